// The connection life of the native bridge inside the MIDI input manager: the four listeners,
// the device list, connecting and disconnecting, taking over traffic from a device the bridge
// already holds, re-synchronising on return to the foreground, noticing a dropped or silent
// link, reconnecting automatically with a back-off, and the manual recovery that tears the link
// down and builds it again.
//
// Everything here is asynchronous and can be overtaken. Each step records the counters it
// depends on before it waits and checks them afterwards, so a late answer never overrides a
// newer decision:
//   session          raised by `disconnect`: voids everything started before
//   openGeneration   raised by every open, close and recovery: voids earlier bridge answers
//   bindGeneration   raised by every listener binding: events of older listeners are stale
//   connectionEpoch  raised by every established connection: an earlier device list is stale
//   autoToken        raised by `cancelAutoReconnect`: stops an automatic attempt
//   recoveryAttempt  lets only the latest manual recovery clear `reconnecting`
import type {
  BluetoothMidiEvents,
  BluetoothMidiListenerHandle,
  NativeConnectionChangedEvent,
  NativeMidiDevice,
  NativeMidiMessageEvent,
} from '../platform/bluetooth-midi';
import { NATIVE_ACTIVE_ID, transportForId } from '../platform/bluetooth-midi';
import type { TimerHandle } from '../platform/clock';
import {
  BRIDGE_SCAN_FAILED,
  BRIDGE_WITHOUT_MIDI,
  CHOOSE_KEYBOARD_FIRST,
  CONNECTION_CANCELLED,
  FALLBACK_DEVICE_NAME,
  RECOVERY_CANCELLED,
  RECOVERY_RUNNING,
} from './messages';
import { LifecycleWatch } from './lifecycle-watch';
import { BridgeCalls, errorMessage } from './native-calls';
import type { NativeLink, NativeLinkDiagnostics, NativeLinkHost } from './native-link';
import { saveLastMidiDevice } from './settings';

/** Waits before the six automatic attempts, each counted from the previous failure. */
export const AUTO_RECONNECT_DELAYS_MS: readonly number[] = [800, 2500, 6000, 12000, 20000, 30000];
/** Silence after which a keyboard that sends Active Sensing counts as gone. */
export const LINK_SILENCE_MS = 3500;
/** A loss this soon after a requested disconnect was asked for. */
export const DELIBERATE_DISCONNECT_GRACE_MS = 1500;
/** Active Sensing messages that show a keyboard sends it at all. */
const SENSING_NEEDED = 3;

/**
 * Both limits are in milliseconds. The constructor falls back to 8000 for ordinary bridge calls
 * and to 25000 for opening a device.
 */
export interface BridgeConnectionOptions {
  readonly callTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
}

type Device = NativeMidiDevice;

/** Only these ids can be restarted: the bridge's Bluetooth and platform MIDI devices. */
function restartable(id: string): boolean {
  // Any other id makes the silent-link check give up before it disconnects anything.
  return id.startsWith('ble:') || id.startsWith('midi:');
}

export class BridgeConnection implements NativeLink {
  private readonly calls: BridgeCalls;
  private readonly connectTimeoutMs: number;

  private nativeDevices = new Map<string, Device>();
  /**
   * The same record object is also stored in `nativeDevices`. `letGo` relies on that identity, and
   * a change installs a new record instead of altering this one.
   */
  private nativeConnected: Device | null = null;
  /**
   * True while the connection was inferred from incoming bytes. Its id may then be a guess, so it
   * is neither remembered as the last device nor trusted when a loss is matched by id.
   */
  private nativeProvisional = false;
  /**
   * Set when an open starts and when a connection is confirmed. While it is not null, connection
   * events and device answers that name another id do not change the connection.
   */
  private desiredNativeId: string | null = null;
  private nativeScanning = false;
  private nativeHandles: BluetoothMidiListenerHandle[] = [];
  private nativeBinding: Promise<void> | null = null;
  private session = 0;
  private nativeOpenGeneration = 0;
  private nativeBindGeneration = 0;
  private connectionEpoch = 0;
  /**
   * Tail of the clean-up chain. `connect` and `openNative` wait for it, so a queued bridge
   * `disconnect` cannot land on a link that was opened after it.
   */
  private nativeCleanup: Promise<void> = Promise.resolve();
  /**
   * Gate for adopting traffic, accepting connection events and scheduling reconnects. It starts
   * closed; `connect` and `connectDevice` open it, `disconnect` and `disconnectDevice` close it.
   */
  private allowNativeTraffic = false;
  private reconnecting = false;
  private recoveryAttempt = 0;
  /**
   * A count instead of a flag, because requested disconnects can overlap and the first to finish
   * must not end the protection of the others.
   */
  private deliberateDisconnects = 0;
  /**
   * Negative infinity means no recent request: the elapsed time becomes infinite and falls outside
   * the grace period.
   */
  private deliberateDisconnectAt = Number.NEGATIVE_INFINITY;
  private autoToken = 0;
  private autoTimer: TimerHandle | null = null;
  private autoRunning = false;
  /**
   * Stays set after the automatic attempts are used up, which lets `onForeground` begin a new
   * series.
   */
  private droppedUnexpectedly = false;
  private healthRecovering = false;
  private resyncing = false;
  /** The device an open is waiting for; the loss of another device meanwhile is its doing. */
  private openingId: string | null = null;
  private readonly watch: LifecycleWatch;

