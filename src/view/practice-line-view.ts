// The practice line on the screen: the score engraved as one staff line inside a sideways
// scroller, and one overlay over it with the chosen bars' band, the playhead marker, the marks of
// the current attack (every note of it, on both staves), held wrong keys, hint names, note names
// and the outcome dots of the last run. The marker moves by a transform on its own node, so a
// playhead change touches nothing else. Presses on the line become bar taps, sweeps across bars,
// holds that name a note, and activations of dots; the screen decides what they mean. The
// marker's handle and the passage's edge handles can be dragged; finger numbers have their own
// layer, with a ring on the note being fingered.
import type { PlayheadPosition } from '../playback/playhead';
import { chordNames, midiName, midiNumber, type PracticeScore, type ScoreNote } from '../score';
import { createEngraver, type Engraver, type EngraverFactory } from './engraver';
import { barRectangles, domMeasurer, notePoints } from './geometry';
import { isOverlay } from './layers';
import { mapEngravedNotes, tagNoteElements } from './note-map';
import { widenLineLeft } from './page-fit';
import {
  draggedEdgeQuarter,
  type EdgeBar,
  keptScroll,
  nearestNoteStart,
  type RangeEdge,
  rangeEdgeX,
  rangeScroll,
} from './practice-line-edges';
import {
  barAtX,
  barHitAreas,
  fitDue,
  fitZoom,
  type HitArea,
  inSight,
  type LineBox,
  type LinePoint,
  MIN_ZOOM,
  noteAt,
  playheadX,
  scrollFor,
  widthLimit,
} from './practice-line';

/**
 * The quarter is compared with the absolute start of the drawn notes; a dot with no sounding note
 * at its quarter is not drawn.
 */
export interface LineDot {
  readonly quarter: number;
  readonly grade: 'good' | 'near' | 'bad';
  readonly label: string;
}

/**
 * One complete state of the marks: setMarks rebuilds everything from it, so whatever the next
 * value leaves out disappears.
 */
export interface LineMarks {
  /** The attack the pianist is asked for, marked on every staff. */
  readonly current: number | null;
  /** Pitches of the current attack still missing, circled; named when `names`. */
  readonly hint: {
    readonly quarter: number;
    readonly pitches: readonly number[];
    readonly names: boolean;
  } | null;
  /** Wrong keys of this bar, each at the attack where it was played. */
  readonly wrong: readonly { readonly quarter: number; readonly pitches: readonly number[] }[];
}

export interface LineEvents {
  tapBar(bar: number): void;
  sweep(first: number, last: number): void;
  /** A note held still; x and y are its place in the visible strip (not the scrolled line). */
  holdNote(note: ScoreNote, x: number, y: number): void;
  fixSpot(quarter: number): void;
  /** Whether presses on the line do anything now (not while a take is busy). */
  interactive(): boolean;
  /** The marker was grabbed: playback stops before it is dragged. */
  grabMarker(): void;
  /** The dragged marker asks for the playhead at a position. */
  seek(quarter: number): void;
  /** A dragged edge asks for the passage from `startQuarter` to `endQuarter`. */
  setEdges(startQuarter: number, endQuarter: number): void;
  /** A tap on a note while finger numbers are being entered. */
  pickNote(index: number): void;
  /**
   * The strip changed size; `windowChanged` when the window's own size did. The screen refits
   * only while no take is busy and playback is idle.
   */
  resized(windowChanged: boolean): void;
  /**
   * Whether an automatic fit may change the size now: not while a take is busy or playback is
   * not idle, when it waits for a later layout (a fit asked for by "Fit" or a window change
   * does not wait).
   */
  canFit?(): boolean;
  /** The line had to be drawn smaller to stay within the width cap. */
  zoomLimited?(zoom: number): void;
  /** A press on the line began (the note popover closes). */
  pressed?(): void;
  /** What a press on the line may do now; free when not given. */
  pressMode?(): PressMode;
}

/**
 * What a press on the line does: `resume` only taps a bar to resume following; `busy` nothing;
 * `fingers` picks the note to finger; `range` sweeps as soon as it moves (touch too); `free`
 * names a held note, sweeps after a still hold off the notes (or a mouse drag), scrolls a touch.
 */
export type PressMode = 'resume' | 'busy' | 'fingers' | 'range' | 'free';

/** What the finger layer shows: numbers, and while entering them the note being fingered. */
export interface LineFingers {
  readonly show: boolean;
  readonly editing: boolean;
  readonly edited: number | null;
}

/** The passage as the band draws it: its bars, its range in quarters, and whether it has handles. */
export interface LineBand {
  readonly first: number;
  readonly last: number;
  readonly range: { readonly startQuarter: number; readonly endQuarter: number } | null;
  readonly handles: boolean;
}

const TAP_X = 8;
const TAP_Y = 10;
const HOLD_NOTE_MS = 480;
const HOLD_SWEEP_MS = 340;
const EDGE_ZONE = 52;
const EDGE_STEP = 14;
const EPS = 0.001;
const RESIZE_MS = 180;
const SETTLE_MS = [150, 500] as const;
/** A line that is still waiting for its fit is shown anyway after this long. */
const REVEAL_MS = 2000;
/** A finger number stands this far from the centre of its note head. */
const FINGER_OFFSET = 14;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  return e;
}

interface NameColumn {
  staff: string;
  x: number;
  start: number;
  top: number;
  notes: ScoreNote[];
}

