// The passage on the engraved pages: a shade behind every bar (shown for the passage's bars), a
// hit box on top of every bar (the keyboard- and tap-reachable targets while bars are picked),
// a "Bar n" label, and a start and an end marker on every page. Drawing makes the shapes once
// per render; updating only switches classes and moves the two markers, so a new passage or
// picking step never touches the engraving.
import type { BarBox } from './geometry';
import { clearLayer, pageLayer, svgElement } from './layers';
import { inPassage, type PassageBars } from './note-map';

export const SHADE_CLASS = 'loop-measure-shade';
export const HITBOX_CLASS = 'measure-pick-hitbox';
export const LABEL_CLASS = 'measure-pick-label';
export const BOUNDARY_CLASS = 'loop-boundary';
export const HANDLE_RADIUS = 7;

interface Marker {
  readonly group: SVGGElement;
  readonly line: SVGLineElement;
  readonly handle: SVGCircleElement;
  /** Where it stands, in page units (the style keeps only a rounded copy). */
  at: { x: number; y: number } | null;
}

interface PageMarkers {
  readonly start: Marker;
  readonly end: Marker;
}

export interface PassageOverlay {
  readonly boxes: readonly BarBox[];
  readonly boxByBar: ReadonlyMap<number, BarBox>;
  readonly shades: readonly SVGRectElement[];
  readonly hitboxes: readonly SVGRectElement[];
  readonly labels: readonly SVGTextElement[];
  readonly markers: ReadonlyMap<Element, PageMarkers>;
}

function makeMarker(doc: Document, edge: 'start' | 'end'): Marker {
  const group = svgElement(doc, 'g', {
    class: `${BOUNDARY_CLASS} ${BOUNDARY_CLASS}-${edge} hidden`,
    'aria-hidden': 'true',
  });
  const line = svgElement(doc, 'line', { class: 'loop-boundary-line', x1: 0, y1: 0, x2: 0, y2: 0 });
  const handle = svgElement(doc, 'circle', { class: 'loop-boundary-handle', cx: 0, cy: 0, r: HANDLE_RADIUS });
  group.append(line, handle);
  return { group, line, handle, at: null };
}

/** Removes earlier overlay shapes from the pages and draws new ones for the bar boxes. */
export function drawPassageOverlay(pages: readonly Element[], boxes: readonly BarBox[]): PassageOverlay {
  clearLayer(pages, 'shades');
  clearLayer(pages, 'boundaries');
  clearLayer(pages, 'picks');
  const shades: SVGRectElement[] = [];
  const hitboxes: SVGRectElement[] = [];
  const labels: SVGTextElement[] = [];
  const boxByBar = new Map<number, BarBox>();
  for (const box of boxes) {
    boxByBar.set(box.measureIndex, box);
    const doc = box.page.ownerDocument;
    const n = box.measureIndex + 1;
    const frame = { x: box.x, y: box.y, width: box.width, height: box.height };
    const shade = svgElement(doc, 'rect', {
      ...frame,
      rx: 2,
      class: SHADE_CLASS,
      'data-shaded-measure': box.measureIndex,
    });
    pageLayer(box.page, 'shades').appendChild(shade);
    shades.push(shade);
    const hitbox = svgElement(doc, 'rect', {
      ...frame,
      rx: 3,
      class: HITBOX_CLASS,
      role: 'button',
      'aria-label': `Select measure ${n}`,
      'aria-hidden': 'true',
      'data-measure-index': box.measureIndex,
    });
    const label = svgElement(doc, 'text', {
      x: box.x + 4,
      y: box.y + 13,
      class: LABEL_CLASS,
      'aria-hidden': 'true',
    });
    label.textContent = `Bar ${n}`;
    const picks = pageLayer(box.page, 'picks');
    picks.append(hitbox, label);
    hitboxes.push(hitbox);
    labels.push(label);
  }
  const markers = new Map<Element, PageMarkers>();
  for (const page of pages) {
    const start = makeMarker(page.ownerDocument, 'start');
    const end = makeMarker(page.ownerDocument, 'end');
    pageLayer(page, 'boundaries').append(start.group, end.group);
    markers.set(page, { start, end });
  }
  return { boxes, boxByBar, shades, hitboxes, labels, markers };
}

/** One overlay over the pages of both: a drawing that grows adds each slice's overlay to it. */
export function mergePassageOverlays(a: PassageOverlay, b: PassageOverlay): PassageOverlay {
  return {
    boxes: [...a.boxes, ...b.boxes],
    boxByBar: new Map([...a.boxByBar, ...b.boxByBar]),
    shades: [...a.shades, ...b.shades],
    hitboxes: [...a.hitboxes, ...b.hitboxes],
    labels: [...a.labels, ...b.labels],
    markers: new Map([...a.markers, ...b.markers]),
  };
}

function setOn(element: Element, name: string, on: boolean): void {
  element.classList.toggle(name, on);
}

export const GLIDE_MS = 180;

function prefersStillness(element: Element): boolean {
  const view = element.ownerDocument.defaultView;
  return (
    !!view &&
    typeof view.matchMedia === 'function' &&
    view.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** Stands a marker at x over the box's height: placed at once when it appears, gliding when shown. */
function placeMarker(marker: Marker, box: BarBox | null, x: number): void {
  const group = marker.group;
  const shown = !group.classList.contains('hidden');
  if (!box) {
    if (shown) group.classList.add('hidden');
    return;
  }
  marker.line.setAttribute('y2', String(box.height));
  marker.handle.setAttribute('cy', String(box.height / 2));
  if (shown && marker.at && marker.at.x === x && marker.at.y === box.y) return;
  const from = group.style.transform;
  const to = `translate(${x}px, ${box.y}px)`;
  group.style.transform = to;
  marker.at = { x, y: box.y };
  if (!shown) {
    group.classList.remove('hidden');
    return;
  }
  if (typeof group.animate === 'function' && from && !prefersStillness(group)) {
    group.animate([{ transform: from }, { transform: to }], { duration: GLIDE_MS, easing: 'ease-out' });
  }
}

export interface OverlayState extends PassageBars {
  /** Bars are being picked: hit boxes and labels are shown and can take the focus. */
  readonly picking: boolean;
}

/** Shows the overlay for the passage and picking step: classes and the two markers only. */
export function updatePassageOverlay(overlay: PassageOverlay, state: OverlayState): void {
  overlay.shades.forEach((shade, i) => {
    setOn(shade, 'on', inPassage(overlay.boxes[i]!.measureIndex, state));
  });
  for (const hitbox of overlay.hitboxes) {
    setOn(hitbox, 'picking', state.picking);
    if (state.picking) {
      hitbox.setAttribute('tabindex', '0');
      hitbox.removeAttribute('aria-hidden');
    } else {
      hitbox.removeAttribute('tabindex');
      hitbox.setAttribute('aria-hidden', 'true');
    }
  }
  for (const label of overlay.labels) setOn(label, 'picking', state.picking);
  const first = state.firstBar;
  const last = state.lastBar ?? state.firstBar;
  const startBox =
    first === null || last === null ? null : (overlay.boxByBar.get(Math.min(first, last)) ?? null);
  const endBox =
    first === null || last === null ? null : (overlay.boxByBar.get(Math.max(first, last)) ?? null);
  for (const [page, { start, end }] of overlay.markers) {
    const startHere = startBox && startBox.page === page ? startBox : null;
    const endHere = endBox && endBox.page === page ? endBox : null;
    placeMarker(start, startHere, startHere ? startHere.x : 0);
    placeMarker(end, endHere, endHere ? endHere.x + endHere.width : 0);
  }
}
