// The timeline player: plays one stretch of the score on a piano by itself, with a timer that
// re-arms itself every 1 to 25 ms and schedules notes on the audio clock 0.12 s ahead. The piano
// guide uses it while the pianist plays. It owns its queue, its voices and its timer; only its
// own methods change them. Every start and stop begins a new generation, and a timer callback of
// an older generation does nothing, so a stopped player stays silent even when a timer that was
// already due fires afterwards.
import type { AudioSeconds, Instrument, InstrumentVoice } from '../platform/audio';
import { browserTimers, type TimerHandle, type Timers } from '../platform/clock';
import {
  type Hand,
  noteInHand,
  type PracticeScore,
  type Quarter,
  type ScoreNote,
  secondsBetween,
} from '../score';
import { buildPlaybackEvents, type PlaybackEvent, type PlaybackNote } from './events';
import { soundingSeconds } from './pedal';

export interface TimelinePlayerOptions {
  readonly startQuarter: Quarter;
  readonly endQuarter: Quarter;
  readonly hands: Hand;
  readonly tempoPercent: number;
  /** Positions where the written route jumps (Flow over custom segments); a start plays up to the next. */
  readonly jumpQuarters?: readonly Quarter[];
  readonly player: Instrument;
  /** The open score's id, for the scores played with an emulated pedal. */
  readonly scoreId: string | null;
  /** The keyboard's sustain pedal when known; absent to follow the written pedal. */
  readonly initialSustain?: boolean;
  readonly audioNow: () => AudioSeconds;
  /** The monotonic clock in milliseconds. */
  readonly nowMs: () => number;
  /** Seconds of audio output latency. */
  readonly outputDelay: number;
  readonly setTimer?: Timers['setTimer'];
  readonly clearTimer?: Timers['clearTimer'];
}

export type TimelineMode = 'idle' | 'timeline' | 'attacks';

export interface TimelineVoice {
  readonly voice: InstrumentVoice;
  /** When the written key is released. */
  readonly keyEndsAt: AudioSeconds;
  /** When the note stops under the written pedal. */
  readonly writtenEndsAt: AudioSeconds;
  /** Never sounds beyond this. */
  readonly hardEndAt: AudioSeconds;
}

/** A note sounds only in this hand and only when it has a sound (no rests, no continuations). */
interface SoundingNote {
  readonly note: ScoreNote;
  readonly sound: NonNullable<PlaybackNote['sound']>;
}

interface TimelineEvent {
  readonly time: number;
  readonly notes: readonly SoundingNote[];
}

const EDGE = 0.0001;
export const LOOK_AHEAD_SEC = 0.12;
export const MIN_TICK_MS = 1;
export const MAX_TICK_MS = 25;
export const MAX_VOICES = 256;
/** In attack mode a note never sounds longer than this past its start. */
const ATTACK_HARD_END_SEC = 60;
const RELEASE_EPS = 0.000001;

export class TimelinePlayer {
  readonly score: PracticeScore;
  readonly options: TimelinePlayerOptions;
  readonly events: readonly TimelineEvent[];
  readonly totalBaseSeconds: number;
  readonly speed: number;
  readonly jumpQuarters: readonly Quarter[];
  readonly setTimer: Timers['setTimer'];
  readonly clearTimer: Timers['clearTimer'];

  private timerHandle: TimerHandle | null = null;
  private gen = 0;
  private queued: TimelineEvent[] = [];
  private nextIndex = 0;
  private anchor = 0;
  private end = 0;
  private currentMode: TimelineMode = 'idle';
  private readonly sounding: TimelineVoice[] = [];
  private sustainState: boolean | null;

