// The seam to the bridge's connection life: a minimal link over the stand-in bridge shows what
// the manager offers it (mapped device stamps, release on loss, counters in the diagnostics).
import { describe, expect, it } from 'vitest';
import { StandInBluetoothMidi } from '../platform/bluetooth-midi-stand-in';
import { FakeClock } from '../platform/fake-clock';
import { MidiInputManager } from './manager';
import type { NativeLink, NativeLinkHost } from './native-link';

/**
 * Everything this link reports comes from the one `connected` record, which the listener,
 * `connect` and `disconnect` set, so `deviceNames` and `diagnostics` agree at any moment. The host
 * supplies the bridge, the clock and the manager's `receive`.
 */
function minimalLink(host: NativeLinkHost): NativeLink {
  let connected: { id: string; name: string } | null = null;
  return {
    async connect() {
      // Registered before `getDevices` is awaited, so packets that come in while that answer is
      // pending still reach the manager.
      await host.bridge.addListener('midiMessage', (e) => {
        host.bridgeStats.packets++;
        host.receive(e.data, host.nativeClock.map(e.timestampMs, host.clock.now()));
      });
      await host.bridge.addListener('connectionChanged', (e) => {
        connected = e.connected ? { id: e.id, name: e.name } : null;
        // The record is already null here and the keys go up before `emitChange`, so whoever
        // reacts to the change finds no device and no held key.
        if (!e.connected) host.releaseHeld(host.clock.now());
        host.emitChange();
      });
      const answer = await host.bridge.getDevices();
      const id = answer.connected?.id;
      if (id) connected = { id, name: answer.connected?.name ?? 'MIDI keyboard' };
      return connected ? [connected.name] : [];
    },
    disconnect() {
      connected = null;
    },
    deviceNames: () => (connected ? [connected.name] : []),
    diagnostics: () => ({
      nativeFailures: 0,
      nativePending: [],
      connectionEpoch: connected ? 1 : 0,
      connectedDevice: connected ? { ...connected, transport: 'Bluetooth', connected: true } : null,
    }),
  };
}

/**
 * The local clock starts at 20,000 while the piano's own clock is offset by 15 s, so an unmapped
 * device stamp would show up at once in the expected times.
 */
function setUp(withLink = true) {
  const clock = new FakeClock(20_000);
  const bridge = new StandInBluetoothMidi(clock, clock).addDevice({
    id: 'ble:AA',
    name: 'Stage piano',
    clockOffsetMs: -15_000,
  });
  const manager = new MidiInputManager({
    clock,
    timers: clock,
    source: { kind: 'native', bridge },
    ...(withLink ? { nativeLink: minimalLink } : {}),
  });
  return { clock, bridge, manager };
}

const noop = () => {};

describe('MidiInputManager with the native bridge', () => {
  it('cannot connect without the bridge connection built in', async () => {
    const { manager } = setUp(false);
    expect(manager.midiSupported).toBe(true);
    await expect(manager.connect(noop, noop, noop)).rejects.toThrow(
      'MIDI keyboards cannot be reached in this version of the app.',
    );
  });

  it('receives traffic that arrives before getDevices answers, stamped on the local clock', async () => {
    const { clock, bridge, manager } = setUp();
    bridge.holdConnection('ble:AA').script('getDevices', { delayMs: 200 });
    const names = manager.connect(noop, noop, noop);
    // A real timer, not the fake clock: it lets the awaited `addListener` calls settle. Without it
    // the first packet would be played before the message listener exists.
    await new Promise((resolve) => setTimeout(resolve, 0));
    bridge.play([0x90, 60, 100], { latencyMs: 0 });
    clock.advance(100);
    // Sent at 20,100 after 40 ms in the link. The first packet set the baseline gap without delay,
    // so this one maps to 20,100 - 40 = 20,060.
    bridge.play([0x80, 60, 0], { latencyMs: 40 });
    clock.advance(100);
    expect(await names).toEqual(['Stage piano']);
    const [note] = manager.notesSince(0);
    expect([note?.onAt, note?.offAt]).toEqual([20_000, 20_060]);
    const d = manager.diagnostics;
    expect([d.bridge.packets, d.connectedDeviceId, d.connectionEpoch]).toEqual([2, 'ble:AA', 1]);
  });

  it('a dropped connection releases the held keys', async () => {
    const { bridge, manager } = setUp();
    bridge.holdConnection('ble:AA');
    const keys: string[] = [];
    manager.onKey((k) => keys.push(k.type));
    await manager.connect(noop, noop, noop);
    bridge.play([0x90, 60, 100]);
    // No note-off was played, so the expected 'up' can come only from the link calling
    // `releaseHeld` on the lost connection.
    bridge.drop();
    expect(keys).toEqual(['down', 'up']);
    expect(manager.connected).toBe(false);
  });
});
