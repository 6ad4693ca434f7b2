// The passage commands of the practice screen as pure transitions: each takes the passage state
// (first and last bar, range, loop, bar picking, current bar, selected note) and gives the new
// state with what the application must do besides (status text, range mode, playhead). The
// application state applies the outcome in one place; nothing here reads a clock or a store
// except the last-passage record, which goes through the injected key-value store.
import {
  barSpan,
  barsRange,
  moveEdge,
  type PassageEdge,
  type PassageRange,
  type PassageUnit,
  passageLabel,
  resizeByBars,
  type StepDirection,
  validRange,
} from './passage';
import type { FlowRangeMode } from './phrases';
import { scoreLength } from './queries';
import type { ScoreTextStore } from './store';
import type { PracticeScore, Quarter } from './types';

export type BarPicking = 'none' | 'start' | 'end';

export interface PassageState {
  readonly firstBar: number | null;
  readonly lastBar: number | null;
  /** A valid range, or null; firstBar and lastBar are always its bar span when set. */
  readonly range: PassageRange | null;
  readonly loop: boolean;
  readonly picking: BarPicking;
  readonly currentBar: number;
  readonly selectedNote: number | null;
}

export const NO_PASSAGE: PassageState = {
  firstBar: null,
  lastBar: null,
  range: null,
  loop: false,
  picking: 'none',
  currentBar: 0,
  selectedNote: null,
};

/** What a passage command asks of the application besides the new passage state. */
export interface PassageOutcome {
  readonly passage: PassageState;
  /** Text for the status line; null clears it; absent leaves it. */
  readonly status?: string | null;
  /** The practice range mode to set and store. */
  readonly rangeMode?: FlowRangeMode;
  /** Where the playhead moves. */
  readonly playheadQuarter?: Quarter;
  /**
   * The passage was set through `setPassageRange`: unless a coach session is running, the
   * coach's flow-range override, last state, feedback, fluency report and message are cleared.
   */
  readonly resetCoach?: boolean;
  /** Before applying: record a running drill and reset the coach, stop playback when not idle. */
  readonly stopFirst?: boolean;
}

function measureWord(first: number, last: number): string {
  const a = Math.min(first, last) + 1;
  const b = Math.max(first, last) + 1;
  return a === b ? `measure ${a}` : `measures ${a}–${b}`;
}

/** The range and its bar span, or no passage at all when the range is not valid. */
export function setPassageRange(
  score: PracticeScore,
  state: PassageState,
  range: PassageRange | null,
): PassageOutcome {
  const valid = range ? validRange(score, range) : null;
  if (!valid) return { passage: { ...state, firstBar: null, lastBar: null, range: null }, resetCoach: true };
  const span = barSpan(score, valid);
  return {
    passage: { ...state, firstBar: span.startIndex, lastBar: span.endIndex, range: valid },
    resetCoach: true,
  };
}

/**
 * Bars a … b as the passage. Bars that exist but are together shorter than one beat (an upbeat
 * of an eighth) cannot be a range; they stay the passage's bars without one, so that the
 * practice range still covers them instead of the tap being silently dropped.
 */
export function setPassageBars(
  score: PracticeScore,
  state: PassageState,
  a: number,
  b: number,
): PassageOutcome {
  const range = barsRange(score, a, b);
  const set = setPassageRange(score, state, range);
  if (set.passage.range || !range) return set;
  return { ...set, passage: { ...set.passage, firstBar: Math.min(a, b), lastBar: Math.max(a, b) } };
}

/** A one-bar passage without looping; null when the bar does not exist. */
export function chooseSingleBar(
  score: PracticeScore,
  state: PassageState,
  bar: number,
): PassageOutcome | null {
  if (!score.measures[bar]) return null;
  const set = setPassageBars(score, state, bar, bar);
  return {
    ...set,
    passage: { ...set.passage, loop: false, picking: 'none', currentBar: bar, selectedNote: null },
    status: `Practice passage set to measure ${bar + 1}. Turn Loop on if you want playback to repeat it.`,
  };
}

export function startBarPicking(state: PassageState): PassageOutcome {
  return {
    passage: { ...state, picking: 'start' },
    status: 'Tap the first bar, then tap the final bar. The whole bar is selectable, not just the notes.',
  };
}

/** A tapped bar while picking: the first tap starts the passage, the second ends it. */
export function pickBar(score: PracticeScore, state: PassageState, bar: number): PassageOutcome | null {
  if (state.picking === 'none' || !score.measures[bar]) return null;
  if (state.picking === 'end' && state.firstBar !== null) {
    const first = state.firstBar;
    const set = setPassageBars(score, state, first, bar);
    return {
      ...set,
      passage: {
        ...set.passage,
        loop: true,
        picking: 'none',
        currentBar: Math.min(first, bar),
        selectedNote: null,
      },
      status: `Practice passage set to ${measureWord(first, bar)}. Loop is on for playback.`,
    };
  }
  const set = setPassageBars(score, state, bar, bar);
  return {
    ...set,
    passage: { ...set.passage, loop: true, picking: 'end', currentBar: bar },
    status: `Passage starts at measure ${bar + 1}. Tap the final bar, or tap the same bar again for a one-bar passage.`,
  };
}

