// The transport: what Play, Pause, Resume, Stop and Restart drive. It plays the whole score or the
// looped passage on the playback piano, after a countdown and a one-bar count-in on the click, at
// the tempo percentage (gliding when it changes while playing), in one hand or both, along the
// written route when asked, and moves the playhead as the music is heard. It also carries echo
// (piano, then the pianist, in turns) and what drills ask of playback: the click during
// repetitions, silent think-through passes, a click bar between repetitions and the drill's
// verdict at the end of each one.
//
// One transport per application state, created by the application with its ports: the values it
// reads and changes (score, passage, loop, hand, tempo, playback state, cue text, status line)
// live in the application state and are reached through `TransportHost`; the clock, timers,
// display frames and the audio come in through platform ports. The transport owns the stop
// request and its generations, the scheduler's timer, the display loop, the count-in's cue
// timers and the running `PlaybackRun`; only its own methods change them.
import type { AudioSeconds, Instrument } from '../platform/audio';
import type { Clock, DisplayFrames, TimerHandle, Timers } from '../platform/clock';
import {
  barEdgeLabel,
  type Hand,
  measureAtQuarter,
  type PassageRange,
  type PracticeScore,
  type Quarter,
  scoreLength,
  scoreSections,
} from '../score';
import { COUNT_IN_LEAD_SEC, COUNTDOWN_DIGITS, COUNTDOWN_STEP_MS, countInFor } from './count-in';
import type { FeelSetting } from './feel';
import type { PianoSound } from './piano';
import { buildPlayPlan, inRange, type PlayPlan, type PlayRange, planSignature, playRange } from './play-plan';
import { PlaybackClock } from './playback-clock';
import { noteAtPosition, type Playhead } from './playhead';
import {
  PlaybackRun,
  type RunDrill,
  type RunHost,
  SCHEDULE_AHEAD_SEC,
  SCHEDULER_PERIOD_MS,
} from './scheduler';
import { type RunToken, STOP_POLL_MS, StopRequest } from './stop-request';
import { clampTempoPercent, MIN_SPEED, TempoGlide } from './tempo-glide';
import { pianoLoadFailedMessage } from './texts';
import {
  CUE_GET_READY,
  CUE_PAUSED,
  ECHO_OFF,
  ECHO_ON,
  echoMessage,
  FOLLOW_REPEATS_OFF,
  FOLLOW_REPEATS_ON,
  finishedMessage,
  handsMessage,
  LOOP_TAIL_OFF,
  LOOP_TAIL_ON,
  NOTHING_TO_PLAY,
  PLAYBACK_COUNT_IN,
  PLAYBACK_COUNTDOWN,
  PLAYBACK_PAUSED,
  PLAYBACK_RESUMED,
  PLAYBACK_STOPPED,
  type PlaybackState,
  RECONNECT_BEFORE_RESUMING,
  restartedMessage,
  restartFailedMessage,
  rewoundMessage,
  stoppedAtMessage,
} from './transport-texts';

export type { PlaybackState };

/** The application values the transport reads and changes. */
export interface TransportHost {
  score(): PracticeScore | null;
  /** The open score's id (for the scores played with an emulated pedal). */
  scoreId(): string | null;
  /** The practice passage's range, or none. */
  passageRange(): PassageRange | null;
  /** The loop flag of the passage. */
  loop(): boolean;
  /** The stored performance feel. */
  feel(): FeelSetting;
  hand(): Hand;
  setHand(hand: Hand): void;
  tempoPercent(): number;
  setTempoPercent(percent: number): void;
  setPlaybackState(state: PlaybackState): void;
  cue(): string;
  setCue(text: string): void;
  showStatus(text: string): void;
  /** Selects a note on the score (none clears the selection). */
  selectNote(index: number | null): void;
  coachSessionRunning(): boolean;
  /**
   * The practice screen runs a Learn or Flow coach over the whole score without a custom
   * segment: playback then never loops and always enters at the start.
   */
  wholeScoreCoaching?(): boolean;
  /** Stops the replay of a MIDI take. */
  stopTakeReplay?(): void;
  /** Stops the piano guide and forgets its session. */
  stopGuide?(): void;
  guideOn?(): boolean;
}

export type TransportSettingName = 'echoMode' | 'loopTail' | 'followWrittenRepeats';

