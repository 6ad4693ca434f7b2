// The MidiInputManager: the one object between the keyboard and the rest of the application.
// It owns the byte parser, the held keys and sounding notes per channel, the pedal and
// controller memory, the history of played notes and the counters of the diagnostics. It is
// changed only by packets from its source (system MIDI access or the native bridge), by port
// changes, and by `disconnect`, `resetHeldKeys`, `clear` and captures. Consumers are called
// synchronously inside the handling of the message that caused the event, and each one is
// isolated: an exception is caught, counted and traced, and delivery goes on.
import type { BluetoothMidi, NativeMidiDevice } from '../platform/bluetooth-midi';
import type { Clock, Timers } from '../platform/clock';
import type { PageVisibility } from '../platform/wake';
import type { SystemMidiAccess, SystemMidiPortChange } from '../platform/web-midi';
import { NativeClockMapper } from './clock-mapper';
import {
  DISCOVERY_NEEDS_APP,
  MIDI_UNSUPPORTED,
  NO_KEYBOARD_PLUGGED_IN,
  RECOVERY_RUNNING,
  SELECTION_BY_BROWSER,
  SWITCH_MIDI_ON_FIRST,
} from './messages';
import type { NativeLink, NativeLinkFactory, NativeLinkHost } from './native-link';
import { classifyMidiMessage, MidiStreamParser } from './parser';
import type { LastMidiDevice, MidiKeyValueStore } from './settings';
import { readLastMidiDevice } from './settings';
import type { MidiSource } from './source';
import type {
  BridgeStats,
  KeyEvent,
  MidiChangeCallback,
  MidiDiagnostics,
  MidiDiscoveryCallback,
  MidiInputStats,
  MidiMessageCounts,
  MidiReconnectCallback,
  MidiTraceEntry,
  PerformanceMessage,
  PlayedNote,
  RecentPacket,
  ReconnectNotice,
} from './types';

const HISTORY_LIMIT = 4000;
const HISTORY_KEEP = 2000;
const RECENT_PACKETS = 12;
const RECENT_PACKET_BYTES = 32;
const TRACE_ENTRIES = 40;
const TRACE_MESSAGE_CHARS = 300;
/** System MIDI event stamps older than this are replaced by the arrival time. */
const MAX_EVENT_STAMP_AGE_MS = 2000;

const EMPTY = new Uint8Array(0);

export interface MidiInputManagerOptions {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly source: MidiSource;
  /** Device-wide settings (the last bridge device); none in tests that do not need it. */
  readonly store?: MidiKeyValueStore | null;
  /** Builds the bridge's connection life over this manager (bridge source only). */
  readonly nativeLink?: NativeLinkFactory;
  /** Whether the app is in the foreground (the bridge's link watch); always visible without. */
  readonly visibility?: PageVisibility | null;
}

type ConsumerSet = 'note' | 'key' | 'sustain' | 'recording';

interface ChannelSound {
  held: boolean;
  endAt: number | null;
}

/** A set of callbacks kept as an array that is replaced on every change, so each delivery walks a snapshot. */
class Consumers<T> {
  list: readonly ((value: T) => void)[] = [];

