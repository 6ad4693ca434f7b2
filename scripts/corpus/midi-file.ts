// A small Standard MIDI File reader for the corpus checks: the score's unfolded MIDI (positions in
// quarters from its ticks) and the pianists' performances (times in seconds through the tempo
// map). Format 0 and 1, running status, note-ons of velocity 0 as note-offs; SMPTE time bases are
// refused because none of the corpus files use them.

export interface MidiFileNote {
  readonly track: number;
  readonly channel: number;
  readonly pitch: number;
  readonly velocity: number;
  /** Start in ticks from the start of the file. */
  readonly tick: number;
  readonly durationTicks: number;
  /** Start in quarter notes (ticks ÷ ticks per quarter). */
  readonly quarter: number;
  readonly durationQuarters: number;
  /** Start in seconds, through the file's tempo map. */
  readonly seconds: number;
  readonly durationSeconds: number;
}

export interface MidiFileControl {
  readonly track: number;
  readonly channel: number;
  readonly controller: number;
  readonly value: number;
  readonly tick: number;
  readonly seconds: number;
}

export interface MidiFile {
  readonly format: number;
  readonly ticksPerQuarter: number;
  /** Every note, sorted by tick, then pitch. */
  readonly notes: readonly MidiFileNote[];
  /** Every control change (sustain is controller 64), sorted by tick. */
  readonly controls: readonly MidiFileControl[];
  /** Tempo changes: from `tick` on, a quarter lasts `microsPerQuarter`. */
  readonly tempos: readonly { readonly tick: number; readonly microsPerQuarter: number }[];
}

class Reader {
  pos = 0;
  constructor(readonly bytes: Uint8Array) {}
  u8(): number {
    if (this.pos >= this.bytes.length) throw new Error('MIDI file ends early');
    return this.bytes[this.pos++]!;
  }
  u16(): number {
    return (this.u8() << 8) | this.u8();
  }
  u32(): number {
    return ((this.u8() << 24) >>> 0) + (this.u8() << 16) + (this.u8() << 8) + this.u8();
  }
  varLen(): number {
    let value = 0;
    for (let i = 0; i < 4; i++) {
      const b = this.u8();
      value = value * 128 + (b & 0x7f);
      if (!(b & 0x80)) return value;
    }
    throw new Error('bad variable-length number');
  }
  tag(): string {
    return String.fromCharCode(this.u8(), this.u8(), this.u8(), this.u8());
  }
}

interface RawNote {
  track: number;
  channel: number;
  pitch: number;
  velocity: number;
  tick: number;
  endTick: number;
}

/** Reads the bytes of a Standard MIDI File; throws on a file it cannot read. */
export function readMidiFile(bytes: Uint8Array): MidiFile {
  const r = new Reader(bytes);
  if (r.tag() !== 'MThd') throw new Error('not a MIDI file');
  const headerLength = r.u32();
  const format = r.u16();
  const trackCount = r.u16();
  const division = r.u16();
  r.pos += headerLength - 6;
  if (division & 0x8000) throw new Error('SMPTE time base is not supported');
  const ticksPerQuarter = division;

  const notes: RawNote[] = [];
  const rawControls: Omit<MidiFileControl, 'seconds'>[] = [];
  const tempos: { tick: number; microsPerQuarter: number }[] = [];
  for (let track = 0; track < trackCount && r.pos < bytes.length; track++) {
    const tag = r.tag();
    const length = r.u32();
    const end = r.pos + length;
    if (tag !== 'MTrk') {
      r.pos = end;
      track--;
      continue;
    }
    let tick = 0;
    let status = 0;
    const open = new Map<number, RawNote[]>();
    while (r.pos < end) {
      tick += r.varLen();
      let first = r.u8();
      if (first === 0xff) {
        const type = r.u8();
        const len = r.varLen();
        if (type === 0x51 && len === 3) {
          tempos.push({ tick, microsPerQuarter: (r.u8() << 16) | (r.u8() << 8) | r.u8() });
        } else r.pos += len;
        if (type === 0x2f) break;
        continue;
      }
      if (first === 0xf0 || first === 0xf7) {
        r.pos += r.varLen();
        continue;
      }
      let data1: number;
      if (first & 0x80) {
        status = first;
        data1 = r.u8();
      } else {
        // Running status: the byte read is already the first data byte.
        data1 = first;
        first = status;
      }
      const kind = status & 0xf0;
      const channel = status & 0x0f;
      const twoBytes = kind !== 0xc0 && kind !== 0xd0;
      const data2 = twoBytes ? r.u8() : 0;
      const key = channel * 128 + data1;
      if (kind === 0x90 && data2 > 0) {
        const note: RawNote = { track, channel, pitch: data1, velocity: data2, tick, endTick: tick };
        notes.push(note);
        const list = open.get(key);
        if (list) list.push(note);
        else open.set(key, [note]);
      } else if (kind === 0x80 || kind === 0x90) {
        const note = open.get(key)?.shift();
        if (note) note.endTick = tick;
      } else if (kind === 0xb0) {
        rawControls.push({ track, channel, controller: data1, value: data2, tick });
      }
    }
    r.pos = end;
  }

  tempos.sort((a, b) => a.tick - b.tick);
  const secondsAt = tempoMap(tempos, ticksPerQuarter);
  notes.sort((a, b) => a.tick - b.tick || a.pitch - b.pitch);
  rawControls.sort((a, b) => a.tick - b.tick);
  return {
    format,
    ticksPerQuarter,
    notes: notes.map((n) => {
      const seconds = secondsAt(n.tick);
      return {
        track: n.track,
        channel: n.channel,
        pitch: n.pitch,
        velocity: n.velocity,
        tick: n.tick,
        durationTicks: n.endTick - n.tick,
        quarter: n.tick / ticksPerQuarter,
        durationQuarters: (n.endTick - n.tick) / ticksPerQuarter,
        seconds,
        durationSeconds: secondsAt(n.endTick) - seconds,
      };
    }),
    controls: rawControls.map((c) => ({ ...c, seconds: secondsAt(c.tick) })),
    tempos,
  };
}

/** Seconds at a tick, for a sorted tempo list (120 per minute before the first change). */
function tempoMap(
  tempos: readonly { tick: number; microsPerQuarter: number }[],
  ticksPerQuarter: number,
): (tick: number) => number {
  const starts: { tick: number; seconds: number; secondsPerTick: number }[] = [];
  let seconds = 0;
  let lastTick = 0;
  let secondsPerTick = 0.5 / ticksPerQuarter;
  for (const t of tempos) {
    seconds += (t.tick - lastTick) * secondsPerTick;
    lastTick = t.tick;
    secondsPerTick = t.microsPerQuarter / 1e6 / ticksPerQuarter;
    starts.push({ tick: t.tick, seconds, secondsPerTick });
  }
  return (tick) => {
    let lo = 0;
    let hi = starts.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]!.tick <= tick) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (found < 0) return tick * (0.5 / ticksPerQuarter);
    const s = starts[found]!;
    return s.seconds + (tick - s.tick) * s.secondsPerTick;
  };
}