/** The stored switches of the transport (`tallisk:echo-mode`, `tallisk:loop-tail`, `feyra:follow-score-navigation`). */
export interface TransportSettings {
  read(name: TransportSettingName): boolean;
  /** Stores a switch; a failed write is the store's business (settings failures are ignored). */
  write(name: TransportSettingName, on: boolean): void;
}

/** What the transport needs of the drill engine. */
export interface TransportDrill extends RunDrill {
  /** A drill is running and not done. */
  running(): boolean;
  /** The drill is paused until the MIDI keyboard comes back. */
  waitingForKeyboard(): boolean;
  /** The drill is judged by the keyboard and no keyboard is ready. */
  keyboardMissing(): boolean;
  /** A pause came during the count-in or the click bar. */
  markInterrupted(): void;
  interrupted(): boolean;
  /** Resume after an interrupted repetition: the drill restarts that repetition itself. */
  restartRepetition(): void;
  /** The drill's judge ended playback: its completion is noted. */
  completed(): void;
  /** Playback stops: record the drill, and drop it unless it was complete. */
  playbackStopped(): void;
}

/** What the transport tells the coach, for judging key presses against the music. */
export interface TransportCoach {
  pauseStarted(nowMs: number): void;
  /** The pause lasted this long: it is added to the coach's time offset. */
  pauseEnded(pausedMs: number): void;
  /** The next pass will be heard at this time on the monotonic clock. */
  nextPassStartsAt(nowMs: number): void;
  forgetExpectedStart(): void;
}

export interface TransportOptions {
  readonly host: TransportHost;
  readonly settings: TransportSettings;
  readonly piano: PianoSound;
  readonly playhead: Playhead;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly frames: DisplayFrames;
  readonly drill?: TransportDrill;
  readonly coach?: TransportCoach;
}

export interface PlayOptions {
  /** Start with the count-in at once, without the countdown (the practice screen). */
  readonly skipPrepDelay?: boolean;
  /** Play even though playback is running (Restart). */
  readonly restart?: boolean;
}

type PrepOutcome = 'done' | 'paused' | 'stopped';

export class Transport {
  private readonly host: TransportHost;
  private readonly settings: TransportSettings;
  private readonly piano: PianoSound;
  readonly playhead: Playhead;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly frames: DisplayFrames;
  private readonly drill: TransportDrill | null;
  private readonly coach: TransportCoach | null;

  private readonly stopRequest: StopRequest;
  private playbackState: PlaybackState = 'idle';
  private currentRun: PlaybackRun | null = null;
  private tickTimer: TimerHandle | null = null;
  private tickDueMs = 0;
  private frameId: number | null = null;
  private cueTimers: TimerHandle[] = [];
  private readonly glide: TempoGlide;
  /** The countdown or the count-in is running. */
  private preparing = false;
  private pausedAtMs = 0;
  private firstEntry: Quarter = 0;
  private lastCountInCue = '';
  private disposed = false;
  /** Told how late each scheduler tick fired (ms); for measurements. */
  onTickLateness: ((lateMs: number) => void) | null = null;

  constructor(options: TransportOptions) {
    this.host = options.host;
    this.settings = options.settings;
    this.piano = options.piano;
    this.playhead = options.playhead;
    this.clock = options.clock;
    this.timers = options.timers;
    this.frames = options.frames;
    this.drill = options.drill ?? null;
    this.coach = options.coach ?? null;
    this.stopRequest = new StopRequest(options.timers);
    this.glide = new TempoGlide(clampTempoPercent(options.host.tempoPercent()));
  }

  get state(): PlaybackState {
    return this.playbackState;
  }
  /** The run of the scheduler, while the music plays. */
  get run(): PlaybackRun | null {
    return this.currentRun;
  }
  /** The generation of the current (or last) playback. */
  get generation(): number {
    return this.stopRequest.generation;
  }
  /** The tempo percentage in use (it glides after a change while playing). */
  get tempoInUse(): number {
    return this.playbackState === 'idle' ? clampTempoPercent(this.host.tempoPercent()) : this.glide.value;
  }
  /** The beat the coach counts in, in ms: 60 000 ÷ (score tempo × percentage in use ÷ 100). */
  coachBeatMs(): number {
    const tempo = Math.max(1, this.host.score()?.meta.tempo ?? 80);
    return 60_000 / ((tempo * this.tempoInUse) / 100);
  }
  /** Where the first plan of this playback entered. */
  get entryPosition(): Quarter {
    return this.firstEntry;
  }

