// The bridge's connection life against the scriptable stand-in bridge, on a fake clock: races
// between late answers and newer decisions, the back-off, the silent-link watchdog, the clean-up
// chain and the manual recovery.
import { describe, expect, it } from 'vitest';
import { StandInBluetoothMidi } from '../platform/bluetooth-midi-stand-in';
import { FakeClock } from '../platform/fake-clock';
import { MemoryKeyValueStore } from '../platform/storage-memory';
import type { PageVisibility } from '../platform/wake';
import { BridgeConnection } from './bridge-connection';
import { MidiInputManager } from './manager';
import { MIDI_LAST_DEVICE_KEY } from './settings';
import type { ReconnectNotice } from './types';

/**
 * setImmediate fires after the pending promise callbacks have run, so a chain of any length
 * settles in one flush as long as it does not wait for a timer.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Advances the fake clock in steps, letting promise chains run between them. */
async function run(clock: FakeClock, ms: number, step = 100): Promise<void> {
  // Lets work the test has just started arm its timers before time moves; otherwise those timers
  // would be counted from a later moment.
  await flush();
  for (let done = 0; done < ms; done += step) {
    // The last step is cut to what remains, so run(clock, 250) moves 100, 100 and 50 ms. Small
    // steps matter because a timer set inside a promise callback starts at the clock time of the
    // flush that runs it.
    clock.advance(Math.min(step, ms - done));
    await flush();
  }
}

class FakeVisibility implements PageVisibility {
  visible = true;
  private readonly listeners = new Set<(visible: boolean) => void>();
  isVisible() {
    return this.visible;
  }
  onChange(callback: (visible: boolean) => void) {
    this.listeners.add(callback);
    // The returned function is the unsubscribe; `count` falls back to 0 only if its users call it.
    return () => this.listeners.delete(callback);
  }
  set(visible: boolean) {
    this.visible = visible;
    // Goes over a copy, so a listener may remove itself or add another during the call. Listeners
    // are told even when the value has not changed.
    for (const l of [...this.listeners]) l(visible);
  }
  get count() {
    return this.listeners.size;
  }
}

interface SetUpOptions {
  readonly last?: { id: string; name: string } | null;
}

/**
 * Builds everything but connects nothing, so a test can script the bridge first. The device list
 * offers one Bluetooth and one USB keyboard, and neither is connected at the start.
 */
function setUp(options: SetUpOptions = {}) {
  const clock = new FakeClock(10_000);
  const bridge = new StandInBluetoothMidi(clock, clock)
    .addDevice({ id: 'ble:AA', name: 'Stage piano', clockOffsetMs: -4000 })
    .addDevice({ id: 'midi:2', name: 'Practice upright', transport: 'USB' });
  const store = new MemoryKeyValueStore();
  // The last device is written before the manager exists, as if an earlier run of the app had left
  // it in storage.
  if (options.last) store.setItem(MIDI_LAST_DEVICE_KEY, JSON.stringify(options.last));
  const visibility = new FakeVisibility();
  let link: BridgeConnection | null = null;
  const manager = new MidiInputManager({
    clock,
    timers: clock,
    source: { kind: 'native', bridge },
    store,
    visibility,
    nativeLink: (host) => {
      // Keeps hold of the link the manager asks for, so a test can question it directly; `theLink`
      // throws if none has been made yet.
      link = new BridgeConnection(host);
      return link;
    },
  });
  // Each notice is stamped with the fake time of its arrival, which lets the reconnection tests
  // check the schedule to the millisecond.
  const notices: (ReconnectNotice & { at: number })[] = [];
  const names: (readonly string[])[] = [];
  const lists: { ids: string[]; scanning: boolean; error?: string }[] = [];
  const connect = () =>
    manager.connect(
      (n) => names.push(n),
      (devices, scanning, error) =>
        lists.push({ ids: devices.map((d) => d.id), scanning, ...(error ? { error } : {}) }),
      (notice) => notices.push({ ...notice, at: clock.now() }),
    );
  const theLink = () => {
    if (!link) throw new Error('no link');
    return link;
  };
  return { clock, bridge, store, visibility, manager, notices, names, lists, connect, link: theLink };
}

