// The sounding notes of a take: when each key's sound starts and ends once the sustain,
// sostenuto and soft pedals are honoured, as a piano would let it ring. Times are seconds from
// the take's start.
import type { MidiTake } from './take-types';

export interface SoundingNote {
  readonly pitch: number;
  readonly channel: number;
  /** 0–1: velocity ÷ 127, × 0.7 while the soft pedal of its channel is down. */
  readonly velocity: number;
  readonly start: number;
  /**
   * Provisional from the note-on; endNote overwrites it on the same object that the result list
   * holds.
   */
  end: number;
}

/** The shortest sound of a note, even when its key comes up at once. */
export const MIN_NOTE_SEC = 0.02;
const SOFT_FACTOR = 0.7;

/**
 * A sounding note is in down while its key is pressed and in released once the key is up but a
 * pedal may still hold it, never in both. held marks the notes the sostenuto caught, and can
 * overlap either.
 */
interface ChannelState {
  readonly down: Map<number, SoundingNote>;
  readonly released: Set<SoundingNote>;
  sustain: boolean;
  sostenuto: boolean;
  readonly held: Set<SoundingNote>;
  soft: boolean;
}

/**
 * A note-on and note-off both at 0.1 s give an end of 0.12 s.
 */
function endNote(note: SoundingNote, time: number): void {
  note.end = Math.max(time, note.start + MIN_NOTE_SEC);
}

/**
 * Makes one pass over the events, which must be in time order. Notes are listed at their note-on
 * and ended later, so the list stays in starting order.
 */
export function takeToNotes(take: Pick<MidiTake, 'events' | 'durationMs'>): SoundingNote[] {
  const takeEnd = take.durationMs / 1000;
  const channels = new Map<number, ChannelState>();
  const notes: SoundingNote[] = [];
  const channelOf = (c: number): ChannelState => {
    let state = channels.get(c);
    if (!state) {
      state = {
        down: new Map(),
        released: new Set(),
        sustain: false,
        sostenuto: false,
        held: new Set(),
        soft: false,
      };
      channels.set(c, state);
    }
    return state;
  };
  // Ends the released notes that no pedal holds. It has to run after each change that could free a
  // note: a key coming up or a pedal lifting.
  const releaseCheck = (ch: ChannelState, time: number) => {
    if (ch.sustain) return;
    for (const note of [...ch.released]) {
      if (ch.held.has(note)) continue;
      endNote(note, time);
      ch.released.delete(note);
    }
  };
  // Only moves the note to released; the caller decides when it ends. A pitch that is not down is
  // ignored.
  const release = (ch: ChannelState, pitch: number) => {
    const note = ch.down.get(pitch);
    if (!note) return;
    ch.down.delete(pitch);
    ch.released.add(note);
  };

  for (const event of take.events) {
    const time = event.ms / 1000;
    const [status = 0, a = 0, b = 0] = event.data;
    const kind = status & 0xf0;
    const ch = channelOf(status & 0x0f);
    if (kind === 0x90 && b > 0) {
      // A re-struck key ends the earlier sound of that key, even under the pedals.
      const earlier = ch.down.get(a);
      if (earlier) {
        endNote(earlier, time);
        ch.down.delete(a);
        ch.held.delete(earlier);
      }
      // The same pitch may also still ring from an earlier stroke whose key is already up.
      for (const note of [...ch.released]) {
        if (note.pitch !== a) continue;
        endNote(note, time);
        ch.released.delete(note);
        ch.held.delete(note);
      }
      const note: SoundingNote = {
        pitch: a,
        channel: status & 0x0f,
        velocity: (b / 127) * (ch.soft ? SOFT_FACTOR : 1),
        start: time,
        end: Math.max(takeEnd, time + MIN_NOTE_SEC),
      };
      ch.down.set(a, note);
      notes.push(note);
    } else if (kind === 0x80 || kind === 0x90) {
      release(ch, a);
      releaseCheck(ch, time);
    } else if (kind === 0xb0) {
      if (a === 64) {
        ch.sustain = b >= 64;
        releaseCheck(ch, time);
      } else if (a === 67) {
        ch.soft = b >= 64;
      } else if (a === 66) {
        if (b >= 64) {
          // Repeated values of 64 or more while the pedal is down must not catch keys struck since
          // then.
          if (!ch.sostenuto) {
            ch.sostenuto = true;
            for (const note of ch.down.values()) ch.held.add(note);
          }
        } else {
          ch.sostenuto = false;
          // Must be emptied before releaseCheck, which skips held notes.
          ch.held.clear();
          releaseCheck(ch, time);
        }
      } else if (a === 120) {
        // Ends the notes directly instead of through releaseCheck, so neither pedal can keep them.
        // The pedal flags stay as they were.
        for (const pitch of [...ch.down.keys()]) release(ch, pitch);
        for (const note of ch.released) endNote(note, time);
        ch.released.clear();
        ch.held.clear();
      } else if (a === 123) {
        for (const pitch of [...ch.down.keys()]) release(ch, pitch);
        releaseCheck(ch, time);
      } else if (a === 121) {
        // The flags and held are cleared first so that releaseCheck ends the released notes; keys
        // still down go on sounding.
        ch.sustain = false;
        ch.sostenuto = false;
        ch.soft = false;
        ch.held.clear();
        releaseCheck(ch, time);
      }
    }
  }
  // Whatever still sounds after the last event is cut at the take's duration.
  for (const ch of channels.values()) {
    for (const note of ch.down.values()) endNote(note, takeEnd);
    for (const note of ch.released) endNote(note, takeEnd);
  }
  return notes;
}