  constructor(
    private readonly host: NativeLinkHost,
    options: BridgeConnectionOptions = {},
  ) {
    this.calls = new BridgeCalls(host, options.callTimeoutMs ?? 8000);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 25000;
    this.watch = new LifecycleWatch(host.clock, host.timers, host.visibility);
  }

  // ---- what the manager and the application read ----------------------------------------

  deviceNames(): readonly string[] {
    return this.nativeConnected ? [this.nativeConnected.name] : [];
  }

  get discoveredDevices(): readonly Device[] {
    return [...this.nativeDevices.values()];
  }

  get scanning(): boolean {
    return this.nativeScanning;
  }

  get connectedDeviceId(): string | null {
    return this.nativeConnected?.id ?? null;
  }

  get autoReconnecting(): boolean {
    // The timer covers the wait before an attempt and `autoRunning` covers the attempt itself, so
    // both are needed to span a whole series.
    return this.autoTimer !== null || this.autoRunning;
  }

  get isReconnecting(): boolean {
    return this.reconnecting;
  }

  diagnostics(): NativeLinkDiagnostics {
    return {
      nativeFailures: this.calls.failures,
      nativePending: this.calls.pendingNames,
      connectionEpoch: this.connectionEpoch,
      connectedDevice: this.nativeConnected ? { ...this.nativeConnected } : null,
    };
  }

  private get now(): number {
    return this.host.clock.now();
  }

  private emitList(error?: string): void {
    this.host.emitDiscovery(this.discoveredDevices, this.nativeScanning, error);
  }

  // ---- listeners ---------------------------------------------------------------------------

  /** Binds the four listeners once; every caller waits for the same binding. */
  private bindNativeInput(): Promise<void> {
    if (this.nativeBinding) return this.nativeBinding;
    const session = this.session;
    const generation = ++this.nativeBindGeneration;
    // Evaluated again for each event and after registration, so listeners turn stale as soon as
    // either counter moves, even before the bridge has removed them.
    const current = () => session === this.session && generation === this.nativeBindGeneration;
    const bridge = this.host.bridge;
    const on = <E extends keyof BluetoothMidiEvents>(
      event: E,
      handle: (payload: BluetoothMidiEvents[E]) => void,
      whenStale?: () => void,
    ) =>
      this.calls.register(() =>
        bridge.addListener(event, (payload) => {
          if (current()) handle(payload);
          else whenStale?.();
        }),
      );
    const binding = (async () => {
      // `allSettled` waits for all four registrations even if one fails. With `all`, the handles
      // of listeners that did register would be unknown and could not be removed.
      const settled = await Promise.allSettled([
        on(
          'midiMessage',
          (e) => this.onMidiMessage(e),
          () => {
            // Stale messages still count as packets that arrived, but they are not passed on to
            // `receive`.
            this.host.bridgeStats.packets++;
            this.host.bridgeStats.lastArrivalAt = this.now;
            this.host.bridgeStats.stalePackets++;
          },
        ),
        on('deviceFound', (device) => {
          this.rememberNativeDevice(device);
          this.emitList();
        }),
        on('connectionChanged', (e) => this.onConnectionChanged(e)),
        on('scanStateChanged', (e) => {
          this.nativeScanning = e.scanning;
          this.emitList(e.error);
        }),
      ]);
      const handles: BluetoothMidiListenerHandle[] = [];
      let failure: unknown = null;
      for (const result of settled) {
        if (result.status === 'fulfilled') handles.push(result.value);
        else failure ??= result.reason;
      }
      if (failure !== null || !current()) {
        // Makes the listeners that did register stale while they are being removed. If a newer
        // binding has already raised the counter, it must stay as it is, or that binding would be
        // voided too.
        if (generation === this.nativeBindGeneration) this.nativeBindGeneration++;
        await Promise.all(handles.map((h) => this.calls.remove(h)));
        if (failure !== null) throw failure;
        // An overtaken binding resolves without an error, so callers have to check their own
        // counters after waiting for it.
        return;
      }
      this.nativeHandles = handles;
    })();
    this.nativeBinding = binding;
    // A failed or void binding is forgotten, so the next connect, open or recovery binds again.
    const forget = () => {
      // Stored handles mean the binding succeeded and must be kept. The identity test protects a
      // newer binding that has already taken this place.
      if (this.nativeBinding === binding && this.nativeHandles.length === 0) this.nativeBinding = null;
    };
    // Passing `forget` for both outcomes also handles a rejection on this side branch. Callers
    // still receive the failure through `binding` itself.
    binding.then(forget, forget);
    return binding;
  }

