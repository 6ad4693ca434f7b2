// What drills say: the status line when one starts, the feedback after each repetition, the
// texts between repetitions, and the messages of the drill card's buttons and follow-ups.
import { HAND_TEXT, HAND_TITLE, type Hand, midiName } from '../score';
import type { DrillOutcome } from './drill';

/** "Bars 3–4" // "bars 3–4", as a passage label reads inside a sentence. */
export function inSentence(label: string): string {
  // Only a capital B in first position matches, so a label that starts otherwise comes back
  // unchanged and a second pass does nothing.
  return label.replace(/^B/, 'b');
}

/**
 * The "s" is left off for exactly 1, so 0 takes the plural. It goes on the end of the whole
 * phrase: 2 and "wrong note" give "2 wrong notes".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Messages that carry a value are functions and have to be called; the rest are ready strings.
 * noNotesArrived promises that the clean count is kept, so an attempt that shows it must not go to
 * recordDrillOutcome as a slip, which would clear repsDone.
 */
export const DRILL_TEXT = {
  noNotes: 'That passage has no notes to drill. Choose some bars with music in them.',
  singleBarChain:
    'That passage is a single bar, so there is nothing to chain. Drill it instead, or choose more bars.',
  pulseNeedsKeyboard:
    'Connect your MIDI keyboard before starting pulse practice, or switch MIDI off for self-guided practice.',
  timingNeedsKeyboard:
    'Reconnect your MIDI piano before starting timing practice, or switch MIDI off for self-guided practice.',
  noTimingSpot:
    'This spot needs at least two separate attacks in your selected hand to measure timing. Choose a longer phrase and try Flow again.',
  passageChanged: 'The passage changed, so the drill finished there.',
  noNotesArrived:
    'No MIDI notes reached this attempt. The drill is paused and your clean count is kept. Check the piano, then press Resume when ready.',
  keyboardGone: 'Keyboard disconnected: reconnect before continuing MIDI pulse practice.',
  noClickStart: 'The click start could not be measured. Restart this attempt after the count-in.',
  markedSlip: 'You marked this attempt as a slip.',
  newAttempt: 'New attempt — join after the count-in.',
  thinkCue: 'Think it through',
  reconnectBeforeResuming:
    'Reconnect your piano before resuming. The interrupted repetition will restart without a penalty.',
  pulseComplete:
    'Steady-pulse drill complete. Your Flow range is restored. Press record when ready to play it again.',
  // A reached of 0 is the state before any step is completed, so the sentence then leaves out both
  // the percentage and the bars. The bars are printed as given, while DrillPlan holds 0-based
  // indices.
  ended: (reached: number, first: number, last: number) =>
    reached > 0 ? `Drill ended. You reached ${reached}% on bars ${first}–${last}.` : 'Drill ended.',
  // The arguments stand in another order than in `ended`: here the bars come before the tempo. All
  // are plain numbers, so the compiler cannot catch a swap.
  complete: (first: number, last: number, reached: number, count: number) =>
    `Drill complete: bars ${first}–${last} up to ${reached}% over ${count} times through.`,
  // The template adds the full stop, so the reason comes without one.
  couldNotStart: (reason: string) => `Could not start the drill: ${reason}.`,
  couldNotRestart: (reason: string) => `Could not restart the drill: ${reason}.`,
  // The origin is joined straight onto "Flow", so it has to bring its own leading space.
  backInFlow: (origin: string) =>
    `Back in Flow${origin}. Your original passage and speed are restored. Press record when ready to remeasure the phrase.`,
  backTo: (bars: string) => `Back to ${bars}. Play the fixed spot in context now. Press Play when ready.`,
  bestOffer: (best: number) => `Drill this passage — your best here is ${best}%`,
  doneCard: (tempo: number) => `Done — reached ${tempo}%`,
} as const;

