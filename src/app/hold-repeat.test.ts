/*
 * Drives `HoldRepeat` without a button: one fake clock serves as its timers and stamps each run of
 * the action, so the expected arrays are run times in milliseconds from 0. Calls come in the order
 * a browser gives them: press, time passing, release or cancel, then click.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock';
import { HoldRepeat } from './hold-repeat';

function setup() {
  const clock = new FakeClock();
  const runs: number[] = [];
  const hold = new HoldRepeat(clock, () => runs.push(clock.now()));
  return { clock, runs, hold };
}

describe('the hold-to-repeat button', () => {
  it.each([
    [100, []],
    [419, []],
    [420, [420]],
    [579, [420]],
    [1000, [420, 580, 740, 900]],
  ] as const)('held for %i ms runs at %j, and the closing click adds nothing', (heldMs, expected) => {
    const { clock, runs, hold } = setup();
    hold.press();
    clock.advance(heldMs);
    hold.release();
    hold.click();
    // A short press is an ordinary click: it runs once, when it ends.
    const atRelease = expected.length === 0 ? [heldMs] : [];
    expect(runs).toEqual([...expected, ...atRelease]);
    // A further second proves that release and click left no timer pending.
    clock.advance(1000);
    expect(runs).toEqual([...expected, ...atRelease]);
  });

  it('runs once for a click by keyboard, and again for the next one', () => {
    const { runs, hold } = setup();
    hold.click();
    hold.click();
    expect(runs).toHaveLength(2);
  });

  it('stops repeating when the pointer leaves, and the next press starts afresh', () => {
    const { clock, runs, hold } = setup();
    hold.press();
    clock.advance(600);
    hold.cancel();
    clock.advance(1000);
    expect(runs).toEqual([420, 580]);
    // A later click from the keyboard is not taken for the end of that hold.
    hold.click();
    // 1600 is 600 ms of holding plus 1000 ms of waiting; `cancel` cleared the repeated flag, so
    // this click runs the action.
    expect(runs).toEqual([420, 580, 1600]);
    hold.press();
    clock.advance(100);
    hold.release();
    hold.click();
    expect(runs).toEqual([420, 580, 1600, 1700]);
  });
});