  private onMidiMessage(event: NativeMidiMessageEvent): void {
    const { host } = this;
    const now = this.now;
    host.bridgeStats.packets++;
    host.bridgeStats.lastArrivalAt = now;
    // Without a known connection the first bytes may establish one. If adoption succeeds, the
    // message that caused it is delivered as well; if it is refused, the message is counted and
    // dropped.
    if (!this.nativeConnected && !this.adoptFromTraffic()) {
      host.bridgeStats.unadoptedPackets++;
      return;
    }
    host.receive(event.data, host.nativeClock.map(event.timestampMs, now));
  }

  private onConnectionChanged(event: NativeConnectionChangedEvent): void {
    const current = this.nativeConnected;
    if (event.connected) {
      if (!this.allowNativeTraffic) return;
      // Once a device has been chosen, a late or unrelated connection event for another one must
      // not displace it.
      if (this.desiredNativeId !== null && this.desiredNativeId !== event.id) return;
      if (current && current.id !== event.id) this.letGo(current);
      const listed = this.nativeDevices.get(event.id);
      this.setNativeConnected({
        id: event.id,
        name: event.name || listed?.name || FALLBACK_DEVICE_NAME,
        transport: listed?.transport ?? transportForId(event.id),
        connected: true,
      });
    } else {
      // A loss reported for another id is ignored, except while the connection is provisional: its
      // id may be a guess, so the reported id need not match.
      if (!current || (current.id !== event.id && !this.nativeProvisional)) return;
      // Connecting another device makes the bridge let go of this one: that loss was asked for.
      const replaced = this.openingId !== null && this.openingId !== current.id;
      if (!this.isDeliberateDisconnect() && !replaced) {
        this.handleNativeDrop(current.id);
        return;
      }
      this.letGo(current);
      this.clearConnection();
      this.emitList();
      return;
    }
    this.host.emitChange();
    this.emitList();
  }

  // ---- the device list and connections ---------------------------------------------------

  /** Marks a device's entry not connected (a provisional one leaves the list). */
  private letGo(device: Device): void {
    // Reads the current record and the provisional flag, so it has to run before `clearConnection`
    // resets them. Afterwards a provisional entry would stay in the list.
    if (this.nativeConnected === device && this.nativeProvisional) this.nativeDevices.delete(device.id);
    else {
      const listed = this.nativeDevices.get(device.id);
      if (listed) this.nativeDevices.set(device.id, { ...listed, connected: false });
    }
  }

  /**
   * No device any more: every held key comes up and every sounding note ends. The change is
   * announced first, so practice is paused before it sees those releases and does not take a
   * release the keyboard never sent for the pianist's own (a wrong key "corrected").
   */
  private clearConnection(announce = true): void {
    // Both fields are reset before the announcement, so a listener that reads the state during
    // `emitChange` already sees no device. `openNative` passes false because it announces the new
    // device itself.
    this.nativeConnected = null;
    this.nativeProvisional = false;
    if (announce) this.host.emitChange();
    this.host.releaseHeld(this.now);
  }

  private rememberNativeDevice(device: Device): void {
    const current = this.nativeConnected;
    // A listed device marked connected settles what a provisional connection really is. The
    // placeholder entry goes if its id differs, and adopting the listed device raises
    // `connectionEpoch`.
    if (current && this.nativeProvisional && device.connected) {
      if (device.id !== current.id) this.nativeDevices.delete(current.id);
      this.adoptNative(device.id, device.name, device.transport);
      this.host.emitChange();
      return;
    }
    // For the device in use the existing record wins, so a listing that marks it not connected
    // cannot contradict `nativeConnected`. A loss has to come through the drop handling instead.
    if (current && current.id === device.id) this.nativeDevices.set(device.id, current);
    else this.nativeDevices.set(device.id, { ...device });
  }