  // ---- commands ----

  /**
   * Starts playback. Call it from the pianist's gesture: the audio output is started before the
   * first wait. Resolves once the music runs (or playback ended before it could).
   */
  async play(options: PlayOptions = {}): Promise<void> {
    const { host } = this;
    if (this.disposed) return;
    host.stopTakeReplay?.();
    const score = host.score();
    if (!score || score.measures.length === 0) return;
    if (this.playbackState !== 'idle' && !options.restart) return;
    if (this.playbackState !== 'idle') this.halt();
    const token = this.stopRequest.begin();
    host.stopGuide?.();
    let instrument: Instrument;
    try {
      instrument = await this.piano.loadPlaybackPiano();
    } catch (error) {
      if (token.active) this.stopAll(pianoLoadFailedMessage(error));
      return;
    }
    if (!token.active || host.score() !== score) return;
    if (this.drillRunning() && (this.drill!.waitingForKeyboard() || this.drill!.keyboardMissing())) return;

    this.piano.resetClickTime();
    this.glide.set(clampTempoPercent(host.tempoPercent()), this.clock.now(), false);
    this.setState('playing');
    host.showStatus(options.skipPrepDelay ? PLAYBACK_COUNT_IN : PLAYBACK_COUNTDOWN);
    this.preparing = true;
    if (!options.skipPrepDelay && (await this.countdown(token)) === 'stopped') return;
    const countInEnd = await this.countInUntilDone(token, score);
    if (countInEnd === null) return;
    this.preparing = false;

    const range = this.currentRange(score);
    const coachingWhole = host.wholeScoreCoaching?.() ?? false;
    const at = this.playhead.quarter;
    const entry = !coachingWhole && inRange(at, range) ? at : range.start;
    const plan = this.buildPlan(score, range, entry);
    this.firstEntry = plan.enterAt;
    host.showStatus(plan.message);
    if (!plan.events.some((event) => event.notes.some((n) => n.sound !== null))) {
      this.movePlayhead(plan.enterAt);
      this.stopAll(NOTHING_TO_PLAY);
      return;
    }
    if (this.settings.read('echoMode') && plan.loop && !this.drillRunning())
      host.showStatus(echoMessage(plan.passageLabel));

    const clock = new PlaybackClock(Math.max(countInEnd, this.piano.now()), this.speed());
    this.currentRun = new PlaybackRun(this.runHost(score, instrument), plan, clock);
    // The count-in's last number goes when the music is heard (unless a pass cue took its place).
    this.currentRun.queueCueText(countInEnd, '', this.lastCountInCue);
    this.tickDueMs = this.clock.now();
    this.scheduleTick(token.generation);
    this.requestFrame();
    this.currentRun.tick();
  }

  pause(): void {
    if (this.playbackState !== 'playing') return;
    const nowMs = this.clock.now();
    this.pausedAtMs = nowMs;
    this.coach?.pauseStarted(nowMs);
    const clickPeriod = this.inClickPeriod();
    if (clickPeriod && this.drillRunning()) this.drill!.markInterrupted();
    // The clock stops at this very moment, so what was sent ahead is taken back from here.
    this.currentRun?.pause(this.piano.now());
    this.piano.stopPlaybackPiano();
    this.piano.cutClick();
    this.cancelCueTimers();
    this.setState('paused');
    if (clickPeriod) this.host.setCue(CUE_PAUSED);
    this.host.showStatus(PLAYBACK_PAUSED);
  }

  resume(): void {
    if (this.playbackState !== 'paused') return;
    if (this.drillRunning()) {
      if (this.drill!.waitingForKeyboard()) {
        this.host.showStatus(RECONNECT_BEFORE_RESUMING);
        return;
      }
      if (this.drill!.interrupted()) {
        this.drill!.restartRepetition();
        return;
      }
    }
    this.coach?.pauseEnded(Math.max(0, this.clock.now() - this.pausedAtMs));
    const clickPeriod = this.inClickPeriod();
    this.setState('playing');
    this.currentRun?.resume(this.piano.now());
    // A pass's cue ("Listen", "Your turn") lost its clearing with the pause.
    this.host.setCue(clickPeriod ? CUE_GET_READY : '');
    this.host.showStatus(PLAYBACK_RESUMED);
  }

