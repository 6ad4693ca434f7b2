// Records that the MIDI input manager hands to its consumers, and the shapes of its diagnostics.
// Times are fractional milliseconds on the application's monotonic clock (zero at the start of
// the run).
import type { NativeMidiDevice } from '../platform/bluetooth-midi';

export type { NativeMidiDevice } from '../platform/bluetooth-midi';

/** Milliseconds on the application's monotonic clock. */
export type MonotonicMs = number;

/**
 * One key strike. The manager creates it on the note-on and fills in `offAt` and `soundOffAt`
 * later, in place: consumers read them after the fact.
 */
export interface PlayedNote {
  /** MIDI note number 0–127. */
  readonly pitch: number;
  /** Note-on velocity 1–127. */
  readonly velocity: number;
  readonly onAt: MonotonicMs;
  /** Released on every channel that held it; null while held. */
  offAt: MonotonicMs | null;
  /** The sound ended (release, pedal release, re-strike or forced release); null while sounding. */
  soundOffAt: MonotonicMs | null;
}

export interface KeyEvent {
  readonly type: 'down' | 'up';
  readonly pitch: number;
  /** The note-on velocity for `down`, 0 for `up`. */
  readonly velocity: number;
  readonly at: MonotonicMs;
}

/**
 * A copy of one complete channel-voice message (2 or 3 bytes), or the mark of an interruption
 * (empty data): everything held was released because the keyboard went away or was reset.
 */
export type PerformanceMessage =
  | { readonly data: Uint8Array; readonly at: MonotonicMs; readonly interrupted?: false }
  | { readonly data: Uint8Array; readonly at: MonotonicMs; readonly interrupted: true };

/** A message as the manager understands it. */
export type MidiMessageKind =
  | { readonly kind: 'on'; readonly pitch: number; readonly velocity: number }
  | { readonly kind: 'off'; readonly pitch: number }
  | { readonly kind: 'pedal'; readonly down: boolean }
  | { readonly kind: 'all-off' }
  | { readonly kind: 'other' };

export interface MidiInputStats {
  /** Byte packets received. */
  packets: number;
  /** Fresh attacks. */
  notes: number;
  /** Exceptions thrown by consumers. */
  errors: number;
  /** Time stamp given to the last packet. */
  lastPacketAt: MonotonicMs | null;
  /** Time of the last fresh attack. */
  lastNoteAt: MonotonicMs | null;
  /** Clock reading when the last fresh attack arrived. */
  lastNoteArrivalAt: MonotonicMs | null;
  lastPitch: number | null;
  /** Successful automatic reconnections of the native bridge. */
  reconnects: number;
}

export interface MidiMessageCounts {
  noteOn: number;
  noteOff: number;
  controller: number;
  realTime: number;
  other: number;
  layeredNoteOn: number;
}

export interface RecentPacket {
  /** Arrival (clock reading). */
  readonly at: MonotonicMs;
  /** Time stamp given to the packet. */
  readonly playedAt: MonotonicMs;
  /** The first 32 bytes at most. */
  readonly data: readonly number[];
  readonly byteLength: number;
}

export interface BridgeStats {
  packets: number;
  stalePackets: number;
  unadoptedPackets: number;
  lastArrivalAt: MonotonicMs | null;
}

export interface MidiTraceEntry {
  readonly at: MonotonicMs;
  readonly stage: string;
  /** At most 300 characters. */
  readonly message: string;
}

export interface MidiParserDiagnostics {
  /** Running-status byte, null when there is none. */
  readonly runningStatus: number | null;
  /** Bytes of the message being collected. */
  readonly pending: readonly number[];
  readonly inSysex: boolean;
}

/** Everything the status line and the connection report read about MIDI input. */
export interface MidiDiagnostics extends Readonly<MidiInputStats> {
  readonly heldKeys: number;
  readonly nativeFailures: number;
  /** Names of the bridge calls under way. */
  readonly nativePending: readonly string[];
  readonly lastError: MidiTraceEntry | null;
  readonly trace: readonly MidiTraceEntry[];
  readonly activeSensingMessages: number;
  readonly lastArrivalAt: MonotonicMs | null;
  readonly connectionEpoch: number;
  readonly connectedDeviceId: string | null;
  readonly connectedDevice: NativeMidiDevice | null;
  readonly messages: Readonly<MidiMessageCounts>;
  readonly bridge: Readonly<BridgeStats>;
  readonly parser: MidiParserDiagnostics;
  readonly recentPackets: readonly RecentPacket[];
}

/** Device list given to the discovery callback (the native bridge's devices). */
export type MidiDiscoveryCallback = (
  devices: readonly NativeMidiDevice[],
  scanning: boolean,
  error?: string,
) => void;

export type MidiChangeCallback = (deviceNames: readonly string[]) => void;

/** What the automatic reconnection of the bridge tells the application. */
export type ReconnectNotice =
  | { readonly state: 'trying'; readonly attempt: number; readonly name: string }
  | { readonly state: 'connected' | 'gave-up' | 'silent'; readonly name: string };

export type MidiReconnectCallback = (notice: ReconnectNotice) => void;

/** One keyboard note of a take, in seconds from the take's start. */
export interface KeyboardTranscribedNote {
  readonly startTime: number;
  /** When the sound stopped (under the sustain pedal, the pedal release). */
  readonly endTime: number;
  /** When the key came up. */
  readonly keyEndTime: number;
  readonly pitch: number;
  readonly confidence: number;
  readonly velocity: number;
}

/** The notes of a keyboard take in the shape the take scorer reads. */
export interface KeyboardTranscription {
  readonly engine: 'MIDI keyboard';
  readonly duration: number;
  readonly tuningCents: number;
  readonly signalRms: number;
  readonly processingMs: number;
  readonly notes: readonly KeyboardTranscribedNote[];
}
