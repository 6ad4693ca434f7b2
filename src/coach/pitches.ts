// Comparing the pitches a pianist played with the pitches an attack asks for. Shared by the
// Flow and take followers, restart detection and the drills.

export interface PitchOverlap {
  /** Nothing missing and nothing extra. */
  readonly exact: boolean;
  /** Expected pitches that were played. */
  readonly hits: number;
  readonly missing: number;
  readonly extras: number;
  /** 2 × hits ÷ (expected + played), 0 when both are empty. */
  readonly quality: number;
}

/** Number of distinct values of `a` found in `b` (both short lists: a chord at most). */
export function countHits(expected: readonly number[], played: readonly number[]): number {
  let hits = 0;
  for (let i = 0; i < expected.length; i++) {
    const p = expected[i];
    if (expected.indexOf(p as number) !== i) continue;
    if (played.includes(p as number)) hits++;
  }
  return hits;
}

function distinctCount(values: readonly number[]): number {
  let n = 0;
  for (let i = 0; i < values.length; i++) if (values.indexOf(values[i] as number) === i) n++;
  return n;
}

/**
 * pitchOverlap([60, 64, 67], [60, 64]) // { exact: false, hits: 2, missing: 1, extras: 0, quality: 0.8 }
 */
export function pitchOverlap(expected: readonly number[], played: readonly number[]): PitchOverlap {
  const expectedCount = distinctCount(expected);
  const playedCount = distinctCount(played);
  const hits = countHits(expected, played);
  const missing = Math.max(0, expectedCount - hits);
  const extras = Math.max(0, playedCount - hits);
  const total = expectedCount + playedCount;
  return {
    exact: missing === 0 && extras === 0,
    hits,
    missing,
    extras,
    quality: total === 0 ? 0 : (2 * hits) / total,
  };
}

/** The two lists hold the same distinct values: samePitchSet([60, 64], [64, 60, 60]) // true */
export function samePitchSet(a: readonly number[], b: readonly number[]): boolean {
  for (const p of a) if (!b.includes(p)) return false;
  for (const p of b) if (!a.includes(p)) return false;
  return true;
}

/** Some pitch lies a whole number of octaves (at most two) from the MIDI number: octaveMatch([60], 72) // true */
export function octaveMatch(pitches: readonly number[], midi: number | null | undefined): boolean {
  if (typeof midi !== 'number' || !Number.isFinite(midi)) return false;
  return pitches.some((p) => {
    const d = Math.abs(p - midi);
    return d % 12 === 0 && d <= 24;
  });
}

/** Distinct values, ascending: sortedDistinct([67, 60, 67]) // [60, 67] */
export function sortedDistinct(values: Iterable<number>): number[] {
  return [...new Set(values)].sort((a, b) => a - b);
}
