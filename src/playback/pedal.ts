// The sustain pedal on the time line: the spans during which the written pedal is down, and how
// long a note keeps sounding under it (or under the emulated pedal of scores that are always
// played with pedal although their files carry no marks).
import {
  type PracticeScore,
  quarterAfterSeconds,
  type ScoreNote,
  secondsBetween,
  type WrittenPedalSpan,
  writtenPedalSpans,
} from '../score';

export type PedalSpan = WrittenPedalSpan;

/** Library scores played with the pedal down through each bar, though their files have no marks. */
export const EMULATED_PEDAL_SCORE_IDS: ReadonlySet<string> = new Set(['if-i-aint-got-you']);

/** Seconds an emulated-pedal note rings on past the end of its bar. */
const EMULATED_PEDAL_RING_SEC = 0.08;

/** The spans of the written sustain pedal, computed once per score (the score model owns the rule). */
export function pedalSpans(score: PracticeScore): readonly PedalSpan[] {
  return writtenPedalSpans(score);
}

/** True when the score marks the sustain pedal at least once (a sostenuto mark alone does not). */
export function hasWrittenPedal(score: PracticeScore): boolean {
  return score.pedalEvents.some((e) => e.type !== 'sostenuto');
}

/** True for the scores that playback sounds with an emulated pedal. */
export function usesEmulatedPedal(scoreId: string | null | undefined, score: PracticeScore): boolean {
  return !hasWrittenPedal(score) && scoreId != null && EMULATED_PEDAL_SCORE_IDS.has(scoreId);
}

const SPAN_EDGE = 0.000001;

/**
 * Base seconds that a note keeps sounding when its key is held for `heldSec` base seconds:
 * to the end of the pedal span its key is released in, or (emulated pedal) to its bar's end.
 */
export function soundingSeconds(
  scoreId: string | null | undefined,
  score: PracticeScore,
  note: ScoreNote,
  heldSec: number,
): number {
  if (hasWrittenPedal(score)) {
    if (note.isRest || note.isTieContinuation || !(heldSec > 0)) return heldSec;
    const release = quarterAfterSeconds(score, note.absoluteStart, heldSec);
    for (const span of pedalSpans(score)) {
      if (span.start + SPAN_EDGE < release && release < span.end - SPAN_EDGE) {
        return Math.max(heldSec, secondsBetween(score, note.absoluteStart, span.end));
      }
    }
    return heldSec;
  }
  if (scoreId != null && EMULATED_PEDAL_SCORE_IDS.has(scoreId)) {
    const bar = score.measures[note.measureIndex];
    if (!bar) return heldSec;
    return Math.max(
      heldSec,
      secondsBetween(score, note.absoluteStart, bar.endQuarter) + EMULATED_PEDAL_RING_SEC,
    );
  }
  return heldSec;
}
