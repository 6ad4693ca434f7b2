/*
 * Checks the practice line's geometry with hand-made boxes and points, so no browser layout is
 * needed. The cases cover pressing bars and notes, placing the marker, and stepping, storing and
 * fitting the zoom. Each call gets all its input as arguments and shares no state, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  barAtX,
  barHitAreas,
  fitDue,
  fitZoom,
  type LineBox,
  type LinePoint,
  noteAt,
  playheadX,
  steppedZoom,
  storedZoom,
  widthLimit,
} from './practice-line';

/**
 * Edges are inexact by default, so a bar's hit area depends on its neighbours.
 */
const box = (measureIndex: number, x: number, width: number, actualBounds = false): LineBox => ({
  measureIndex,
  x,
  y: 0,
  width,
  height: 80,
  actualBounds,
});
const point = (index: number, measureIndex: number, absoluteStart: number, x: number, isRest = false) =>
  ({ index, measureIndex, absoluteStart, x, y: 40, staff: '1', isRest }) as LinePoint;

describe('bar hit areas', () => {
  // Deliberately out of order: neighbours are found only after sorting by x.
  const boxes = [box(1, 120, 80), box(0, 20, 80), box(2, 220, 80, true)];
  it('reach halfway to the neighbours, 14 beyond the ends, exact bars their own box', () => {
    expect(barHitAreas(boxes)).toEqual([
      { measureIndex: 0, left: 6, right: 110 },
      { measureIndex: 1, left: 110, right: 210 },
      { measureIndex: 2, left: 220, right: 300 },
    ]);
  });
  // 215 falls in the gap between areas ending at 210 and starting at 220; bar 2's centre (260) is
  // nearer than bar 1's (160).
  it.each([
    [50, 0],
    [111, 1],
    [215, 2],
    [299, 2],
    [900, 2],
    [-40, 0],
  ])('x %s lies in bar %s', (x, bar) => {
    expect(barAtX(barHitAreas(boxes), x)).toBe(bar);
  });
});

describe('the marker between note points', () => {
  // Bar 0 spans quarters 0–4 drawn from 0 to 200; notes at 0 (x 20), 1 (x 60) and 3 (x 140).
  const points = [point(0, 0, 0, 20), point(1, 0, 1, 60), point(2, 0, 3, 140), point(3, 1, 4, 230)];
  const boxes = [box(0, 0, 200), box(1, 200, 200)];
  // The position in this list must equal the box's measureIndex, since that is how a bar's box is
  // found.
  const bars = [
    { startQuarter: 0, endQuarter: 4 },
    { startQuarter: 4, endQuarter: 8 },
  ];
  // Quarter 0.5 gives 30 because interpolation starts at the bar's edge (x 0), not at its first
  // note (x 20). Quarter 3.5 runs from the last note to the bar's end: halfway from 140 to 200.
  it.each([
    [{ quarter: 1, noteIndex: 1 }, 60],
    [{ quarter: 3, noteIndex: null }, 140],
    [{ quarter: 2, noteIndex: null }, 100],
    [{ quarter: 0.5, noteIndex: null }, 30],
    [{ quarter: 3.5, noteIndex: null }, 170],
    [{ quarter: 9, noteIndex: null }, 400],
    [{ quarter: null, noteIndex: 2 }, 140],
    [{ quarter: null, noteIndex: 99 }, null],
  ])('%o stands at %s', (position, x) => {
    expect(playheadX(points, boxes, bars, position)).toBe(x);
  });
  it('hides without note points', () => {
    expect(playheadX([], boxes, bars, { quarter: 1, noteIndex: null })).toBeNull();
  });
});

describe('note hits', () => {
  const points = [point(0, 0, 0, 20), point(1, 0, 1, 60), point(2, 0, 2, 70, true)];
  // At x 70 the rest is skipped and note 1, 10 away, wins. At x 40 both notes score 0.64, and the
  // strict comparison keeps the first.
  it.each([
    [22, 45, 0],
    [58, 30, 1],
    [70, 40, 1],
    [40, 40, 0],
    [20, 80, null],
  ])('a press at (%s, %s) is on note %s', (x, y, index) => {
    expect(noteAt(points, x, y)?.index ?? null).toBe(index);
  });
});

describe('zoom', () => {
  it.each([
    [1, 1, null, 1.15],
    [1, -1, null, 0.85],
    [2.1, 1, null, 2.2],
    [0.7, -1, null, 0.6],
    // A long line: 32 000 ÷ 20 000 = 1.6 is as large as it gets.
    [1.5, 1, 20_000, 1.6],
    [1.6, 1, 20_000, 1.6],
    // Never below the smallest zoom, even when that is wider than the cap.
    [0.75, -1, 80_000, 0.6],
  ])('%s by %i with width %s gives %s', (zoom, direction, width, next) => {
    expect(steppedZoom(zoom, direction as 1 | -1, width)).toBe(next);
  });
  // 32 000 ÷ 30 000 is 1.066…; rounding to 1.07 would draw 32 100, over the cap.
  it('the width limit rounds down', () => {
    expect(widthLimit(30_000)).toBe(1.06);
  });
  it.each([
    ['1.3', 1.3],
    [2.5, null],
    ['abc', null],
    [0.59, null],
    [null, null],
  ])('a stored %s counts as %s', (value, zoom) => {
    expect(storedZoom(value)).toBe(zoom);
  });
  it('fits two bars across a desktop strip and the height of a short one', () => {
    const input = {
      zoom: 1,
      height: 300,
      width: 1000,
      staffTop: 20,
      dropBase: 160,
      boxWidths: [300, 320, 280, 310],
      widthAtOne: 3000,
    };
    // Height: 300 × 0.78 ÷ (160 + 52 − 4) = 1.125; width: 952 ÷ (310 × 2) = 1.535; cap 1.4.
    expect(fitZoom(input)).toBe(1.13);
    // Width decides here: 327 ÷ (310 × 1.25) = 0.84, below the narrow strip's cap of 1.
    expect(fitZoom({ ...input, width: 375, height: 600 })).toBe(0.84);
    // The fit is 1.01, less than 0.05 from the current zoom, so no change is reported.
    expect(fitZoom({ ...input, height: 270 })).toBeNull();
  });
});

// Forcing replaces only the quiet condition; a chosen zoom or a finished fit still blocks it.
describe('when the line is fitted', () => {
  it.each([
    // chosen, fitted, forced, quiet → fit now
    [false, false, false, true, true],
    [false, false, false, false, false], // playback plays or a take is busy: it waits
    [false, false, true, false, true], // "Fit" or a window change does not wait
    [false, true, false, true, false], // once per layout
    [true, false, false, true, false], // a chosen zoom is never fitted
    [true, false, true, true, false],
  ])('chosen %s, fitted %s, forced %s, quiet %s → %s', (chosen, fitted, forced, quiet, due) => {
    expect(fitDue({ chosen, fitted, forced }, quiet)).toBe(due);
  });
});
