/*
 * Checks the cursor's geometry and scrolling rules with plain rectangles, so no page or DOM is
 * needed. The scroll cases start from one base input that calls for no move, and each row changes
 * only what its rule depends on.
 */
import { describe, expect, it } from 'vitest';
import { cursorScroll, cursorShape, type SightInput, visibleBottom } from './cursor';
import type { SystemLine } from './geometry';

const line = (top: number, bottom: number, bars: number[] = []): SystemLine => ({ top, bottom, bars });

describe('cursorShape', () => {
  it('spans the bar notes 45 units beyond, centred on the head, at least 12 wide and fully rounded', () => {
    const notes = [
      { x: 10, y: 100, width: 10, height: 40 },
      { x: 30, y: 180, width: 10, height: 30 },
    ];
    // The notes reach from 100 to 210, so y is 100 - 45 = 55 and the height 110 + 90 = 200. The
    // width is 9 + 8 = 17, centred on 34.5.
    expect(cursorShape(notes, { x: 30, y: 200, width: 9, height: 8 })).toEqual({
      x: 30 + 4.5 - 8.5,
      y: 55,
      width: 17,
      height: 200,
      radius: 8.5,
    });
    // A head 2 wide would give 10, so the minimum of 12 applies.
    expect(cursorShape(notes, { x: 30, y: 200, width: 2, height: 2 })?.width).toBe(12);
    expect(cursorShape([], { x: 0, y: 0, width: 9, height: 8 })).toBeNull();
  });
});

describe('visibleBottom', () => {
  // A bar at 600 leaves 8 pixels free. A bar at exactly 100 is not above the threshold and counts
  // like none: 800 - 150 = 650.
  it.each([
    [600, 800, 592],
    [100, 800, 650],
    [null, 812, 662],
  ])('with the control bar at %s in a window %i high is %i', (bar, height, bottom) => {
    expect(visibleBottom(bar, height)).toBe(bottom);
  });
});

describe('cursorScroll', () => {
  // The note lies within 40 to 600 and the next line ends at 680, past the limit. Setting
  // enteredNewLine alone therefore triggers the glide of 250 - 60 = 190.
  const base: SightInput = {
    element: { x: 0, y: 300, width: 10, height: 40 },
    line: line(250, 450),
    next: line(480, 680),
    visibleBottom: 600,
    enteredNewLine: false,
    jump: false,
  };
  // Two rows sit at the edges: a line top of 61 is not beyond 61, and a next line ending at 590
  // fits within 600.
  it.each<[string, Partial<SightInput>, ReturnType<typeof cursorScroll>]>([
    ['a note in sight stays', {}, null],
    [
      'a note near the top brings its line to 60 px at once',
      { element: { x: 0, y: 20, width: 10, height: 40 }, line: line(-30, 170) },
      { by: -90, smooth: false },
    ],
    [
      'a note below the reading limit does too',
      { element: { x: 0, y: 620, width: 10, height: 40 }, line: line(580, 780) },
      { by: 520, smooth: false },
    ],
    [
      'without a line the note itself goes to 60 px',
      { element: { x: 0, y: 700, width: 10, height: 40 }, line: null },
      { by: 640, smooth: false },
    ],
    [
      'entering a line whose successor is cut off glides',
      { enteredNewLine: true },
      { by: 190, smooth: true },
    ],
    [
      'a jump onto such a line scrolls at once',
      { enteredNewLine: true, jump: true },
      { by: 190, smooth: false },
    ],
    ['entering a line near the top stays', { enteredNewLine: true, line: line(61, 260) }, null],
    [
      'entering a line whose successor is in sight stays',
      { enteredNewLine: true, next: line(480, 590) },
      null,
    ],
  ])('%s', (_label, change, move) => {
    expect(cursorScroll({ ...base, ...change })).toEqual(move);
  });
});