/**
 * The usual starting point: listeners bound, then 'ble:AA' chosen by hand. Tests that count
 * operations clear `bridge.calls` afterwards, because this set-up has already made some.
 */
async function connected(options: SetUpOptions = {}) {
  const t = setUp(options);
  await t.connect();
  await t.manager.connectDevice('ble:AA');
  return t;
}

const ops = (bridge: StandInBluetoothMidi) => bridge.calls.map((c) => c.operation);

describe('connecting through the bridge', () => {
  it('lists the devices, connects one and remembers it as the last device', async () => {
    const { manager, store, connect, lists } = setUp();
    // Connecting to the bridge only binds the listeners and fetches the list; with no connection
    // held yet there are no names to return.
    expect(await connect()).toEqual([]);
    expect(manager.discoveredDevices.map((d) => d.id)).toEqual(['ble:AA', 'midi:2']);
    expect(await manager.connectDevice('midi:2')).toBe('Practice upright');
    expect(manager.deviceNames()).toEqual(['Practice upright']);
    expect(manager.connectedDeviceId).toBe('midi:2');
    expect(manager.discoveredDevices.find((d) => d.id === 'midi:2')).toMatchObject({
      transport: 'USB',
      connected: true,
    });
    expect(JSON.parse(store.getItem(MIDI_LAST_DEVICE_KEY) ?? '')).toEqual({
      id: 'midi:2',
      name: 'Practice upright',
    });
    expect(lists.at(-1)?.ids).toEqual(['ble:AA', 'midi:2']);
  });

  it('takes over a connection the bridge already holds', async () => {
    const { bridge, manager, connect } = setUp();
    // The bridge has the piano open before the app binds, so connect returns its name without any
    // connectDevice call.
    bridge.holdConnection('ble:AA');
    expect(await connect()).toEqual(['Stage piano']);
    expect(manager.diagnostics.connectedDevice).toMatchObject({ id: 'ble:AA', transport: 'Bluetooth' });
  });

  it('fails when the phone has no MIDI at all', async () => {
    const { bridge, connect } = setUp();
    bridge.supported = false;
    await expect(connect()).rejects.toThrow('This Android device does not support MIDI.');
  });

  it('traffic before getDevices answers is adopted under the last device and then confirmed', async () => {
    const { clock, bridge, manager, connect } = setUp({ last: { id: 'ble:AA', name: 'Stage piano' } });
    // The 300 ms delay opens a gap in which notes can arrive before the app has been told which
    // device is connected.
    bridge.holdConnection('ble:AA').script('getDevices', { delayMs: 300 });
    const names = connect();
    // The listeners must be registered before the note is played, or nobody would receive it.
    await flush();
    bridge.play([0x90, 60, 90]);
    expect(manager.diagnostics.trace.map((e) => e.message)).toContain('adopted traffic from ble:AA');
    expect(manager.activePitches).toEqual([60]);
    await run(clock, 400);
    expect(await names).toEqual(['Stage piano']);
    expect(manager.diagnostics.trace.map((e) => e.message)).toContain('connected ble:AA');
    // The early note counts as an ordinary packet: it was adopted on arrival, not held back until
    // the list confirmed the device.
    expect(manager.diagnostics.bridge).toMatchObject({ packets: 1, unadoptedPackets: 0 });
  });

  it('traffic with no last device is "MIDI keyboard" on native:active, and its drop schedules nothing', async () => {
    const { clock, bridge, manager, connect } = setUp();
    await connect();
    // A keyboard the bridge holds without having said so, and a bridge slow to tell.
    bridge.holdConnection('ble:AA').script('getDevices', { hang: true });
    bridge.play([0x90, 60, 90]);
    // With neither a stored device nor an answer from the bridge, the connection gets a general id
    // and name so that its notes can still be used.
    expect(manager.diagnostics.connectedDevice).toEqual({
      id: 'native:active',
      name: 'MIDI keyboard',
      transport: 'MIDI',
      connected: true,
    });
    await flush();
    bridge.drop();
    expect(manager.connected).toBe(false);
    expect(manager.activePitches).toEqual([]);
    expect(manager.autoReconnecting).toBe(false);
    // Two seconds is well past the 0.8 s at which a first automatic attempt would come, so the
    // missing connect call shows that none was scheduled.
    await run(clock, 2000);
    expect(ops(bridge)).not.toContain('connect');
  });

  it('after Disconnect, notes are counted as unadopted until a device is connected again', async () => {
    const { bridge, manager } = await connected();
    await manager.disconnectDevice();
    // The bridge has the piano open again without the user asking, so its notes are counted but
    // must not reach the app or undo the Disconnect.
    bridge.holdConnection('ble:AA');
    bridge.play([0x90, 60, 90]);
    expect(manager.notesSince(0)).toEqual([]);
    expect(manager.diagnostics.bridge.unadoptedPackets).toBe(1);
    expect(manager.autoReconnecting).toBe(false);
  });
});