  add(callback: (value: T) => void): () => void {
    if (!this.list.includes(callback)) this.list = [...this.list, callback];
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.list = this.list.filter((c) => c !== callback);
    };
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class MidiInputManager implements NativeLinkHost {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly store: MidiKeyValueStore | null;
  readonly visibility: PageVisibility | null;
  private readonly source: MidiSource;
  private readonly link: NativeLink | null;

  // Key and sound state.
  private readonly held = new Map<number, PlayedNote>();
  private readonly heldChannels = new Map<number, Set<number>>();
  private readonly attackChannels = new Map<number, Set<number>>();
  private readonly sounding = new Map<PlayedNote, Map<number, ChannelSound>>();
  private readonly soundingByPitch = new Map<number, Set<PlayedNote>>();
  private readonly sustainChannels = new Set<number>();
  private readonly performanceControllers = new Map<string, Uint8Array>();
  private notes: PlayedNote[] = [];
  private captureCount = 0;
  private readonly parser = new MidiStreamParser();
  readonly nativeClock = new NativeClockMapper();

  // Consumers and the callbacks of `connect`.
  private readonly listeners = new Consumers<PlayedNote>();
  private readonly keyListeners = new Consumers<KeyEvent>();
  private readonly sustainListeners = new Consumers<boolean>();
  private readonly performanceListeners = new Consumers<PerformanceMessage>();
  private changeCallback: MidiChangeCallback | null = null;
  private discoveryCallback: MidiDiscoveryCallback | null = null;
  private reconnectCallback: MidiReconnectCallback | null = null;

  // Diagnostics.
  readonly inputStats: MidiInputStats = {
    packets: 0,
    notes: 0,
    errors: 0,
    lastPacketAt: null,
    lastNoteAt: null,
    lastNoteArrivalAt: null,
    lastPitch: null,
    reconnects: 0,
  };
  private readonly messageCounts: MidiMessageCounts = {
    noteOn: 0,
    noteOff: 0,
    controller: 0,
    realTime: 0,
    other: 0,
    layeredNoteOn: 0,
  };
  private readonly recentPackets: RecentPacket[] = [];
  readonly bridgeStats: BridgeStats = {
    packets: 0,
    stalePackets: 0,
    unadoptedPackets: 0,
    lastArrivalAt: null,
  };
  sensingSeen = 0;
  lastArrivalAt: number | null = null;
  private readonly trace: MidiTraceEntry[] = [];
  private lastError: MidiTraceEntry | null = null;
  lastDevice: LastMidiDevice | null;

  // System MIDI access: requested once per manager; `session` is raised by `disconnect` and
  // voids a grant that arrives afterwards.
  private accessRequest: Promise<SystemMidiAccess> | null = null;
  private access: SystemMidiAccess | null = null;
  private session = 0;
  private readonly onSystemMessage = (data: Uint8Array, timeStamp: number): void => {
    const now = this.clock.now();
    const fresh = timeStamp > 0 && timeStamp <= now && now - timeStamp < MAX_EVENT_STAMP_AGE_MS;
    this.receive(data, fresh ? timeStamp : now);
  };

  constructor(options: MidiInputManagerOptions) {
    this.clock = options.clock;
    this.timers = options.timers;
    this.source = options.source;
    this.store = options.store ?? null;
    this.visibility = options.visibility ?? null;
    this.lastDevice = this.store ? readLastMidiDevice(this.store) : null;
    this.link = this.source.kind === 'native' && options.nativeLink ? options.nativeLink(this) : null;
  }

  get bridge(): BluetoothMidi {
    if (this.source.kind !== 'native') throw new Error('No native MIDI bridge here.');
    return this.source.bridge;
  }

  /** `nativeMidiAvailable` or system MIDI access. */
  get midiSupported(): boolean {
    return this.source.kind !== 'none';
  }

  get usesNativeBridge(): boolean {
    return this.source.kind === 'native';
  }

  // ---- Connection ------------------------------------------------------------------------

  /** Starts listening on the chosen source and returns the device names. */
  async connect(
    change: MidiChangeCallback,
    discovery: MidiDiscoveryCallback,
    reconnect: MidiReconnectCallback,
  ): Promise<readonly string[]> {
    const source = this.source;
    if (source.kind === 'none') throw new Error(MIDI_UNSUPPORTED);
    this.changeCallback = change;
    this.discoveryCallback = discovery;
    this.reconnectCallback = reconnect;
    if (source.kind === 'native') {
      if (!this.link) throw new Error('MIDI keyboards cannot be reached in this version of the app.');
      return this.link.connect();
    }
    const session = this.session;
    let access: SystemMidiAccess;
    try {
      this.accessRequest ??= source.request();
      access = await this.accessRequest;
    } catch (error) {
      // A refusal is not remembered: the pianist may allow MIDI and switch it on again.
      this.accessRequest = null;
      if (session === this.session) this.recordFailure('access', errorMessage(error));
      throw error;
    }
    if (session !== this.session) return [];
    if (this.access !== access) {
      this.access?.detach();
      this.access = access;
      this.recordTrace('access', 'granted');
    }
    access.bindInputs(this.onSystemMessage);
    access.onStateChange((change) => this.onPortChange(access, change));
    return this.deviceNames();
  }

  /** Stops listening, voids everything under way, forgets the callbacks and releases all held state. */
  disconnect(): void {
    this.session++;
    this.access?.detach();
    this.access = null;
    this.link?.disconnect();
    this.changeCallback = null;
    this.discoveryCallback = null;
    this.reconnectCallback = null;
    this.releaseHeld(this.clock.now());
  }

  private onPortChange(access: SystemMidiAccess, change: SystemMidiPortChange): void {
    if (access !== this.access) return;
    if (change.type === 'input' && change.state === 'disconnected') {
      this.recordTrace('port', `input ${change.id} disconnected`);
      this.releaseHeld(this.clock.now());
    }
    access.bindInputs(this.onSystemMessage);
    this.emitChange();
  }

  /** With the bridge, the connected device's name; with system MIDI, every input not disconnected. */
  deviceNames(): readonly string[] {
    if (this.link) return this.link.deviceNames();
    if (!this.access) return [];
    return this.access
      .inputs()
      .filter((port) => port.state !== 'disconnected')
      .map((port) => port.name || 'MIDI keyboard');
  }

  get connected(): boolean {
    return this.deviceNames().length > 0;
  }

  // ---- The bridge's devices and recovery ---------------------------------------------------

  /** Completes when a Bluetooth scan has started (bridge only). */
  scanBluetooth(): Promise<void> {
    if (!this.link?.scanBluetooth) return Promise.reject(new Error(DISCOVERY_NEEDS_APP));
    return this.link.scanBluetooth();
  }

  /** Connects the chosen bridge device and answers with its name. */
  connectDevice(id: string): Promise<string> {
    if (!this.link?.connectDevice) return Promise.reject(new Error(SELECTION_BY_BROWSER));
    return this.link.connectDevice(id);
  }

  /** Closes the bridge connection as the pianist asked; nothing to do with system MIDI access. */
  async disconnectDevice(): Promise<void> {
    await this.link?.disconnectDevice?.();
  }

  async refreshNativeDevices(): Promise<void> {
    await this.link?.refreshNativeDevices?.();
  }

  /** The manual recovery: tears the connection down and builds it again; the device's name. */
  reconnectDevice(): Promise<string> {
    if (this.link?.reconnectDevice) return this.link.reconnectDevice();
    return this.recoverSystemInput();
  }

  private recovering = false;

  private async recoverSystemInput(): Promise<string> {
    if (this.recovering) throw new Error(RECOVERY_RUNNING);
    const access = this.access;
    if (!access) throw new Error(SWITCH_MIDI_ON_FIRST);
    this.recovering = true;
    try {
      this.recordTrace('recovery', 'rebinding system inputs');
      this.releaseHeld(this.clock.now());
      access.bindInputs(this.onSystemMessage);
      this.emitChange();
      const [first] = this.deviceNames();
      if (first === undefined) throw new Error(NO_KEYBOARD_PLUGGED_IN);
      return first;
    } finally {
      this.recovering = false;
    }
  }

  /** The bridge's device list, as the device panel shows it. */
  get discoveredDevices(): readonly NativeMidiDevice[] {
    return this.link?.discoveredDevices ?? [];
  }

  get scanning(): boolean {
    return this.link?.scanning ?? false;
  }

  get connectedDeviceId(): string | null {
    return this.link?.connectedDeviceId ?? null;
  }

  get autoReconnecting(): boolean {
    return this.link?.autoReconnecting ?? false;
  }

  get isReconnecting(): boolean {
    return this.link?.isReconnecting ?? this.recovering;
  }

  emitChange(): void {
    const callback = this.changeCallback;
    if (callback) this.guard('change', () => callback(this.deviceNames()));
  }

  emitDiscovery(devices: readonly NativeMidiDevice[], scanning: boolean, error?: string): void {
    const callback = this.discoveryCallback;
    if (callback) this.guard('discovery', () => callback(devices, scanning, error));
  }

  notifyReconnect(notice: ReconnectNotice): void {
    const callback = this.reconnectCallback;
    if (callback) this.guard('reconnect', () => callback(notice));
  }

  /** The application's callbacks must not break the manager's bookkeeping either. */
  private guard(stage: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.recordFailure(`callback.${stage}`, errorMessage(error));
    }
  }

