/*
 * Runs keepScreenAwake against an in-memory screen wake and page visibility, and checks the order
 * of requests and releases in a shared log. A test changes the wanted signal or the page's
 * visibility, lets the pending promises finish, then reads the log. A hold dropped by hiding the
 * page leaves no log entry, which sets it apart from one the code released itself.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import type { PageVisibility, ScreenWake, WakeHold } from '../platform/wake';
import { keepScreenAwake } from './wake';

function fakes(grant = true) {
  const log: string[] = [];
  let visible = true;
  const listeners = new Set<(v: boolean) => void>();
  const drops: (() => void)[] = [];
  const wake: ScreenWake = {
    request: async () => {
      log.push('request');
      if (!grant) return null;
      const hold: WakeHold = {
        release: async () => {
          log.push('release');
        },
        onRelease: (callback) => drops.push(callback),
      };
      return hold;
    },
  };
  const visibility: PageVisibility = {
    isVisible: () => visible,
    onChange: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  const setVisible = (v: boolean) => {
    visible = v;
    // Hiding the page drops the holds, as a browser does. Taking the callbacks out of the list
    // makes each fire once; without them the old hold would still count and no second request
    // would follow.
    if (!v) for (const drop of drops.splice(0)) drop();
    for (const l of listeners) l(v);
  };
  return { log, wake, visibility, setVisible, listeners };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a request and its follow-up
 * steps are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('keeping the screen awake', () => {
  it('asks while wanted, again after the page returns, and releases when no longer wanted', async () => {
    const wanted = signal(false);
    const f = fakes();
    const stop = keepScreenAwake(wanted, f.wake, f.visibility);
    expect(f.log).toEqual([]);
    wanted.value = true;
    await settle();
    f.setVisible(false);
    f.setVisible(true);
    await settle();
    wanted.value = false;
    await settle();
    // Two requests but one release: the first hold was dropped when the page was hidden, and only
    // the second was still held when wanted became false.
    expect(f.log).toEqual(['request', 'request', 'release']);
    stop();
    expect(f.listeners.size).toBe(0);
  });

  it('gives back a hold that arrives after it stopped being wanted', async () => {
    const wanted = signal(true);
    const f = fakes();
    keepScreenAwake(wanted, f.wake, f.visibility);
    // Set before the request's promise has resolved, so there is no hold to release yet; it is
    // given back on arrival.
    wanted.value = false;
    await settle();
    expect(f.log).toEqual(['request', 'release']);
  });

  it('ignores a refusal', async () => {
    const wanted = signal(true);
    const f = fakes(false);
    const stop = keepScreenAwake(wanted, f.wake, f.visibility);
    await settle();
    stop();
    expect(f.log).toEqual(['request']);
  });
});
