/*
 * Checks how a take is split into runs of equally spaced notes and how far each note lies from the
 * line fitted through its run. Takes are made from written times plus a lateness in milliseconds,
 * so the expected means follow from simple sums. The later cases cover the whole-take report,
 * which weights the runs by their notes and turns the mean into a rating.
 */
import { describe, expect, it } from 'vitest';
import { evenRuns, takeEvenness } from './evenness';
import type { TakeAttackOutcome } from './take-types';

/** An attack written at `expected` seconds (quarter = expected × 4) and played at `played`. */
function played(expected: number, playedTime: number | undefined, extra: Partial<TakeAttackOutcome> = {}) {
  // With no played time the key is left out altogether and both verdicts become missed. `extra` is
  // spread last, so it can override any field.
  const outcome: TakeAttackOutcome = {
    quarter: expected * 4,
    measureIndex: 0,
    pitches: [60],
    timing: playedTime === undefined ? 'missed' : 'in-time',
    notes: playedTime === undefined ? 'missed' : 'hit',
    expectedTime: expected,
    ...(playedTime === undefined ? {} : { playedTime }),
    ...extra,
  };
  return outcome;
}

/** Notes written `step` seconds apart, each played `lateMs[i]` late. */
function line(step: number, lateMs: readonly number[], from = 0): TakeAttackOutcome[] {
  return lateMs.map((late, i) => played(from + i * step, from + i * step + late / 1000));
}

describe('evenRuns', () => {
  // The late note is in the middle, so it raises the fitted line by 30 / 5 = 6 ms without tilting
  // it. The distances are then 6, 6, 24, 6 and 6 ms, with a mean of 48 / 5 = 9.6.
  it('measures five even notes with one 30 ms late against their even line', () => {
    const outcomes = line(0.25, [0, 0, 30, 0, 0]);
    const [run, ...others] = evenRuns(outcomes);
    expect(others).toEqual([]);
    expect(run).toMatchObject({ startQuarter: 0, endQuarter: 4, notes: 5, worstQuarter: 2 });
    expect(run!.meanMs).toBeCloseTo(9.6, 6);
    expect(run!.worstMs).toBeCloseTo(24, 6);
    const report = takeEvenness(outcomes)!;
    expect(report.rating).toBe('even');
    expect(report.worst).toBe(report.runs[0]);
  });

  it('needs four notes for a run', () => {
    expect(evenRuns(line(0.25, [0, 30, 0]))).toEqual([]);
    expect(takeEvenness(line(0.25, [0, 30, 0]))).toBeNull();
    expect(takeEvenness([])).toBeNull();
  });

  it('fits the line to the player’s own pace', () => {
    // Played evenly a fifth slower than written.
    const outcomes = [0, 1, 2, 3, 4].map((i) => played(i * 0.25, i * 0.3));
    expect(evenRuns(outcomes)[0]!.meanMs).toBeCloseTo(0, 6);
  });

  it('breaks a run at a missed note', () => {
    const outcomes = line(0.25, Array(9).fill(0));
    // The missed note belongs to neither side, and each side keeps exactly the four notes a run
    // needs.
    outcomes[4] = played(1, undefined);
    expect(evenRuns(outcomes).map((r) => [r.startQuarter, r.endQuarter])).toEqual([
      [0, 3],
      [5, 8],
    ]);
  });

  it('starts a new run where the spacing changes, from the note where it changed', () => {
    // Four eighths, then quarters from the fourth note on.
    const times = [0, 0.25, 0.5, 0.75, 1.25, 1.75, 2.25];
    const runs = evenRuns(times.map((t) => played(t, t)));
    // The note at quarter 3 ends the first run and also opens the second, so seven attacks count
    // as 4 + 4.
    expect(runs.map((r) => [r.startQuarter, r.endQuarter, r.notes])).toEqual([
      [0, 3, 4],
      [3, 9, 4],
    ]);
  });

  // The tolerance on a 0.25 s step is 0.01 s, so a gap of 0.26 continues the run. A gap of 0.27
  // splits the five notes into pieces too short to count.
  it.each([
    ['a spacing within 4 % of the step', [0, 0.25, 0.5, 0.76, 1.01], 1],
    ['a spacing more than 4 % off', [0, 0.25, 0.5, 0.77, 1.02], 0],
    ['notes more than 0.6 s apart', [0, 0.7, 1.4, 2.1, 2.8], 0],
  ])('%s', (_, times, runs) => {
    expect(evenRuns(times.map((t) => played(t, t)))).toHaveLength(runs);
  });

  it('orders the attacks by their written time', () => {
    const outcomes = line(0.25, [0, 0, 30, 0, 0]);
    expect(evenRuns([...outcomes].reverse())).toEqual(evenRuns(outcomes));
  });

  it('gives the spread of velocities only when every note has one', () => {
    const outcomes: TakeAttackOutcome[] = line(0.25, [0, 0, 0, 0, 0]).map((o, i) => ({
      ...o,
      velocity: 60 + 10 * i,
    }));
    // The velocities 60 to 100 average 80; their squared distances sum to 1000, and 1000 / 4 =
    // 250.
    expect(evenRuns(outcomes)[0]!.velocitySpread).toBeCloseTo(Math.sqrt(250), 6);
    const { velocity: _dropped, ...without } = outcomes[2]!;
    outcomes[2] = without;
    expect(evenRuns(outcomes)[0]!.velocitySpread).toBeUndefined();
  });
});

describe('takeEvenness', () => {
  // The means are 9.6, 16 and 32 ms, one in each band around the limits of 12 and 25 ms.
  it.each([
    [30, 'even'],
    [50, 'nearly'],
    [100, 'uneven'],
  ])('rates a run with one note %i ms late %s', (late, rating) => {
    // One note in five late by L ms gives a mean of 0.32 × L from the even line.
    expect(takeEvenness(line(0.25, [0, 0, late, 0, 0]))!.rating).toBe(rating);
  });

  it('weights the runs by their notes and names the least even one', () => {
    // The second line starts at 10 s, far beyond the longest step of 0.6 s, so the two stay
    // separate runs.
    const outcomes = [...line(0.25, [0, 0, 0, 0, 0, 0, 0, 0]), ...line(0.5, [0, 0, 50, 0, 0], 10)];
    const report = takeEvenness(outcomes)!;
    expect(report.runs).toHaveLength(2);
    // (8 × 0 + 5 × 16) ÷ 13
    expect(report.meanMs).toBeCloseTo(80 / 13, 6);
    expect(report.worst).toBe(report.runs[1]);
  });
});
