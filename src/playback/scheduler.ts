// One run of the transport's scheduler: from the moment the music starts after the count-in to
// the end of the last pass. The transport calls `tick` every 25 ms and `frame` on every display
// frame; the run sends every note and click that falls within the next 0.12 s of the audio clock
// to the piano, and keeps the playhead moves and cue texts of what it sent in queues that `frame`
// applies once they are heard (audio time minus the output latency), never when they are sent.
//
// Positions on the time line are base seconds (seconds at 100 % of the written tempo), one frame
// for the whole run: each pass begins where the last one ended, and a new plan begins where the
// old one was left, so a pause can always find the pass that held the paused moment. The run owns
// its passes, its queues and its clock; only its own methods change them.
import type { AudioSeconds, Instrument } from '../platform/audio';
import {
  clickBeats,
  type Hand,
  measureAtQuarter,
  noteInHand,
  type PracticeScore,
  type Quarter,
  type ScoreNote,
} from '../score';
import { COUNT_IN_LEAD_SEC } from './count-in';
import { handLevel, type PlaybackEvent } from './events';
import { soundingSeconds } from './pedal';
import type { PlayPlan } from './play-plan';
import type { PlaybackClock } from './playback-clock';
import type { Playhead } from './playhead';
import { CUE_LISTEN, CUE_THINK, CUE_YOUR_TURN } from './transport-texts';

/** The scheduler's timer period. */
export const SCHEDULER_PERIOD_MS = 25;
/** Notes are sent to the piano this far ahead of the audio clock. */
export const SCHEDULE_AHEAD_SEC = 0.12;
/** No note is shorter than this. */
export const MIN_NOTE_SEC = 0.03;
/** How long "Think it through" stays up at the start of a silent pass. */
export const THINK_CUE_SEC = 1.6;
/** How long "Listen" and "Your turn" stay up at the start of an echo pass. */
export const ECHO_CUE_SEC = 1.1;
/** A drill's repetition is judged this long after its last moment was heard. */
export const JUDGE_AFTER_SEC = 0.1;

const BASE_EPS = 1e-9;
/** Passes kept so that a pause can go back into one already left behind by the look-ahead. */
const PASS_HISTORY = 16;
/** Steps of one tick: a pass shorter than the look-ahead must not spin the thread. */
const MAX_STEPS_PER_TICK = 64;

/** What a running drill answers the transport (one repetition is one looped pass). */
export interface RunDrill {
  /** The current step is a think-through: the repetition is silent. */
  stepSilent(): boolean;
  /** Asked at the end of each repetition, once it has been heard. */
  judge(): 'finish' | 'continue';
  /** The status line during the click bar between repetitions. */
  betweenRepetitionsMessage(): string;
}

export interface RunHost {
  readonly score: PracticeScore;
  readonly scoreId: string | null;
  readonly piano: Instrument;
  readonly playhead: Playhead;
  audioNow(): AudioSeconds;
  outputLatency(): number;
  /** Tempo percentage in use ÷ 100 (at least 0.1). */
  speed(): number;
  hand(): Hand;
  /** The signature of what should play now; a plan with another one is replaced. */
  signature(): string;
  /** A plan for the current settings, entering at the position (the range start for none). */
  buildPlan(entry: Quarter | null): PlayPlan;
  /** The plan for the next turn of a loop: the same one, or rebuilt from the range start. */
  loopPlan(plan: PlayPlan): PlayPlan;
  echoOn(): boolean;
  followRepeats(): boolean;
  /** The running drill, or none. */
  drill(): RunDrill | null;
  guideOn(): boolean;
  playClick(accent: boolean, at: AudioSeconds): void;
  showStatus(text: string): void;
  cue(): string;
  setCue(text: string): void;
  /** A click bar's first beat was heard: the playhead goes back to the start of the passage. */
  rewindToRangeStart(): void;
  /** A pass will start at this audio time (the coach judges key presses against it). */
  passStartsAt(audio: AudioSeconds): void;
  /** The end was heard; `drillFinished` when a drill's judge ended it. */
  finished(drillFinished: boolean): void;
}

export type PassKind = 'plain' | 'silent' | 'your-turn';

export interface Pass {
  readonly plan: PlayPlan;
  /** Base time where the pass begins (O). */
  readonly base: number;
  /** Counts the passes of a plan, from 0. */
  readonly number: number;
  readonly kind: PassKind;
  readonly events: readonly PlaybackEvent[];
}

interface Click {
  readonly base: number;
  readonly accent: boolean;
  readonly number: number;
}

interface ClickBar {
  readonly clicks: readonly Click[];
  next: number;
  readonly endBase: number;
}

