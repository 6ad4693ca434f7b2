/*
 * These tests turn short lists of hand-written arrivals into a report and compare selected fields
 * with values that can be worked out by hand. Two helpers build the arrivals, so a case states
 * only how its run differs from a clean one at the practice tempo. The report first sorts and
 * matches the arrivals, then measures gaps between neighbouring matches, and derives its
 * percentages from those gaps and from the counts. Several timing cases pass the finished report
 * on to the next-step choice, checking that the numbers and the advice agree.
 */
import { describe, expect, it } from 'vitest';
import type { FlowEvent } from '../coach';
import {
  buildFluencyReport,
  type FluencyEvent,
  type FluencyReport,
  nextStepFocus,
  ratingBand,
} from './fluency';

/** Half a second per quarter: crotchet 120 at the practice tempo. */
const TARGET = { targetSecondsPerQuarter: 0.5 };

/** An arrival matched to the attack at quarter `q` (written at q × 0.5 s), played at `played`. */
function arrival(q: number, played: number, extra: Partial<FluencyEvent> = {}): FluencyEvent {
  // The written time is fixed at half a second per quarter, so the written spacing equals `TARGET`
  // unless a case overrides it. `extra` is spread last and therefore wins over the defaults.
  return {
    expectedQuarter: q,
    expectedSeconds: q * 0.5,
    playedSeconds: played,
    correct: true,
    aligned: true,
    segment: 0,
    pitchHits: 1,
    pitchMissing: 0,
    pitchExtras: 0,
    ...extra,
  };
}

/** One arrival per quarter 0 … n−1, `secondsPerQuarter` apart. */
function evenArrivals(n: number, secondsPerQuarter = 0.5): FluencyEvent[] {
  // Only the played times stretch with `secondsPerQuarter`; the written times keep their 0.5 s
  // spacing. At 0.625 a gap has the pace 0.5 × 0.625 / 0.5 = 0.625 s per quarter.
  return Array.from({ length: n }, (_, q) => arrival(q, q * secondsPerQuarter));
}

describe('ratingBand', () => {
  // 90 and 82 are inclusive lower bounds, so each is paired with the value just below it.
  it.each([
    [100, 'strong'],
    [90, 'strong'],
    [89, 'building'],
    [82, 'building'],
    [81, 'focus'],
    [0, 'focus'],
  ])('%i is %s', (percent, band) => {
    expect(ratingBand(percent)).toBe(band);
  });
});

