// The practice history: every scored take, drill and coach run leaves a `PracticeRecord`, kept
// newest first on the device (all scores, at most 1000) and in memory for the open score (at
// most 200). This module owns the record's shape, the check that repairs what was stored, and
// the store itself; the views derived from the records live in history-views.ts.
//
// `PracticeHistory` is the one owner of the stored list. It reaches the device only through
// the `HistoryStore` port, so tests run it over an array and the application over the
// key-value key of the practice history.
import type { Hand } from '../score';
import { divideHalfUp } from '../score/percent';
import type { Strictness } from './strictness';
import type { TakeMeasureResult, TakeResult } from './take-types';

/**
 * `take` and `drill` are the scored records; `learn` and `flow` are coach runs, whose per-bar
 * percentages count for the bar status and the weakest passage but not for take trends or the
 * weaker hand (those compare like with like: click-judged takes).
 */
export type PracticeKind = 'take' | 'drill' | 'learn' | 'flow';

export interface PracticeMeasure {
  /** Bar index + 1. */
  readonly measure: number;
  readonly percent: number;
}

export interface PracticeRecord {
  readonly id: string;
  /** ISO 8601 time; records are ordered by comparing these texts. */
  readonly createdAt: string;
  readonly scoreId: string;
  readonly kind: PracticeKind;
  /** First and last bar, counted from 1. */
  readonly startMeasure: number;
  readonly endMeasure: number;
  readonly hands: Hand;
  readonly tempoPercent: number;
  readonly strictness: Strictness;
  readonly overallPercent: number;
  readonly notePercent: number;
  readonly rhythmPercent: number;
  readonly measures: readonly PracticeMeasure[];
  /** Drill records only. */
  readonly reachedTempo?: number;
  readonly reps?: number;
}

/** A record before it is appended: the store stamps its id and time. */
export type NewPracticeRecord = Omit<PracticeRecord, 'id' | 'createdAt'>;

export const STORED_RECORD_LIMIT = 1000;
export const MEMORY_RECORD_LIMIT = 200;

/** Reads and writes the stored array of every score's records. */
export interface HistoryStore {
  /** The stored value, parsed; anything that is not an array counts as empty. Throws when unreadable. */
  read(): unknown;
  /** Throws when the device refuses. */
  write(records: readonly PracticeRecord[]): void;
}

export interface HistoryPorts {
  readonly store: HistoryStore;
  /** The current time (ms since the epoch). */
  readonly now: () => number;
  readonly newId: () => string;
}

const HANDS: readonly string[] = ['both', 'right', 'left'];
const KINDS: readonly string[] = ['take', 'drill', 'learn', 'flow'];
const STRICTNESS: readonly string[] = ['beginner', 'normal', 'exam'];

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A stored record checked field by field, or null when it cannot be used. */
export function checkedRecord(value: unknown): PracticeRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.scoreId !== 'string' || typeof v.createdAt !== 'string') return null;
  if (typeof v.kind !== 'string' || !KINDS.includes(v.kind)) return null;
  if (!finite(v.startMeasure) || !finite(v.endMeasure)) return null;
  const measures: PracticeMeasure[] = [];
  if (Array.isArray(v.measures)) {
    for (const m of v.measures) {
      const entry = m as Record<string, unknown> | null;
      if (entry && finite(entry.measure) && finite(entry.percent))
        measures.push({ measure: entry.measure, percent: entry.percent });
    }
  }
  const number = (x: unknown) => (finite(x) ? x : 0);
  return {
    id: typeof v.id === 'string' ? v.id : '',
    createdAt: v.createdAt,
    scoreId: v.scoreId,
    kind: v.kind as PracticeKind,
    startMeasure: v.startMeasure,
    endMeasure: v.endMeasure,
    hands: typeof v.hands === 'string' && HANDS.includes(v.hands) ? (v.hands as Hand) : 'both',
    tempoPercent: number(v.tempoPercent),
    strictness:
      typeof v.strictness === 'string' && STRICTNESS.includes(v.strictness)
        ? (v.strictness as Strictness)
        : 'normal',
    overallPercent: number(v.overallPercent),
    notePercent: number(v.notePercent),
    rhythmPercent: number(v.rhythmPercent),
    measures,
    ...(finite(v.reachedTempo) ? { reachedTempo: v.reachedTempo } : {}),
    ...(finite(v.reps) ? { reps: v.reps } : {}),
  };
}

