// The practice screen's small rules, kept apart from its components so that they can be read and
// tested as tables: the speed steps, which status messages are problems, what a tap on a bar
// chooses, the texts of the play and record buttons, and how a take's attack reads as a dot.
import type { TakeAttackOutcome as AttackOutcome } from '../assessment/take-types';
import type { CoachFeedback } from '../coach/types';
import { measureAtQuarter, midiName, type PracticeScore } from '../score';

/** The speeds the top bar's "−" and "+" step through (percent). */
export const SPEED_STEPS: readonly number[] = [50, 60, 70, 80, 90, 100, 110, 125, 150];

/** The next step above (`+1`) or below (`-1`) the tempo, or null when there is none. */
export function speedStep(tempo: number, direction: 1 | -1): number | null {
  if (direction > 0) return SPEED_STEPS.find((s) => s > tempo + 0.5) ?? null;
  return [...SPEED_STEPS].reverse().find((s) => s < tempo - 0.5) ?? null;
}

const PROBLEM_WORDS = [
  'could not',
  "couldn't",
  'cannot',
  "can't",
  'failed',
  'error',
  'unavailable',
  'not available',
  'unable',
  'disconnected',
];

/**
 * A message about something that went wrong: it stays until the pianist dismisses it, where any
 * other message goes by itself after a few seconds.
 */
export function isProblemMessage(message: string): boolean {
  const text = message.toLowerCase().replace(/[\u2018\u2019]/g, "'");
  return PROBLEM_WORDS.some((word) => text.includes(word));
}

/** How long a message that is not a problem stays on the screen. */
export const MESSAGE_MS = 7000;

export interface ChosenBars {
  readonly first: number | null;
  readonly last: number | null;
}

/**
 * The bars chosen after a tap on `bar`: none chosen → that bar; one chosen → the same bar
 * clears the choice, another spans from one to the other; several chosen → that bar alone.
 */
export function tapBars(chosen: ChosenBars, bar: number): ChosenBars {
  const { first, last } = chosen;
  if (first === null || last === null) return { first: bar, last: bar };
  if (first === last) {
    if (bar === first) return { first: null, last: null };
    return { first: Math.min(bar, first), last: Math.max(bar, first) };
  }
  return { first: bar, last: bar };
}

/** "Bar 5" or "Bars 5–9" for bar indexes. */
export function rangeLabel(first: number, last: number): string {
  return first === last ? `Bar ${first + 1}` : `Bars ${first + 1}–${last + 1}`;
}

/** The short form of a selection label on small screens: "5–9", "3·2–4". */
export function shortRangeLabel(label: string): string {
  return label.replace(/^Bars? /, '').replace(/ beat /g, '·');
}

export type PlayState = 'idle' | 'playing' | 'paused';

export interface PlayButton {
  readonly symbol: string;
  readonly text: string;
  readonly name: string;
  readonly title: string;
}

/** The footer's play button: a drill plays and pauses, otherwise it previews. */
export function playButton(playState: PlayState, drill: boolean): PlayButton {
  if (playState === 'playing') {
    return drill
      ? { symbol: '❚❚', text: 'Pause', name: 'Pause', title: 'Pause drill' }
      : { symbol: '❚❚', text: 'Preview', name: 'Pause preview', title: 'Pause preview' };
  }
  const paused = playState === 'paused';
  if (drill)
    return {
      symbol: '▶',
      text: paused ? 'Resume' : 'Play',
      name: paused ? 'Resume' : 'Play',
      title: 'Play the drill',
    };
  return {
    symbol: '▶',
    text: 'Preview',
    name: paused ? 'Resume preview' : 'Preview',
    title: 'Listen to a preview; this does not mark your playing',
  };
}

export type Concept = 'learn' | 'flow' | 'rhythm';

export interface RecordButton {
  readonly text: string;
  readonly name: string;
  readonly title: string;
}

/** The record button: while a take is live it finishes it, otherwise it starts one. */
export function recordButton(concept: Concept, live: boolean, midiReady: boolean): RecordButton {
  if (live) {
    const flow = concept === 'flow';
    return {
      text: flow ? 'Finish attempt' : concept === 'rhythm' && !midiReady ? 'Stop' : 'Stop practice',
      name: flow ? 'Finish attempt' : `Stop ${concept} practice`,
      title: 'Finish this attempt and see the results so far',
    };
  }
  return {
    text: concept === 'rhythm' && !midiReady ? 'Record' : 'Start practice',
    name: concept === 'rhythm' ? 'Record a practice take' : `Start ${concept} practice`,
    title: 'Start practice; play the first notes on your keyboard when ready',
  };
}

export type DotGrade = 'good' | 'near' | 'bad';

export interface OutcomeDot {
  readonly quarter: number;
  readonly grade: DotGrade;
  readonly label: string;
}

