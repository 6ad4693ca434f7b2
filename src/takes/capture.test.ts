/*
 * Feeds timed MIDI messages into a capture and checks which events it keeps, when it counts as
 * released and what the finished take contains. Most cases go through one helper that pushes a
 * list of steps into a new capture, then compare the kept events as plain time and byte pairs.
 * Input times are on an arbitrary clock, while expected event times count from the first note-on.
 * The later tests cover endings: normal finishing, interruption, and the limits on time and event
 * count.
 */
import { describe, expect, it } from 'vitest';
import { TakeCapture } from './capture';
import type { TakeInfo } from './take-types';

const INFO: TakeInfo = {
  name: 'Minuet — Bars 1–4',
  scoreId: 'minuet',
  passage: 'bars 1–4',
  mode: 'learn',
  attemptId: 'a1',
};
/**
 * A fixed id and clock make the finished take predictable. Months count from 0 in Date.UTC, so
 * this is the first of January.
 */
const identity = { newId: () => 'id-1', now: () => new Date(Date.UTC(2026, 0, 1)) };

type Step = readonly [number, readonly number[]];

/**
 * The result of push is ignored here, so a refused message shows up just as an event missing from
 * the list.
 */
function run(steps: readonly Step[]): TakeCapture {
  const capture = new TakeCapture();
  for (const [at, data] of steps) capture.push(data, at);
  return capture;
}

const events = (c: TakeCapture) => c.events.map((e) => [e.ms, e.data] as const);

/** The four closing messages of one channel at a time. */
const closing = (ms: number, channel = 0) =>
  [64, 66, 67, 120].map((cc) => [ms, [0xb0 | channel, cc, 0]] as const);

