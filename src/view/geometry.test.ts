/*
 * Checks how the measured places of drawn notes and staves become note points, lines of music, bar
 * boxes and bar rectangles. Places come from tables keyed by element, not from a browser's layout,
 * so every expected number can be worked out by hand. A shared helper maps and tags the small
 * drawing and fills the table; a test then changes or deletes entries before it builds its
 * measurer from them.
 */
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from '../score';
import { type BarBox, barBoxes, barRectangles, notePoints, type Rect, systemLines } from './geometry';
import { mapEngravedNotes, type TaggedNotes, tagNoteElements } from './note-map';
import { IDENTITY, SMALL_SCORE, smallDrawing, standInDocument, tableMeasurer } from './test-drawing';

const score = parseMusicXml(SMALL_SCORE);

function rect(x: number, y: number, width = 10, height = 10): Rect {
  return { x, y, width, height };
}

/**
 * Searches at any depth, so the heads of a grace note nested in the group are included, in
 * document order.
 */
function heads(group: Element): Element[] {
  return [...(group.getElementsByTagName('g') as unknown as Iterable<Element>)].filter((g) =>
    (g.getAttribute('class') ?? '').includes('vf-notehead'),
  );
}

/** The small drawing, tagged, with every group and its first head measured at a given place. */
function drawn(place: (index: number) => Rect | null) {
  const drawing = smallDrawing();
  const tags = tagNoteElements(mapEngravedNotes(drawing.model, score), {
    root: drawing.page,
    hand: 'both',
    passage: { firstBar: null, lastBar: null },
  });
  const rects = new Map<Element, Rect>();
  for (const [index, group] of drawing.groups) {
    const r = place(index);
    // A null place leaves both the group and its head out of the table, which makes the note
    // unmeasurable.
    if (!r) continue;
    rects.set(group, r);
    // Only a head exactly two levels below the group counts as its own; one inside a nested grace
    // group lies deeper.
    const head = heads(group).find((h) => h.parentNode?.parentNode === group);
    // The head is 8 by 8 at the group's bottom left, so its centre differs from the group's: a
    // group at (110, 50) sized 10 by 10 has its centre at (115, 55), its head at (114, 56).
    if (head) rects.set(head, { x: r.x, y: r.y + r.height - 8, width: 8, height: 8 });
  }
  return { ...drawing, tags, rects };
}

describe('notePoints', () => {
  it('pairs chord tones with the heads from the top down and sorts the points by x', () => {
    const d = drawn((i) => rect(100 + i * 10, 50));
    const [low, mid, high] = heads(d.groups.get(7)!);
    // The heads are drawn in document order bottom up; their places decide, not their order.
    d.rects.set(low!, rect(170, 160, 8, 8));
    d.rects.set(mid!, rect(170, 150, 8, 8));
    d.rects.set(high!, rect(170, 140, 8, 8));
    // The origin is subtracted from each head centre: x is 170 + 4 − 100 = 74, and the top head's
    // y is 140 + 4 − 20 = 124, which belongs to the chord's last note, 9.
    const measurer = tableMeasurer({ rects: d.rects, origin: { x: 100, y: 20 } });
    const points = notePoints(d.page, d.tags, score, measurer);
    const chord = points.filter((p) => p.x === 74);
    expect(chord.map((p) => [p.index, p.y])).toEqual([
      [9, 124],
      [8, 134],
      [7, 144],
    ]);
    expect(chord.every((p) => p.staff === '2' && p.measureIndex === 0)).toBe(true);
    expect(points.map((p) => p.x)).toEqual([...points.map((p) => p.x)].sort((a, b) => a - b));
    expect(points).toHaveLength(16);
  });

  it('gives a chord with a missing head one point, at its first visible head', () => {
    // The third head gets no rectangle, so heads and notes cannot be paired. The one point left
    // carries the chord's first index and sits on the low head, first in document order, although
    // the middle one is higher.
    const d = drawn((i) => rect(100 + i * 10, 50));
    const [low, mid] = heads(d.groups.get(7)!);
    d.rects.set(low!, rect(170, 160, 8, 8));
    d.rects.set(mid!, rect(170, 150, 8, 8));
    const points = notePoints(d.page, d.tags, score, tableMeasurer({ rects: d.rects }));
    expect(points.filter((p) => p.measureIndex === 0 && p.staff === '2')).toEqual([
      { index: 7, measureIndex: 0, absoluteStart: 0, isRest: false, staff: '2', x: 174, y: 164 },
    ]);
  });

  it('falls back to the group without heads and leaves out what cannot be measured', () => {
    const d = drawn((i) => (i === 4 ? null : rect(100 + i * 10, 50)));
    const rest = d.groups.get(14)!;
    // With its heads unmeasured, the rest is placed by the centre of its group: 240 + 5 and 50 +
    // 5.
    for (const h of heads(rest)) d.rects.delete(h);
    const points = notePoints(d.page, d.tags, score, tableMeasurer({ rects: d.rects }));
    expect(points.some((p) => p.index === 4)).toBe(false);
    expect(points.find((p) => p.index === 14)).toMatchObject({ isRest: true, x: 245, y: 55 });
  });

  it('measures a grace note inside its main note by its own head only', () => {
    const d = drawn((i) => rect(100 + i * 10, 50));
    const points = notePoints(d.page, d.tags, score, tableMeasurer({ rects: d.rects }));
    // 110 + 4 comes from the note's own head; the group's centre would give 115, the other note's
    // head 104.
    expect(points.find((p) => p.index === 1)?.x).toBe(114);
    expect(points.find((p) => p.index === 0)?.x).toBe(104);
  });
});