export interface QueuedMove {
  readonly at: AudioSeconds;
  readonly quarter: Quarter;
  readonly noteIndex: number;
}

export interface QueuedCue {
  readonly at: AudioSeconds;
  readonly text: string;
  /** Beat 1 of a click bar: the playhead goes back to the range start first. */
  readonly rewind: boolean;
  /** Clears only while this text still shows (a pass's cue must not wipe the next one's). */
  readonly clears?: string;
}

export class PlaybackRun {
  readonly clock: PlaybackClock;
  private readonly host: RunHost;
  private readonly passes: Pass[] = [];
  private nextIndex = 0;
  private pending: { readonly base: number; readonly entry: Quarter | null } | null = null;
  private clickBar: ClickBar | null = null;
  private judgeAt: { readonly passEnd: number; readonly heardAt: AudioSeconds } | null = null;
  private finishBase: number | null = null;
  private drillFinished = false;
  private pausedFlag = false;
  private endedFlag = false;
  private moves: QueuedMove[] = [];
  private cues: QueuedCue[] = [];

  constructor(host: RunHost, plan: PlayPlan, clock: PlaybackClock) {
    this.host = host;
    this.clock = clock;
    this.startPass(plan, 0, 0);
  }

  get pass(): Pass {
    return this.passes[this.passes.length - 1]!;
  }
  get plan(): PlayPlan {
    return this.pass.plan;
  }
  get next(): number {
    return this.nextIndex;
  }
  get paused(): boolean {
    return this.pausedFlag;
  }
  get ended(): boolean {
    return this.endedFlag;
  }
  /** A click bar between drill repetitions is sounding (or about to). */
  get inClickBar(): boolean {
    return this.clickBar !== null;
  }
  get pendingSwitch(): { readonly base: number; readonly entry: Quarter | null } | null {
    return this.pending;
  }
  get queuedMoves(): readonly QueuedMove[] {
    return this.moves;
  }
  get queuedCues(): readonly QueuedCue[] {
    return this.cues;
  }

  /** One scheduler tick. */
  tick(): void {
    if (this.endedFlag) return;
    const now = this.host.audioNow();
    if (this.pausedFlag) {
      this.clock.setRate(now, 0);
      return;
    }
    this.clock.setRate(now, this.host.speed());
    const horizon = this.clock.baseAt(now + SCHEDULE_AHEAD_SEC);
    for (let steps = 0; steps < MAX_STEPS_PER_TICK; steps++) if (!this.step(now, horizon)) break;
  }

  /**
   * Pauses at an audio time: the clock stops there at once, and everything from that moment on
   * (sent to the piano ahead, and cut by the pause) is taken back, to be sent again on resume.
   * Stopping the clock here rather than on the next tick is what keeps the notes sent between
   * the pause and that tick from being lost.
   */
  pause(now: AudioSeconds): void {
    if (this.pausedFlag || this.endedFlag) return;
    this.pausedFlag = true;
    this.clock.setRate(now, 0);
    this.rewindTo(this.clock.baseAt(now));
    this.moves = [];
    this.cues = [];
  }

  /** Resumes at an audio time from the paused moment, with the clock re-anchored there. */
  resume(now: AudioSeconds): void {
    if (!this.pausedFlag || this.endedFlag) return;
    this.pausedFlag = false;
    this.clock.setRate(now, this.host.speed());
    this.tick();
  }

  /** The display frame: applies what has been heard by now. */
  frame(now: AudioSeconds): void {
    if (this.endedFlag) return;
    const heard = now - this.host.outputLatency();
    let move: QueuedMove | null = null;
    while (this.moves.length > 0 && this.moves[0]!.at <= heard) move = this.moves.shift()!;
    if (move) this.applyMove(move);

    let shown = this.host.cue();
    const before = shown;
    let rewind = false;
    while (this.cues.length > 0 && this.cues[0]!.at <= heard) {
      const cue = this.cues.shift()!;
      rewind ||= cue.rewind;
      if (cue.clears !== undefined && cue.clears !== shown) continue;
      shown = cue.text;
    }
    if (rewind) this.host.rewindToRangeStart();
    if (shown !== before || rewind) this.host.setCue(shown);

    if (this.finishBase !== null && !this.pausedFlag) {
      const finishAt = this.clock.audioTimeFor(this.finishBase);
      if (heard >= finishAt) {
        this.endedFlag = true;
        this.host.finished(this.drillFinished);
      }
    }
  }

  /** Shows a cue text once the audio time is heard; with `clears`, only while that text shows. */
  queueCueText(at: AudioSeconds, text: string, clears?: string): void {
    this.queueCue(clears === undefined ? { at, text, rewind: false } : { at, text, rewind: false, clears });
  }

