/*
 * Pins the wording and visibility of the practice status bar with tables of plain inputs and the
 * exact strings or flags they must give. The phase table runs one phase through the title lookup,
 * the sentence and the stop label together, so the three cannot drift apart unnoticed. The target
 * cases also need a score, parsed once from generated XML and only read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { NO_PASSAGE, barsRange } from '../score';
import { plainBars, readTestScore, testScoreXml } from '../score/test-scores';
import {
  elapsedText,
  PHASE_TITLES,
  phaseText,
  practiceTarget,
  statusBarShown,
  stopLabel,
} from './practice-status';

/**
 * Passed in with each phase, though only `complete` reads it. The figures are whole, so rounding
 * leaves them as written.
 */
const RESULT = { overallPercent: 81, notePercent: 90, rhythmPercent: 72 };

describe('the practice status bar', () => {
  // The three recording rows show that the guide sentence needs both flags: MIDI alone or the
  // guide alone gives the muted one.
  it.each([
    ['calibrating', false, false, 'Quiet calibration', 'Keep quiet. Do not play yet.', 'Cancel'],
    [
      'waiting',
      true,
      true,
      'Listening',
      'Play when you are ready. The take starts on your first note.',
      'Stop listening',
    ],
    ['counting', false, true, 'Get ready', 'Count-in running. Be ready to play.', 'Cancel'],
    [
      'recording',
      true,
      true,
      'Recording',
      'Play now with the piano guide. Marking uses your MIDI notes.',
      'Stop take',
    ],
    ['recording', true, false, 'Recording', 'Play now. The reference piano is muted.', 'Stop take'],
    ['recording', false, true, 'Recording', 'Play now. The reference piano is muted.', 'Stop take'],
    ['analysing', false, false, 'Analysing', 'Checking notes, rhythm, tuning and sustain.', null],
    ['complete', false, false, 'Take complete', '81% overall · 90% notes · 72% rhythm', null],
  ] as const)('%s (MIDI %s, guide %s): "%s", "%s", %s', (practice, midiReady, guideOn, title, text, stop) => {
    expect(PHASE_TITLES[practice]).toBe(title);
    expect(phaseText({ practice, midiReady, guideOn, result: RESULT })).toBe(text);
    expect(stopLabel(practice)).toBe(stop);
  });

  // `hasResult` decides only in `complete`; `idle` stays hidden even with a result.
  it.each([
    ['idle', false, false],
    ['idle', true, false],
    ['waiting', false, true],
    ['analysing', false, true],
    ['complete', false, false],
    ['complete', true, true],
  ] as const)('in %s with a result %s it is shown: %s', (practice, hasResult, shown) => {
    expect(statusBarShown(practice, hasResult)).toBe(shown);
  });

  const score = readTestScore(testScoreXml(plainBars(8)));
  // Bar indices count from zero, so `currentBar: 2` reads "Bar 3" and 2 to 5 reads "Bars 3–6".
  it.each([
    [
      'the cursor bar without a passage',
      { ...NO_PASSAGE, currentBar: 2 },
      'left',
      'Bar 3 (where the cursor is) · Left hand',
    ],
    ['a chosen bar', { ...NO_PASSAGE, firstBar: 3, lastBar: 3 }, 'both', 'Bar 4 · Both hands'],
    [
      'a passage range',
      { ...NO_PASSAGE, firstBar: 2, lastBar: 5, range: barsRange(score, 2, 5) },
      'right',
      'Bars 3–6 · Right hand',
    ],
  ] as const)('names %s', (_, passage, hand, text) => {
    expect(practiceTarget(score, passage, hand)).toBe(text);
  });

  it('names no score without one', () => {
    expect(practiceTarget(null, NO_PASSAGE, 'both')).toBe('No score · Both hands');
  });

  // A total of 0 stands for an unknown length and drops the second half; 12.6 rounds up to 13,
  // 30.2 down to 30.
  it.each([
    [3.4, 0, '3s'],
    [12.6, 30.2, '13s / 30s'],
  ])('writes %ss of %ss as "%s"', (elapsed, total, text) => {
    expect(elapsedText(elapsed, total)).toBe(text);
  });
});
