/*
 * Pins the edge cases of the numeric helpers with small tables: empty input, even counts, ties,
 * repeated values and targets beyond either end.
 */
import { describe, expect, it } from 'vitest';
import { median, nearestIndex } from './take-math';

describe('median', () => {
  it.each([
    [[], 0],
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('of %j is %f', (values, m) => {
    expect(median(values)).toBe(m);
  });
});

describe('nearestIndex', () => {
  const values = [0, 1, 1, 2, 4];
  it.each([
    [-5, 0],
    [0.4, 0],
    [0.5, 0], // a tie goes to the earlier value
    [0.9, 1], // equal values: the first of them
    [1.5, 1],
    [3, 3],
    [3.1, 4],
    [99, 4],
  ])('near %f is index %i', (target, index) => {
    // For target 3 the values 2 and 4 are equally near, so index 3, the earlier, wins.
    expect(nearestIndex(values.length, (i) => values[i]!, target)).toBe(index);
  });

  it('finds nothing in an empty list', () => {
    expect(nearestIndex(0, () => 0, 1)).toBe(-1);
  });
});
