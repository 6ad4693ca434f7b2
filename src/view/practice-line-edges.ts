// Where a passage's edges stand on the practice line and where a dragged edge or the dragged
// marker lands. The line knows bars by their hit areas and notes by their drawn points; a range
// in quarters is drawn between them, so that an edge inside a bar stands in front of the note it
// starts on. Plain functions over measured geometry.
import type { HitArea, LinePoint } from './practice-line';

const EPS = 0.001;
/** An edge on a note stands this far to its left, so that it reads as "from this note". */
export const EDGE_BEFORE_NOTE = 9;
/** A dragged edge within this distance of a bar's edge takes the bar's edge. */
export const EDGE_SNAP = 16;

/** A bar as the edge rules need it: its span and its beat in quarters (4 ÷ beat type). */
export interface EdgeBar {
  readonly startQuarter: number;
  readonly endQuarter: number;
  readonly beatQuarters: number;
}

export type RangeEdge = 'start' | 'end';

function barIndexAt(bars: readonly EdgeBar[], q: number): number {
  if (bars.length === 0) return -1;
  const i = bars.findIndex((b) => q >= b.startQuarter - EPS && q < b.endQuarter - EPS);
  if (i >= 0) return i;
  return q < bars[0]!.startQuarter ? 0 : bars.length - 1;
}

/**
 * The x of a range edge at quarter q: at the edges of its bar's hit area, and between them
 * interpolated over the bar's notes; an edge exactly on an inner note stands 9 to its left.
 * An end edge belongs to the bar holding q − 0.01, a start edge to the bar holding q (kept below
 * the score's end). rangeEdgeX(…, 4, 'end') // the right of bar 0's area with 4/4 bars
 */
export function rangeEdgeX(
  points: readonly LinePoint[],
  areas: readonly HitArea[],
  bars: readonly EdgeBar[],
  q: number,
  edge: RangeEdge,
): number | null {
  const length = bars.at(-1)?.endQuarter ?? 0;
  const at = edge === 'end' ? q - 0.01 : Math.min(q, length - 0.01);
  const index = barIndexAt(bars, at);
  const bar = bars[index];
  const area = areas.find((a) => a.measureIndex === index);
  if (!bar || !area) return null;
  if (Math.abs(q - bar.startQuarter) <= EPS) return area.left;
  if (Math.abs(q - bar.endQuarter) <= EPS || q > bar.endQuarter) return area.right;
  if (q < bar.startQuarter) return area.left;
  const anchors: { q: number; x: number; note: boolean }[] = [
    { q: bar.startQuarter, x: area.left, note: false },
  ];
  const own = points
    .filter((p) => p.measureIndex === index && !p.isRest)
    .sort((a, b) => a.absoluteStart - b.absoluteStart || a.x - b.x);
  for (const p of own) {
    const prev = anchors[anchors.length - 1]!;
    if (p.absoluteStart > prev.q + EPS && p.x > prev.x)
      anchors.push({ q: p.absoluteStart, x: p.x, note: true });
  }
  anchors.push({ q: bar.endQuarter, x: area.right, note: false });
  for (let i = 0; i + 1 < anchors.length; i++) {
    const a = anchors[i]!;
    const b = anchors[i + 1]!;
    if (a.note && Math.abs(q - a.q) <= EPS) return a.x - EDGE_BEFORE_NOTE;
    if (q > a.q && q < b.q) return a.x + ((q - a.q) / (b.q - a.q)) * (b.x - a.x);
  }
  return area.right;
}

/**
 * Where a dragged edge lands for the pointer at x over a bar: the bar's start within 16 of its
 * area's left, its end within 16 of its right, else the beat whose edge x lies nearest.
 */
export function draggedEdgeQuarter(
  points: readonly LinePoint[],
  areas: readonly HitArea[],
  bars: readonly EdgeBar[],
  bar: number,
  x: number,
  edge: RangeEdge,
): number | null {
  const span = bars[bar];
  const area = areas.find((a) => a.measureIndex === bar);
  if (!span || !area) return null;
  if (Math.abs(x - area.left) <= EDGE_SNAP) return span.startQuarter;
  if (Math.abs(x - area.right) <= EDGE_SNAP) return span.endQuarter;
  const step = span.beatQuarters > 0 ? span.beatQuarters : 1;
  let best = span.startQuarter;
  let distance = Number.POSITIVE_INFINITY;
  for (let q = span.startQuarter; q <= span.endQuarter + EPS; q += step) {
    const beat = Math.min(q, span.endQuarter);
    const bx = rangeEdgeX(points, areas, bars, beat, edge);
    if (bx === null) continue;
    const d = Math.abs(bx - x);
    if (d < distance) {
      distance = d;
      best = beat;
    }
  }
  return best;
}

/** The start of the non-rest note drawn nearest to x across the line (where a dragged marker lands). */
export function nearestNoteStart(points: readonly LinePoint[], x: number): number | null {
  let best: LinePoint | null = null;
  for (const p of points) if (!p.isRest && (!best || Math.abs(p.x - x) < Math.abs(best.x - x))) best = p;
  return best?.absoluteStart ?? null;
}

/** The scroll that puts the marker at x back at the screen offset it had, within the range. */
export function keptScroll(x: number, offset: number, maxScroll: number): number {
  return Math.max(0, Math.min(Math.max(0, maxScroll), x - offset));
}

/** The scroll that brings a range into view: from 0.25 W when it fits in 0.8 W, else from 32. */
export function rangeScroll(left: number, right: number, width: number, maxScroll: number): number {
  const lead = right - left <= 0.8 * width ? 0.25 * width : 32;
  return Math.max(0, Math.min(Math.max(0, maxScroll), left - lead));
}