  private adoptNative(id: string, name?: string, transport?: string): void {
    const listed = this.nativeDevices.get(id);
    const last = this.host.lastDevice;
    // Empty names fall through as well as missing ones. The remembered name is used just for the
    // same id, so one keyboard never gets the name of another.
    this.setNativeConnected({
      id,
      name: name || listed?.name || (last?.id === id ? last.name : '') || FALLBACK_DEVICE_NAME,
      transport: transport || listed?.transport || transportForId(id),
      connected: true,
    });
  }

  /**
   * Every new connection is recorded here, confirmed or provisional, which keeps the epoch, the
   * record and the list entry in step. Callers announce the change themselves.
   */
  private setNativeConnected(device: Device, provisional = false): void {
    const { host } = this;
    const first = this.nativeConnected === null;
    this.connectionEpoch++;
    const record = { ...device, connected: true };
    this.nativeConnected = record;
    this.nativeProvisional = provisional;
    this.nativeDevices.set(record.id, record);
    host.recordTrace(
      'connection',
      provisional ? `adopted traffic from ${record.id}` : `connected ${record.id}`,
    );
    this.droppedUnexpectedly = false;
    // A provisional id may be wrong, so it must not become the desired device or overwrite the
    // stored last device.
    if (!provisional) {
      this.desiredNativeId = record.id;
      // Ends any grace period left from an earlier disconnect. If this new link fails 500 ms after
      // that request, the loss is treated as unexpected and reconnecting starts.
      this.deliberateDisconnectAt = Number.NEGATIVE_INFINITY;
      host.lastDevice = { id: record.id, name: record.name };
      if (host.store) saveLastMidiDevice(host.store, host.lastDevice);
    }
    // Runs when there was no device before. Confirming a provisional connection keeps the clock
    // mapping and sensing count gathered since its first bytes.
    if (first) {
      host.nativeClock.reset();
      host.sensingSeen = 0;
      host.lastArrivalAt = this.now;
    }
  }

  /** A loss counts as asked for during a requested disconnect or recovery and shortly after. */
  private isDeliberateDisconnect(): boolean {
    // With a disconnect recorded at 10000, a loss at 11499 counts as asked for and one at 11500
    // does not, provided no disconnect or recovery is still running.
    return (
      this.deliberateDisconnects > 0 ||
      this.reconnecting ||
      this.now - this.deliberateDisconnectAt < DELIBERATE_DISCONNECT_GRACE_MS
    );
  }

  // ---- connect and disconnect --------------------------------------------------------------

  async connect(): Promise<readonly string[]> {
    const session = this.session;
    this.allowNativeTraffic = true;
    await this.nativeCleanup;
    if (session !== this.session) return [];
    await this.bindNativeInput();
    if (session !== this.session) return [];
    // Both counters are read just before the bridge is asked. A connection that arrives while the
    // answer is pending raises the epoch, and the older answer then cannot replace it.
    const epoch = this.connectionEpoch;
    const open = this.nativeOpenGeneration;
    this.watch.start({
      tick: (now, visible) => void this.checkLinkHealth(now, visible),
      foreground: () => this.onForeground(),
    });
    let answer: Awaited<ReturnType<typeof this.host.bridge.getDevices>>;
    try {
      answer = await this.calls.call('getDevices', () => this.host.bridge.getDevices());
    } catch (error) {
      // A failed listing does not matter if an event or traffic has already brought a connection
      // up in the meantime.
      if (session === this.session && this.allowNativeTraffic && this.nativeConnected)
        return this.deviceNames();
      throw error;
    }
    if (session !== this.session || !this.allowNativeTraffic) return [];
    // An open, close or recovery began while the list was on its way, so the answer describes an
    // earlier state. The current picture is returned and the listing discarded.
    if (open !== this.nativeOpenGeneration) return this.deviceNames();
    if (!answer.supported) throw new Error(BRIDGE_WITHOUT_MIDI);
    // This loop can itself turn a provisional connection into a confirmed one. That raises the
    // epoch, so the block below is then skipped and the device is not adopted twice.
    for (const device of answer.devices) this.rememberNativeDevice(device);
    const named = answer.connected?.id;
    if (
      named &&
      epoch === this.connectionEpoch &&
      (this.desiredNativeId === null || this.desiredNativeId === named)
    ) {
      const current = this.nativeConnected;
      if (current && this.nativeProvisional && current.id !== named) this.nativeDevices.delete(current.id);
      this.adoptNative(named, answer.connected?.name, answer.connected?.transport);
    }
    this.emitList();
    this.host.emitChange();
    return this.deviceNames();
  }