/** The feedback line when a drill starts. */
export function drillIntroFeedback(kind: 'timing' | 'keyboard' | 'tap', hand: Hand): string {
  // "Three" is fixed text here and in the other lines below. It matches the default of 3
  // repetitions in buildDrillPlan and timingDrillPlan, so a change to that default has to reach
  // these sentences too.
  if (kind === 'timing')
    return `Timing drill · ${HAND_TEXT[hand]}. Join after the count-in and play the complete gap with the click. Three clean repetitions move you on.`;
  if (kind === 'keyboard')
    return 'Follow the click. This drill repeats at a fixed pace; three clean repetitions move you on.';
  return 'Follow the click and tap Slip if an attempt goes wrong.';
}

/**
 * Only the plain kind carries `joined`. Ruling out the other three kinds one by one does not
 * narrow the union, because they share one member, so a reader has to test for the property
 * itself.
 */
export type DrillIntro =
  | { readonly kind: 'spot' | 'chain' | 'fluency'; readonly bars: string }
  | { readonly kind: 'plain'; readonly bars: string; readonly joined: boolean };

/** The status line when a drill starts. */
export function drillStartStatus(options: {
  readonly intro: DrillIntro;
  readonly tempo: number;
  readonly judge: 'pulse' | 'keyboard' | 'tap';
  /**
   * Read only when the judge is 'pulse'; the other two sentences do not mention the guide.
   */
  readonly guideOn: boolean;
  /**
   * A hand here announces an extra rung. buildDrillPlan adds that rung only to hands-apart steps,
   * when the ladder has at least two rungs and the hand has enough attacks.
   */
  readonly weakerHand: 'left' | 'right' | null;
  readonly fingersMissing: boolean;
}): string {
  const { intro } = options;
  const bars = inSentence(intro.bars);
  const head =
    intro.kind === 'spot'
      ? `Fixing ${bars}: slowly first, then back up to speed.`
      : intro.kind === 'chain'
        ? `Chaining from the end: ${bars} first, then a bar earlier each time it is clean.`
        : intro.kind === 'fluency'
          ? `Building a steady pulse through ${bars}: follow the click slowly, then climb back to speed.`
          : `Drilling ${bars}${'joined' in intro && intro.joined ? ', running into the next bar so the join is practised too' : ''}.`;
  // This piece and the two optional ones after it start with their own space, and an optional
  // piece that does not apply is empty. The final template can therefore join them without
  // separators and never leaves a double space.
  const judge =
    options.judge === 'pulse'
      ? ` MIDI pulse practice: piano guide ${options.guideOn ? 'on' : 'off'}; your keyboard notes and rhythm judge each repetition against the click.`
      : options.judge === 'keyboard'
        ? ' Your keyboard judges each time through.'
        : ' Tap Slip if a time through goes wrong.';
  const weaker = options.weakerHand
    ? ` Your ${options.weakerHand} hand has been scoring lower here, so it gets an extra rung on its own.`
    : '';
  const fingers = options.fingersMissing
    ? ' Most notes here have no finger number yet; choosing them now with ✎ 123 keeps every time through the same.'
    : '';
  return `${head} Three clean times in a row moves it up from ${options.tempo}%.${judge}${weaker}${fingers}`;
}

/** "2 wrong notes and 1 missed in bar 4. Still needed C4 + E4. Heard D4. Received 5 key presses." */
export function slipDetail(options: {
  /**
   * At least one of wrong and missed has to be above 0, since these two counts supply the opening
   * words of the sentence.
   */
  readonly wrong: number;
  readonly missed: number;
  /**
   * Null drops the place from the sentence. The number is printed as it comes.
   */
  readonly bar: number | null;
  readonly stillNeeded: readonly number[];
  readonly heard: readonly number[];
  readonly received: number;
}): string {
  const problems: string[] = [];
  if (options.wrong > 0) problems.push(plural(options.wrong, 'wrong note'));
  if (options.missed > 0) problems.push(`${options.missed} missed`);
  const where = options.bar !== null ? ` in bar ${options.bar}` : '';
  // `map` also passes the index as a second argument, so an optional second parameter added to
  // midiName would change these names.
  const needed =
    options.stillNeeded.length > 0 ? ` Still needed ${options.stillNeeded.map(midiName).join(' + ')}.` : '';
  const heard = options.heard.length > 0 ? ` Heard ${options.heard.map(midiName).join(' + ')}.` : '';
  return `${problems.join(' and ')}${where}.${needed}${heard} Received ${options.received} key presses.`;
}

