// Dragging the playhead: a press on the cursor follows the pointer to the nearest note of the
// hand being played (horizontal distance + 4 × vertical distance), moving the playhead there,
// and selects the last note reached on release. It owns the document listeners of one drag.
import type { Playhead } from '../playback/playhead';
import type { Hand, ScoreNote } from '../score';
import type { Measurer } from './geometry';
import { staffPlayed } from './note-map';
import type { ScoreDrawing } from './score-drawing';

export interface DragContext {
  readonly host: HTMLElement;
  readonly measurer: Measurer;
  readonly playhead: Pick<Playhead, 'set'>;
  hand(): Hand;
  /** The current scroll position, to follow a drag while the page moves. */
  offset(): { readonly x: number; readonly y: number };
  /** The drag ended on a note. */
  released(note: ScoreNote): void;
}

export class PlayheadDrag {
  private end: (() => void) | null = null;

  constructor(private readonly c: DragContext) {}

  /** A drag of the cursor is under way. */
  get active(): boolean {
    return this.end !== null;
  }

  start(press: PointerEvent, d: ScoreDrawing): void {
    this.stop();
    const { measurer } = this.c;
    const hand = this.c.hand();
    const start = this.c.offset();
    // Centres in page-scroll terms, so the page may move under the pointer during the drag.
    const candidates: { note: ScoreNote; x: number; y: number }[] = [];
    for (const t of d.tags.notes) {
      if (!staffPlayed(t.staff, hand)) continue;
      const head = measurer.noteHeads(t.element)[0];
      const rect = (head ? measurer.screenRect(head) : null) ?? measurer.screenRect(t.element);
      if (rect)
        candidates.push({
          note: t.note,
          x: rect.x + rect.width / 2 + start.x,
          y: rect.y + rect.height / 2 + start.y,
        });
    }
    let reached: ScoreNote | null = null;
    const follow = (event: PointerEvent) => {
      const now = this.c.offset();
      const px = event.clientX + now.x;
      const py = event.clientY + now.y;
      let best: { note: ScoreNote; distance: number } | null = null;
      for (const c of candidates) {
        const distance = Math.abs(c.x - px) + 4 * Math.abs(c.y - py);
        if (!best || distance < best.distance) best = { note: c.note, distance };
      }
      if (!best || best.note.isRest) return;
      reached = best.note;
      this.c.playhead.set({ quarter: best.note.absoluteStart, noteIndex: best.note.index });
    };
    const doc = this.c.host.ownerDocument;
    const move = (event: Event) => follow(event as PointerEvent);
    const release = () => {
      this.stop();
      if (reached) this.c.released(reached);
    };
    doc.addEventListener('pointermove', move);
    doc.addEventListener('pointerup', release);
    doc.addEventListener('pointercancel', release);
    this.c.host.classList.add('dragging-playhead');
    this.end = () => {
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', release);
      doc.removeEventListener('pointercancel', release);
      this.c.host.classList.remove('dragging-playhead');
    };
    follow(press);
  }

  stop(): void {
    const end = this.end;
    this.end = null;
    end?.();
  }
}