const NOTES_PART: Readonly<Record<AttackOutcome['notes'], string>> = {
  hit: '',
  partial: 'some notes missing',
  uncertain: 'not clearly heard',
  wrong: 'wrong notes',
  missed: '',
};

/** How one attack of a take reads on the score. */
export function outcomeDot(outcome: AttackOutcome): OutcomeDot {
  const { notes, timing } = outcome;
  const grade: DotGrade =
    notes === 'missed' || notes === 'wrong' || timing === 'missed'
      ? 'bad'
      : notes === 'hit' && timing === 'in-time'
        ? 'good'
        : 'near';
  let label: string;
  if (timing === 'missed' || notes === 'missed') label = 'missed';
  else {
    const parts = [NOTES_PART[notes], timing === 'in-time' ? '' : timing].filter(Boolean);
    label = parts.length > 0 ? parts.join(', ') : 'in time';
  }
  return { quarter: outcome.quarter, grade, label };
}

/** Seconds as minutes and seconds, each with two digits: 65 → "01:05". */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

export interface HintLineInput {
  readonly busy: boolean;
  readonly fingerEditing: boolean;
  readonly rangeSelecting: boolean;
  readonly chosenBars: number;
}

/** The quiet hint under the top bar when there is no message. */
export function hintLine(input: HintLineInput): string {
  if (input.busy) return '';
  if (input.fingerEditing)
    return 'Tap a note, then pick a finger. The next note in that hand is chosen for you.';
  if (input.rangeSelecting) return 'Drag across the bars, or tap the first bar and then the last bar.';
  if (input.chosenBars === 1) return 'Tap another bar to extend, or press and sweep. Hold a note to name it.';
  if (input.chosenBars > 1) return '';
  return 'Tap a bar to practise it. Press and hold a note to see its name.';
}

export interface RunMark {
  readonly quarter: number;
  readonly bar: number;
  readonly grade: DotGrade;
  readonly label: string;
}

/** How one judgement of the follower reads as a dot; a wait for more notes is no judgement. */
export function feedbackMark(score: PracticeScore, feedback: CoachFeedback): RunMark | null {
  const { quarter } = feedback;
  if (quarter === null) return null;
  const bar = measureAtQuarter(score, quarter)?.index ?? 0;
  if (feedback.kind === 'wrong' || feedback.headline.startsWith('Release '))
    return { quarter, bar, grade: 'bad', label: 'wrong notes' };
  if (feedback.timing !== 'in-time') return { quarter, bar, grade: 'near', label: feedback.timing };
  if (feedback.kind === 'correct') return { quarter, bar, grade: 'good', label: 'in time' };
  return null;
}

const GRADE_ORDER = { good: 0, near: 1, bad: 2 } as const;

/** Adds a mark, keeping the worst one at each position. */
export function addMark(marks: readonly RunMark[], mark: RunMark): RunMark[] {
  const same = marks.find((m) => Math.abs(m.quarter - mark.quarter) <= 0.001);
  if (same && GRADE_ORDER[same.grade] >= GRADE_ORDER[mark.grade]) return [...marks];
  return [...marks.filter((m) => m !== same), mark];
}

/** The bar with the most slips among the marks, or null when every mark was good. */
export function weakestBar(marks: readonly { bar: number; grade: DotGrade }[]): number | null {
  const weight = new Map<number, number>();
  for (const m of marks) {
    if (m.grade === 'good') continue;
    weight.set(m.bar, (weight.get(m.bar) ?? 0) + (m.grade === 'bad' ? 2 : 1));
  }
  let best: number | null = null;
  let most = 0;
  for (const [bar, w] of weight)
    if (w > most || (w === most && best !== null && bar < best)) {
      most = w;
      best = bar;
    }
  return best;
}

const TIMING_WORD: Readonly<Record<CoachFeedback['timing'], string>> = {
  'in-time': 'on time',
  early: 'early',
  late: 'late',
};

/**
 * The footer's line about the follower's last judgement: Learn says its headline; Flow, while
 * the follower is unsure of the place, whether notes arrive; otherwise the pitches heard, against
 * those expected when they were wrong, or with their timing. The detail goes in the title.
 */
export function followerLine(
  concept: Concept,
  feedback: CoachFeedback,
  unsure: boolean,
  notesRecent: boolean,
): { readonly text: string; readonly title: string } {
  // Low to high, as a chord is read, whatever order the keys went down in.
  const names = (pitches: readonly number[]) =>
    [...pitches]
      .sort((a, b) => a - b)
      .map((p) => midiName(p))
      .join(' ');
  const text =
    concept === 'learn'
      ? feedback.headline
      : unsure
        ? `${notesRecent ? 'Notes arriving' : 'Waiting for notes'} · finding your place`
        : feedback.kind === 'wrong'
          ? `Heard ${names(feedback.playedPitches)} · expected ${names(feedback.expectedPitches)}`
          : `${names(feedback.playedPitches)} · ${TIMING_WORD[feedback.timing]}`;
  return { text, title: feedback.detail };
}
