// The take database: full takes in the store `takes`, their index records in `index`, both
// keyed by `id`. A database of version 1 had only `takes`; opening it at version 2 creates the
// index and fills it inside the upgrade transaction, so a crash halfway leaves version 1 intact.
import type { DatabaseChange, DeviceDatabase, DeviceDatabases } from '../platform/databases';
import { DATABASES } from '../storage/keys';
import { indexRecordOf, isIndexRecord, type MidiTake, readTakeRecord } from './take-types';
import { messageOr, TAKE_TEXT } from './texts';

/** What the recorder needs of the take database; tests give it failing stand-ins. */
export interface TakeStore {
  /** Stores the full take and its index record in one transaction. */
  store(take: MidiTake): Promise<void>;
  remove(id: string): Promise<void>;
  /** The saved takes as index records, newest first. */
  list(): Promise<MidiTake[]>;
  /** The full take of an index record (any other record as it is). */
  load(take: MidiTake): Promise<MidiTake>;
}

const DATABASE = DATABASES.midiRecordings;

function failure(error: unknown, fallback: string): Error {
  return new Error(messageOr(error, fallback));
}

/** Newest first, by text comparison of the ISO times. */
export function newestFirst<T extends { readonly createdAt: string }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export class MidiTakeDatabase implements TakeStore {
  private opening: Promise<DeviceDatabase> | null = null;
  private connection: DeviceDatabase | null = null;

  /** `name` is the database name after account scoping. */
  constructor(
    private readonly databases: DeviceDatabases,
    private readonly name: string,
  ) {}

  private open(): Promise<DeviceDatabase> {
    // A connection closed under us (another tab upgraded the database) is opened again.
    if (this.connection?.closed) this.opening = null;
    if (!this.opening) {
      this.opening = this.databases.open(this.name, DATABASE.version, async (db) => {
        if (!db.hasStore('takes')) db.createStore('takes');
        if (!db.hasStore('index')) {
          db.createStore('index');
          for (const value of await db.getAll('takes')) {
            const take = readTakeRecord(value);
            if (take) await db.put('index', indexRecordOf(take));
          }
        }
      });
      // A failed open is forgotten, so that the next operation tries again.
      this.opening.then(
        (db) => {
          this.connection = db;
        },
        () => {
          this.opening = null;
        },
      );
    }
    return this.opening;
  }

  private async write(changes: readonly DatabaseChange[]): Promise<void> {
    try {
      const db = await this.open();
      await db.write(changes);
    } catch (error) {
      throw failure(error, TAKE_TEXT.storageFailed);
    }
  }

  store(take: MidiTake): Promise<void> {
    const full: MidiTake = { ...take, events: take.events.map((e) => ({ ms: e.ms, data: [...e.data] })) };
    delete (full as { stored?: true }).stored;
    return this.write([
      { store: 'takes', put: full },
      { store: 'index', put: indexRecordOf(full) },
    ]);
  }

  remove(id: string): Promise<void> {
    return this.write([
      { store: 'takes', delete: id },
      { store: 'index', delete: id },
    ]);
  }

  async list(): Promise<MidiTake[]> {
    let values: unknown[];
    try {
      values = await (await this.open()).getAll('index');
    } catch (error) {
      throw failure(error, TAKE_TEXT.readFailed);
    }
    const takes = values.map(readTakeRecord).filter((t): t is MidiTake => t !== null);
    return newestFirst(takes.map((t) => (isIndexRecord(t) ? t : indexRecordOf(t))));
  }

  async load(take: MidiTake): Promise<MidiTake> {
    if (!isIndexRecord(take)) return take;
    let value: unknown;
    try {
      value = await (await this.open()).get('takes', take.id);
    } catch (error) {
      throw failure(error, TAKE_TEXT.readFailed);
    }
    const full = value === undefined ? null : readTakeRecord(value);
    if (!full) throw new Error(TAKE_TEXT.noLongerAvailable);
    return full;
  }

  close(): void {
    const opening = this.opening;
    this.opening = null;
    this.connection = null;
    opening?.then((db) => db.close()).catch(() => {});
  }
}
