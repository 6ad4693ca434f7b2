// The library's records and documents, with the checks that decide whether a stored or shipped
// value counts as one.
import { isRecord } from './keys';

/** Library metadata of one score, with field names as stored. */
export interface ScoreRecord {
  readonly id: string;
  readonly title: string;
  readonly composer: string;
  readonly sourceFilename: string | null;
  readonly sourceContentType: string | null;
  readonly hasOriginal: boolean;
  readonly builtIn: boolean;
  /** Folder tab; absent or empty means unfiled. */
  readonly folder?: string;
  /** Version of a published score's content; built-in examples carry 1. */
  readonly contentVersion?: number;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface ScoreDocument {
  readonly score: ScoreRecord;
  readonly musicXml: string;
}

export interface LibraryIndex {
  readonly scores: readonly ScoreRecord[];
}

/** A record from stored or shipped JSON, or null without a usable id. */
export function toScoreRecord(value: unknown): ScoreRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return null;
  const text = (field: unknown): string => (typeof field === 'string' ? field : '');
  const textOrNull = (field: unknown): string | null => (typeof field === 'string' ? field : null);
  const title = text(value.title).trim() ? text(value.title) : 'Untitled score';
  return {
    id: value.id,
    title,
    composer: text(value.composer),
    sourceFilename: textOrNull(value.sourceFilename),
    sourceContentType: textOrNull(value.sourceContentType),
    hasOriginal: value.hasOriginal === true,
    builtIn: value.builtIn === true,
    ...(typeof value.folder === 'string' && value.folder ? { folder: value.folder } : {}),
    ...(typeof value.contentVersion === 'number' && Number.isInteger(value.contentVersion)
      ? { contentVersion: value.contentVersion }
      : {}),
    createdAt: text(value.createdAt),
    updatedAt: text(value.updatedAt),
  };
}

/** A document counts only with a record id and part-wise MusicXML text. */
export function toScoreDocument(value: unknown): ScoreDocument | null {
  if (!isRecord(value) || typeof value.musicXml !== 'string' || !value.musicXml.includes('<score-partwise')) {
    return null;
  }
  const score = toScoreRecord(value.score);
  return score ? { score, musicXml: value.musicXml } : null;
}

export function toLibraryIndex(value: unknown): LibraryIndex {
  if (!isRecord(value) || !Array.isArray(value.scores)) return { scores: [] };
  const scores: ScoreRecord[] = [];
  for (const entry of value.scores) {
    const record = toScoreRecord(entry);
    if (record) scores.push(record);
  }
  return { scores };
}

/**
 * Whether record a is at least as new as record b: the higher content version wins (a missing
 * one counts 0); with equal versions the later or equal `updatedAt` (ISO texts compare in time
 * order).
 */
export function isAtLeastAsNew(a: ScoreRecord, b: ScoreRecord): boolean {
  const va = a.contentVersion ?? 0;
  const vb = b.contentVersion ?? 0;
  if (va !== vb) return va > vb;
  return (a.updatedAt ?? '') >= (b.updatedAt ?? '');
}