describe('buildFluencyReport: timing and steadiness', () => {
  it('measures nothing from a single gap', () => {
    // Two arrivals leave one gap, and timing needs at least two. The zeros here mean "not
    // measured", which is why the next step is chosen from `timingMeasured` before any rating is
    // looked at.
    const report = buildFluencyReport(evenArrivals(2), TARGET);
    expect(report).toMatchObject({
      timingMeasured: false,
      intervalCount: 1,
      timingConsistency: 0,
      tempoStability: 0,
      hesitations: 0,
      tempoVariationPercent: null,
    });
    expect(nextStepFocus(report)).toBe('timing');
  });

  it('rates a run played exactly at the tempo as ready', () => {
    const report = buildFluencyReport(evenArrivals(8), { ...TARGET, expectedAttackCount: 8 });
    expect(report).toMatchObject({
      timingMeasured: true,
      intervalCount: 7,
      timingConsistency: 100,
      tempoStability: 100,
      hesitations: 0,
      estimatedBpm: 120,
      targetBpm: 120,
      typicalTimingErrorMs: 0,
      tempoVariationPercent: 0,
      pitchAccuracy: 100,
      coveragePercent: 100,
      phraseContinuity: 100,
    });
    expect(nextStepFocus(report)).toBe('ready');
  });

  it('tells a steady pace slower than the tempo from the tempo itself', () => {
    // Every quarter 0.625 s instead of 0.5 s: steady, but 25 % off the chosen beat.
    const report = buildFluencyReport(evenArrivals(6, 0.625), TARGET);
    // The target error is |0.625 / 0.5 − 1| = 0.25 for each gap, giving 75, while the deviation
    // from the player's own median is 0. The estimated tempo is 60 / 0.625 = 96.
    expect(report).toMatchObject({
      tempoStability: 100,
      timingConsistency: 75,
      estimatedBpm: 96,
      targetBpm: 120,
      typicalTimingErrorMs: 125,
      // All gaps are as far off: the first one is the focus.
      timingFocusStartQuarter: 0,
      timingFocusQuarter: 1,
    });
    expect(nextStepFocus(report)).toBe('timing');
  });

  it('finds a hesitation and points at it', () => {
    // Quarters 0–5 at 0.5 s, but the gap into quarter 3 takes a whole second.
    const played = [0, 0.5, 1, 2, 2.5, 3];
    // The long gap has twice the median pace, above the hesitation ratio of 1.65. Timing still
    // scores 100 because it uses the median error, which one outlier among five gaps does not
    // move; steadiness uses a root mean square, which it does.
    const report = buildFluencyReport(
      played.map((t, q) => arrival(q, t)),
      TARGET,
    );
    expect(report).toMatchObject({
      hesitations: 1,
      steadyFocusQuarter: 3,
      timingFocusStartQuarter: 2,
      timingFocusQuarter: 3,
      timingConsistency: 100,
      // The pace deviations are 0, 0, 1, 0, 0: √(1/5) = 0.447.
      tempoStability: 55,
      tempoVariationPercent: 45,
    });
    expect(nextStepFocus(report)).toBe('steady');
  });

  it('takes the written spacing as the reference when no target is given', () => {
    // The written spacing of 0.5 s only scales the gaps here: 0.5 × 0.6 / 0.5 = 0.6. The reference
    // for timing and `targetBpm` is then the median pace itself, hence 100 and not the written
    // 120.
    const report = buildFluencyReport(evenArrivals(5, 0.6));
    // Compared with the player's own median pace, the run is on time.
    expect(report).toMatchObject({ timingConsistency: 100, estimatedBpm: 100, targetBpm: 100 });
  });

  it('follows written tempo changes instead of counting them as surges', () => {
    // The second half is written twice as slow (a second per quarter) and played so.
    const seconds = [0, 0.5, 1, 2, 3, 4];
    // Overriding the written seconds makes the slower half weigh correctly: 0.5 × 1 / 1 = 0.5, the
    // same pace as before. Dividing by quarters alone would give 0.5, 0.5, 1, 1, 1, and timing
    // consistency would drop to 0.
    const events = seconds.map((s, q) => ({ ...arrival(q, s), expectedSeconds: s }));
    const report = buildFluencyReport(events, TARGET);
    expect([report.tempoStability, report.timingConsistency, report.hesitations]).toEqual([100, 100, 0]);
  });

  it('measures no gap across a lost place, a re-anchoring or a different alignment segment', () => {
    // The measured gaps are 0–1, 4–5 and 6–7. The uncertain and the recovered event each start a
    // new timing segment, which rules out 1–4. Quarter 6 has no such mark, so only its changed
    // `segment` keeps the 9.5 s before it from counting as a hesitation.
    const events = [
      arrival(0, 0),
      arrival(1, 0.5),
      { ...arrival(2, 9), uncertain: true as const, aligned: false, correct: false },
      arrival(4, 10, { recovered: true }),
      arrival(5, 10.5),
      arrival(6, 20, { segment: 1 }),
      arrival(7, 20.5, { segment: 1 }),
    ];
    const report = buildFluencyReport(events, TARGET);
    expect(report.intervalCount).toBe(3);
    expect([report.hesitations, report.tempoStability]).toEqual([0, 100]);
  });
});

