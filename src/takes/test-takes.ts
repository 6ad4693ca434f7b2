// Builders for the takes tests: takes from a few events, and fresh fake device databases.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { databasesOver, type DeviceDatabases } from '../platform/databases';
import { type MidiTake, TAKE_FORMAT, type TakeEvent } from './take-types';
import type { PerformanceMessage } from '../midi/types';
import { FakeClock } from '../platform/fake-clock';
import { FakeDownloads } from '../platform/download';
import { MemoryKeyValueStore } from '../platform/storage-memory';
import { DeviceStorage } from '../storage/device-storage';
import type { CaptureSource, RecorderPorts } from './recorder';
import type { NewRecording, Recording } from './recordings';
import type { TakeStore } from './take-database';
import { indexRecordOf } from './take-types';

/**
 * Shared by all calls to takeOf in a test file, so that takes built there get different ids and
 * creation times.
 */
let counter = 0;

/** A take with the given events (ms, bytes) and duration. */
export function takeOf(
  events: readonly (readonly [number, readonly number[]])[],
  durationMs = events.at(-1)?.[0] ?? 1,
  extra: Partial<MidiTake> = {},
): MidiTake {
  // Raised before use: the first take is take-1, created at 12:00:01, and each later one is a
  // second newer. That gives lists sorted by creation time a definite order.
  counter++;
  return {
    name: 'Minuet in G — Bars 1–4',
    scoreId: 'minuet-in-g',
    passage: 'bars 1–4',
    mode: 'learn',
    attemptId: `attempt-${counter}`,
    format: TAKE_FORMAT,
    id: `take-${counter}`,
    createdAt: new Date(Date.UTC(2026, 0, 1, 12, 0, counter)).toISOString(),
    events: events.map(([ms, data]): TakeEvent => ({ ms, data: [...data] })),
    durationMs,
    interrupted: false,
    limited: false,
    ...extra,
  };
}

/** A fresh, empty set of device databases. */
export function freshDatabases(): { databases: DeviceDatabases; factory: IDBFactory } {
  // Each call makes its own factory, so data written in one test does not reach the next. The
  // factory is returned too, for tests that need to work on the same databases directly.
  const factory = new IDBFactory();
  return { databases: databasesOver(factory), factory };
}

/** The performance stream of a keyboard, played by the test. */
export class FakeKeyboard implements CaptureSource {
  /**
   * Set by the test itself; send and interrupt do not update it.
   */
  performanceState: number[][] = [];
  private readonly listeners = new Set<(m: PerformanceMessage) => void>();

  onPerformance(callback: (m: PerformanceMessage) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /**
   * Lets a test check that a capture has unsubscribed.
   */
  get subscribers(): number {
    return this.listeners.size;
  }

  send(at: number, ...data: number[]): void {
    // Goes over a copy, so a callback that subscribes or unsubscribes during delivery does not
    // change who gets this message. Each listener receives its own byte array.
    for (const l of [...this.listeners]) l({ data: Uint8Array.from(data), at });
  }

  interrupt(at: number): void {
    // An interruption carries no bytes, only the flag and its time.
    for (const l of [...this.listeners]) l({ data: new Uint8Array(0), at, interrupted: true });
  }
}

/** A take store in memory that can be told to fail. */
export class MemoryTakeStore implements TakeStore {
  readonly takes = new Map<string, MidiTake>();
  /**
   * The three switches are read at each call, so a test can make one attempt fail and let the
   * retry succeed.
   */
  failStore = false;
  failList = false;
  failRemove = false;

  async store(take: MidiTake): Promise<void> {
    // Thrown before the map is touched, so a failed store leaves the earlier contents in place;
    // the caller sees a rejected promise.
    if (this.failStore) throw new Error('QuotaExceededError');
    this.takes.set(take.id, take);
  }
  async remove(id: string): Promise<void> {
    if (this.failRemove) throw new Error('blocked');
    this.takes.delete(id);
  }
  async list(): Promise<MidiTake[]> {
    if (this.failList) throw new Error('broken');
    // Newest first. The creation times are ISO strings of one format, so comparing them as text
    // also compares them in time. The events are stripped, as in a real listing.
    return [...this.takes.values()].map(indexRecordOf).sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
  }
  async load(take: MidiTake): Promise<MidiTake> {
    // A full take comes straight back; an index record from list is looked up by its id, and fails
    // if that take has been removed meanwhile.
    if (!take.stored) return take;
    const full = this.takes.get(take.id);
    if (!full) throw new Error('This MIDI take is no longer available.');
    return full;
  }
}

/**
 * The ports are what a recorder is given; the other fields are the same fakes and the logs and
 * switches behind them, for the test to inspect or set.
 */
export interface RecorderRig {
  readonly ports: RecorderPorts;
  readonly clock: FakeClock;
  readonly store: MemoryTakeStore;
  readonly storage: DeviceStorage;
  readonly downloads: FakeDownloads;
  readonly saved: NewRecording[];
  readonly questions: string[];
  answer: boolean;
  renderFails: Error | null;
}

/**
 * Two rigs given the same key-value store share its contents, which allows a restart to be
 * imitated.
 */
export function recorderRig(kv = new MemoryKeyValueStore()): RecorderRig {
  const clock = new FakeClock(1000);
  const store = new MemoryTakeStore();
  const storage = new DeviceStorage(kv, null);
  const downloads = new FakeDownloads();
  // Drives both newId and now, so the reported date moves on by a second only when an id is
  // issued.
  let ids = 0;
  // Named before it is returned because the ports below read answer and renderFails from it at
  // call time; changes made by a test therefore take effect on the next call.
  const rig: RecorderRig = {
    clock,
    store,
    storage,
    downloads,
    saved: [],
    questions: [],
    answer: true,
    renderFails: null,
    ports: {
      takes: store,
      storage,
      clock,
      timers: clock,
      identity: { newId: () => `take-${++ids}`, now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, ids)) },
      confirm: async (q) => {
        rig.questions.push(q);
        return rig.answer;
      },
      render: async () => {
        if (rig.renderFails) throw rig.renderFails;
        return new Uint8Array([1, 2, 3]);
      },
      encodeMp3: async () => ({ mp3: new Uint8Array([0xff, 0xfb]), durationSeconds: 2 }),
      recordings: {
        save: async (r): Promise<Recording> => {
          // Pushed before the id is formed, so the first recording is rec-1.
          rig.saved.push(r);
          return { ...r, id: `rec-${rig.saved.length}`, createdAt: '2026-01-01T00:00:00.000Z' };
        },
        // Stays empty even after a save; tests look at rig.saved instead.
        list: async () => [],
      },
      downloads,
      exportTarget: { kind: 'download', downloads },
    },
  };
  return rig;
}
