/*
 * Feeds short lists of MIDI events through takeToNotes and compares the resulting notes by pitch,
 * start and end. Times go in as milliseconds and are expected back in seconds. Rows of the main
 * table isolate one key, pedal or controller rule, and spans flattens the result into plain rows
 * for comparison. Further cases check the order of the returned notes and, through noteGain, how
 * velocity and the soft pedal set the loudness.
 */
import { describe, expect, it } from 'vitest';
import { noteGain } from './render';
import { takeToNotes } from './take-notes';
import { takeOf } from './test-takes';

type Ev = readonly [number, readonly number[]];
/**
 * The default velocity of 127 gives a note velocity of exactly 1.
 */
const ON = (p: number, v = 127) => [0x90, p, v] as const;
const OFF = (p: number) => [0x80, p, 0] as const;
/**
 * The helpers all use channel 0, so the per-channel row spells out its bytes for channel 1.
 */
const CC = (n: number, v: number) => [0xb0, n, v] as const;

/**
 * Rounds to three decimals and turns the text back into a number, so that sums such as 0.1 + 0.02
 * compare equal despite floating-point residue.
 */
function spans(events: readonly Ev[], durationMs: number) {
  return takeToNotes(takeOf(events, durationMs)).map((n) => [
    n.pitch,
    +n.start.toFixed(3),
    +n.end.toFixed(3),
  ]);
}

describe('the sounding notes of a take', () => {
  it.each<[string, readonly Ev[], number, (readonly number[])[]]>([
    [
      'a key ends its sound',
      [
        [0, ON(60)],
        [500, OFF(60)],
      ],
      2000,
      [[60, 0, 0.5]],
    ],
    [
      'the sustain pedal holds a released key until it lifts',
      [
        [0, ON(60)],
        [100, CC(64, 127)],
        [500, OFF(60)],
        [900, CC(64, 0)],
      ],
      2000,
      [[60, 0, 0.9]],
    ],
    [
      'the sostenuto holds a note past its key and past the sustain; lifting it ends the note',
      [
        [0, ON(60)],
        [100, CC(66, 127)],
        [200, ON(64)],
        [300, OFF(60)],
        [350, OFF(64)],
        [400, CC(64, 127)],
        [500, CC(64, 0)],
        [800, CC(66, 0)],
      ],
      2000,
      [
        [60, 0, 0.8],
        [64, 0.2, 0.35],
      ],
    ],
    [
      'a note struck after the sostenuto went down is not held by it',
      [
        [0, ON(60)],
        [100, CC(66, 127)],
        [200, ON(62)],
        [300, OFF(62)],
        [600, OFF(60)],
      ],
      2000,
      [
        [60, 0, 2],
        [62, 0.2, 0.3],
      ],
    ],
    [
      'all notes off under the sustain leaves the notes sounding',
      [
        [0, ON(60)],
        [100, CC(64, 127)],
        [200, CC(123, 0)],
        [700, CC(64, 0)],
      ],
      2000,
      [[60, 0, 0.7]],
    ],
    [
      'all sound off ends them at once, pedal or not',
      [
        [0, ON(60)],
        [100, CC(64, 127)],
        [200, CC(120, 0)],
      ],
      2000,
      [[60, 0, 0.2]],
    ],
    [
      'reset all controllers lifts the pedals',
      [
        [0, ON(60)],
        [100, CC(64, 127)],
        [200, OFF(60)],
        [300, CC(121, 0)],
      ],
      2000,
      [[60, 0, 0.3]],
    ],
    [
      'a re-struck key ends the earlier sound at the new note-on, even under the sustain',
      [
        [0, CC(64, 127)],
        [0, ON(60)],
        [100, OFF(60)],
        [400, ON(60)],
        [500, OFF(60)],
      ],
      1000,
      [
        [60, 0, 0.4],
        [60, 0.4, 1],
      ],
    ],
    [
      'a note-on directly followed by its note-off still sounds for 0.02 s',
      [
        [100, ON(60)],
        [100, OFF(60)],
      ],
      1000,
      [[60, 0.1, 0.12]],
    ],
    ['a note still down at the end ends at the take duration', [[0, ON(60)]], 3000, [[60, 0, 3]]],
    [
      'velocity 0 is a release',
      [
        [0, ON(60)],
        [250, [0x90, 60, 0]],
      ],
      1000,
      [[60, 0, 0.25]],
    ],
    [
      'pedals act per channel',
      [
        [0, [0x91, 60, 100]],
        [10, CC(64, 127)],
        [500, [0x81, 60, 0]],
      ],
      1000,
      [[60, 0, 0.5]],
    ],
  ])('%s', (_name, events, duration, expected) => {
    expect(spans(events, duration)).toEqual(expected);
  });

  // Pitch 60 is both lower and first to end, so an order by pitch or by end time would fail here.
  it('returns the notes in the order they started', () => {
    const notes = takeToNotes(
      takeOf(
        [
          [0, ON(64)],
          [10, ON(60)],
          [20, OFF(60)],
          [30, OFF(64)],
        ],
        100,
      ),
    );
    expect(notes.map((n) => n.pitch)).toEqual([64, 60]);
  });

  it.each([
    [127, false, 0.22],
    [64, false, 0.22 * (64 / 127) ** 1.5],
    [127, true, 0.22 * 0.7 ** 1.5],
  ])('velocity %i (soft pedal %s) plays at gain %f', (velocity, soft, gain) => {
    // The pedal event comes before the note-on at the same time 0, because the soft factor is
    // taken when the key is struck. A pedal pressed afterwards would leave this note at full
    // velocity.
    const events: Ev[] = soft
      ? [
          [0, CC(67, 127)],
          [0, ON(60, velocity)],
        ]
      : [[0, ON(60, velocity)]];
    const [note] = takeToNotes(takeOf(events, 500));
    expect(noteGain(note!.velocity)).toBeCloseTo(gain, 6);
  });
  it('the gain of velocity 64 is about 0.079', () => {
    // 64 / 127 is about 0.504; to the power 1.5 that is about 0.358, and × 0.22 gives about
    // 0.0787, which is within the tolerance of 0.0005.
    expect(noteGain(64 / 127)).toBeCloseTo(0.079, 3);
  });
});