  /** Voids everything started before and queues the bridge's clean-up for the next connect. */
  disconnect(): void {
    // Raising the session first makes every pending step that compares it stop at its next check,
    // and events from the current listeners become stale at once.
    this.session++;
    this.nativeOpenGeneration++;
    this.recoveryAttempt++;
    this.allowNativeTraffic = false;
    this.cancelAutoReconnect();
    this.watch.stop();
    this.droppedUnexpectedly = false;
    this.reconnecting = false;
    this.healthRecovering = false;
    this.openingId = null;
    this.deliberateDisconnectAt = this.now;
    // The handles are taken out of the field, so the queued clean-up removes exactly these and
    // leaves alone whatever a later binding stores.
    const handles = this.nativeHandles;
    this.nativeHandles = [];
    this.nativeBinding = null;
    const bridge = this.host.bridge;
    this.nativeCleanup = this.nativeCleanup.then(async () => {
      await this.calls.quietly('stopScan', () => bridge.stopScan());
      await this.calls.quietly('disconnect', () => bridge.disconnect());
      for (const handle of handles) await this.calls.remove(handle);
    });
    this.nativeDevices = new Map();
    // The state is cleared directly here: unlike `clearConnection`, this announces no change and
    // releases no held keys.
    this.nativeConnected = null;
    this.nativeProvisional = false;
    this.nativeScanning = false;
    this.host.nativeClock.reset();
  }

  async scanBluetooth(): Promise<void> {
    const current = this.nativeConnected;
    // The list starts afresh with the connected device alone, and the scan's events and the
    // refresh below fill it again.
    this.nativeDevices = new Map(current ? [[current.id, current]] : []);
    this.nativeScanning = true;
    this.emitList();
    try {
      await this.bindNativeInput();
      await this.calls.call('startScan', () => this.host.bridge.startScan());
    } catch (error) {
      this.nativeScanning = false;
      // The list was emptied above, so it is refilled with what the bridge knows before the error
      // is shown. A failing refresh must not hide the original scan error, which is thrown
      // afterwards.
      try {
        await this.refreshNativeDevices();
      } catch {
        // The list stays as it was.
      }
      this.emitList(errorMessage(error) || BRIDGE_SCAN_FAILED);
      throw error;
    }
    // Keyboards the bridge already knows (paired, plugged in) stay in the list beside the ones
    // the scan finds, so Find devices never hides the piano the pianist used yesterday.
    try {
      await this.refreshNativeDevices();
    } catch {
      // The scan's own finds still arrive.
    }
  }

  async refreshNativeDevices(): Promise<void> {
    const session = this.session;
    const open = this.nativeOpenGeneration;
    const answer = await this.calls.call('getDevices', () => this.host.bridge.getDevices());
    if (session !== this.session || open !== this.nativeOpenGeneration) return;
    // Entries are added or updated, and those absent from the answer stay. The answer's
    // `connected` field is not used here; `resyncNative` compares that.
    for (const device of answer.devices) this.rememberNativeDevice(device);
    this.emitList();
  }

  connectDevice(id: string): Promise<string> {
    this.cancelAutoReconnect();
    // Takes `reconnecting` away from a running recovery, whose final step then no longer touches
    // it. Its remaining steps are cancelled when `openNative` raises the open generation.
    this.recoveryAttempt++;
    this.reconnecting = false;
    this.allowNativeTraffic = true;
    return this.openNative(id);
  }

  private async openNative(id: string): Promise<string> {
    const generation = ++this.nativeOpenGeneration;
    const session = this.session;
    // Set before the first wait, so connection events for other devices are already ignored while
    // the clean-up and binding are pending.
    this.desiredNativeId = id;
    const check = () => {
      if (session !== this.session || generation !== this.nativeOpenGeneration || !this.allowNativeTraffic)
        throw new Error(CONNECTION_CANCELLED);
    };
    try {
      await this.nativeCleanup;
      check();
      await this.bindNativeInput();
      check();
      // Set just before the bridge is asked, because only from then on can the loss of the old
      // device be a result of this open.
      this.openingId = id;
      const answer = await this.calls.call(
        'connect',
        () => this.host.bridge.connect({ id }),
        this.connectTimeoutMs,
      );
      check();
      // Read after the wait, since events may have changed it. If the bridge's own event has
      // already connected this id, nothing is released and the record is just renewed.
      const previous = this.nativeConnected;
      if (previous && previous.id !== id) {
        this.letGo(previous);
        this.clearConnection(false);
      }
      const listed = this.nativeDevices.get(id);
      this.setNativeConnected({
        id,
        name: answer?.name || listed?.name || FALLBACK_DEVICE_NAME,
        transport: listed?.transport ?? transportForId(id),
        connected: true,
      });
      this.host.emitChange();
      this.emitList();
      return this.nativeConnected?.name ?? FALLBACK_DEVICE_NAME;
    } finally {
      // A newer open owns `openingId` by now and must keep its value.
      if (generation === this.nativeOpenGeneration) this.openingId = null;
    }
  }

