// The score view: the engraved score in its host area with the application's layer on top. It
// owns the engraving of the current text (one render at a time, a newer render always winning),
// the note map and tags of the drawn pages, the passage overlay, the note names and the playback
// cursor. It reads the application state through the getters it is given and reports taps,
// picks and moves through the actions; the playhead is the one store of the application, to
// which it subscribes. Changes of the playhead, the passage and the hand touch only classes and
// overlay shapes: only `renderScore` engraves.
import type { Playhead } from '../playback/playhead';
import type { DisplayFrames, TimerHandle, Timers } from '../platform/clock';
import type { ElementWatch } from '../platform/resize';
import type { Hand, PracticeScore, ScoreNote } from '../score';
import type { BarPicking } from '../score/passage-state';
import { type CursorShapes, cursorScroll, cursorShape, drawCursorShapes, visibleBottom } from './cursor';
import { type EngravedModel, type EngravedStaffBar, noteGroupOf } from './engraved-model';
import { textDigest } from '../platform/digest';
import type { TextStore } from '../storage/engraving-store';
import { type ChunkSnapshot, captureChunk, drawingKey } from './engraving-cache';
import { createEngraver, type EngraverFactory } from './engraver';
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
import {
  type BarBox,
  type BarRectangle,
  barBoxes,
  barRectangles,
  domMeasurer,
  type Measurer,
  type NotePoint,
  notePoints,
  type Rect,
  type SystemLine,
  systemLines,
} from './geometry';
import { clearNoteNames, drawNoteNames } from './note-names';
import {
  mapEngravedNotes,
  type NoteMap,
  SELECTED_NOTE,
  staffPlayed,
  type TaggedNote,
  type TaggedNotes,
  tagNoteElements,
  updateHandClasses,
  updatePassageClasses,
} from './note-map';
import { fitPages } from './page-fit';
import { type PageDirection, pageKeyDirection, pageScroll } from './paging';
import {
  drawPassageOverlay,
  HITBOX_CLASS,
  mergePassageOverlays,
  type PassageOverlay,
  updatePassageOverlay,
} from './passage-overlay';
import { type LineFlow, nextZoom, toggledLineFlow } from './zoom';
import './score-view.css';

/** The part of the application's playhead store that the view uses. */
export type ViewPlayhead = Pick<Playhead, 'get' | 'set' | 'subscribe'>;

export type PlaybackState = 'idle' | 'playing' | 'paused';

/** What the view reads of the application state, each time it needs it. */
export interface ScoreViewState {
  score(): PracticeScore | null;
  /** The text the engraver receives (the score text without its finger numbers). */
  engravingText(): string;
  /** The score zoom in force (the stored one, or the default for the screen). */
  zoom(): number;
  /** The bars flow to the width instead of following the printed line breaks. */
  reflowed(): boolean;
  narrow(): boolean;
  hand(): Hand;
  passage(): {
    readonly firstBar: number | null;
    readonly lastBar: number | null;
    readonly picking: BarPicking;
  };
  playback(): PlaybackState;
  /** A practice take is waiting, counting in or recording. */
  practiceTakeActive(): boolean;
  /** The practice screen covers the view: no cursor, no paging. */
  practiceScreenOpen(): boolean;
  showNoteNames(): boolean;
  /** The top of the player's control bar on the screen, when one is shown. */
  controlBarTop(): number | null;
}

/** What the view asks the application to do. */
export interface ScoreViewActions {
  /** A note was tapped (`tap`) or the cursor was dragged to it (`drag`): it becomes the selected note. */
  selectNote(note: ScoreNote, via: 'tap' | 'drag'): void;
  /** A bar was tapped or chosen with the keyboard while bars are picked. */
  pickBar(bar: number): void;
  /** Stop all playback (a press on the cursor starts a drag). */
  stopPlayback(): void;
  showStatus(message: string): void;
  /** The score is being engraved (true) or ready (false). */
  setBusy(busy: boolean): void;
  saveZoom(zoom: number): void;
  saveLineFlow(flow: LineFlow): void;
  saveNoteNames(on: boolean): void;
  /** The drawn pages were tagged anew: finger numbers and other layers draw themselves here. */
  drawn?(drawing: ScoreDrawing): void;
}

