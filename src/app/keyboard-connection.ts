// The keyboard connection as the pianist handles it: the Bluetooth device list and its actions
// (Find devices, connect, disconnect), the manager's reconnection notices turned into status
// messages, the manual recovery, the connection report with the snapshot taken before the last
// manual disconnect or reconnect, and the MIDI status read every 500 ms for the panels. What
// happens to running practice while the piano is away is the coach's `handleConnectionChange`.
//
// The connecting marker (a device id, `recovery`, or null) makes the panel's actions and the
// manual recovery exclusive: while it is set, device buttons are disabled and a recovery
// request is ignored. It is always cleared when the action ends, whatever the outcome.
import { signal } from '@preact/signals';
import type { PracticeEventLog } from '../coach/event-log';
import type { MidiInputManager } from '../midi/manager';
import {
  type BeforeRecoveryReason,
  type BeforeRecoverySnapshot,
  buildConnectionReport,
  type ConnectionReport,
  type ConnectionReportContext,
  copyConnectionReport,
} from '../midi/report';
import { MIDI_STATUS_OFF, MidiStatusPoll, type MidiStatusReading } from '../midi/status';
import type { NativeMidiDevice, ReconnectNotice } from '../midi/types';
import { browserClipboard, type ClipboardWriter } from '../platform/clipboard';
import type { Clock, Timers } from '../platform/clock';

export const CONNECTION_TEXT = {
  finding: 'Looking for nearby Bluetooth MIDI keyboards…',
  scanFailed: 'Bluetooth MIDI scan failed.',
  connecting: (name: string) => `Connecting to ${name}…`,
  connected: (name: string) => `${name} connected. Practice takes and drills will now use its MIDI notes.`,
  couldNotConnect: (name: string) => `Could not connect to ${name}.`,
  disconnected: 'MIDI keyboard disconnected. Takes use the microphone again.',
  couldNotDisconnect: 'Could not disconnect the MIDI keyboard.',
  releasing: 'Releasing the old MIDI connection and reconnecting…',
  reconnectedInSession: (name: string) =>
    `${name} reconnected. Your place is saved — continue when you are ready.`,
  reconnectedIdle: (name: string) =>
    `${name} reconnected. Play a key to check that notes arrive, then resume practice.`,
  recoveryFailed: 'Recovery failed. Try Find devices.',
} as const;

/**
 * The status message for a notice of the automatic reconnection:
 * noticeText({ state: 'trying', attempt: 2, name: 'Stage piano' })
 * // "Stage piano dropped out. Reconnecting automatically (try 2)… Wake the piano if it has gone to sleep."
 */
export function noticeText(notice: ReconnectNotice): string {
  const { name } = notice;
  switch (notice.state) {
    case 'trying': {
      const attempt = notice.attempt > 1 ? ` (try ${notice.attempt})` : '';
      return `${name} dropped out. Reconnecting automatically${attempt}… Wake the piano if it has gone to sleep.`;
    }
    case 'silent':
      return `${name} stopped sending anything. Restarting the connection…`;
    case 'connected':
      return `${name} reconnected. Carry on from where you were.`;
    case 'gave-up':
      return `Could not get ${name} back automatically. Wake it, then tap Reconnect piano.`;
  }
}

