// The pianist's finger numbers of one score, as stored and as carried in a backup: where their
// fingers differ from the library version, keyed by note keys that survive a new published
// version as long as the note keeps its bar, staff, place and pitch. Everything read from the
// device or from a backup passes `acceptFingeringRecord` first, so a damaged or hand-edited value
// can never put a bad finger or an unbounded map into the application.
import type { ScoreNote } from '../score';

export interface FingeringRecord {
  /** ISO 8601 with milliseconds and `Z`, so records compare correctly as text. */
  readonly updatedAt: string;
  /** Note key → finger 1–5, or null for "no finger" on a note that has one in the library version. */
  readonly fingerings: Readonly<Record<string, number | null>>;
}

/** A record with more entries than this is refused whole. */
export const MAX_FINGERING_ENTRIES = 20000;

export const NOTE_KEY_PATTERN =
  /^[0-9]{1,5}\|[^|]{1,8}\|g?-?[0-9]{1,9}\|[A-G](#{1,4}|b{1,4})?-?[0-9]{1,2}(\|[0-9]{1,3})?$/;

/** Score ids that take part in listing, export and import. */
export const FINGERING_SCORE_ID = /^[a-z0-9][a-z0-9-]{0,79}$/;

export function isFinger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The record as the application may use it, or null when it is refused: not an object, a time
 * that does not parse, a `fingerings` that is not an object, or more than 20000 entries. Entries
 * with a bad key or a value other than null or 1–5 are dropped one by one.
 */
export function acceptFingeringRecord(value: unknown): FingeringRecord | null {
  if (!isPlainObject(value) || typeof value.updatedAt !== 'string') return null;
  const time = Date.parse(value.updatedAt);
  if (!Number.isFinite(time)) return null;
  const entries = value.fingerings;
  if (!isPlainObject(entries)) return null;
  const keys = Object.keys(entries);
  if (keys.length > MAX_FINGERING_ENTRIES) return null;
  const fingerings: Record<string, number | null> = {};
  for (const key of keys) {
    const finger = entries[key];
    if (!NOTE_KEY_PATTERN.test(key)) continue;
    if (finger === null || isFinger(finger)) fingerings[key] = finger;
  }
  return { updatedAt: new Date(time).toISOString(), fingerings };
}

/** The key of a note without the suffix that tells equal notes apart. */
function baseKey(note: ScoreNote): string {
  return `${note.measureIndex}|${note.staff}|${note.isGrace ? 'g' : ''}${Math.round(note.onset * 1000)}|${note.pitch}`;
}

/**
 * The note keys of a score's notes (rests have none), in note order. A key already taken gets
 * "|2", "|3" … appended, the first free number winning: two C4s at the same place of the same
 * staff are `…|C4` and `…|C4|2`.
 */
export function noteKeys(notes: readonly ScoreNote[]): Map<string, ScoreNote> {
  const out = new Map<string, ScoreNote>();
  for (const note of notes) {
    if (note.isRest) continue;
    const base = baseKey(note);
    let key = base;
    for (let n = 2; out.has(key); n++) key = `${base}|${n}`;
    out.set(key, note);
  }
  return out;
}

/** The note key of each note index (rests have none). */
export function keyOfNote(keys: ReadonlyMap<string, ScoreNote>): Map<number, string> {
  const out = new Map<number, string>();
  for (const [key, note] of keys) out.set(note.index, key);
  return out;
}
