/*
 * Checks which silences between two notes count as legato gaps, and that only a keyboard take is
 * searched for them. The cases start from one pair of notes with a 40 ms silence and change a
 * value or the order, so the outcome shows what that change does. The pair is built afresh for
 * each use, and no state is shared.
 */
import { describe, expect, it } from 'vitest';
import { legatoGaps, takeLegatoGaps } from './legato';
import type { TakeAttackOutcome } from './take-types';

/** Two half-second notes written to join; the first key comes up at `release`. */
function pair(
  release: number,
  extra: Partial<TakeAttackOutcome> = {},
  next: number | null = 0.5,
): TakeAttackOutcome[] {
  const base = { measureIndex: 0, timing: 'in-time', notes: 'hit' } as const;
  // `extra` is spread last into the first note, so an explicit undefined there removes a release
  // time; a null `next` leaves the second note without a `playedTime`.
  return [
    {
      ...base,
      quarter: 0,
      pitches: [60],
      expectedTime: 0,
      playedTime: 0,
      releaseTime: release,
      soundReleaseTime: release,
      writtenSeconds: 0.5,
      ...extra,
    },
    { ...base, quarter: 1, pitches: [62], expectedTime: 0.5, ...(next === null ? {} : { playedTime: next }) },
  ];
}

describe('legatoGaps', () => {
  it('finds 40 ms of silence between two notes written to join', () => {
    const gaps = legatoGaps(pair(0.46));
    expect(gaps).toHaveLength(1);
    expect(gaps[0]!.quarter).toBe(0);
    expect(gaps[0]!.gapMs).toBeCloseTo(40, 6);
  });

  it('finds none when the pedal held the sound until the next note', () => {
    expect(legatoGaps(pair(0.46, { soundReleaseTime: 0.8 }))).toEqual([]);
    // The key is up for 40 ms, but the sound stops only 20 ms before the next note, within the 30
    // ms allowed.
    expect(legatoGaps(pair(0.46, { soundReleaseTime: 0.48 }))).toEqual([]);
  });

  // In floating point 0.5 − 0.47 lands just above 0.03, so the first row relies on the tolerance.
  // The staccato row has 0.25 s written, under 0.9 × 0.5 = 0.45.
  it.each([
    ['a silence of exactly 30 ms', pair(0.47)],
    ['a note written short (staccato)', pair(0.3, { writtenSeconds: 0.25 })],
    ['a first note that was not played', pair(0.46, { releaseTime: undefined })],
    ['a second note that was not played', pair(0.46, {}, null)],
    ['notes written together', pair(0.46).map((o) => ({ ...o, expectedTime: 0 }))],
  ])('finds none for %s', (_, outcomes) => {
    expect(legatoGaps(outcomes)).toEqual([]);
  });

  it('reports a gap without a known sound end as heard', () => {
    expect(legatoGaps(pair(0.42, { soundReleaseTime: undefined }))[0]!.gapMs).toBeCloseTo(80, 6);
  });

  it('pairs the notes in written order', () => {
    // Without sorting, the distance would be −0.5 s and the pair would be skipped.
    expect(legatoGaps([...pair(0.46)].reverse())).toHaveLength(1);
  });
});

describe('takeLegatoGaps', () => {
  it.each([
    ['MIDI keyboard', 1],
    ['Microphone', 0],
    [undefined, 0],
  ])('looks for gaps in a take from %s', (engine, count) => {
    expect(takeLegatoGaps({ engine, attacks: pair(0.46) })).toHaveLength(count);
  });
});