export class PracticeLineView {
  /** The scroller; the screen puts it where the line belongs and may move it between mounts. */
  readonly element: HTMLDivElement;
  private readonly drawingHost: HTMLDivElement;
  private readonly overlay: HTMLDivElement;
  private readonly band: HTMLDivElement;
  private readonly marker: HTMLDivElement;
  private readonly marks: HTMLDivElement;
  private readonly names: HTMLDivElement;
  private readonly dots: HTMLDivElement;
  private readonly fingers: HTMLDivElement;
  private readonly handles: readonly [HTMLDivElement, HTMLDivElement];
  private engraver: Promise<Engraver> | null = null;
  private points: LinePoint[] = [];
  private boxes: LineBox[] = [];
  private areas: HitArea[] = [];
  private staffTop = 0;
  private staffBottom = 0;
  private dropBase = 0;
  private renderNumber = 0;
  private zoom = 1;
  /** The zoom of the drawing now on the line. */
  private drawnZoom = 1;
  /** The pianist chose the zoom: no automatic fitting. */
  private zoomChosen = true;
  /** The automatic fit has been done for this layout. */
  private fitted = true;
  /** The next fit does not wait for playback or a take ("Fit", a change of the window). */
  private fitForced = false;
  private revealed = true;
  private revealTimer: number | null = null;
  private widthAtOne: number | null = null;
  private position: PlayheadPosition = { quarter: null, noteIndex: null };
  private markerX: number | null = null;
  private glide: number | null = null;
  private following = false;
  private busy = false;
  private bandBars: LineBand | null = null;
  private fingerState: LineFingers = { show: false, editing: false, edited: null };
  /** The marker's x less the scroll, kept across a re-render, with the position it was for. */
  private keptMarker: { offset: number; position: PlayheadPosition } | null = null;
  /** A drag of the marker or of an edge under way. */
  private drag: {
    kind: 'marker' | RangeEdge;
    id: number;
    clientX: number;
    kept: number;
  } | null = null;
  private resizeTimer: number | null = null;
  /** The re-measures after a render, for fonts and images that settle late. */
  private settleTimers: number[] = [];
  private resizeObserver: ResizeObserver | null = null;
  private windowSize = '';
  private windowChanged = false;
  private lastMarks: LineMarks = { current: null, hint: null, wrong: [] };
  private lastDots: readonly LineDot[] = [];
  private namesOn = false;
  private press: {
    id: number;
    x: number;
    y: number;
    type: string;
    mode: PressMode;
    bar: number | null;
    /** The line's scroll and the pointer's place on the screen when the press began. */
    scrollLeft: number;
    startX: number;
    startY: number;
    sweeping: boolean;
    scrolled: boolean;
    timer: number | null;
    clientX: number;
  } | null = null;
  private edgeFrame: number | null = null;
  /** Whether the line has been drawn and measured (the screen shows it then). */
  onReady: ((ready: boolean, error: string | null) => void) | null = null;

  constructor(
    private score: PracticeScore,
    private readonly text: string,
    private events: LineEvents,
    private readonly factory: EngraverFactory = createEngraver,
  ) {
    this.element = el('div', 'pl-scroller');
    this.element.setAttribute('data-testid', 'practice-line');
    // The line scrolls sideways; by the keyboard too (arrow keys), so it is a named Tab stop.
    this.element.tabIndex = 0;
    this.element.setAttribute('role', 'region');
    this.element.setAttribute('aria-label', 'Score line: tap a bar to choose it');
    const content = el('div', 'pl-content');
    this.drawingHost = el('div', 'pl-drawing');
    this.overlay = el('div', 'pl-overlay');
    this.band = el('div', 'pl-band');
    this.band.hidden = true;
    this.marker = el('div', 'pl-marker');
    this.marker.setAttribute('aria-hidden', 'true');
    this.marker.append(el('div', 'pl-marker-glow'), el('div', 'pl-marker-line'), el('div', 'pl-marker-drop'));
    this.marks = el('div', 'pl-marks');
    this.names = el('div', 'pl-names');
    this.dots = el('div', 'pl-dots');
    this.fingers = el('div', 'pl-fingers');
    this.handles = [el('div', 'pl-edge pl-edge-start'), el('div', 'pl-edge pl-edge-end')];
    for (const handle of this.handles) {
      // Pointer-only: the keyboard moves the edges with the arrow keys and the tools panel.
      handle.setAttribute('aria-hidden', 'true');
      handle.hidden = true;
      handle.addEventListener('pointerdown', this.onHandleDown);
    }
    this.marker
      .querySelector('.pl-marker-drop')
      ?.addEventListener('pointerdown', this.onMarkerDown as EventListener);
    this.overlay.append(
      this.band,
      this.names,
      this.fingers,
      this.marks,
      this.marker,
      this.dots,
      ...this.handles,
    );
    content.append(this.drawingHost, this.overlay);
    this.element.append(content);
    this.element.addEventListener('pointerdown', this.onDown);
    this.element.addEventListener('pointermove', this.onMove);
    this.element.addEventListener('pointerup', this.onUp);
    this.element.addEventListener('pointercancel', this.onCancel);
    this.element.addEventListener('scroll', this.onScroll, { passive: true });
    // A touch that sweeps bars (or chooses them) must not scroll the line as well.
    this.element.addEventListener(
      'touchmove',
      (event) => {
        const press = this.press;
        if (event.cancelable && (press?.sweeping || press?.mode === 'range')) event.preventDefault();
      },
      { passive: false },
    );
    this.element.addEventListener('wheel', () => (this.keptMarker = null), { passive: true });
    this.windowSize = `${window.innerWidth}x${window.innerHeight}`;
    window.addEventListener('resize', this.onWindowResize);
    if (typeof ResizeObserver !== 'undefined') {
      let first = true;
      this.resizeObserver = new ResizeObserver(() => {
        // The first report is the strip being laid out, not a change.
        if (first) first = false;
        else this.scheduleResize();
      });
      this.resizeObserver.observe(this.element);
    }
  }

