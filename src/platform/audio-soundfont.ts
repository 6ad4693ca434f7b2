// Reads a MIDI.js soundfont file (`MIDI.Soundfont.acoustic_grand_piano = { "A0": "data:audio/mp3;
// base64,…", … }`). The file is JavaScript in form, but it is only ever read as data: the object
// literal's entries are picked out as text, and nothing of it is evaluated or run as a script.
import { noteNameToMidi } from './audio';

/** A sample's data URL, e.g. "data:audio/mp3;base64,SUQz…". */
export type SampleDataUrl = string;

const ENTRY =
  /["']?([A-Ga-g](?:#{1,4}|b{1,4})?-?\d{1,2})["']?\s*:\s*(["'])(data:audio\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]*)\2/g;

/**
 * The samples of a soundfont file by MIDI number. Names are usually flats (Db4), but any
 * spelling maps through its MIDI number; the first entry for a number wins. Throws an error
 * meant for the pianist when the text holds no samples.
 */
export function parseSoundfont(text: string): Map<number, SampleDataUrl> {
  const assignment = text.search(/MIDI\.Soundfont\.[A-Za-z0-9_$]+\s*=/);
  const open = text.indexOf('{', Math.max(0, assignment));
  const close = text.lastIndexOf('}');
  const samples = new Map<number, SampleDataUrl>();
  if (open >= 0 && close > open) {
    for (const m of text.slice(open + 1, close).matchAll(ENTRY)) {
      const midi = noteNameToMidi(m[1] ?? '');
      const url = (m[3] ?? '').replace(/\s+/g, '');
      if (midi !== null && !samples.has(midi)) samples.set(midi, url);
    }
  }
  if (samples.size === 0) throw new Error('the piano sound file holds no samples');
  return samples;
}

/** The bytes of a base64 data URL. */
export function dataUrlBytes(url: SampleDataUrl): Uint8Array {
  const comma = url.indexOf(',');
  const binary = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The MIDI number in `available` nearest to `midi` (the lower one on a tie), or null. */
export function nearestSample(midi: number, available: Iterable<number>): number | null {
  let best: number | null = null;
  for (const k of available) {
    if (best === null) {
      best = k;
      continue;
    }
    const d = Math.abs(k - midi);
    const bestD = Math.abs(best - midi);
    if (d < bestD || (d === bestD && k < best)) best = k;
  }
  return best;
}