/**
 * The first two match the DrillOutcome values of the same name; 'restart' stands for the plain
 * 'slip', where the step stays and the count goes back to 0.
 */
export type SlipConsequence = 'eased' | 'split' | 'restart';

const CONSEQUENCE: Readonly<Record<SlipConsequence, string>> = {
  eased: 'Eased back one step.',
  split: 'Taking the hands apart for a moment.',
  restart: 'Clean count restarted.',
};

/** The feedback line after a slip. */
export function slipFeedback(detail: string | null, consequence: SlipConsequence): string {
  // A null detail means there is nothing measured to report, so the line says that the pianist
  // marked the slip.
  return `${detail ?? DRILL_TEXT.markedSlip} ${CONSEQUENCE[consequence]}`;
}

/** The feedback line after a clean repetition on the same step. */
export function cleanFeedback(done: number, reps: number): string {
  // For repetitions short of the step's target only: completing a step resets repsDone to 0, and
  // stepCompleteFeedback speaks instead.
  return `Clean — ${done} of ${reps} in a row. Join again after the count-in.`;
}

/** The feedback line after a clean repetition that completed its step. */
export function stepCompleteFeedback(hands: Hand, next: { hands: Hand; tempo: number } | null): string {
  // `hands` belongs to the finished step. The state that recordDrillOutcome returns already points
  // at the next one, so the finished step has to be read before that call.
  return `${HAND_TITLE[hands]} step complete.${next ? ` Next: ${HAND_TITLE[next.hands]} at ${next.tempo}%.` : ' Drill complete.'}`;
}

/** The status line during the count-in between repetitions, by priority. */
export function betweenRepetitionsText(options: {
  readonly outcome: DrillOutcome | null;
  readonly detail: string | null;
  /**
   * Hands and tempo describe the step about to be played, so after 'eased' they name the slower
   * step that the drill went back to.
   */
  readonly hands: Hand;
  readonly tempo: number;
  readonly silent: boolean;
  readonly repsDone: number;
  readonly reps: number;
}): string {
  // Only the three slip texts include the detail; the others ignore it.
  const detail = options.detail ? `${options.detail} ` : '';
  const hand = HAND_TEXT[options.hands];
  if (options.outcome === 'eased')
    return `${detail}Two slips in a row there, so the drill eased back to ${hand} at ${options.tempo}%. Get it clean here first.`;
  if (options.outcome === 'split')
    return `${detail}Two slips at the slowest speed, so try ${hand} on its own for a moment, then the hands go back together.`;
  if (options.outcome === 'slip')
    return `${detail}That time slipped, so the count starts again. Three clean in a row moves you on.`;
  // A slip text wins over this one. 'clean' and null both fall through to here.
  if (options.silent)
    return 'Next time through, the piano is silent: hear it and feel the fingers in your head, without playing.';
  if (options.repsDone > 0)
    return `Clean: ${options.repsDone} of ${options.reps} in a row. Press Pause if you need more time.`;
  // Reached with no clean repetition on the current step, which includes the moment after a step
  // was completed, because the count has just been reset.
  return 'One-bar count-in before the next try. Press Pause if you need more time.';
}

/**
 * For handsFirst, "on" describes the 'apart' plan and "off" the 'together' plan, whose fallback
 * steps are what takes the hands apart after two slips.
 */
export const DRILL_OPTION_TEXT = {
  join: {
    on: 'Drills now run one beat into the next bar, so the join is practised with the passage.',
    off: 'Drills now stop at the end of the passage.',
  },
  handsFirst: {
    on: 'Drills now start with each hand on its own (a hand with only a note or two is skipped), then put the hands together.',
    off: 'Drills now start hands together. If the slowest speed slips twice, the drill takes the hands apart for a moment.',
  },
  thinkThrough: {
    on: 'Drills now include one silent think-through before full speed: the click runs and you rehearse the passage in your head.',
    off: 'Drills no longer include a think-through.',
  },
} as const;