  /** While the pianist chooses bars, a touch that moves sweeps them instead of scrolling. */
  setRangeSelecting(on: boolean): void {
    this.element.classList.toggle('pl-range-selecting', on);
  }

  /** The screen that shows the line now (the line outlives one showing of the screen). */
  setEvents(events: LineEvents): void {
    this.events = events;
  }

  /** A score with the same engraving (only finger numbers changed): no new render is needed. */
  setScore(score: PracticeScore): void {
    this.score = score;
    this.drawFingers();
  }

  // ---- engraving -----------------------------------------------------------------------------

  /**
   * Keeps the line hidden (laid out, not shown) until its first fit, so that the pianist does
   * not see it jump to a new size; after 2 s it is shown anyway.
   */
  hideUntilFitted(): void {
    this.revealed = false;
    this.element.classList.add('pl-unrevealed');
    this.element.dataset.revealed = 'false';
    if (this.revealTimer !== null) clearTimeout(this.revealTimer);
    this.revealTimer = window.setTimeout(() => this.reveal(), REVEAL_MS);
  }

  private reveal(): void {
    if (this.revealTimer !== null) clearTimeout(this.revealTimer);
    this.revealTimer = null;
    if (this.revealed) return;
    this.revealed = true;
    this.element.classList.remove('pl-unrevealed');
    this.element.dataset.revealed = 'true';
  }

  /** Whether the line is shown (it is hidden until fitted when opened without a chosen zoom). */
  get isRevealed(): boolean {
    return this.revealed;
  }

  /** Whether the automatic fit is done for this layout (also on the element, for tests). */
  private setFitted(fitted: boolean): void {
    this.fitted = fitted;
    this.element.dataset.fitted = String(fitted);
  }

  private draw(engraver: Engraver, zoom: number): void {
    engraver.render({ margin: 1, zoom });
    // The line's margin is thinner than the grand staff's brace is wide: the line makes room.
    for (const svg of this.drawingHost.querySelectorAll('svg')) if (!isOverlay(svg)) widenLineLeft(svg);
    this.drawnZoom = zoom;
    this.element.dataset.zoom = String(zoom);
  }

  /**
   * Engraves the line at the zoom (limited to the width cap). `fit`: false for a zoom the
   * pianist chose; 'auto' fits it to the strip once playback is idle and no take is busy; true
   * or 'forced' fits it at once.
   */
  async engrave(zoom: number, fit: boolean | 'auto' | 'forced' = false): Promise<number> {
    const number = ++this.renderNumber;
    this.zoom = zoom;
    this.zoomChosen = fit === false;
    this.setFitted(this.zoomChosen);
    this.fitForced = fit === true || fit === 'forced';
    try {
      this.engraver ??= this.factory(this.drawingHost, { singleLine: true });
      const engraver = await this.engraver;
      if (number !== this.renderNumber) return this.zoom;
      await engraver.load(this.text, false);
      if (number !== this.renderNumber) return this.zoom;
      const first = Math.min(1, zoom);
      this.draw(engraver, first);
      const drawn = this.drawingHost.scrollWidth || this.drawingHost.getBoundingClientRect().width;
      if (drawn > 0) this.widthAtOne = drawn / first;
      const next = Math.min(zoom, widthLimit(this.widthAtOne));
      if (next !== first) this.draw(engraver, next);
      if (next !== zoom && this.zoomChosen) this.events.zoomLimited?.(next);
      this.zoom = next;
      this.measure(engraver);
      this.fitIfDue(engraver);
      this.redraw();
      this.onReady?.(true, null);
      this.settle(number);
      return this.zoom;
    } catch (error) {
      this.engraver = null;
      const message = error instanceof Error && error.message ? error.message : 'unknown error';
      this.onReady?.(false, `The practice view could not be prepared: ${message}.`);
      return this.zoom;
    }
  }

  /**
   * The automatic fit, on a newly measured layout: once per layout, for a zoom the pianist did
   * not choose, and not while the music moves unless it was asked for. The line is shown after.
   */
  private fitIfDue(engraver: Engraver): void {
    // Nothing measured yet (the engraving is still loading): the fit comes with the first layout.
    if (this.points.length === 0 || this.boxes.length === 0) return;
    const quiet = this.events.canFit?.() ?? true;
    if (!fitDue({ chosen: this.zoomChosen, fitted: this.fitted, forced: this.fitForced }, quiet)) {
      if (this.fitted) this.reveal();
      return;
    }
    this.setFitted(true);
    this.fitForced = false;
    const fitted = fitZoom({
      zoom: this.drawnZoom,
      height: this.element.clientHeight,
      width: this.element.clientWidth,
      staffTop: this.staffTop,
      dropBase: this.dropBase,
      boxWidths: this.boxes.map((b) => b.width),
      widthAtOne: this.widthAtOne,
    });
    if (fitted !== null) {
      this.zoom = fitted;
      this.draw(engraver, fitted);
      this.measure(engraver);
    }
    this.reveal();
  }

  /** "Fit": the zoom is no longer the pianist's; the line is fitted now, even during playback. */
  fitNow(): void {
    this.zoomChosen = false;
    this.setFitted(false);
    this.fitForced = true;
    this.remeasure();
  }

  /**
   * After a change of size: a zoom that was not chosen is fitted again on the new layout
   * (`force` after a change of the window itself, which would otherwise wait).
   */
  refit(force: boolean): void {
    this.setFitted(this.zoomChosen);
    if (force && !this.zoomChosen) this.fitForced = true;
    this.remeasure();
  }

  /**
   * "−" or "+": the zoom is the pianist's from the press on, so that a change of size before
   * the new drawing does not fit it away.
   */
  chooseZoom(): void {
    this.zoomChosen = true;
    this.setFitted(true);
    this.fitForced = false;
  }

