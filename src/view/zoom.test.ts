/*
 * Checks that a zoom step moves one place along the default list, stays put at either end and
 * starts from 1 for an unlisted value, and that the line-flow switch returns the setting opposite
 * to the current one.
 */
import { describe, expect, it } from 'vitest';
import { canStepZoom, nextZoom, toggledLineFlow } from './zoom';

describe('stepping the zoom', () => {
  it.each([
    [1, 1, 1.2],
    [1, -1, 0.85],
    [0.85, 1, 1],
    [2, 1, 2],
    [0.7, -1, 0.7],
    // A value from elsewhere that is not a step starts from 1.
    [1.1, 1, 1.2],
    [1.1, -1, 0.85],
  ] as const)('from %s by %i gives %s', (from, direction, to) => {
    expect(nextZoom(from, direction)).toBe(to);
  });

  // 1.1 is not in the list, so the answer is true before any next step is computed.
  it.each([
    [2, 1, false],
    [0.7, -1, false],
    [1.7, 1, true],
    [1.1, 1, true],
  ] as const)('from %s by %i is possible: %s', (from, direction, possible) => {
    expect(canStepZoom(from, direction)).toBe(possible);
  });

  it('stores printed lines when reflowed and reflow otherwise', () => {
    expect([toggledLineFlow(true), toggledLineFlow(false)]).toEqual(['printed', 'reflow']);
  });
});
