// The score view: the engraved score in its host area with the application's layer on top. It
// owns the engraving of the current text (one render at a time, a newer render always winning)
// and the drawing it grows slice by slice, and wires the drawing's parts together: the cursor,
// the playhead drag, the hand restyle, the redraw watch and the drawing put back at start. It
// reads the application state through the getters it is given and reports taps, picks and moves
// through the actions; the playhead is the one store of the application, to which it subscribes.
// Changes of the playhead, the passage and the hand touch only classes and overlay shapes: only
// `renderScore` engraves.
import type { DisplayFrames, Timers } from '../platform/clock';
import { textDigest } from '../platform/digest';
import type { Hand, PracticeScore } from '../score';
import type { TextStore } from '../storage/engraving-store';
import { CursorPainter } from './cursor-painter';
import { DrawingWatch } from './drawing-watch';
import { noteGroupOf } from './engraved-model';
import { type ChunkSnapshot, type DrawingLayout, drawingKey } from './engraving-cache';
import { type EarlyDrawing, keepLastDrawing, showLastDrawing } from './kept-drawing';
import { createEngraver, type EngraverFactory } from './engraver';
import {
  type BarRectangle,
  barRectangles,
  domMeasurer,
  type Measurer,
  type NotePoint,
  notePoints,
  type SystemLine,
  systemLines,
} from './geometry';
import { HandRestyle } from './hand-restyle';
import { clearNoteNames, drawNoteNames, markNoteNameHand } from './note-names';
import { updatePassageClasses } from './note-map';
import { type PageDirection, pageKeyDirection, pageScroll } from './paging';
import { HITBOX_CLASS, updatePassageOverlay } from './passage-overlay';
import { PlayheadDrag } from './playhead-drag';
import {
  type ScoreViewActions,
  type ScoreViewOptions,
  type ScoreViewState,
  type ViewPlayhead,
  type ViewScroller,
  windowScroller,
} from './score-view-ports';
import { GrowingDrawing, type ScoreDrawing, type SliceContext } from './score-drawing';
import {
  CHUNK_CLASS,
  DRAWING_CLASS,
  type DrawnChunk,
  engraveDrawing,
  keepDrawing,
  PENDING_CLASS,
  type RenderRun,
  restoreDrawing,
  type SliceRunHost,
} from './slice-run';
import { nextZoom, toggledLineFlow } from './zoom';
import './score-view.css';

export * from './score-view-ports';
export type { ScoreDrawing } from './score-drawing';
export { WATCH_LATE_PASS_MS, WATCH_SETTLE_MS } from './drawing-watch';

export const RENDER_FAILED = 'Could not render score: ';

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'unknown error';
}