  /** Silences playback and returns to idle; everything that must silence playback calls it. */
  stopAll(message: string | null = null): void {
    this.host.stopGuide?.();
    this.coach?.forgetExpectedStart();
    this.stopRequest.stop();
    this.halt();
    this.drill?.playbackStopped();
    // The click is cut too: a count-in scheduled ahead must not tick on after Stop.
    this.piano.cutClick();
    this.glide.set(clampTempoPercent(this.host.tempoPercent()), this.clock.now(), false);
    this.setState('idle');
    this.host.setCue('');
    if (message) this.host.showStatus(message);
  }

  /** The Stop button. */
  stopPlayback(): void {
    if (this.playbackState === 'idle') return;
    this.stopAll();
    const score = this.host.score();
    const q = this.playhead.quarter;
    const bar = q === null || !score ? null : measureAtQuarter(score, q);
    this.host.showStatus(bar ? stoppedAtMessage(bar.index) : PLAYBACK_STOPPED);
  }

  /** The Restart button: back to the passage, the section or the top. */
  async restartPlayback(): Promise<void> {
    const score = this.host.score();
    if (!score || score.measures.length === 0) return;
    const { position, label } = this.restartTarget(score);
    this.movePlayhead(position);
    if (this.playbackState === 'idle') {
      this.host.showStatus(rewoundMessage(label));
      return;
    }
    this.stopAll();
    this.host.showStatus(restartedMessage(label));
    try {
      await this.play({ skipPrepDelay: true, restart: true });
    } catch (error) {
      this.stopAll(restartFailedMessage(error));
    }
  }

  /**
   * Sets the playhead to a position and the first note there in the current hand, and selects
   * that note unless a coach session is running; none clears it.
   */
  movePlayhead(position: Quarter | null, jump = false): void {
    const score = this.host.score();
    if (position === null || !Number.isFinite(position) || !score) {
      this.playhead.clear();
      if (!this.host.coachSessionRunning()) this.host.selectNote(null);
      return;
    }
    const note = noteAtPosition(score, position, this.host.hand());
    const noteIndex = note?.index ?? null;
    this.playhead.set(jump ? { quarter: position, noteIndex, jump: true } : { quarter: position, noteIndex });
    if (!this.host.coachSessionRunning()) this.host.selectNote(noteIndex);
  }

  /** Takes effect at once, also while playing: notes are filtered as they are sent. */
  setHands(hand: Hand): void {
    this.host.setHand(hand);
    this.host.showStatus(handsMessage(this.host.score(), hand));
  }

  /** 25 … 150; while playing, a change of at least 1 glides over 280 ms. */
  setTempoPercent(percent: number): void {
    const value = clampTempoPercent(percent);
    this.host.setTempoPercent(value);
    this.glide.set(value, this.clock.now(), this.playbackState !== 'idle');
    if (this.glide.gliding) this.requestFrame();
  }

  setEchoMode(on: boolean): void {
    this.settings.write('echoMode', on);
    this.host.showStatus(on ? ECHO_ON : ECHO_OFF);
  }

  setLoopTail(on: boolean): void {
    this.settings.write('loopTail', on);
    this.host.showStatus(on ? LOOP_TAIL_ON : LOOP_TAIL_OFF);
  }

  setFollowWrittenRepeats(on: boolean): void {
    this.settings.write('followWrittenRepeats', on);
    this.host.showStatus(on ? FOLLOW_REPEATS_ON : FOLLOW_REPEATS_OFF);
  }

  /** Tear-down of the application state: silent, with no timer left. */
  dispose(): void {
    this.stopAll();
    this.disposed = true;
  }

  // ---- the start sequence ----

  private async countdown(token: RunToken): Promise<PrepOutcome> {
    for (const digit of COUNTDOWN_DIGITS) {
      this.host.setCue(digit);
      const until = this.clock.now() + COUNTDOWN_STEP_MS;
      const outcome = await this.prepWait(token, () => until - this.clock.now());
      // After a pause the countdown is not taken up again: the count-in follows the resume.
      if (outcome !== 'done') return outcome;
    }
    return 'done';
  }

