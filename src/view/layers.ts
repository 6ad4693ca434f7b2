// The application's own drawing layers beside each engraved page: an overlay drawing under the
// page (passage shades, boundary markers, the cursor line) and one over it (bar hit boxes and
// labels, note names, the cursor head). Each overlay is an svg of its own with the page's view
// box and size, laid exactly on it, so its shapes are in page units and moving the cursor or
// shading a passage lays out and repaints the small overlay, not the page with the engraving.
// Every render gives new pages, so the overlays are made again with them.

export const SVG_NS = 'http://www.w3.org/2000/svg';

/** Marks the view's overlay drawings, which are never pages of the engraving. */
export const OVERLAY_CLASS = 'score-overlay';

export type LayerName = 'shades' | 'boundaries' | 'cursor-back' | 'picks' | 'note-names' | 'cursor-front';

type Side = 'back' | 'front';

const BACK: readonly LayerName[] = ['shades', 'boundaries', 'cursor-back'];
const FRONT: readonly LayerName[] = ['picks', 'note-names', 'cursor-front'];
/** What an overlay takes over from its page to lie on it. */
const FRAME_ATTRIBUTES = ['viewBox', 'width', 'height', 'preserveAspectRatio'] as const;

export function svgElement<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  name: K,
  attributes: Readonly<Record<string, string | number>> = {},
): SVGElementTagNameMap[K] {
  const element = doc.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/** The element is one of the view's overlays, or inside one. */
export function isOverlay(element: Element): boolean {
  return !!element.closest(`.${OVERLAY_CLASS}`);
}

function sideOf(name: LayerName): Side {
  return BACK.includes(name) ? 'back' : 'front';
}

function overlayOf(page: Element, side: Side): Element | null {
  const sibling = side === 'back' ? page.previousElementSibling : page.nextElementSibling;
  return sibling?.getAttribute('data-score-layer') === side ? sibling : null;
}

/** The overlay follows its page when the page is refitted after the overlay was made. */
function matchPage(overlay: Element, page: Element): void {
  for (const name of FRAME_ATTRIBUTES) {
    const value = page.getAttribute(name);
    if (overlay.getAttribute(name) === value) continue;
    if (value === null) overlay.removeAttribute(name);
    else overlay.setAttribute(name, value);
  }
}

export function layerGroup(page: Element, name: LayerName): Element | null {
  const overlay = overlayOf(page, sideOf(name));
  if (!overlay) return null;
  for (let layer = overlay.firstElementChild; layer; layer = layer.nextElementSibling) {
    if (layer.getAttribute('data-layer') === name) return layer;
  }
  return null;
}

function makeOverlay(page: Element, side: Side): Element {
  const overlay = svgElement(page.ownerDocument, 'svg', {
    class: `${OVERLAY_CLASS} score-overlay-${side}`,
    'data-score-layer': side,
  });
  for (const layer of side === 'back' ? BACK : FRONT) {
    overlay.appendChild(svgElement(page.ownerDocument, 'g', { 'data-layer': layer }));
  }
  page.parentNode?.insertBefore(overlay, side === 'back' ? page : page.nextSibling);
  return overlay;
}

/** The layer of that name on a page, made (with its overlays) on first use. */
export function pageLayer(page: Element, name: LayerName): Element {
  const side = sideOf(name);
  const overlay = overlayOf(page, side) ?? makeOverlay(page, side);
  matchPage(overlay, page);
  if (!overlayOf(page, side === 'back' ? 'front' : 'back')) {
    matchPage(makeOverlay(page, side === 'back' ? 'front' : 'back'), page);
  }
  return layerGroup(page, name)!;
}

/** Empties the layer of that name on every page that has one. */
export function clearLayer(pages: readonly Element[], name: LayerName): void {
  for (const page of pages) {
    const layer = layerGroup(page, name);
    if (layer) layer.replaceChildren();
  }
}
