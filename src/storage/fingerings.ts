// Finger numbers: written into the score text as MusicXML `fingering` marks, and kept per score
// as a small record of where the pianist's fingers differ from the library version, so that they
// come back when a built-in score is refreshed to a newer published version and so that they
// can be backed up. The engraver never draws them; the application's own layer does.
import { type PracticeScore, parseMusicXml, type ScoreNote } from '../score';
import type { DeviceStorage } from './device-storage';
import {
  acceptFingeringRecord,
  FINGERING_SCORE_ID,
  type FingeringRecord,
  isFinger,
  noteKeys,
} from './fingering-record';
import { SCORE_KEYS } from './keys';
import {
  childElement,
  childElements,
  editableScore,
  hasElementChildren,
  newElement,
  serializeScore,
} from './score-xml';

/** Note index → finger 1–5, or null for no finger. */
export type FingerChanges = ReadonlyMap<number, number | null>;

export const BACKUP_KIND = 'piano-practice-fingerings';
export const NOT_A_BACKUP = 'That is not a finger-number backup.';

// ---- writing finger numbers into a score text ----------------------------------------------

/**
 * Writes the changes into the text's `fingering` marks. A change is skipped when its value is not
 * none or 1–5, when no note has its index, or when that note is a rest. A text that does not parse
 * comes back unchanged.
 */
export function setFingerings(text: string, changes: FingerChanges): string {
  const score = editableScore(text);
  if (!score) return text;
  let changed = false;
  for (const [index, finger] of changes) {
    if (finger !== null && !isFinger(finger)) continue;
    const note = score.notes[index];
    if (!note || childElement(note, 'rest')) continue;
    for (const notations of childElements(note, 'notations')) {
      let emptied = false;
      for (const technical of childElements(notations, 'technical')) {
        for (const mark of childElements(technical, 'fingering')) technical.removeChild(mark);
        if (!hasElementChildren(technical)) {
          notations.removeChild(technical);
          emptied = true;
        }
      }
      if (emptied && !hasElementChildren(notations)) note.removeChild(notations);
    }
    if (finger !== null) {
      let notations = childElement(note, 'notations');
      if (!notations) notations = note.appendChild(newElement(note, 'notations'));
      let technical = childElement(notations, 'technical');
      if (!technical) technical = notations.appendChild(newElement(notations, 'technical'));
      technical.appendChild(newElement(technical, 'fingering', String(finger)));
    }
    changed = true;
  }
  return changed ? serializeScore(score.doc, text) : text;
}

// ---- the record of the open score ----------------------------------------------------------

/** What the application holds of the open library score's finger numbers. */
export interface FingeringBaseline {
  readonly scoreId: string;
  /** The note keys of the library version (not the edited copy) with their notes. */
  readonly base: ReadonlyMap<string, ScoreNote>;
  /** The map of the stored record, kept-aside entries included. */
  readonly overlay: Readonly<Record<string, number | null>>;
}

export interface FingeringMerge {
  readonly text: string;
  /** A sentence for the status line (leading space included), or "". */
  readonly sentence: string;
  /** The baseline of the opened score, or null when the merge could not be made. */
  readonly baseline: FingeringBaseline | null;
  /** The score of `text`, when the merge read exactly that text. */
  readonly score?: PracticeScore;
}

export function readFingeringRecord(storage: DeviceStorage, scoreId: string): FingeringRecord | null {
  return storage.read(SCORE_KEYS.fingerings.forScore(scoreId));
}

/** Stores a record; false (never a throw) when the device refuses it. */
function storeRecord(storage: DeviceStorage, scoreId: string, record: FingeringRecord): boolean {
  return storage.write(SCORE_KEYS.fingerings.forScore(scoreId), record);
}

/** " 2 of your finger numbers no longer match a note in this version and are kept aside." */
export function keptAsideSentence(unmatched: number): string {
  if (unmatched === 0) return '';
  const one = unmatched === 1;
  return ` ${unmatched} of your finger number${one ? '' : 's'} no longer match${one ? 'es' : ''} a note in this version and ${one ? 'is' : 'are'} kept aside.`;
}

function sameMap(
  a: Readonly<Record<string, number | null>>,
  b: Readonly<Record<string, number | null>>,
): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && b[k] === a[k]);
}

/**
 * Lays the stored finger numbers over the chosen text of a library score being opened. A stale
 * edited text (dropped because the score was refreshed) first gives its finger numbers to the
 * record, so the pianist's fingers survive the refresh. Entries that match no note of this version
 * stay in the record and are counted in the sentence.
 */