  /** The count-in, taken again from its start after a pause; its end on the audio clock, or none. */
  private async countInUntilDone(token: RunToken, score: PracticeScore): Promise<AudioSeconds | null> {
    for (;;) {
      if (this.playbackState === 'paused') {
        const resumed = await this.stopRequest.waitFor(token, () =>
          this.playbackState === 'paused' ? STOP_POLL_MS : 0,
        );
        if (!resumed) return null;
      }
      const end = this.startCountIn(score);
      // The wait ends one look-ahead before the count-in does, so that the first notes are sent
      // in time to sound exactly on the beat after the last click, not when a timer wakes up.
      const outcome = await this.prepWait(token, () => (end - SCHEDULE_AHEAD_SEC - this.piano.now()) * 1000);
      if (outcome === 'stopped') return null;
      if (outcome === 'done') return end;
    }
  }

  /** Schedules one bar of clicks from 0.1 s from now; returns when the music enters. */
  private startCountIn(score: PracticeScore): AudioSeconds {
    const range = this.currentRange(score);
    const countIn = countInFor(score, range.start, this.glide.value);
    const now = this.piano.now();
    const first = now + COUNT_IN_LEAD_SEC;
    const latency = this.piano.outputLatency();
    for (const beat of countIn.beats) {
      const at = first + beat.offsetSec;
      this.piano.playClick(beat.accent, at);
      this.cueAt(at, String(beat.number), latency);
      this.lastCountInCue = String(beat.number);
    }
    return first + countIn.lengthSec;
  }

  /** Shows a cue text when the audio time is heard (a count-in cue timer). */
  private cueAt(at: AudioSeconds, text: string, latency = this.piano.outputLatency()): void {
    const handle = this.timers.setTimer(
      () => {
        this.cueTimers = this.cueTimers.filter((h) => h !== handle);
        this.host.setCue(text);
      },
      Math.max(0, (at + latency - this.piano.now()) * 1000),
    );
    this.cueTimers.push(handle);
  }

  /** Waits out a part of the start sequence; a pause or a stop ends the wait. */
  private async prepWait(token: RunToken, remainingMs: () => number): Promise<PrepOutcome> {
    const done = await this.stopRequest.waitFor(token, () =>
      this.playbackState === 'paused' ? 0 : remainingMs(),
    );
    if (!done || !token.active) return 'stopped';
    return this.playbackState === 'paused' ? 'paused' : 'done';
  }

  // ---- the scheduler and the display loop ----

  private scheduleTick(generation: number): void {
    const now = this.clock.now();
    let due = this.tickDueMs + SCHEDULER_PERIOD_MS;
    // Like an interval: a late tick does not bring the next ones forward in a burst.
    while (due <= now) due += SCHEDULER_PERIOD_MS;
    this.tickDueMs = due;
    this.tickTimer = this.timers.setTimer(() => {
      this.tickTimer = null;
      this.onTickLateness?.(this.clock.now() - due);
      const run = this.currentRun;
      if (!this.stopRequest.isActive(generation) || !run) {
        this.endScheduler();
        return;
      }
      run.tick();
      if (!run.ended && this.currentRun === run) this.scheduleTick(generation);
    }, due - now);
  }

  private requestFrame(): void {
    if (this.frameId !== null || this.disposed) return;
    this.frameId = this.frames.requestFrame(() => {
      this.frameId = null;
      this.glide.update(this.clock.now());
      this.currentRun?.frame(this.piano.now());
      if (this.currentRun || this.glide.gliding) this.requestFrame();
    });
  }

  private endScheduler(): void {
    if (this.tickTimer !== null) this.timers.clearTimer(this.tickTimer);
    this.tickTimer = null;
    this.currentRun?.end();
    this.currentRun = null;
  }

  /** Ends the run, its timer and the display loop, and silences the piano, without a word. */
  private halt(): void {
    this.endScheduler();
    if (this.frameId !== null) this.frames.cancelFrame(this.frameId);
    this.frameId = null;
    this.cancelCueTimers();
    this.preparing = false;
    this.piano.stopPlaybackPiano();
  }