describe('late answers never override a newer decision', () => {
  it('a disconnect during a pending connect cancels it', async () => {
    const { clock, bridge, manager, connect } = setUp();
    await connect();
    bridge.once('connect', { delayMs: 2000 });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it comes and is not reported as unhandled.
    const opening = expect(manager.connectDevice('ble:AA')).rejects.toThrow('MIDI connection was cancelled.');
    await run(clock, 500);
    manager.disconnect();
    // The clock ends at 2500 ms after the request, beyond the 2000 ms answer, so the late success
    // really arrives and has to be ignored.
    await run(clock, 2000);
    await opening;
    expect(manager.connected).toBe(false);
  });

  it('a connect answer for an earlier choice does not replace the newer one', async () => {
    const { clock, bridge, manager, connect } = setUp();
    await connect();
    // Only the first connect is slow: its answer comes at 1500 ms, long after the second choice
    // has been made and answered.
    bridge.once('connect', { delayMs: 1500 });
    const first = expect(manager.connectDevice('ble:AA')).rejects.toThrow('MIDI connection was cancelled.');
    const second = manager.connectDevice('midi:2');
    await run(clock, 2000);
    expect(await second).toBe('Practice upright');
    await first;
    expect(manager.connectedDeviceId).toBe('midi:2');
  });

  it('a getDevices answer after a newer connection does not adopt its device', async () => {
    const { clock, bridge, manager, connect } = setUp();
    bridge.holdConnection('ble:AA').once('getDevices', { delayMs: 1000 });
    const names = connect();
    await run(clock, 100);
    // Chosen at 100 ms, while the list naming 'ble:AA' as connected is still due at 1000 ms. The
    // pending connect then returns the name of the newer device.
    await manager.connectDevice('midi:2');
    await run(clock, 1000);
    expect(await names).toEqual(['Practice upright']);
    expect(manager.connectedDeviceId).toBe('midi:2');
  });

  it('a switch-off while connect waits for the device list returns no names', async () => {
    const { clock, bridge, manager, connect } = setUp();
    bridge.holdConnection('ble:AA').once('getDevices', { delayMs: 1000 });
    const names = connect();
    await run(clock, 100);
    // The answer at 1000 ms still names a held connection, but the switch-off at 100 ms is newer,
    // so connect resolves with an empty list instead of adopting it.
    manager.disconnect();
    await run(clock, 1000);
    expect(await names).toEqual([]);
    expect(manager.connected).toBe(false);
  });
});

