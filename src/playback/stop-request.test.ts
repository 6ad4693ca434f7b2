/*
 * Runs the stop request's waits on a fake clock, so that slicing, stopping and overtaking can be
 * checked without real time. Results are collected through `then` instead of awaited, because the
 * test itself has to move the clock or ask for the stop while a wait is pending.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../platform/clock';
import { FakeClock } from '../platform/fake-clock';
import { STOP_POLL_MS, StopRequest } from './stop-request';
import { settle } from './test-transport';

function rig() {
  const clock = new FakeClock();
  const delays: number[] = [];
  const timers: Timers = {
    setTimer: (callback, ms) => {
      delays.push(ms);
      return clock.setTimer(callback, ms);
    },
    clearTimer: (handle) => clock.clearTimer(handle),
  };
  return { clock, delays, stop: new StopRequest(timers) };
}

async function run(clock: FakeClock, ms: number): Promise<void> {
  // A wait sets its next timer in a promise continuation after the last one fired, so time moves 1
  // ms at a time with a settle before each step.
  for (let t = 0; t < ms; t++) {
    await settle();
    clock.advance(1);
  }
  await settle();
}

describe('StopRequest', () => {
  it('waits the time asked for, looking at the request at least every 80 ms', async () => {
    const { clock, delays, stop } = rig();
    const token = stop.begin();
    let result: boolean | null = null;
    void stop
      .waitMs(token, 1_000, () => clock.now())
      .then((r) => {
        result = r;
      });
    // 1,000 ms is slept as twelve slices of 80 and a last one of 40, so at 999 the wait is still
    // pending.
    await run(clock, 999);
    expect(result).toBeNull();
    await run(clock, 2);
    expect(result).toBe(true);
    expect(Math.max(...delays)).toBeLessThanOrEqual(STOP_POLL_MS);
  });

  it('ends every wait at once on stop, leaving no timer', async () => {
    const { clock, stop } = rig();
    const token = stop.begin();
    const results: boolean[] = [];
    void stop.waitMs(token, 5_000, () => clock.now()).then((r) => results.push(r));
    // The remaining time never shrinks here, so nothing but the stop can end this wait.
    void stop.waitFor(token, () => 1_000).then((r) => results.push(r));
    await run(clock, 30);
    stop.stop();
    await settle();
    expect(results).toEqual([false, false]);
    expect(clock.pendingTimers).toBe(0);
    expect(token.active).toBe(false);
  });

  it('lets a newer run overtake an older one, whose waits end quietly', async () => {
    const { clock, stop } = rig();
    const first = stop.begin();
    let firstResult: boolean | null = null;
    void stop
      .waitMs(first, 1_000, () => clock.now())
      .then((r) => {
        firstResult = r;
      });
    const second = stop.begin();
    await settle();
    expect(firstResult).toBe(false);
    expect(first.active).toBe(false);
    expect(second.active).toBe(true);
    expect(stop.generation).toBe(second.generation);
    // A wait of a run that was never active finishes at once as not done.
    expect(await stop.waitMs(first, 10, () => clock.now())).toBe(false);
  });
});
