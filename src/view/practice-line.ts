// The geometry of the practice line, the score engraved as one horizontal staff line that scrolls
// under a fixed marker: where each bar can be pressed, which bar lies under a point, where the
// marker stands for a playhead position between the drawn notes, which note a press is on, and
// how large the engraving may be drawn. Plain functions over measured points and boxes.

/** One drawn note as the line knows it. */
export interface LinePoint {
  readonly index: number;
  readonly x: number;
  readonly y: number;
  readonly staff: '1' | '2';
  readonly measureIndex: number;
  readonly absoluteStart: number;
  readonly isRest: boolean;
}

/** One drawn bar: its box, and whether its edges are the bar's real edges. */
export interface LineBox {
  readonly measureIndex: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly actualBounds: boolean;
}

export interface HitArea {
  readonly measureIndex: number;
  readonly left: number;
  readonly right: number;
}

/** How far a bar without exact edges reaches beyond its notes at either end of the line. */
export const END_REACH = 14;

/**
 * Where each bar can be pressed: a bar with exact edges spans its own box; any other reaches
 * halfway to its neighbours (14 beyond its box at the ends of the line).
 */
export function barHitAreas(boxes: readonly LineBox[]): HitArea[] {
  const sorted = [...boxes].sort((a, b) => a.x - b.x);
  return sorted.map((box, i) => {
    if (box.actualBounds) return { measureIndex: box.measureIndex, left: box.x, right: box.x + box.width };
    const prev = sorted[i - 1];
    const next = sorted[i + 1];
    const right = box.x + box.width;
    return {
      measureIndex: box.measureIndex,
      left: prev ? (prev.x + prev.width + box.x) / 2 : box.x - END_REACH,
      right: next ? (right + next.x) / 2 : right + END_REACH,
    };
  });
}

/** The bar under x: the one whose area holds it, else the one whose centre is nearest. */
export function barAtX(areas: readonly HitArea[], x: number): number | null {
  let nearest: HitArea | null = null;
  let distance = Number.POSITIVE_INFINITY;
  for (const area of areas) {
    if (x >= area.left && x <= area.right) return area.measureIndex;
    const d = Math.abs((area.left + area.right) / 2 - x);
    if (d < distance) {
      distance = d;
      nearest = area;
    }
  }
  return nearest?.measureIndex ?? null;
}

const EPS = 0.001;

export interface BarSpan {
  readonly startQuarter: number;
  readonly endQuarter: number;
}

/**
 * The marker's x for a playhead position: the drawn note itself when it starts there, else the
 * leftmost note starting there, else a point between the bar's edges and its notes, else the
 * latest note before the position.
 */
export function playheadX(
  points: readonly LinePoint[],
  boxes: readonly LineBox[],
  bars: readonly BarSpan[],
  position: { readonly quarter: number | null; readonly noteIndex: number | null },
): number | null {
  if (points.length === 0) return null;
  const { quarter, noteIndex } = position;
  const own = noteIndex !== null ? points.find((p) => p.index === noteIndex) : undefined;
  if (quarter === null) return own?.x ?? null;
  if (own && !own.isRest && Math.abs(own.absoluteStart - quarter) <= EPS) return own.x;
  let leftmost: number | null = null;
  for (const p of points)
    if (!p.isRest && Math.abs(p.absoluteStart - quarter) <= EPS && (leftmost === null || p.x < leftmost))
      leftmost = p.x;
  if (leftmost !== null) return leftmost;

  const last = bars.length - 1;
  let bar = bars.findIndex((b) => quarter >= b.startQuarter - EPS && quarter < b.endQuarter - EPS);
  if (bar < 0 && last >= 0 && quarter >= bars[last]!.endQuarter - EPS) bar = last;
  const span = bars[bar];
  const box = boxes.find((b) => b.measureIndex === bar);
  if (span && box) {
    const anchors: { q: number; x: number }[] = [{ q: span.startQuarter, x: box.x }];
    for (const p of points)
      if (p.measureIndex === bar && p.absoluteStart > span.startQuarter + EPS)
        anchors.push({ q: p.absoluteStart, x: p.x });
    anchors.push({ q: span.endQuarter, x: box.x + box.width });
    anchors.sort((a, b) => a.q - b.q || a.x - b.x);
    for (let i = 0; i + 1 < anchors.length; i++) {
      const a = anchors[i]!;
      const b = anchors[i + 1]!;
      if (quarter >= a.q && quarter <= b.q) {
        if (b.q - a.q <= EPS) return a.x;
        return a.x + ((quarter - a.q) / (b.q - a.q)) * (b.x - a.x);
      }
    }
    return quarter >= span.endQuarter ? box.x + box.width : box.x;
  }
  let latest: LinePoint | null = null;
  for (const p of points)
    if (p.absoluteStart <= quarter + EPS && (!latest || p.absoluteStart >= latest.absoluteStart)) latest = p;
  return (latest ?? points[0]!).x;
}

