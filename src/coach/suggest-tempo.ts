// The tempo advice after Flow runs: three steady, accurate runs in a row of the same range, hand
// and tempo suggest a small rise. The history of results lives in the coach session runner and
// belongs to one combination of score, range, hand and tempo percentage.
import { roundHalfUp } from '../score/percent';
import type { Hand, PracticeScore } from '../score';

/** The parts of a Flow report that the tempo rule reads. */
export interface TempoEvidence {
  readonly timingMeasured: boolean;
  readonly pitchAccuracy: number;
  readonly timingConsistency: number;
  readonly tempoStability: number;
}

export const TEMPO_RESULTS_NEEDED = 3;
export const TEMPO_HISTORY_LENGTH = 6;
const MIN_PITCH_ACCURACY = 90;
const MIN_TIMING_CONSISTENCY = 82;
const MIN_TEMPO_STABILITY = 82;
const RAISE = 1.05;

function qualifies(result: TempoEvidence): boolean {
  return (
    result.timingMeasured &&
    result.pitchAccuracy >= MIN_PITCH_ACCURACY &&
    result.timingConsistency >= MIN_TIMING_CONSISTENCY &&
    result.tempoStability >= MIN_TEMPO_STABILITY
  );
}

/**
 * A raised tempo in beats per minute when the last three results all qualify, else null.
 * suggestTempo(86, [good, good, good]) // 90
 */
export function suggestTempo(base: number, results: readonly TempoEvidence[]): number | null {
  if (results.length < TEMPO_RESULTS_NEEDED) return null;
  if (!results.slice(-TEMPO_RESULTS_NEEDED).every(qualifies)) return null;
  return roundHalfUp(base * RAISE);
}

/** The written tempo (quarter notes per minute) of a bar: the bar's own, else the score's, else 80. */
export function writtenTempoAt(score: PracticeScore, barIndex: number): number {
  const tempo = score.measures[barIndex]?.tempo;
  if (tempo !== undefined && Number.isFinite(tempo) && tempo > 0) return tempo;
  const scoreTempo = score.meta.tempo;
  return Number.isFinite(scoreTempo) && scoreTempo > 0 ? scoreTempo : 80;
}

/** The base of the suggestion: the range's first bar at the tempo percentage, at least 20 BPM. */
export function suggestionBase(score: PracticeScore, barIndex: number, tempoPercent: number): number {
  return Math.max(20, roundHalfUp((writtenTempoAt(score, barIndex) * tempoPercent) / 100));
}

export interface TempoHistoryKey {
  readonly scoreId: string | null;
  readonly rangeId: string;
  readonly hand: Hand;
  readonly tempoPercent: number;
}

/** The last six completed Flow results of one combination; another combination starts afresh. */
export class FlowResultHistory<R extends TempoEvidence = TempoEvidence> {
  private key = '';
  private list: R[] = [];

  get results(): readonly R[] {
    return this.list;
  }

  /** Files a result under its combination and returns the history it now belongs to. */
  add(key: TempoHistoryKey, result: R, completed: boolean): readonly R[] {
    const text = JSON.stringify([key.scoreId, key.rangeId, key.hand, key.tempoPercent]);
    if (text !== this.key) {
      this.key = text;
      this.list = [];
    }
    if (completed) {
      this.list.push(result);
      if (this.list.length > TEMPO_HISTORY_LENGTH)
        this.list.splice(0, this.list.length - TEMPO_HISTORY_LENGTH);
    }
    return this.list;
  }
}
