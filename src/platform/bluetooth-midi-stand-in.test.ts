import { describe, expect, it } from 'vitest';
import type { NativeMidiMessageEvent, NativeScanStateEvent } from './bluetooth-midi';
import { bluetoothMidiContract } from './bluetooth-midi.contract';
import { bareFileName, StandInBluetoothMidi } from './bluetooth-midi-stand-in';
import { FakeClock } from './fake-clock';

/**
 * With the clock at 50_000 and an offset of -45_000, the stage piano's own clock starts at 5_000.
 * The USB keys are given no offset.
 */
function setUp() {
  const clock = new FakeClock(50_000);
  const bridge = new StandInBluetoothMidi(clock, clock)
    .addDevice({ id: 'ble:AA', name: 'Stage piano', clockOffsetMs: -45_000 })
    .addDevice({ id: 'midi:2', name: 'USB keys' });
  return { clock, bridge };
}

/** Lets settled promises run their callbacks. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('StandInBluetoothMidi', () => {
  describe('as a BluetoothMidi', () => {
    bluetoothMidiContract(() => ({ ...setUp(), deviceId: 'ble:AA', settle: flush }));
  });

  it('scripts a call to answer late, fail or hang, once or from now on', async () => {
    const { clock, bridge } = setUp();
    // The two one-time answers are used up in order: the first connect waits 500 ms and the second
    // fails. The hang on getDevices stays in force.
    bridge
      .once('connect', { delayMs: 500 })
      .once('connect', { fail: 'Bluetooth is off.' })
      .script('getDevices', { hang: true });
    const settled: string[] = [];
    bridge.connect({ id: 'ble:AA' }).then((a) => settled.push(`answered ${a.name}`));
    const failed = bridge.connect({ id: 'ble:AA' }).catch((e: Error) => settled.push(`failed ${e.message}`));
    bridge.getDevices().then(() => settled.push('devices'));
    // The failure has no delay, so it settles without moving the clock, while the earlier connect
    // is still waiting.
    await failed;
    expect(settled).toEqual(['failed Bluetooth is off.']);
    // Stopping at 499 and then adding 1 pins the delay to 500 ms exactly.
    clock.advance(499);
    await flush();
    expect(settled).toHaveLength(1);
    clock.advance(1);
    await flush();
    // A full minute more shows that the hanging getDevices isn't merely slow.
    clock.advance(60_000);
    await flush();
    expect(settled).toEqual(['failed Bluetooth is off.', 'answered Stage piano']);
    // Calls are recorded in the order made, including the one that failed and the one that never
    // answered.
    expect(bridge.calls.map((c) => c.operation)).toEqual(['connect', 'connect', 'getDevices']);
  });

  it('stamps packets with each device clock, its latency and its jumps', async () => {
    const { clock, bridge } = setUp();
    const packets: NativeMidiMessageEvent[] = [];
    await bridge.addListener('midiMessage', (e) => packets.push(e));
    expect(bridge.play([0x90, 60, 100])).toBe(false); // nothing connected
    await bridge.connect({ id: 'ble:AA' });
    bridge.play([0x90, 60, 100]);
    clock.advance(100);
    bridge.play([0x80, 60, 0], { latencyMs: 30 });
    bridge.jumpDeviceClock('ble:AA', 2_000);
    bridge.play([0xfe]);
    bridge.play([0xfe], { deviceTimeMs: 7 });
    // Stamps are in device time: 50_000 - 45_000 = 5_000. After 100 ms the device reads 5_100, and
    // 30 ms of latency puts the stamp back to 5_070. The jump of 2_000 gives 7_100, and an
    // explicit deviceTimeMs is used as it is.
    expect(packets.map((p) => [p.data, p.timestampMs])).toEqual([
      [[0x90, 60, 100], 5_000],
      [[0x80, 60, 0], 5_070],
      [[0xfe], 7_100],
      [[0xfe], 7],
    ]);
  });

  it('sends traffic from a held connection before getDevices answers', async () => {
    const { clock, bridge } = setUp();
    bridge.holdConnection('ble:AA').script('getDevices', { delayMs: 300 });
    const packets: number[][] = [];
    await bridge.addListener('midiMessage', (e) => packets.push([...e.data]));
    const answer = bridge.getDevices();
    bridge.play([0x90, 64, 90]);
    // The packet is here although getDevices is still waiting for its 300 ms, so a client must
    // listen before it asks.
    expect(packets).toEqual([[0x90, 64, 90]]);
    clock.advance(300);
    expect((await answer).connected).toEqual({ id: 'ble:AA', name: 'Stage piano', transport: 'Bluetooth' });
  });

  it('a drop is reported and leaves nothing connected', async () => {
    const { bridge } = setUp();
    const changes: boolean[] = [];
    await bridge.addListener('connectionChanged', (e) => changes.push(e.connected));
    await bridge.connect({ id: 'midi:2' });
    bridge.drop();
    expect(changes).toEqual([true, false]);
    // With nothing connected the field is an empty object; it is left out only when the bridge
    // doesn't report connections.
    expect((await bridge.getDevices()).connected).toEqual({});
    expect(bridge.play([0x90, 60, 1])).toBe(false);
  });

  it('connecting a second device ends the first connection', async () => {
    const { bridge } = setUp();
    const changes: string[] = [];
    await bridge.addListener('connectionChanged', (e) => changes.push(`${e.id} ${e.connected}`));
    await bridge.connect({ id: 'midi:2' });
    await bridge.connect({ id: 'ble:AA' });
    // The old device's end is reported before the new one's start, so a listener that keeps a
    // single state finishes on connected.
    expect(changes).toEqual(['midi:2 true', 'midi:2 false', 'ble:AA true']);
    await expect(bridge.connect({ id: 'ble:none' })).rejects.toThrow('That MIDI device is not available.');
  });

  it('a scan finds nearby devices and ends by itself or when stopped', async () => {
    const clock = new FakeClock();
    const bridge = new StandInBluetoothMidi(clock, clock, { scanDurationMs: 5_000 }).addDevice({
      id: 'ble:BB',
      name: 'Travel keys',
      nearby: true,
    });
    const found: string[] = [];
    const states: NativeScanStateEvent[] = [];
    await bridge.addListener('deviceFound', (d) => found.push(d.name));
    await bridge.addListener('scanStateChanged', (s) => states.push(s));
    // A nearby device isn't listed until a scan has found it.
    expect((await bridge.getDevices()).devices).toEqual([]);
    await bridge.startScan();
    expect(found).toEqual(['Travel keys']);
    clock.advance(5_000);
    expect(states).toEqual([{ scanning: true }, { scanning: false }]);
    await bridge.startScan();
    await bridge.stopScan();
    expect(states.at(-1)).toEqual({ scanning: false });
    // Stopping early must also clear the timer that would have ended the scan, or one would still
    // be pending here.
    expect(clock.pendingTimers).toBe(0);
    // Devices found by a scan stay listed after it ends.
    expect((await bridge.getDevices()).devices.map((d) => d.id)).toEqual(['ble:BB']);
  });

  it('answers for a bridge that gives no connection information', async () => {
    const clock = new FakeClock();
    const bridge = new StandInBluetoothMidi(clock, clock, { reportsConnection: false });
    expect('connected' in (await bridge.getDevices())).toBe(false);
  });

  // Only the part after the last slash or backslash is kept, and control characters are dropped.
  // When nothing usable remains, as with "dir/" or "..", the name becomes practice.mid.
  it.each<[string, string]>([
    ['take.mid', 'take.mid'],
    ['../../etc/take.mid', 'take.mid'],
    ['/sdcard/Download/take.mid', 'take.mid'],
    ['C:\\Users\\x\\take.mid', 'take.mid'],
    ['..', 'practice.mid'],
    ['dir/', 'practice.mid'],
    ['', 'practice.mid'],
    ['ta\u0000ke.mid', 'take.mid'],
  ])('saves %j as the bare name %j', async (name, bare) => {
    expect(bareFileName(name)).toBe(bare);
    const { bridge } = setUp();
    expect(await bridge.savePracticeMidi({ base64: 'TVRoZA==', name })).toEqual({ saved: true });
    // The name goes in raw, so this shows that saving does the reduction itself.
    expect(bridge.savedFiles[0]?.name).toBe(bare);
  });

  it('saves the decoded bytes, or reports a cancelled save', async () => {
    const { bridge } = setUp();
    await bridge.savePracticeMidi({ base64: 'TVRoZA==', name: 'a.mid' });
    expect([...(bridge.savedFiles[0]?.bytes ?? [])]).toEqual([0x4d, 0x54, 0x68, 0x64]);
    bridge.savesAccepted = false;
    // A declined save resolves with saved: false instead of rejecting, and the list keeps its one
    // earlier file.
    expect(await bridge.savePracticeMidi({ base64: 'TVRoZA==', name: 'b.mid' })).toEqual({ saved: false });
    expect(bridge.savedFiles).toHaveLength(1);
    // Saves are still declined here, so malformed base64 rejects even when nothing would be
    // stored.
    await expect(bridge.savePracticeMidi({ base64: '***', name: 'c.mid' })).rejects.toThrow();
  });
});
