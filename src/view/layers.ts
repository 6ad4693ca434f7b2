// The application's own drawing layers on each engraved page: one group drawn first (behind the
// engraving: passage shades, boundary markers, the cursor line) and one drawn last (in front:
// bar hit boxes and labels, note names, the cursor head). Every render gives new pages, so the
// layers are made again with them.

export const SVG_NS = 'http://www.w3.org/2000/svg';

export type LayerName = 'shades' | 'boundaries' | 'cursor-back' | 'picks' | 'note-names' | 'cursor-front';

const BACK: readonly LayerName[] = ['shades', 'boundaries', 'cursor-back'];
const FRONT: readonly LayerName[] = ['picks', 'note-names', 'cursor-front'];

export function svgElement<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  name: K,
  attributes: Readonly<Record<string, string | number>> = {},
): SVGElementTagNameMap[K] {
  const element = doc.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

export function layerGroup(page: Element, name: LayerName): Element | null {
  for (let child = page.firstElementChild; child; child = child.nextElementSibling) {
    if (child.getAttribute('data-score-layer') !== (BACK.includes(name) ? 'back' : 'front')) continue;
    for (let layer = child.firstElementChild; layer; layer = layer.nextElementSibling) {
      if (layer.getAttribute('data-layer') === name) return layer;
    }
  }
  return null;
}

/** The layer of that name on a page, made (with its siblings) on first use. */
export function pageLayer(page: Element, name: LayerName): Element {
  const found = layerGroup(page, name);
  if (found) return found;
  const doc = page.ownerDocument;
  const back = svgElement(doc, 'g', { class: 'score-view-back', 'data-score-layer': 'back' });
  for (const layer of BACK) back.appendChild(svgElement(doc, 'g', { 'data-layer': layer }));
  const front = svgElement(doc, 'g', { class: 'score-view-front', 'data-score-layer': 'front' });
  for (const layer of FRONT) front.appendChild(svgElement(doc, 'g', { 'data-layer': layer }));
  page.insertBefore(back, page.firstChild);
  page.appendChild(front);
  return layerGroup(page, name)!;
}

/** Empties the layer of that name on every page that has one. */
export function clearLayer(pages: readonly Element[], name: LayerName): void {
  for (const page of pages) {
    const layer = layerGroup(page, name);
    if (layer) layer.replaceChildren();
  }
}