  /** A fit that waited for playback or a take to end is done now that they have. */
  fitWhenQuiet(): void {
    if (!this.fitted) this.remeasure();
  }

  private measure(engraver: Engraver): void {
    const model = engraver.model();
    const map = mapEngravedNotes(model, this.score);
    const tags = tagNoteElements(map, {
      root: this.drawingHost,
      hand: 'both',
      passage: { firstBar: null, lastBar: null },
    });
    const points = notePoints(this.drawingHost, tags, this.score, domMeasurer);
    const boxes = barRectangles(this.drawingHost, this.score.measures.length, model, tags, domMeasurer);
    if (points.length === 0 || boxes.length === 0) return;
    this.points = points.map((p) => ({ ...p }));
    this.boxes = boxes.map((b) => ({
      measureIndex: b.measureIndex,
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
      actualBounds: b.actualBounds,
    }));
    this.areas = barHitAreas(this.boxes);
    const total = Math.max(...this.boxes.map((b) => b.x + b.width));
    if (total > 0 && total < 32_700) this.widthAtOne = total / this.drawnZoom;
    this.staffTop = Math.min(...this.boxes.map((b) => b.y));
    this.staffBottom = Math.max(...this.boxes.map((b) => b.y + b.height));
    const bottoms = this.boxes.map((b) => b.y + b.height).sort((a, b) => a - b);
    this.dropBase = bottoms[Math.floor(bottoms.length / 2)] ?? this.staffBottom;
    const content = this.drawingHost.parentElement as HTMLElement;
    const height = Math.max(this.drawingHost.scrollHeight, this.dropBase + 56);
    content.style.height = `${height}px`;
    this.overlay.style.height = `${height}px`;
    // The marker reaches from the top of the line down to the drop base, its handle just below.
    this.marker.style.bottom = 'auto';
    this.marker.style.height = `${this.dropBase + 28}px`;
  }

  get currentZoom(): number {
    return this.zoom;
  }

  get lineWidthAtOne(): number | null {
    return this.widthAtOne;
  }

  /** The bars in drawing order with their hit areas (for tests and the resume button). */
  barAtViewFraction(fraction: number): number | null {
    // Adding scrollLeft turns a place in the view into one in the drawing: scrolled by 300 in a
    // view 800 wide, 0.25 means x = 500.
    return barAtX(this.areas, this.element.scrollLeft + this.element.clientWidth * fraction);
  }

  private redraw(): void {
    this.drawBand();
    this.setMarks(this.lastMarks);
    this.setDots(this.lastDots);
    this.setNoteNames(this.namesOn);
    this.markerX = null;
    this.setPlayhead(this.position, true);
    this.restoreMarker();
  }

  /**
   * Remembers where the marker stands on the screen before a change of size or zoom, so that
   * after the re-render the line scrolls to put it back there (unless the playhead moved).
   */
  rememberMarker(): void {
    if (this.markerX === null) return;
    this.keptMarker = { offset: this.markerX - this.element.scrollLeft, position: this.position };
  }

  /**
   * Scrolls the marker back to its remembered place. The memory outlives one redraw (a zoom and
   * a size change may each redraw while the line settles) and ends when the playhead moves or
   * the pianist takes hold of the line.
   */
  private restoreMarker(): void {
    const kept = this.keptMarker;
    if (!kept || this.markerX === null) return;
    if (kept.position !== this.position) {
      this.keptMarker = null;
      return;
    }
    const max = this.element.scrollWidth - this.element.clientWidth;
    this.element.scrollLeft = keptScroll(this.markerX, kept.offset, max);
  }

  /** Measures the layout again 150 ms and 500 ms after a render, unless a newer one began. */
  private settle(number: number): void {
    for (const timer of this.settleTimers) clearTimeout(timer);
    this.settleTimers = SETTLE_MS.map((ms) =>
      window.setTimeout(() => {
        if (number === this.renderNumber) this.remeasure();
      }, ms),
    );
  }

  /** The measured layout again (after a size change), and the overlays drawn on it. */
  remeasure(): void {
    const number = this.renderNumber;
    void this.engraver?.then((engraver) => {
      if (number !== this.renderNumber) return;
      this.measure(engraver);
      this.fitIfDue(engraver);
      this.redraw();
    });
  }

  private readonly onWindowResize = () => {
    this.scheduleResize();
  };

  private scheduleResize(): void {
    const size = `${window.innerWidth}x${window.innerHeight}`;
    if (size !== this.windowSize) {
      this.windowSize = size;
      this.windowChanged = true;
    }
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = window.setTimeout(() => {
      this.resizeTimer = null;
      const windowChanged = this.windowChanged;
      this.windowChanged = false;
      this.events.resized(windowChanged);
    }, RESIZE_MS);
  }

  // ---- the band of chosen bars ---------------------------------------------------------------

  setBand(band: LineBand | null): void {
    this.bandBars = band;
    this.drawBand();
  }

  private edgeBars(): EdgeBar[] {
    return this.score.measures.map((m) => ({
      startQuarter: m.startQuarter,
      endQuarter: m.endQuarter,
      beatQuarters: m.beatType > 0 ? 4 / m.beatType : 1,
    }));
  }

  /** The band's left and right x: the range's edges when it has one in quarters, else its bars'. */
  private bandEdges(): { left: number; right: number } | null {
    const band = this.bandBars;
    if (!band) return null;
    if (band.range) {
      const bars = this.edgeBars();
      const left = rangeEdgeX(this.points, this.areas, bars, band.range.startQuarter, 'start');
      const right = rangeEdgeX(this.points, this.areas, bars, band.range.endQuarter, 'end');
      if (left !== null && right !== null) return { left, right };
    }
    const from = this.areas.find((a) => a.measureIndex === band.first);
    const to = this.areas.find((a) => a.measureIndex === band.last);
    return from && to ? { left: from.left, right: to.right } : null;
  }