describe('listeners and clean-up', () => {
  it('a hanging listener registration fails the connect after 8 s and removes the others', async () => {
    const { clock, bridge, manager, connect } = setUp();
    // The first registration goes through and the second hangs, so the failure leaves listeners
    // behind that must be taken off again.
    bridge.once('addListener', {}).once('addListener', { hang: true });
    const names = connect();
    const failed = expect(names).rejects.toThrow(
      'MIDI listener setup timed out. Please reconnect the keyboard.',
    );
    await run(clock, 8000);
    await failed;
    for (const event of ['midiMessage', 'deviceFound', 'connectionChanged', 'scanStateChanged'] as const)
      expect(bridge.listenerCount(event)).toBe(0);
    expect(manager.diagnostics.nativeFailures).toBe(1);
    // The next connect binds again.
    expect(await connect()).toEqual([]);
    expect(bridge.listenerCount('midiMessage')).toBe(1);
  });

  it('the next connect waits until the clean-up of the last disconnect has reached the bridge', async () => {
    const { clock, bridge, manager, connect } = await connected();
    // Forgets the operations of the set-up, so the list below starts with the disconnect.
    bridge.calls.length = 0;
    bridge.once('stopScan', { delayMs: 500 });
    manager.disconnect();
    const names = connect();
    await run(clock, 600);
    await names;
    // The slow stopScan holds back the whole chain: the old disconnect and all four removals reach
    // the bridge before the first new listener is added, and the device list is asked for last.
    expect(ops(bridge)).toEqual([
      'stopScan',
      'disconnect',
      'removeListener',
      'removeListener',
      'removeListener',
      'removeListener',
      'addListener',
      'addListener',
      'addListener',
      'addListener',
      'getDevices',
    ]);
  });

  it('events of listeners from before a disconnect are stale', async () => {
    const { bridge, manager } = await connected();
    // The hanging removal leaves the old listeners registered at the bridge, so the note is still
    // delivered to them. It must be counted as stale and go no further.
    bridge.once('removeListener', { hang: true });
    manager.disconnect();
    bridge.holdConnection('ble:AA');
    bridge.play([0x90, 60, 90]);
    expect(manager.diagnostics.bridge.stalePackets).toBe(1);
    expect(manager.notesSince(0)).toEqual([]);
  });

  // Each row reaches a state in which timers are running; the one disconnect has to clear them
  // whatever the state.
  it.each([
    ['connected with the watch running', async () => connected()],
    [
      'reconnecting automatically',
      async () => {
        const t = await connected();
        t.bridge.drop();
        return t;
      },
    ],
    [
      'scanning',
      async () => {
        const t = await connected();
        t.bridge.addDevice({ id: 'ble:BB', name: 'Travel keys', nearby: true });
        await t.manager.scanBluetooth();
        return t;
      },
    ],
  ])('leaves no timer and no visibility callback after disconnect (%s)', async (_, reach) => {
    const { clock, manager, visibility } = await reach();
    // Makes sure there is something to clear; without this the check for zero afterwards could
    // pass on an idle connection.
    expect(clock.pendingTimers).toBeGreaterThan(0);
    manager.disconnect();
    await flush();
    expect(clock.pendingTimers).toBe(0);
    expect(visibility.count).toBe(0);
  });
});

