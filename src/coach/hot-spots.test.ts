/*
 * Checks the two steps that lead from a played run to practice suggestions: finding the quarters
 * where the player slowed down, and picking the transitions worth repeating. The first group
 * builds event lists from gaps in seconds; the second hands over its hesitation quarters directly,
 * so it does not depend on the first function's result.
 */
import { describe, expect, it } from 'vitest';
import { type HesitationEvent, hesitationQuarters, transitionHotSpots } from './hot-spots';
import { attackTable } from './testing/passages';

/** Correct events one quarter (0.5 s) apart, played at the given gaps in seconds. */
function played(gaps: readonly number[], extra: Partial<HesitationEvent>[] = []): HesitationEvent[] {
  let t = 0;
  const events: HesitationEvent[] = [
    { expectedQuarter: 0, expectedSeconds: 0, playedSeconds: 0, correct: true },
  ];
  gaps.forEach((gap, i) => {
    t += gap;
    // `extra[i]` is spread last so that it overrides the defaults of the event that ends gap i; a
    // missing entry adds nothing, so `extra` may be shorter than `gaps`.
    events.push({
      expectedQuarter: i + 1,
      expectedSeconds: (i + 1) * 0.5,
      playedSeconds: t,
      correct: true,
      ...extra[i],
    });
  });
  return events;
}

describe('hesitationQuarters', () => {
  it('finds gaps played more than 1.65 times slower than the median pace', () => {
    // The paces are 1, 1, 3, 1, 1, so the median stays 1 and only the third gap exceeds 1.65; the
    // result is the quarter where that gap ends.
    expect(hesitationQuarters(played([0.5, 0.5, 1.5, 0.5, 0.5]))).toEqual([3]);
  });

  it('does not count a gap of exactly 1.65 times the pace', () => {
    expect(hesitationQuarters(played([0.5, 0.5, 0.825, 0.5]))).toEqual([]);
  });

  it('skips recoveries, segment changes and wrong notes', () => {
    // Both 2 s gaps have pace 4 and would count if they were not skipped. The last event has no
    // segment, which reads as 0, so the gap after the segment 1 event is skipped too.
    const events = played([0.5, 2, 0.5, 2, 0.5], [{}, { recovered: true }, {}, { segment: 1 }]);
    expect(hesitationQuarters(events)).toEqual([]);
    const wrong = played([0.5, 0.5, 0.5]).map((e, i) => (i === 2 ? { ...e, correct: false } : e));
    // Dropping the wrong note joins its neighbours into one gap of two quarters at the usual pace.
    expect(hesitationQuarters(wrong)).toEqual([]);
  });

  it('gives nothing without a positive reference pace', () => {
    expect(hesitationQuarters([])).toEqual([]);
    expect(hesitationQuarters(played([0, 0, 0]))).toEqual([]);
  });
});

describe('transitionHotSpots', () => {
  it.each([
    [
      'a leap of two octaves',
      [60],
      [84],
      [],
      'large-jump',
      'This is a wide keyboard jump. Practise just this transition slowly.',
    ],
    [
      'a step of 7 semitones',
      [60],
      [67],
      [],
      'position-change',
      'This changes hand position. Practise just this transition slowly.',
    ],
    [
      'a step of 5 where the pianist hesitated',
      [60],
      [65],
      [1],
      'repeated-hesitation',
      'You have paused here more than once. Practise just this transition slowly.',
    ],
  ] as const)('%s', (_name, from, to, hesitations, reason, label) => {
    // The jumps are 24, 7 and 5 semitones: 7 just reaches the lower limit, and 5 is reported only
    // because quarter 1 is in the hesitations.
    const attacks = attackTable([
      [0, from],
      [1, to],
    ]);
    expect(transitionHotSpots(attacks, hesitations)).toEqual([
      { fromQuarter: 0, toQuarter: 1, reason, label },
    ]);
  });

  it('passes over small steps and measures each key from its nearest neighbour', () => {
    // 50 and 62 each lie 2 from a key before them, while the added 74 lies 12 from 62, its
    // nearest, so only the second transition is reported.
    const attacks = attackTable([
      [0, [48, 60]],
      [1, [50, 62]],
      [2, [50, 62, 74]],
    ]);
    expect(transitionHotSpots(attacks, []).map((s) => s.toQuarter)).toEqual([2]);
    expect(transitionHotSpots(attacks.slice(0, 2), [])).toEqual([]);
  });
});
