// The drawing of one render as it grows: the score, the graphical model of the bars drawn so
// far, the pages, the note map and tags, the bar boxes, the passage overlay and the note points.
// Each slice that lands is fitted, tagged and added; a new render starts a new drawing. The view
// owns the one instance; the cursor, taps and layers read from it.
import type { Hand, PracticeScore, ScoreNote } from '../score';
import type { EngravedModel, EngravedStaffBar } from './engraved-model';
import { type ChunkSnapshot, captureChunk } from './engraving-cache';
import { type BarBox, barBoxes, type Measurer, type NotePoint, notePoints } from './geometry';
import { drawNoteNames, markNoteNameHand } from './note-names';
import {
  mapEngravedNotes,
  type NoteMap,
  type PassageBars,
  type TaggedNote,
  type TaggedNotes,
  tagNoteElements,
} from './note-map';
import { fitPages } from './page-fit';
import {
  drawPassageOverlay,
  mergePassageOverlays,
  type PassageOverlay,
  updatePassageOverlay,
} from './passage-overlay';
import type { DrawnChunk } from './slice-run';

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

/** What a slice is tagged and overlaid with when it lands. */
export interface SliceContext {
  readonly hand: Hand;
  readonly passage: PassageBars & { readonly picking: boolean };
  readonly showNoteNames: boolean;
}

/** The rule and gap between two printed pages (see score-view.css). */
const PAGE_GAP_PX = 17;

function mergeInto(into: Map<number, Element[]>, from: ReadonlyMap<number, readonly Element[]>): void {
  for (const [key, elements] of from) {
    const list = into.get(key);
    if (list) list.push(...elements);
    else into.set(key, [...elements]);
  }
}

/**
 * The slice keeps its drawn height while the browser skips it off the screen. It is read from
 * the pages' own sizes: a slice that is skipped already has no layout to measure.
 */
export function keepChunkHeight(chunk: DrawnChunk, pages: readonly Element[]): void {
  const height = pages.reduce(
    (sum, page, i) => sum + ((page as SVGSVGElement).height?.baseVal?.value ?? 0) + (i > 0 ? PAGE_GAP_PX : 0),
    chunk.startsPage ? PAGE_GAP_PX : 0,
  );
  if (height > 0) chunk.container.style.setProperty('--chunk-height', `${Math.ceil(height)}px`);
}

export class GrowingDrawing {
  private drawing: ScoreDrawing | null = null;
  private growing: Growing | null = null;
  private overlayShapes: PassageOverlay | null = null;
  /** The tags of each drawn slice, for changes that touch the slices one by one. */
  private chunkTags = new Map<DrawnChunk, TaggedNotes>();
  private noteOfElement = new Map<Element, TaggedNote>();

  constructor(
    private readonly host: HTMLElement,
    private readonly measurer: Measurer,
  ) {}

  /** The drawing so far, or null when nothing is drawn. */
  current(): ScoreDrawing | null {
    return this.drawing;
  }

  overlay(): PassageOverlay | null {
    return this.overlayShapes;
  }

  /** The drawn slices with their tags, in the order they landed. */
  slices(): ReadonlyMap<DrawnChunk, TaggedNotes> {
    return this.chunkTags;
  }

  /** The tagged note a drawn note group shows. */
  taggedNote(element: Element): TaggedNote | undefined {
    return this.noteOfElement.get(element);
  }

  /** A new, empty drawing of the score, which the slices then fill. */
  start(score: PracticeScore): void {
    this.forget();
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
  }

  /** Fits and tags one drawn slice and extends the drawing's maps, overlay and names with it. */
  addChunk(chunk: DrawnChunk, context: SliceContext, capture: ChunkSnapshot[] | null = null): void {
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
    keepChunkHeight(chunk, pages);
    const sliceModel = chunk.model();
    const bars = sliceModel.bars.slice(0, chunk.endBar - chunk.firstBar);
    for (const [i, staves] of bars.entries()) g.bars[chunk.firstBar + i] = staves;
    for (let i = 0; i < chunk.firstBar; i++) g.bars[i] ??= [];
    const noteMap = mapEngravedNotes({ bars: g.bars }, d.score, chunk.firstBar);
    const tags = tagNoteElements(noteMap, {
      root: chunk.container,
      hand: context.hand,
      passage: context.passage,
    });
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
    const merged = this.overlayShapes ? mergePassageOverlays(this.overlayShapes, overlay) : overlay;
    this.overlayShapes = merged;
    updatePassageOverlay(merged, context.passage);
    g.points.push(...notePoints(this.host, tags, d.score, this.measurer));
    g.points.sort((a, b) => a.x - b.x);
    if (context.showNoteNames) drawNoteNames(pages, tags, d.score, this.measurer);
    markNoteNameHand(pages, context.hand);
  }

  /** The last slice has landed. */
  finish(): ScoreDrawing | null {
    if (!this.drawing) return null;
    this.drawing = { ...this.drawing, complete: true };
    return this.drawing;
  }

  forget(): void {
    this.chunkTags = new Map();
    this.drawing = null;
    this.growing = null;
    this.overlayShapes = null;
    this.noteOfElement = new Map();
  }
}
