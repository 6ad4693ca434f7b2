/*
 * Checks how the Android version is parsed from user-agent text, and how the identity changes with
 * the global shell announcement. `browserIdentity` reads that global when called, so it must be
 * set before the call and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { androidMajorVersion, browserIdentity } from './identity';

describe('platform identity', () => {
  afterEach(() => {
    delete (globalThis as { ondrelShell?: unknown }).ondrelShell;
  });

  // Only the digits right after "Android " count: 6.0.1 gives 6, and "Android;" gives null.
  it.each<[string, number | null]>([
    ['Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36', 14],
    ['Mozilla/5.0 (Linux; Android 6.0.1; Nexus 5)', 6],
    ['Mozilla/5.0 (Linux; Android; K)', null],
    ['Mozilla/5.0 (X11; Linux x86_64)', null],
  ])('%s → %s', (userAgent, version) => expect(androidMajorVersion(userAgent)).toBe(version));

  it('a page without the shell announcement is a browser page', () => {
    const identity = browserIdentity();
    expect(identity.nativeShell).toBe(false);
    expect(identity.platform).toBe('web');
    expect(identity.component('BluetoothMidi')).toBeNull();
  });

  it('the shell announces its platform and components', () => {
    const bridge = { getDevices: () => Promise.resolve() };
    (globalThis as { ondrelShell?: unknown }).ondrelShell = {
      platform: 'android',
      components: { BluetoothMidi: bridge },
    };
    const identity = browserIdentity();
    expect(identity.nativeShell).toBe(true);
    expect(identity.platform).toBe('android');
    expect(identity.component('BluetoothMidi')).toBe(bridge);
    // `toString` is inherited by every plain object; only the announcement's own properties count
    // as components.
    expect(identity.component('toString')).toBeNull();
  });
});
