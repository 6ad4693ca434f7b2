// Finger numbers drawn over the engraved score. The engraver never draws them (it receives the
// text without them), so they live on a layer of their own: an HTML layer laid over the score
// area, placed by the note points of the last render. Outside finger entry, and only while the
// display is on, each note with a finger shows a small number on its head (above it on the upper
// staff, below it on the lower one); in finger entry every note gets a round tap target showing
// its number or "+". Redrawing is cheap and the layer is made anew on every change.
import type { NotePoint } from './geometry';

export const FINGER_LAYER_CLASS = 'finger-layer';
/** How far a number stands from the centre of its note head, in pixels. */
export const FINGER_OFFSET = 14;

export interface FingerMark {
  readonly point: NotePoint;
  /** The finger shown: the pending change when there is one, else the note's own. */
  readonly finger: number | null;
  /** The pitch as the pianist reads it, e.g. F♯4. */
  readonly pitch: string;
}

export interface FingerLayerOptions {
  readonly entry: boolean;
  readonly show: boolean;
  readonly selected: number | null;
  /** Where the host area's origin lies inside the layer, in pixels. */
  readonly origin: { readonly x: number; readonly y: number };
  /** A tap on a note's target in finger entry. */
  readonly onTap: (index: number) => void;
}

/** Redraws the layer; returns how many marks it shows. */
export function drawFingerLayer(
  layer: HTMLElement,
  marks: readonly FingerMark[],
  options: FingerLayerOptions,
): number {
  const doc = layer.ownerDocument;
  layer.classList.add(FINGER_LAYER_CLASS);
  layer.classList.toggle('entry', options.entry);
  const children: HTMLElement[] = [];
  for (const { point, finger, pitch } of marks) {
    if (point.isRest) continue;
    const x = point.x + options.origin.x;
    const y = point.y + options.origin.y;
    if (options.entry) {
      const target = doc.createElement('button');
      target.type = 'button';
      target.className = `finger-target staff-${point.staff}`;
      if (point.index === options.selected) target.classList.add('selected');
      target.tabIndex = -1;
      target.textContent = finger === null ? '+' : String(finger);
      target.setAttribute(
        'aria-label',
        finger === null ? `Add ${pitch}` : `Change finger ${finger} for ${pitch}`,
      );
      if (point.index === options.selected) target.setAttribute('aria-current', 'true');
      target.dataset.noteIndex = String(point.index);
      target.style.left = `${x}px`;
      target.style.top = `${y}px`;
      target.addEventListener('click', (event) => {
        event.stopPropagation();
        options.onTap(point.index);
      });
      children.push(target);
    } else if (options.show && finger !== null) {
      const mark = doc.createElement('span');
      mark.className = `finger-number staff-${point.staff}`;
      mark.textContent = String(finger);
      mark.setAttribute('aria-hidden', 'true');
      mark.dataset.noteIndex = String(point.index);
      mark.style.left = `${x}px`;
      mark.style.top = `${point.staff === '2' ? y + FINGER_OFFSET : y - FINGER_OFFSET}px`;
      children.push(mark);
    }
  }
  layer.replaceChildren(...children);
  return children.length;
}
