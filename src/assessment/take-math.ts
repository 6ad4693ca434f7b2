// Small numeric helpers of take scoring.

/** Slack for comparing computed seconds and costs: sums of floats are never exactly equal. */
export const EPSILON = 1e-9;

/** Middle value after sorting; the mean of the two middle values for an even count; 0 when empty. */
export function median(values: readonly number[]): number {
  const n = values.length;
  if (n === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = n >> 1;
  return n % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Distinct values in first-seen order: distinct([64, 60, 64]) // [64, 60] */
export function distinct(values: Iterable<number>): number[] {
  return [...new Set(values)];
}

/**
 * Index of the sorted value nearest `target`, the earliest on a tie; -1 for an empty list.
 * `valueAt` must be non-decreasing in the index.
 */
export function nearestIndex(count: number, valueAt: (index: number) => number, target: number): number {
  if (count === 0) return -1;
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (valueAt(mid) < target) low = mid + 1;
    else high = mid;
  }
  // low is the first index at or after the target; the one before it may be nearer.
  let best = Math.min(low, count - 1);
  if (low > 0) {
    const before = low - 1;
    if (low >= count || target - valueAt(before) <= valueAt(low) - target + EPSILON) best = before;
  }
  // Equal values before the chosen one are just as near: the earliest wins.
  const value = valueAt(best);
  while (best > 0 && Math.abs(valueAt(best - 1) - value) <= EPSILON) best--;
  return best;
}
