// The drawing shown last, put back at start before the score is even read: reading a large
// score and the library takes longer than showing its kept drawing, so the pianist sees the
// music at once and the tags follow when the score is there. It owns nothing once handed over:
// the next render of the same drawing takes its slices and tags them; any other render replaces
// it as it would replace any drawing.
import type { TextStore } from '../storage/engraving-store';
import { type DrawingLayout, LAST_DRAWING_KEY, layoutPart, readLastDrawing } from './engraving-cache';
import type { Measurer } from './geometry';
import { keepChunkHeight } from './score-drawing';
import { CHUNK_CLASS, DRAWING_CLASS, type RenderRun, restoreDrawing, type SliceRunHost } from './slice-run';

export interface EarlyDrawing {
  readonly key: string;
  /** The slices put back, untagged (its score is not read yet). */
  readonly run: RenderRun;
  /** True once every slice is back; false when the entry did not read back whole. */
  readonly done: Promise<boolean>;
  /** A render of another drawing came first: the rest is not put back. */
  cancelled: boolean;
  /**
   * The render of this drawing has begun (or another one has): the slices beyond the first
   * screenful come back from now on. Until then they wait, so that putting them back does not
   * hold up the reading of the score they wait for.
   */
  resume(): void;
}

/** Slices put back before the render of the drawing begins: the first screenful. */
export const EARLY_SLICES = 2;

export interface EarlyOptions {
  readonly store: TextStore;
  readonly host: HTMLElement;
  readonly measurer: Measurer;
  readonly layout: DrawingLayout;
  /** The score about to open; the kept drawing is shown only when it is that score's. */
  readonly scoreId: string | null;
  readonly state: SliceRunHost['state'];
  /** The view is gone, or has shown a drawing of its own. */
  overtaken(): boolean;
  pause(): Promise<void>;
  nextFrame(): Promise<void>;
  now(): number;
}

/** Shows the drawing shown last when it is the opening score's at this layout; null otherwise. */
export async function showLastDrawing(o: EarlyOptions): Promise<EarlyDrawing | null> {
  const last = readLastDrawing(await o.store.read(LAST_DRAWING_KEY));
  if (!last || o.overtaken() || last.scoreId !== o.scoreId || !last.key.endsWith(layoutPart(o.layout)))
    return null;
  const root = o.host.ownerDocument.createElement('div');
  root.className = DRAWING_CLASS;
  o.host.appendChild(root);
  const run: RenderRun = { number: -1, root, score: null, chunks: [], shown: false };
  let early: EarlyDrawing | null = null;
  let resume: () => void = () => undefined;
  const resumed = new Promise<void>((resolve) => {
    resume = resolve;
  });
  const host: SliceRunHost = {
    factory: () => Promise.reject(new Error('A kept drawing is never engraved')),
    store: o.store,
    state: o.state,
    isStale: () => o.overtaken() || early?.cancelled === true,
    pause: () => (run.chunks.length < EARLY_SLICES ? o.pause() : resumed.then(o.pause)),
    nextFrame: o.nextFrame,
    now: o.now,
    newChunkContainer: (r) => {
      const container = r.root.ownerDocument.createElement('div');
      container.className = CHUNK_CLASS;
      r.root.appendChild(container);
      return container;
    },
    showChunk: (r, chunk) => {
      r.chunks.push(chunk);
      r.shown = true;
      keepChunkHeight(chunk, o.measurer.pages(chunk.container));
    },
    resetRun: (r) => {
      r.chunks = [];
      r.root.remove();
    },
  };
  early = { key: last.key, run, done: restoreDrawing(host, run, last.key), cancelled: false, resume };
  return early;
}

/** Remembers the drawing just shown as the one to show first next time. */
export function keepLastDrawing(store: TextStore, key: string, scoreId: string): Promise<boolean> {
  return store.write(LAST_DRAWING_KEY, JSON.stringify({ key, scoreId }));
}
