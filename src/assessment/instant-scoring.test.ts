/*
 * Checks how scoreTakeInstant pairs sound onsets with expected attacks and turns the pairs into
 * timings, note outcomes, bar tallies and percentages. The attacks get their times from TEMPO,
 * while the match and in-time windows are derived from QS, so the two constants must describe the
 * same speed. The first cases probe a single attack at its window edges; the later ones cover
 * competition for onsets, whole-passage sums and empty input.
 */
import { describe, expect, it } from 'vitest';
import { attackTable, quarterNotes } from '../coach/testing/passages';
import { scoreTakeInstant } from './instant-scoring';
import type { OnsetEvent } from './take-types';

// At 80 quarters per minute (0.75 s a quarter) an onset is matched within max(0.2, 0.36) s and
// counts in time within max(0.09, 0.18) s.
const QS = 0.75;
const TEMPO = { tempo: 80 };
/**
 * The scorer never reads the strength, so one fixed value serves every case.
 */
const onset = (time: number, midi: number | null = 60): OnsetEvent => ({ time, midi, strength: 0.5 });

describe('scoreTakeInstant', () => {
  const single = attackTable([[4 / 3, [60]]], TEMPO); // at 1 s

  // The edges at 1.18 and 0.82 s are inclusive; the scorer's EPSILON keeps floating-point error in
  // the subtraction from pushing them out.
  it.each([
    [1, 'in-time'],
    [1.18, 'in-time'],
    [0.82, 'in-time'],
    [1.19, 'late'],
    [0.8, 'early'],
    [1.35, 'late'],
    [0.65, 'early'],
    [1.37, 'missed'],
    [0.63, 'missed'],
  ])('judges an onset at %f s for an attack at 1 s as %s', (time, timing) => {
    const result = scoreTakeInstant(single, [onset(time)], QS);
    expect(result.attacks[0]!.timing).toBe(timing);
  });

  // A semitone either way still counts as a hit. An onset without a pitch is matched all the same,
  // so its notes are wrong rather than missed.
  it.each([
    [60, 'hit'],
    [61, 'hit'],
    [59, 'hit'],
    [62, 'wrong'],
    [null, 'wrong'],
  ])('hears MIDI %s for a written C4 as %s', (midi, notes) => {
    expect(scoreTakeInstant(single, [onset(1, midi)], QS).attacks[0]!.notes).toBe(notes);
  });

  it('uses each onset once, taking the nearest unused one; a tie goes to the earlier', () => {
    const two = quarterNotes([60, 62], TEMPO); // at 0 and 0.75 s
    // The first attack finds -0.2 and 0.2 equally near and takes the earlier; the second, with 0.2
    // out of reach, takes 0.5.
    const result = scoreTakeInstant(two, [onset(0.5), onset(-0.2), onset(0.2)], QS);
    // The deviations are -0.2 and -0.25 s: beyond the 0.18 s in-time limit but inside the 0.36 s
    // match window.
    expect(result.attacks.map((a) => a.timing)).toEqual(['early', 'early']);
    expect(
      scoreTakeInstant(quarterNotes([60], TEMPO), [onset(0.05), onset(0.05)], QS).measures[0],
    ).toMatchObject({
      expected: 1,
      rhythmHits: 1,
    });
  });

  it('adds up bars and percentages', () => {
    const passage = quarterNotes([60, 62, 64, 65, 67, 69], TEMPO);
    // The second onset is 0.25 s late, the third is in time with a wrong pitch, and the last
    // belongs to the fifth attack. The fourth attack, at 2.25 s, finds nothing within 0.36 s and
    // is missed.
    const events = [onset(0, 60), onset(0.75 + 0.25, 62), onset(1.5, 70), onset(3, 67)];
    const result = scoreTakeInstant(passage, events, QS);
    expect(result).toEqual({
      notePercent: 50, // 3 of 6
      rhythmPercent: 50, // 3 of 6 in time
      overallPercent: 50,
      expectedAttacks: 6,
      detectedAttacks: 4,
      measures: [
        {
          measure: '1',
          measureIndex: 0,
          expected: 4,
          noteHits: 2,
          rhythmHits: 2,
          missed: 1,
          early: 0,
          late: 1,
          pitchDifferences: 1,
        },
        {
          measure: '2',
          measureIndex: 1,
          expected: 2,
          noteHits: 1,
          rhythmHits: 1,
          missed: 1,
          early: 0,
          late: 0,
          pitchDifferences: 0,
        },
      ],
      attacks: [
        { quarter: 0, measureIndex: 0, pitches: [60], timing: 'in-time', notes: 'hit' },
        { quarter: 1, measureIndex: 0, pitches: [62], timing: 'late', notes: 'hit' },
        { quarter: 2, measureIndex: 0, pitches: [64], timing: 'in-time', notes: 'wrong' },
        { quarter: 3, measureIndex: 0, pitches: [65], timing: 'missed', notes: 'missed' },
        { quarter: 4, measureIndex: 1, pitches: [67], timing: 'in-time', notes: 'hit' },
        { quarter: 5, measureIndex: 1, pitches: [69], timing: 'missed', notes: 'missed' },
      ],
    });
  });

  it('rounds the overall score half up from the two parts', () => {
    const passage = quarterNotes([60, 62, 64], TEMPO);
    // Notes 2 of 3 (67), rhythm 1 of 3 (33): (67 + 33) ÷ 2 = 50; notes 1 of 3, rhythm 0: 16.5 → 17.
    expect(scoreTakeInstant(passage, [onset(0, 60), onset(0.75 + 0.3, 62)], QS).overallPercent).toBe(50);
    expect(scoreTakeInstant(passage, [onset(0.3, 60)], QS)).toMatchObject({
      notePercent: 33,
      rhythmPercent: 0,
      overallPercent: 17,
    });
  });

  it('scores nothing against an empty passage and skips attacks without a position', () => {
    // Detected attacks count the incoming events, matched or not, and the divisor is at least 1,
    // so the percentages are 0 instead of NaN.
    expect(scoreTakeInstant([], [onset(1), onset(2)], QS)).toEqual({
      notePercent: 0,
      rhythmPercent: 0,
      overallPercent: 0,
      expectedAttacks: 0,
      detectedAttacks: 2,
      measures: [],
      attacks: [],
    });
    // An attack with a null quarter is only left out of the outcome list; it still takes part in
    // matching and in the totals.
    const unplaced = quarterNotes([60, 62], TEMPO).map((a, i) => (i === 0 ? { ...a, quarter: null } : a));
    expect(scoreTakeInstant(unplaced, [onset(0)], QS).attacks).toHaveLength(1);
  });
});