export function clearPassage(state: PassageState): PassageOutcome {
  return {
    passage: { ...state, firstBar: null, lastBar: null, range: null, loop: false, picking: 'none' },
    status: 'Practice passage cleared. Practise will use the current bar.',
  };
}

/** Loops bars a … b as the selection; without both bars (or when one does not exist) clears. */
export function setLoopBars(
  score: PracticeScore,
  state: PassageState,
  a: number | null,
  b: number | null,
): PassageOutcome {
  const range = a !== null && b !== null ? barsRange(score, a, b) : null;
  if (a === null || b === null || !range) {
    // A bar that is not in the score gives no passage; saying it was set would be untrue.
    return {
      passage: { ...state, firstBar: null, lastBar: null, range: null, loop: false, picking: 'none' },
      rangeMode: 'whole',
      status: 'Practice passage cleared.',
    };
  }
  const set = setPassageBars(score, state, a, b);
  return {
    ...set,
    passage: { ...set.passage, loop: true, picking: 'none', currentBar: Math.min(a, b) },
    rangeMode: 'selection',
    status: `Practice passage set to ${measureWord(a, b)}. Loop is on for playback.`,
  };
}

export interface TransportActivity {
  /** Playback is not idle or a practice take is running: the playhead stays where it is. */
  readonly busy: boolean;
}

/** Sets a range as the looped selection with "{verb}: {label}."; null when it is not valid. */
export function applyPassageRange(
  score: PracticeScore | null,
  state: PassageState,
  range: PassageRange,
  verb: string,
  activity: TransportActivity,
): PassageOutcome | null {
  if (!score) return null;
  const valid = validRange(score, range);
  if (!valid) return null;
  const set = setPassageRange(score, state, valid);
  const first = set.passage.firstBar ?? 0;
  const outcome: PassageOutcome = {
    ...set,
    passage: { ...set.passage, loop: true, picking: 'none', currentBar: first },
    rangeMode: 'selection',
    status: `${verb}: ${passageLabel(score, valid)}.`,
  };
  return activity.busy ? outcome : { ...outcome, playheadQuarter: valid.startQuarter };
}

/** The range the commands below work on: the passage, or the bars of the current bar. */
function baseRange(score: PracticeScore, state: PassageState): PassageRange {
  return practiceRange(score, state).range;
}

export function nudgePassageEdge(
  score: PracticeScore | null,
  state: PassageState,
  edge: PassageEdge,
  unit: PassageUnit,
  direction: StepDirection,
  activity: TransportActivity,
): PassageOutcome | null {
  if (!score) return null;
  const moved = moveEdge(score, baseRange(score, state), edge, unit, direction);
  return applyPassageRange(score, state, moved, edge === 'start' ? 'Start moved' : 'End moved', activity);
}

export function resizePassage(
  score: PracticeScore | null,
  state: PassageState,
  direction: StepDirection,
  activity: TransportActivity,
): PassageOutcome | null {
  if (!score) return null;
  const resized = resizeByBars(score, baseRange(score, state), direction);
  return applyPassageRange(
    score,
    state,
    resized,
    direction > 0 ? 'Passage grown' : 'Passage shrunk',
    activity,
  );
}

export function setPassageEdges(
  score: PracticeScore | null,
  state: PassageState,
  range: PassageRange,
  activity: TransportActivity,
): PassageOutcome | null {
  return applyPassageRange(score, state, range, 'Practice passage set', activity);
}

/** Goes to bars a … b: stops first, loops them as the selection, playhead at bar a. */
export function goToBars(score: PracticeScore, state: PassageState, a: number, b: number): PassageOutcome {
  const looped = setLoopBars(score, state, a, b);
  const bar = score.measures[a];
  if (looped.passage.firstBar === null || !bar) return { ...looped, stopFirst: true };
  const first = Math.min(a, b) + 1;
  const last = Math.max(a, b) + 1;
  const where = first === last ? `bar ${first}` : `bars ${first}–${last}`;
  return {
    ...looped,
    stopFirst: true,
    playheadQuarter: bar.startQuarter,
    status: `Now on ${where}. Press Play to start from there.`,
  };
}

export interface PracticeRangeResult {
  readonly range: PassageRange;
  readonly startIndex: number;
  readonly endIndex: number;
}

/** The passage with its bars, or the bars from the first (or current) bar to the last. */
export function practiceRange(score: PracticeScore, state: PassageState): PracticeRangeResult {
  if (state.range) return { range: state.range, ...barSpan(score, state.range) };
  const startIndex = state.firstBar ?? state.currentBar;
  const endIndex = state.lastBar ?? startIndex;
  const startQuarter = score.measures[startIndex]?.startQuarter ?? 0;
  const endQuarter = score.measures[endIndex]?.endQuarter ?? scoreLength(score);
  return { range: { startQuarter, endQuarter }, startIndex, endIndex };
}

