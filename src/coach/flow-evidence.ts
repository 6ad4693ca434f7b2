// What the Flow follower weighs besides pitch overlap: how telling a pitch set is for one place in
// the passage, the pianist's own pace, and whether a group is an embellishment of the place the
// pianist is at (a trill, a turn, the late notes of a rolled chord) rather than an attempt at
// another attack.
import type { ExpectedAttack } from '../score';

export function pitchKey(pitches: readonly number[]): string {
  return [...new Set(pitches)].sort((a, b) => a - b).join(',');
}

/**
 * How much an attack's pitch set tells about where in the passage it was played, in bits: a set
 * that occurs once among n attacks tells log2(n), one that occurs everywhere tells nothing.
 */
export function pitchSetBits(expected: readonly ExpectedAttack[]): {
  readonly bits: Float64Array;
  readonly distinctive: ReadonlySet<number>;
} {
  const keys = expected.map((a) => pitchKey(a.pitches));
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  const bits = new Float64Array(expected.length);
  const distinctive = new Set<number>();
  keys.forEach((k, i) => {
    const count = counts.get(k) ?? 1;
    bits[i] = Math.log2(Math.max(1, expected.length) / count);
    if (count === 1) distinctive.add(i);
  });
  return { bits, distinctive };
}

/** Attack indices by pitch, ascending: the only attacks a group can hit. */
export function attacksByPitch(expected: readonly ExpectedAttack[]): ReadonlyMap<number, Int32Array> {
  const lists = new Map<number, number[]>();
  expected.forEach((a, i) => {
    for (const p of new Set(a.pitches)) {
      const list = lists.get(p);
      if (list) list.push(i);
      else lists.set(p, [i]);
    }
  });
  const out = new Map<number, Int32Array>();
  for (const [p, list] of lists) out.set(p, Int32Array.from(list));
  return out;
}

/** First position in an ascending list holding a value of at least `from`. */
export function lowerBound(list: Int32Array, from: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid] as number) < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const PACE_LOW = 0.33;
const PACE_HIGH = 3;
/** Share of a new interval in the running pace. */
const PACE_WEIGHT = 0.25;
/** Written intervals shorter than this say little about the pace (grace notes, spread chords). */
const PACE_MIN_WRITTEN = 0.05;

/**
 * The pianist's pace against the attack times: played seconds per written second, followed
 * smoothly over the placed groups (1 = the practised tempo exactly).
 */
export class PaceTracker {
  private value = 1;

  get pace(): number {
    return this.value;
  }

  reset(): void {
    this.value = 1;
  }

  /** One placed interval: written and played seconds since the previous placed attack. */
  observe(writtenSeconds: number, playedSeconds: number): void {
    if (!(writtenSeconds >= PACE_MIN_WRITTEN) || !(playedSeconds > 0)) return;
    const ratio = Math.max(PACE_LOW, Math.min(PACE_HIGH, playedSeconds / writtenSeconds));
    this.value = Math.exp((1 - PACE_WEIGHT) * Math.log(this.value) + PACE_WEIGHT * Math.log(ratio));
  }
}

/** Semitones within which a note counts as played next to a written one (a trill's or turn's step). */
export const ORNAMENT_STEP = 2;

/** Every pitch lies at most a whole tone from some pitch of the lists. */
export function allNear(pitches: readonly number[], ...around: (readonly number[])[]): boolean {
  return pitches.every((p) => around.some((list) => list.some((q) => Math.abs(p - q) <= ORNAMENT_STEP)));
}

/** Every pitch is one of the list's. */
export function allWithin(pitches: readonly number[], list: readonly number[]): boolean {
  return pitches.every((p) => list.includes(p));
}

/** Played intervals within this share of the written one (at the pianist's pace) keep the rhythm. */
export const RHYTHM_SHARE = 0.35;
export const RHYTHM_FLOOR_SECONDS = 0.1;

export function keepsRhythm(writtenSeconds: number, playedSeconds: number, pace: number): boolean {
  const expected = writtenSeconds * pace;
  return Math.abs(playedSeconds - expected) <= Math.max(RHYTHM_FLOOR_SECONDS, RHYTHM_SHARE * expected);
}
