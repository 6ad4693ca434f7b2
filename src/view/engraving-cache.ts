// Drawn slices kept on the device, so that a score opened again (from My Scores, or by a reload)
// shows at once without engraving. A slice is kept as its drawn markup, taken before the view
// tags it or adds its layers, with the graphical model reduced to what the note map and the bar
// rectangles read: per bar and staff the stave and the voice entries, each naming its drawn
// note groups by their position in the slice. The entry is a fast path, never the truth: an
// entry that does not read back exactly (another format, a missing slice, a count that does not
// match, anything in the markup that could run) is dropped and the score is engraved.
import type { EngravedModel, EngravedStaffBar, EngravedStave } from './engraved-model';
import { NOTE_GROUP_CLASS, noteGroupOf } from './engraved-model';
import type { EngravedSystem } from './engraver';

// 2: slices carry the lines under way at their seams and start at their topmost mark.
// 3: ties into a slice's first bar are drawn from the start of its first line.
export const SNAPSHOT_VERSION = 3;

/** Voice id and the positions of the note groups of each of its notes (−1: not drawn). */
type CompactVoiceEntry = [voiceId: number | string | null, groups: number[]];
interface CompactStaffBar {
  /** x, width, top, bottom. */
  readonly s: [number, number, number, number] | null;
  readonly p?: number;
  readonly e: CompactVoiceEntry[][];
}

export interface ChunkSnapshot {
  readonly firstBar: number;
  readonly endBar: number;
  readonly startsPage: boolean;
  readonly markup: string;
  /** How many note groups the markup holds. */
  readonly groups: number;
  readonly bars: (CompactStaffBar | null)[][];
  readonly systems: EngravedSystem[];
}

export interface DrawingHead {
  readonly version: number;
  readonly barCount: number;
  readonly chunks: number;
}

export interface DrawingLayout {
  readonly width: number;
  readonly zoom: number;
  readonly reflowed: boolean;
  readonly narrow: boolean;
}

/** The part of a drawing's key that the layout gives. */
export function layoutPart(layout: DrawingLayout): string {
  return `-w${layout.width}-z${layout.zoom}-${layout.reflowed ? 'reflow' : 'printed'}${layout.narrow ? '-narrow' : ''}`;
}

/** The key of a drawing: the text's digest and everything the layout depends on. */
export function drawingKey(digest: string, layout: DrawingLayout): string {
  return `${digest}${layoutPart(layout)}`;
}

/**
 * Where the key of the drawing shown last is kept, so that the next start can show that drawing
 * before the score is even read (an entry key never looks like this: those begin with a digest).
 */
export const LAST_DRAWING_KEY = 'last-shown';

export interface LastDrawing {
  readonly key: string;
  /** The library id of the score it shows. */
  readonly scoreId: string;
}

/** The stored pointer to the drawing shown last; null when it is not one. */
export function readLastDrawing(text: string | null): LastDrawing | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { key?: unknown; scoreId?: unknown };
    return typeof value?.key === 'string' && value.key && typeof value.scoreId === 'string' && value.scoreId
      ? { key: value.key, scoreId: value.scoreId }
      : null;
  } catch {
    return null;
  }
}

export const chunkKey = (key: string, index: number) => `${key}-chunk${index}`;

/** Captures a drawn slice (fitted, not yet tagged) and its model of `bars` bars. */
export function captureChunk(
  container: Element,
  model: EngravedModel,
  bars: number,
  systems: readonly EngravedSystem[],
  slice: { firstBar: number; endBar: number; startsPage: boolean },
): ChunkSnapshot {
  const groups = [...container.getElementsByClassName(NOTE_GROUP_CLASS)];
  const position = new Map(groups.map((g, i) => [g, i]));
  const compact = model.bars.slice(0, bars).map((staves) =>
    staves.map((bar): CompactStaffBar | null => {
      if (!bar) return null;
      const s = bar.stave;
      return {
        s: s ? [s.x, s.width, s.top, s.bottom] : null,
        ...(bar.page !== undefined ? { p: bar.page } : {}),
        e: bar.staffEntries.map((entry) =>
          entry.voiceEntries.map(
            (voice): CompactVoiceEntry => [
              voice.voiceId,
              voice.notes.map((note) => {
                const element = note.element();
                return element ? (position.get(noteGroupOf(element)) ?? -1) : -1;
              }),
            ],
          ),
        ),
      };
    }),
  );
  return {
    ...slice,
    markup: container.innerHTML,
    groups: groups.length,
    bars: compact,
    systems: [...systems],
  };
}

