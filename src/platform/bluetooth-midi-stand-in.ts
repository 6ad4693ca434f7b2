// Our own stand-in for the native MIDI bridge, for machines without the phone shell. It behaves
// as the bridge is relied on to behave (one connection at a time, events for packets, found
// devices, connection changes and scan state) and is scripted by the test: each call can be
// delayed, made to fail or made to hang; each device keeps its own clock, which can be offset
// and can jump; the bridge can already hold a connection and send traffic before the
// application has asked for its devices; and a connection can drop at any moment.
import type {
  BluetoothMidi,
  BluetoothMidiEventName,
  BluetoothMidiEvents,
  BluetoothMidiListenerHandle,
  NativeMidiDevice,
  NativeMidiDevicesAnswer,
} from './bluetooth-midi';
import { transportForId } from './bluetooth-midi';
import type { Clock, Timers } from './clock';

export type StandInOperation =
  | 'getDevices'
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'disconnect'
  | 'addListener'
  | 'removeListener'
  | 'savePracticeMidi';

/** How one call behaves: answered after `delayMs` (default 0), failing with `fail`, or never (`hang`). */
export interface StandInCallScript {
  readonly delayMs?: number;
  readonly fail?: string;
  readonly hang?: boolean;
}

export interface StandInDeviceOptions {
  readonly id: string;
  readonly name: string;
  readonly transport?: string;
  /** Found by a scan rather than already known (paired or plugged in). */
  readonly nearby?: boolean;
  /** Device clock = local clock + offset (ms). */
  readonly clockOffsetMs?: number;
}

interface StandInDevice {
  readonly id: string;
  readonly name: string;
  readonly transport: string;
  known: boolean;
  clockOffsetMs: number;
}

export interface StandInCall {
  readonly operation: StandInOperation;
  readonly args: unknown;
  readonly at: number;
}

export interface SavedMidiFile {
  /** The bare file name the file was saved under. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface StandInOptions {
  readonly supported?: boolean;
  readonly midiFileExportSupported?: boolean;
  /** Whether `getDevices` tells which device is connected (absent means the bridge gives no information). */
  readonly reportsConnection?: boolean;
  /** How long a scan runs before it ends by itself. */
  readonly scanDurationMs?: number;
}

const FALLBACK_FILE_NAME = 'practice.mid';

/**
 * The last segment of whatever the bridge is handed, so a name can never reach outside the save
 * folder: bareFileName('../../etc/take.mid') // "take.mid"
 */
export function bareFileName(name: string): string {
  const segment = name.split(/[/\\]/).pop() ?? '';
  const last = [...segment]
    .filter((c) => c.charCodeAt(0) >= 0x20)
    .join('')
    .trim();
  return last === '' || last === '.' || last === '..' ? FALLBACK_FILE_NAME : last;
}

export class StandInBluetoothMidi implements BluetoothMidi {
  supported: boolean;
  midiFileExportSupported: boolean;
  reportsConnection: boolean;
  /** Answer of the next saves: false as when the pianist cancels the save dialog. */
  savesAccepted = true;
  readonly calls: StandInCall[] = [];
  readonly savedFiles: SavedMidiFile[] = [];