  constructor(score: PracticeScore, options: TimelinePlayerOptions) {
    this.score = score;
    this.options = options;
    const timers = options.setTimer && options.clearTimer ? null : browserTimers();
    this.setTimer = options.setTimer ?? (timers as Timers).setTimer;
    this.clearTimer = options.clearTimer ?? (timers as Timers).clearTimer;
    this.sustainState = options.initialSustain ?? null;

    const { startQuarter: from, endQuarter: to } = options;
    const order = score.measures
      .filter((m) => m.endQuarter > from + EDGE && m.startQuarter < to - EDGE)
      .map((m) => m.index);
    const built = buildPlaybackEvents(score, order, from, to, 'written', false);
    const events: TimelineEvent[] = [];
    for (const event of built.events) {
      const notes: SoundingNote[] = [];
      for (const n of event.notes)
        if (n.sound && noteInHand(n.note, options.hands)) notes.push({ note: n.note, sound: n.sound });
      if (notes.length > 0) events.push({ time: event.time, notes });
    }
    this.events = events;
    this.totalBaseSeconds = built.totalBaseSeconds;
    const percent = Number.isFinite(options.tempoPercent) ? options.tempoPercent : 100;
    this.speed = Math.max(0.01, percent / 100);
    const jumps = (options.jumpQuarters ?? [])
      .slice(0, score.measures.length)
      .filter((q) => Number.isFinite(q) && q > from + EDGE && q < to - EDGE);
    this.jumpQuarters = [...new Set(jumps)].sort((a, b) => a - b);
  }

  get mode(): TimelineMode {
    return this.currentMode;
  }
  get generation(): number {
    return this.gen;
  }
  get timer(): TimerHandle | null {
    return this.timerHandle;
  }
  get queue(): readonly PlaybackEvent[] {
    return this.queued;
  }
  get next(): number {
    return this.nextIndex;
  }
  get anchorAudio(): AudioSeconds {
    return this.anchor;
  }
  get endAudio(): AudioSeconds {
    return this.end;
  }
  get voices(): readonly TimelineVoice[] {
    return this.sounding;
  }
  /** true = the keyboard's pedal is down, false = up, null = follow the written pedal. */
  get sustain(): boolean | null {
    return this.sustainState;
  }

  /** Base seconds from the stretch start to a position. */
  private baseOf(q: Quarter): number {
    return secondsBetween(this.score, this.options.startQuarter, q);
  }

  /**
   * Plays the time line from a position, placed so that the position is heard at the monotonic
   * time `atMs` (the key press it answers), up to the next jump or the stretch's end.
   */
  start(q: Quarter, atMs: number): void {
    this.stop();
    if (!Number.isFinite(q) || !Number.isFinite(atMs)) return;
    const { startQuarter: from, endQuarter: to } = this.options;
    const s = Math.max(from, q);
    if (s >= to - EDGE) return;
    const r = this.jumpQuarters.find((j) => j > s + EDGE) ?? to;
    const offset = this.baseOf(s);
    const queue: TimelineEvent[] = [];
    for (const event of this.events) {
      const notes = event.notes.filter(
        (n) => n.note.absoluteStart >= s - EDGE && n.note.absoluteStart < r - EDGE,
      );
      if (notes.length > 0) queue.push({ time: event.time - offset, notes });
    }
    if (queue.length === 0) return;
    this.queued = queue;
    this.nextIndex = 0;
    const delay = Math.max(0, Number.isFinite(this.options.outputDelay) ? this.options.outputDelay : 0);
    this.anchor = this.options.audioNow() - (this.options.nowMs() - atMs) / 1000 - delay;
    const endBase = r === to ? this.totalBaseSeconds : this.baseOf(r);
    this.end = this.anchor + Math.max(0, endBase - offset) / this.speed;
    this.currentMode = 'timeline';
    this.tick(this.gen);
  }

  /** Sounds the attack at a position (Learn: the guide answers each chord the pianist finds). */
  playAttack(q: Quarter): void {
    const { startQuarter: from, endQuarter: to } = this.options;
    if (!Number.isFinite(q) || q < from - EDGE || q >= to - EDGE) return;
    if (this.currentMode === 'timeline') this.stop();
    this.currentMode = 'attacks';
    this.releaseFinished();
    const now = this.options.audioNow();
    const base = this.baseOf(q);
    for (const event of this.events) {
      for (const n of event.notes) {
        if (Math.abs(n.note.absoluteStart - q) > EDGE) continue;
        const at = now + Math.max(0, event.time - base) / this.speed;
        this.sound(n, at, at + ATTACK_HARD_END_SEC, now);
      }
    }
    this.scheduleTick();
  }

