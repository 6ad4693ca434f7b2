// Recording stand-ins for the audio port, for Node tests: an output whose clock the test sets,
// instruments that record every note and stop, and a click voice that records its strikes.
import type {
  AudioOutput,
  AudioSeconds,
  Instrument,
  InstrumentLoadOptions,
  InstrumentPlayOptions,
  InstrumentVoice,
  MembraneVoice,
} from './audio';

export interface FakePlay {
  readonly note: string;
  readonly at: AudioSeconds;
  readonly duration: number;
  readonly gain: number;
  /** Audio time of the voice's stop, null while it sounds. */
  stoppedAt: AudioSeconds | null;
}

export class FakeInstrument implements Instrument {
  readonly plays: FakePlay[] = [];
  /** Makes every `play` throw, as a broken player might. */
  failPlay = false;

  constructor(
    private readonly output: FakeAudioOutput,
    readonly name: string,
  ) {}

  play(note: string, at: AudioSeconds, options: InstrumentPlayOptions = {}): InstrumentVoice {
    if (this.failPlay) throw new Error('play failed');
    const record: FakePlay = {
      note,
      at,
      duration: options.duration ?? 0,
      gain: options.gain ?? 1,
      stoppedAt: null,
    };
    this.plays.push(record);
    return {
      stop: (stopAt?: AudioSeconds) => {
        if (record.stoppedAt === null) record.stoppedAt = stopAt ?? this.output.time;
      },
    };
  }

  stop(at?: AudioSeconds): void {
    for (const play of this.plays) if (play.stoppedAt === null) play.stoppedAt = at ?? this.output.time;
  }

  /** The plays still sounding. */
  get sounding(): FakePlay[] {
    return this.plays.filter((p) => p.stoppedAt === null);
  }
}

export interface FakeStrike {
  readonly note: string;
  readonly lengthSec: number;
  readonly at: AudioSeconds;
}

export class FakeMembrane implements MembraneVoice {
  volumeDb = 0;
  readonly strikes: FakeStrike[] = [];
  readonly cancels: AudioSeconds[] = [];
  readonly releases: AudioSeconds[] = [];
  disposed = false;

  constructor(private readonly output: FakeAudioOutput) {}

  strike(note: string, lengthSec: number, at?: AudioSeconds): void {
    this.strikes.push({ note, lengthSec, at: at ?? this.output.time });
  }

  cancelScheduled(from: AudioSeconds): void {
    this.cancels.push(from);
  }

  release(at?: AudioSeconds): void {
    this.releases.push(at ?? this.output.time);
  }

  dispose(): void {
    this.disposed = true;
  }
}

interface PendingLoad {
  readonly name: string;
  readonly options: InstrumentLoadOptions | undefined;
  resolve(): void;
  reject(error: Error): void;
}

export class FakeAudioOutput implements AudioOutput {
  private ownTime = 0;
  private timeSource: (() => AudioSeconds) | null = null;
  starts = 0;
  closed = false;
  readonly context = null;
  readonly instruments: FakeInstrument[] = [];
  readonly membranes: FakeMembrane[] = [];
  /** When set, loads fail with this error. */
  failLoads: Error | null = null;
  /** When true, loads wait in `pending` until the test settles them. */
  holdLoads = false;
  readonly pending: PendingLoad[] = [];

  /** The audio clock; tests set it, or link it to a fake monotonic clock. */
  get time(): AudioSeconds {
    return this.timeSource ? this.timeSource() : this.ownTime;
  }
  set time(value: AudioSeconds) {
    this.ownTime = value;
    this.timeSource = null;
  }

  /** Lets the audio clock follow another clock, e.g. () => fakeClock.now() / 1000. */
  followClock(source: () => AudioSeconds): void {
    this.timeSource = source;
  }

  start(): Promise<void> {
    this.starts++;
    return Promise.resolve();
  }

  now(): AudioSeconds {
    return this.time;
  }

  loadInstrument(name: string, options?: InstrumentLoadOptions): Promise<Instrument> {
    const make = () => {
      const instrument = new FakeInstrument(this, name);
      this.instruments.push(instrument);
      options?.onProgress?.(1);
      return instrument;
    };
    if (!this.holdLoads) return this.failLoads ? Promise.reject(this.failLoads) : Promise.resolve(make());
    return new Promise<Instrument>((resolve, reject) => {
      this.pending.push({ name, options, resolve: () => resolve(make()), reject });
    });
  }

  createMembrane(): MembraneVoice {
    const membrane = new FakeMembrane(this);
    this.membranes.push(membrane);
    return membrane;
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}
