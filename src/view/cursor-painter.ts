// The playback cursor on the drawing: marks the note at the playhead, draws the cursor over its
// bar and keeps it in sight while playing. It owns the marked elements and the cursor shapes;
// the score view tells it when the playhead, the state or the drawing changed.
import type { Playhead } from '../playback/playhead';
import type { DisplayFrames } from '../platform/clock';
import { type CursorShapes, cursorScroll, cursorShape, drawCursorShapes, visibleBottom } from './cursor';
import type { Measurer, Rect, SystemLine } from './geometry';
import { SELECTED_NOTE } from './note-map';
import type { GrowingDrawing, ScoreDrawing } from './score-drawing';

/** What the cursor reads of the application state and the page. */
export interface CursorContext {
  readonly drawing: GrowingDrawing;
  readonly measurer: Measurer;
  readonly frames: DisplayFrames;
  readonly playhead: Pick<Playhead, 'get'>;
  readonly state: {
    playback(): 'idle' | 'playing' | 'paused';
    practiceTakeActive(): boolean;
    practiceScreenOpen(): boolean;
    controlBarTop(): number | null;
  };
  windowHeight(): number;
  scrollBy(by: number, smooth: boolean): void;
  systemLines(): SystemLine[];
}

export class CursorPainter {
  private selected: readonly Element[] = [];
  private shapes: CursorShapes | null = null;
  private sightFrame: number | null = null;
  private lastLine: number | null = null;

  constructor(private readonly c: CursorContext) {}

  /** The cursor's shapes as drawn, for a press that starts a drag. */
  current(): CursorShapes | null {
    return this.shapes;
  }

  /** The drawing was replaced: the old marks and shapes went with it. */
  reset(): void {
    this.selected = [];
    this.shapes = null;
    this.lastLine = null;
    if (this.sightFrame !== null) this.c.frames.cancelFrame(this.sightFrame);
    this.sightFrame = null;
  }

  /** A new drawing begins: the line last seen no longer counts. */
  newDrawing(): void {
    this.lastLine = null;
  }

  private elementsOfNote(d: ScoreDrawing, index: number): readonly Element[] {
    const tagged = d.tags.byNote.get(index);
    if (tagged) return tagged;
    // A chord tone at the playhead is drawn in its chord's group.
    const note = d.score.notes[index];
    return note && note.chordRootIndex !== index ? (d.tags.byNote.get(note.chordRootIndex) ?? []) : [];
  }

  private hide(): void {
    this.shapes?.line.remove();
    this.shapes?.head.remove();
  }

  /** Marks the note at the playhead and draws the cursor there; keeps it in sight while playing. */
  draw(): void {
    const { state, measurer } = this.c;
    if (state.practiceScreenOpen()) return;
    for (const element of this.selected) element.classList.remove(SELECTED_NOTE);
    this.selected = [];
    const d = this.c.drawing.current();
    const position = this.c.playhead.get();
    if (!d || position.noteIndex === null) {
      this.hide();
      return;
    }
    const elements = this.elementsOfNote(d, position.noteIndex);
    for (const element of elements) element.classList.add(SELECTED_NOTE);
    this.selected = elements;
    const playback = state.playback();
    const taking = state.practiceTakeActive();
    const first = elements[0];
    if ((playback === 'idle' && position.quarter === null && !taking) || !first) {
      this.hide();
      return;
    }
    const page = measurer.pageOf(first);
    const bar = this.c.drawing.taggedNote(first)?.note.measureIndex;
    const anchor = this.anchorBox(first);
    if (!page || bar === undefined || !anchor) {
      this.hide();
      return;
    }
    const barNotes: Rect[] = [];
    for (const element of d.tags.byBar.get(bar) ?? []) {
      if (measurer.pageOf(element) !== page) continue;
      const box = measurer.pageBox(element);
      if (box) barNotes.push(box);
    }
    const shape = cursorShape(barNotes, anchor);
    if (!shape) {
      this.hide();
      return;
    }
    this.shapes = drawCursorShapes(page, shape, this.shapes);
    if (playback === 'playing' || taking) this.keepInSightSoon(first, bar, position.jump === true);
  }

  private anchorBox(element: Element): Rect | null {
    const { measurer } = this.c;
    for (const head of measurer.noteHeads(element)) {
      const box = measurer.pageBox(head);
      if (box) return box;
    }
    return measurer.pageBox(element);
  }

  private keepInSightSoon(element: Element, bar: number, jump: boolean): void {
    const { frames, measurer } = this.c;
    if (this.sightFrame !== null) frames.cancelFrame(this.sightFrame);
    this.sightFrame = frames.requestFrame(() => {
      this.sightFrame = null;
      if (!element.isConnected) return;
      const rect = measurer.screenRect(element);
      if (!rect) return;
      const lines = this.c.systemLines();
      const at = lines.findIndex((l) => l.bars.includes(bar));
      const entered = at >= 0 && this.lastLine !== null && at !== this.lastLine;
      if (at >= 0) this.lastLine = at;
      const move = cursorScroll({
        element: rect,
        line: lines[at] ?? null,
        next: at >= 0 ? (lines[at + 1] ?? null) : null,
        visibleBottom: this.visibleBottom(),
        enteredNewLine: entered,
        jump,
      });
      if (move) this.c.scrollBy(move.by, move.smooth);
    });
  }

  visibleBottom(): number {
    return visibleBottom(this.c.state.controlBarTop(), this.c.windowHeight());
  }
}
