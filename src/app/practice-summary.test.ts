/*
 * Checks the texts of a run summary, built from hand-written coach states and, for Flow, from
 * reports that the real fluency code works out of synthetic events. A clean full run, a run
 * stopped after two attacks and Learn runs without a report cover both the report and the
 * no-report branch. The cases spread one shared input and override just what they are about.
 */
import { describe, expect, it } from 'vitest';
import { buildFluencyReport } from '../assessment/fluency';
import type { CoachState } from '../coach/types';
import { runSummary } from './practice-summary';

const finished: CoachState = {
  mode: 'flow',
  state: 'phrase-complete',
  expectedAttackIndex: 6,
  phraseId: 'p',
  confidence: 1,
  mistakes: 0,
  corrections: 0,
};

/** Correct events one quarter apart, played at the given pace (seconds per quarter). */
function evenRun(count: number, pace: number) {
  // The expected times are fixed at 0.5 s a quarter, so a pace of 0.5 lands exactly on them and
  // another pace drifts further with each event: at 0.6, event 5 is played at 3.0 s against 2.5 s.
  return Array.from({ length: count }, (_, i) => ({
    expectedQuarter: i,
    expectedSeconds: i * 0.5,
    playedSeconds: i * pace,
    correct: true,
    aligned: true,
  }));
}

const base = {
  rangeMode: 'phrase' as const,
  customSegment: false,
  total: 6,
  tempoSuggestion: null,
  hotSpot: null,
};

describe('the summary of a run', () => {
  it('a clean, even Flow run is ready for more', () => {
    const report = buildFluencyReport(evenRun(6, 0.5), {
      targetSecondsPerQuarter: 0.5,
      expectedAttackCount: 6,
    });
    const summary = runSummary({ ...base, coachState: finished, report, tempoSuggestion: 101 });
    expect(summary).toMatchObject({
      heading: 'Phrase complete',
      line: 'All notes matched',
      metrics: {
        notes: '100% notes',
        timing: { value: '100%', band: 'Strong' },
        steady: { value: '100%', band: 'Strong' },
        hesitations: '0 hesitations',
      },
      next: { heading: 'Both metrics are strong — lock it in', repeat: 'Repeat Flow phrase' },
      tempo: 'Three steady repetitions — try a modest rise to 101 BPM when you want.',
    });
  });

  it('two matched attacks are too few to measure timing', () => {
    const report = buildFluencyReport(evenRun(2, 0.5), {
      targetSecondsPerQuarter: 0.5,
      expectedAttackCount: 6,
      completed: false,
      attemptedAttackCount: 2,
    });
    // The report's `completed` decides the heading here; the coach state is merely set to agree
    // with it.
    const summary = runSummary({
      ...base,
      coachState: { ...finished, state: 'attempt-finished', expectedAttackIndex: 2 },
      report,
    });
    expect(summary.heading).toBe('Attempt finished early');
    // Two of six rounds to 33. The pattern leaves the end open, so a suffix may follow the
    // coverage.
    expect(summary.line).toMatch(/^2\/6 score positions followed · 33% coverage/);
    expect(summary.metrics?.timing).toEqual({ value: '—', band: 'More notes needed', grade: 'unmeasured' });
    expect(summary.next).toMatchObject({
      heading: 'More notes are needed to measure rhythm',
      repeat: 'Repeat phrase',
    });
  });

  it.each([
    [0, 0, 'Practice finished'],
    [3, 2, '3 note mismatches · 2 self-corrections'],
  ])('a Learn run with %i mistakes and %i corrections says "%s"', (mistakes, corrections, line) => {
    // With no report, the coach state alone decides completion and its counts make the line.
    const summary = runSummary({
      ...base,
      rangeMode: 'whole',
      coachState: { ...finished, mode: 'learn', mistakes, corrections },
      report: null,
    });
    expect(summary).toMatchObject({ heading: 'Piece complete', line, metrics: null, next: null });
  });
});