describe('a dropped connection', () => {
  it('reconnects automatically and says so', async () => {
    const { clock, bridge, manager, notices } = await connected();
    const keys: string[] = [];
    manager.onKey((k) => keys.push(k.type));
    bridge.play([0x90, 60, 90]);
    const dropAt = clock.now();
    bridge.drop();
    // The drop itself releases the held key, at once and before any time passes, so no note stays
    // sounding while the app reconnects.
    expect(keys).toEqual(['down', 'up']);
    expect(manager.autoReconnecting).toBe(true);
    await run(clock, 1000);
    // Both notices carry 800 because the bridge answers the connect without a delay on the fake
    // clock.
    expect(notices.map((n) => [n.state, n.at - dropAt])).toEqual([
      ['trying', 800],
      ['connected', 800],
    ]);
    expect(manager.connectedDeviceId).toBe('ble:AA');
    expect(manager.diagnostics.reconnects).toBe(1);
  });

  it('gives up after six attempts at 0.8, 3.3, 9.3, 21.3, 41.3 and 71.3 s', async () => {
    const { clock, bridge, notices } = await connected();
    // `script` applies to every connect from here on, unlike `once`, so all six attempts fail.
    bridge.script('connect', { fail: 'Piano asleep' });
    const dropAt = clock.now();
    bridge.drop();
    await run(clock, 80_000);
    // The waits between attempts are 0.8, 2.5, 6, 12, 20 and 30 s, which add up to the times
    // below. The final notice comes at the moment the sixth attempt fails and has no attempt
    // number, hence the null.
    expect(notices.map((n) => [n.state, 'attempt' in n ? n.attempt : null, n.at - dropAt])).toEqual([
      ['trying', 1, 800],
      ['trying', 2, 3300],
      ['trying', 3, 9300],
      ['trying', 4, 21300],
      ['trying', 5, 41300],
      ['trying', 6, 71300],
      ['gave-up', null, 71300],
    ]);
    expect(notices.every((n) => n.name === 'Stage piano')).toBe(true);
  });

  it('connecting by hand stops the automatic schedule', async () => {
    const { clock, bridge, manager, notices } = await connected();
    bridge.drop();
    await manager.connectDevice('midi:2');
    // Five seconds would cover the automatic attempts at 0.8 and 3.3 s; no notice means the choice
    // by hand removed the schedule.
    await run(clock, 5000);
    expect(notices).toEqual([]);
    expect(manager.connectedDeviceId).toBe('midi:2');
  });

  it('traffic within 1.5 s of a switch-off and on again is not taken over; later traffic is', async () => {
    const { clock, bridge, manager, connect } = setUp({ last: { id: 'ble:AA', name: 'Stage piano' } });
    bridge.holdConnection('ble:AA');
    // The device list does not mention the held connection, so traffic is the only thing that can
    // lead to a take-over in this test.
    bridge.reportsConnection = false;
    await connect();
    manager.disconnect();
    await connect();
    // The switch-off closed the bridge's connection; the keyboard comes back by itself.
    bridge.holdConnection('ble:AA');
    bridge.play([0x90, 60, 90]);
    expect(manager.connected).toBe(false);
    // Passes the 1.5 s limit. A note-off is then enough to adopt the last device, and the single
    // unadopted packet is the note refused earlier.
    await run(clock, 1600);
    bridge.play([0x80, 60, 0]);
    expect(manager.deviceNames()).toEqual(['Stage piano']);
    expect(manager.diagnostics.bridge.unadoptedPackets).toBe(1);
  });
});

