// Every message, cue and label of the transport, in one place.
import { HAND_TAG, HAND_TEXT, type Hand, type PracticeScore, roundHalfUp } from '../score';

// ---- cue texts (shown large over the score) ----
export const CUE_LISTEN = 'Listen';
export const CUE_YOUR_TURN = 'Your turn';
export const CUE_THINK = 'Think it through';
export const CUE_PAUSED = 'Paused';
export const CUE_GET_READY = 'Get ready';

// ---- status line ----
export const NOTHING_TO_PLAY = 'There is nothing to play in that passage.';
export const PLAYBACK_PAUSED = 'Playback paused.';
/** Said when Play is pressed, so that the wait before the music is announced, not silent. */
export const PLAYBACK_COUNTDOWN =
  'Get ready: playback starts after a five-second countdown and a one-bar count-in.';
export const PLAYBACK_COUNT_IN = 'Get ready: playback starts after a one-bar count-in.';
export const PLAYBACK_RESUMED = 'Playback resumed.';
export const PLAYBACK_STOPPED = 'Playback stopped.';
export const RECONNECT_BEFORE_RESUMING =
  'Reconnect your piano before resuming. The interrupted repetition will restart without a penalty.';

/** A passage label inside a sentence: "Bars 3–4" // "bars 3–4" (only the leading B). */
export function passageInText(label: string): string {
  return label.startsWith('B') ? `b${label.slice(1)}` : label;
}

/** The failure text inside a sentence; "unknown error" when there is none. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
  return text || 'unknown error';
}

export function echoMessage(passage: string): string {
  return `Echo: the piano plays ${passageInText(passage)}, then you play it with the click, and so on. Press Stop to finish.`;
}

export interface PlanMessageInput {
  readonly looping: boolean;
  /** The passage label (looping only). */
  readonly passage: string;
  /** Follow written repeats is on and the score has a D.S. */
  readonly writtenRoute: boolean;
  /** The feel label, e.g. "As written". */
  readonly feelLabel: string;
  readonly emulatedPedal: boolean;
}

export function planMessage(input: PlanMessageInput): string {
  const feel = input.feelLabel.toLowerCase();
  const pedal = input.emulatedPedal ? ' and piano pedal' : '';
  if (input.looping)
    return `Looping ${passageInText(input.passage)} with ${feel} feel${pedal}. Press Stop to finish.`;
  if (input.writtenRoute)
    return `Playing the written repeat and D.S. al Coda route with ${feel} feel${pedal}.`;
  return `Playing with ${feel} feel${pedal}.`;
}

/** finishedMessage(2) // "Playback finished. Play starts again from bar 3." */
export function finishedMessage(barIndex: number): string {
  return `Playback finished. Play starts again from bar ${barIndex + 1}.`;
}

export function stoppedAtMessage(barIndex: number): string {
  return `Stopped at bar ${barIndex + 1}. Play continues from here; Restart goes back to the start of the passage.`;
}

export function rewoundMessage(label: string): string {
  return `Playhead rewound to ${label}. Press Play to start from there.`;
}

export function restartedMessage(label: string): string {
  return `Restarted from ${label}.`;
}

export function restartFailedMessage(error: unknown): string {
  return `Could not restart playback: ${errorText(error)}.`;
}

/** The practice screen's Play, when starting fails. */
export function startFailedMessage(error: unknown): string {
  return `Could not start playback: ${errorText(error)}.`;
}

// ---- hands ----

/** The message after choosing the hand that plays. */
export function handsMessage(score: PracticeScore | null, hand: Hand): string {
  if (hand === 'both') return 'Playing and practising both hands together.';
  const text = HAND_TEXT[hand];
  const hasNotes = score?.notes.some((n) => !n.isRest && (n.staff === '2') === (hand === 'left')) ?? false;
  return hasNotes
    ? `Playing and practising the ${text} only. The other staff stays silent and is dimmed on the score.`
    : `This score has no ${text} notes, so playback will be silent until you switch hands.`;
}

export interface HandButton {
  readonly hand: Hand;
  readonly label: string;
  readonly title: string;
}

export const HAND_BUTTONS: readonly HandButton[] = (['both', 'right', 'left'] as const).map((hand) => ({
  hand,
  label: HAND_TAG[hand],
  title: `Play ${HAND_TEXT[hand]}`,
}));

// ---- settings ----
export const ECHO_LABEL = 'Echo: piano, then you';
export const ECHO_ON =
  'Echo is on: with a passage looping, the piano plays it, then you play it to the click, and so on.';
export const ECHO_OFF = 'Echo is off: the piano plays every repeat.';
export const LOOP_TAIL_ON = 'The downbeat after the passage will sound before it comes round again.';
export const LOOP_TAIL_OFF = 'The passage stops on its own edge again.';
export const FOLLOW_REPEATS_LABEL = 'Repeats & coda';
export const FOLLOW_REPEATS_TITLE =
  'Follow the written repeat, D.S., To Coda and Coda instructions during full-score playback';
export const FOLLOW_REPEATS_ON = 'Written repeats and D.S. al Coda are on for full-score playback.';
export const FOLLOW_REPEATS_OFF =
  'Straight-through playback is on. The written repeat and coda markings stay visible but will not redirect playback.';

// ---- tempo ----

/** tempoPercentText(80) // "80% speed" */
export function tempoPercentText(percent: number): string {
  return `${roundHalfUp(percent)}% speed`;
}

/** The tempo in beats per minute at a percentage: tempoBpmText(120, 80) // "96 BPM" */
export function tempoBpmText(scoreTempo: number, percent: number): string {
  return `${roundHalfUp((scoreTempo * percent) / 100)} BPM`;
}

// ---- transport buttons ----
export const RESTART_LABEL = 'Restart';
export const RESTART_TITLE = 'Back to the start';
export const STOP_LABEL = 'Stop';
export const MORE_CONTROLS_LABEL = 'More controls';

export type PlaybackState = 'idle' | 'playing' | 'paused';

/** The main button: "Pause" while playing, "Resume" while paused, else "Play". */
export function mainButtonLabel(state: PlaybackState): string {
  return state === 'playing' ? 'Pause' : state === 'paused' ? 'Resume' : 'Play';
}
