// The audio port: an audio output with its clock, a sampled instrument player and a small
// percussive synthesizer for the click. The browser implementation (audio-browser.ts) works on
// any BaseAudioContext, so the same code plays live and renders into an OfflineAudioContext;
// Node tests use the recording fakes of audio-fake.ts.

/** Seconds on the audio output's own clock. */
export type AudioSeconds = number;

export interface InstrumentPlayOptions {
  /** Seconds until the note is released; 0 or absent holds it until its voice is stopped. */
  readonly duration?: number;
  /** Loudness factor (1 = the sample as recorded). */
  readonly gain?: number;
}

/** One sounding note of an instrument. */
export interface InstrumentVoice {
  /** Ends the note with the instrument's short release, starting at the audio time (now when absent). */
  stop(at?: AudioSeconds): void;
}

/** A loaded sampled instrument. */
export interface Instrument {
  /**
   * Plays a note named like the score's pitch texts (F#4, Bb3, B#3, C##5) at an audio time
   * (at once when the time has passed).
   */
  play(note: string, at: AudioSeconds, options?: InstrumentPlayOptions): InstrumentVoice;
  /** Ends every voice of this instrument at once. */
  stop(at?: AudioSeconds): void;
}

export interface InstrumentLoadOptions {
  /** Told how far loading has come, from 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
  /** Decode only the samples needed for these note names (all when absent). */
  readonly notes?: readonly string[];
  readonly signal?: AbortSignal;
}

/** A membrane-drum voice: a sine whose pitch falls fast onto the note, with a short envelope. */
export interface MembraneVoice {
  /** Output level in decibels. */
  volumeDb: number;
  /** Strikes a note (C4, C5, …) and releases it after `lengthSec`, at an audio time or now. */
  strike(note: string, lengthSec: number, at?: AudioSeconds): void;
  /** Cancels the envelope and pitch changes scheduled from the audio time on. */
  cancelScheduled(from: AudioSeconds): void;
  /** Releases whatever sounds, at the audio time or now. */
  release(at?: AudioSeconds): void;
  dispose(): void;
}

export interface AudioOutput {
  /**
   * Creates or resumes the audio output. Call it synchronously inside the pianist's gesture,
   * before any await, or the browser may keep the output suspended.
   */
  start(): Promise<void>;
  /** The audio clock in seconds (0 before the output exists). */
  now(): AudioSeconds;
  /** The underlying context, for its output latency; none before `start`. */
  readonly context: BaseAudioContext | null;
  /** Loads an instrument of the soundfont host (for example `acoustic_grand_piano`). */
  loadInstrument(name: string, options?: InstrumentLoadOptions): Promise<Instrument>;
  createMembrane(): MembraneVoice;
  close(): Promise<void>;
}

/** The soundfont set and sample format that the app asks the host for. */
export const SOUNDFONT_SET = 'MusyngKite';
export const SOUNDFONT_FORMAT = 'mp3';
export const PIANO_INSTRUMENT = 'acoustic_grand_piano';

/**
 * The address of one instrument file on a soundfont host:
 * soundfontUrl('https://host/soundfont/', 'acoustic_grand_piano')
 *   // "https://host/soundfont/MusyngKite/acoustic_grand_piano-mp3.js"
 */
export function soundfontUrl(
  host: string,
  instrument: string,
  set = SOUNDFONT_SET,
  format = SOUNDFONT_FORMAT,
): string {
  const base = host.endsWith('/') ? host : `${host}/`;
  return `${base}${set}/${instrument}-${format}.js`;
}

const STEP_SEMITONES: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const FLAT_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'] as const;

/**
 * The MIDI number of a note name, or null when it is not one:
 * noteNameToMidi('A4') // 69; noteNameToMidi('B#3') // 60; noteNameToMidi('C##5') // 74
 */
export function noteNameToMidi(name: string): number | null {
  const m = /^([A-Ga-g])(#{1,4}|b{1,4})?(-?\d{1,2})$/.exec(name.trim());
  if (!m) return null;
  const [, step = 'C', accidentals = '', octave = '4'] = m;
  const alter = accidentals.startsWith('#') ? accidentals.length : -accidentals.length;
  return (Number(octave) + 1) * 12 + (STEP_SEMITONES[step.toUpperCase()] ?? 0) + alter;
}

/** The soundfont's sample name of a MIDI number, with flats: flatNoteName(61) // "Db4" */
export function flatNoteName(midi: number): string {
  const n = Math.round(midi);
  return `${FLAT_NAMES[((n % 12) + 12) % 12]}${Math.floor(n / 12) - 1}`;
}

/** Linear gain of a level in decibels: dbToGain(-6) // 0.501… */
export function dbToGain(db: number): number {
  return 10 ** (db / 20);
}
