// The Standard MIDI File of a take: format 0, one track, 480 ticks per quarter note at a fixed
// 120 beats per minute (one millisecond is 0.96 tick), every event written with its own status
// byte exactly as the keyboard sent it, and an end of track at the take's duration.
import type { MidiTake } from './take-types';

export const TICKS_PER_QUARTER = 480;
export const TICKS_PER_MS = 0.96;
/** Set tempo: 500 000 microseconds per quarter note. */
const TEMPO = [0xff, 0x51, 0x03, 0x07, 0xa1, 0x20] as const;
const END_OF_TRACK = [0xff, 0x2f, 0x00] as const;

/**
 * A number as a variable-length quantity, 7 bits a byte, most significant first:
 * variableLength(480) // [0x83, 0x60]
 */
export function variableLength(value: number): number[] {
  let n = Math.max(0, Math.floor(value));
  const bytes = [n & 0x7f];
  n = Math.floor(n / 128);
  while (n > 0) {
    bytes.unshift((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  return bytes;
}

/** A growable byte buffer, so 200 000 events do not make 200 000 small arrays. */
class Bytes {
  private buffer = new Uint8Array(1024);
  length = 0;

  private room(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }

  push(...values: number[]): void {
    this.room(values.length);
    for (const v of values) this.buffer[this.length++] = v;
  }

  pushAll(values: ArrayLike<number>): void {
    this.room(values.length);
    for (let i = 0; i < values.length; i++) this.buffer[this.length++] = values[i] ?? 0;
  }

  vlq(value: number): void {
    if (value < 0x80) this.push(value);
    else this.pushAll(variableLength(value));
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** The file bytes of a full take. */
export function writeMidiFile(take: Pick<MidiTake, 'events' | 'durationMs'>): Uint8Array {
  const track = new Bytes();
  track.push(0, ...TEMPO);
  let tick = 0;
  for (const event of take.events) {
    const next = Math.max(tick, Math.round(event.ms * TICKS_PER_MS));
    track.vlq(next - tick);
    track.pushAll(event.data);
    tick = next;
  }
  const end = Math.max(tick, Math.round(take.durationMs * TICKS_PER_MS));
  track.vlq(end - tick);
  track.push(...END_OF_TRACK);

  const body = track.result();
  const file = new Uint8Array(22 + body.length);
  const view = new DataView(file.buffer);
  file.set([0x4d, 0x54, 0x68, 0x64], 0);
  view.setUint32(4, 6);
  view.setUint16(8, 0);
  view.setUint16(10, 1);
  view.setUint16(12, TICKS_PER_QUARTER);
  file.set([0x4d, 0x54, 0x72, 0x6b], 14);
  view.setUint32(18, body.length);
  file.set(body, 22);
  return file;
}

/**
 * The file name of a take: runs of anything but ASCII letters and digits become one "-", cut to
 * 100 characters: midiFileName('Sonata — Bars 1–4') // "Sonata-Bars-1-4.mid"
 */
export function midiFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 100)}.mid`;
}