  async disconnectDevice(): Promise<void> {
    // Closed before the bridge is asked, so bytes still arriving during the close cannot be
    // adopted as a new connection.
    this.allowNativeTraffic = false;
    const generation = ++this.nativeOpenGeneration;
    const session = this.session;
    this.cancelAutoReconnect();
    this.droppedUnexpectedly = false;
    this.deliberateDisconnects++;
    try {
      await this.calls.call('disconnect', () => this.host.bridge.disconnect());
      // The grace period starts when the bridge has finished, covering a loss event that trails
      // the answer. A newer open prevents it, since a loss of that device would not have been
      // asked for.
      if (session === this.session && generation === this.nativeOpenGeneration)
        this.deliberateDisconnectAt = this.now;
    } finally {
      this.deliberateDisconnects--;
    }
    if (session !== this.session) return;
    const current = this.nativeConnected;
    if (current) this.letGo(current);
    this.clearConnection();
    this.emitList();
  }

  // ---- traffic, resync and drops -----------------------------------------------------------

  /** Bytes from a device the bridge already holds: take the connection over provisionally. */
  private adoptFromTraffic(): boolean {
    if (!this.allowNativeTraffic || this.isDeliberateDisconnect()) return false;
    const last = this.host.lastDevice;
    // The last remembered keyboard is the best guess for who is sending. `NATIVE_ACTIVE_ID` stands
    // in when there is none, until the resync below learns the real id.
    const id = last?.id ?? NATIVE_ACTIVE_ID;
    this.setNativeConnected(
      {
        id,
        name: last?.name ?? FALLBACK_DEVICE_NAME,
        transport: id.startsWith('ble:') ? 'Bluetooth' : 'MIDI',
        connected: true,
      },
      true,
    );
    this.cancelAutoReconnect();
    this.host.emitChange();
    this.emitList();
    // Started after the connection is set, so the resync records the new epoch and its answer is
    // not discarded as outdated.
    void this.resyncNative();
    return true;
  }

  /** Asks the bridge what it holds and brings the manager's picture in line. */
  async resyncNative(): Promise<void> {
    if (!this.allowNativeTraffic || this.resyncing) return;
    this.resyncing = true;
    const session = this.session;
    const epoch = this.connectionEpoch;
    const open = this.nativeOpenGeneration;
    try {
      const answer = await this.calls.call('getDevices', () => this.host.bridge.getDevices());
      // Only a running attempt blocks the answer, not one still waiting for its timer: a device
      // the bridge already holds may then be adopted, which cancels that timer.
      if (
        session !== this.session ||
        !this.allowNativeTraffic ||
        this.reconnecting ||
        this.deliberateDisconnects > 0 ||
        this.autoRunning ||
        epoch !== this.connectionEpoch ||
        open !== this.nativeOpenGeneration
      )
        return;
      for (const device of answer.devices) this.rememberNativeDevice(device);
      const connected = answer.connected;
      // An undefined `connected` says nothing about the link, so the connection stays. An object
      // without an id means that the bridge holds no device, which is handled as a drop below.
      if (connected === undefined) {
        this.emitList();
        return;
      }
      const current = this.nativeConnected;
      if (connected.id) {
        if (this.desiredNativeId !== null && this.desiredNativeId !== connected.id) return;
        // A confirmed connection with the same id is left untouched, so a routine resync does not
        // raise the epoch or announce a change.
        if (!current || this.nativeProvisional || current.id !== connected.id) {
          if (current && this.nativeProvisional && current.id !== connected.id)
            this.nativeDevices.delete(current.id);
          this.adoptNative(connected.id, connected.name, connected.transport);
          this.cancelAutoReconnect();
          this.host.emitChange();
        }
      } else if (current) {
        this.handleNativeDrop(current.id);
      }
      this.emitList();
    } catch {
      // A failed re-synchronisation changes nothing; the next one may succeed.
    } finally {
      this.resyncing = false;
    }
  }