  /** Ends the run without a word (stop, a newer playback). */
  end(): void {
    this.endedFlag = true;
    this.moves = [];
    this.cues = [];
  }

  // ---- scheduling ----

  private startPass(plan: PlayPlan, base: number, number: number): void {
    const drill = this.host.drill();
    const at = this.clock.audioTimeFor(base);
    let kind: PassKind = 'plain';
    if (drill?.stepSilent()) {
      kind = 'silent';
      this.queueCue({ at, text: CUE_THINK, rewind: false });
      this.queueCue({ at: at + THINK_CUE_SEC, text: '', rewind: false, clears: CUE_THINK });
    } else if (!drill && plan.loop && this.host.echoOn()) {
      const yours = number % 2 === 1;
      const text = yours ? CUE_YOUR_TURN : CUE_LISTEN;
      if (yours) kind = 'your-turn';
      this.queueCue({ at, text, rewind: false });
      this.queueCue({ at: at + ECHO_CUE_SEC, text: '', rewind: false, clears: text });
    }
    this.passes.push({
      plan,
      base,
      number,
      kind,
      events: kind === 'plain' ? plan.events : plan.echoEvents,
    });
    if (this.passes.length > PASS_HISTORY) this.passes.shift();
    this.nextIndex = 0;
    this.host.passStartsAt(at);
  }

  /** Moves the run on at one look-ahead horizon; true when it should look again at once. */
  private step(now: AudioSeconds, horizon: number): boolean {
    if (this.finishBase !== null) return false;
    if (this.judgeAt) return this.judge(now);
    if (this.clickBar) return this.sendClickBar(now, horizon);

    const pass = this.pass;
    const passEnd = pass.base + pass.plan.totalBaseSeconds;
    if (!this.pending && this.host.signature() !== pass.plan.signature) this.setSwitch(pass, horizon);

    const { events } = pass;
    while (this.nextIndex < events.length) {
      const event = events[this.nextIndex]!;
      const base = pass.base + event.time;
      if (base > horizon) break;
      if (this.pending && base >= this.pending.base - BASE_EPS) break;
      this.send(pass, event, base, now);
      this.nextIndex++;
    }

    if (this.pending && horizon >= this.pending.base) {
      const { base, entry } = this.pending;
      this.pending = null;
      const plan = this.host.buildPlan(entry);
      this.host.showStatus(plan.message);
      if (plan.events.length === 0) {
        this.finishBase = base;
        return false;
      }
      this.startPass(plan, base, 0);
      return true;
    }

    if (this.nextIndex < events.length || horizon < passEnd) return false;
    if (!pass.plan.loop) {
      this.finishBase = passEnd;
      return false;
    }
    if (this.host.drill()) {
      this.judgeAt = {
        passEnd,
        heardAt: this.clock.audioTimeFor(passEnd) + this.host.outputLatency() + JUDGE_AFTER_SEC,
      };
      return false;
    }
    this.startPass(this.host.loopPlan(pass.plan), passEnd, pass.number + 1);
    return true;
  }

  /** The plan changed: where the old one hands over to the new one. */
  private setSwitch(pass: Pass, horizon: number): void {
    const passEnd = pass.base + pass.plan.totalBaseSeconds;
    if (pass.plan.loop) {
      this.pending = { base: passEnd, entry: pass.plan.rangeEnd };
      return;
    }
    const bar = pass.plan.measures.find((m) => pass.base + m.base > horizon + BASE_EPS);
    this.pending = bar
      ? { base: pass.base + bar.base, entry: bar.startQuarter }
      : { base: passEnd, entry: null };
  }

  private send(pass: Pass, event: PlaybackEvent, base: number, now: AudioSeconds): void {
    const { host } = this;
    const at = Math.max(now, this.clock.audioTimeFor(base));
    const hand = host.hand();
    const mute = pass.kind !== 'plain' || (host.drill() !== null && !host.guideOn());
    const speed = Math.max(this.clock.rate, BASE_EPS);
    const left = pass.base + pass.plan.totalBaseSeconds - base;
    let melody: ScoreNote | null = null;
    let first: ScoreNote | null = null;
    for (const { note, sound } of event.notes) {
      if (!noteInHand(note, hand)) continue;
      first ??= note;
      if (!note.isChordTone) melody ??= note;
      if (mute || !sound) continue;
      const sounding = soundingSeconds(host.scoreId, host.score, note, sound.baseDuration);
      const duration = Math.max(MIN_NOTE_SEC, Math.min(sounding, left) / speed);
      try {
        host.piano.play(note.pitch, at, { duration, gain: sound.gain * handLevel(note) });
      } catch {
        // A piano that cannot play one note must not stop the others.
      }
    }
    const target = melody ?? first;
    if (target) this.moves.push({ at, quarter: target.absoluteStart, noteIndex: target.index });
    if (event.click !== undefined) host.playClick(event.click, at);
  }

