/*
 * Checks the texts and button choices that `runSummary` and `metricHelp` derive from a run. Some
 * reports come from the real `buildFluencyReport` fed with synthetic, evenly spaced events, so
 * those cases also depend on how it scores. The next-step cases instead patch one clean report,
 * which lets them force a weak metric without finding a performance that produces it. Expected
 * sentences are written out in full, so a change of wording in the module has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { buildFluencyReport } from '../assessment/fluency';
import type { CoachState } from '../coach/types';
import { metricHelp, runSummary } from './practice-summary';

/**
 * The state of a run played to its end. `phrase-complete` decides the heading only when there is
 * no report, and zero corrections keep the self-corrections suffix off the line.
 */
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
  // `expectedSeconds` is fixed at half a second per quarter, so only a pace of 0.5 lands on the
  // expected times: event 3 is then due at 1.5 s and played at 1.5 s.
  return Array.from({ length: count }, (_, i) => ({
    expectedQuarter: i,
    expectedSeconds: i * 0.5,
    playedSeconds: i * pace,
    correct: true,
    aligned: true,
  }));
}

/**
 * Shared input for a phrase run without suggestions; each test spreads it first and then overrides
 * what it is about.
 */
const base = {
  rangeMode: 'phrase' as const,
  customSegment: false,
  total: 6,
  tempoSuggestion: null,
  hotSpot: null,
};

describe('the summary of a run', () => {
  it('a clean, even Flow run is ready for more', () => {
    // Six of six attacks at exactly the target pace, which gives 100% for both metrics and leaves
    // no weak one to work on.
    const report = buildFluencyReport(evenRun(6, 0.5), {
      targetSecondsPerQuarter: 0.5,
      expectedAttackCount: 6,
    });
    const summary = runSummary({ ...base, coachState: finished, report, tempoSuggestion: 101 });
    // A partial match: fields left out here, such as each metric's `grade` and the button, are not
    // compared.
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
    // Only two of the six expected attacks were tried, and 2/6 gives the 33% coverage expected
    // below.
    const report = buildFluencyReport(evenRun(2, 0.5), {
      targetSecondsPerQuarter: 0.5,
      expectedAttackCount: 6,
      completed: false,
      attemptedAttackCount: 2,
    });
    const summary = runSummary({
      ...base,
      coachState: { ...finished, state: 'attempt-finished', expectedAttackIndex: 2 },
      report,
    });
    // The early finish comes from the report's `completed: false`, which takes precedence over the
    // coach state.
    expect(summary.heading).toBe('Attempt finished early');
    // The pattern is anchored only at its start, so a further count may follow the coverage.
    expect(summary.line).toMatch(/^2\/6 score positions followed · 33% coverage/);
    // An unmeasured metric shows a dash instead of a number, so that it isn't read as a score of
    // zero.
    expect(summary.metrics?.timing).toEqual({ value: '—', band: 'More notes needed', grade: 'unmeasured' });
    expect(summary.next).toMatchObject({
      heading: 'More notes are needed to measure rhythm',
      repeat: 'Repeat phrase',
    });
  });

  // Without a report the line comes from the coach's own counters. The second row shows the
  // corrections joined on after the mismatches.
  it.each([
    [0, 0, 'Practice finished'],
    [3, 2, '3 note mismatches · 2 self-corrections'],
  ])('a Learn run with %i mistakes and %i corrections says "%s"', (mistakes, corrections, line) => {
    // `whole` turns the unit into "piece", hence "Piece complete". With a null report there is
    // nothing to build metrics or a next step from.
    const summary = runSummary({
      ...base,
      rangeMode: 'whole',
      coachState: { ...finished, mode: 'learn', mistakes, corrections },
      report: null,
    });
    expect(summary).toMatchObject({ heading: 'Piece complete', line, metrics: null, next: null });
  });
});