function messageOf(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** What the connection needs of the coach around it. */
export interface ConnectionHost {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: PracticeEventLog;
  manager(): MidiInputManager | null;
  showStatus(text: string): void;
  /** Practice is paused because the piano went away. */
  interrupted(): boolean;
  /** A Learn or Flow session runs. */
  sessionRunning(): boolean;
  handleConnectionChange(ready: boolean): void;
  /** The practice side of the connection report. */
  reportContext(): ConnectionReportContext;
}

export class KeyboardConnection {
  readonly devices = signal<readonly NativeMidiDevice[]>([]);
  readonly scanning = signal(false);
  /** The id of the device being connected, `recovery` during a manual recovery, or null. */
  readonly connecting = signal<string | null>(null);
  /** The connected bridge device's id, as the manager last reported it. */
  readonly connectedId = signal<string | null>(null);
  readonly reconnecting = signal(false);
  readonly reading = signal<MidiStatusReading>(MIDI_STATUS_OFF);
  private beforeRecovery: BeforeRecoverySnapshot | null = null;
  private poll: MidiStatusPoll | null = null;

  constructor(
    private readonly host: ConnectionHost,
    private readonly clipboard: ClipboardWriter = browserClipboard(),
  ) {}

  // ---- the manager's callbacks --------------------------------------------------------------

  /** The discovery callback: the device list, the scanning flag and an error to show. */
  onDiscovery(devices: readonly NativeMidiDevice[], scanning: boolean, error?: string): void {
    this.devices.value = [...devices];
    this.scanning.value = scanning;
    this.refreshFlags();
    if (error) this.host.showStatus(error);
  }

  /** The reconnect callback: the automatic reconnection's notices on the status line. */
  onReconnectNotice(notice: ReconnectNotice): void {
    this.refreshFlags();
    this.host.showStatus(noticeText(notice));
  }

  /** Re-reads what the manager says about the connection (after every change). */
  refreshFlags(): void {
    const manager = this.host.manager();
    this.connectedId.value = manager?.connectedDeviceId ?? null;
    this.reconnecting.value = manager?.isReconnecting ?? false;
  }

  /** Starts reading the MIDI status every 500 ms (the switch is on). */
  startStatus(manager: MidiInputManager): void {
    this.poll?.stop();
    this.poll = new MidiStatusPoll(this.host.clock, this.host.timers, manager, (reading) => {
      this.reading.value = reading;
    });
    this.poll.start();
  }

  /** The switch went off or the state is torn down: nothing of the connection is left shown. */
  stop(): void {
    this.poll?.stop();
    this.poll = null;
    this.reading.value = MIDI_STATUS_OFF;
    this.devices.value = [];
    this.scanning.value = false;
    this.connecting.value = null;
    this.connectedId.value = null;
    this.reconnecting.value = false;
  }

  // ---- the device panel's actions -----------------------------------------------------------

  async findDevices(): Promise<void> {
    const manager = this.host.manager();
    if (!manager || this.scanning.peek() || this.connecting.peek() !== null) return;
    this.scanning.value = true;
    this.host.showStatus(CONNECTION_TEXT.finding);
    try {
      await manager.scanBluetooth();
    } catch (error) {
      this.scanning.value = false;
      this.host.showStatus(messageOf(error) ?? CONNECTION_TEXT.scanFailed);
    }
  }

  /** A device's button: connects it, or disconnects it when it is the connected one. */
  async chooseDevice(device: NativeMidiDevice): Promise<void> {
    const manager = this.host.manager();
    if (!manager || this.connecting.peek() !== null) return;
    if (manager.connectedDeviceId === device.id) {
      await this.disconnectDevice();
      return;
    }
    this.connecting.value = device.id;
    this.host.showStatus(CONNECTION_TEXT.connecting(device.name));
    try {
      const name = await manager.connectDevice(device.id);
      this.host.showStatus(CONNECTION_TEXT.connected(name));
    } catch (error) {
      this.host.showStatus(messageOf(error) ?? CONNECTION_TEXT.couldNotConnect(device.name));
    } finally {
      this.connecting.value = null;
      this.refreshFlags();
    }
  }

  async disconnectDevice(): Promise<void> {
    const manager = this.host.manager();
    if (!manager) return;
    this.storeBeforeRecovery('manual-disconnect');
    try {
      await manager.disconnectDevice();
      this.host.showStatus(CONNECTION_TEXT.disconnected);
    } catch (error) {
      this.host.showStatus(messageOf(error) ?? CONNECTION_TEXT.couldNotDisconnect);
    } finally {
      this.refreshFlags();
    }
  }

  /** "Reconnect keyboard" and the practice screen's "Reconnect piano". */
  async reconnect(): Promise<void> {
    const { host } = this;
    const manager = host.manager();
    if (!manager || this.connecting.peek() !== null) return;
    this.storeBeforeRecovery('manual-reconnect');
    if (!host.interrupted()) host.handleConnectionChange(false);
    this.connecting.value = 'recovery';
    host.log.record({ at: host.clock.now(), stage: 'reconnect-start' });
    host.showStatus(CONNECTION_TEXT.releasing);
    const recovering = manager.reconnectDevice();
    this.refreshFlags();
    try {
      const name = await recovering;
      host.log.record({ at: host.clock.now(), stage: 'reconnect-ready' });
      host.showStatus(
        host.sessionRunning()
          ? CONNECTION_TEXT.reconnectedInSession(name)
          : CONNECTION_TEXT.reconnectedIdle(name),
      );
    } catch (error) {
      const message = messageOf(error);
      host.log.record({
        at: host.clock.now(),
        stage: 'reconnect-failed',
        ...(message ? { message } : {}),
      });
      host.showStatus(message ?? CONNECTION_TEXT.recoveryFailed);
    } finally {
      this.connecting.value = null;
      this.refreshFlags();
      if (host.interrupted() && manager.connected && !manager.isReconnecting)
        host.handleConnectionChange(true);
    }
  }

  // ---- the connection report ----------------------------------------------------------------

  report(): ConnectionReport {
    const now = this.host.clock.now();
    const wall = Date.now();
    return buildConnectionReport(this.host.reportContext(), this.host.manager(), {
      monotonicMs: now,
      wallMs: wall,
      timeOriginMs: wall - now,
    });
  }

  storeBeforeRecovery(reason: BeforeRecoveryReason): void {
    this.beforeRecovery = { reason, snapshot: this.report() };
  }

  get snapshotBeforeRecovery(): BeforeRecoverySnapshot | null {
    return this.beforeRecovery;
  }

  async copyReport(): Promise<void> {
    this.host.showStatus(await copyConnectionReport(this.clipboard, this.report(), this.beforeRecovery));
  }
}
