// The Recordings library: MP3 audio kept on the device, rendered from MIDI takes or recorded
// from the microphone. One store `takes` keyed by `id`; a record gets its id and time on saving.
import type { DeviceDatabase, DeviceDatabases } from '../platform/databases';
import { DATABASES } from '../storage/keys';
import { newestFirst } from './take-database';
import { messageOr, TAKE_TEXT } from './texts';

export interface Recording {
  readonly id: string;
  /** ISO 8601. */
  readonly createdAt: string;
  readonly name: string;
  readonly scoreId: string | null;
  readonly scoreTitle: string;
  readonly passage: string;
  readonly durationSeconds: number;
  /** The MP3 data, type "audio/mpeg". */
  readonly blob: Blob;
  /** Recordings rendered from MIDI takes carry the attempt and the take. */
  readonly attemptId?: string;
  readonly sourceMidiId?: string;
}

export type NewRecording = Omit<Recording, 'id' | 'createdAt'>;

const DATABASE = DATABASES.recordings;

export interface RecordingsIdentity {
  /** A random UUID, or null where none can be made. */
  newId(): string | null;
  now(): Date;
  random(): number;
}

function isRecording(value: unknown): value is Recording {
  const r = value as Partial<Recording> | null;
  return !!r && typeof r.id === 'string' && typeof r.createdAt === 'string' && typeof r.name === 'string';
}

export class RecordingsLibrary {
  private opening: Promise<DeviceDatabase> | null = null;
  private connection: DeviceDatabase | null = null;

  /** `name` is the database name after account scoping. */
  constructor(
    private readonly databases: DeviceDatabases | null,
    private readonly name: string,
    private readonly identity: RecordingsIdentity,
  ) {}

  private open(): Promise<DeviceDatabase> {
    // A connection closed under us (another tab upgraded the database) is opened again.
    if (this.connection?.closed) this.opening = null;
    if (!this.databases) return Promise.reject(new Error(TAKE_TEXT.libraryOpenFailed));
    if (!this.opening) {
      this.opening = this.databases
        .open(this.name, DATABASE.version, (db) => {
          if (!db.hasStore('takes')) db.createStore('takes');
        })
        .then(
          (db) => {
            this.connection = db;
            return db;
          },
          (error: unknown) => {
            this.opening = null;
            throw new Error(messageOr(error, TAKE_TEXT.libraryOpenFailed));
          },
        );
    }
    return this.opening;
  }

  private newId(): string {
    const id = this.identity.newId();
    if (id) return id;
    return `${this.identity.now().getTime()}-${this.identity.random().toString(36).slice(2, 10)}`;
  }

  async save(record: NewRecording): Promise<Recording> {
    const db = await this.open();
    const stored: Recording = { ...record, id: this.newId(), createdAt: this.identity.now().toISOString() };
    try {
      await db.write([{ store: 'takes', put: stored }]);
    } catch (error) {
      throw new Error(messageOr(error, TAKE_TEXT.libraryUpdateFailed));
    }
    return stored;
  }

  async list(): Promise<Recording[]> {
    const db = await this.open();
    let values: unknown[];
    try {
      values = await db.getAll('takes');
    } catch (error) {
      throw new Error(messageOr(error, TAKE_TEXT.libraryUpdateFailed));
    }
    return newestFirst(values.filter(isRecording));
  }
}