  // ---- Consumers -------------------------------------------------------------------------

  onNote(callback: (note: PlayedNote) => void): () => void {
    return this.listeners.add(callback);
  }

  onKey(callback: (event: KeyEvent) => void): () => void {
    return this.keyListeners.add(callback);
  }

  onSustain(callback: (down: boolean) => void): () => void {
    return this.sustainListeners.add(callback);
  }

  onPerformance(callback: (message: PerformanceMessage) => void): () => void {
    return this.performanceListeners.add(callback);
  }

  private deliver<T>(consumers: Consumers<T>, set: ConsumerSet, value: T): void {
    for (const consumer of consumers.list) {
      try {
        consumer(value);
      } catch (error) {
        this.inputStats.errors++;
        this.recordFailure(`consumer.${set}`, errorMessage(error));
      }
    }
  }

  private keyUp(pitch: number, at: number): void {
    this.deliver<KeyEvent>(this.keyListeners, 'key', { type: 'up', pitch, velocity: 0, at });
  }

  // ---- Queries ---------------------------------------------------------------------------

  /** Some channel has its sustain controller at 64 or above. */
  get sustainDown(): boolean {
    return this.sustainChannels.size > 0;
  }

  /** Copies of the last value of every controller below 120, per channel, in insertion order. */
  get performanceState(): Uint8Array[] {
    return [...this.performanceControllers.values()].map((m) => m.slice());
  }

