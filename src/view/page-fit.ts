// Drawn pages whose drawing runs past their view box (a wide last bar, a low pedal line) are
// widened or heightened to the drawing plus 4 pixels, at the same scale, so nothing is cut off.
// A drawing that starts left of its view box (the brace of a grand staff on a narrow page, whose
// margin is thinner than the brace is wide) gets that room too, but within the page's width: the
// page is as wide as the score area, so the drawing is shown that little bit smaller instead.
import type { Rect } from './geometry';

export const FIT_PADDING_PX = 4;

export interface PageFrame {
  readonly viewBox: Rect;
  /** Drawn size in pixels. */
  readonly width: number;
  readonly height: number;
}

/** The frame that holds the drawing's extent, or null when it already fits. */
export function fittedFrame(frame: PageFrame, drawing: Rect): PageFrame | null {
  const { viewBox } = frame;
  if (viewBox.width <= 0 || viewBox.height <= 0 || frame.width <= 0 || frame.height <= 0) return null;
  const sx = frame.width / viewBox.width;
  const sy = frame.height / viewBox.height;
  const right = drawing.x + drawing.width;
  const bottom = drawing.y + drawing.height;
  let vbWidth = viewBox.width;
  let vbHeight = viewBox.height;
  if (right > viewBox.x + viewBox.width) vbWidth = right - viewBox.x + FIT_PADDING_PX / sx;
  if (bottom > viewBox.y + viewBox.height) vbHeight = bottom - viewBox.y + FIT_PADDING_PX / sy;
  const left = drawing.x < viewBox.x ? drawing.x - FIT_PADDING_PX / sx : viewBox.x;
  if (vbWidth === viewBox.width && vbHeight === viewBox.height && left === viewBox.x) return null;
  const width = vbWidth * sx;
  const fullWidth = vbWidth + (viewBox.x - left);
  // Room on the left keeps the page's width in pixels and the drawing's proportions.
  const shrink = viewBox.x - left > 0 ? vbWidth / fullWidth : 1;
  return {
    viewBox: { x: left, y: viewBox.y, width: fullWidth, height: vbHeight },
    width,
    height: vbHeight * sy * shrink,
  };
}

/** Fits every drawn page; returns how many were changed. */
export function fitPages(pages: readonly Element[]): number {
  let changed = 0;
  for (const page of pages) {
    const svg = page as SVGSVGElement;
    const vb = svg.viewBox?.baseVal;
    if (!vb || typeof svg.getBBox !== 'function') continue;
    let drawing: DOMRect;
    try {
      drawing = svg.getBBox();
    } catch {
      continue;
    }
    const rect = svg.getBoundingClientRect();
    const frame: PageFrame = {
      viewBox: { x: vb.x, y: vb.y, width: vb.width, height: vb.height },
      width: svg.width?.baseVal?.value || rect.width,
      height: svg.height?.baseVal?.value || rect.height,
    };
    const fitted = fittedFrame(frame, {
      x: drawing.x,
      y: drawing.y,
      width: drawing.width,
      height: drawing.height,
    });
    if (!fitted) continue;
    const v = fitted.viewBox;
    svg.setAttribute('viewBox', `${v.x} ${v.y} ${v.width} ${v.height}`);
    svg.setAttribute('width', String(fitted.width));
    svg.setAttribute('height', String(fitted.height));
    changed++;
  }
  return changed;
}

/**
 * The frame of a line that scrolls sideways, widened on its left to a drawing that starts left of
 * it, plus 4 pixels, at the same scale: the line grows by that much. Null when nothing sticks out.
 */
export function widenedLeft(frame: PageFrame, drawing: Rect): PageFrame | null {
  const { viewBox } = frame;
  if (viewBox.width <= 0 || frame.width <= 0 || !(drawing.x < viewBox.x)) return null;
  const sx = frame.width / viewBox.width;
  const room = viewBox.x - drawing.x + FIT_PADDING_PX / sx;
  return {
    viewBox: { x: viewBox.x - room, y: viewBox.y, width: viewBox.width + room, height: viewBox.height },
    width: frame.width + room * sx,
    height: frame.height,
  };
}

/** Widens a line's drawing on its left where it sticks out there (the brace of a grand staff). */
export function widenLineLeft(svg: SVGSVGElement): void {
  const vb = svg.viewBox?.baseVal;
  if (!vb || typeof svg.getBBox !== 'function') return;
  let drawing: DOMRect;
  try {
    drawing = svg.getBBox();
  } catch {
    return;
  }
  const width = svg.width?.baseVal?.value || svg.getBoundingClientRect().width;
  const height = svg.height?.baseVal?.value || svg.getBoundingClientRect().height;
  const widened = widenedLeft(
    { viewBox: { x: vb.x, y: vb.y, width: vb.width, height: vb.height }, width, height },
    { x: drawing.x, y: drawing.y, width: drawing.width, height: drawing.height },
  );
  if (!widened) return;
  const v = widened.viewBox;
  svg.setAttribute('viewBox', `${v.x} ${v.y} ${v.width} ${v.height}`);
  svg.setAttribute('width', String(widened.width));
}
