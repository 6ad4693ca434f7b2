/*
 * Checks the mapping between audio time and base time across pauses and tempo changes, and the
 * latency added up from an audio context's figures.
 */
import { describe, expect, it } from 'vitest';
import { outputLatency, PlaybackClock } from './playback-clock';

describe('PlaybackClock', () => {
  it('maps base seconds onto the audio clock at its rate', () => {
    const clock = new PlaybackClock(10, 0.5, 2);
    // Four audio seconds at half speed add 2 to the anchor base of 2, giving 4.
    expect(clock.baseAt(14)).toBe(4);
    expect(clock.audioTimeFor(4)).toBe(14);
    expect(clock.speed).toBe(0.5);
  });

  it('pauses at rate 0: later base times are never heard, and resuming keeps the paused base time', () => {
    const clock = new PlaybackClock(0, 1);
    clock.setRate(3, 0);
    expect(clock.audioTimeFor(2)).toBe(3);
    expect(clock.audioTimeFor(5)).toBe(Number.POSITIVE_INFINITY);
    expect(clock.baseAt(100)).toBe(3);
    clock.setRate(8, 1);
    expect(clock.baseAt(8)).toBe(3);
    // Resumed at audio 8 with base 3, base 4 is due one second later, at 9.
    expect(clock.audioTimeFor(4)).toBe(9);
  });

  it('re-anchors on a tempo change so that nothing already played moves', () => {
    const clock = new PlaybackClock(0, 1);
    clock.setRate(2, 0.5);
    expect(clock.baseAt(2)).toBe(2);
    expect(clock.baseAt(4)).toBe(3);
    clock.setRate(4, 0.5);
    // Setting the rate it already has returns early, so the anchors stay at 2 and 2 instead of
    // moving to 4 and 3.
    expect([clock.anchorAudio, clock.anchorBase]).toEqual([2, 2]);
  });

  it('never runs backwards', () => {
    expect(new PlaybackClock(0, -2).rate).toBe(0);
  });
});

describe('outputLatency', () => {
  it.each([
    [{ outputLatency: 0.03, baseLatency: 0.01 }, 0.04],
    [{ outputLatency: Number.NaN, baseLatency: 0.01 }, 0.01],
    [{ outputLatency: -1 }, 0],
    [{ outputLatency: 2, baseLatency: 1 }, 0.5],
    [null, 0],
  ])('%o gives %s s', (context, seconds) => {
    // An unusable figure counts as 0 without spoiling the other, and a sum of 3 is capped at 0.5.
    expect(outputLatency(context)).toBeCloseTo(seconds, 9);
  });
});
