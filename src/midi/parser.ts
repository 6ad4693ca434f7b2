// Cuts a raw MIDI byte stream into complete messages. Packets may split a message anywhere,
// real-time bytes (0xF8–0xFF) may sit inside another message, channel messages may reuse the
// running status, and System Exclusive content is skipped. Bad input never stops the stream:
// stray data bytes are dropped and an interrupted message is forgotten.
import type { MidiMessageKind, MidiParserDiagnostics } from './types';

/**
 * Data bytes that follow a status byte:
 * midiDataLength(0x90) // 2, midiDataLength(0xC0) // 1, midiDataLength(0xF2) // 2, midiDataLength(0xF8) // 0
 */
export function midiDataLength(status: number): number {
  if (status < 0xf0) {
    const kind = status & 0xf0;
    return kind === 0xc0 || kind === 0xd0 ? 1 : 2;
  }
  if (status === 0xf1 || status === 0xf3) return 1;
  if (status === 0xf2) return 2;
  return 0;
}

export class MidiStreamParser {
  /** Current running-status byte, 0 for none. */
  private status = 0;
  private readonly buffer = new Uint8Array(3);
  private pendingLength = 0;
  private expected = 0;
  private inSysex = false;

  /** Feeds bytes and returns the messages they complete, in order (each a fresh array). */
  push(bytes: ArrayLike<number>): Uint8Array[] {
    const out: Uint8Array[] = [];
    this.feed(bytes, (message) => out.push(message));
    return out;
  }

  /** As `push`, handing each complete message to `emit` as soon as it is complete. */
  feed(bytes: ArrayLike<number>, emit: (message: Uint8Array) => void): void {
    const buffer = this.buffer;
    for (let i = 0; i < bytes.length; i++) {
      const b = (bytes[i] ?? 0) & 0xff;
      if (b >= 0xf8) {
        // Real-time: on its own, leaving the message being collected and the running status alone.
        emit(Uint8Array.of(b));
      } else if (b === 0xf0) {
        this.inSysex = true;
        this.status = 0;
        this.pendingLength = 0;
      } else if (b === 0xf7) {
        this.inSysex = false;
      } else if (b & 0x80) {
        this.inSysex = false;
        this.status = b;
        this.expected = midiDataLength(b);
        buffer[0] = b;
        this.pendingLength = 1;
        if (this.expected === 0) {
          emit(Uint8Array.of(b));
          this.pendingLength = 0;
          this.status = 0;
        }
      } else if (!this.inSysex && this.status !== 0) {
        if (this.pendingLength === 0) {
          // Running status: the data byte starts another message of the last status.
          buffer[0] = this.status;
          this.expected = midiDataLength(this.status);
          this.pendingLength = 1;
        }
        buffer[this.pendingLength++] = b;
        if (this.pendingLength - 1 === this.expected) {
          const first = buffer[0] ?? 0;
          emit(buffer.slice(0, this.pendingLength));
          this.pendingLength = 0;
          if (first >= 0xf0) this.status = 0;
        }
      }
    }
  }

  /** Forgets the message being collected; the running status survives only when asked and a channel status. */
  reset(keepRunningStatus = false): void {
    this.pendingLength = 0;
    this.inSysex = false;
    if (!(keepRunningStatus && this.status >= 0x80 && this.status < 0xf0)) this.status = 0;
  }

  get diagnostics(): MidiParserDiagnostics {
    return {
      runningStatus: this.status === 0 ? null : this.status,
      pending: Array.from(this.buffer.subarray(0, this.pendingLength)),
      inSysex: this.inSysex,
    };
  }
}

/**
 * What a complete message means to the manager:
 * classifyMidiMessage([0x90, 60, 0]) // { kind: 'off', pitch: 60 }
 */
export function classifyMidiMessage(message: ArrayLike<number>): MidiMessageKind {
  if (message.length < 2) return { kind: 'other' };
  const status = (message[0] ?? 0) & 0xff;
  const kind = status & 0xf0;
  const first = (message[1] ?? 0) & 0x7f;
  const second = (message[2] ?? 0) & 0x7f;
  if (kind === 0x90 && second > 0) return { kind: 'on', pitch: first, velocity: second };
  if (kind === 0x80 || kind === 0x90) return { kind: 'off', pitch: first };
  if (kind === 0xb0 && first === 64) return { kind: 'pedal', down: second >= 64 };
  if (kind === 0xb0 && (first === 120 || first === 123)) return { kind: 'all-off' };
  return { kind: 'other' };
}