function sameList(a: readonly Element[], b: readonly Element[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class ScoreView {
  private readonly host: HTMLElement;
  private readonly state: ScoreViewState;
  private readonly actions: ScoreViewActions;
  private readonly playhead: ViewPlayhead;
  private readonly timers: Timers;
  private readonly frames: DisplayFrames;
  private readonly factory: EngraverFactory;
  private readonly measurer: Measurer;
  private readonly scroller: ViewScroller;
  private readonly store: TextStore | null;
  private readonly stops: (() => void)[] = [];
  private readonly drawing: GrowingDrawing;
  private readonly cursor: CursorPainter;
  private readonly drag: PlayheadDrag;
  private readonly hands: HandRestyle;
  private readonly watcher: DrawingWatch;

  private chunks: readonly DrawnChunk[] = [];
  private renderNumber = 0;
  private inFlight: {
    readonly key: { readonly text: string; readonly layout: string };
    readonly done: Promise<void>;
  } | null = null;
  private disposed = false;
  /** The drawing shown last, put back at start; the first render of the same drawing takes it. */
  private early: EarlyDrawing | null = null;
  private readonly earlyReady: Promise<void>;

  constructor(options: ScoreViewOptions) {
    this.host = options.host;
    this.state = options.state;
    this.actions = options.actions;
    this.playhead = options.playhead;
    this.timers = options.timers;
    this.frames = options.frames;
    this.factory = options.engraver ?? createEngraver;
    this.measurer = options.measurer ?? domMeasurer;
    this.store = options.store ?? null;
    const view = this.host.ownerDocument.defaultView;
    if (!options.scroller && !view) throw new Error('The score view needs a window or a scroller');
    this.scroller = options.scroller ?? windowScroller(view!);
    this.host.classList.add('score-view');
    this.drawing = new GrowingDrawing(this.host, this.measurer);
    this.cursor = new CursorPainter({
      drawing: this.drawing,
      measurer: this.measurer,
      frames: this.frames,
      playhead: this.playhead,
      state: this.state,
      windowHeight: () => this.scroller.windowHeight(),
      scrollBy: (by, smooth) => this.scroller.scrollBy(by, smooth),
      systemLines: () => this.systemLines(),
    });
    this.drag = new PlayheadDrag({
      host: this.host,
      measurer: this.measurer,
      playhead: this.playhead,
      hand: () => this.state.hand(),
      offset: () => this.scroller.offset(),
      released: (note) => {
        this.actions.selectNote(note, 'drag');
        this.actions.showStatus(
          `Playhead moved to measure ${note.measure}. Press Play to continue from here.`,
        );
      },
    });
    this.hands = new HandRestyle(this.timers, this.frames, () => view?.innerHeight ?? 0);
    this.watcher = new DrawingWatch(this.host, options.watch, this.timers);
    this.earlyReady = options.startupScoreId ? this.showEarly(options.startupScoreId()) : Promise.resolve();

    this.stops.push(this.playhead.subscribe(() => this.drawCursor()));
    if (options.keys) this.stops.push(options.keys.onKeyDown((event) => this.onPageKey(event)));
    if (options.onAreaWidth) {
      const report = options.onAreaWidth;
      this.stops.push(options.watch.watchSize(this.host, (size) => report(size.width)));
    }
    const onClick = (event: Event) => this.onClick(event);
    const onKey = (event: Event) => this.onHostKey(event as KeyboardEvent);
    const onPress = (event: Event) => this.onPointerDown(event as PointerEvent);
    this.host.addEventListener('click', onClick);
    this.host.addEventListener('keydown', onKey);
    this.host.addEventListener('pointerdown', onPress);
    this.stops.push(() => {
      this.host.removeEventListener('click', onClick);
      this.host.removeEventListener('keydown', onKey);
      this.host.removeEventListener('pointerdown', onPress);
    });
  }

  // ---- what the drawing holds ----------------------------------------------------------------

  /** The drawing of the last render, or null when nothing is drawn. */
  current(): ScoreDrawing | null {
    return this.drawing.current();
  }

  /** Note points of the current drawing, measured now (the page may have scrolled). */
  notePoints(): NotePoint[] {
    const d = this.drawing.current();
    return d ? notePoints(this.host, d.tags, d.score, this.measurer) : [];
  }

  barRectangles(): BarRectangle[] {
    const d = this.drawing.current();
    return d ? barRectangles(this.host, d.score.measures.length, d.model, d.tags, this.measurer) : [];
  }

  /**
   * The lines of music as engraved, across every drawn slice: first and last bar, and the page
   * (counted over the whole drawing) each lies on.
   */
  engravedSystems(): { firstBar: number; lastBar: number; page: number }[] {
    const out: { firstBar: number; lastBar: number; page: number }[] = [];
    let pagesBefore = 0;
    for (const chunk of this.chunks) {
      let pages = 0;
      for (const system of chunk.systems()) {
        if (system.lastBar + chunk.firstBar >= chunk.endBar) continue;
        out.push({
          firstBar: system.firstBar + chunk.firstBar,
          lastBar: system.lastBar + chunk.firstBar,
          page: pagesBefore + system.page,
        });
        pages = Math.max(pages, system.page + 1);
      }
      pagesBefore += pages;
    }
    return out;
  }

  systemLines(): SystemLine[] {
    const d = this.drawing.current();
    return d ? systemLines(d.boxes, this.measurer) : [];
  }

  // ---- rendering -----------------------------------------------------------------------------

  /** What a render depends on; the text is compared as it is, never copied into a key. */
  private renderKey(): { readonly text: string; readonly layout: string } {
    return {
      text: this.state.engravingText(),
      layout: JSON.stringify([
        this.state.zoom(),
        this.state.reflowed(),
        this.state.narrow(),
        this.host.clientWidth,
      ]),
    };
  }

  private layout(): DrawingLayout {
    return {
      width: this.host.clientWidth,
      zoom: this.state.zoom(),
      reflowed: this.state.reflowed(),
      narrow: this.state.narrow(),
    };
  }

  /** Puts the drawing shown last back at once, when it is the opening score's. */
  private async showEarly(scoreId: string | null): Promise<void> {
    const store = this.store;
    if (!store || scoreId === null) return;
    this.early = await showLastDrawing({
      store,
      host: this.host,
      measurer: this.measurer,
      layout: this.layout(),
      scoreId,
      state: this.state,
      overtaken: () => this.disposed || this.drawing.current() !== null,
      pause: () => this.pause(),
      nextFrame: () => this.nextFrame(),
      now: () => this.now(),
    }).catch(() => null);
  }

  /**
   * Tags the slices of the drawing put back at start as the render's own, a slice per task and
   * as they come back; null when that drawing is not this render's. A drawing that does not come
   * back whole gives a new, empty run to engrave into.
   */
  private async adoptEarly(run: RenderRun, key: string): Promise<{ run: RenderRun; whole: boolean } | null> {
    await this.earlyReady;
    const early = this.early;
    this.early = null;
    if (!early) return null;
    early.resume();
    if (early.key !== key || this.isStale(run.number)) {
      early.cancelled = true;
      return null;
    }
    let finished: boolean | null = null;
    void early.done.then((whole) => {
      finished = whole;
    });
    run.root.remove();
    const adopted: RenderRun = {
      number: run.number,
      root: early.run.root,
      score: run.score,
      chunks: [],
      shown: false,
    };
    for (let i = 0; ; ) {
      const chunk = early.run.chunks[i];
      if (chunk) {
        this.showChunk(adopted, chunk, null);
        i++;
      } else if (finished !== null) break;
      await this.pause();
      if (this.isStale(run.number)) return { run: adopted, whole: true };
    }
    if (finished) return { run: adopted, whole: true };
    // The entry broke part-way: the render starts again from an empty drawing of its own.
    const root = this.host.ownerDocument.createElement('div');
    root.className = `${DRAWING_CLASS} ${PENDING_CLASS}`;
    this.host.appendChild(root);
    return { run: { number: run.number, root, score: run.score, chunks: [], shown: false }, whole: false };
  }

  private isStale(number: number): boolean {
    return this.disposed || number !== this.renderNumber;
  }

  private nextFrame(): Promise<void> {
    return new Promise((resolve) => this.frames.requestFrame(() => resolve()));
  }

  /**
   * Engraves the current text with the current zoom and line flow. Each call takes a new render
   * number and every step first checks that no newer call has started; an older one ends quietly.
   */
  renderScore(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const key = this.renderKey();
    // The same inputs are already being engraved: that render gives this very drawing.
    const running = this.inFlight;
    if (running && running.key.text === key.text && running.key.layout === key.layout) return running.done;
    const number = ++this.renderNumber;
    const done: Promise<void> = this.render(number).finally(() => {
      if (this.inFlight?.done === done) this.inFlight = null;
    });
    this.inFlight = { key, done };
    return done;
  }

  /**
   * Engraves the score a slice at a time: the first slice is drawn while the old drawing still
   * stands, then replaces it, so the first lines show as soon as they are drawn; the rest follow
   * in slices, each in its own task, and grow the note map, tags, bar boxes, overlay and points.
   * Every slice is laid out with its last line left undrawn (unless it ends the score): that line
   * may still take bars of the next slice, so it starts the next one, and the lines come out as
   * they would in one engraving of the whole score.
   */
  private async render(number: number): Promise<void> {
    this.watcher.stop();
    const text = this.state.engravingText();
    const score = this.state.score();
    if (!text || !score) {
      this.forgetDrawing();
      this.chunks = [];
      this.actions.setBusy(false);
      // No text yet at start: a drawing put back for the score on its way stays.
      const early = this.early?.run.root;
      for (const child of [...this.host.children]) if (child !== early) child.remove();
      return;
    }
    this.actions.setBusy(true);
    const doc = this.host.ownerDocument;
    const root = doc.createElement('div');
    root.className = `${DRAWING_CLASS} ${PENDING_CLASS}`;
    this.host.appendChild(root);
    let run: RenderRun = { number, root, score, chunks: [], shown: false };
    try {
      const layout = this.layout();
      const digest = this.store ? await textDigest(text) : null;
      if (this.isStale(number)) return this.dropRun(run);
      const key = digest ? drawingKey(digest, layout) : null;
      const adopted = key ? await this.adoptEarly(run, key) : null;
      if (adopted) run = adopted.run;
      if (this.isStale(number)) return this.dropRun(run);
      const restored =
        adopted?.whole || (key && !adopted ? await restoreDrawing(this.runHost(), run, key) : false);
      if (this.isStale(number)) return this.dropRun(run);
      if (restored && key) this.keepLast(key);
      if (!restored) {
        const snapshots = key ? ([] as ChunkSnapshot[]) : null;
        await engraveDrawing(this.runHost(), run, text, snapshots);
        if (this.isStale(number)) return this.dropRun(run);
        if (key && snapshots)
          void keepDrawing(this.store, key, snapshots).then((kept) => {
            if (kept) this.keepLast(key);
          });
      }
      this.finishDrawing();
      this.watchDrawing(number);
    } catch (error) {
      if (this.isStale(number)) return this.dropRun(run);
      this.forgetDrawing();
      this.chunks = [];
      this.actions.showStatus(`${RENDER_FAILED}${messageOf(error)}`);
      this.host.replaceChildren();
    } finally {
      if (!this.isStale(number)) this.actions.setBusy(false);
    }
  }

  /** The drawing of the open library score is the one to show first next time. */
  private keepLast(key: string): void {
    const scoreId = this.state.scoreId?.() ?? null;
    if (this.store && scoreId !== null) void keepLastDrawing(this.store, key, scoreId);
  }

  /** What a slice run borrows from this view. */
  private runHost(): SliceRunHost {
    return {
      factory: this.factory,
      store: this.store,
      state: this.state,
      isStale: (number) => this.isStale(number),
      pause: () => this.pause(),
      nextFrame: () => this.nextFrame(),
      now: () => this.now(),
      newChunkContainer: (run) => this.newChunkContainer(run),
      showChunk: (run, chunk, capture) => this.showChunk(run, chunk, capture),
      resetRun: (run) => this.resetRun(run),
    };
  }

  /** A render that was overtaken leaves nothing of its own behind that was never shown. */
  private dropRun(run: RenderRun): void {
    if (!run.shown) run.root.remove();
  }

  /** Adds a drawn slice to the render's drawing; the first one replaces the drawing before. */
  private showChunk(run: RenderRun, chunk: DrawnChunk, capture: ChunkSnapshot[] | null): void {
    run.chunks.push(chunk);
    if (!run.shown) {
      run.shown = true;
      this.forgetDrawing();
      for (const child of [...this.host.children]) if (child !== run.root) child.remove();
      run.root.classList.remove(PENDING_CLASS);
      this.chunks = run.chunks;
      if (run.score) this.startDrawing(run.score);
    }
    this.addChunk(chunk, capture);
  }

  private newChunkContainer(run: RenderRun): HTMLElement {
    const container = this.host.ownerDocument.createElement('div');
    container.className = CHUNK_CLASS;
    run.root.appendChild(container);
    return container;
  }

  /** Takes a run's slices away again, so that it starts from an empty drawing. */
  private resetRun(run: RenderRun): void {
    run.chunks = [];
    run.root.replaceChildren();
    if (!run.shown) return;
    this.forgetDrawing();
    this.chunks = run.chunks;
    if (run.score) this.startDrawing(run.score);
  }

  private now(): number {
    return this.host.ownerDocument.defaultView?.performance.now() ?? 0;
  }

  /** Lets the page paint and answer taps between slices. */
  private pause(): Promise<void> {
    return new Promise((resolve) => this.timers.setTimer(() => resolve(), 0));
  }

  /** A new, empty drawing of the score, which the slices then fill. */
  private startDrawing(score: PracticeScore): void {
    this.drawing.start(score);
    this.cursor.newDrawing();
    this.markHand(this.state.hand());
  }

  private sliceContext(): SliceContext {
    const passage = this.state.passage();
    return {
      hand: this.state.hand(),
      passage: { ...passage, picking: passage.picking !== 'none' },
      showNoteNames: this.state.showNoteNames(),
    };
  }

  /** Fits and tags one drawn slice and extends the drawing's maps, overlay and names with it. */
  private addChunk(chunk: DrawnChunk, capture: ChunkSnapshot[] | null = null): void {
    const d = this.drawing.current();
    if (!d) return;
    this.drawing.addChunk(chunk, this.sliceContext(), capture);
    this.actions.drawn?.(d);
    this.drawCursor();
  }

  /** The last slice has landed: layers that want the whole drawing are told once more. */
  private finishDrawing(): void {
    const d = this.drawing.finish();
    if (d) this.actions.drawn?.(d);
  }

  /** Tags every drawn slice again (the engraver drew some of them anew on its own). */
  private reLayOut(): void {
    const d = this.drawing.current();
    if (!d) return;
    const complete = d.complete;
    this.forgetDrawing();
    this.startDrawing(d.score);
    for (const chunk of this.chunks) this.addChunk(chunk);
    if (complete) this.finishDrawing();
  }

  private watchDrawing(number: number): void {
    this.watcher.start(() => {
      const d = this.drawing.current();
      if (this.isStale(number) || !d) return;
      if (sameList(this.measurer.pages(this.host), d.pages)) return;
      this.reLayOut();
    });
  }

  private forgetDrawing(): void {
    this.drag.stop();
    this.hands.cancel();
    this.drawing.forget();
    this.cursor.reset();
  }

  // ---- hand, passage, names ------------------------------------------------------------------

  /** The hand changed: the other hand's notes are dimmed at once. */
  handChanged(): void {
    const hand = this.state.hand();
    if (!this.drawing.current()) {
      this.markHand(hand);
      return;
    }
    const d = this.drawing.current();
    this.hands.apply(this.drawing.slices(), d?.boxes ?? [], hand, () => this.markHand(hand));
  }

  private markHand(hand: Hand): void {
    const d = this.drawing.current();
    if (d) markNoteNameHand(d.pages, hand);
  }

  /** The passage or the picking step changed. */
  passageChanged(): void {
    const passage = this.state.passage();
    const d = this.drawing.current();
    if (d) updatePassageClasses(d.tags, passage);
    const overlay = this.drawing.overlay();
    if (overlay) updatePassageOverlay(overlay, { ...passage, picking: passage.picking !== 'none' });
  }

  /** Redraws the note names as the setting says. */
  noteNamesChanged(on = this.state.showNoteNames()): void {
    const d = this.drawing.current();
    if (!d) return;
    if (on) drawNoteNames(d.pages, d.tags, d.score, this.measurer);
    else clearNoteNames(d.pages);
  }

  toggleNoteNames(): void {
    const on = !this.state.showNoteNames();
    this.actions.saveNoteNames(on);
    this.noteNamesChanged(on);
  }

  stepZoom(direction: 1 | -1): void {
    const current = this.state.zoom();
    const next = nextZoom(current, direction);
    if (next === current) return;
    this.actions.saveZoom(next);
    void this.renderScore();
  }

  toggleLineFlow(): void {
    this.actions.saveLineFlow(toggledLineFlow(this.state.reflowed()));
    void this.renderScore();
  }

  // ---- cursor --------------------------------------------------------------------------------

  /** Marks the note at the playhead and draws the cursor there; keeps it in sight while playing. */
  drawCursor(): void {
    this.cursor.draw();
  }

  // ---- paging and scrolling ------------------------------------------------------------------

  /** Turns the score by one line of music forward (1) or back (−1). */
  pageBySystem(direction: PageDirection): void {
    if (this.state.practiceScreenOpen()) return;
    const by = pageScroll(this.systemLines(), direction, this.cursor.visibleBottom());
    if (by !== null) this.scroller.scrollBy(by, true);
  }

  private onPageKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || this.state.practiceScreenOpen()) return;
    const direction = pageKeyDirection(event);
    if (direction === null) return;
    event.preventDefault();
    this.pageBySystem(direction);
  }

  /** Scrolls so that the bar's first drawn note is centred vertically, smoothly. */
  scrollBarIntoView(bar: number): void {
    const element = this.drawing.current()?.tags.byBar.get(bar)?.[0];
    if (element) this.scroller.centre(element);
  }

  // ---- taps and keys -------------------------------------------------------------------------

  private picking(): boolean {
    return this.state.passage().picking !== 'none';
  }

  private onClick(event: Event): void {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const hitbox = target.closest(`.${HITBOX_CLASS}.picking`);
    if (hitbox) {
      const bar = Number(hitbox.getAttribute('data-measure-index'));
      if (Number.isInteger(bar)) this.actions.pickBar(bar);
      return;
    }
    const element = target.closest('[data-note-index]');
    const tagged = element ? this.drawing.taggedNote(noteGroupOf(element)) : undefined;
    if (!tagged) return;
    if (this.picking()) this.actions.pickBar(tagged.note.measureIndex);
    else this.actions.selectNote(tagged.note, 'tap');
  }

  private onHostKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const hitbox = target.closest(`.${HITBOX_CLASS}.picking`);
    if (!hitbox) return;
    event.preventDefault();
    const bar = Number(hitbox.getAttribute('data-measure-index'));
    if (Number.isInteger(bar)) this.actions.pickBar(bar);
  }

  // ---- dragging the playhead -----------------------------------------------------------------

  private onPointerDown(event: PointerEvent): void {
    const target = event.target as Element | null;
    const cursor = this.cursor.current();
    if (!target || !cursor || (target !== cursor.line && target !== cursor.head)) return;
    if (event.button !== undefined && event.button > 0) return;
    event.preventDefault();
    this.actions.stopPlayback();
    const d = this.drawing.current();
    if (d) this.drag.start(event, d);
    else this.drag.stop();
  }

  /** A drag of the cursor is under way. */
  get dragging(): boolean {
    return this.drag.active;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.renderNumber++;
    this.watcher.stop();
    this.forgetDrawing();
    for (const stop of this.stops.splice(0)) stop();
    this.chunks = [];
    this.host.classList.remove('score-view');
  }
}
