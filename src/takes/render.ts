// A take as piano sound: its sounding notes played offline on the sampled grand of playback,
// at 22 050 samples per second in one channel, written as WAV. Only the samples of the pitches
// the take uses are loaded.
import { flatNoteName, PIANO_INSTRUMENT, type Instrument } from '../platform/audio';
import type { OfflineRenderer } from '../platform/audio-offline';
import type { MidiTake } from './take-types';
import { MIN_NOTE_SEC, takeToNotes } from './take-notes';
import { TAKE_TEXT } from './texts';
import { encodeWav } from './wav';

export const RENDER_SAMPLE_RATE = 22_050;
export const MAX_RENDER_MS = 600_000;
export const MAX_RENDER_EVENTS = 30_000;
export const NOTE_GAIN = 0.22;

/** The gain of a note of velocity 0–1: 0.22 × velocity^1.5. */
export function noteGain(velocity: number): number {
  return NOTE_GAIN * Math.max(0, velocity) ** 1.5;
}

export interface RenderWork {
  readonly renderer: OfflineRenderer | null;
  /** Lets other callbacks run while thousands of notes are scheduled. */
  readonly pause?: () => Promise<void>;
}

/** Notes scheduled between pauses. */
const NOTES_PER_SLICE = 2000;

export async function renderTakeAudio(take: MidiTake, work: RenderWork): Promise<Uint8Array> {
  if (take.durationMs > MAX_RENDER_MS || take.events.length > MAX_RENDER_EVENTS)
    throw new Error(TAKE_TEXT.tooLarge);
  const notes = takeToNotes(take);
  if (notes.length === 0) throw new Error(TAKE_TEXT.noNotes);
  if (!work.renderer) throw new Error(TAKE_TEXT.renderFailed);
  const names = [...new Set(notes.map((n) => flatNoteName(n.pitch)))];
  const length = Math.ceil((take.durationMs / 1000 + 1) * RENDER_SAMPLE_RATE);
  const samples = await work.renderer.render({ sampleRate: RENDER_SAMPLE_RATE, length }, async (audio) => {
    let piano: Instrument;
    try {
      piano = await audio.loadInstrument(PIANO_INSTRUMENT, { notes: names });
    } catch {
      throw new Error(TAKE_TEXT.samplesFailed);
    }
    for (let i = 0; i < notes.length; i++) {
      const note = notes[i];
      if (!note) continue;
      piano.play(flatNoteName(note.pitch), note.start, {
        duration: Math.max(MIN_NOTE_SEC, note.end - note.start),
        gain: noteGain(note.velocity),
      });
      if (work.pause && (i + 1) % NOTES_PER_SLICE === 0) await work.pause();
    }
  });
  return encodeWav(samples, RENDER_SAMPLE_RATE);
}