describe('capturing the performance stream', () => {
  // The tables compare the full event list, so an unexpected extra event fails too. In the
  // backwards case the note starts at 100, the message at 90 is raised to 100 and lands on 0, and
  // the one at 150 lands on 50. In the malformed case the refused messages leave the clock alone,
  // and the valid two-byte message at 7 is still accepted.
  it.each<[string, readonly Step[], readonly Step[]]>([
    [
      'a pedal pressed before the first note is written at 0 ms, before the note',
      [
        [1000, [0xb0, 64, 127]],
        [1500, [0x90, 60, 90]],
        [1800, [0x80, 60, 0]],
      ],
      [
        [0, [0xb0, 64, 127]],
        [0, [0x90, 60, 90]],
        [300, [0x80, 60, 0]],
      ],
    ],
    [
      'only the last value per controller is kept in the prelude; other messages before the first note are dropped',
      [
        [10, [0xb0, 64, 127]],
        [20, [0xb0, 64, 0]],
        [30, [0x80, 50, 0]],
        [35, [0x90, 50, 0]],
        [40, [0xc0, 5]],
        [50, [0x90, 62, 70]],
      ],
      [
        [0, [0xb0, 64, 0]],
        [0, [0x90, 62, 70]],
      ],
    ],
    [
      'times never go back',
      [
        [100, [0x90, 60, 90]],
        [90, [0x80, 60, 0]],
        [150, [0x90, 62, 90]],
      ],
      [
        [0, [0x90, 60, 90]],
        [0, [0x80, 60, 0]],
        [50, [0x90, 62, 90]],
      ],
    ],
    [
      'malformed messages are refused',
      [
        [0, [0x90, 60, 90]],
        [1, [0x90, 60]],
        [2, [0xc0, 5, 1]],
        [3, [0xf8, 0]],
        [4, [0x90, 128, 1]],
        [5, [0x90, 60, 1, 1]],
        [6, [0x70, 1, 1]],
        [Number.NaN, [0x80, 60, 0]],
        [7, [0xd0, 40]],
      ],
      [
        [0, [0x90, 60, 90]],
        [7, [0xd0, 40]],
      ],
    ],
  ])('%s', (_name, input, expected) => {
    expect(events(run(input))).toEqual(expected);
  });

  // A sustain or sostenuto value of 64 or more counts as down, so the row with exactly 64 sits on
  // the boundary. The two reset rows differ in channel alone: 0xb1 addresses another channel than
  // the pedal's 0xb0, so that pedal stays down.
  it.each<[string, readonly Step[], boolean]>([
    [
      'all keys up',
      [
        [0, [0x90, 60, 1]],
        [5, [0x80, 60, 0]],
      ],
      true,
    ],
    ['a key down', [[0, [0x90, 60, 1]]], false],
    [
      'note-on with velocity 0 releases',
      [
        [0, [0x90, 60, 1]],
        [5, [0x90, 60, 0]],
      ],
      true,
    ],
    [
      'sustain held',
      [
        [0, [0x90, 60, 1]],
        [1, [0xb0, 64, 64]],
        [5, [0x80, 60, 0]],
      ],
      false,
    ],
    [
      'sostenuto held',
      [
        [0, [0x90, 60, 1]],
        [1, [0xb0, 66, 100]],
        [5, [0x80, 60, 0]],
      ],
      false,
    ],
    [
      'the soft pedal does not hold',
      [
        [0, [0x90, 60, 1]],
        [1, [0xb0, 67, 127]],
        [5, [0x80, 60, 0]],
      ],
      true,
    ],
    [
      'all notes off releases the channel keys, not the pedal',
      [
        [0, [0x90, 60, 1]],
        [1, [0xb0, 64, 127]],
        [2, [0xb0, 123, 0]],
      ],
      false,
    ],
    [
      'all sound off releases keys and pedals',
      [
        [0, [0x90, 60, 1]],
        [1, [0xb0, 64, 127]],
        [2, [0xb0, 120, 0]],
      ],
      true,
    ],
    [
      'reset controllers forgets the pedals',
      [
        [0, [0x90, 60, 1]],
        [1, [0xb0, 66, 127]],
        [2, [0x80, 60, 0]],
        [3, [0xb1, 121, 0]],
      ],
      false,
    ],
    [
      'reset controllers on the same channel',
      [
        [0, [0x90, 60, 1]],
        [1, [0xb0, 66, 127]],
        [2, [0x80, 60, 0]],
        [3, [0xb0, 121, 0]],
      ],
      true,
    ],
  ])('released: %s', (_name, input, released) => {
    expect(run(input).released).toBe(released);
  });

  // The first note is at 1000 and finishing at 2000, which gives a duration of 1000. Two channels
  // with four closing messages make the last eight events, grouped by channel in ascending order.
  it('ends every take with the pedal-off and all-sound-off messages of each channel at its duration', () => {
    const capture = run([
      [1000, [0x90, 60, 90]],
      [1200, [0x91, 64, 90]],
      [1400, [0x80, 60, 0]],
      [1500, [0x81, 64, 0]],
    ]);
    const take = capture.finish(INFO, 2000, identity)!;
    expect(take.durationMs).toBe(1000);
    expect(take.events.slice(-8).map((e) => [e.ms, e.data])).toEqual([
      ...closing(1000, 0),
      ...closing(1000, 1),
    ]);
    expect(take).toMatchObject({
      ...INFO,
      format: 'feyra-midi-take-v1',
      id: 'id-1',
      interrupted: false,
      limited: false,
    });
    expect(take.createdAt).toBe('2026-01-01T00:00:00.000Z');
  });

  // Rows hold the finishing time before the last event's time. With the first note at 1000,
  // finishing at 1500 gives 500 but the event at 1800 gives 800, so 800 wins. Finishing at 3000
  // gives 2000, which beats 800.
  it.each([
    ['the last event', 1500, 1800, 800],
    ['the finishing time when later', 3000, 1800, 2000],
  ])('the duration is %s', (_n, finishAt, lastAt, duration) => {
    const capture = run([
      [1000, [0x90, 60, 90]],
      [lastAt, [0x80, 60, 0]],
    ]);
    expect(capture.finish(INFO, finishAt, identity)?.durationMs).toBe(duration);
  });

  // A pedal alone stays in the prelude and never starts the take. In the second case both the last
  // event and the finishing time give 0, and the duration is raised to its minimum of 1.
  it('gives no take without a note, and marks one with a key still down as interrupted', () => {
    expect(run([[0, [0xb0, 64, 127]]]).finish(INFO, 100, identity)).toBeNull();
    expect(run([[0, [0x90, 60, 1]]]).finish(INFO, 0, identity)).toMatchObject({
      durationMs: 1,
      interrupted: true,
    });
  });

  // The interruption at 400 lies 300 after the first note. Channel 2 has no note, but its pedal
  // message was recorded, so it is closed as well. Three messages for two channels make six; the
  // soft pedal is reset by finish, not here.
  it('closes held sound on an interruption, for every channel of the take', () => {
    const capture = run([
      [100, [0x90, 60, 90]],
      [150, [0xb2, 64, 127]],
    ]);
    capture.interrupt(400);
    expect(capture.released).toBe(true);
    expect(events(capture).slice(-6)).toEqual([
      [300, [0xb0, 64, 0]],
      [300, [0xb0, 66, 0]],
      [300, [0xb0, 120, 0]],
      [300, [0xb2, 64, 0]],
      [300, [0xb2, 66, 0]],
      [300, [0xb2, 120, 0]],
    ]);
    // The keys and pedals were already cleared, so the mark comes from the interruption flag and
    // not from held sound.
    expect(capture.finish(INFO, 400, identity)?.interrupted).toBe(true);
  });

  // If the prelude survived, the old pedal press would be written at 0 ms ahead of the new note,
  // although the keyboard no longer holds it.
  it('an interruption before the first note forgets the prelude', () => {
    const capture = new TakeCapture();
    capture.push([0xb0, 64, 127], 0);
    capture.interrupt(5);
    capture.push([0x90, 60, 1], 10);
    expect(events(capture)).toEqual([[0, [0x90, 60, 1]]]);
  });

  // An offset of exactly 7,200,000 is still accepted; one millisecond more sets the limit, and
  // later messages are refused because of it. Finishing at 9,000,000 is cut back to the two-hour
  // duration.
  it('stops at two hours and marks the take limited', () => {
    const capture = run([
      [0, [0x90, 60, 1]],
      [7_200_000, [0x80, 60, 0]],
      [7_200_001, [0x90, 61, 1]],
      [7_200_002, [0x80, 61, 0]],
    ]);
    expect(capture.limited).toBe(true);
    expect(capture.events).toHaveLength(2);
    expect(capture.finish(INFO, 9_000_000, identity)).toMatchObject({ durationMs: 7_200_000, limited: true });
  });

  // Steps of 1 ms keep the take far below the time limit, so the count alone ends it. The push
  // with index 200,000 is the first one refused.
  it('stops at 200 000 events', () => {
    const capture = new TakeCapture();
    for (let i = 0; i < 200_001; i++) capture.push(i % 2 ? [0x80, 60, 0] : [0x90, 60, 1], i);
    expect(capture.events).toHaveLength(200_000);
    expect(capture.limited).toBe(true);
    expect(capture.push([0x90, 62, 1], 300_000)).toBe(false);
  });
});
