// The MIDI take record and what its callers tell a capture. A take holds the channel messages the
// keyboard sent, with their times in milliseconds from the first note-on; it is stored whole in
// the take database and listed through index records (the same record with no events).

export const TAKE_FORMAT = 'feyra-midi-take-v1';

/** The longest take, in milliseconds (two hours). */
export const MAX_TAKE_MS = 7_200_000;
/** The most events a take holds. */
export const MAX_TAKE_EVENTS = 200_000;

export type TakeMode = 'learn' | 'flow' | 'rhythm';

export interface TakeEvent {
  /** Milliseconds from the first note-on; never decreasing through a take. */
  readonly ms: number;
  /** The message bytes (2 or 3). */
  readonly data: readonly number[];
}

export interface TakeInfo {
  /** "{score title} — {label}". */
  readonly name: string;
  readonly scoreId: string | null;
  /** The bars as the caller words them ("bars 3–6"). */
  readonly passage: string;
  readonly mode: TakeMode;
  readonly attemptId: string;
}

export interface MidiTake extends TakeInfo {
  readonly format: typeof TAKE_FORMAT;
  readonly id: string;
  /** ISO 8601 time at which the take was finished. */
  readonly createdAt: string;
  readonly events: readonly TakeEvent[];
  /** 1 to 7 200 000. */
  readonly durationMs: number;
  /** The capture was interrupted, or a key or pedal was still down at the end. */
  readonly interrupted: boolean;
  /** The capture reached its safety limit. */
  readonly limited: boolean;
  /** Set on index records: the events live in the full record. */
  readonly stored?: true;
}

/** The record the list of saved takes is made of. */
export function indexRecordOf(take: MidiTake): MidiTake {
  return { ...take, events: [], stored: true };
}

export function isIndexRecord(take: MidiTake): boolean {
  return take.stored === true;
}

const MODES: readonly string[] = ['learn', 'flow', 'rhythm'];

/**
 * A stored record read back as a take, or null when it is not one. The database may hold
 * records written by older builds or damaged ones: those are left out rather than shown broken.
 */
export function readTakeRecord(value: unknown): MidiTake | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.name !== 'string' || typeof r.createdAt !== 'string') return null;
  if (!Array.isArray(r.events) || typeof r.durationMs !== 'number' || !Number.isFinite(r.durationMs))
    return null;
  const events: TakeEvent[] = [];
  for (const e of r.events as unknown[]) {
    const ev = e as { ms?: unknown; data?: unknown } | null;
    if (!ev || typeof ev.ms !== 'number' || !Number.isFinite(ev.ms)) return null;
    const data = ev.data instanceof Uint8Array ? [...ev.data] : ev.data;
    if (!Array.isArray(data) || !data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return null;
    events.push({ ms: ev.ms, data: data as number[] });
  }
  return {
    name: r.name,
    scoreId: typeof r.scoreId === 'string' ? r.scoreId : null,
    passage: typeof r.passage === 'string' ? r.passage : '',
    mode: (MODES.includes(r.mode as string) ? r.mode : 'learn') as TakeMode,
    attemptId: typeof r.attemptId === 'string' ? r.attemptId : '',
    format: TAKE_FORMAT,
    id: r.id,
    createdAt: r.createdAt,
    events,
    durationMs: r.durationMs,
    interrupted: r.interrupted === true,
    limited: r.limited === true,
    ...(r.stored === true ? { stored: true as const } : {}),
  };
}