/** How the page scrolls: the window by default. */
export interface ViewScroller {
  scrollBy(by: number, smooth: boolean): void;
  /** Scrolls so that the element is centred vertically, smoothly. */
  centre(element: Element): void;
  windowHeight(): number;
  /** The current scroll position, to follow a drag while the page moves. */
  offset(): { readonly x: number; readonly y: number };
}

export interface KeySource {
  onKeyDown(callback: (event: KeyboardEvent) => void): () => void;
}

export interface ScoreViewOptions {
  readonly host: HTMLElement;
  readonly state: ScoreViewState;
  readonly actions: ScoreViewActions;
  readonly playhead: ViewPlayhead;
  readonly timers: Timers;
  readonly frames: DisplayFrames;
  readonly watch: ElementWatch;
  /** Page-wide key presses, for Page Down and Page Up. */
  readonly keys?: KeySource;
  readonly engraver?: EngraverFactory;
  readonly measurer?: Measurer;
  readonly scroller?: ViewScroller;
  /** Told the width of the host area now and on every change (the application settles it). */
  readonly onAreaWidth?: (width: number) => void;
  /** Where drawn scores are kept on the device, to show a score opened again at once. */
  readonly store?: TextStore | null;
}

/** One render's drawing: its score, model, pages and what was derived from them. */
export interface ScoreDrawing {
  readonly score: PracticeScore;
  readonly model: EngravedModel;
  readonly pages: readonly Element[];
  readonly noteMap: NoteMap;
  readonly tags: TaggedNotes;
  readonly boxes: readonly BarBox[];
  readonly points: readonly NotePoint[];
  /** Every slice of the score is drawn (the drawing grows while this is false). */
  readonly complete: boolean;
}

interface GrowingTags {
  notes: TaggedNote[];
  byBar: Map<number, Element[]>;
  byNote: Map<number, Element[]>;
}

/** The parts of the drawing that grow as slices land. */
interface Growing {
  readonly noteMap: Map<Element, ScoreNote>;
  readonly tags: GrowingTags;
  readonly bars: (readonly (EngravedStaffBar | null)[])[];
  readonly pages: Element[];
  readonly boxes: BarBox[];
  readonly points: NotePoint[];
}

function mergeInto(into: Map<number, Element[]>, from: ReadonlyMap<number, readonly Element[]>): void {
  for (const [key, elements] of from) {
    const list = into.get(key);
    if (list) list.push(...elements);
    else into.set(key, [...elements]);
  }
}

/** The rule and gap between two printed pages (see score-view.css). */
const PAGE_GAP_PX = 17;

export const RENDER_FAILED = 'Could not render score: ';
export const WATCH_SETTLE_MS = 80;
export const WATCH_LATE_PASS_MS = 300;

