/*
 * Checks the bar rail's rules by feeding plain values to the functions and comparing what comes
 * back, so no page or real pointer is needed. The rows sit on both sides of each threshold, so a
 * changed limit or comparison fails a row.
 */
import { describe, expect, it } from 'vitest';
import {
  railBarAt,
  railButton,
  railClickIgnored,
  railScroll,
  railSwept,
  railTitle,
} from './practice-rail-rules';

/**
 * Indices count from 0, so the range 2 to 4 covers "Bar 3" to "Bar 5"; rows spread this and
 * override single fields.
 */
const quiet = {
  shown: { first: 2, last: 4 },
  chosen: { first: 2, last: 4 },
  busy: false,
  resumePicking: false,
};

describe('a bar button of the rail', () => {
  // Busy alone disables even a shown bar, but resume picking overrides it: index 3 is enabled and
  // index 6, outside the range, is not.
  it.each([
    // index, input → label, shown, start, end, chosen, disabled
    [1, quiet, 'Bar 2', false, false, false, false, false],
    [2, quiet, 'Bar 3', true, true, false, true, false],
    [3, quiet, 'Bar 4', true, false, false, true, false],
    [4, quiet, 'Bar 5', true, false, true, true, false],
    [3, { ...quiet, busy: true }, 'Bar 4', true, false, false, true, true],
    // While the follower asks where the pianist is, only the shown bars can be pressed.
    [3, { ...quiet, busy: true, resumePicking: true }, 'Resume at bar 4', true, false, false, true, false],
    [6, { ...quiet, busy: true, resumePicking: true }, 'Resume at bar 7', false, false, false, false, true],
    [0, { ...quiet, shown: null, chosen: null }, 'Bar 1', false, false, false, false, false],
  ] as const)('%i → %s', (index, input, label, shown, start, end, chosen, disabled) => {
    expect(railButton(index, String(index + 1), input)).toEqual({
      label,
      shown,
      start,
      end,
      chosen,
      disabled,
    });
  });

  it('names the rail by what a press on it does', () => {
    expect(railTitle(false)).toBe('Choose the bars to practise');
    expect(railTitle(true)).toBe('Tap the bar you are playing to resume following');
  });
});

describe('pressing the rail', () => {
  // Both limits are exclusive: 8 across or 10 down is still a tap.
  it.each([
    [8, 0, false],
    [9, 0, true],
    [-9, 0, true],
    [0, 10, false],
    [0, -11, true],
  ])('a move of %i across and %i down sweeps: %s', (dx, dy, swept) => {
    expect(railSwept(dx, dy)).toBe(swept);
  });

  // The echo window is half-open: 399 ms after the press is ignored, 400 ms counts.
  it.each([
    [null, 100, false],
    [100, 150, true],
    [100, 499, true],
    [100, 500, false],
  ])('a click at %s ms after a press at %s is its echo: %s', (at, click, ignored) => {
    expect(railClickIgnored(at, click)).toBe(ignored);
  });

  it('never takes a click by the keyboard for an echo', () => {
    expect(railClickIgnored(100, 150, false)).toBe(false);
  });

  const buttons = [
    { bar: 0, left: 0, right: 40 },
    { bar: 1, left: 44, right: 84 },
    { bar: 2, left: 88, right: 128 },
  ];
  // Centres are 20, 64 and 108. At 86 both neighbours are 22 away and the earlier bar wins; at 87
  // it is 23 against 21.
  it.each([
    [20, 0],
    [86, 1], // between buttons: the nearest centre
    [87, 2],
    [500, 2],
    [-50, 0],
  ])('x %i lies on bar %i', (x, bar) => {
    expect(railBarAt(buttons, x)).toBe(bar);
  });
});

describe('scrolling the rail to the first shown bar', () => {
  const rail = { scrollLeft: 0, width: 300, scrollWidth: 1200 };
  // A button at 253 ends at 293, past 292, so it is centred: 253 + 20 − 150 = 123. At 1180 the sum
  // is 1050, cut to the maximum of 900.
  it.each([
    [{ left: 8, width: 40 }, rail, null], // fully in view, 8 inside the edges
    [{ left: 252, width: 40 }, rail, null],
    [{ left: 253, width: 40 }, rail, 123], // centred
    [{ left: 4, width: 40 }, { ...rail, scrollLeft: 0 }, null], // cannot scroll further left
    [{ left: 1180, width: 40 }, rail, 900], // within the scroll range
    [{ left: 100, width: 40 }, { ...rail, scrollLeft: 400 }, 0],
  ])('button %o in %o → %s', (button, r, target) => {
    expect(railScroll(button, r)).toBe(target);
  });
});