  private drawBand(): void {
    const band = this.bandBars;
    const edges = this.bandEdges();
    if (!edges) {
      // While the layout is being rebuilt the last band stays; without bars it goes.
      if (!band) {
        this.band.hidden = true;
        for (const handle of this.handles) handle.hidden = true;
      }
      return;
    }
    this.band.hidden = false;
    this.band.style.left = `${edges.left}px`;
    this.band.style.width = `${Math.max(4, edges.right - edges.left)}px`;
    this.band.style.top = `${this.staffTop - 14}px`;
    this.band.style.height = `${this.staffBottom - this.staffTop + 28}px`;
    const handles = band?.handles === true && band.range !== null;
    const [start, end] = this.handles;
    start.hidden = !handles;
    end.hidden = !handles;
    const y = `${this.staffBottom + 14}px`;
    start.style.left = `${edges.left}px`;
    end.style.left = `${edges.right}px`;
    start.style.top = y;
    end.style.top = y;
  }

  /** The left and right x of the shown range, for scrolling it into view. */
  bandSpan(): { left: number; right: number } | null {
    return this.bandEdges();
  }

  /** Scrolls smoothly so that the shown range stands near the left of the view. */
  showBand(): void {
    const edges = this.bandEdges();
    if (!edges) return;
    const width = this.element.clientWidth;
    const max = this.element.scrollWidth - width;
    this.element.scrollTo({ left: rangeScroll(edges.left, edges.right, width, max), behavior: 'smooth' });
  }

  /** Scrolls smoothly to x − 0.3 W when x is not comfortably in view (the note being fingered). */
  revealX(x: number): void {
    const scroller = this.element;
    const width = scroller.clientWidth;
    if (width <= 0 || inSight(x, scroller.scrollLeft, width)) return;
    scroller.scrollTo({ left: scrollFor(x, width, scroller.scrollWidth - width), behavior: 'smooth' });
  }

  // ---- the marker ----------------------------------------------------------------------------

  /** Follow-scrolling glides while the music moves (playback, a take counting in or recording). */
  /** While a take is busy and the music does not move, the line leaves the scroll alone. */
  setBusy(on: boolean): void {
    this.busy = on;
  }

  /** Follow-scrolling glides while the music moves (playback, a take counting in or recording). */
  setFollowing(on: boolean): void {
    this.following = on;
    this.marker.classList.toggle('pl-marker-following', on);
  }

  setUncertain(on: boolean): void {
    this.marker.classList.toggle('uncertain', on);
  }

  setMidiFollowing(on: boolean): void {
    this.marker.classList.toggle('midi-following', on);
  }

  /** Moves the marker: one transform on its own node, and a scroll when it leaves the view. */
  setPlayhead(position: PlayheadPosition, jump = position.jump === true): void {
    if (position !== this.position) this.keptMarker = null;
    this.position = position;
    const x = playheadX(this.points, this.boxes, this.score.measures, position);
    if (x === null) {
      this.marker.hidden = true;
      return;
    }
    this.marker.hidden = false;
    this.marker.classList.toggle('pl-marker-jump', jump);
    this.marker.style.transform = `translateX(${x}px)`;
    if (this.markerX === x) return;
    this.markerX = x;
    this.follow(x, jump);
  }

  private follow(x: number, jump: boolean): void {
    const scroller = this.element;
    const width = scroller.clientWidth;
    if (width <= 0) return;
    const max = scroller.scrollWidth - width;
    if (this.following && !jump) {
      this.glideTo(scrollFor(x, width, max));
      return;
    }
    if (this.busy && !jump) return;
    if (!inSight(x, scroller.scrollLeft, width)) scroller.scrollLeft = scrollFor(x, width, max);
  }

  private glideTo(target: number): void {
    // Cancels the pending step so that only one glide loop runs, now towards the new target.
    if (this.glide !== null) cancelAnimationFrame(this.glide);
    const step = () => {
      const scroller = this.element;
      const remaining = target - scroller.scrollLeft;
      if (Math.abs(remaining) <= 0.5) {
        this.glide = null;
        return;
      }
      const before = scroller.scrollLeft;
      // Each frame covers 18% of what is left but at least one pixel: from 100 pixels away it
      // moves 18, then about 15 of the remaining 82, slowing towards the end.
      const move =
        Math.abs(remaining) <= 1 ? remaining : Math.sign(remaining) * Math.max(1, Math.abs(remaining) * 0.18);
      scroller.scrollLeft = before + move;
      // The scroller did not move, for instance at the end of its range, so the loop stops instead
      // of asking for frames forever.
      if (scroller.scrollLeft === before) {
        this.glide = null;
        return;
      }
      this.glide = requestAnimationFrame(step);
    };
    this.glide = requestAnimationFrame(step);
  }

  /** Scrolls smoothly so that the bar starts a quarter of the way in. */
  showBar(bar: number): void {
    this.showBars(bar, bar);
  }

  /**
   * Scrolls smoothly to bring bars into view: from a quarter of the way in when they fit in
   * four fifths of the view, else from 32 in.
   */
  showBars(first: number, last: number): void {
    const from = this.areas.find((a) => a.measureIndex === first);
    const to = this.areas.find((a) => a.measureIndex === last) ?? from;
    if (!from || !to) return;
    const width = this.element.clientWidth;
    const max = this.element.scrollWidth - width;
    this.element.scrollTo({ left: rangeScroll(from.left, to.right, width, max), behavior: 'smooth' });
  }

