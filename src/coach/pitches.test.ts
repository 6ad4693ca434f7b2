/*
 * Pins the pitch comparisons with small tables of MIDI numbers, including duplicates, empty lists
 * and a null number.
 */
import { describe, expect, it } from 'vitest';
import { octaveMatch, pitchOverlap, samePitchSet } from './pitches';

describe('pitch comparison', () => {
  // Quality is twice the hits over both counts: 2 × 2 ÷ (3 + 2) = 0.8 with one note missing. Two
  // empty lists are exact yet have quality 0.
  it.each([
    ['exact chord', [60, 64, 67], [67, 60, 64], { exact: true, hits: 3, missing: 0, extras: 0, quality: 1 }],
    [
      'a missing note',
      [60, 64, 67],
      [60, 64],
      { exact: false, hits: 2, missing: 1, extras: 0, quality: 0.8 },
    ],
    ['an extra note', [60], [60, 62], { exact: false, hits: 1, missing: 0, extras: 1, quality: 2 / 3 }],
    ['nothing in common', [60], [61], { exact: false, hits: 0, missing: 1, extras: 1, quality: 0 }],
    ['both empty', [], [], { exact: true, hits: 0, missing: 0, extras: 0, quality: 0 }],
  ])('pitchOverlap: %s', (_name, expected, played, result) => {
    expect(pitchOverlap(expected, played)).toEqual(result);
  });

  it.each([
    [[60, 64], [64, 60, 60], true],
    [[60, 64], [60], false],
    [[60], [60, 72], false],
  ])('samePitchSet(%j, %j) is %s', (a, b, same) => {
    expect(samePitchSet(a, b)).toBe(same);
  });

  // Two octaves is the inclusive limit: 36 lies 24 below 60 and matches, 24 lies 36 below and does
  // not. One matching pitch is enough, as 64 − 52 = 12.
  it.each([
    [[60], 60, true],
    [[60], 72, true],
    [[60], 36, true],
    [[60], 24, false],
    [[60], 61, false],
    [[60, 64], 52, true],
    [[60], null, false],
  ])('octaveMatch(%j, %s) is %s', (pitches, midi, match) => {
    expect(octaveMatch(pitches, midi)).toBe(match);
  });
});
