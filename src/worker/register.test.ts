/*
 * Drives the registration through a fake host whose load event, controller changes and refusals
 * the tests trigger by hand. The host's counters then show whether the page registered, asked for
 * an update or reloaded.
 */
import { describe, expect, it } from 'vitest';
import { FakeServiceWorkerHost } from '../platform/service-worker-fake';
import { registerServiceWorker } from './register';

/**
 * Registration returns nothing to await. A zero timeout runs after the pending promise callbacks,
 * so the register and update chain has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registerServiceWorker', () => {
  it('registers sw.js at the base path once the page has loaded, then asks for an update', async () => {
    const host = new FakeServiceWorkerHost();
    registerServiceWorker({ baseUrl: 'https://app.example/piano/' }, host);
    expect(host.registered).toEqual([]);
    host.finishLoading();
    await flush();
    expect(host.registered).toEqual([
      { scriptUrl: 'https://app.example/piano/sw.js', scope: 'https://app.example/piano/' },
    ]);
    expect(host.updates).toBe(1);
  });

  it('reloads once when a new worker takes over a page that already had one', async () => {
    const host = new FakeServiceWorkerHost();
    // Must be set before the load callback runs, because control is read once there and later
    // changes are judged by that value.
    host.isControlled = true;
    host.finishLoading();
    registerServiceWorker({ baseUrl: 'https://app.example/' }, host);
    host.changeController();
    // The second change finds `reloaded` already set.
    host.changeController();
    expect(host.reloads).toBe(1);
  });

  it('does not reload when the first worker takes control of a fresh page', () => {
    const host = new FakeServiceWorkerHost();
    host.finishLoading();
    registerServiceWorker({ baseUrl: 'https://app.example/' }, host);
    host.changeController();
    expect(host.reloads).toBe(0);
  });

  it('does nothing without service workers and ignores a refused registration', async () => {
    const none = new FakeServiceWorkerHost();
    none.available = false;
    none.finishLoading();
    registerServiceWorker({ baseUrl: 'https://app.example/' }, none);
    expect(none.registered).toEqual([]);

    const refused = new FakeServiceWorkerHost();
    refused.failRegister = true;
    refused.finishLoading();
    expect(() => registerServiceWorker({ baseUrl: 'https://app.example/' }, refused)).not.toThrow();
    // The refusal arrives asynchronously, so the check above cannot see it; after the flush, zero
    // updates shows that the update step was skipped.
    await flush();
    expect(refused.updates).toBe(0);
  });
});
