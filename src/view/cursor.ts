// The playback cursor: its shape from the drawn notes of the bar it stands in, and when the page
// must scroll to keep it in sight. Pure rules over rectangles; the score view measures and draws.
import type { Rect, SystemLine } from './geometry';
import { pageLayer, svgElement } from './layers';

export const CURSOR_LINE_CLASS = 'playback-cursor-line';
export const CURSOR_HEAD_CLASS = 'playback-cursor-head';
export const CURSOR_EXTENT = 45;
export const CURSOR_HEAD_RADIUS = 6;

export interface CursorShape {
  /** The bar, in page units. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Fully rounded: half the width. */
  readonly radius: number;
}

/**
 * The cursor over the bar's notes on one page (extended 45 units above and below), centred on
 * the anchor (the first note head, or the note), max(12, head width + 8) wide.
 */
export function cursorShape(barNotes: readonly Rect[], anchor: Rect): CursorShape | null {
  if (barNotes.length === 0) return null;
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const r of barNotes) {
    top = Math.min(top, r.y);
    bottom = Math.max(bottom, r.y + r.height);
  }
  const width = Math.max(12, anchor.width + 8);
  const cx = anchor.x + anchor.width / 2;
  return {
    x: cx - width / 2,
    y: top - CURSOR_EXTENT,
    width,
    height: bottom - top + 2 * CURSOR_EXTENT,
    radius: width / 2,
  };
}

function setAttributes(element: Element, attributes: Readonly<Record<string, number>>): void {
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
}

export interface CursorShapes {
  readonly line: Element;
  readonly head: Element;
}

/**
 * Draws the cursor line behind the engraving and its head in front. Shapes drawn before are
 * moved rather than made anew, so a drag that started on them keeps its pointer.
 */
export function drawCursorShapes(
  page: Element,
  shape: CursorShape,
  reuse: CursorShapes | null,
): CursorShapes {
  const doc = page.ownerDocument;
  const line = reuse?.line ?? svgElement(doc, 'rect', { class: CURSOR_LINE_CLASS });
  const head = reuse?.head ?? svgElement(doc, 'circle', { class: CURSOR_HEAD_CLASS, r: CURSOR_HEAD_RADIUS });
  setAttributes(line, {
    x: shape.x,
    y: shape.y,
    width: shape.width,
    height: shape.height,
    rx: shape.radius,
    ry: shape.radius,
  });
  setAttributes(head, { cx: shape.x + shape.width / 2, cy: shape.y });
  const back = pageLayer(page, 'cursor-back');
  const front = pageLayer(page, 'cursor-front');
  if (line.parentNode !== back) back.appendChild(line);
  if (head.parentNode !== front) front.appendChild(head);
  return { line, head };
}

/** Where the pianist can still read: above the control bar, or above the last 150 pixels. */
export function visibleBottom(controlBarTop: number | null, windowHeight: number): number {
  return controlBarTop !== null && controlBarTop > 100 ? controlBarTop - 8 : windowHeight - 150;
}

export const SIGHT_TOP = 40;
export const LINE_TARGET = 60;

export interface SightInput {
  /** The cursor's note on the screen. */
  readonly element: Rect;
  /** The system line the note is on, and the one after it. */
  readonly line: SystemLine | null;
  readonly next: SystemLine | null;
  readonly visibleBottom: number;
  /** The cursor has just come onto another system line. */
  readonly enteredNewLine: boolean;
  /** The playhead jumped (a repeat): scroll at once rather than smoothly. */
  readonly jump: boolean;
}

export interface ScrollMove {
  /** Pixels to scroll down (negative: up). */
  readonly by: number;
  readonly smooth: boolean;
}

/**
 * Keeps the cursor in sight. A note near the top or below the reading limit brings its line to
 * 60 px below the window top at once; on entering a new line whose successor is cut off, the
 * line glides up there, unless it is already within 61 px of the top.
 */
export function cursorScroll(input: SightInput): ScrollMove | null {
  const { element, line } = input;
  const anchorTop = line ? line.top : element.y;
  if (element.y < SIGHT_TOP || element.y + element.height > input.visibleBottom) {
    const by = anchorTop - LINE_TARGET;
    return Math.abs(by) >= 1 ? { by, smooth: false } : null;
  }
  if (
    input.enteredNewLine &&
    line &&
    input.next &&
    input.next.bottom > input.visibleBottom &&
    line.top > LINE_TARGET + 1
  ) {
    return { by: line.top - LINE_TARGET, smooth: !input.jump };
  }
  return null;
}