export function windowScroller(view: Window): ViewScroller {
  return {
    scrollBy: (by, smooth) => view.scrollBy({ top: by, behavior: smooth ? 'smooth' : 'instant' }),
    centre: (element) => element.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' }),
    windowHeight: () => view.innerHeight,
    offset: () => ({ x: view.scrollX, y: view.scrollY }),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'unknown error';
}

function isInsideDrawing(node: Node): boolean {
  const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
  return !!element && (element.localName === 'svg' || !!(element as SVGElement).ownerSVGElement);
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
  private readonly watch: ElementWatch;
  private readonly factory: EngraverFactory;
  private readonly measurer: Measurer;
  private readonly scroller: ViewScroller;
  private readonly store: TextStore | null;
  private readonly stops: (() => void)[] = [];

  private chunks: readonly DrawnChunk[] = [];
  /** The tags of each drawn slice, for changes that touch the slices one by one. */
  private chunkTags = new Map<DrawnChunk, TaggedNotes>();
  private handTimer: TimerHandle | null = null;
  private growing: Growing | null = null;
  private renderNumber = 0;
  private inFlight: {
    readonly key: { readonly text: string; readonly layout: string };
    readonly done: Promise<void>;
  } | null = null;
  private disposed = false;
  private drawing: ScoreDrawing | null = null;
  private overlay: PassageOverlay | null = null;
  private noteOfElement = new Map<Element, TaggedNote>();

  private stopWatching: (() => void) | null = null;
  private settleTimer: TimerHandle | null = null;
  private latePassTimer: TimerHandle | null = null;

  private selected: readonly Element[] = [];
  private cursor: CursorShapes | null = null;
  private sightFrame: number | null = null;
  private lastLine: number | null = null;
  private dragEnd: (() => void) | null = null;

  constructor(options: ScoreViewOptions) {
    this.host = options.host;
    this.state = options.state;
    this.actions = options.actions;
    this.playhead = options.playhead;
    this.timers = options.timers;
    this.frames = options.frames;
    this.watch = options.watch;
    this.factory = options.engraver ?? createEngraver;
    this.measurer = options.measurer ?? domMeasurer;
    this.store = options.store ?? null;
    const view = this.host.ownerDocument.defaultView;
    if (!options.scroller && !view) throw new Error('The score view needs a window or a scroller');
    this.scroller = options.scroller ?? windowScroller(view!);
    this.host.classList.add('score-view');

    this.stops.push(this.playhead.subscribe(() => this.drawCursor()));
    if (options.keys) this.stops.push(options.keys.onKeyDown((event) => this.onPageKey(event)));
    if (options.onAreaWidth) {
      const report = options.onAreaWidth;
      this.stops.push(this.watch.watchSize(this.host, (size) => report(size.width)));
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
    return this.drawing;
  }

  /** Note points of the current drawing, measured now (the page may have scrolled). */
  notePoints(): NotePoint[] {
    const d = this.drawing;
    return d ? notePoints(this.host, d.tags, d.score, this.measurer) : [];
  }

  barRectangles(): BarRectangle[] {
    const d = this.drawing;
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
    const d = this.drawing;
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
    this.unwatch();
    const text = this.state.engravingText();
    const score = this.state.score();
    if (!text || !score) {
      this.forgetDrawing();
      this.chunks = [];
      this.actions.setBusy(false);
      this.host.replaceChildren();
      return;
    }
    this.actions.setBusy(true);
    const doc = this.host.ownerDocument;
    const root = doc.createElement('div');
    root.className = `${DRAWING_CLASS} ${PENDING_CLASS}`;
    this.host.appendChild(root);
    const run: RenderRun = { number, root, score, chunks: [], shown: false };
    try {
      const layout = {
        width: this.host.clientWidth,
        zoom: this.state.zoom(),
        reflowed: this.state.reflowed(),
        narrow: this.state.narrow(),
      };
      const digest = this.store ? await textDigest(text) : null;
      if (this.isStale(number)) return this.dropRun(run);
      const key = digest ? drawingKey(digest, layout) : null;
      const restored = key ? await restoreDrawing(this.runHost(), run, key) : false;
      if (this.isStale(number)) return this.dropRun(run);
      if (!restored) {
        const snapshots = key ? ([] as ChunkSnapshot[]) : null;
        await engraveDrawing(this.runHost(), run, text, snapshots);
        if (this.isStale(number)) return this.dropRun(run);
        if (key && snapshots) void keepDrawing(this.store, key, snapshots);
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
      this.startDrawing(run.score);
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
    this.startDrawing(run.score);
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
    const noteMap = new Map<Element, ScoreNote>();
    const tags: GrowingTags = { notes: [], byBar: new Map(), byNote: new Map() };
    this.growing = { noteMap, tags, bars: [], pages: [], boxes: [], points: [] };
    this.drawing = {
      score,
      model: { bars: this.growing.bars },
      pages: this.growing.pages,
      noteMap,
      tags,
      boxes: this.growing.boxes,
      points: this.growing.points,
      complete: false,
    };
    this.lastLine = null;
    this.markHand(this.state.hand());
  }

  /** Fits and tags one drawn slice and extends the drawing's maps, overlay and names with it. */
  private addChunk(chunk: DrawnChunk, capture: ChunkSnapshot[] | null = null): void {
    const d = this.drawing;
    const g = this.growing;
    if (!d || !g) return;
    const pages = this.measurer.pages(chunk.container);
    fitPages(pages);
    // Kept as drawn, before the tags and layers of this view go in.
    if (capture)
      capture.push(
        captureChunk(chunk.container, chunk.model(), chunk.endBar - chunk.firstBar, chunk.systems(), chunk),
      );
    // The slice keeps its drawn height while the browser skips it off the screen. It is read
    // from the pages' own sizes: a slice that is skipped already has no layout to measure.
    const height = pages.reduce(
      (sum, page, i) =>
        sum + ((page as SVGSVGElement).height?.baseVal?.value ?? 0) + (i > 0 ? PAGE_GAP_PX : 0),
      chunk.startsPage ? PAGE_GAP_PX : 0,
    );
    if (height > 0) chunk.container.style.setProperty('--chunk-height', `${Math.ceil(height)}px`);
    const sliceModel = chunk.model();
    const bars = sliceModel.bars.slice(0, chunk.endBar - chunk.firstBar);
    for (const [i, staves] of bars.entries()) g.bars[chunk.firstBar + i] = staves;
    for (let i = 0; i < chunk.firstBar; i++) g.bars[i] ??= [];
    const noteMap = mapEngravedNotes({ bars: g.bars }, d.score, chunk.firstBar);
    const passage = this.state.passage();
    const tags = tagNoteElements(noteMap, { root: chunk.container, hand: this.state.hand(), passage });
    this.chunkTags.set(chunk, tags);
    for (const [element, note] of noteMap) g.noteMap.set(element, note);
    for (const t of tags.notes) {
      g.tags.notes.push(t);
      this.noteOfElement.set(t.element, t);
    }
    mergeInto(g.tags.byBar, tags.byBar);
    mergeInto(g.tags.byNote, tags.byNote);
    g.pages.push(...pages);
    const boxes = barBoxes(tags, this.measurer);
    g.boxes.push(...boxes);
    const overlay = drawPassageOverlay(pages, boxes);
    const merged = this.overlay ? mergePassageOverlays(this.overlay, overlay) : overlay;
    this.overlay = merged;
    updatePassageOverlay(merged, { ...passage, picking: passage.picking !== 'none' });
    g.points.push(...notePoints(this.host, tags, d.score, this.measurer));
    g.points.sort((a, b) => a.x - b.x);
    if (this.state.showNoteNames()) drawNoteNames(pages, tags, d.score, this.measurer);
    this.actions.drawn?.(d);
    this.drawCursor();
  }

  /** The last slice has landed: layers that want the whole drawing are told once more. */
  private finishDrawing(): void {
    if (!this.drawing) return;
    this.drawing = { ...this.drawing, complete: true };
    this.actions.drawn?.(this.drawing);
  }

  /** Tags every drawn slice again (the engraver drew some of them anew on its own). */
  private reLayOut(): void {
    const d = this.drawing;
    if (!d) return;
    const complete = d.complete;
    this.forgetDrawing();
    this.startDrawing(d.score);
    for (const chunk of this.chunks) this.addChunk(chunk);
    if (complete) this.finishDrawing();
  }

  /**
   * The engraver may redraw on its own: after its children settle for 80 ms, and once 300 ms
   * after the render, a drawing on new pages is fitted and tagged again.
   */
  private watchDrawing(number: number): void {
    const recheck = () => {
      if (this.isStale(number) || !this.drawing) return;
      if (sameList(this.measurer.pages(this.host), this.drawing.pages)) return;
      this.reLayOut();
    };
    this.stopWatching = this.watch.watchChildren(this.host, (changed) => {
      // The view's own layers live inside the pages; only new pages count.
      if (changed.every(isInsideDrawing)) return;
      if (this.settleTimer) this.timers.clearTimer(this.settleTimer);
      this.settleTimer = this.timers.setTimer(() => {
        this.settleTimer = null;
        recheck();
      }, WATCH_SETTLE_MS);
    });
    this.latePassTimer = this.timers.setTimer(() => {
      this.latePassTimer = null;
      recheck();
    }, WATCH_LATE_PASS_MS);
  }

  private unwatch(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    if (this.settleTimer) this.timers.clearTimer(this.settleTimer);
    if (this.latePassTimer) this.timers.clearTimer(this.latePassTimer);
    this.settleTimer = null;
    this.latePassTimer = null;
  }

  private forgetDrawing(): void {
    this.endDrag();
    this.chunkTags = new Map();
    if (this.handTimer) this.timers.clearTimer(this.handTimer);
    this.handTimer = null;
    this.drawing = null;
    this.growing = null;
    this.overlay = null;
    this.noteOfElement = new Map();
    this.selected = [];
    this.cursor = null;
    this.lastLine = null;
    if (this.sightFrame !== null) this.frames.cancelFrame(this.sightFrame);
    this.sightFrame = null;
  }

  // ---- hand, passage, names ------------------------------------------------------------------

  /** The hand changed: the other hand's notes are dimmed at once. */
  handChanged(): void {
    const hand = this.state.hand();
    if (!this.drawing) {
      this.markHand(hand);
      return;
    }
    // The slices in and near the window are restyled at once; the others, which the browser
    // does not even paint, follow in later tasks, so the change costs a frame on any score.
    if (this.handTimer) this.timers.clearTimer(this.handTimer);
    this.handTimer = null;
    const view = this.host.ownerDocument.defaultView;
    const height = view?.innerHeight ?? 0;
    const later: TaggedNotes[] = [];
    // Every slice is measured before any is restyled: a measurement after a change of classes
    // would have to lay the page out again each time.
    const near = [...this.chunkTags].map(([chunk, tags]) => {
      const rect = height > 0 ? chunk.container.getBoundingClientRect() : null;
      return [tags, !rect || (rect.bottom > -height / 2 && rect.top < 1.5 * height)] as const;
    });
    this.markHand(hand);
    for (const [tags, close] of near) {
      if (close) updateHandClasses(tags, hand);
      else later.push(tags);
    }
    const next = () => {
      const tags = later.shift();
      if (!tags) {
        this.handTimer = null;
        return;
      }
      updateHandClasses(tags, hand);
      this.handTimer = this.timers.setTimer(next, 0);
    };
    if (later.length > 0) this.handTimer = this.timers.setTimer(next, 0);
  }

  private markHand(hand: Hand): void {
    this.host.classList.toggle('playing-right', hand === 'right');
    this.host.classList.toggle('playing-left', hand === 'left');
  }

  /** The passage or the picking step changed. */
  passageChanged(): void {
    const passage = this.state.passage();
    if (this.drawing) updatePassageClasses(this.drawing.tags, passage);
    if (this.overlay) updatePassageOverlay(this.overlay, { ...passage, picking: passage.picking !== 'none' });
  }

  /** Redraws the note names as the setting says. */
  noteNamesChanged(on = this.state.showNoteNames()): void {
    const d = this.drawing;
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

  private elementsOfNote(d: ScoreDrawing, index: number): readonly Element[] {
    const tagged = d.tags.byNote.get(index);
    if (tagged) return tagged;
    // A chord tone at the playhead is drawn in its chord's group.
    const note = d.score.notes[index];
    return note && note.chordRootIndex !== index ? (d.tags.byNote.get(note.chordRootIndex) ?? []) : [];
  }

  private hideCursor(): void {
    this.cursor?.line.remove();
    this.cursor?.head.remove();
  }

  /** Marks the note at the playhead and draws the cursor there; keeps it in sight while playing. */
  drawCursor(): void {
    if (this.state.practiceScreenOpen()) return;
    for (const element of this.selected) element.classList.remove(SELECTED_NOTE);
    this.selected = [];
    const d = this.drawing;
    const position = this.playhead.get();
    if (!d || position.noteIndex === null) {
      this.hideCursor();
      return;
    }
    const elements = this.elementsOfNote(d, position.noteIndex);
    for (const element of elements) element.classList.add(SELECTED_NOTE);
    this.selected = elements;
    const playback = this.state.playback();
    const taking = this.state.practiceTakeActive();
    const first = elements[0];
    if ((playback === 'idle' && position.quarter === null && !taking) || !first) {
      this.hideCursor();
      return;
    }
    const page = this.measurer.pageOf(first);
    const bar = this.noteOfElement.get(first)?.note.measureIndex;
    const anchor = this.anchorBox(first);
    if (!page || bar === undefined || !anchor) {
      this.hideCursor();
      return;
    }
    const barNotes: Rect[] = [];
    for (const element of d.tags.byBar.get(bar) ?? []) {
      if (this.measurer.pageOf(element) !== page) continue;
      const box = this.measurer.pageBox(element);
      if (box) barNotes.push(box);
    }
    const shape = cursorShape(barNotes, anchor);
    if (!shape) {
      this.hideCursor();
      return;
    }
    this.cursor = drawCursorShapes(page, shape, this.cursor);
    if (playback === 'playing' || taking) this.keepInSightSoon(first, bar, position.jump === true);
  }

  private anchorBox(element: Element): Rect | null {
    for (const head of this.measurer.noteHeads(element)) {
      const box = this.measurer.pageBox(head);
      if (box) return box;
    }
    return this.measurer.pageBox(element);
  }

  private keepInSightSoon(element: Element, bar: number, jump: boolean): void {
    if (this.sightFrame !== null) this.frames.cancelFrame(this.sightFrame);
    this.sightFrame = this.frames.requestFrame(() => {
      this.sightFrame = null;
      if (!element.isConnected) return;
      const rect = this.measurer.screenRect(element);
      if (!rect) return;
      const lines = this.systemLines();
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
      if (move) this.scroller.scrollBy(move.by, move.smooth);
    });
  }

  private visibleBottom(): number {
    return visibleBottom(this.state.controlBarTop(), this.scroller.windowHeight());
  }

  // ---- paging and scrolling ------------------------------------------------------------------

  /** Turns the score by one line of music forward (1) or back (−1). */
  pageBySystem(direction: PageDirection): void {
    if (this.state.practiceScreenOpen()) return;
    const by = pageScroll(this.systemLines(), direction, this.visibleBottom());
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
    const element = this.drawing?.tags.byBar.get(bar)?.[0];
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
    const tagged = element ? this.noteOfElement.get(noteGroupOf(element)) : undefined;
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
    if (!target || !this.cursor || (target !== this.cursor.line && target !== this.cursor.head)) return;
    if (event.button !== undefined && event.button > 0) return;
    event.preventDefault();
    this.actions.stopPlayback();
    this.startDrag(event);
  }

  private startDrag(press: PointerEvent): void {
    this.endDrag();
    const d = this.drawing;
    if (!d) return;
    const hand = this.state.hand();
    const start = this.scroller.offset();
    // Centres in page-scroll terms, so the page may move under the pointer during the drag.
    const candidates: { note: ScoreNote; x: number; y: number }[] = [];
    for (const t of d.tags.notes) {
      if (!staffPlayed(t.staff, hand)) continue;
      const head = this.measurer.noteHeads(t.element)[0];
      const rect = (head ? this.measurer.screenRect(head) : null) ?? this.measurer.screenRect(t.element);
      if (rect)
        candidates.push({
          note: t.note,
          x: rect.x + rect.width / 2 + start.x,
          y: rect.y + rect.height / 2 + start.y,
        });
    }
    let reached: ScoreNote | null = null;
    const follow = (event: PointerEvent) => {
      const now = this.scroller.offset();
      const px = event.clientX + now.x;
      const py = event.clientY + now.y;
      let best: { note: ScoreNote; distance: number } | null = null;
      for (const c of candidates) {
        const distance = Math.abs(c.x - px) + 4 * Math.abs(c.y - py);
        if (!best || distance < best.distance) best = { note: c.note, distance };
      }
      if (!best || best.note.isRest) return;
      reached = best.note;
      this.playhead.set({ quarter: best.note.absoluteStart, noteIndex: best.note.index });
    };
    const doc = this.host.ownerDocument;
    const move = (event: Event) => follow(event as PointerEvent);
    const release = () => {
      this.endDrag();
      if (reached) {
        this.actions.selectNote(reached, 'drag');
        this.actions.showStatus(
          `Playhead moved to measure ${reached.measure}. Press Play to continue from here.`,
        );
      }
    };
    doc.addEventListener('pointermove', move);
    doc.addEventListener('pointerup', release);
    doc.addEventListener('pointercancel', release);
    this.host.classList.add('dragging-playhead');
    this.dragEnd = () => {
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', release);
      doc.removeEventListener('pointercancel', release);
      this.host.classList.remove('dragging-playhead');
    };
    follow(press);
  }

  private endDrag(): void {
    const end = this.dragEnd;
    this.dragEnd = null;
    end?.();
  }

  /** A drag of the cursor is under way. */
  get dragging(): boolean {
    return this.dragEnd !== null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.renderNumber++;
    this.unwatch();
    this.forgetDrawing();
    for (const stop of this.stops.splice(0)) stop();
    this.chunks = [];
    this.host.classList.remove('score-view', 'playing-right', 'playing-left');
  }
}