describe('the next step after a Flow run', () => {
  const clean = buildFluencyReport(evenRun(6, 0.5), { targetSecondsPerQuarter: 0.5, expectedAttackCount: 6 });
  // Copies the clean report with a few fields replaced. Nothing is recalculated, so the patched
  // scores need not agree with the other figures.
  const report = (patch: Partial<typeof clean>) => ({ ...clean, ...patch });
  // One score of 70, below the 82 where "building" starts, beside a strong 95 makes the choice of
  // focus unambiguous. The focus quarter must come back on the drill button.
  const timingWeak = report({ timingConsistency: 70, tempoStability: 95, timingFocusQuarter: 3 });
  const steadyWeak = report({ timingConsistency: 95, tempoStability: 70, steadyFocusQuarter: 4 });
  // Both scores are zero as well as unmeasured, which proves that the missing measurement is
  // reported rather than two weak metrics.
  const unmeasured = report({ timingMeasured: false, timingConsistency: 0, tempoStability: 0 });
  const TIMING_TEXT =
    'Practise both ends of the troublesome gap with the click, using the same hand selection. Three clean repetitions move you up; returning to Flow restores your original range and speed.';
  // Columns after the case name: report, range mode, custom segment, heading, button. The last
  // three rows set `customSegment`, which outranks the range mode: `whole` still gives "Repeat
  // custom segment", and both drills give way to a repeat.
  it.each([
    [
      'unmeasured',
      unmeasured,
      'whole',
      false,
      'More notes are needed to measure rhythm',
      { kind: 'repeat', label: 'Play whole piece again' },
    ],
    [
      'unmeasured',
      unmeasured,
      'selection',
      false,
      'More notes are needed to measure rhythm',
      { kind: 'repeat', label: 'Repeat passage' },
    ],
    [
      'unmeasured',
      unmeasured,
      'phrase',
      false,
      'More notes are needed to measure rhythm',
      { kind: 'repeat', label: 'Repeat phrase' },
    ],
    [
      'timing',
      timingWeak,
      'phrase',
      false,
      'Next: place the notes on the pulse',
      { kind: 'timing-spot', label: 'Practise timing spot', quarter: 3 },
    ],
    [
      'timing without a focus',
      report({ timingConsistency: 70, tempoStability: 95, timingFocusQuarter: null }),
      'selection',
      false,
      'Next: place the notes on the pulse',
      { kind: 'repeat', label: 'Repeat Flow passage' },
    ],
    [
      'steady',
      steadyWeak,
      'whole',
      false,
      'Next: make the piece flow evenly',
      { kind: 'steady-pulse', label: 'Build a steady pulse' },
    ],
    [
      'steady',
      steadyWeak,
      'phrase',
      false,
      'Next: make the phrase flow evenly',
      { kind: 'steady-pulse', label: 'Build a steady pulse' },
    ],
    [
      'ready',
      clean,
      'whole',
      false,
      'Both metrics are strong — lock it in',
      { kind: 'repeat', label: 'Play whole piece again' },
    ],
    [
      'ready',
      clean,
      'selection',
      false,
      'Both metrics are strong — lock it in',
      { kind: 'repeat', label: 'Repeat Flow passage' },
    ],
    [
      'ready',
      clean,
      'phrase',
      false,
      'Both metrics are strong — lock it in',
      { kind: 'repeat', label: 'Repeat Flow phrase' },
    ],
    [
      'timing',
      timingWeak,
      'phrase',
      true,
      'Next: place the notes on the pulse',
      { kind: 'repeat', label: 'Repeat custom segment' },
    ],
    [
      'steady',
      steadyWeak,
      'phrase',
      true,
      'Next: make the segment flow evenly',
      { kind: 'repeat', label: 'Repeat custom segment' },
    ],
    [
      'unmeasured',
      unmeasured,
      'whole',
      true,
      'More notes are needed to measure rhythm',
      { kind: 'repeat', label: 'Repeat custom segment' },
    ],
  ] as const)(
    '%s in %s mode (custom segment %s) heads "%s"',
    (_case, r, rangeMode, customSegment, heading, button) => {
      const summary = runSummary({ ...base, rangeMode, customSegment, coachState: finished, report: r });
      expect(summary.next?.heading).toBe(heading);
      // Compares the whole button, so a `repeat` carrying a stray `quarter` would fail.
      expect(summary.next?.button).toEqual(button);
      // The timing advice stays the same even where the button falls back to a repeat.
      if (heading === 'Next: place the notes on the pulse') expect(summary.next?.text).toBe(TIMING_TEXT);
    },
  );

  // A piece or passage holds several phrases, so the advice is to pick out the worst one; a phrase
  // is itself slowed down.
  it.each([
    ['whole', 'Practise the phrase with the biggest uneven gap slowly, then return to this Flow run.'],
    ['selection', 'Practise the phrase with the biggest uneven gap slowly, then return to this Flow run.'],
    [
      'phrase',
      'Repeat the phrase below your current speed. Three clean repetitions move the tempo up automatically.',
    ],
  ] as const)('an uneven run in %s mode says "%s"', (rangeMode, text) => {
    expect(runSummary({ ...base, rangeMode, coachState: finished, report: steadyWeak }).next?.text).toBe(
      text,
    );
  });

  it('offers the hot spot with its position, but not for a custom segment', () => {
    // The two quarters differ so that the test can tell which end is passed on: 3, where the jump
    // lands, and not 2.
    const hotSpot = {
      fromQuarter: 2,
      toQuarter: 3,
      reason: 'large-jump' as const,
      label: 'This is a wide keyboard jump. Practise just this transition slowly.',
    };
    expect(runSummary({ ...base, coachState: finished, report: clean, hotSpot })).toMatchObject({
      hotSpot: hotSpot.label,
      hotSpotQuarter: 3,
    });
    // The label and the quarter must vanish together, since the panel's button needs both.
    expect(
      runSummary({ ...base, customSegment: true, coachState: finished, report: clean, hotSpot }),
    ).toMatchObject({ hotSpot: null, hotSpotQuarter: null });
  });
});