export function mergeFingeringsOnOpen(
  storage: DeviceStorage,
  scoreId: string,
  libraryText: string,
  chosenText: string,
  staleText: string | null,
  now: Date = new Date(),
): FingeringMerge {
  const stored = readFingeringRecord(storage, scoreId);
  let record = stored;
  if (staleText !== null) {
    const map: Record<string, number | null> = { ...(stored?.fingerings ?? {}) };
    let changed = false;
    for (const [key, note] of noteKeys(parseMusicXml(staleText).notes)) {
      if (note.fingering !== null && !Object.hasOwn(map, key)) {
        map[key] = note.fingering;
        changed = true;
      }
    }
    if (!stored || changed) {
      record = { updatedAt: now.toISOString(), fingerings: map };
      storeRecord(storage, scoreId, record);
    }
  }
  const overlay = record?.fingerings ?? {};
  const libraryScore = parseMusicXml(libraryText);
  const baseline: FingeringBaseline = {
    scoreId,
    base: noteKeys(libraryScore.notes),
    overlay,
  };
  const chosenScore = chosenText === libraryText ? libraryScore : parseMusicXml(chosenText);
  const chosen = chosenText === libraryText ? baseline.base : noteKeys(chosenScore.notes);
  const changes = new Map<number, number | null>();
  let unmatched = 0;
  for (const [key, finger] of Object.entries(overlay)) {
    const note = chosen.get(key);
    if (!note) unmatched++;
    else if (note.fingering !== finger) changes.set(note.index, finger);
  }
  return {
    text: changes.size > 0 ? setFingerings(chosenText, changes) : chosenText,
    sentence: keptAsideSentence(unmatched),
    baseline,
    // The text was read on the way; when no finger changed it, the score need not be read again.
    ...(changes.size === 0 ? { score: chosenScore } : {}),
  };
}

/**
 * The record after the score was rebuilt: every note whose finger differs from the library
 * version's note of the same key, plus the entries kept aside. Returns the new baseline (stored
 * when it changed), or the same baseline when nothing changed. A failed store is ignored: the
 * finger numbers stay in the score text.
 */
export function updateFingeringOverlay(
  storage: DeviceStorage,
  baseline: FingeringBaseline,
  score: PracticeScore,
  now: Date = new Date(),
): FingeringBaseline {
  const map: Record<string, number | null> = {};
  const current = noteKeys(score.notes);
  for (const [key, note] of current) {
    const base = baseline.base.get(key)?.fingering ?? null;
    if (note.fingering !== base) map[key] = note.fingering;
  }
  for (const [key, finger] of Object.entries(baseline.overlay)) {
    if (!current.has(key)) map[key] = finger;
  }
  if (sameMap(map, baseline.overlay)) return baseline;
  storeRecord(storage, baseline.scoreId, { updatedAt: now.toISOString(), fingerings: map });
  return { ...baseline, overlay: map };
}

// ---- backup --------------------------------------------------------------------------------

export interface FingeringBackup {
  readonly text: string;
  /** How many scores it carries. */
  readonly count: number;
}

/** The backup of every accepted record on the device under the scope in force, or null with none. */
export function exportFingerings(storage: DeviceStorage, now: Date = new Date()): FingeringBackup | null {
  const scores: Record<string, FingeringRecord> = {};
  for (const id of storage.scoreIdsOf(SCORE_KEYS.fingerings)) {
    if (!FINGERING_SCORE_ID.test(id)) continue;
    const record = readFingeringRecord(storage, id);
    if (record) scores[id] = record;
  }
  const count = Object.keys(scores).length;
  if (count === 0) return null;
  const text = JSON.stringify(
    { kind: BACKUP_KIND, version: 1, exportedAt: now.toISOString(), scores },
    null,
    2,
  );
  return { text, count };
}

/** `finger-numbers-2026-03-01.json`, by the UTC date. */
export function backupFileName(now: Date): string {
  return `finger-numbers-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * Stores the backup's records that are newer than the device's, and returns the ids stored.
 * Throws NOT_A_BACKUP for text that is not a backup at all; a refused entry is skipped silently.
 */
export function importFingerings(storage: DeviceStorage, text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(NOT_A_BACKUP);
  }
  const backup = value as { kind?: unknown; scores?: unknown } | null;
  const scores = backup?.scores;
  if (
    typeof backup !== 'object' ||
    backup === null ||
    backup.kind !== BACKUP_KIND ||
    typeof scores !== 'object' ||
    scores === null ||
    Array.isArray(scores)
  ) {
    throw new Error(NOT_A_BACKUP);
  }
  const stored: string[] = [];
  for (const [id, raw] of Object.entries(scores as Record<string, unknown>)) {
    if (!FINGERING_SCORE_ID.test(id)) continue;
    const record = acceptFingeringRecord(raw);
    if (!record) continue;
    const device = readFingeringRecord(storage, id);
    if (device && Date.parse(device.updatedAt) >= Date.parse(record.updatedAt)) continue;
    if (!storeRecord(storage, id, record))
      throw new Error('The finger numbers could not be saved on this device.');
    stored.push(id);
  }
  return stored;
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function importedMessage(count: number): string {
  return count === 0
    ? 'Nothing to import: this device already has the same or newer finger numbers.'
    : `Imported finger numbers for ${plural(count, 'score')}.`;
}

// ---- a hint for drills ---------------------------------------------------------------------

export const FINGERING_HINT =
  ' Most notes here have no finger number yet; choosing them now with ✎ 123 keeps every time through the same.';

/** The hint for a passage whose notes mostly lack finger numbers, or "". */
export function fingeringHint(score: PracticeScore, start: number, end: number): string {
  const notes = score.notes.filter(
    (n) =>
      !n.isRest && !n.isTieContinuation && n.absoluteStart >= start - 0.001 && n.absoluteStart < end - 0.001,
  );
  if (notes.length < 4) return '';
  const without = notes.filter((n) => n.fingering === null).length;
  return without > notes.length / 2 ? FINGERING_HINT : '';
}
