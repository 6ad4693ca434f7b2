/*
 * Checks the edge, marker and scroll rules of the practice line on hand-made geometry. The range
 * and drag cases share two bars whose uneven note spacing tells interpolation over notes from
 * interpolation over the whole bar. Dragged edges are scored through the same positions that range
 * edges are drawn at, so a change to the drawing rule also moves where drags land.
 */
import { describe, expect, it } from 'vitest';
import type { HitArea, LinePoint } from './practice-line';
import {
  draggedEdgeQuarter,
  type EdgeBar,
  keptScroll,
  nearestNoteStart,
  rangeEdgeX,
  rangeScroll,
} from './practice-line-edges';

// Two 4/4 bars: bar 0 from x 0 to 200 with notes at quarters 0, 1, 2 (x 20, 70, 120) and a rest
// at 3; bar 1 from 200 to 400 with one whole note at x 220.
const bars: EdgeBar[] = [
  { startQuarter: 0, endQuarter: 4, beatQuarters: 1 },
  { startQuarter: 4, endQuarter: 8, beatQuarters: 1 },
];
/**
 * The areas touch at x 200, so quarter 4 gives the same x as bar 0's end or bar 1's start.
 */
const areas: HitArea[] = [
  { measureIndex: 0, left: 0, right: 200 },
  { measureIndex: 1, left: 200, right: 400 },
];
const point = (index: number, bar: number, start: number, x: number, isRest = false): LinePoint => ({
  index,
  x,
  y: 40,
  staff: '1',
  measureIndex: bar,
  absoluteStart: start,
  isRest,
});
/**
 * A note on its bar's first quarter is no anchor, since the area's left edge already holds that
 * quarter: bar 1 interpolates from 200, not from 220.
 */
const points = [
  point(0, 0, 0, 20),
  point(1, 0, 1, 70),
  point(2, 0, 2, 120),
  point(3, 0, 3, 170, true),
  point(4, 1, 4, 220),
];

describe('range edges on the line', () => {
  it.each([
    ['a bar start', 0, 'start', 0],
    ['a bar end as an end', 4, 'end', 200],
    ['a bar end as a start: the next bar', 4, 'start', 200],
    ['an inner note as a start: in front of it', 1, 'start', 61],
    ['an inner note as an end: in front of it', 2, 'end', 111],
    ['between notes', 1.5, 'start', 95],
    ['past the last note to the bar end', 3, 'end', 160], // the rest is no anchor: 120 → 200
    ['the end of the score', 8, 'end', 400],
    ['a start at the very end stays in the last bar', 8, 'start', 400],
  ] as const)('%s', (_, q, edge, x) => {
    // Quarter 1.5 lies halfway between the notes at 70 and 120, hence 95; the 9 to the left
    // applies just to an edge exactly on an inner note.
    expect(rangeEdgeX(points, areas, bars, q, edge)).toBeCloseTo(x, 6);
  });
});

describe('a dragged edge', () => {
  it.each([
    ['within 16 of the left: the bar start', 0, 12, 'start', 0],
    ['within 16 of the right: the bar end', 0, 190, 'end', 4],
    ['else the nearest beat', 0, 66, 'start', 1],
    ['the nearest beat, further in', 0, 150, 'end', 3],
    ['in another bar', 1, 260, 'start', 5],
  ] as const)('%s', (_, bar, x, edge, q) => {
    // For x 150 the beats 2 and 3 stand at 111 and 160, so 3 wins by 10 against 39. In bar 1,
    // quarter 5 stands at 250, nearest to 260.
    expect(draggedEdgeQuarter(points, areas, bars, bar, x, edge)).toBe(q);
  });
});

describe('the dragged marker', () => {
  it.each([
    [0, 0],
    [90, 1],
    [160, 2], // the rest at 170 is skipped
    [500, 4],
  ])('at x %s lands on quarter %s', (x, q) => {
    expect(nearestNoteStart(points, x)).toBe(q);
  });
  it('lands nowhere without notes', () => {
    expect(nearestNoteStart([], 10)).toBeNull();
  });
});

describe('scrolling', () => {
  it.each([
    [500, 120, 1000, 380],
    [50, 120, 1000, 0],
    [1500, 120, 1000, 1000],
  ])('keeps the marker at %s where it stood (%s from the left)', (x, offset, max, scroll) => {
    // The raw scroll is x less the offset: 50 − 120 = −70 is raised to 0, and 1380 is cut to the
    // maximum 1000.
    expect(keptScroll(x, offset, max)).toBe(scroll);
  });
  it.each([
    ['a short range from a quarter in', 1000, 1400, 1000, 5000, 750],
    ['a long range from 32 in', 1000, 2000, 1000, 5000, 968],
    ['near the start', 100, 300, 1000, 5000, 0],
  ])('%s', (_, left, right, width, max, scroll) => {
    // A 400-wide range fits in 0.8 × 1000, so the lead is 250; a 1000-wide one does not and gets
    // 32.
    expect(rangeScroll(left, right, width, max)).toBe(scroll);
  });
});