  private cancelCueTimers(): void {
    for (const handle of this.cueTimers) this.timers.clearTimer(handle);
    this.cueTimers = [];
  }

  private finish(drillFinished: boolean): void {
    const score = this.host.score();
    const entry = this.firstEntry;
    this.endScheduler();
    if (drillFinished) this.drill?.completed();
    this.movePlayhead(entry);
    const bar = score ? (measureAtQuarter(score, entry)?.index ?? 0) : 0;
    this.stopAll(drillFinished ? null : finishedMessage(bar));
  }

  // ---- helpers ----

  private setState(state: PlaybackState): void {
    this.playbackState = state;
    this.host.setPlaybackState(state);
  }

  private drillRunning(): boolean {
    return this.drill?.running() ?? false;
  }

  private inClickPeriod(): boolean {
    return this.preparing || (this.currentRun?.inClickBar ?? false);
  }

  private speed(): number {
    return Math.max(MIN_SPEED, this.glide.value / 100);
  }

  private currentRange(score: PracticeScore): PlayRange {
    const loopAllowed = !(this.host.wholeScoreCoaching?.() ?? false);
    return playRange(score, this.host.passageRange(), this.host.loop(), loopAllowed);
  }

  private signatureFor(score: PracticeScore): string {
    return planSignature(this.currentRange(score), this.settings.read('followWrittenRepeats'));
  }

  private buildPlan(score: PracticeScore, range: PlayRange, entry: Quarter | null): PlayPlan {
    return buildPlayPlan(
      {
        score,
        scoreId: this.host.scoreId(),
        range,
        followRepeats: this.settings.read('followWrittenRepeats'),
        loopTail: this.settings.read('loopTail'),
        drillRunning: this.drillRunning(),
        feel: this.host.feel(),
      },
      entry,
    );
  }

  /** The audio time of a pass start as the monotonic time it is heard. */
  private heardAtMs(audio: AudioSeconds): number {
    return this.clock.now() + (audio + this.piano.outputLatency() - this.piano.now()) * 1000;
  }

  private restartTarget(score: PracticeScore): { position: Quarter; label: string } {
    const range = this.host.passageRange();
    if (range)
      return {
        position: range.startQuarter,
        label: `bar ${barEdgeLabel(score, range.startQuarter, 'start')}`,
      };
    const q = this.playhead.quarter;
    let bar = 0;
    let named: string | null = null;
    if (q !== null && q >= 0 && q < scoreLength(score)) {
      const index = measureAtQuarter(score, q)?.index ?? 0;
      const sections = scoreSections(score);
      const section = sections.find((s) => s.startIndex <= index && index <= s.endIndex);
      if (section) {
        bar = section.startIndex;
        if (sections.length >= 2) named = section.label;
      }
    }
    const position = score.measures[bar]?.startQuarter ?? 0;
    return { position, label: `bar ${bar + 1}${named !== null ? `, the start of section ${named}` : ''}` };
  }

  private runHost(score: PracticeScore, instrument: Instrument): RunHost {
    const { host, piano } = this;
    return {
      score,
      scoreId: host.scoreId(),
      piano: instrument,
      playhead: this.playhead,
      audioNow: () => piano.now(),
      outputLatency: () => piano.outputLatency(),
      speed: () => this.speed(),
      hand: () => host.hand(),
      signature: () => this.signatureFor(score),
      buildPlan: (entry) => this.buildPlan(score, this.currentRange(score), entry),
      loopPlan: () => this.buildPlan(score, this.currentRange(score), null),
      echoOn: () => this.settings.read('echoMode'),
      followRepeats: () => this.settings.read('followWrittenRepeats'),
      drill: () => (this.drillRunning() ? this.drill : null),
      guideOn: () => host.guideOn?.() ?? false,
      playClick: (accent, at) => piano.playClick(accent, at),
      showStatus: (text) => host.showStatus(text),
      cue: () => host.cue(),
      setCue: (text) => host.setCue(text),
      rewindToRangeStart: () => this.movePlayhead(this.currentRange(score).start),
      passStartsAt: (audio) => this.coach?.nextPassStartsAt(this.heardAtMs(audio)),
      finished: (drillFinished) => this.finish(drillFinished),
    };
  }
}
