/*
 * Checks `dragSteps` at 14 pixels a step: -21 is -1.5 steps and rounds away from zero to -2; 1000
 * is held at 14.
 */
import { describe, expect, it } from 'vitest';
import { dragSteps, MIN_STEP_PIXELS } from './note-drag';

describe('drag steps', () => {
  it.each([
    ['no movement', 0, 0],
    ['less than half a step', 6, 0],
    ['one step up', 14, 1],
    ['one and a half steps down', -21, -2],
    ['far above', 1000, 14],
    ['far below', -1000, -14],
  ])('%s', (_what, rise, steps) => {
    expect(dragSteps(rise, MIN_STEP_PIXELS)).toBe(steps);
  });
});