describe('the help of the metrics', () => {
  // Spelled out instead of imported, so that an accidental change to the module's constant shows
  // up.
  const SCALE = '90–100 strong · 82–89 building · below 82 focus next';
  // The rows cover where the tempo comes from: the report's 96, then the fallback 86.4 rounded to
  // 86, then neither shown, because null figures switch to the invitation to play more even though
  // a target is known.
  it.each([
    [
      'measured',
      { targetBpm: 96, typicalTimingErrorMs: 42, tempoVariationPercent: 7 },
      undefined,
      'Flow compares the written gaps with 96 BPM. Your typical spacing error was 42 ms per beat. The timing drill checks note arrivals against its click.',
      'This ignores whether you chose a fast or slow tempo and checks for surges, dragging and pauses. Your local pace varied about 7%.',
    ],
    [
      'measured without a target',
      { targetBpm: null, typicalTimingErrorMs: 30, tempoVariationPercent: 12 },
      86.4,
      'Flow compares the written gaps with 86 BPM. Your typical spacing error was 30 ms per beat. The timing drill checks note arrivals against its click.',
      'This ignores whether you chose a fast or slow tempo and checks for surges, dragging and pauses. Your local pace varied about 12%.',
    ],
    [
      'not measured',
      { targetBpm: 96, typicalTimingErrorMs: null, tempoVariationPercent: null },
      undefined,
      'Play a passage with several attacks to compare its beat spacing with the selected tempo.',
      'Play a passage with several attacks to measure how consistently its pace flows.',
    ],
  ] as const)('%s', (_case, report, bpm, timing, steady) => {
    // The unit "passage" surfaces only in the unmeasured sentences; the measured ones don't name
    // it.
    const help = metricHelp(report, 'passage', bpm);
    expect(help.timing).toEqual({
      title: 'Timing = matching the chosen beat spacing',
      text: timing,
      scale: SCALE,
    });
    expect(help.steady).toEqual({ title: 'Steady = keeping one pace', text: steady, scale: SCALE });
  });
});
