// The app's sound sources: the playback piano (loaded on the first Play and kept), the guide
// piano (a second instance of the same instrument, loaded on first guide use; a failed load is
// forgotten so the next use tries again) and the click of count-ins, drills and takes. One
// instance is created by the application state and torn down with it; only its methods change
// what it holds.
import {
  type AudioOutput,
  type AudioSeconds,
  type Instrument,
  type MembraneVoice,
  PIANO_INSTRUMENT,
} from '../platform/audio';
import { outputLatency } from './playback-clock';

/** The click level is fixed at 65 %: −24 dB + 0.65 × 20 dB = −11 dB. */
export const CLICK_LEVEL = 0.65;
export const CLICK_VOLUME_DB = -24 + CLICK_LEVEL * 20;
/** Each click is a sixteenth-note hit (at the synthesizer's own 120 per minute). */
export const CLICK_LENGTH_SEC = 0.125;
export const ACCENT_CLICK_NOTE = 'C5';
export const CLICK_NOTE = 'C4';
/** Two clicks never share a start. */
const CLICK_GAP_SEC = 0.001;

export interface PianoSoundOptions {
  readonly audio: AudioOutput;
  /** Told how far the playback piano's samples have loaded, 0 to 1. */
  readonly onLoadProgress?: (fraction: number) => void;
}

export class PianoSound {
  readonly audio: AudioOutput;
  private readonly onLoadProgress: ((fraction: number) => void) | undefined;
  private playback: Instrument | null = null;
  private playbackLoading: Promise<Instrument> | null = null;
  private guide: Instrument | null = null;
  private guideLoading: Promise<Instrument> | null = null;
  private click: MembraneVoice | null = null;
  private lastClick: AudioSeconds = 0;
  private disposed = false;

  constructor(options: PianoSoundOptions) {
    this.audio = options.audio;
    this.onLoadProgress = options.onLoadProgress;
  }

  /**
   * Starts (resumes) the audio output. Call it synchronously from the pianist's gesture; the
   * load operations below call it before their first await, so they may be called there too.
   */
  startAudio(): Promise<void> {
    return this.audio.start();
  }

  /** The audio clock in seconds. */
  now(): AudioSeconds {
    return this.audio.now();
  }

  /** Seconds from scheduling a sound to hearing it. */
  outputLatency(): number {
    return outputLatency(this.audio.context);
  }

  get playbackPiano(): Instrument | null {
    return this.playback;
  }

  /** The playback piano, loaded once. A failed load can be tried again. */
  loadPlaybackPiano(): Promise<Instrument> {
    if (this.playback) return Promise.resolve(this.playback);
    const started = this.audio.start();
    if (this.playbackLoading) return this.playbackLoading;
    const loading = (async () => {
      await started;
      const piano = await this.audio.loadInstrument(
        PIANO_INSTRUMENT,
        this.onLoadProgress ? { onProgress: this.onLoadProgress } : {},
      );
      if (this.disposed) {
        piano.stop();
        throw new Error('the piano sound was closed');
      }
      this.playback = piano;
      return piano;
    })();
    this.playbackLoading = loading;
    loading.then(
      () => {
        this.playbackLoading = null;
      },
      () => {
        this.playbackLoading = null;
      },
    );
    return loading;
  }

  /** The guide's own piano, loaded on first use; a failed load is forgotten. */
  loadGuidePiano(): Promise<Instrument> {
    if (this.guide) return Promise.resolve(this.guide);
    const started = this.audio.start();
    if (this.guideLoading) return this.guideLoading;
    const loading = (async () => {
      await started;
      const piano = await this.audio.loadInstrument(PIANO_INSTRUMENT);
      if (this.disposed) {
        piano.stop();
        throw new Error('the piano sound was closed');
      }
      this.guide = piano;
      return piano;
    })();
    this.guideLoading = loading;
    loading.then(
      () => {
        this.guideLoading = null;
      },
      () => {
        this.guideLoading = null;
      },
    );
    return loading;
  }

  /** Ends every note of the playback piano at once. */
  stopPlaybackPiano(): void {
    try {
      this.playback?.stop();
    } catch {
      // A failing stop is ignored.
    }
  }

  private clickVoice(): MembraneVoice {
    if (!this.click) this.click = this.audio.createMembrane();
    this.click.volumeDb = CLICK_VOLUME_DB;
    return this.click;
  }

  /** Sounds a click, accented on beat 1: at once without a time, else at the time (or just after the last click). */
  playClick(accent: boolean, at?: AudioSeconds | null): void {
    if (this.disposed) return;
    const voice = this.clickVoice();
    const note = accent ? ACCENT_CLICK_NOTE : CLICK_NOTE;
    if (at === undefined || at === null || !Number.isFinite(at)) {
      voice.strike(note, CLICK_LENGTH_SEC);
      return;
    }
    const t = Math.max(at, this.lastClick + CLICK_GAP_SEC);
    this.lastClick = t;
    voice.strike(note, CLICK_LENGTH_SEC, t);
  }

  /** On pause: cancels the clicks scheduled ahead and silences the click now. */
  cutClick(): void {
    const now = this.audio.now();
    if (this.click) {
      this.click.cancelScheduled(now);
      this.click.release(now);
    }
    this.lastClick = now;
  }

  /** Playback starts: the click times begin afresh. */
  resetClickTime(): void {
    this.lastClick = 0;
  }

  get lastClickTime(): AudioSeconds {
    return this.lastClick;
  }

  /** Tear-down of the application state: both pianos stop and the click is released. */
  dispose(): void {
    this.disposed = true;
    for (const piano of [this.playback, this.guide]) {
      try {
        piano?.stop();
      } catch {
        // Ignored.
      }
    }
    this.click?.dispose();
    this.click = null;
  }
}
