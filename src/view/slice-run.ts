// One render of the score view as slices: the slices drawn so far and how they come, engraved
// slice by slice, put back from a drawing kept on the device, or kept there once drawn. The view
// owns the drawing the slices go into; it lends this run what it needs through `SliceRunHost`.
import type { TextStore } from '../storage/engraving-store';
import { type EngravedModel, frozenModel } from './engraved-model';
import {
  type ChunkSnapshot,
  chunkKey,
  type DrawingHead,
  readChunk,
  readHead,
  restoreChunk,
  SNAPSHOT_VERSION,
} from './engraving-cache';
import type { EngravedSystem, EngraverFactory } from './engraver';
import type { PracticeScore } from '../score';
import { scoreSlicer } from './score-slices';

/** One drawn slice of the score: bars [firstBar, endBar) in a container of its own. */
export interface DrawnChunk {
  readonly container: HTMLElement;
  readonly firstBar: number;
  readonly endBar: number;
  readonly startsPage: boolean;
  model(): EngravedModel;
  systems(): readonly EngravedSystem[];
}

/** One render under way: its number, its drawing's root and the slices shown so far. */
export interface RenderRun {
  readonly number: number;
  readonly root: HTMLElement;
  /** None for a drawing shown before its score is read: its slices are tagged when it is. */
  readonly score: PracticeScore | null;
  chunks: DrawnChunk[];
  shown: boolean;
}

/** The drawing of one render: its slices in order, each in a container of its own. */
export const DRAWING_CLASS = 'score-drawing';
/** A drawing whose first slice is still being engraved: laid out, but not shown yet. */
export const PENDING_CLASS = 'score-drawing-pending';
export const CHUNK_CLASS = 'score-chunk';
/** Bars in the first slice: a screenful on a wide screen, drawn before anything else. */
export const FIRST_SLICE_BARS = 10;
/** Bars in a later slice when its cost cannot be told. */
export const NEXT_SLICE_BARS = 16;
/** What reading or drawing one later slice may take, in milliseconds. */
export const SLICE_BUDGET_MS = 75;
export const MIN_SLICE_BARS = 4;
export const MAX_SLICE_BARS = 64;

/** What a run borrows from its view. */
export interface SliceRunHost {
  readonly factory: EngraverFactory;
  readonly store: TextStore | null;
  readonly state: { reflowed(): boolean; narrow(): boolean; zoom(): number };
  /** A newer render has started (or the view is gone): the run ends quietly. */
  isStale(number: number): boolean;
  /** Lets the page paint and answer taps. */
  pause(): Promise<void>;
  nextFrame(): Promise<void>;
  now(): number;
  newChunkContainer(run: RenderRun): HTMLElement;
  /** Adds a slice to the drawing (the first one replaces the drawing before). */
  showChunk(run: RenderRun, chunk: DrawnChunk, capture: ChunkSnapshot[] | null): void;
  /** Takes the run's slices away again. */
  resetRun(run: RenderRun): void;
}

/**
 * Engraves the text slice by slice into the run's drawing. Each slice is laid out with its last
 * line left undrawn unless it ends the score, and the next slice starts with that line's bars.
 */