  private handleNativeDrop(id: string): void {
    const { host } = this;
    host.recordTrace('connection', `disconnected ${id}`);
    const current = this.nativeConnected;
    const provisional = this.nativeProvisional;
    const listed = this.nativeDevices.get(id);
    const name = current?.name || listed?.name || FALLBACK_DEVICE_NAME;
    // For a provisional connection the remembered device is the target, because the adopted id may
    // be a placeholder. With no remembered device, no automatic attempt is made.
    const target = provisional ? (host.lastDevice?.id ?? null) : id;
    if (current) this.letGo(current);
    this.clearConnection();
    this.emitList();
    if (target !== null) {
      this.droppedUnexpectedly = true;
      this.scheduleAutoReconnect(target, name);
    }
  }

  // ---- automatic reconnection --------------------------------------------------------------

  private cancelAutoReconnect(): void {
    // Raising the token silences an attempt already under way: it reports nothing and plans no
    // successor. The open it started is not stopped by this, but by a raised open generation or
    // session.
    this.autoToken++;
    if (this.autoTimer !== null) this.host.timers.clearTimer(this.autoTimer);
    this.autoTimer = null;
    this.autoRunning = false;
  }

  private scheduleAutoReconnect(id: string, name: string, first = 0): void {
    if (!this.allowNativeTraffic) return;
    this.cancelAutoReconnect();
    const token = this.autoToken;
    const session = this.session;
    const current = () => token === this.autoToken && session === this.session;
    const attempt = (n: number) => {
      // Attempt 0 waits 800 ms from scheduling. If it fails, attempt 1 waits 2500 ms from that
      // failure, however long the open itself took.
      this.autoTimer = this.host.timers.setTimer(() => {
        this.autoTimer = null;
        void run(n);
      }, AUTO_RECONNECT_DELAYS_MS[n] ?? 0);
    };
    const run = async (n: number) => {
      if (!current() || !this.allowNativeTraffic) return;
      if (this.nativeConnected) {
        this.autoRunning = false;
        return;
      }
      this.autoRunning = true;
      this.host.notifyReconnect({ state: 'trying', attempt: n + 1, name });
      try {
        await this.openNative(id);
        if (!current()) return;
        this.autoRunning = false;
        this.host.inputStats.reconnects++;
        this.host.notifyReconnect({ state: 'connected', name });
      } catch {
        if (!current()) return;
        this.autoRunning = false;
        // The open may fail although an event or traffic has meanwhile brought a device up. No
        // further attempt is needed then.
        if (this.nativeConnected) return;
        // With six delays the last attempt has n = 5, and 5 + 1 reaches the length, so the series
        // ends.
        if (n + 1 >= AUTO_RECONNECT_DELAYS_MS.length) {
          this.host.notifyReconnect({ state: 'gave-up', name });
          return;
        }
        attempt(n + 1);
      }
    };
    attempt(first);
  }

  // ---- the silent-link watchdog and the foreground -----------------------------------------

  /** Restarts a link that fell silent although its keyboard sends Active Sensing. */
  checkLinkHealth(now: number, visible: boolean): boolean {
    const { host } = this;
    const current = this.nativeConnected;
    if (!current || !visible || !this.allowNativeTraffic) return false;
    if (this.reconnecting || this.autoReconnecting || this.healthRecovering) return false;
    if (host.sensingSeen < SENSING_NEEDED) return false;
    // Time in the background does not count as silence. If the last message came 10 seconds ago
    // but the page has been visible for 1 second, the link gets another 2.5 seconds.
    if (now - this.watch.visibleSince < LINK_SILENCE_MS) return false;
    if (now - (host.lastArrivalAt ?? Number.NEGATIVE_INFINITY) < LINK_SILENCE_MS) return false;
    // Starting the count again means that another restart needs three new sensing messages, so a
    // keyboard that stays silent does not trigger restarts in a loop.
    host.sensingSeen = 0;
    const target = this.nativeProvisional ? (host.lastDevice?.id ?? current.id) : current.id;
    if (!restartable(target)) return false;
    const name = current.name;
    host.notifyReconnect({ state: 'silent', name });
    this.healthRecovering = true;
    // Marks the coming loss as requested. Without it the bridge's disconnect event could go
    // through `handleNativeDrop` and start a reconnect series of its own.
    this.deliberateDisconnectAt = now;
    const session = this.session;
    const open = this.nativeOpenGeneration;
    const stillCurrent = () => session === this.session && open === this.nativeOpenGeneration;
    void this.calls
      .call('disconnect', () => host.bridge.disconnect())
      .then(
        () => {
          if (!stillCurrent() || !this.allowNativeTraffic) return;
          this.deliberateDisconnectAt = this.now;
          // The loss event may have cleared the connection before this answer arrived, and then
          // there is nothing left to release.
          if (this.nativeConnected?.id === current.id) {
            this.letGo(this.nativeConnected);
            this.clearConnection();
            this.emitList();
          }
          this.droppedUnexpectedly = true;
          this.scheduleAutoReconnect(target, name);
        },
        () => {
          if (!stillCurrent()) return;
          // The close failed, so the grace period is withdrawn and a later real loss counts as
          // unexpected. A device still connected is kept; if it vanished meanwhile, reconnecting
          // starts here.
          this.deliberateDisconnectAt = Number.NEGATIVE_INFINITY;
          if (!this.nativeConnected && this.allowNativeTraffic) {
            this.droppedUnexpectedly = true;
            this.scheduleAutoReconnect(target, name);
          }
        },
      )
      .finally(() => {
        this.healthRecovering = false;
      });
    return true;
  }