/** The usable records of a stored value, in stored order; not an array gives none. */
export function checkedRecords(value: unknown): PracticeRecord[] {
  if (!Array.isArray(value)) return [];
  const out: PracticeRecord[] = [];
  for (const item of value) {
    const record = checkedRecord(item);
    if (record) out.push(record);
  }
  return out;
}

/** Newest first by their `createdAt` texts (a stable sort keeps stored order on a tie). */
export function newestFirst(records: readonly PracticeRecord[]): PracticeRecord[] {
  return [...records].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/**
 * A bar's percentage of a take: round(50 × (note share + rhythm share)), formed from integers so
 * that halves round up. Note share = noteHits ÷ expectedNotes (÷ expected without a note count),
 * rhythm share = rhythmHits ÷ expected; a share over zero counts as full marks.
 * 8 notes with 6 hit and 4 attacks with 3 in time: barPercent(…) // 75
 */
export function barPercent(bar: TakeMeasureResult): number {
  const noteWhole = Math.round(bar.expectedNotes ?? bar.expected);
  const rhythmWhole = Math.round(bar.expected);
  const noteHits = Math.max(0, Math.round(bar.noteHits));
  const rhythmHits = Math.max(0, Math.round(bar.rhythmHits));
  // share = n ÷ d, or 1 ÷ 1 when d is 0.
  const [n1, d1] = noteWhole > 0 ? [Math.min(noteHits, noteWhole), noteWhole] : [1, 1];
  const [n2, d2] = rhythmWhole > 0 ? [Math.min(rhythmHits, rhythmWhole), rhythmWhole] : [1, 1];
  return Math.min(100, divideHalfUp(50 * (n1 * d2 + n2 * d1), d1 * d2));
}

/** The record of a scored take over bars `startIndex`…`endIndex` (0-based). */
export function takeRecord(
  take: TakeResult,
  options: {
    readonly scoreId: string;
    readonly startIndex: number;
    readonly endIndex: number;
    readonly hands: Hand;
    readonly tempoPercent: number;
    readonly strictness?: Strictness;
  },
): NewPracticeRecord {
  return {
    scoreId: options.scoreId,
    kind: 'take',
    startMeasure: options.startIndex + 1,
    endMeasure: options.endIndex + 1,
    hands: options.hands,
    tempoPercent: options.tempoPercent,
    strictness: options.strictness ?? 'normal',
    overallPercent: take.overallPercent,
    notePercent: take.notePercent,
    rhythmPercent: take.rhythmPercent,
    measures: take.measures.map((bar) => ({ measure: bar.measureIndex + 1, percent: barPercent(bar) })),
  };
}

/** The stored history and the open score's records in memory. */
export class PracticeHistory {
  private readonly ports: HistoryPorts;
  private scoreId: string | null = null;
  private held: PracticeRecord[] = [];

  constructor(ports: HistoryPorts) {
    this.ports = ports;
  }

  /** The open score's records, newest first (at most 200). */
  get records(): readonly PracticeRecord[] {
    return this.held;
  }

  get openScoreId(): string | null {
    return this.scoreId;
  }

  /** Every stored record of every score; an unreadable store counts as empty. */
  private stored(): PracticeRecord[] {
    try {
      return checkedRecords(this.ports.store.read());
    } catch {
      return [];
    }
  }

  /** The stored records of one score, in stored order. */
  loadPracticeHistory(scoreId: string): PracticeRecord[] {
    return this.stored().filter((record) => record.scoreId === scoreId);
  }

  /** Another score is open (or none): its records are read again from the store. */
  open(scoreId: string | null): readonly PracticeRecord[] {
    this.scoreId = scoreId;
    this.held = scoreId === null ? [] : this.loadPracticeHistory(scoreId).slice(0, MEMORY_RECORD_LIMIT);
    return this.held;
  }

  /**
   * Stamps a new id and the current time, and puts the record first in the store (keeping 1000)
   * and, for the open score, in memory (keeping 200). A failed write is ignored: the record
   * still counts for this run.
   */
  recordPractice(entry: NewPracticeRecord): PracticeRecord {
    const record: PracticeRecord = {
      ...entry,
      id: this.ports.newId(),
      createdAt: new Date(this.ports.now()).toISOString(),
    };
    const next = [record, ...this.stored()].slice(0, STORED_RECORD_LIMIT);
    try {
      this.ports.store.write(next);
    } catch {
      // The device refused; the in-memory list below still holds the record.
    }
    if (record.scoreId === this.scoreId) this.held = [record, ...this.held].slice(0, MEMORY_RECORD_LIMIT);
    return record;
  }
}
