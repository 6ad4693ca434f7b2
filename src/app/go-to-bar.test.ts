/*
 * Checks the box's text handling as plain functions: what the field keeps, which zero-based bar it
 * reads, and how the Go button describes it.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, goButtonLabel, readBarIndex } from './go-to-bar';

describe('the go-to-bar box', () => {
  it.each([
    ['12a', '12'],
    ['a1b2', '12'],
    ['-3', '3'],
    ['123456', '1234'],
    [' 7 ', '7'],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // With 8 bars, 12 is clamped to 8 and gives index 7, while -4 is clamped to 1 and gives 0.
  it.each([
    ['5', 8, 4],
    ['12', 8, 7],
    ['0', 8, 0],
    ['-4', 8, 0],
    ['bar 3', 8, 2],
    ['  6  ', 8, 5],
    ['#9', 12, 8],
    ['', 8, null],
    ['abc', 8, null],
    ['3-', 8, 2],
    ['5', 0, null],
  ] as const)('reads %j with %i bars as bar index %j', (text, count, index) => {
    expect(readBarIndex(text, count)).toBe(index);
  });

  it('describes Go by the bar it goes to', () => {
    expect(goButtonLabel('12', 8)).toBe('Go to bar 8');
    expect(goButtonLabel('', 8)).toBe('Go to bar');
  });
});
