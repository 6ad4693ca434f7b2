// The custom segments in the application: the segment list of the open score on the device
// store, and the range a chosen segment gives the coach (its first leg, as the flow range). The
// active segment itself is the coach's (coach-wiring.ts), which clears it with the range mode.
import {
  type CustomSegment,
  isValidSegment,
  type PracticePhrase,
  type PracticeScore,
  readSegments,
  type ScoreTextStore,
} from '../score';
import type { DeviceStorage } from '../storage/device-storage';
import { SCORE_KEYS } from '../storage/keys';

/**
 * The segment list of one score as the segment rules read and write it: text in, text out,
 * under the score's key and the account in force. A refused write throws, so that the rules can
 * say the segments were not saved.
 */
export function segmentStore(storage: DeviceStorage, scoreId: string): ScoreTextStore {
  const key = SCORE_KEYS.practiceRoutes.forScore(scoreId);
  return {
    get: () => storage.readText(key),
    set: (_name, text) => storage.save(key, JSON.parse(text) as never),
    remove: () => {
      storage.remove(key);
    },
  };
}

/** The saved segments of the open score that fit its bars (none without a score id). */
export function savedSegments(
  storage: DeviceStorage,
  scoreId: string | null,
  score: PracticeScore | null,
): readonly CustomSegment[] {
  if (!scoreId || !score) return [];
  return readSegments(segmentStore(storage, scoreId), scoreId, score.measures.length);
}

/**
 * The range the coach follows for a segment: its first leg, bars and positions in the score.
 * Null when the segment no longer fits the score (the coach falls back to its normal range).
 */
export function segmentFirstRange(score: PracticeScore, segment: CustomSegment): PracticePhrase | null {
  if (!isValidSegment(segment, score.measures.length)) return null;
  const leg = segment.legs[0]!;
  const first = score.measures[leg.startIndex]!;
  const last = score.measures[leg.endIndex]!;
  return {
    id: `${segment.id}:0`,
    startMeasureIndex: leg.startIndex,
    endMeasureIndex: leg.endIndex,
    startQuarter: first.startQuarter,
    endQuarter: last.endQuarter,
    source: 'manual',
    confidence: 1,
  };
}
