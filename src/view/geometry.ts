// Where things are on the drawn pages: bar boxes in page units (for the passage overlay and the
// cursor), note points and bar rectangles relative to the host area (for finger numbers and the
// practice screen), and the system lines on the screen (for paging and keeping the cursor in
// sight). Every measurement goes through a Measurer, so the rules can be checked against a
// stand-in drawing; `domMeasurer` measures the real one.
import { midiNumber, type PracticeScore, type ScoreNote } from '../score';
import { type EngravedModel, noteHeadsOf } from './engraved-model';
import { OVERLAY_CLASS } from './layers';
import { type StaffTag, staffTagOf, type TaggedNotes } from './note-map';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A 2-D affine transform as in SVG: (x, y) → (a·x + c·y + e, b·x + d·y + f). */
export interface Matrix {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export interface Measurer {
  /** The element's rectangle on the screen; null when it cannot be measured or is empty. */
  screenRect(element: Element): Rect | null;
  /** The element's bounding box in the units of its page; null when it cannot be measured or is empty. */
  pageBox(element: Element): Rect | null;
  /** The drawn page an element lies on. */
  pageOf(element: Element): Element | null;
  /** The drawn pages inside the host area, in order. */
  pages(host: Element): readonly Element[];
  /** Page units to screen pixels; null when the page has no screen transform. */
  pageTransform(page: Element): Matrix | null;
  /** The page's rectangle on the screen and its view box, for pages without a transform. */
  pageFrame(page: Element): { readonly screen: Rect; readonly viewBox: Rect } | null;
  /** Where the host area's content starts on the screen (its corner minus its own scrolling). */
  hostOrigin(host: Element): { readonly x: number; readonly y: number };
  /** The note heads of a drawn note group. */
  noteHeads(group: Element): readonly Element[];
}

export function union(rects: readonly Rect[]): Rect | null {
  if (rects.length === 0) return null;
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const r of rects) {
    left = Math.min(left, r.x);
    top = Math.min(top, r.y);
    right = Math.max(right, r.x + r.width);
    bottom = Math.max(bottom, r.y + r.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function applyMatrix(m: Matrix, r: Rect): Rect {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [px, py] of [
    [r.x, r.y],
    [r.x + r.width, r.y],
    [r.x, r.y + r.height],
    [r.x + r.width, r.y + r.height],
  ] as const) {
    xs.push(m.a * px + m.c * py + m.e);
    ys.push(m.b * px + m.d * py + m.f);
  }
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/** A rectangle in page units on the screen: through the page's transform, else its frame. */
export function pageRectOnScreen(measurer: Measurer, page: Element, rect: Rect): Rect | null {
  const matrix = measurer.pageTransform(page);
  if (matrix) return applyMatrix(matrix, rect);
  const frame = measurer.pageFrame(page);
  if (!frame || frame.viewBox.width <= 0 || frame.viewBox.height <= 0) return null;
  const sx = frame.screen.width / frame.viewBox.width;
  const sy = frame.screen.height / frame.viewBox.height;
  return {
    x: frame.screen.x + (rect.x - frame.viewBox.x) * sx,
    y: frame.screen.y + (rect.y - frame.viewBox.y) * sy,
    width: rect.width * sx,
    height: rect.height * sy,
  };
}

// ---- bar boxes -------------------------------------------------------------------------------

export const BAR_BOX_SIDE = 8;
export const BAR_BOX_ABOVE_BELOW = 42;

/** A bar's box in the units of the page it lies on. */
export interface BarBox extends Rect {
  readonly measureIndex: number;
  readonly page: Element;
}

/**
 * The union of each bar's tagged notes on its page, widened by 8 units left and right and 42
 * above and below. Notes that cannot be measured are left out; bars with none are skipped.
 */
export function barBoxes(tags: TaggedNotes, measurer: Measurer): BarBox[] {
  const boxes: BarBox[] = [];
  const bars = [...tags.byBar.keys()].sort((a, b) => a - b);
  for (const measureIndex of bars) {
    let page: Element | null = null;
    const rects: Rect[] = [];
    for (const element of tags.byBar.get(measureIndex) ?? []) {
      const box = measurer.pageBox(element);
      if (!box) continue;
      const on = measurer.pageOf(element);
      if (!on) continue;
      page ??= on;
      if (on === page) rects.push(box);
    }
    const u = union(rects);
    if (!u || !page) continue;
    boxes.push({
      measureIndex,
      page,
      x: u.x - BAR_BOX_SIDE,
      y: u.y - BAR_BOX_ABOVE_BELOW,
      width: u.width + 2 * BAR_BOX_SIDE,
      height: u.height + 2 * BAR_BOX_ABOVE_BELOW,
    });
  }
  return boxes;
}

// ---- system lines ----------------------------------------------------------------------------

export interface SystemLine {
  /** Screen coordinates. */
  readonly top: number;
  readonly bottom: number;
  readonly bars: readonly number[];
}

export const SYSTEM_JOIN_PX = 40;

/** Bar boxes grouped into lines of music on the screen: a box within 40 px of a line's top joins it. */
export function systemLines(boxes: readonly BarBox[], measurer: Measurer): SystemLine[] {
  const lines: { top: number; bottom: number; bars: number[] }[] = [];
  for (const box of boxes) {
    const screen = pageRectOnScreen(measurer, box.page, box);
    if (!screen) continue;
    const line = lines.find((l) => Math.abs(screen.y - l.top) <= SYSTEM_JOIN_PX);
    if (line) {
      line.top = Math.min(line.top, screen.y);
      line.bottom = Math.max(line.bottom, screen.y + screen.height);
      line.bars.push(box.measureIndex);
    } else {
      lines.push({ top: screen.y, bottom: screen.y + screen.height, bars: [box.measureIndex] });
    }
  }
  return lines.sort((a, b) => a.top - b.top);
}

// ---- note points -----------------------------------------------------------------------------

export interface NotePoint {
  readonly index: number;
  readonly measureIndex: number;
  readonly absoluteStart: number;
  readonly isRest: boolean;
  readonly staff: StaffTag;
  /** Centre of the note head, relative to the host area. */
  readonly x: number;
  readonly y: number;
}

const chordTonesCache = new WeakMap<PracticeScore, ReadonlyMap<number, readonly ScoreNote[]>>();

/** Root index → the chord tones drawn in its group. */
export function chordTonesOf(score: PracticeScore): ReadonlyMap<number, readonly ScoreNote[]> {
  let tones = chordTonesCache.get(score);
  if (!tones) {
    const map = new Map<number, ScoreNote[]>();
    for (const note of score.notes) {
      if (!note.isChordTone || note.chordRootIndex === note.index) continue;
      const list = map.get(note.chordRootIndex);
      if (list) list.push(note);
      else map.set(note.chordRootIndex, [note]);
    }
    tones = map;
    chordTonesCache.set(score, tones);
  }
  return tones;
}

function centre(r: Rect): { x: number; y: number } {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

function pitchOrder(note: ScoreNote): number {
  return midiNumber(note.step, note.octave, note.alter);
}

/**
 * A point at the centre of each drawn note head: when a group shows as many heads as it has notes
 * (more than one), the notes from the highest pitch down go with the heads from the top down;
 * otherwise the group's note goes with its first head (or the group). Sorted by x.
 */
export function notePoints(
  host: Element,
  tags: TaggedNotes,
  score: PracticeScore,
  measurer: Measurer,
): NotePoint[] {
  const origin = measurer.hostOrigin(host);
  const tones = chordTonesOf(score);
  const points: NotePoint[] = [];
  const add = (note: ScoreNote, rect: Rect) => {
    const c = centre(rect);
    points.push({
      index: note.index,
      measureIndex: note.measureIndex,
      absoluteStart: note.absoluteStart,
      isRest: note.isRest,
      staff: staffTagOf(note),
      x: c.x - origin.x,
      y: c.y - origin.y,
    });
  };
  for (const { element, note } of tags.notes) {
    const group = [note, ...(tones.get(note.index) ?? [])];
    const heads: Rect[] = [];
    for (const head of measurer.noteHeads(element)) {
      const rect = measurer.screenRect(head);
      if (rect) heads.push(rect);
    }
    if (group.length > 1 && heads.length === group.length) {
      const byPitch = [...group].sort((a, b) => pitchOrder(b) - pitchOrder(a) || a.index - b.index);
      const byHeight = [...heads].sort((a, b) => centre(a).y - centre(b).y);
      for (const [i, n] of byPitch.entries()) add(n, byHeight[i]!);
      continue;
    }
    const rect = heads[0] ?? measurer.screenRect(element);
    if (rect) add(note, rect);
  }
  return points.sort((a, b) => a.x - b.x);
}

// ---- bar rectangles --------------------------------------------------------------------------

export interface BarRectangle extends Rect {
  readonly measureIndex: number;
  /** Taken from the staves, so its edges are the bar's real edges. */
  readonly actualBounds: boolean;
}

/**
 * Each bar's rectangle relative to the host area: with staves (when the page has a screen
 * transform) from their left and right edges, and vertically over staves and notes together;
 * otherwise over its notes. Bars with neither are left out.
 */
export function barRectangles(
  host: Element,
  barCount: number,
  model: EngravedModel,
  tags: TaggedNotes,
  measurer: Measurer,
): BarRectangle[] {
  const origin = measurer.hostOrigin(host);
  const pages = measurer.pages(host);
  const out: BarRectangle[] = [];
  for (let bar = 0; bar < barCount; bar++) {
    const elements = tags.byBar.get(bar) ?? [];
    const noteRects: Rect[] = [];
    for (const element of elements) {
      const rect = measurer.screenRect(element);
      if (rect) noteRects.push(rect);
    }
    const staves = model.bars[bar] ?? [];
    const first = elements[0];
    const pageIndex = staves.find((s) => s?.page !== undefined)?.page;
    const page =
      (first ? measurer.pageOf(first) : null) ?? (pageIndex !== undefined ? pages[pageIndex] : undefined);
    const matrix = page ? measurer.pageTransform(page) : null;
    const staveRects: Rect[] = [];
    if (matrix) {
      for (const staffBar of staves) {
        const stave = staffBar?.stave;
        if (!stave) continue;
        staveRects.push(
          applyMatrix(matrix, {
            x: stave.x,
            y: stave.top,
            width: stave.width,
            height: stave.bottom - stave.top,
          }),
        );
      }
    }
    const staveUnion = union(staveRects);
    let rect: Rect | null;
    if (staveUnion) {
      const vertical = union([...staveRects, ...noteRects])!;
      rect = { x: staveUnion.x, y: vertical.y, width: staveUnion.width, height: vertical.height };
    } else {
      rect = union(noteRects);
    }
    if (!rect) continue;
    out.push({
      measureIndex: bar,
      x: rect.x - origin.x,
      y: rect.y - origin.y,
      width: rect.width,
      height: rect.height,
      actualBounds: staveUnion !== null,
    });
  }
  return out;
}

// ---- the real drawing ------------------------------------------------------------------------

function measurable(r: { width: number; height: number }): boolean {
  return Number.isFinite(r.width) && Number.isFinite(r.height) && (r.width > 0 || r.height > 0);
}

function ownerPage(element: Element): Element | null {
  const svg = (element as SVGElement).ownerSVGElement;
  if (svg) {
    // Nested svg elements inside a page still belong to the outermost one.
    let page: SVGSVGElement = svg;
    while (page.ownerSVGElement) page = page.ownerSVGElement;
    return page;
  }
  return element.localName === 'svg' ? element : null;
}

/** Measures the drawing in the page. */
export const domMeasurer: Measurer = {
  screenRect(element) {
    const r = element.getBoundingClientRect();
    return measurable(r) ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
  },
  pageBox(element) {
    const graphic = element as SVGGraphicsElement;
    if (typeof graphic.getBBox !== 'function') return null;
    try {
      const b = graphic.getBBox();
      return measurable(b) ? { x: b.x, y: b.y, width: b.width, height: b.height } : null;
    } catch {
      return null;
    }
  },
  pageOf: ownerPage,
  pages(host) {
    // The view's overlays lie beside the pages but are not pages of the engraving.
    return [...host.querySelectorAll<SVGSVGElement>(`svg:not(.${OVERLAY_CLASS})`)].filter(
      (svg) => !svg.ownerSVGElement,
    );
  },
  pageTransform(page) {
    const m = (page as SVGSVGElement).getScreenCTM?.();
    return m ? { a: m.a, b: m.b, c: m.c, d: m.d, e: m.e, f: m.f } : null;
  },
  pageFrame(page) {
    const r = page.getBoundingClientRect();
    const vb = (page as SVGSVGElement).viewBox?.baseVal;
    if (!vb || vb.width <= 0 || vb.height <= 0) return null;
    return {
      screen: { x: r.left, y: r.top, width: r.width, height: r.height },
      viewBox: { x: vb.x, y: vb.y, width: vb.width, height: vb.height },
    };
  },
  hostOrigin(host) {
    const r = host.getBoundingClientRect();
    return { x: r.left - host.scrollLeft, y: r.top - host.scrollTop };
  },
  noteHeads: noteHeadsOf,
};