  private judge(now: AudioSeconds): boolean {
    const judgeAt = this.judgeAt!;
    if (now < judgeAt.heardAt) return false;
    this.judgeAt = null;
    const drill = this.host.drill();
    if (!drill || drill.judge() === 'finish') {
      this.finishBase = judgeAt.passEnd;
      this.drillFinished = drill !== null;
      return false;
    }
    this.beginClickBar(judgeAt.passEnd, now);
    this.host.showStatus(drill.betweenRepetitionsMessage());
    return true;
  }

  /** One bar of clicks between drill repetitions, in the meter of the pass's first bar. */
  private beginClickBar(passEnd: number, now: AudioSeconds): void {
    const { score } = this.host;
    const mark = this.pass.plan.measures[0];
    const bar = score.measures[mark?.measureIndex ?? 0];
    const beats = clickBeats(bar?.beats ?? 4);
    const beatType = bar && bar.beatType > 0 ? bar.beatType : 4;
    const beatBase = (60 / Math.max(1, bar?.tempo ?? 80)) * (4 / beatType);
    // The repetition is judged only after it was heard, so its end lies in the past by then: the
    // click bar starts a moment from now, as a count-in does, rather than with its first beats
    // squeezed together at once.
    const start = Math.max(passEnd, this.clock.baseAt(now + COUNT_IN_LEAD_SEC));
    const clicks: Click[] = [];
    for (let k = 0; k < beats; k++)
      clicks.push({ base: start + k * beatBase, accent: k === 0, number: k + 1 });
    this.clickBar = { clicks, next: 0, endBase: start + beats * beatBase };
  }

  private sendClickBar(now: AudioSeconds, horizon: number): boolean {
    const bar = this.clickBar!;
    while (bar.next < bar.clicks.length && bar.clicks[bar.next]!.base <= horizon) {
      const click = bar.clicks[bar.next++]!;
      const at = Math.max(now, this.clock.audioTimeFor(click.base));
      this.host.playClick(click.accent, at);
      this.queueCue({ at, text: String(click.number), rewind: click.number === 1 });
    }
    if (bar.endBase > horizon) return false;
    this.queueCue({ at: this.clock.audioTimeFor(bar.endBase), text: '', rewind: false });
    this.clickBar = null;
    // The drill may have changed the passage, the hands or the tempo between repetitions.
    this.startPass(this.host.buildPlan(null), bar.endBase, this.pass.number + 1);
    return true;
  }

  /** Takes back everything at or after a base time (the moment of a pause). */
  private rewindTo(base: number): void {
    if (this.drillFinished) return;
    if (this.clickBar) {
      const { clicks } = this.clickBar;
      let i = 0;
      while (i < clicks.length && clicks[i]!.base < base - BASE_EPS) i++;
      this.clickBar.next = i;
      return;
    }
    if (this.judgeAt && base >= this.judgeAt.passEnd - BASE_EPS) return;
    this.judgeAt = null;
    this.finishBase = null;
    // The look-ahead may already have moved on into the next pass or plan.
    let dropped = false;
    while (this.passes.length > 1 && this.pass.base > base + BASE_EPS) {
      this.passes.pop();
      dropped = true;
    }
    if (dropped) this.pending = null;
    const pass = this.pass;
    let i = 0;
    while (i < pass.events.length && pass.base + pass.events[i]!.time < base - BASE_EPS) i++;
    this.nextIndex = i;
  }

  private queueCue(cue: QueuedCue): void {
    // Kept in time order: a pass's cue and its clearing are queued together, ahead of later ones.
    let i = this.cues.length;
    while (i > 0 && this.cues[i - 1]!.at > cue.at) i--;
    this.cues.splice(i, 0, cue);
  }

  private applyMove(move: QueuedMove): void {
    const { host } = this;
    let jump = false;
    const current = host.playhead.quarter;
    if (host.followRepeats() && current !== null) {
      const from = measureAtQuarter(host.score, current)?.index;
      const to = measureAtQuarter(host.score, move.quarter)?.index;
      if (from !== undefined && to !== undefined) jump = to < from || to > from + 1;
    }
    host.playhead.set(
      jump
        ? { quarter: move.quarter, noteIndex: move.noteIndex, jump: true }
        : { quarter: move.quarter, noteIndex: move.noteIndex },
    );
  }
}
