// What every BluetoothMidi must do, written once and run against each implementation (the
// stand-in here; the shell's bridge on a device).
import { expect, it } from 'vitest';
import type { BluetoothMidi, NativeConnectionChangedEvent } from './bluetooth-midi';

/**
 * What a runner supplies for one implementation. `deviceId` must already be listed by `getDevices`
 * without a scan.
 */
export interface BluetoothMidiUnderTest {
  readonly bridge: BluetoothMidi;
  /** A device the bridge lists and can connect. */
  readonly deviceId: string;
  /** Lets answers and events that the implementation sends later arrive. */
  settle(): Promise<void>;
}

/**
 * Registers the tests with Vitest when called. Each test calls `make` for itself, and the bridge
 * it returns must hold no connection, because the first test expects `connected: false`.
 */
export function bluetoothMidiContract(make: () => BluetoothMidiUnderTest): void {
  it('lists its devices with id, name, transport and connection state', async () => {
    const { bridge, deviceId } = make();
    const answer = await bridge.getDevices();
    expect(answer.supported).toBe(true);
    expect(typeof answer.midiFileExportSupported).toBe('boolean');
    const device = answer.devices.find((d) => d.id === deviceId);
    expect(device).toMatchObject({ id: deviceId, connected: false });
    // The type of `transport` admits any string, so only this check holds a bridge to the three
    // texts.
    expect(['Bluetooth', 'USB', 'MIDI']).toContain(device?.transport);
  });

  it('connect answers with the name once usable and reports the connection; disconnect reports its end', async () => {
    const { bridge, deviceId, settle } = make();
    const changes: NativeConnectionChangedEvent[] = [];
    const handle = await bridge.addListener('connectionChanged', (e) => changes.push(e));
    const { name } = await bridge.connect({ id: deviceId });
    await settle();
    // Only the last change counts, so earlier reports are tolerated.
    expect(changes.at(-1)).toEqual({ id: deviceId, name, connected: true });
    const listed = await bridge.getDevices();
    expect(listed.devices.find((d) => d.id === deviceId)?.connected).toBe(true);
    // An absent `connected` means the bridge gives no information and is accepted; one present
    // without an `id` fails here.
    if (listed.connected) expect(listed.connected.id).toBe(deviceId);
    await bridge.disconnect();
    await settle();
    expect(changes.at(-1)).toMatchObject({ id: deviceId, connected: false });
    await handle.remove();
  });

  it('a removed listener hears nothing more', async () => {
    const { bridge, deviceId, settle } = make();
    const changes: NativeConnectionChangedEvent[] = [];
    const handle = await bridge.addListener('connectionChanged', (e) => changes.push(e));
    await handle.remove();
    await bridge.connect({ id: deviceId });
    // Gives a late event time to arrive; otherwise the empty list could pass too early.
    await settle();
    expect(changes).toEqual([]);
  });
}
