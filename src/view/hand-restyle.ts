// A change of hand on a drawing of many slices: the slices in and near the window are restyled
// at once; the others, which the browser does not even paint, follow in later tasks, so the
// change costs a frame on any score. It owns the timer of the slices still to restyle.
import type { TimerHandle, Timers } from '../platform/clock';
import type { Hand } from '../score';
import { type TaggedNotes, updateHandClasses } from './note-map';
import type { DrawnChunk } from './slice-run';

export class HandRestyle {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly windowHeight: () => number,
  ) {}

  /** Restyles the slices for the hand; `marked` runs once every slice is measured. */
  apply(slices: ReadonlyMap<DrawnChunk, TaggedNotes>, hand: Hand, marked: () => void): void {
    this.cancel();
    const height = this.windowHeight();
    const later: TaggedNotes[] = [];
    // Every slice is measured before any is restyled: a measurement after a change of classes
    // would have to lay the page out again each time.
    const near = [...slices].map(([chunk, tags]) => {
      const rect = height > 0 ? chunk.container.getBoundingClientRect() : null;
      return [tags, !rect || (rect.bottom > -height / 2 && rect.top < 1.5 * height)] as const;
    });
    marked();
    for (const [tags, close] of near) {
      if (close) updateHandClasses(tags, hand);
      else later.push(tags);
    }
    const next = () => {
      const tags = later.shift();
      if (!tags) {
        this.timer = null;
        return;
      }
      updateHandClasses(tags, hand);
      this.timer = this.timers.setTimer(next, 0);
    };
    if (later.length > 0) this.timer = this.timers.setTimer(next, 0);
  }

  cancel(): void {
    if (this.timer) this.timers.clearTimer(this.timer);
    this.timer = null;
  }
}
