// The instant scorer for microphone takes: the single-pitch sound onsets found while the take
// ran, matched one by one with the expected attacks. No tempo fit and no shift: onsets and
// expected attacks are both counted from the start of the take. A pure function.
import type { ExpectedAttack } from '../score';
import { divideHalfUp, percentOf } from '../score/percent';
import { EPSILON } from './take-math';
import type {
  AttackTiming,
  OnsetEvent,
  TakeAttackOutcome,
  TakeMeasureResult,
  TakeResult,
} from './take-types';

const MIN_MATCH_SECONDS = 0.2;
const MATCH_QUARTERS = 0.48;
const MIN_IN_TIME_SECONDS = 0.09;
const IN_TIME_QUARTERS = 0.24;

interface BarTally extends TakeMeasureResult {
  expected: number;
  noteHits: number;
  rhythmHits: number;
  missed: number;
  early: number;
  late: number;
  pitchDifferences: number;
}

/**
 * Scores onset events against expected attacks. The result holds the percentages, the counts,
 * the bars and the outcomes; the caller adds `engine` and `strictness`.
 */
export function scoreTakeInstant(
  expected: readonly ExpectedAttack[],
  events: readonly OnsetEvent[],
  quarterSeconds: number,
): TakeResult {
  const matchWindow = Math.max(MIN_MATCH_SECONDS, MATCH_QUARTERS * quarterSeconds);
  const inTimeWindow = Math.max(MIN_IN_TIME_SECONDS, IN_TIME_QUARTERS * quarterSeconds);
  // Sorted by time (stable), so that the nearest unused onset is found by looking outwards.
  const onsets = events.filter((e) => Number.isFinite(e.time)).sort((a, b) => a.time - b.time);
  const used = new Uint8Array(onsets.length);

  const bars = new Map<number, BarTally>();
  const attacks: TakeAttackOutcome[] = [];
  let noteHits = 0;
  let rhythmHits = 0;
  for (const attack of expected) {
    let bar = bars.get(attack.measureIndex);
    if (!bar) {
      bar = {
        measure: attack.measure,
        measureIndex: attack.measureIndex,
        expected: 0,
        noteHits: 0,
        rhythmHits: 0,
        missed: 0,
        early: 0,
        late: 0,
        pitchDifferences: 0,
      };
      bars.set(attack.measureIndex, bar);
    }
    bar.expected++;
    const k = nearestUnused(onsets, used, attack.time, matchWindow);
    let timing: AttackTiming = 'missed';
    let notes: TakeAttackOutcome['notes'] = 'missed';
    if (k < 0) {
      bar.missed++;
    } else {
      used[k] = 1;
      const event = onsets[k]!;
      const delta = event.time - attack.time;
      if (Math.abs(delta) <= inTimeWindow + EPSILON) {
        timing = 'in-time';
        bar.rhythmHits++;
        rhythmHits++;
      } else if (delta < 0) {
        timing = 'early';
        bar.early++;
      } else {
        timing = 'late';
        bar.late++;
      }
      const midi = event.midi;
      if (typeof midi === 'number' && attack.pitches.some((p) => Math.abs(p - midi) <= 1 + EPSILON)) {
        notes = 'hit';
        bar.noteHits++;
        noteHits++;
      } else {
        notes = 'wrong';
        bar.pitchDifferences++;
      }
    }
    if (typeof attack.quarter === 'number') {
      attacks.push({
        quarter: attack.quarter,
        measureIndex: attack.measureIndex,
        pitches: [...attack.pitches],
        timing,
        notes,
      });
    }
  }

  const E = Math.max(1, expected.length);
  const notePercent = percentOf(noteHits, E);
  const rhythmPercent = percentOf(rhythmHits, E);
  return {
    notePercent,
    rhythmPercent,
    overallPercent: divideHalfUp(notePercent + rhythmPercent, 2),
    expectedAttacks: expected.length,
    detectedAttacks: events.length,
    measures: [...bars.values()],
    attacks,
  };
}

/** The unused onset nearest the time within the window, the earliest on a tie; -1 when none. */
function nearestUnused(
  onsets: readonly OnsetEvent[],
  used: Uint8Array,
  time: number,
  window: number,
): number {
  let low = 0;
  let high = onsets.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (onsets[mid]!.time < time) low = mid + 1;
    else high = mid;
  }
  let before = low - 1;
  while (before >= 0 && used[before]) before--;
  let after = low;
  while (after < onsets.length && used[after]) after++;
  // Among unused onsets at the same earlier time, the first in order wins a tie.
  for (let k = before - 1; k >= 0 && onsets[k]!.time === onsets[before]!.time; k--) if (!used[k]) before = k;
  const beforeDistance = before >= 0 ? time - onsets[before]!.time : Number.POSITIVE_INFINITY;
  const afterDistance = after < onsets.length ? onsets[after]!.time - time : Number.POSITIVE_INFINITY;
  const best = beforeDistance <= afterDistance + EPSILON ? before : after;
  const distance = Math.min(beforeDistance, afterDistance);
  return best >= 0 && best < onsets.length && distance <= window + EPSILON ? best : -1;
}