  /** PageDown / PageUp. */
  page(direction: 1 | -1): void {
    const width = this.element.clientWidth;
    // Leaves 100 pixels of the old view in sight, so 800 wide moves 700; a narrow view still moves
    // 120.
    this.element.scrollBy({ left: direction * Math.max(120, width - 100), behavior: 'smooth' });
  }

  // ---- marks ---------------------------------------------------------------------------------

  private pointsAt(quarter: number): LinePoint[] {
    return this.points.filter((p) => !p.isRest && Math.abs(p.absoluteStart - quarter) <= EPS);
  }

  /**
   * Relies on a point's index being the note's position in score.notes; rests and unknown indices
   * give null.
   */
  private midiOf(point: LinePoint): number | null {
    const note = this.score.notes[point.index];
    return note && !note.isRest ? midiNumber(note.step, note.octave, note.alter) : null;
  }

  setMarks(marks: LineMarks): void {
    this.lastMarks = marks;
    const out: HTMLElement[] = [];
    if (marks.current !== null) {
      for (const p of this.pointsAt(marks.current)) {
        const ring = el('div', 'pl-current');
        ring.style.left = `${p.x}px`;
        ring.style.top = `${p.y}px`;
        ring.dataset.staff = p.staff;
        ring.dataset.measureIndex = String(p.measureIndex);
        out.push(ring);
      }
    }
    if (marks.hint) {
      const missing = new Set(marks.hint.pitches);
      const circled = this.pointsAt(marks.hint.quarter).filter((p) => {
        if (this.score.notes[p.index]?.isTieContinuation) return false;
        const midi = this.midiOf(p);
        return midi !== null && missing.has(midi);
      });
      for (const p of circled) {
        const ring = el('div', 'pl-hint');
        ring.style.left = `${p.x}px`;
        ring.style.top = `${p.y}px`;
        out.push(ring);
      }
      // Named at the names level: one label per column of circled notes, as note names are.
      if (marks.hint.names)
        for (const column of this.columns(circled)) {
          const label = el('div', 'pl-hint-names');
          label.setAttribute('data-testid', 'hint-names');
          label.style.left = `${column.x}px`;
          label.style.top = `${column.top - 15}px`;
          label.textContent = column.notes
            .map((n) => midiNumber(n.step, n.octave, n.alter))
            .sort((a, b) => b - a)
            .map(midiName)
            .join('\n');
          out.push(label);
        }
    }
    for (const wrong of marks.wrong) {
      const at = this.pointsAt(wrong.quarter)[0];
      const x = at?.x ?? this.markerX;
      if (x === null || x === undefined) continue;
      const mark = el('div', 'pl-wrong');
      mark.setAttribute('data-testid', 'wrong-key');
      mark.style.left = `${x}px`;
      // Below the marker's handle, so that the handle never hides the name.
      mark.style.top = `${this.dropBase + 30}px`;
      mark.textContent = `✕ ${wrong.pitches.map(midiName).join(' ')}`;
      out.push(mark);
    }
    this.marks.replaceChildren(...out);
  }

  /** The columns of notes that note names label: per staff, notes drawn together at one start. */
  private columns(points: readonly LinePoint[] = this.points): NameColumn[] {
    const columns: NameColumn[] = [];
    for (const p of points) {
      const note = this.score.notes[p.index];
      if (!note || note.isRest || note.isTieContinuation) continue;
      // The first column of the same staff drawn at this x and starting with this note.
      const column = columns.find(
        (c) => c.staff === p.staff && Math.abs(c.x - p.x) < 7 && Math.abs(c.start - p.absoluteStart) < 1e-6,
      );
      if (column) {
        column.notes.push(note);
        column.top = Math.min(column.top, p.y);
      } else columns.push({ staff: p.staff, x: p.x, start: p.absoluteStart, top: p.y, notes: [note] });
    }
    return columns;
  }

  /** Note names over each column of notes, per staff, highest first. */
  setNoteNames(on: boolean): void {
    this.namesOn = on;
    this.drawFingers();
    if (!on) {
      this.names.replaceChildren();
      return;
    }
    this.names.replaceChildren(
      ...this.columns().map((c) => {
        const label = el('div', 'pl-name');
        label.style.left = `${c.x}px`;
        label.style.top = `${c.top - 15}px`;
        label.textContent = chordNames(c.notes).join('\n');
        return label;
      }),
    );
  }

  // ---- finger numbers -----------------------------------------------------------------------

  setFingers(fingers: LineFingers): void {
    this.fingerState = fingers;
    this.drawFingers();
  }

  /**
   * Every note with a finger number shows it, above the note on the right hand's staff (above
   * its name when names are shown) and below it on the left hand's; while entering them a ring
   * marks the note being fingered.
   */
  private drawFingers(): void {
    const { show, editing, edited } = this.fingerState;
    this.element.classList.toggle('pl-finger-editing', editing);
    const out: HTMLElement[] = [];
    if (show || editing) {
      const columns = this.namesOn ? this.columns() : [];
      for (const p of this.points) {
        const note = this.score.notes[p.index];
        if (!note || note.isRest || note.fingering === null) continue;
        const mark = el('div', `pl-finger pl-finger-${p.staff === '2' ? 'below' : 'above'}`);
        mark.textContent = String(note.fingering);
        mark.setAttribute('data-finger-note', String(p.index));
        let y = p.staff === '2' ? p.y + FINGER_OFFSET : p.y - FINGER_OFFSET;
        if (p.staff !== '2') {
          const column = columns.find((c) => c.notes.includes(note));
          if (column) y = Math.min(y, column.top - 15 - (column.notes.length * 14 + 4) - 6);
        }
        mark.style.left = `${p.x}px`;
        mark.style.top = `${y}px`;
        out.push(mark);
      }
    }
    if (editing && edited !== null) {
      const at = this.points.find((p) => p.index === edited);
      if (at) {
        const ring = el('div', 'pl-finger-target');
        ring.setAttribute('data-testid', 'finger-target');
        ring.style.left = `${at.x}px`;
        ring.style.top = `${at.y}px`;
        out.push(ring);
      }
    }
    this.fingers.replaceChildren(...out);
  }

