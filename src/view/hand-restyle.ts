// A change of hand on a drawing of many slices: the bars on the screen are restyled at once; the
// rest of their slices, and the other slices, which the browser does not even paint, follow in
// later tasks, once the frame that shows the change has been drawn, so the change costs a frame
// on any score. What that frame costs grows with the notes whose look changes in it: each one is
// painted again and, faded, becomes an opacity group of its own to composite. Measured on a
// 300-bar sonata, restyling the bars half a window above and below as well made that frame about
// a millisecond longer than restyling the bars on the screen alone. A drawing of a few hundred
// notes is restyled whole at once: all of it costs less than that, and every note then has its
// class the moment the hand changes. It owns the frame and the timer of the notes still to
// restyle.
import type { DisplayFrames, TimerHandle, Timers } from '../platform/clock';
import type { Hand } from '../score';
import type { BarBox } from './geometry';
import { type TaggedNote, type TaggedNotes, updateHandClasses } from './note-map';
import type { DrawnChunk } from './slice-run';

/** A drawing with at most this many tagged notes is restyled whole in the change's own task. */
const WHOLE_AT_ONCE_NOTES = 600;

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
  private frame: number | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly frames: DisplayFrames,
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
    let total = 0;
    for (const tags of slices.values()) total += tags.notes.length;
    if (total <= WHOLE_AT_ONCE_NOTES) {
      marked();
      for (const tags of slices.values()) updateHandClasses(tags, hand);
      return;
    }
    const height = this.windowHeight();
    const band = { top: 0, bottom: height };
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
    if (queue.length === 0) return;
    // A timer set from a frame callback runs after that frame is drawn, never inside it.
    this.frame = this.frames.requestFrame(() => {
      this.frame = null;
      this.timer = this.timers.setTimer(next, 0);
    });
  }

  cancel(): void {
    if (this.timer) this.timers.clearTimer(this.timer);
    if (this.frame !== null) this.frames.cancelFrame(this.frame);
    this.timer = null;
    this.frame = null;
  }
}