export async function engraveDrawing(
  host: SliceRunHost,
  run: RenderRun,
  text: string,
  capture: ChunkSnapshot[] | null,
): Promise<void> {
  const { number } = run;
  const slicer = scoreSlicer(text);
  const bars = slicer.barCount;
  const printed = !host.state.reflowed();
  const layout = { margin: host.state.narrow() ? 0.5 : 2, zoom: host.state.zoom() };
  let first = 0;
  let size = FIRST_SLICE_BARS;
  while (first < bars || (first === 0 && run.chunks.length === 0)) {
    const end = Math.min(bars, first + size);
    const slice = slicer.slice(first, end);
    const container = host.newChunkContainer(run);
    const engraver = await host.factory(container);
    if (host.isStale(number)) return;
    const loadStart = host.now();
    await engraver.load(slice.text, printed);
    const loadMs = host.now() - loadStart;
    if (host.isStale(number)) return;
    if (run.shown) await host.pause();
    else {
      await host.nextFrame();
      await host.nextFrame();
    }
    if (host.isStale(number)) return;
    const more = end < bars;
    const drawStart = host.now();
    engraver.render(layout, {
      dropLastSystem: more,
      hideOpeningTime: slice.inheritedTime,
      continuesPage: first > 0 && !(printed && slice.startsPage),
      incomingTies: slice.incomingTies,
    });
    const systems = engraver.systems();
    const lastDrawn = systems.at(-1)?.lastBar ?? -1;
    if (more && lastDrawn >= end - first - 1) {
      // One line holds more bars than the slice: nothing could be left for the next slice
      // to join, so the slice is engraved again, larger.
      engraver.clear();
      container.remove();
      size *= 2;
      continue;
    }
    const endBar = more ? first + lastDrawn + 1 : bars;
    // The slice keeps what the view reads of its engraving, not the engraver.
    const model = frozenModel(engraver.model(), endBar - first, container);
    const drawnSystems = [...systems];
    const chunk: DrawnChunk = {
      container,
      firstBar: first,
      endBar,
      startsPage: printed && slice.startsPage,
      model: () => model,
      systems: () => drawnSystems,
    };
    container.classList.toggle('starts-page', chunk.startsPage);
    const drawMs = host.now() - drawStart;
    if (run.shown) {
      // The drawing and its tagging are two tasks, so neither holds the page for long.
      await host.pause();
      if (host.isStale(number)) return;
    }
    host.showChunk(run, chunk, capture);
    if (chunk.endBar >= bars) return;
    // The next slice is sized to what this one cost, so that neither its reading nor its
    // drawing holds the page for long, on sparse and dense music alike.
    const perBar = Math.max(loadMs, drawMs) / Math.max(1, end - first);
    size =
      perBar > 0
        ? Math.max(MIN_SLICE_BARS, Math.min(MAX_SLICE_BARS, Math.floor(SLICE_BUDGET_MS / perBar)))
        : NEXT_SLICE_BARS;
    first = chunk.endBar;
    await host.pause();
    if (host.isStale(number)) return;
  }
}

/**
 * Shows a drawing kept on the device, slice by slice. An entry that does not read back whole
 * is removed, anything of it already shown is taken away again, and false says to engrave.
 */
export async function restoreDrawing(host: SliceRunHost, run: RenderRun, key: string): Promise<boolean> {
  const store = host.store;
  if (!store) return false;
  // The first slice is read alongside the head, and each next one while this one is shown, so
  // the device's reads overlap the page's work instead of waiting on each other.
  let next: Promise<string | null> | null = store.read(chunkKey(key, 0));
  const head = readHead(await store.read(key));
  if (!head) return false;
  let expected = 0;
  for (let i = 0; i < head.chunks; i++) {
    const text = await (next ?? store.read(chunkKey(key, i)));
    next = i + 1 < head.chunks ? store.read(chunkKey(key, i + 1)) : null;
    const snapshot = readChunk(text);
    if (host.isStale(run.number)) return true;
    const container = host.newChunkContainer(run);
    const restored = snapshot && snapshot.firstBar === expected ? restoreChunk(container, snapshot) : null;
    if (!snapshot || !restored) {
      container.remove();
      void store.remove(key);
      host.resetRun(run);
      return false;
    }
    expected = snapshot.endBar;
    const chunk: DrawnChunk = {
      container,
      firstBar: snapshot.firstBar,
      endBar: snapshot.endBar,
      startsPage: snapshot.startsPage,
      model: () => restored.model,
      systems: () => restored.systems,
    };
    container.classList.toggle('starts-page', snapshot.startsPage);
    host.showChunk(run, chunk, null);
    await host.pause();
    if (host.isStale(run.number)) return true;
  }
  if (expected !== head.barCount) {
    void store.remove(key);
    host.resetRun(run);
    return false;
  }
  return true;
}

/** Keeps a finished drawing on the device, the head last, so a head means a whole entry. */
export async function keepDrawing(
  store: TextStore | null,
  key: string,
  snapshots: readonly ChunkSnapshot[],
): Promise<boolean> {
  if (!store || snapshots.length === 0) return false;
  for (const [i, snapshot] of snapshots.entries()) {
    if (!(await store.write(chunkKey(key, i), JSON.stringify(snapshot)))) return false;
  }
  const head: DrawingHead = {
    version: SNAPSHOT_VERSION,
    barCount: snapshots.at(-1)!.endBar,
    chunks: snapshots.length,
  };
  return store.write(key, JSON.stringify(head));
}