  /** The x of a drawn note, or null when it is not drawn. */
  noteX(index: number): number | null {
    return this.points.find((p) => p.index === index)?.x ?? null;
  }

  /** The outcome dots of the last run: good ones quiet, the others buttons that fix the spot. */
  setDots(dots: readonly LineDot[]): void {
    this.lastDots = dots;
    const out: HTMLElement[] = [];
    const seen = new Set<number>();
    for (const dot of dots) {
      // Rounds to thousandths so that nearly equal quarters share one dot: 2.0001 and 2.0004 both
      // give 2000, and the first dot in the list wins.
      const key = Math.round(dot.quarter * 1000);
      if (seen.has(key)) continue;
      // Takes the leftmost note of the attack. The sort works on the array filter has just made,
      // so this.points keeps its order.
      const at = this.pointsAt(dot.quarter).sort((a, b) => a.x - b.x)[0];
      if (!at) continue;
      seen.add(key);
      let node: HTMLElement;
      if (dot.grade === 'good') {
        node = el('span', 'pl-dot pl-dot-good');
        node.title = dot.label;
      } else {
        const button = el('button', `pl-dot pl-dot-${dot.grade}`);
        button.type = 'button';
        button.setAttribute('aria-label', `${dot.label}: fix this spot`);
        button.title = `${dot.label}: tap to fix this spot`;
        button.addEventListener('click', (event) => {
          event.stopPropagation();
          // Asked at the moment of the click, because the line may have become busy since the dots
          // were drawn.
          if (this.events.interactive()) this.events.fixSpot(dot.quarter);
        });
        // Keeps the press from reaching onDown on the scroller, which would otherwise also report
        // a tap on the bar beneath.
        button.addEventListener('pointerdown', (event) => event.stopPropagation());
        node = button;
      }
      node.setAttribute('data-grade', dot.grade);
      node.style.left = `${at.x}px`;
      node.style.top = `${Math.max(4, this.staffTop - 22)}px`;
      out.push(node);
    }
    this.dots.replaceChildren(...out);
  }

  // ---- presses -------------------------------------------------------------------------------

  private local(event: PointerEvent): { x: number; y: number } {
    // The drawing's rectangle moves with the scroll, so the result is already a drawing position:
    // with its left edge at -300, a press at 100 gives x = 400.
    const r = this.drawingHost.getBoundingClientRect();
    return { x: event.clientX - r.left, y: event.clientY - r.top };
  }

  private startDrag(event: PointerEvent, kind: 'marker' | RangeEdge): void {
    event.stopPropagation();
    event.preventDefault();
    let kept = 0;
    const range = this.bandBars?.range;
    if (kind !== 'marker') {
      if (!range) return;
      kept = kind === 'start' ? range.endQuarter : range.startQuarter;
    }
    this.drag = { kind, id: event.pointerId, clientX: event.clientX, kept };
    try {
      this.element.setPointerCapture(event.pointerId);
    } catch {
      // The pointer may be gone already.
    }
    if (kind === 'marker') {
      this.marker.classList.add('dragging');
      this.events.grabMarker();
    }
  }

