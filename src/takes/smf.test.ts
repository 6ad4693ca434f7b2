/*
 * Checks the bytes writeMidiFile produces in two ways: against a hand-written golden file, and by
 * parsing them with the midi-file package, which shares no code with the writer. The
 * variable-length encoding and the file naming are tested on their own, with values at the points
 * where their output changes shape.
 */
import { parseMidi } from 'midi-file';
import { describe, expect, it } from 'vitest';
import { midiFileName, variableLength, writeMidiFile } from './smf';
import { takeOf } from './test-takes';

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('the Standard MIDI File of a take', () => {
  it('writes the golden bytes of a one-note take', () => {
    const file = writeMidiFile(
      takeOf(
        [
          [0, [0x90, 0x3c, 0x64]],
          [500, [0x80, 0x3c, 0x40]],
        ],
        500,
      ),
    );
    // The header gives format 0, one track and 0x01E0 = 480 ticks per quarter. The track length
    // 0x14 is 20: 7 bytes of tempo, 4 of note-on, 5 of note-off and 4 of end of track.
    expect(hex(file.subarray(0, 22))).toBe(
      '4D 54 68 64 00 00 00 06 00 00 00 01 01 E0 4D 54 72 6B 00 00 00 14',
    );
    expect(hex(file.subarray(22))).toBe(
      ['00 FF 51 03 07 A1 20', '00 90 3C 64', '83 60 80 3C 40', '00 FF 2F 00'].join(' '),
    );
    expect(file.length).toBe(42);
  });

  // The pairs 127/128 and 16 383/16 384 straddle the steps to a second and third byte; 0x0fffffff
  // fills four bytes of 7 bits.
  it.each([
    [0, '00'],
    [127, '7F'],
    [128, '81 00'],
    [480, '83 60'],
    [16_383, 'FF 7F'],
    [16_384, '81 80 00'],
    [6_912_000, '83 A5 F0 00'],
    [0x0fffffff, 'FF FF FF 7F'],
  ])('writes %i as the variable-length quantity %s', (n, bytes) => {
    expect(hex(variableLength(n))).toBe(bytes);
  });

  it('gives events whose rounded ticks would go back a delta of 0, and ends no earlier than the last event', () => {
    const file = writeMidiFile({
      events: [
        { ms: 10, data: [0x90, 60, 1] },
        { ms: 9.9, data: [0x80, 60, 0] },
        { ms: 20, data: [0x90, 62, 1] },
      ],
      durationMs: 5,
    });
    const track = parseMidi(file).tracks[0]!;
    // The leading 0 is the tempo event. 10 ms and 9.9 ms both round to tick 10, so the second
    // delta is 0; 20 ms is tick 19, delta 9. The duration of 5 ms would be tick 5, so the end
    // stays at 19.
    expect(track.map((e) => e.deltaTime)).toEqual([0, 10, 0, 9, 0]);
  });

  it('reads back in an independent reader with the same messages and times', () => {
    const events: [number, number[]][] = [
      [0, [0xb0, 64, 127]],
      [0, [0x90, 60, 90]],
      [260.4, [0x90, 64, 70]],
      [261, [0x80, 60, 0]],
      [1000, [0xc0, 5]],
      [1500, [0xe0, 0, 64]],
      [2345.6, [0x90, 64, 0]],
      [2400, [0xb0, 64, 0]],
      [4000, [0x91, 30, 50]],
      [200_000, [0x81, 30, 0]],
    ];
    const take = takeOf(events, 200_500);
    const midi = parseMidi(writeMidiFile(take));
    expect(midi.header).toMatchObject({ format: 0, numTracks: 1, ticksPerBeat: 480 });
    const track = midi.tracks[0]!;
    let tick = 0;
    const read = track.map((e) => {
      tick += e.deltaTime;
      return { tick, type: e.type };
    });
    expect(read[0]).toEqual({ tick: 0, type: 'setTempo' });
    expect((track[0] as { microsecondsPerBeat?: number }).microsecondsPerBeat).toBe(500_000);
    // Summed deltas must equal the separately rounded times, which shows that rounding errors do
    // not build up over the take.
    expect(read.slice(1, -1).map((e) => e.tick)).toEqual(events.map(([ms]) => Math.round(ms * 0.96)));
    expect(read.slice(1, -1).map((e) => e.type)).toEqual([
      'controller',
      'noteOn',
      'noteOn',
      'noteOff',
      'programChange',
      'pitchBend',
      // midi-file reads a note-on of velocity 0 as a note-off, as every player does.
      'noteOff',
      'controller',
      'noteOn',
      'noteOff',
    ]);
    expect(read.at(-1)).toEqual({ tick: Math.round(200_500 * 0.96), type: 'endOfTrack' });
    // Index 0 is the tempo, so index 9 is the ninth event, whose status 0x91 means channel 1.
    const second = track[9] as { channel: number; noteNumber: number; velocity: number };
    expect(second).toMatchObject({ channel: 1, noteNumber: 30, velocity: 50 });
  });
});

describe('the file name of a take', () => {
  // The cut comes after the replacement and before the extension: 99 letters plus "-" fill the 100
  // characters, and "yz" is dropped.
  it.each([
    ['Sonata — Bars 1–4', 'Sonata-Bars-1-4.mid'],
    ['Für Elise — bar 3', 'F-r-Elise-bar-3.mid'],
    ['a/../../b', 'a-b.mid'],
    ['x'.repeat(99) + ' yz', `${'x'.repeat(99)}-.mid`],
    ['y'.repeat(120), `${'y'.repeat(100)}.mid`],
  ])('%s → %s', (name, file) => {
    expect(midiFileName(name)).toBe(file);
  });
});
