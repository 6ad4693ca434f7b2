import { describe, expect, it } from 'vitest';
import type { MicrophoneCapture, TimedFrame } from '../platform/microphone';
import { FRAME_SIZE } from '../platform/microphone';
import { FEED_HOP_SECONDS, MicrophoneHearing } from './microphone-hearing';
import type { OnsetEvent } from './take-types';

const RATE = 48_000;

/** Frame `k` of a note struck `age` frames ago, dying away as a struck string does. */
function tone(midi: number | null, k: number, age: number): Float32Array {
  const frame = new Float32Array(FRAME_SIZE);
  if (midi === null) return frame;
  const f = 440 * 2 ** ((midi - 69) / 12);
  const a = 0.2 * Math.exp(-3 * age * FEED_HOP_SECONDS);
  for (let i = 0; i < FRAME_SIZE; i++) frame[i] = a * Math.sin(2 * Math.PI * f * (k * 0.045 + i / RATE));
  return frame;
}

/** A capture whose feed the test drives by hand. */
function fedCapture() {
  let listener: ((frame: TimedFrame) => void) | null = null;
  const capture: MicrophoneCapture = {
    sampleRate: RATE,
    readFrame: () => {
      throw new Error('a capture with a feed is not read');
    },
    recorder: null,
    feed: {
      listen(onFrame) {
        listener = onFrame;
        return () => {
          listener = null;
        };
      },
    },
    release: () => {},
  };
  return { capture, send: (frame: TimedFrame) => listener?.(frame) };
}

const ports = {
  clock: { now: () => 0 },
  frames: { requestFrame: () => 0, cancelFrame: () => {} },
  stopped: () => false,
};

describe('MicrophoneHearing with frames from the sound', () => {
  // Silence, then a note every 10 frames (0.45 s) from frame 4. The page's estimate of when each
  // frame was heard starts 300 ms too late and improves as prompter frames arrive, as it does
  // while a busy page settles; the sound's own clock is exact.
  const notes = (k: number) => (k < 4 ? null : ([60, 64, 67, 72][Math.floor((k - 4) / 10)] ?? null));
  const frameAt = (k: number): TimedFrame => {
    const soundSeconds = 20 + k * FEED_HOP_SECONDS;
    const lateBy = Math.max(2, 300 - 12 * k);
    return {
      samples: tone(notes(k), k, (k - 4) % 10),
      soundSeconds,
      atMs: soundSeconds * 1000 - 15_000 + lateBy,
    };
  };

  it('starts the take on the frame that first heard a note and times every onset on the sound clock', () => {
    const { capture, send } = fedCapture();
    const hearing = new MicrophoneHearing(capture, ports);
    hearing.listen(0.02);
    for (let k = 0; k < 3; k++) send(frameAt(k));
    expect(hearing.firstNote()).toBeNull();
    // The page looks again only after a few more frames have come.
    for (let k = 3; k < 7; k++) send(frameAt(k));
    const first = hearing.firstNote();
    expect(first).toBe(frameAt(4).atMs);
    const onsets: OnsetEvent[] = [];
    hearing.record(first as number, 2, (onset) => onsets.push(onset));
    for (let k = 7; k < 50; k++) send(frameAt(k));
    expect(onsets.map((o) => o.midi)).toEqual([60, 64, 67, 72]);
    for (const [n, o] of onsets.entries()) expect(o.time).toBeCloseTo(n * 0.45, 9);
    expect(hearing.caughtUp(2)).toBe(true);
    expect(hearing.caughtUp(2.1)).toBe(false);
  });

  it('counted in, skips the frames from before the start and times from the start', () => {
    const { capture, send } = fedCapture();
    const hearing = new MicrophoneHearing(capture, ports);
    const onsets: OnsetEvent[] = [];
    // The take starts on the clock 10 ms before frame 4 is heard.
    hearing.record(frameAt(4).atMs - 10, 5, (onset) => onsets.push(onset));
    for (let k = 0; k < 60; k++) send(frameAt(k));
    expect(onsets.map((o) => o.midi)).toEqual([60, 64, 67, 72]);
    for (const [n, o] of onsets.entries()) expect(o.time).toBeCloseTo(0.01 + n * 0.45, 9);
  });
});
