// The seam between the MIDI input manager and the connection life of the native bridge (scan,
// connect, takeover of traffic, watchdog, automatic and manual reconnection). The manager owns
// the bytes, the held keys and the counters; the link owns everything about the one bridge
// connection and reaches the manager only through this host.
import type { BluetoothMidi, NativeMidiDevice } from '../platform/bluetooth-midi';
import type { Clock, Timers } from '../platform/clock';
import type { PageVisibility } from '../platform/wake';
import type { NativeClockMapper } from './clock-mapper';
import type { LastMidiDevice, MidiKeyValueStore } from './settings';
import type { BridgeStats, MidiInputStats, MidiTraceEntry, ReconnectNotice } from './types';

export interface NativeLinkHost {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly bridge: BluetoothMidi;
  readonly store: MidiKeyValueStore | null;
  /** Whether the app is in the foreground; always visible when none is given. */
  readonly visibility: PageVisibility | null;
  /** Maps the bridge's device timestamps; reset on a first connection and on `disconnect`. */
  readonly nativeClock: NativeClockMapper;
  readonly bridgeStats: BridgeStats;
  /** `reconnects` is the link's to count. */
  readonly inputStats: MidiInputStats;
  /** Active Sensing messages since the connection or the last link check. */
  sensingSeen: number;
  /** Clock reading at the last packet of either source. */
  lastArrivalAt: number | null;
  /** The last confirmed connection, read from the store when the manager was created. */
  lastDevice: LastMidiDevice | null;
  /** Handles one packet's bytes stamped on the local clock. */
  receive(bytes: ArrayLike<number>, at: number): void;
  /** Releases every held key and ends every sounding note (keyboard gone or replaced). */
  releaseHeld(at: number): void;
  recordTrace(stage: string, message: string): MidiTraceEntry;
  /** As `recordTrace`, and the entry becomes `lastError`. */
  recordFailure(stage: string, message: string): MidiTraceEntry;
  /** The callbacks given to `connect`; each does nothing when none is set. */
  emitChange(): void;
  emitDiscovery(devices: readonly NativeMidiDevice[], scanning: boolean, error?: string): void;
  notifyReconnect(notice: ReconnectNotice): void;
}

export interface NativeLinkDiagnostics {
  readonly nativeFailures: number;
  readonly nativePending: readonly string[];
  readonly connectionEpoch: number;
  readonly connectedDevice: NativeMidiDevice | null;
}

export interface NativeLink {
  /** The bridge path of `connect`: the names of the connected device (or none). */
  connect(): Promise<readonly string[]>;
  /** Voids everything under way and queues the bridge's clean-up. */
  disconnect(): void;
  deviceNames(): readonly string[];
  diagnostics(): NativeLinkDiagnostics;
  /** Completes when the scan has started; found devices arrive through the discovery callback. */
  scanBluetooth?(): Promise<void>;
  /** Re-reads the bridge's device list. */
  refreshNativeDevices?(): Promise<void>;
  /** Connects the device the pianist chose and answers with its name. */
  connectDevice?(id: string): Promise<string>;
  /** Closes the connection as the pianist asked. */
  disconnectDevice?(): Promise<void>;
  /** Tears the connection down and builds it again; answers with the device's name. */
  reconnectDevice?(): Promise<string>;
  readonly discoveredDevices?: readonly NativeMidiDevice[];
  readonly scanning?: boolean;
  readonly connectedDeviceId?: string | null;
  /** A reconnection timer is pending or an automatic attempt runs. */
  readonly autoReconnecting?: boolean;
  /** A manual recovery runs. */
  readonly isReconnecting?: boolean;
}

export type NativeLinkFactory = (host: NativeLinkHost) => NativeLink;