  setSustain(state: boolean | null): void {
    if (state === this.sustainState) return;
    this.sustainState = state;
    this.releaseFinished();
    this.scheduleTick();
  }

  stop(): void {
    this.gen++;
    this.cancelTimer();
    this.currentMode = 'idle';
    this.queued = [];
    this.nextIndex = 0;
    const now = this.options.audioNow();
    for (const v of this.sounding.splice(0)) {
      try {
        v.voice.stop(now);
      } catch {
        // A failing voice is past help; the others still stop.
      }
    }
  }

  private tick(generation: number): void {
    if (generation !== this.gen || this.currentMode === 'idle') return;
    this.releaseFinished();
    const now = this.options.audioNow();
    if (this.currentMode === 'timeline') {
      while (this.nextIndex < this.queued.length) {
        const event = this.queued[this.nextIndex] as TimelineEvent;
        const at = this.anchor + event.time / this.speed;
        if (at > now + LOOK_AHEAD_SEC) break;
        for (const n of event.notes) this.sound(n, at, this.end, now);
        this.nextIndex++;
      }
      if (now >= this.end) {
        this.stop();
        return;
      }
    }
    this.scheduleTick();
  }

  private cancelTimer(): void {
    if (this.timerHandle !== null) this.clearTimer(this.timerHandle);
    this.timerHandle = null;
  }

  private scheduleTick(): void {
    this.cancelTimer();
    if (this.currentMode === 'idle' || (this.currentMode === 'attacks' && this.sounding.length === 0)) return;
    let wake = Number.POSITIVE_INFINITY;
    for (const v of this.sounding) wake = Math.min(wake, this.releaseTime(v));
    if (this.currentMode === 'timeline') wake = Math.min(wake, this.end);
    const now = this.options.audioNow();
    const ms = Math.min(MAX_TICK_MS, Math.max(MIN_TICK_MS, (wake - now) * 1000));
    const generation = this.gen;
    this.timerHandle = this.setTimer(() => {
      this.timerHandle = null;
      if (generation === this.gen) this.tick(generation);
    }, ms);
  }

  private sound(n: SoundingNote, at: AudioSeconds, hardEnd: AudioSeconds, now: AudioSeconds): void {
    const startAt = Math.max(now, at);
    const keyEnd = Math.min(hardEnd, at + n.sound.baseDuration / this.speed);
    if (!(keyEnd > startAt)) return;
    const written = soundingSeconds(this.options.scoreId, this.score, n.note, n.sound.baseDuration);
    const writtenEnd = Math.min(hardEnd, at + written / this.speed);
    try {
      const voice = this.options.player.play(n.note.pitch, startAt, { duration: 0, gain: n.sound.gain });
      this.sounding.push({ voice, keyEndsAt: keyEnd, writtenEndsAt: writtenEnd, hardEndAt: hardEnd });
    } catch {
      // A piano that cannot play one note must not stop the others.
      return;
    }
    while (this.sounding.length > MAX_VOICES) {
      const oldest = this.sounding.shift();
      try {
        oldest?.voice.stop(now);
      } catch {
        // Ignored, as every failing stop.
      }
    }
  }

  private releaseTime(v: TimelineVoice): AudioSeconds {
    const t =
      this.sustainState === true ? v.hardEndAt : this.sustainState === false ? v.keyEndsAt : v.writtenEndsAt;
    return Math.min(t, v.hardEndAt);
  }

  private releaseFinished(): void {
    const now = this.options.audioNow();
    for (let i = this.sounding.length - 1; i >= 0; i--) {
      const v = this.sounding[i] as TimelineVoice;
      if (this.releaseTime(v) > now + RELEASE_EPS) continue;
      this.sounding.splice(i, 1);
      try {
        v.voice.stop(now);
      } catch {
        // Ignored.
      }
    }
  }
}