/** The note a press at (x, y) is on: the nearest non-rest within 25 across and 30 up or down. */
export function noteAt(points: readonly LinePoint[], x: number, y: number): LinePoint | null {
  let best: LinePoint | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const p of points) {
    if (p.isRest) continue;
    const score = ((p.x - x) / 25) ** 2 + ((p.y - y) / 30) ** 2;
    if (score <= 1 && score < bestScore) {
      bestScore = score;
      best = p;
    }
  }
  return best;
}

export const MIN_ZOOM = 0.6;
export const MAX_ZOOM = 2.2;
export const ZOOM_STEP = 0.15;
/** The widest the line may be drawn; browsers stop drawing wider graphics reliably. */
export const MAX_LINE_WIDTH = 32_000;

const floor2 = (v: number) => Math.floor(v * 100 + 1e-9) / 100;
const round2 = (v: number) => Math.round(v * 100) / 100;

/** The largest zoom at which the line stays within the width cap (at least the smallest zoom). */
export function widthLimit(widthAtOne: number | null): number {
  if (!widthAtOne || widthAtOne <= 0) return MAX_ZOOM;
  return Math.max(MIN_ZOOM, floor2(MAX_LINE_WIDTH / widthAtOne));
}

/** The zoom after "−" (−1) or "+" (+1). */
export function steppedZoom(zoom: number, direction: 1 | -1, widthAtOne: number | null): number {
  const next = round2(zoom + direction * ZOOM_STEP);
  return Math.min(Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, next)), widthLimit(widthAtOne));
}

/** A stored zoom counts only when it is a number in range. */
export function storedZoom(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= MIN_ZOOM && n <= MAX_ZOOM ? n : null;
}

export interface FitInput {
  readonly zoom: number;
  /** Visible height and width of the strip. */
  readonly height: number;
  readonly width: number;
  readonly staffTop: number;
  readonly dropBase: number;
  readonly boxWidths: readonly number[];
  readonly widthAtOne: number | null;
}

function upperMedian(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The zoom that fits the line to the strip: the staves fill most of its height, and two bars
 * (one and a quarter on a phone) fill its width; null when no change is worth a new render.
 */
export function fitZoom(input: FitInput): number | null {
  const { zoom, height, width } = input;
  const needed = input.dropBase + 52 - Math.max(0, input.staffTop - 16);
  if (needed <= 0) return null;
  const heightFit = (height * 0.78 * zoom) / Math.max(1, needed);
  const median = upperMedian(input.boxWidths.filter((w) => w > 0)) ?? width;
  const bars = width >= 600 ? 2 : 1.25;
  const widthFit = (Math.max(1, width - 48) * zoom) / (median * bars);
  const cap = width <= 760 ? 1 : 1.4;
  const fit = round2(Math.max(MIN_ZOOM, Math.min(cap, heightFit, widthFit)));
  const result = Math.min(fit, Math.max(Math.min(zoom, fit), widthLimit(input.widthAtOne)));
  return Math.abs(result - zoom) >= 0.05 ? result : null;
}

export interface FitFlags {
  /** The pianist chose the zoom. */
  readonly chosen: boolean;
  /** The fit has been done for this layout. */
  readonly fitted: boolean;
  /** Asked for by "Fit" or a change of the window: it does not wait. */
  readonly forced: boolean;
}

/**
 * Whether a newly measured layout is fitted now: once per layout, only for a zoom that was not
 * chosen, and while a take is busy or playback is not idle (`quiet` false) only when forced.
 */
export function fitDue(flags: FitFlags, quiet: boolean): boolean {
  return !flags.chosen && !flags.fitted && (flags.forced || quiet);
}

/** Where the line scrolls to bring x into view: 30 % from the left, within the scroll range. */
export function scrollFor(x: number, width: number, maxScroll: number): number {
  return Math.max(0, Math.min(maxScroll, x - 0.3 * width));
}

/** Whether x is comfortably inside the visible part of the line. */
export function inSight(x: number, scroll: number, width: number): boolean {
  return x >= scroll + 48 && x <= scroll + width - 48;
}
