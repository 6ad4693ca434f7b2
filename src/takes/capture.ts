// One silent capture of the keyboard's channel messages into a MIDI take. It owns the events,
// the controllers seen before the first note (the prelude), the held keys and pedals, and the
// limit and interruption flags; the recorder (recorder.ts) feeds it the manager's performance
// stream and decides when it ends. Times given to it are milliseconds on the monotonic clock;
// the take's times are milliseconds from the first note-on.
import {
  MAX_TAKE_EVENTS,
  MAX_TAKE_MS,
  type MidiTake,
  TAKE_FORMAT,
  type TakeEvent,
  type TakeInfo,
} from './take-types';

const SUSTAIN = 64;
const SOSTENUTO = 66;
const SOFT = 67;
const ALL_SOUND_OFF = 120;
const RESET_CONTROLLERS = 121;
const ALL_NOTES_OFF = 123;

/** A complete channel-voice message of the right length, or false. */
export function isChannelMessage(data: ArrayLike<number>): boolean {
  if (data.length < 2 || data.length > 3) return false;
  const status = data[0];
  if (status === undefined || !Number.isInteger(status) || status < 0x80 || status > 0xef) return false;
  for (let i = 1; i < data.length; i++) {
    const b = data[i];
    if (b === undefined || !Number.isInteger(b) || b < 0 || b > 127) return false;
  }
  const kind = status & 0xf0;
  const length = kind === 0xc0 || kind === 0xd0 ? 2 : 3;
  return data.length === length;
}

/** A note-on with a velocity above 0. */
export function isNoteStart(data: ArrayLike<number>): boolean {
  return data.length === 3 && ((data[0] ?? 0) & 0xf0) === 0x90 && (data[2] ?? 0) > 0;
}

export interface CaptureIdentity {
  /** A random UUID for the take. */
  newId(): string;
  /** The wall-clock time, for `createdAt`. */
  now(): Date;
}

export class TakeCapture {
  readonly events: TakeEvent[] = [];
  /** The last controller message per `{channel}:{controller}` before the first note. */
  private readonly prelude = new Map<string, number[]>();
  /** Monotonic time of the first note-on; null before it. */
  firstAt: number | null = null;
  /** The latest time accepted. */
  lastAt = 0;
  private readonly keys = new Set<string>();
  private readonly pedals = new Map<string, number>();
  private readonly channels = new Set<number>();
  limited = false;
  interrupted = false;

  get started(): boolean {
    return this.firstAt !== null;
  }

  /** No key is held and neither sustain nor sostenuto is down. */
  get released(): boolean {
    if (this.keys.size > 0) return false;
    for (const value of this.pedals.values()) if (value >= 64) return false;
    return true;
  }

  /** Remembers a controller set before the capture began (the manager's stored state). */
  remember(data: ArrayLike<number>): void {
    if (this.started || !isChannelMessage(data) || ((data[0] ?? 0) & 0xf0) !== 0xb0) return;
    this.prelude.set(`${(data[0] ?? 0) & 0x0f}:${data[1]}`, Array.from(data));
  }

  /** Accepts one message at a monotonic time; false when it was refused or dropped. */
  push(data: ArrayLike<number>, time: number): boolean {
    if (this.limited || !Number.isFinite(time) || !isChannelMessage(data)) return false;
    const bytes = Array.from(data);
    const at = Math.max(time, this.lastAt);
    this.lastAt = at;
    const status = bytes[0] ?? 0;
    const kind = status & 0xf0;
    const channel = status & 0x0f;
    if (this.firstAt === null) {
      if (kind === 0xb0) {
        this.prelude.set(`${channel}:${bytes[1]}`, bytes);
        return false;
      }
      if (!isNoteStart(bytes)) return false;
      this.firstAt = at;
      for (const message of this.prelude.values()) {
        this.append(message, 0);
        this.track(message);
      }
      this.prelude.clear();
    }
    const offset = at - this.firstAt;
    if (this.events.length >= MAX_TAKE_EVENTS || offset > MAX_TAKE_MS) {
      this.limited = true;
      return false;
    }
    this.append(bytes, offset);
    this.track(bytes);
    return true;
  }

  /** Everything held was released (the keyboard went away or was reset). */
  interrupt(time: number): void {
    this.interrupted = true;
    this.prelude.clear();
    const at = Number.isFinite(time) ? Math.max(this.lastAt, time) : this.lastAt;
    if (this.firstAt !== null) {
      const offset = Math.min(MAX_TAKE_MS, at - this.firstAt);
      for (const channel of this.sortedChannels()) {
        this.append([0xb0 | channel, SUSTAIN, 0], offset);
        this.append([0xb0 | channel, SOSTENUTO, 0], offset);
        this.append([0xb0 | channel, ALL_SOUND_OFF, 0], offset);
      }
    }
    this.keys.clear();
    this.pedals.clear();
    this.lastAt = at;
  }

  /** The finished take, or null when no note was played. */
  finish(info: TakeInfo, time: number, identity: CaptureIdentity): MidiTake | null {
    if (this.firstAt === null || this.events.length === 0) return null;
    const lastOffset = this.events[this.events.length - 1]?.ms ?? 0;
    const untilNow = Number.isFinite(time) ? time - this.firstAt : 0;
    const durationMs = Math.min(MAX_TAKE_MS, Math.max(1, lastOffset, untilNow));
    const released = this.released;
    for (const channel of this.sortedChannels()) {
      this.append([0xb0 | channel, SUSTAIN, 0], durationMs);
      this.append([0xb0 | channel, SOSTENUTO, 0], durationMs);
      this.append([0xb0 | channel, SOFT, 0], durationMs);
      this.append([0xb0 | channel, ALL_SOUND_OFF, 0], durationMs);
    }
    return {
      name: info.name,
      scoreId: info.scoreId,
      passage: info.passage,
      mode: info.mode,
      attemptId: info.attemptId,
      format: TAKE_FORMAT,
      id: identity.newId(),
      createdAt: identity.now().toISOString(),
      events: this.events.slice(),
      durationMs,
      interrupted: this.interrupted || !released,
      limited: this.limited,
    };
  }

  private append(data: readonly number[], ms: number): void {
    this.events.push({ ms, data });
    this.channels.add((data[0] ?? 0) & 0x0f);
  }

  private sortedChannels(): number[] {
    return [...this.channels].sort((a, b) => a - b);
  }

  private track(data: readonly number[]): void {
    const status = data[0] ?? 0;
    const kind = status & 0xf0;
    const channel = status & 0x0f;
    if (kind === 0x90 && (data[2] ?? 0) > 0) this.keys.add(`${channel}:${data[1]}`);
    else if (kind === 0x80 || kind === 0x90) this.keys.delete(`${channel}:${data[1]}`);
    else if (kind === 0xb0) {
      const controller = data[1] ?? 0;
      const value = data[2] ?? 0;
      if (controller === SUSTAIN || controller === SOSTENUTO)
        this.pedals.set(`${channel}:${controller}`, value);
      if (controller === ALL_SOUND_OFF || controller === ALL_NOTES_OFF) {
        for (const key of [...this.keys]) if (key.startsWith(`${channel}:`)) this.keys.delete(key);
      }
      if (controller === ALL_SOUND_OFF || controller === RESET_CONTROLLERS) {
        this.pedals.delete(`${channel}:${SUSTAIN}`);
        this.pedals.delete(`${channel}:${SOSTENUTO}`);
      }
    }
  }
}