  /** Held pitches, ascending. */
  get activePitches(): number[] {
    return [...this.held.keys()].sort((a, b) => a - b);
  }

  /** History records struck at or after t, oldest first. */
  notesSince(t: number): PlayedNote[] {
    return this.notes.filter((note) => note.onAt >= t);
  }

  clear(): void {
    this.notes = [];
  }

  /** While a capture is open the history is not trimmed; the returned release works once. */
  beginCapture(): () => void {
    this.captureCount++;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.captureCount--;
      this.trimHistory();
    };
  }

  private trimHistory(): void {
    if (this.captureCount === 0 && this.notes.length > HISTORY_LIMIT)
      this.notes = this.notes.slice(-HISTORY_KEEP);
  }

  // ---- Trace and diagnostics -------------------------------------------------------------

  recordTrace(stage: string, message: string): MidiTraceEntry {
    const entry: MidiTraceEntry = {
      at: this.clock.now(),
      stage,
      message: message.slice(0, TRACE_MESSAGE_CHARS),
    };
    this.trace.push(entry);
    if (this.trace.length > TRACE_ENTRIES) this.trace.shift();
    return entry;
  }

  recordFailure(stage: string, message: string): MidiTraceEntry {
    const entry = this.recordTrace(stage, message);
    this.lastError = entry;
    return entry;
  }

  get diagnostics(): MidiDiagnostics {
    const native = this.link?.diagnostics();
    const device = native?.connectedDevice ?? null;
    return {
      ...this.inputStats,
      heldKeys: this.held.size,
      nativeFailures: native?.nativeFailures ?? 0,
      nativePending: [...(native?.nativePending ?? [])],
      lastError: this.lastError ? { ...this.lastError } : null,
      trace: this.trace.map((entry) => ({ ...entry })),
      activeSensingMessages: this.sensingSeen,
      lastArrivalAt: this.lastArrivalAt,
      connectionEpoch: native?.connectionEpoch ?? 0,
      connectedDeviceId: device?.id ?? null,
      connectedDevice: device ? { ...device } : null,
      messages: { ...this.messageCounts },
      bridge: { ...this.bridgeStats },
      parser: this.parser.diagnostics,
      recentPackets: this.recentPackets.map((p) => ({ ...p, data: [...p.data] })),
    };
  }

  // ---- Bytes in --------------------------------------------------------------------------

  /** One packet of bytes, stamped `at` on the monotonic clock. */
  receive(bytes: ArrayLike<number>, at: number): void {
    const now = this.clock.now();
    this.inputStats.packets++;
    this.inputStats.lastPacketAt = at;
    this.lastArrivalAt = now;
    const length = Math.min(bytes.length, RECENT_PACKET_BYTES);
    const data = new Array<number>(length);
    for (let i = 0; i < length; i++) data[i] = (bytes[i] ?? 0) & 0xff;
    this.recentPackets.push({ at: now, playedAt: at, data, byteLength: bytes.length });
    if (this.recentPackets.length > RECENT_PACKETS) this.recentPackets.shift();
    this.parser.feed(bytes, (message) => this.handleMessage(message, at));
  }

  /** One complete message at time t. */
  handleMessage(message: Uint8Array, t: number): void {
    const kind = classifyMidiMessage(message);
    const status = message[0] ?? 0;
    const statusKind = status & 0xf0;
    if (kind.kind === 'on') this.messageCounts.noteOn++;
    else if (kind.kind === 'off') this.messageCounts.noteOff++;
    else if (statusKind === 0xb0) this.messageCounts.controller++;
    else if (status >= 0xf8) this.messageCounts.realTime++;
    else this.messageCounts.other++;

    const sustainWas = this.sustainChannels.size > 0;
    const channel = status & 0x0f;
    let controller = -1;
    if (statusKind === 0xb0 && message.length >= 3) {
      controller = (message[1] ?? 0) & 0x7f;
      this.applyController(channel, controller, (message[2] ?? 0) & 0x7f, message, t);
    }
    const sustainIs = this.sustainChannels.size > 0;
    if (controller === 64 || sustainWas !== sustainIs)
      this.deliver(this.sustainListeners, 'sustain', sustainIs);

    if (status >= 0x80 && status < 0xf0 && this.performanceListeners.list.length > 0) {
      this.deliver<PerformanceMessage>(this.performanceListeners, 'recording', {
        data: message.slice(),
        at: t,
      });
    }
    if (status === 0xfe) {
      this.sensingSeen++;
      return;
    }
    if (kind.kind === 'on') this.noteOn(kind.pitch, kind.velocity, channel, t);
    else if (kind.kind === 'off') this.noteOff(kind.pitch, channel, t, false);
    else if (kind.kind === 'all-off') {
      for (const pitch of [...this.heldChannels.keys()]) this.noteOff(pitch, channel, t, controller === 120);
    }
  }

  private applyController(channel: number, n: number, value: number, message: Uint8Array, t: number): void {
    if (n < 120) this.performanceControllers.set(`${channel}:${n}`, message.slice());
    if (n === 121) {
      const prefix = `${channel}:`;
      for (const key of [...this.performanceControllers.keys()]) {
        if (key.startsWith(prefix)) this.performanceControllers.delete(key);
      }
    }
    if (n === 64) {
      if (value >= 64) this.sustainChannels.add(channel);
      else {
        this.sustainChannels.delete(channel);
        this.endOnChannel(channel, t, false);
      }
    }
    if (n === 121) this.sustainChannels.delete(channel);
    if (n === 120 || n === 121) this.endOnChannel(channel, t, n === 120);
  }

  private noteOn(pitch: number, velocity: number, channel: number, t: number): void {
    let holding = this.heldChannels.get(pitch);
    const attacks = this.attackChannels.get(pitch);
    const layered = holding !== undefined && holding.size > 0 && !attacks?.has(channel);
    if (!holding) {
      holding = new Set();
      this.heldChannels.set(pitch, holding);
    }
    holding.add(channel);
    if (layered && attacks) {
      attacks.add(channel);
      // Another channel of a layered or split sound sending the same key: still one note.
      this.messageCounts.layeredNoteOn++;
      const record = this.held.get(pitch);
      const channels = record ? this.sounding.get(record) : undefined;
      channels?.set(channel, { held: true, endAt: null });
      return;
    }
    this.attackChannels.set(pitch, new Set([channel]));

    this.inputStats.notes++;
    this.inputStats.lastNoteAt = t;
    this.inputStats.lastNoteArrivalAt = this.clock.now();
    this.inputStats.lastPitch = pitch;

    const earlier = this.held.get(pitch);
    if (earlier && earlier.offAt === null) {
      // Re-struck without a note-off: the earlier strike ends here.
      earlier.offAt = t;
      this.held.delete(pitch);
      this.keyUp(pitch, t);
    }
    const sounding = this.soundingByPitch.get(pitch);
    if (sounding) for (const record of [...sounding]) this.endOutright(record, t);

    const note: PlayedNote = { pitch, velocity, onAt: t, offAt: null, soundOffAt: null };
    this.sounding.set(note, new Map([[channel, { held: true, endAt: null }]]));
    let byPitch = this.soundingByPitch.get(pitch);
    if (!byPitch) {
      byPitch = new Set();
      this.soundingByPitch.set(pitch, byPitch);
    }
    byPitch.add(note);
    this.held.delete(pitch);
    this.held.set(pitch, note);
    this.notes.push(note);
    this.trimHistory();
    this.deliver(this.listeners, 'note', note);
    this.deliver<KeyEvent>(this.keyListeners, 'key', { type: 'down', pitch, velocity, at: t });
  }

  private noteOff(pitch: number, channel: number, t: number, endUnderSustain: boolean): void {
    const sounding = this.soundingByPitch.get(pitch);
    if (sounding) {
      const sustained = !endUnderSustain && this.sustainChannels.has(channel);
      for (const record of [...sounding]) {
        const entry = this.sounding.get(record)?.get(channel);
        if (!entry || entry.endAt !== null) continue;
        entry.held = false;
        if (!sustained) {
          entry.endAt = t;
          this.finishIfSilent(record);
        }
      }
    }
    this.releaseKey(pitch, channel, t);
  }

  /** The key comes up only when the last channel holding it lets go. */
  private releaseKey(pitch: number, channel: number, t: number): void {
    const holding = this.heldChannels.get(pitch);
    if (!holding?.has(channel)) return;
    holding.delete(channel);
    if (holding.size > 0) return;
    this.heldChannels.delete(pitch);
    this.attackChannels.delete(pitch);
    const record = this.held.get(pitch);
    if (record) {
      if (record.offAt === null) record.offAt = t;
      this.held.delete(pitch);
    }
    this.keyUp(pitch, t);
  }

  /** Ends, on one channel, the sound of every note whose key is up there (or of every note). */
  private endOnChannel(channel: number, t: number, evenHeld: boolean): void {
    for (const [record, channels] of [...this.sounding]) {
      const entry = channels.get(channel);
      if (!entry || entry.endAt !== null || (entry.held && !evenHeld)) continue;
      entry.endAt = t;
      this.finishIfSilent(record);
    }
  }

  private finishIfSilent(record: PlayedNote): void {
    const channels = this.sounding.get(record);
    if (!channels) return;
    let end = record.onAt;
    for (const entry of channels.values()) {
      if (entry.endAt === null) return;
      if (entry.endAt > end) end = entry.endAt;
    }
    record.soundOffAt = end;
    this.forgetSounding(record);
  }

  private endOutright(record: PlayedNote, t: number): void {
    record.soundOffAt = Math.max(record.onAt, t);
    this.forgetSounding(record);
  }

  private forgetSounding(record: PlayedNote): void {
    this.sounding.delete(record);
    const byPitch = this.soundingByPitch.get(record.pitch);
    byPitch?.delete(record);
    if (byPitch?.size === 0) this.soundingByPitch.delete(record.pitch);
  }

  // ---- Releasing everything --------------------------------------------------------------

  /**
   * Releases every held key and ends every sounding note at t, so no consumer waits for a
   * release that will never come. With keep, controller memory and the running status survive
   * (the pianist's "Clear stuck keys"); otherwise they are forgotten too.
   */
  releaseHeld(t: number, keep = false): void {
    if (this.performanceListeners.list.length > 0) {
      this.deliver<PerformanceMessage>(this.performanceListeners, 'recording', {
        data: EMPTY.slice(),
        at: t,
        interrupted: true,
      });
    }
    if (!keep) this.performanceControllers.clear();
    const sustainWas = this.sustainChannels.size > 0;
    this.sustainChannels.clear();
    for (const record of [...this.sounding.keys()]) record.soundOffAt = Math.max(record.onAt, t);
    this.sounding.clear();
    this.soundingByPitch.clear();
    if (sustainWas) this.deliver(this.sustainListeners, 'sustain', false);
    const pitches = [...this.held.keys()];
    for (const record of this.held.values()) if (record.offAt === null) record.offAt = t;
    this.held.clear();
    this.heldChannels.clear();
    this.attackChannels.clear();
    this.parser.reset(keep);
    for (const pitch of pitches) this.keyUp(pitch, t);
  }

  /** "Clear stuck keys": releases everything now, keeping controller memory and running status. */
  resetHeldKeys(): void {
    this.releaseHeld(this.clock.now(), true);
  }
}