describe('the silent-link watchdog', () => {
  /** A connected keyboard that sent Active Sensing three times, then nothing. */
  async function silentKeyboard() {
    const t = await connected();
    // Three messages are the least that make the watchdog trust that this keyboard sends Active
    // Sensing, status byte 0xfe. The silence is counted from the last of them, which is when this
    // function returns.
    for (let i = 0; i < 3; i++) {
      await run(t.clock, 300);
      t.bridge.play([0xfe]);
    }
    return t;
  }

  it('restarts a silent link and reconnects it through the automatic schedule', async () => {
    const { clock, manager, notices, bridge } = await silentKeyboard();
    const silentFrom = clock.now();
    await run(clock, 5000);
    expect(notices.map((n) => n.state)).toEqual(['silent', 'trying', 'connected']);
    // The notice is checked against a window, not an exact time: no sooner than the 3.5 s limit
    // and less than 4.6 s after the last message.
    expect(notices[0]!.at - silentFrom).toBeGreaterThanOrEqual(3500);
    expect(notices[0]!.at - silentFrom).toBeLessThan(4600);
    expect(manager.connectedDeviceId).toBe('ble:AA');
    // The restart closes the link once; the reconnection that follows must not close it again.
    expect(ops(bridge).filter((o) => o === 'disconnect')).toHaveLength(1);
  });

  type Silent = Awaited<ReturnType<typeof silentKeyboard>>;
  // Each row sets up one reason for the watchdog to hold off. The optional third function acts
  // later, during the silence.
  it.each<[string, (t: Silent) => void | Promise<void>, ((t: Silent) => void)?]>([
    ['no device is connected', async (t) => t.manager.disconnectDevice()],
    ['the app is hidden', (t) => t.visibility.set(false)],
    [
      'traffic is refused (a requested disconnect waits for the bridge)',
      (t) => {
        // The bridge leaves the disconnect unanswered, so the request stays pending. The empty
        // catch keeps a later rejection from failing the test from outside.
        t.bridge.once('disconnect', { hang: true });
        void t.manager.disconnectDevice().catch(() => {});
      },
    ],
    [
      'a manual recovery runs',
      (t) => {
        t.bridge.once('stopScan', { hang: true });
        void t.manager.reconnectDevice().catch(() => {});
      },
    ],
    [
      'fewer than three Active Sensing messages came',
      (t) => {
        // Sets the counter back directly, one short of the three needed, instead of building a
        // second keyboard.
        t.manager.sensingSeen = 2;
      },
    ],
    [
      'the app has been visible for less than 3.5 s',
      async (t) => {
        await run(t.clock, 2000);
        // Hiding and showing the app starts the visible time over, so the silence from before no
        // longer counts by itself.
        t.visibility.set(false);
        t.visibility.set(true);
      },
    ],
    ['something arrived within 3.5 s', () => {}, (t) => void t.bridge.play([0xf8])],
  ])('does nothing while %s', async (_, arrange, during) => {
    const t = await silentKeyboard();
    await arrange(t);
    await run(t.clock, 3000);
    // Runs 3 s into the silence, still inside the 3.5 s limit; the second that follows carries the
    // total to 4 s. The row that uses it sends 0xf8, so traffic other than Active Sensing counts
    // as a sign of life too.
    during?.(t);
    await run(t.clock, 1000);
    // Looks at 'silent' notices only, because this table is about the watchdog and not about other
    // notices.
    expect(t.notices.filter((n) => n.state === 'silent')).toEqual([]);
  });

  it('never restarts a keyboard that does not send Active Sensing', async () => {
    const { clock, notices } = await connected();
    await run(clock, 20_000, 500);
    expect(notices).toEqual([]);
  });

  it('a phone that slept for a minute gets the grace again on waking', async () => {
    const { clock, notices, link } = await silentKeyboard();
    // Puts a minute between two moments at once, as sleep does. Measured by the clock alone, the
    // link would look silent for far longer than 3.5 s.
    clock.jump(60_000);
    await run(clock, 1000);
    expect(notices).toEqual([]);
    // Asks the link directly as well, so the quiet second is a decision of the health check and
    // not just a check that has yet to run.
    expect(link().checkLinkHealth(clock.now(), true)).toBe(false);
    await run(clock, 3500);
    expect(notices.map((n) => n.state)[0]).toBe('silent');
  });
});

describe('the foreground', () => {
  it('after a drop while hidden, coming back re-synchronises and reconnects to the last device', async () => {
    const { clock, bridge, manager, visibility, notices } = await connected();
    visibility.set(false);
    bridge.script('connect', { fail: 'Piano asleep' });
    bridge.drop();
    // The automatic schedule goes on while the app is hidden and uses up its six attempts, the
    // last at 71.3 s.
    await run(clock, 80_000, 1000);
    expect(notices.at(-1)?.state).toBe('gave-up');
    // Replaces the failing script, so the piano can be reached again when the app comes back.
    bridge.script('connect', {});
    visibility.set(true);
    await run(clock, 1000);
    // Only the last two notices are compared; the failed attempts and the giving-up come before
    // them.
    expect(notices.slice(-2).map((n) => n.state)).toEqual(['trying', 'connected']);
    expect(manager.connectedDeviceId).toBe('ble:AA');
  });
});