function boxOn(page: Element, measureIndex: number, r: Rect): BarBox {
  return { ...r, measureIndex, page };
}

describe('systemLines', () => {
  it('joins boxes whose tops lie within 40 px of a line and sorts the lines from the top', () => {
    const page = standInDocument().documentElement;
    // The distance counts from the line's top, not from the nearest box: 340 is 40 from 300 and
    // joins, while 341 is 41 away and opens a new line despite lying 1 px below bar 1. Bar 3 pulls
    // its line's top up to 60 and its bottom down to 260.
    const boxes = [
      boxOn(page, 0, rect(0, 300, 100, 150)),
      boxOn(page, 1, rect(100, 340, 100, 150)),
      boxOn(page, 2, rect(0, 100, 100, 150)),
      boxOn(page, 3, rect(100, 60, 100, 200)),
      boxOn(page, 4, rect(200, 341, 100, 150)),
    ];
    const lines = systemLines(boxes, tableMeasurer({ transforms: new Map([[page, IDENTITY]]) }));
    expect(lines).toEqual([
      { top: 60, bottom: 260, bars: [2, 3] },
      { top: 300, bottom: 490, bars: [0, 1] },
      { top: 341, bottom: 491, bars: [4] },
    ]);
  });

  it('places each page by its own transform, or by its frame and view box without one', () => {
    const doc = standInDocument();
    const first = doc.createElement('svg');
    const second = doc.createElement('svg');
    // The first page maps y 200 to 0.5 × 200 − 40 = 60. The second has only a frame, whose scale
    // is 400 / 800, so y 100 becomes 600 + 50 = 650.
    const measurer = tableMeasurer({
      transforms: new Map([[first, { a: 0.5, b: 0, c: 0, d: 0.5, e: 10, f: -40 }]]),
      frames: new Map([[second, { screen: rect(10, 600, 500, 400), viewBox: rect(0, 0, 1000, 800) }]]),
    });
    const lines = systemLines(
      [boxOn(first, 0, rect(0, 200, 100, 100)), boxOn(second, 1, rect(0, 100, 100, 100))],
      measurer,
    );
    expect(lines).toEqual([
      { top: 60, bottom: 110, bars: [0] },
      { top: 650, bottom: 700, bars: [1] },
    ]);
  });
});

describe('barBoxes', () => {
  it('widens the union of the bar notes on its page by 8 and 42 units', () => {
    const doc = standInDocument();
    const page = doc.documentElement;
    const other = doc.createElement('svg');
    const d = drawn((i) => rect(100 + i * 10, 50 + (i % 2) * 20, 10, 30));
    const tags: TaggedNotes = d.tags;
    const late = d.groups.get(15)!;
    // Bar 1's box ends after note 14, at 240 + 10 + 8 = 258; the group moved to the other page
    // does not widen it. Vertically the notes span 50 to 100, hence 50 − 42 = 8 and 50 + 84 = 134.
    const measurer = tableMeasurer({ rects: d.rects, defaultPage: page, pageOf: new Map([[late, other]]) });
    const boxes = barBoxes(tags, measurer);
    expect(boxes.map(({ page: p, ...b }) => ({ ...b, onFirst: p === page }))).toEqual([
      { measureIndex: 0, x: 92, y: 8, width: 96, height: 134, onFirst: true },
      { measureIndex: 1, x: 192, y: 8, width: 66, height: 134, onFirst: true },
    ]);
  });
});

describe('barRectangles', () => {
  it('spans the staves and notes with a transform, the notes without one, relative to the host', () => {
    const doc = standInDocument();
    const page = doc.documentElement;
    // Notes from 10 on have no place, which leaves bar 1 without a measured note.
    const d = drawn((i) => (i >= 10 ? null : rect(120 + i * 10, 20, 10, 30)));
    const withTransform = tableMeasurer({
      rects: d.rects,
      defaultPage: page,
      pages: [page],
      transforms: new Map([[page, IDENTITY]]),
      origin: { x: 10, y: 5 },
    });
    // Bar 0 starts at the notes' top, 20 − 5 = 15, above its neighbour's 35. Bar 1 still gets a
    // rectangle, from its staves alone.
    expect(barRectangles(d.page, 3, d.model, d.tags, withTransform)).toEqual([
      { measureIndex: 0, x: 90, y: 15, width: 200, height: 150, actualBounds: true },
      { measureIndex: 1, x: 290, y: 35, width: 150, height: 130, actualBounds: true },
    ]);
    // Without a transform the staves cannot be placed: bar 0 shrinks to its notes, 120 to 200, is
    // marked as not actual bounds, and bar 1 drops out.
    const withoutTransform = tableMeasurer({ rects: d.rects, defaultPage: page, pages: [page] });
    expect(barRectangles(d.page, 3, d.model, d.tags, withoutTransform)).toEqual([
      { measureIndex: 0, x: 120, y: 20, width: 80, height: 30, actualBounds: false },
    ]);
  });
});