/** Markup that could run anything once in the page: never put back. */
const ACTIVE_MARKUP = /<\s*(script|foreignobject|iframe|object|embed)\b|\son[a-z]+\s*=|javascript:/i;

function isNumber(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/** Reads a stored head; null when it is not one of this version. */
export function readHead(text: string | null): DrawingHead | null {
  if (!text) return null;
  try {
    const head = JSON.parse(text) as DrawingHead;
    return head?.version === SNAPSHOT_VERSION &&
      Number.isInteger(head.barCount) &&
      Number.isInteger(head.chunks) &&
      head.chunks > 0
      ? head
      : null;
  } catch {
    return null;
  }
}

/** Reads a stored slice; null when it does not have the shape of one. */
export function readChunk(text: string | null): ChunkSnapshot | null {
  if (!text) return null;
  try {
    const c = JSON.parse(text) as ChunkSnapshot;
    if (
      !c ||
      !Number.isInteger(c.firstBar) ||
      !Number.isInteger(c.endBar) ||
      c.endBar <= c.firstBar ||
      typeof c.markup !== 'string' ||
      !Number.isInteger(c.groups) ||
      !Array.isArray(c.bars) ||
      c.bars.length !== c.endBar - c.firstBar ||
      !Array.isArray(c.systems) ||
      ACTIVE_MARKUP.test(c.markup)
    )
      return null;
    return c;
  } catch {
    return null;
  }
}

/**
 * Puts a stored slice into the container and gives its model and lines of music back; null (and
 * an empty container) when the markup does not hold what the entry says it does.
 */
export function restoreChunk(
  container: Element,
  chunk: ChunkSnapshot,
): { model: EngravedModel; systems: EngravedSystem[] } | null {
  container.innerHTML = chunk.markup;
  const groups = [...container.getElementsByClassName(NOTE_GROUP_CLASS)];
  const fail = () => {
    container.replaceChildren();
    return null;
  };
  if (groups.length !== chunk.groups) return fail();
  const bars: (EngravedStaffBar | null)[][] = [];
  for (const staves of chunk.bars) {
    if (!Array.isArray(staves)) return fail();
    const row: (EngravedStaffBar | null)[] = [];
    for (const bar of staves) {
      if (bar === null) {
        row.push(null);
        continue;
      }
      if (!bar || !Array.isArray(bar.e)) return fail();
      let stave: EngravedStave | null = null;
      if (bar.s) {
        if (!Array.isArray(bar.s) || !bar.s.every(isNumber)) return fail();
        const [x, width, top, bottom] = bar.s;
        stave = { x, width, top, bottom };
      }
      const staffEntries = [];
      for (const entry of bar.e) {
        if (!Array.isArray(entry)) return fail();
        const voiceEntries = [];
        for (const voice of entry) {
          if (!Array.isArray(voice) || !Array.isArray(voice[1])) return fail();
          const [voiceId, notes] = voice;
          if (voiceId !== null && typeof voiceId !== 'number' && typeof voiceId !== 'string') return fail();
          if (!notes.every((i) => Number.isInteger(i) && i >= -1 && i < groups.length)) return fail();
          voiceEntries.push({
            voiceId,
            notes: notes.map((i) => ({ element: () => (i >= 0 ? groups[i]! : null) })),
          });
        }
        staffEntries.push({ voiceEntries });
      }
      row.push({ stave, staffEntries, ...(isNumber(bar.p) ? { page: bar.p } : {}) });
    }
    bars.push(row);
  }
  const systems = chunk.systems.filter(
    (s) => s && isNumber(s.firstBar) && isNumber(s.lastBar) && isNumber(s.page),
  );
  if (systems.length !== chunk.systems.length) return fail();
  return { model: { bars }, systems };
}