  private onForeground(): void {
    void this.resyncNative();
    const last = this.host.lastDevice;
    // Covers a return after the automatic attempts ran out. It does not wait for the resync above;
    // if that finds a held device before the first timer fires, the timer is cancelled.
    if (!this.nativeConnected && this.droppedUnexpectedly && !this.autoReconnecting && last)
      this.scheduleAutoReconnect(last.id, last.name);
  }

  // ---- manual recovery ---------------------------------------------------------------------

  async reconnectDevice(): Promise<string> {
    if (this.reconnecting) throw new Error(RECOVERY_RUNNING);
    // A provisional id may be a guess, so recovery then prefers the remembered device.
    const confirmed = this.nativeConnected && !this.nativeProvisional ? this.nativeConnected.id : null;
    const target = confirmed ?? this.host.lastDevice?.id ?? null;
    if (target === null) throw new Error(CHOOSE_KEYBOARD_FIRST);
    this.cancelAutoReconnect();
    const attempt = ++this.recoveryAttempt;
    this.reconnecting = true;
    const session = this.session;
    let generation = ++this.nativeOpenGeneration;
    const check = () => {
      if (session !== this.session || generation !== this.nativeOpenGeneration)
        throw new Error(RECOVERY_CANCELLED);
    };
    try {
      await this.calls.quietly('stopScan', () => this.host.bridge.stopScan());
      check();
      const closing = this.disconnectDevice();
      // `disconnectDevice` raises the generation before its first wait, so reading it right after
      // the call adopts the recovery's own step. For example 7 becomes 8 here and 9 with
      // `openNative`; any other value means something else took over, and `check` throws.
      generation = this.nativeOpenGeneration;
      await closing;
      check();
      await this.refreshNativeInput(check);
      // `disconnectDevice` closed the gate, and `openNative` would reject itself as cancelled if
      // it stayed closed.
      this.allowNativeTraffic = true;
      const opening = this.openNative(target);
      generation = this.nativeOpenGeneration;
      return await opening;
    } finally {
      if (attempt === this.recoveryAttempt) this.reconnecting = false;
      // Reopens the gate even when recovery failed, so that traffic or events can still restore
      // the link. A newer close or open keeps its own setting.
      if (session === this.session && generation === this.nativeOpenGeneration)
        this.allowNativeTraffic = true;
    }
  }

  /** Drops the old listeners (a bridge may have lost them) and binds afresh. */
  private async refreshNativeInput(check: () => void): Promise<void> {
    // Makes the old listeners stale before their removal is awaited, so nothing they deliver in
    // between is processed.
    this.nativeBindGeneration++;
    const handles = this.nativeHandles;
    this.nativeHandles = [];
    this.nativeBinding = null;
    await Promise.all(handles.map((h) => this.calls.remove(h)));
    // Stops a recovery that was overtaken during the removal before it registers new listeners.
    check();
    await this.bindNativeInput();
    check();
    this.host.recordTrace('input-listeners', 'refreshed');
  }
}

/** The bridge's connection life for a manager (the factory the manager takes). */
export function bridgeConnection(options: BridgeConnectionOptions = {}) {
  // The options are shared by every connection this factory builds, while each call creates
  // separate state for its host.
  return (host: NativeLinkHost): BridgeConnection => new BridgeConnection(host, options);
}