describe('manual recovery', () => {
  it('tears the connection down and builds it again without starting automatic reconnection', async () => {
    const { clock, bridge, manager, notices } = await connected();
    bridge.calls.length = 0;
    expect(await manager.reconnectDevice()).toBe('Stage piano');
    // The same clean-up and binding as a switch-off and on, but ending in connect instead of
    // getDevices: recovery already knows which device it wants.
    expect(ops(bridge)).toEqual([
      'stopScan',
      'disconnect',
      'removeListener',
      'removeListener',
      'removeListener',
      'removeListener',
      'addListener',
      'addListener',
      'addListener',
      'addListener',
      'connect',
    ]);
    expect(manager.diagnostics.trace.map((e) => `${e.stage}: ${e.message}`)).toContain(
      'input-listeners: refreshed',
    );
    // Waits past the 0.8 s of a first automatic attempt, to show that the disconnect made by the
    // recovery was not taken for a drop.
    await run(clock, 2000);
    expect(notices).toEqual([]);
    expect(manager.isReconnecting).toBe(false);
    expect(manager.connectedDeviceId).toBe('ble:AA');
  });

  it('refuses a second recovery while one runs', async () => {
    const { clock, bridge, manager } = await connected();
    // Keeps the first recovery unfinished for a second, so the next call finds it running; the
    // refusal must not disturb the first one.
    bridge.once('connect', { delayMs: 1000 });
    const first = manager.reconnectDevice();
    await expect(manager.reconnectDevice()).rejects.toThrow('Keyboard recovery is already in progress.');
    await run(clock, 1000);
    expect(await first).toBe('Stage piano');
  });

  it('needs a device to go back to', async () => {
    const { manager, connect } = setUp();
    await connect();
    await expect(manager.reconnectDevice()).rejects.toThrow('Choose a keyboard from Find devices first.');
  });

  it('recovers the last device after a restart of the app', async () => {
    const { manager, connect } = setUp({ last: { id: 'midi:2', name: 'Practice upright' } });
    await connect();
    // Nothing was chosen in this run, so the device to go back to comes from storage.
    expect(await manager.reconnectDevice()).toBe('Practice upright');
  });

  it('a recovery overtaken by a switch-off is cancelled', async () => {
    const { clock, bridge, manager } = await connected();
    bridge.once('stopScan', { delayMs: 500 });
    const recovering = expect(manager.reconnectDevice()).rejects.toThrow('MIDI recovery was cancelled.');
    // Comes while the recovery is still in its clean-up, held there by the 500 ms stopScan. The
    // recovery has to notice this afterwards and clear its running flag.
    manager.disconnect();
    await run(clock, 600);
    await recovering;
    expect(manager.isReconnecting).toBe(false);
  });

  it('a bridge that never answers fails the recovery with the time-out text', async () => {
    const { clock, bridge, manager } = await connected();
    bridge.once('disconnect', { hang: true });
    const recovering = manager.reconnectDevice();
    const failed = expect(recovering).rejects.toThrow(
      'The piano did not answer in time. Try Reconnect piano again.',
    );
    await run(clock, 8000);
    await failed;
    // The call that timed out is taken off the pending list, even though the bridge never answered
    // it.
    expect(manager.diagnostics.nativePending).toEqual([]);
  });
});

describe('scanning', () => {
  it('lists the connected device, what the scan finds, then the devices the bridge knows', async () => {
    const { manager, bridge, lists } = await connected();
    // A nearby device is one the scan has to find, so it appears between the connected keyboard
    // and the one the bridge already knows.
    bridge.addDevice({ id: 'ble:BB', name: 'Travel keys', nearby: true });
    await manager.scanBluetooth();
    expect(manager.scanning).toBe(true);
    expect(manager.discoveredDevices.map((d) => d.id)).toEqual(['ble:AA', 'ble:BB', 'midi:2']);
    expect(manager.discoveredDevices.find((d) => d.id === 'ble:AA')?.connected).toBe(true);
    bridge.finishScan();
    // Ending the scan changes only the scanning flag; the devices found stay in the list, in the
    // same order.
    expect(lists.at(-1)).toEqual({ ids: ['ble:AA', 'ble:BB', 'midi:2'], scanning: false });
  });

  it('a scan that cannot start reports its failure with the device list', async () => {
    const { manager, bridge, lists } = await connected();
    bridge.once('startScan', { fail: 'Bluetooth is off.' });
    await expect(manager.scanBluetooth()).rejects.toThrow('Bluetooth is off.');
    expect(manager.scanning).toBe(false);
    // The failure reaches the caller as a rejection and the list callback as text, and the devices
    // known so far are still passed along.
    expect(lists.at(-1)).toEqual({ ids: ['ble:AA', 'midi:2'], scanning: false, error: 'Bluetooth is off.' });
  });
});
