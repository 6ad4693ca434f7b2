// A change of hand on a drawing of many slices: the bars in and near the window are restyled at
// once; the rest of their slices, and the other slices, which the browser does not even paint,
// follow in later tasks, so the change costs a frame on any score. Restyling only the bars near
// the window, not whole slices, keeps the style work of the change itself to the notes around
// what is shown. It owns the timer of the notes still to restyle.
import type { TimerHandle, Timers } from '../platform/clock';
import type { Hand } from '../score';
import type { BarBox } from './geometry';
import { type TaggedNote, type TaggedNotes, updateHandClasses } from './note-map';
import type { DrawnChunk } from './slice-run';

/** How far above and below the window the restyle of the first frame reaches, in windows. */
const NEAR_WINDOWS = 0.5;

interface Band {
  readonly top: number;
  readonly bottom: number;
}

function near(top: number, bottom: number, band: Band): boolean {
  return bottom > band.top && top < band.bottom;
}

/** The bars of a slice whose boxes lie in the band, from their pages' place on the screen. */
function barsInBand(chunk: DrawnChunk, boxes: readonly BarBox[], band: Band): Set<number> | null {
  const shown = new Set<number>();
  const transforms = new Map<Element, DOMMatrix | null>();
  for (const box of boxes) {
    if (box.measureIndex < chunk.firstBar || box.measureIndex >= chunk.endBar) continue;
    let m = transforms.get(box.page);
    if (m === undefined) {
      m = (box.page as SVGSVGElement).getScreenCTM?.() ?? null;
      transforms.set(box.page, m);
    }
    // A page that cannot say where it is: the whole slice is restyled at once.
    if (!m) return null;
    const top = m.b * box.x + m.d * box.y + m.f;
    const bottom = m.b * box.x + m.d * (box.y + box.height) + m.f;
    if (near(Math.min(top, bottom), Math.max(top, bottom), band)) shown.add(box.measureIndex);
  }
  return shown;
}

export class HandRestyle {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly windowHeight: () => number,
  ) {}

  /** Restyles the slices for the hand; `marked` runs once every slice is measured. */
  apply(
    slices: ReadonlyMap<DrawnChunk, TaggedNotes>,
    boxes: readonly BarBox[],
    hand: Hand,
    marked: () => void,
  ): void {
    this.cancel();
    const height = this.windowHeight();
    const band = { top: -NEAR_WINDOWS * height, bottom: (1 + NEAR_WINDOWS) * height };
    const now: (readonly TaggedNote[])[] = [];
    const soon: (readonly TaggedNote[])[] = [];
    const later: (readonly TaggedNote[])[] = [];
    // Every slice is measured before any is restyled: a measurement after a change of classes
    // would have to lay the page out again each time.
    for (const [chunk, tags] of slices) {
      const rect = height > 0 ? chunk.container.getBoundingClientRect() : null;
      if (rect && !near(rect.top, rect.bottom, band)) {
        later.push(tags.notes);
        continue;
      }
      const bars = rect ? barsInBand(chunk, boxes, band) : null;
      if (!bars) {
        now.push(tags.notes);
        continue;
      }
      const shown: TaggedNote[] = [];
      const rest: TaggedNote[] = [];
      for (const t of tags.notes) (bars.has(t.note.measureIndex) ? shown : rest).push(t);
      now.push(shown);
      if (rest.length > 0) soon.push(rest);
    }
    marked();
    for (const notes of now) updateHandClasses({ notes }, hand);
    const queue = [...soon, ...later];
    const next = () => {
      const notes = queue.shift();
      if (!notes) {
        this.timer = null;
        return;
      }
      updateHandClasses({ notes }, hand);
      this.timer = this.timers.setTimer(next, 0);
    };
    if (queue.length > 0) this.timer = this.timers.setTimer(next, 0);
  }

  cancel(): void {
    if (this.timer) this.timers.clearTimer(this.timer);
    this.timer = null;
  }
}