  private readonly onMarkerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (!this.events.interactive()) return;
    this.startDrag(event, 'marker');
  };

  private readonly onHandleDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (!this.events.interactive() || !this.bandBars?.handles) return;
    const kind = event.currentTarget === this.handles[0] ? 'start' : 'end';
    this.startDrag(event, kind);
  };

  /**
   * Whether the marker or a passage edge is being dragged: the line does not scroll to the range
   * then, so that it stays under the pointer (grabbing the marker during playback stops it).
   */
  get dragging(): boolean {
    return this.drag !== null;
  }

  private dragTo(clientX: number): void {
    const drag = this.drag;
    if (!drag) return;
    const x = clientX - this.drawingHost.getBoundingClientRect().left;
    if (drag.kind === 'marker') {
      const q = nearestNoteStart(this.points, x);
      if (q !== null) this.events.seek(q);
      return;
    }
    const bar = barAtX(this.areas, x);
    if (bar === null) return;
    const q = draggedEdgeQuarter(this.points, this.areas, this.edgeBars(), bar, x, drag.kind);
    if (q === null || Math.abs(q - drag.kept) <= EPS) return;
    this.events.setEdges(Math.min(q, drag.kept), Math.max(q, drag.kept));
  }

  private endDrag(): void {
    if (this.drag?.kind === 'marker') this.marker.classList.remove('dragging');
    this.drag = null;
  }

  private readonly onDown = (event: PointerEvent) => {
    this.keptMarker = null;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const mode = this.events.pressMode?.() ?? (this.events.interactive() ? 'free' : 'busy');
    this.events.pressed?.();
    if (mode === 'busy') return;
    const { x, y } = this.local(event);
    const press = {
      id: event.pointerId,
      x,
      y,
      type: event.pointerType,
      mode,
      // Finger entry picks notes, not bars.
      bar: mode === 'fingers' ? null : barAtX(this.areas, x),
      scrollLeft: this.element.scrollLeft,
      startX: event.clientX,
      startY: event.clientY,
      sweeping: false,
      scrolled: false,
      timer: null as number | null,
      clientX: event.clientX,
    };
    this.press = press;
    // Resuming, finger entry and choosing bars: nothing is held.
    if (mode !== 'free') return;
    const note = noteAt(this.points, x, y);
    if (note) {
      press.timer = window.setTimeout(() => {
        if (this.press !== press) return;
        const scoreNote = this.score.notes[note.index];
        this.press = null;
        if (scoreNote) {
          navigator.vibrate?.(18);
          // Where the note stands in the visible strip, for the name shown beside it.
          this.events.holdNote(scoreNote, note.x - this.element.scrollLeft, note.y - this.element.scrollTop);
        }
      }, HOLD_NOTE_MS);
    } else if (event.pointerType !== 'mouse') {
      press.timer = window.setTimeout(() => {
        if (this.press === press) this.startSweep(press);
      }, HOLD_SWEEP_MS);
    }
  };

  /**
   * Reached from the hold timer or from a mouse drag. A press outside every bar has no anchor and
   * cannot sweep.
   */
  private startSweep(press: NonNullable<typeof this.press>): void {
    if (press.bar === null) return;
    press.sweeping = true;
    if (press.timer !== null) clearTimeout(press.timer);
    press.timer = null;
    try {
      // With the capture, moves and the release still arrive here when the pointer leaves the
      // scroller.
      this.element.setPointerCapture(press.id);
    } catch {
      // The pointer may be gone already.
    }
    // Reports the anchor bar alone at first, so the choice exists before the pointer moves.
    this.events.sweep(press.bar, press.bar);
  }

  private readonly onMove = (event: PointerEvent) => {
    if (this.drag && this.drag.id === event.pointerId) {
      this.drag.clientX = event.clientX;
      this.dragTo(event.clientX);
      this.edgePan();
      return;
    }
    const press = this.press;
    if (!press || press.id !== event.pointerId) return;
    const { x } = this.local(event);
    press.clientX = event.clientX;
    if (!press.sweeping) {
      // How far the pointer itself moved (the line may have scrolled under it).
      if (Math.abs(event.clientX - press.startX) <= TAP_X && Math.abs(event.clientY - press.startY) <= TAP_Y)
        return;
      if (press.timer !== null) clearTimeout(press.timer);
      press.timer = null;
      if (press.mode === 'resume' || press.mode === 'fingers') {
        // Not a tap: it neither resumes nor picks a note.
        press.scrolled = true;
        this.press = null;
        return;
      }
      // Choosing bars, any pointer sweeps; otherwise a mouse does and a touch scrolls the line.
      if (press.mode === 'range' || press.type === 'mouse') this.startSweep(press);
      else {
        // A touch that moves is a scroll of the line.
        press.scrolled = true;
        this.press = null;
        return;
      }
    }
    this.sweepTo(x);
    this.edgePan();
  };

  private sweepTo(x: number): void {
    const press = this.press;
    if (!press?.sweeping || press.bar === null) return;
    const bar = barAtX(this.areas, x);
    if (bar === null) return;
    // The range runs from the anchor bar to the bar under the pointer, in score order: begun in
    // bar index 5 and moved to 3, it reports 3 and 5.
    this.events.sweep(Math.min(bar, press.bar), Math.max(bar, press.bar));
  }

  private edgePan(): void {
    if (this.edgeFrame !== null) return;
    const step = () => {
      this.edgeFrame = null;
      const press = this.press;
      const drag = this.drag;
      if (!press?.sweeping && !drag) return;
      const clientX = drag ? drag.clientX : press!.clientX;
      const r = this.element.getBoundingClientRect();
      const dir = clientX < r.left + EDGE_ZONE ? -1 : clientX > r.right - EDGE_ZONE ? 1 : 0;
      if (dir === 0) return;
      this.element.scrollLeft += dir * EDGE_STEP;
      if (drag) this.dragTo(clientX);
      else this.sweepTo(clientX - this.drawingHost.getBoundingClientRect().left);
      this.edgeFrame = requestAnimationFrame(step);
    };
    this.edgeFrame = requestAnimationFrame(step);
  }

  private readonly onUp = (event: PointerEvent) => {
    if (this.drag && this.drag.id === event.pointerId) {
      this.endDrag();
      return;
    }
    const press = this.press;
    if (!press || press.id !== event.pointerId) return;
    if (press.timer !== null) clearTimeout(press.timer);
    this.press = null;
    if (press.sweeping || press.scrolled) return;
    if (Math.abs(event.clientX - press.startX) > TAP_X || Math.abs(event.clientY - press.startY) > TAP_Y)
      return;
    if (press.mode === 'fingers') {
      const note = noteAt(this.points, press.x, press.y);
      if (note) this.events.pickNote(note.index);
      return;
    }
    if (press.bar !== null) this.events.tapBar(press.bar);
  };

  private readonly onCancel = () => {
    this.endDrag();
    if (this.press?.timer != null) clearTimeout(this.press.timer);
    this.press = null;
  };

  private readonly onScroll = () => {
    // A finger that pans the line is cancelled by the browser itself. A scroll under a finger
    // held still (the line gliding to a newly chosen range) moves the notes away from it: the
    // hold no longer names or sweeps, but a release there is still a tap on the bar it pressed.
    const press = this.press;
    if (!press || press.sweeping || press.type === 'mouse' || press.timer === null) return;
    if (Math.abs(this.element.scrollLeft - press.scrollLeft) <= TAP_X) return;
    clearTimeout(press.timer);
    press.timer = null;
  };

  dispose(): void {
    this.renderNumber++;
    if (this.revealTimer !== null) clearTimeout(this.revealTimer);
    window.removeEventListener('resize', this.onWindowResize);
    this.resizeObserver?.disconnect();
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    for (const timer of this.settleTimers) clearTimeout(timer);
    if (this.glide !== null) cancelAnimationFrame(this.glide);
    if (this.edgeFrame !== null) cancelAnimationFrame(this.edgeFrame);
    void this.engraver?.then((e) => e.clear()).catch(() => undefined);
    this.element.remove();
  }
}

export { MIN_ZOOM };
