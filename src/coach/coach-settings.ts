// Choosing what the coach follows: the coach mode, the range mode, the size of the short practice
// chunks and the pianist's own phrase from the selected bars. Each choice is a pure decision over
// what the practice screen knows; it returns what to store and show, or null when the choice is
// not allowed now. The application applies the outcome in one place (storing the settings with
// their keys `tallisk:coach-mode`, `tallisk:flow-range`, `feyra:chunk-bars`,
// `feyra:automatic-chunks` and `tallisk:phrases:{scoreId}`).
import {
  type ChunkBars,
  type FlowRangeMode,
  type PhraseMark,
  type PhraseSet,
  type PracticeScore,
  phraseIndexOfBar,
  practicePhrases,
} from '../score';
import { chunkSizeMessage, rangeModeMessage, savedPhraseMessage } from './session-texts';
import { type PracticeState, takeRunning } from './session-types';
import type { CoachMode } from './types';

/** The stored coach mode: Learn, Flow, or the click-judged Rhythm take. */
export type CoachModeSetting = CoachMode | 'rhythm';

export interface CoachChoiceContext {
  readonly practiceState: PracticeState;
  readonly playbackIdle: boolean;
  readonly drillRunning: boolean;
  /** A passage is selected. */
  readonly hasPassage: boolean;
  readonly coachMode: CoachModeSetting;
}

export interface CoachModeOutcome {
  readonly coachMode: CoachModeSetting;
  /** Rhythm practises no custom segment. */
  readonly dropSegment: boolean;
  /** The coach state, the shown range, the Flow result and the tempo suggestion are cleared. */
  readonly clearCoach: true;
}

/** Not while a session is waiting for or hearing notes. */
export function chooseCoachMode(
  context: CoachChoiceContext,
  mode: CoachModeSetting,
): CoachModeOutcome | null {
  if (context.practiceState === 'recording' || context.practiceState === 'waiting') return null;
  return { coachMode: mode, dropSegment: mode === 'rhythm', clearCoach: true };
}

/**
 * A keyboard became ready: a pianist who never chose a mode gets Learn for this run (not
 * stored), unless practice is under way.
 */
export function coachModeWhenKeyboardReady(
  modeEverStored: boolean,
  practiceState: PracticeState,
  sessionRunning: boolean,
): 'learn' | null {
  return !modeEverStored && practiceState === 'idle' && !sessionRunning ? 'learn' : null;
}

export interface RangeModeOutcome {
  readonly rangeMode: FlowRangeMode;
  /** Rhythm switches to Flow; Learn and Flow stay. Stored with the range mode. */
  readonly coachMode: CoachMode;
  readonly dropSegment: true;
  readonly stopGuide: true;
  /** The coach state, shown range, Flow result, feedback, suggestions and hint text are cleared. */
  readonly clearCoach: true;
  readonly practiceState: 'idle';
  readonly status: string;
}

/** Ignored while practice or playback runs, during a drill, and for `selection` without a passage. */
export function chooseRangeMode(
  context: CoachChoiceContext,
  rangeMode: FlowRangeMode,
): RangeModeOutcome | null {
  if (takeRunning(context.practiceState) || !context.playbackIdle || context.drillRunning) return null;
  if (rangeMode === 'selection' && !context.hasPassage) return null;
  const coachMode: CoachMode = context.coachMode === 'rhythm' ? 'flow' : context.coachMode;
  return {
    rangeMode,
    coachMode,
    dropSegment: true,
    stopGuide: true,
    clearCoach: true,
    practiceState: 'idle',
    status: rangeModeMessage(coachMode, rangeMode),
  };
}

export interface ChunkContext {
  readonly score: PracticeScore | null;
  readonly scoreId: string | null;
  readonly practiceState: PracticeState;
  readonly playbackIdle: boolean;
  /** The selected passage's first bar, or null. */
  readonly passageFirstBar: number | null;
  readonly currentBar: number;
}

export interface ChunkSizeOutcome {
  readonly chunkBars: ChunkBars;
  readonly automaticChunks: true;
  readonly rangeMode: 'phrase';
  /** The phrases recomputed with that size. */
  readonly phrases: PhraseSet;
  /** The bars to go to (`goToBars`): the chunk holding the passage's first bar or the current bar. */
  readonly goTo: { readonly first: number; readonly last: number } | null;
  readonly status: string;
}

export function chooseChunkSize(context: ChunkContext, size: ChunkBars): ChunkSizeOutcome | null {
  const { score } = context;
  if (!score || takeRunning(context.practiceState) || !context.playbackIdle) return null;
  // Automatic chunks are switched on with the size, so the pianist's own marks do not apply.
  const phrases = practicePhrases(context.scoreId, score, size, []);
  const index = phraseIndexOfBar(phrases.phrases, context.passageFirstBar ?? context.currentBar);
  const phrase = phrases.phrases[index] ?? phrases.phrases[0];
  return {
    chunkBars: size,
    automaticChunks: true,
    rangeMode: 'phrase',
    phrases,
    goTo: phrase ? { first: phrase.startMeasureIndex, last: phrase.endMeasureIndex } : null,
    status: chunkSizeMessage(size),
  };
}

export interface SelectionPhraseOutcome {
  /** The score's manual phrase marks to store. */
  readonly marks: readonly PhraseMark[];
  readonly automaticChunks: false;
  readonly status: string;
}

/**
 * Bars a–b (indices) become a manual phrase of the score: marks that overlap them give way, the
 * rest stay, sorted by first bar. Needs a score id and a selection.
 */
export function useSelectionAsPhrase(
  scoreId: string | null,
  marks: readonly PhraseMark[],
  first: number | null,
  last: number | null,
): SelectionPhraseOutcome | null {
  if (!scoreId || first === null || last === null) return null;
  const a = Math.min(first, last);
  const b = Math.max(first, last);
  const kept = marks.filter((m) => m.endMeasureIndex < a || m.startMeasureIndex > b);
  const next = [...kept, { startMeasureIndex: a, endMeasureIndex: b }].sort(
    (x, y) => x.startMeasureIndex - y.startMeasureIndex,
  );
  return { marks: next, automaticChunks: false, status: savedPhraseMessage(a + 1, b + 1) };
}
