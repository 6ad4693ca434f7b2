/*
 * Checks the table that sets how harshly a take is judged: its figures must tighten from one level
 * to the next and agree among themselves.
 */
import { describe, expect, it } from 'vitest';
import { STRICTNESS, STRICTNESS_LEVELS, type StrictnessParameters, strictnessParameters } from './strictness';

/**
 * Keeps the order beginner, normal, exam, which the comparison of neighbours below depends on.
 */
const levels = STRICTNESS_LEVELS.map((level) => STRICTNESS[level]);

describe('the strictness table', () => {
  it.each([
    ['confidence', 'rises'],
    ['uncertain', 'rises'],
    ['earlyRatio', 'rises'],
    ['extraWeight', 'rises'],
    ['timingBeats', 'falls'],
    ['matchBeats', 'falls'],
    ['overRatio', 'falls'],
  ] as const)('%s %s from beginner to exam', (key: keyof StrictnessParameters, direction) => {
    const values = levels.map((p) => p[key]);
    for (let i = 1; i < values.length; i++) {
      // A rising figure may stay equal between two levels; a falling one must really drop.
      if (direction === 'rises') expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]!);
      else expect(values[i]).toBeLessThan(values[i - 1]!);
    }
  });

  it.each(STRICTNESS_LEVELS)(
    '%s: uncertain notes lie below confident ones; the extra weight in hundredths agrees',
    (level) => {
      const p = STRICTNESS[level];
      expect(p.uncertain).toBeLessThan(p.confidence);
      expect(p.extraWeightHundredths).toBe(Math.round(p.extraWeight * 100));
      expect(Number.isInteger(p.extraWeightHundredths)).toBe(true);
    },
  );

  it('judges an unknown level as normal', () => {
    // The cast gets an unlisted level past the type checker, and toBe asks for the very same
    // object.
    expect(strictnessParameters('lenient' as never)).toBe(STRICTNESS.normal);
  });
});
