// The phrase commands of the practice screen as pure transitions over the passage state, in the
// same outcome form as the passage commands: choosing a run of phrases, tapping a phrase in or
// out of it, stepping to the next or previous phrase, and restoring the suggested phrases.
import { goToBars, type PassageOutcome, type PassageState } from './passage-state';
import {
  currentPhraseRange,
  joinPhrases,
  type PhraseRange,
  type PracticePhrase,
  stepPhraseRange,
  togglePhraseInRange,
  writePhraseMarks,
} from './phrases';
import type { ScoreTextStore } from './store';
import type { PracticeScore } from './types';

export interface PhraseOutcome extends PassageOutcome {
  /** Automatic chunks are switched on and stored. */
  readonly automaticChunks: true;
}

export interface PhraseCommandContext {
  /** A practice take is running or playback is not idle: phrase choices are ignored. */
  readonly busy: boolean;
}

/** Goes to the joined phrases as a `phrase` range; null when ignored or the range is empty. */
export function choosePhraseRange(
  score: PracticeScore,
  state: PassageState,
  phrases: readonly PracticePhrase[],
  range: PhraseRange,
  context: PhraseCommandContext,
): PhraseOutcome | null {
  if (context.busy) return null;
  const joined = joinPhrases(phrases, range);
  if (!joined) return null;
  const moved = goToBars(score, state, joined.startMeasureIndex, joined.endMeasureIndex);
  return { ...moved, automaticChunks: true, rangeMode: 'phrase', status: null };
}

/** Taps a phrase into or out of the current range and chooses the result. */
export function togglePhrase(
  score: PracticeScore,
  state: PassageState,
  phrases: readonly PracticePhrase[],
  index: number,
  context: PhraseCommandContext,
): PhraseOutcome | null {
  const current = currentPhraseRange(phrases, state);
  if (!current) return null;
  return choosePhraseRange(
    score,
    state,
    phrases,
    togglePhraseInRange(current, index, phrases.length),
    context,
  );
}

/** Chooses the single phrase after (+1) or before (−1) the current range, when there is one. */
export function stepPhrase(
  score: PracticeScore,
  state: PassageState,
  phrases: readonly PracticePhrase[],
  direction: 1 | -1,
  context: PhraseCommandContext,
): PhraseOutcome | null {
  const current = currentPhraseRange(phrases, state);
  const next = current ? stepPhraseRange(current, direction, phrases.length) : null;
  return next ? choosePhraseRange(score, state, phrases, next, context) : null;
}

export const RESTORED_PHRASES_MESSAGE = "Restored the score's suggested phrase boundaries.";

/**
 * Forgets the pianist's phrase marks of a score; the caller recomputes the phrases. The
 * message is shown either way: the marks in use are dropped for this run even when the device
 * refuses to store the empty list.
 */
export function restoreSuggestedPhrases(
  store: ScoreTextStore,
  scoreId: string,
): { readonly status: string; readonly saved: boolean } {
  const saved = writePhraseMarks(store, scoreId, []);
  return { status: RESTORED_PHRASES_MESSAGE, saved };
}
