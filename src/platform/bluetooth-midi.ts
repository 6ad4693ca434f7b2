// The native MIDI bridge of the phone shell. It holds at most one USB or Bluetooth MIDI device
// connection at a time and delivers that device's packets stamped with the device's own clock.
// The bridge itself lives in the shell; this module states what the application relies on and
// finds the shell's component when the application runs inside it.
import type { PlatformIdentity } from './identity';

/** Ids beginning `ble:` are Bluetooth devices, `midi:` the platform MIDI service's. */
export type NativeMidiTransport = 'Bluetooth' | 'USB' | 'MIDI';

/** Stands for traffic from a device the bridge has not identified yet. */
export const NATIVE_ACTIVE_ID = 'native:active';

export interface NativeMidiDevice {
  readonly id: string;
  readonly name: string;
  /** Display text: `Bluetooth`, `USB` or `MIDI`. */
  readonly transport: NativeMidiTransport | string;
  readonly connected: boolean;
}

export interface NativeMidiDevicesAnswer {
  /** The device has MIDI at all. */
  readonly supported: boolean;
  readonly devices: readonly NativeMidiDevice[];
  /**
   * The connected device. Absent: the bridge gives no information; present without an `id`:
   * nothing is connected.
   */
  readonly connected?: { readonly id?: string; readonly name?: string; readonly transport?: string };
  readonly midiFileExportSupported: boolean;
}

export interface NativeMidiMessageEvent {
  /** The bytes of one packet: one or more MIDI messages, possibly cut anywhere. */
  readonly data: readonly number[] | Uint8Array;
  /** Device time in milliseconds (the device's own clock, not ours). */
  readonly timestampMs: number;
}

export interface NativeConnectionChangedEvent {
  readonly id: string;
  readonly name: string;
  readonly connected: boolean;
}

export interface NativeScanStateEvent {
  readonly scanning: boolean;
  readonly error?: string;
}

export interface BluetoothMidiEvents {
  midiMessage: NativeMidiMessageEvent;
  deviceFound: NativeMidiDevice;
  connectionChanged: NativeConnectionChangedEvent;
  scanStateChanged: NativeScanStateEvent;
}

export type BluetoothMidiEventName = keyof BluetoothMidiEvents;

export interface BluetoothMidiListenerHandle {
  remove(): Promise<void>;
}

/**
 * Every call is asynchronous and may fail with an error carrying a message; callers bound each
 * call with their own time limit, since a bridge can also simply never answer.
 */
export interface BluetoothMidi {
  getDevices(): Promise<NativeMidiDevicesAnswer>;
  /** Starts a Bluetooth MIDI scan: found devices arrive as `deviceFound`, its end as `scanStateChanged`. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /** Answers with the device's name once the connection is usable. */
  connect(options: { readonly id: string }): Promise<{ readonly name: string }>;
  /** Closes the current connection. */
  disconnect(): Promise<void>;
  addListener<E extends BluetoothMidiEventName>(
    event: E,
    callback: (event: BluetoothMidiEvents[E]) => void,
  ): Promise<BluetoothMidiListenerHandle>;
  /** `base64` holds the file bytes in standard Base64; `saved` is false when the pianist cancelled. */
  savePracticeMidi(options: {
    readonly base64: string;
    readonly name: string;
  }): Promise<{ readonly saved: boolean }>;
}

export const BLUETOOTH_MIDI_COMPONENT = 'BluetoothMidi';

/** The transport a device id implies when nobody named one: `Bluetooth` for `ble:` ids, else `USB`. */
export function transportForId(id: string): NativeMidiTransport {
  return id.startsWith('ble:') ? 'Bluetooth' : 'USB';
}

/** The shell's bridge, when the application runs as the native app and the shell reports it. */
export function shellBluetoothMidi(identity: PlatformIdentity): BluetoothMidi | null {
  if (!identity.nativeShell) return null;
  return identity.component<BluetoothMidi>(BLUETOOTH_MIDI_COMPONENT);
}
