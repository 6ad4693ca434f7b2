/*
 * Checks the performance-feel rules on bare note objects, with no score needed for the nudge
 * itself. The first block feeds single onsets to `feelNudge` and compares timing, gain and length
 * with worked values; the second covers how a feel setting resolves against a score and the texts
 * built from it. The tests share only constant fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { effectiveFeel, FEEL_ORDER, feelChosenMessage, feelEntryLabel, feelNudge } from './feel';
import { score } from './test-xml';

/**
 * Neutral loudness and articulation make the base gain and base length 1, so the expected numbers
 * are the profile's own factors.
 */
const plain = { dynamicGain: 1, accent: false, staccato: false, isGrace: false, staff: '1' };
const at = (onset: number, more: Partial<typeof plain> = {}) => ({ ...plain, onset, ...more });
/**
 * Products of decimal fractions may carry binary rounding noise, which would fail the exact
 * comparison in the table.
 */
const r = (x: number) => Math.round(x * 1e6) / 1e6;

describe('feelNudge (4/4, crotchet 120: 500 ms a beat)', () => {
  it.each([
    // feel, onset, staff, timing ms, gain, length
    ['written', 0.5, '1', 0, 1, 1],
    ['swing', 0.5, '1', 40, 0.92, 0.88],
    ['swing', 1, '1', 0, 1.04, 0.97],
    ['swing', 0.25, '1', 0, 0.97, 0.97],
    ['conmoto', 0, '1', 0, 1.03, 1],
    ['conmoto', 2, '1', -1, 0.99, 1],
    ['conmoto', 2.5, '1', 0, 0.98, 0.99],
    ['groove', 1, '1', -3, 1.1, 0.97],
    ['groove', 0.5, '1', 11, 0.93, 0.9],
    ['groove', 0.25, '1', 5, 1, 0.97],
    ['groove', 0.75, '1', 13, 1, 0.97],
    ['groove', 2, '2', 0, 1.06, 0.97],
    ['natural', 0, '1', 0, 1.05, 0.985],
    ['natural', 1, '1', 2, 1, 0.985],
    ['natural', 2, '1', -1, 1, 0.985],
    ['natural', 3.5, '1', 6, 0.96, 0.95],
  ] as const)(
    '%s at onset %s (staff %s) → %s ms, gain %s, length %s',
    (feel, onset, staff, timingMs, gain, lengthRatio) => {
      // A beat of one quarter at 500 ms makes the off-beat swing delay 0.08 × 500 = 40 ms.
      const nudge = feelNudge(at(onset, { staff }), feel, 1, 500, 4);
      expect([r(nudge.timingMs), r(nudge.gain), r(nudge.lengthRatio)]).toEqual([timingMs, gain, lengthRatio]);
    },
  );

  it('leaves grace notes alone under every feel, keeping accent and staccato', () => {
    // Onset 0.5 is an off-beat eighth, which swing, groove and natural would delay; the grace
    // check returns before any profile is applied, leaving only 1.14 and 0.48.
    for (const feel of ['swing', 'groove', 'natural', 'conmoto'] as const) {
      expect(feelNudge(at(0.5, { isGrace: true, accent: true, staccato: true }), feel, 1, 500, 4)).toEqual({
        timingMs: 0,
        gain: 1.14,
        lengthRatio: 0.48,
      });
    }
  });

  it('measures the swing from the beat, so a half-note beat swings its off-beat quarter', () => {
    // 2/2: beat length 2 quarters, 1000 ms a beat at crotchet 120.
    expect(feelNudge(at(1), 'swing', 2, 500, 2).timingMs).toBe(80);
  });
});

describe('the feel setting', () => {
  const groovy = score([''], { words: 'Funky groove' });
  it.each([
    ['auto', groovy, 'groove'],
    ['auto', null, 'written'],
    ['swing', groovy, 'swing'],
  ] as const)('%s on a score suggesting %s is %s', (setting, s, expected) => {
    // Only `auto` looks at the score, so an explicit swing stands even against a score that
    // suggests groove.
    expect(effectiveFeel(setting, s)).toBe(expected);
  });

  it('offers the feels in order, the auto entry naming its feel', () => {
    expect(FEEL_ORDER.map((f) => feelEntryLabel(f, groovy))).toEqual([
      'Auto · Groovy',
      'As written',
      'Natural',
      'Con moto',
      'Groovy',
      'Swing',
    ]);
  });

  it.each([
    [
      'auto',
      'Performance feel is automatic: Groovy. Score directions such as Groovy, Swing, Shuffle or Con moto choose the profile.',
    ],
    ['conmoto', 'Con moto performance feel selected for this and other scores.'],
  ] as const)('choosing %s reports it', (setting, message) => {
    expect(feelChosenMessage(setting, groovy)).toBe(message);
  });
});
