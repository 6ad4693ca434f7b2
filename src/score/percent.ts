// Percentages shown and stored are whole numbers 0–100 rounded half up. Floating arithmetic
// misrounds at the halves (0.55 * 0 + 0.3 * 1 + 0.15 * 48 is 7.499999… not 7.5), so every
// percentage is formed here from integers.

/** Integer division of a ≥ 0 by b > 0, rounded half up: divideHalfUp(5, 2) // 3 */
export function divideHalfUp(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator));
}

/** Whole-number percentage of part in whole, half up, clamped to 0–100; 0 when whole is 0. */
export function percentOf(part: number, whole: number): number {
  if (!(whole > 0) || !Number.isFinite(part)) return 0;
  const p = Math.max(0, Math.min(Math.round(part), Math.round(whole)));
  return Math.min(100, divideHalfUp(100 * p, Math.round(whole)));
}

/**
 * Weighted mix of whole-number percentages, with whole-number weights that add up to 100:
 * weightedPercent([[55, 0], [30, 1], [15, 48]]) // 8 (7.5 rounded half up)
 */
export function weightedPercent(terms: readonly (readonly [weight: number, percent: number])[]): number {
  let sum = 0;
  let weights = 0;
  for (const [weight, percent] of terms) {
    sum += Math.round(weight) * Math.round(percent);
    weights += Math.round(weight);
  }
  if (weights <= 0) return 0;
  return Math.max(0, Math.min(100, divideHalfUp(sum, weights)));
}

/** Rounds a finite value half up to a number of decimals without binary misrounding. */
export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const scale = 10 ** decimals;
  // Correct the representation error (1.005 * 100 = 100.49999…) before rounding.
  const scaled = Number((value * scale).toPrecision(12));
  return Math.floor(scaled + 0.5) / scale;
}