describe('buildFluencyReport: counts', () => {
  it('counts a stopped run against the attacks it reached', () => {
    // Stopped after 10 of 40 attacks, with 9 matched and correct.
    const report = buildFluencyReport(evenArrivals(9), {
      ...TARGET,
      expectedAttackCount: 40,
      completed: false,
      attemptedAttackCount: 10,
    });
    // The stopped run is rated against min(40, max(9, 10)) = 10 attacks, so accuracy and
    // continuity are 9 of 10. Coverage keeps the full 40 as its base.
    expect(report).toMatchObject({
      completed: false,
      expectedAttackCount: 40,
      attemptedAttackCount: 10,
      matchedAttackCount: 9,
      pitchAccuracy: 90,
      // 9 of 40 is 22.5 %, rounded half up.
      coveragePercent: 23,
      skippedAttackCount: 1,
      phraseContinuity: 90,
    });
  });

  // Without a usable expected count, the expected number is the nine matches. That is also the cap
  // which brings a reached count of 99 down to 9.
  it.each([
    ['a completed run counts every expected attack', { expectedAttackCount: 40 }, 40, 23],
    ['a stopped run without a reached count counts what matched', { completed: false }, 9, 100],
    ['a reached count beyond the range is capped', { completed: false, attemptedAttackCount: 99 }, 9, 100],
    ['an unusable expected count falls back to the matches', { expectedAttackCount: Number.NaN }, 9, 100],
  ])('%s', (_, options, attempted, accuracy) => {
    const report = buildFluencyReport(evenArrivals(9), { ...TARGET, ...options });
    expect([report.attemptedAttackCount, report.pitchAccuracy]).toEqual([attempted, accuracy]);
  });

  it('counts replayed arrivals at the same attack once', () => {
    // Quarter 2 is played, then played again before the pianist moves on.
    const events = [arrival(0, 0), arrival(1, 0.5), arrival(2, 1), arrival(2, 1.3), arrival(3, 1.5)];
    // The first playing of quarter 2 is the one kept, so the gap to quarter 3 runs from 1 to 1.5 s
    // and stays even. Measured from the replay at 1.3 s it would look like a rush.
    const report = buildFluencyReport(events, { ...TARGET, expectedAttackCount: 4 });
    expect(report).toMatchObject({
      matchedAttackCount: 4,
      correctAttackCount: 4,
      phraseContinuity: 100,
      intervalCount: 3,
      tempoStability: 100,
    });
  });

  it('breaks the longest stretch at a wrong note and a lost place', () => {
    const events = [
      arrival(0, 0),
      arrival(1, 0.5),
      arrival(2, 1, { correct: false, pitchHits: 0, pitchMissing: 1, pitchExtras: 1 }),
      arrival(3, 1.5),
      arrival(4, 2),
      arrival(5, 2.5),
      { ...arrival(6, 3), uncertain: true as const, aligned: false, correct: false, pitchHits: 5 },
      arrival(7, 3.5, { recovered: true }),
      arrival(8, 4),
      arrival(9, 4.5, { aligned: false, correct: false }),
    ];
    // The stretches are quarters 0–1, 3–5 and 7–8, so the longest is 3. With the unplaced group
    // the denominator is 11: 7 / 11 gives 64 and 3 / 11 gives 27. The five hits of the uncertain
    // event are left out, but the unplaced group's single hit counts, making 8.
    const report = buildFluencyReport(events, { ...TARGET, expectedAttackCount: 10 });
    expect(report).toMatchObject({
      matchedAttackCount: 8,
      correctAttackCount: 7,
      uncertainEventCount: 1,
      incorrectAttackCount: 2,
      // 10 attempted plus the wrong group the follower did not place.
      pitchAccuracy: 64,
      phraseContinuity: 27,
      skippedAttackCount: 2,
      pitchHits: 8,
      pitchMissing: 1,
      pitchExtras: 1,
    });
  });

  it('leaves out pitch counts that are not counts', () => {
    const events = [
      arrival(0, 0, { pitchHits: Number.NaN, pitchMissing: -1 }),
      arrival(1, 0.5, { pitchExtras: 2 }),
    ];
    // Each field is filtered on its own: the first arrival loses its NaN hits and negative misses,
    // yet its zero extras still enter the sum.
    const report = buildFluencyReport(events, TARGET);
    expect([report.pitchHits, report.pitchMissing, report.pitchExtras]).toEqual([1, 0, 2]);
  });

  // Only events carrying a boolean `recovered` form the base, so an absent mark differs from
  // `false`. `recoveryMeasured` tells a 0 without marks from a real 0.
  it.each([
    ['no recovery marks', [arrival(0, 0), arrival(1, 0.5)], 0, false],
    ['one recovery', [arrival(0, 0), arrival(1, 0.5, { recovered: true })], 100, true],
    [
      'one of three marks recovered',
      [
        arrival(0, 0, { recovered: false }),
        arrival(1, 0.5, { recovered: true }),
        arrival(2, 1, { recovered: false }),
      ],
      33,
      true,
    ],
  ])('recovery with %s', (_, events, recovery, measured) => {
    const report = buildFluencyReport(events, TARGET);
    expect([report.recovery, report.recoveryMeasured]).toEqual([recovery, measured]);
  });

  it('sorts the arrivals by when they were played', () => {
    // Left in this order, the steps 2 to 0 and 3 to 1 would go backwards and be dropped, leaving a
    // single gap.
    const shuffled = [arrival(2, 1), arrival(0, 0), arrival(3, 1.5), arrival(1, 0.5)];
    expect(buildFluencyReport(shuffled, TARGET)).toEqual(buildFluencyReport(evenArrivals(4), TARGET));
  });

  it('is empty but defined for a run without arrivals', () => {
    // A run counts as completed by default, so all 12 expected attacks are attempted and skipped.
    // `targetBpm` survives because it comes from the target alone.
    const report = buildFluencyReport([], { ...TARGET, expectedAttackCount: 12 });
    expect(report).toMatchObject({
      pitchAccuracy: 0,
      coveragePercent: 0,
      phraseContinuity: 0,
      estimatedBpm: null,
      targetBpm: 120,
      typicalTimingErrorMs: null,
      timingFocusQuarter: null,
      steadyFocusQuarter: null,
      skippedAttackCount: 12,
    });
  });

  it('reads the Flow session’s own events', () => {
    // The explicit `FlowEvent[]` type lets the type checker catch a session event that no longer
    // fits `FluencyEvent`. Three arrivals are the fewest that give the two gaps timing needs.
    const events: FlowEvent[] = [0, 1, 2].map((q) => ({
      expectedQuarter: q,
      expectedSeconds: q / 2,
      playedSeconds: q / 2,
      correct: true,
      aligned: true,
      pitchHits: 1,
      pitchMissing: 0,
      pitchExtras: 0,
      segment: 0,
    }));
    expect(buildFluencyReport(events, TARGET).timingMeasured).toBe(true);
  });
});

describe('nextStepFocus', () => {
  // A really measured report is the base, since an unmeasured one would answer 'timing' whatever
  // ratings are put over it.
  const measured = buildFluencyReport(evenArrivals(8), TARGET);
  const report = (timing: number, steady: number, hesitations = 0): FluencyReport => ({
    ...measured,
    timingConsistency: timing,
    tempoStability: steady,
    hesitations,
  });

  // One hesitation is enough to deny 'ready' even when both ratings are strong. When neither
  // rating alone is in focus, the lower one decides, and a tie such as 85 and 85 goes to timing.
  it.each([
    ['both strong', 'ready', report(95, 90)],
    ['both strong with a hesitation, timing the weaker', 'timing', report(90, 95, 1)],
    ['both strong with a hesitation, steadiness the weaker', 'steady', report(95, 90, 1)],
    ['only timing in focus', 'timing', report(70, 85)],
    ['only steadiness in focus', 'steady', report(92, 60)],
    ['both in focus, steadiness weaker', 'steady', report(70, 60)],
    ['both building and equal', 'timing', report(85, 85)],
  ])('%s gives %s', (_, focus, given) => {
    expect(nextStepFocus(given)).toBe(focus);
  });
});