// ---- The last passage of a score ----

/** `tallisk:last-passage:{scoreId}` (scoped to the account by the store). */
export function lastPassageKey(scoreId: string): string {
  return `tallisk:last-passage:${scoreId}`;
}

export interface LastPassageRecord {
  readonly startIndex: number;
  readonly endIndex: number;
  readonly loopEnabled: boolean;
  readonly savedAt: string;
  readonly startQuarter?: number;
  readonly endQuarter?: number;
}

export interface PendingPickUp {
  readonly scoreId: string | null;
  readonly announce: boolean;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function positionsInOrder(start: unknown, end: unknown): start is number {
  return (
    typeof start === 'number' &&
    typeof end === 'number' &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end >= 0 &&
    start <= end
  );
}

/** The stored passage accepted for this score (bars clamped into it), or null. */
export function readLastPassage(
  store: ScoreTextStore,
  scoreId: string,
  score: PracticeScore,
): LastPassageRecord | null {
  let value: unknown;
  try {
    const text = store.get(lastPassageKey(scoreId));
    if (text === null) return null;
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { startIndex, endIndex } = record;
  const barCount = score.measures.length;
  if (!isWholeNumber(startIndex) || !isWholeNumber(endIndex) || startIndex >= barCount) return null;
  const accepted: LastPassageRecord = {
    startIndex,
    endIndex: Math.min(Math.max(endIndex, startIndex), barCount - 1),
    loopEnabled: record.loopEnabled === true,
    savedAt: typeof record.savedAt === 'string' ? record.savedAt : '',
  };
  const { startQuarter, endQuarter } = record;
  if (positionsInOrder(startQuarter, endQuarter) && (endQuarter as number) <= scoreLength(score) + 0.001) {
    return { ...accepted, startQuarter, endQuarter: endQuarter as number };
  }
  return accepted;
}

export interface PickUpOutcome extends Partial<PassageOutcome> {
  /** The pending pick-up is used up (also when it changed nothing). */
  readonly consumed: true;
}

/**
 * Called each time a score has been built: restores the last passage of the score a pending
 * pick-up waits for. Null while the pick-up waits for another score (it stays pending).
 */
export function pickUpLastPassage(
  score: PracticeScore,
  state: PassageState,
  pending: PendingPickUp | null,
  openScoreId: string | null,
  store: ScoreTextStore,
  rangeMode: FlowRangeMode,
): PickUpOutcome | null {
  if (!pending) return null;
  if (pending.scoreId === null) return { consumed: true };
  if (pending.scoreId !== openScoreId) return null;
  const record = readLastPassage(store, pending.scoreId, score);
  if (!record) return rangeMode === 'selection' ? { consumed: true, rangeMode: 'whole' } : { consumed: true };

  const stored =
    record.startQuarter !== undefined && record.endQuarter !== undefined
      ? { startQuarter: record.startQuarter, endQuarter: record.endQuarter }
      : null;
  let set = stored ? setPassageRange(score, state, stored) : null;
  // Stored positions that no longer make a passage (the score changed under them) fall back to
  // the stored bars, as positions beyond the score's end do.
  if (!set?.passage.range) set = setPassageBars(score, state, record.startIndex, record.endIndex);
  const { firstBar, range } = set.passage;
  if (firstBar === null) return { consumed: true, ...set };
  const passage: PassageState = {
    ...set.passage,
    loop: record.loopEnabled,
    picking: 'none',
    currentBar: firstBar,
  };
  const start = range?.startQuarter ?? score.measures[firstBar]?.startQuarter ?? 0;
  const outcome: PickUpOutcome = { consumed: true, ...set, passage, playheadQuarter: start };
  if (!pending.announce) return outcome;
  const label = range ? passageLabel(score, range).replace(/^B/, 'b') : `bar ${firstBar + 1}`;
  return {
    ...outcome,
    status: `Picked up at ${label}, where you left off. Clear the passage to start from the top instead.`,
  };
}

/**
 * Keeps the passage stored while the pianist changes it (call when the passage or loop changes,
 * a score id is open and no pick-up is pending). Storage failures are ignored: losing the last
 * passage only means the next opening starts from the top.
 */
export function saveLastPassage(
  store: ScoreTextStore,
  scoreId: string,
  state: PassageState,
  savedAt: string,
): void {
  try {
    if (state.firstBar === null) {
      store.remove(lastPassageKey(scoreId));
      return;
    }
    const record: LastPassageRecord = {
      startIndex: state.firstBar,
      endIndex: state.lastBar ?? state.firstBar,
      loopEnabled: state.loop,
      savedAt,
      ...(state.range && positionsInOrder(state.range.startQuarter, state.range.endQuarter)
        ? { startQuarter: state.range.startQuarter, endQuarter: state.range.endQuarter }
        : {}),
    };
    store.set(lastPassageKey(scoreId), JSON.stringify(record));
  } catch {
    // Ignored on purpose (see above).
  }
}