  private readonly devices = new Map<string, StandInDevice>();
  private connectedId: string | null = null;
  private scanning = false;
  private scanTimer: ReturnType<Timers['setTimer']> | null = null;
  private readonly scanDurationMs: number;
  private readonly defaults = new Map<StandInOperation, StandInCallScript>();
  private readonly queued = new Map<StandInOperation, StandInCallScript[]>();
  private readonly listeners = new Map<BluetoothMidiEventName, Set<(event: never) => void>>();

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    options: StandInOptions = {},
  ) {
    this.supported = options.supported ?? true;
    this.midiFileExportSupported = options.midiFileExportSupported ?? true;
    this.reportsConnection = options.reportsConnection ?? true;
    this.scanDurationMs = options.scanDurationMs ?? 10_000;
  }

  // ---- Scripting -------------------------------------------------------------------------

  /** How every later call of the operation behaves (until scripted again). */
  script(operation: StandInOperation, behaviour: StandInCallScript): this {
    this.defaults.set(operation, behaviour);
    return this;
  }

  /** How the next call of the operation behaves; several `once`s queue up in order. */
  once(operation: StandInOperation, behaviour: StandInCallScript): this {
    const queue = this.queued.get(operation) ?? [];
    queue.push(behaviour);
    this.queued.set(operation, queue);
    return this;
  }

  addDevice(options: StandInDeviceOptions): this {
    this.devices.set(options.id, {
      id: options.id,
      name: options.name,
      transport: options.transport ?? transportForId(options.id),
      known: !options.nearby,
      clockOffsetMs: options.clockOffsetMs ?? 0,
    });
    return this;
  }

  /** The bridge already holds a connection to the device (the app was started with it connected). */
  holdConnection(id: string): this {
    if (!this.devices.has(id)) throw new Error(`No stand-in device ${id}`);
    this.connectedId = id;
    return this;
  }

  /** Moves the device's clock by `byMs` (a device that restarted or resynchronised). */
  jumpDeviceClock(id: string, byMs: number): void {
    const device = this.devices.get(id);
    if (device) device.clockOffsetMs += byMs;
  }

  /** The device's own clock reading now. */
  deviceTime(id: string): number {
    return this.clock.now() + (this.devices.get(id)?.clockOffsetMs ?? 0);
  }

  get connectedDeviceId(): string | null {
    return this.connectedId;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  listenerCount(event: BluetoothMidiEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /**
   * The connected device sends a packet. It was played `latencyMs` ago on the device's clock,
   * unless `deviceTimeMs` gives the stamp outright. Nothing is sent without a connection.
   */
  play(
    data: readonly number[],
    options: { readonly latencyMs?: number; readonly deviceTimeMs?: number } = {},
  ): boolean {
    const id = this.connectedId;
    if (id === null) return false;
    const timestampMs = options.deviceTimeMs ?? this.deviceTime(id) - (options.latencyMs ?? 0);
    this.emit('midiMessage', { data: [...data], timestampMs });
    return true;
  }

  /** The connection drops (link lost, piano asleep): the bridge reports it and holds nothing. */
  drop(): void {
    const id = this.connectedId;
    if (id === null) return;
    this.connectedId = null;
    this.emit('connectionChanged', { id, name: this.devices.get(id)?.name ?? '', connected: false });
  }

  /** Ends a running scan, optionally with an error text. */
  finishScan(error?: string): void {
    if (!this.scanning) return;
    this.scanning = false;
    if (this.scanTimer !== null) this.timers.clearTimer(this.scanTimer);
    this.scanTimer = null;
    this.emit('scanStateChanged', error === undefined ? { scanning: false } : { scanning: false, error });
  }

  // ---- The bridge ------------------------------------------------------------------------

  getDevices(): Promise<NativeMidiDevicesAnswer> {
    return this.call('getDevices', undefined, () => {
      const devices = [...this.devices.values()].filter((d) => d.known).map((d) => this.record(d));
      const connected = this.connectedId === null ? null : this.devices.get(this.connectedId);
      const answer: NativeMidiDevicesAnswer = {
        supported: this.supported,
        devices,
        midiFileExportSupported: this.midiFileExportSupported,
      };
      if (!this.reportsConnection) return answer;
      return {
        ...answer,
        connected: connected
          ? { id: connected.id, name: connected.name, transport: connected.transport }
          : {},
      };
    });
  }

  startScan(): Promise<void> {
    return this.call('startScan', undefined, () => {
      this.scanning = true;
      this.emit('scanStateChanged', { scanning: true });
      for (const device of this.devices.values()) {
        if (device.known) continue;
        device.known = true;
        this.emit('deviceFound', this.record(device));
      }
      if (this.scanTimer !== null) this.timers.clearTimer(this.scanTimer);
      this.scanTimer = this.timers.setTimer(() => {
        this.scanTimer = null;
        this.finishScan();
      }, this.scanDurationMs);
    });
  }

  stopScan(): Promise<void> {
    return this.call('stopScan', undefined, () => this.finishScan());
  }

  connect(options: { readonly id: string }): Promise<{ readonly name: string }> {
    return this.call('connect', { id: options.id }, () => {
      const device = this.devices.get(options.id);
      if (!device) throw new Error('That MIDI device is not available.');
      if (this.connectedId !== null && this.connectedId !== device.id) this.drop();
      device.known = true;
      this.connectedId = device.id;
      this.emit('connectionChanged', { id: device.id, name: device.name, connected: true });
      return { name: device.name };
    });
  }

  disconnect(): Promise<void> {
    return this.call('disconnect', undefined, () => this.drop());
  }

  addListener<E extends BluetoothMidiEventName>(
    event: E,
    callback: (event: BluetoothMidiEvents[E]) => void,
  ): Promise<BluetoothMidiListenerHandle> {
    return this.call('addListener', { event }, () => {
      const set = this.listeners.get(event) ?? new Set();
      this.listeners.set(event, set);
      const listener = callback as (event: never) => void;
      set.add(listener);
      return {
        remove: () => this.call('removeListener', { event }, () => void set.delete(listener)),
      };
    });
  }

  savePracticeMidi(options: {
    readonly base64: string;
    readonly name: string;
  }): Promise<{ readonly saved: boolean }> {
    return this.call('savePracticeMidi', { name: options.name, length: options.base64.length }, () => {
      if (!this.midiFileExportSupported)
        throw new Error('Saving MIDI files is not supported on this device.');
      let binary: string;
      try {
        binary = atob(options.base64);
      } catch {
        throw new Error('The MIDI file could not be saved.');
      }
      if (!this.savesAccepted) return { saved: false };
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      this.savedFiles.push({ name: bareFileName(options.name), bytes });
      return { saved: true };
    });
  }

  // ---- Inside ----------------------------------------------------------------------------

  private record(device: StandInDevice): NativeMidiDevice {
    return {
      id: device.id,
      name: device.name,
      transport: device.transport,
      connected: device.id === this.connectedId,
    };
  }

  private emit<E extends BluetoothMidiEventName>(event: E, payload: BluetoothMidiEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (event: BluetoothMidiEvents[E]) => void)(payload);
    }
  }

  /** Runs the call's effect when its script lets it answer. */
  private call<T>(operation: StandInOperation, args: unknown, effect: () => T): Promise<T> {
    this.calls.push({ operation, args, at: this.clock.now() });
    const behaviour = this.queued.get(operation)?.shift() ?? this.defaults.get(operation) ?? {};
    if (behaviour.hang) return new Promise<T>(() => {});
    return new Promise<T>((resolve, reject) => {
      const answer = () => {
        if (behaviour.fail !== undefined) {
          reject(new Error(behaviour.fail));
          return;
        }
        try {
          resolve(effect());
        } catch (error) {
          reject(error);
        }
      };
      const delay = behaviour.delayMs ?? 0;
      if (delay > 0) this.timers.setTimer(answer, delay);
      else answer();
    });
  }
}
