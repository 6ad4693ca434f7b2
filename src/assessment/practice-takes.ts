// Practice takes of the Rhythm concept: starting and stopping, the microphone take (room
// calibration, the listening or counted start, the beat walk while the onset detector hears the
// sound, instant scoring), finishing into the practice history and the status line, and the
// automatic re-arm. The keyboard take is in keyboard-take.ts and shares the plan, the waits, the
// count-in and the finish.
//
// `PracticeTakes` is created once per application state. It owns the room calibration (kept
// for the run so that a re-armed take can reuse it), the set-up mark and the re-arm timer; every
// value the screen shows goes out through the host. Onset times, the take start and the
// recorder start are all on the one clock of the ports.
import { detectRestart } from '../coach/detect-restart';
import { takeRunning } from '../coach/session-types';
import type { TimerHandle } from '../platform/clock';
import type { MicrophoneCapture } from '../platform/microphone';
import {
  barLabel,
  buildExpectedAttacks,
  measureAtQuarter,
  noteInHand,
  type PracticeScore,
  practiceRange,
  type Quarter,
  secondsBetween,
} from '../score';
import { countInFor, COUNTDOWN_DIGITS, COUNTDOWN_STEP_MS } from '../playback/count-in';
import { takeRecord } from './history';
import { scoreTakeInstant } from './instant-scoring';
import { runKeyboardTake } from './keyboard-take';
import { FEED_HOP_SECONDS, MicrophoneHearing } from './microphone-hearing';
import { detectPitch } from './pitch';
import type { PracticeTakeHost, PracticeTakePorts, TakeAudio, TakePlan } from './practice-take-types';
import { barsText, INSTANT_ENGINE, messageOf, PRACTICE_CUE, PRACTICE_TEXT } from './practice-texts';
import { TakeWaits } from './take-waits';
import type { OnsetEvent, TakeResult } from './take-types';

export const LISTEN_LIMIT_SECONDS = 120;
export const MAX_RESTARTS = 4;
export const PAUSE_BEFORE_NEXT_MS = 1500;
export const CALIBRATION_FRAMES = 40;
export const CALIBRATION_STEP_MS = 50;
export const LISTEN_STEP_MS = 30;
export const REARM_DELAY_MS = 2500;
/** How long the end of a take waits at most for the sound's last frames to reach a busy page. */
export const CATCH_UP_MS = 1000;
const CATCH_UP_STEP_MS = 40;

/** What `finishPracticeTake` is told besides the result. */
export interface FinishedTake {
  readonly plan: TakePlan;
  readonly fallback: boolean;
  readonly restarts: number;
}

/** The upper middle of the sorted levels: of 40, the 21st quietest; 0 without any. */
export function noiseFloor(levels: readonly number[]): number {
  if (levels.length === 0) return 0;
  const sorted = [...levels].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The beats of the range: positions and lengths in seconds at the tempo percentage. */
export function rangeBeats(
  plan: Pick<TakePlan, 'score' | 'range' | 'startIndex' | 'endIndex' | 'tempoPercent'>,
) {
  const { score, range } = plan;
  const positions: { quarter: Quarter; number: number }[] = [];
  for (let b = plan.startIndex; b <= plan.endIndex; b++) {
    const bar = score.measures[b];
    if (!bar) continue;
    const beatQuarters = 4 / (bar.beatType > 0 ? bar.beatType : 4);
    const count = Math.max(1, Math.round(bar.beats));
    for (let i = 0; i < count; i++) {
      const quarter = bar.startQuarter + i * beatQuarters;
      if (quarter >= range.startQuarter - 0.001 && quarter < range.endQuarter - 0.001)
        positions.push({ quarter, number: i + 1 });
    }
  }
  positions.sort((a, b) => a.quarter - b.quarter);
  return positions.map((beat, k) => {
    const next = Math.min(positions[k + 1]?.quarter ?? range.endQuarter, range.endQuarter);
    return { ...beat, seconds: secondsBetween(score, beat.quarter, next, plan.tempoPercent) };
  });
}

/** The first note of the hand at or after `from` and before `to` that is neither a rest nor a chord tone. */
function firstNoteFrom(
  score: PracticeScore,
  hand: TakePlan['hand'],
  from: Quarter,
  to: Quarter,
): Quarter | null {
  let best: Quarter | null = null;
  for (const note of score.notes) {
    if (note.isRest || note.isChordTone || !noteInHand(note, hand)) continue;
    const q = note.absoluteStart;
    if (q >= from - 0.001 && q < to - 0.001 && (best === null || q < best)) best = q;
  }
  return best;
}

export class PracticeTakes {
  readonly host: PracticeTakeHost;
  readonly ports: PracticeTakePorts;
  readonly waits: TakeWaits;
  /** The room's noise floor from the last calibration of this run. */
  calibration: number | null = null;
  private settingUp = false;
  private running = false;
  private rearmTimer: TimerHandle | null = null;
  private openCapture: MicrophoneCapture | null = null;
  private readonly unsubscribeStop: () => void;

  constructor(host: PracticeTakeHost, ports: PracticeTakePorts) {
    this.host = host;
    this.ports = ports;
    this.waits = new TakeWaits(ports.clock, ports.timers, ports.stop);
    this.unsubscribeStop = ports.stop.onRequest(() => this.cancelRearm());
  }

  /** A take is being set up or runs. */
  get busy(): boolean {
    return this.settingUp || this.running || takeRunning(this.host.practiceState());
  }

  // ---- starting and stopping ------------------------------------------------------------

  /** The record button (and the re-arm). Resolves when the take or run has ended. */
  async startPracticeTake(options: { readonly rearm?: boolean } = {}): Promise<void> {
    const { host } = this;
    if (this.settingUp) return;
    if (host.capturePreparing()) {
      host.showStatus(PRACTICE_TEXT.waitForAudio);
      return;
    }
    host.stopCaptureReplay();
    if (!host.score() || this.busy || host.coachBusy()) return;
    this.cancelRearm();
    const concept = host.concept();
    this.settingUp = true;
    try {
      if (concept === 'learn' || concept === 'flow') {
        this.settingUp = false;
        await host.runCoach();
      } else {
        const keyboard = host.keyboard();
        if (keyboard) {
          const plan = this.plan();
          if (!plan) return;
          this.running = true;
          this.settingUp = false;
          await runKeyboardTake(this, keyboard, plan);
        } else {
          this.ports.guide.stopGuide();
          if (!this.ports.microphone.available()) {
            host.showStatus(PRACTICE_TEXT.noMicrophone);
            return;
          }
          const plan = this.plan();
          if (!plan) return;
          this.running = true;
          this.settingUp = false;
          await this.runMicrophoneTake(plan, options.rearm ?? false);
        }
      }
    } catch (error) {
      this.ports.guide.stopGuide();
      host.show({ practiceState: 'idle', countText: '', progress: 0, elapsedSeconds: 0, totalSeconds: 0 });
      host.showStatus(PRACTICE_TEXT.failed(messageOf(error)));
    } finally {
      this.settingUp = false;
      this.running = false;
    }
    this.scheduleRearm();
  }

  /** The record button while live, and the stop buttons of the status bar. */
  stopPracticeTake(): void {
    const { host, ports } = this;
    const state = host.practiceState();
    ports.guide.stopGuide();
    ports.stop.request();
    host.clearInterrupted();
    if (state === 'waiting') host.showStatus(PRACTICE_TEXT.stoppedListening);
    else if (state === 'calibrating' || state === 'counting' || state === 'recording')
      host.showStatus(PRACTICE_TEXT.finishing);
  }

  /** The application closes: the stop request is set and an open microphone is released. */
  dispose(): void {
    this.ports.stop.request();
    this.cancelRearm();
    this.openCapture?.release();
    this.openCapture = null;
    this.unsubscribeStop();
  }

  /** The range, the attacks and the timing of a take, or a message and null. */
  plan(): TakePlan | null {
    const { host } = this;
    const score = host.score();
    if (!score) return null;
    const hand = host.hand();
    const tempoPercent = host.tempoPercent();
    const { range, startIndex, endIndex } = practiceRange(score, host.passageState());
    const attacks = buildExpectedAttacks(score, range.startQuarter, range.endQuarter, hand, tempoPercent);
    if (attacks.length === 0) {
      host.showStatus(PRACTICE_TEXT.noHandNotes(hand));
      return null;
    }
    const context =
      hand === 'both'
        ? null
        : buildExpectedAttacks(score, range.startQuarter, range.endQuarter, 'both', tempoPercent);
    const first = measureAtQuarter(score, range.startQuarter) ?? score.measures[startIndex] ?? null;
    const tempo = Math.max(1, first?.tempo ?? score.meta.tempo ?? 80);
    const percent = Math.max(1, Number.isFinite(tempoPercent) ? tempoPercent : 100);
    const quarterSeconds = 60 / ((tempo * percent) / 100);
    const beatType = first && first.beatType > 0 ? first.beatType : 4;
    return {
      score,
      scoreId: host.scoreId(),
      scoreTitle: host.scoreTitle(),
      hand,
      tempoPercent,
      range,
      startIndex,
      endIndex,
      attacks,
      context,
      quarterSeconds,
      beatSeconds: (quarterSeconds * 4) / beatType,
      bars: barsText(startIndex, endIndex),
      passage: barLabel(startIndex, endIndex),
      totalSeconds: secondsBetween(score, range.startQuarter, range.endQuarter, tempoPercent),
      settings: host.settings(),
    };
  }

  /** The minimum pause before a return to the opening counts as a restart. */
  restartGapSeconds(plan: TakePlan): number {
    return Math.max(1.2, 1.5 * plan.beatSeconds);
  }

  /** A take audio record of a recording. */
  takeAudio(
    plan: TakePlan,
    source: Blob | Uint8Array,
    trimStartSeconds: number,
    durationSeconds: number,
  ): TakeAudio {
    return {
      source,
      trimStartSeconds: Math.max(0, trimStartSeconds),
      durationSeconds: Math.max(0, durationSeconds),
      scoreId: plan.scoreId,
      scoreTitle: plan.scoreTitle,
      passage: plan.passage,
      name: `${plan.scoreTitle} — ${plan.passage}`,
    };
  }

  /**
   * The countdown (5 … 1, a second each) and one bar of count-in on the click; false when the
   * stop request ended it.
   */
  async countIn(plan: TakePlan): Promise<boolean> {
    const { host, ports } = this;
    host.show({ practiceState: 'counting' });
    for (const digit of COUNTDOWN_DIGITS) {
      host.show({ countText: digit });
      if (!(await this.waits.wait(COUNTDOWN_STEP_MS))) return false;
    }
    const count = countInFor(plan.score, plan.range.startQuarter, plan.tempoPercent);
    for (const beat of count.beats) {
      host.show({ countText: String(beat.number) });
      try {
        ports.click.playClick(beat.accent);
      } catch {
        // A click that cannot sound does not hold the take up; the numbers still count in.
      }
      if (!(await this.waits.wait(count.beatSec * 1000))) return false;
    }
    return true;
  }

  // ---- finishing ------------------------------------------------------------------------

  /** Stores the result as the last one, records it in the history and reports it. */
  finishPracticeTake(result: TakeResult, take: FinishedTake): TakeResult {
    const { host } = this;
    const { plan } = take;
    const final: TakeResult = take.restarts > 0 ? { ...result, restarts: take.restarts } : result;
    host.show({ result: final, practiceState: 'complete', progress: 1 });
    if (plan.scoreId) {
      try {
        host.record(
          takeRecord(final, {
            scoreId: plan.scoreId,
            startIndex: plan.startIndex,
            endIndex: plan.endIndex,
            hands: plan.hand,
            tempoPercent: plan.tempoPercent,
            strictness: final.strictness ?? 'normal',
          }),
        );
      } catch {
        // The history ignores a failed write; the result stays on screen.
      }
    }
    host.showStatus(
      PRACTICE_TEXT.complete(plan.hand, take.fallback, final.notePercent, final.rhythmPercent, take.restarts),
    );
    return final;
  }

  // ---- re-arm -----------------------------------------------------------------------------

  /** After a completed take in `listen` mode with re-arm on, the next one starts 2.5 s later. */
  scheduleRearm(): void {
    const { host, ports } = this;
    if (host.practiceState() !== 'complete' || ports.stop.requested) return;
    const settings = host.settings();
    if (!settings.autoRearm || settings.startTrigger !== 'listen') return;
    this.cancelRearm();
    this.rearmTimer = ports.timers.setTimer(() => {
      this.rearmTimer = null;
      if (host.practiceState() !== 'complete' || ports.stop.requested) return;
      void this.startPracticeTake({ rearm: true });
    }, REARM_DELAY_MS);
  }

  get rearmPending(): boolean {
    return this.rearmTimer !== null;
  }

  private cancelRearm(): void {
    if (this.rearmTimer !== null) this.ports.timers.clearTimer(this.rearmTimer);
    this.rearmTimer = null;
  }

  // ---- the microphone take ----------------------------------------------------------------

  async runMicrophoneTake(plan: TakePlan, rearm: boolean): Promise<void> {
    const { host, ports, waits } = this;
    const reuse = rearm && this.calibration !== null;
    ports.stop.clear();
    host.show({ totalSeconds: plan.totalSeconds });

    // 1. A breath between attempts.
    if (!reuse && host.result()) {
      host.show({ practiceState: 'counting', countText: PRACTICE_CUE.pause });
      host.showStatus(PRACTICE_TEXT.pause);
      if (!(await waits.wait(PAUSE_BEFORE_NEXT_MS))) {
        host.show({ practiceState: 'complete', countText: '' });
        host.showStatus(PRACTICE_TEXT.stillAvailable);
        return;
      }
    }

    // 2. The microphone.
    host.show({ result: null, judgement: null, takeAudio: null });
    host.showStatus(PRACTICE_TEXT.requesting);
    let capture: MicrophoneCapture;
    try {
      capture = await ports.microphone.open({ frameHopSeconds: FEED_HOP_SECONDS });
    } catch (error) {
      host.show({ practiceState: 'idle', countText: '', progress: 0, elapsedSeconds: 0, totalSeconds: 0 });
      host.showStatus(PRACTICE_TEXT.refused(messageOf(error, 'permission denied')));
      return;
    }
    this.openCapture = capture;
    const recorder = capture.recorder;
    const hearing = new MicrophoneHearing(capture, {
      clock: ports.clock,
      frames: ports.frames,
      stopped: () => waits.stopped,
    });
    let recorderStart: number | null = null;
    const release = () => {
      hearing.stop();
      capture.release();
      if (this.openCapture === capture) this.openCapture = null;
    };
    const endIdle = (text: string) => {
      release();
      host.show({ practiceState: 'idle', countText: '', progress: 0, elapsedSeconds: 0, totalSeconds: 0 });
      host.showStatus(text);
    };

    try {
      // 4. Calibration.
      host.show({ practiceState: 'calibrating' });
      let floor: number;
      if (reuse) {
        host.show({ countText: PRACTICE_CUE.listening });
        host.showStatus(PRACTICE_TEXT.reuseCalibration);
        floor = this.calibration ?? 0;
      } else {
        host.show({ countText: PRACTICE_CUE.quiet });
        host.showStatus(PRACTICE_TEXT.calibrating);
        const levels: number[] = [];
        for (let i = 0; i < CALIBRATION_FRAMES && !waits.stopped; i++) {
          levels.push(detectPitch(capture.readFrame(), capture.sampleRate).rms);
          if (i < CALIBRATION_FRAMES - 1 && !(await waits.wait(CALIBRATION_STEP_MS))) break;
        }
        floor = noiseFloor(levels);
      }
      this.calibration = floor;

      // 5. A stop now ends everything.
      if (waits.stopped) {
        endIdle(PRACTICE_TEXT.cancelled);
        return;
      }

      // 6. The start.
      /** When the first note was heard, on the clock: heard in the sound, that is the take start. */
      let firstNote: number | null = null;
      if (plan.settings.startTrigger === 'listen') {
        recorder?.start();
        recorderStart = recorder ? ports.clock.now() : null;
        host.show({ practiceState: 'waiting', countText: PRACTICE_CUE.listening });
        host.moveCursor(plan.range.startQuarter, true);
        host.showStatus(PRACTICE_TEXT.listening(plan.hand, plan.bars));
        hearing.listen(Math.max(0.02, 3.5 * floor));
        const began = ports.clock.now();
        while (!waits.stopped) {
          if (ports.clock.now() - began >= LISTEN_LIMIT_SECONDS * 1000) break;
          firstNote = hearing.firstNote();
          if (firstNote !== null) break;
          await waits.wait(LISTEN_STEP_MS);
        }
        if (firstNote === null) {
          endIdle(waits.stopped ? PRACTICE_TEXT.cancelled : PRACTICE_TEXT.nothingHeard(LISTEN_LIMIT_SECONDS));
          return;
        }
      } else if (!(await this.countIn(plan))) {
        endIdle(PRACTICE_TEXT.cancelled);
        return;
      }

      // 7. Recording.
      let takeStart = firstNote ?? ports.clock.now();
      if (recorder && !recorder.running) {
        recorder.start();
        recorderStart = ports.clock.now();
      }
      host.show({ practiceState: 'recording', countText: '' });
      host.showStatus(PRACTICE_TEXT.recording(plan.hand, plan.bars));
      host.moveCursor(plan.range.startQuarter, true);

      const onsets: OnsetEvent[] = [];
      const gap = this.restartGapSeconds(plan);
      let restarts = 0;
      let pendingRestart = null as number | null;
      hearing.record(takeStart, plan.totalSeconds, (onset) => {
        onsets.push(onset);
        if (plan.settings.detectRestarts && pendingRestart === null && restarts < MAX_RESTARTS) {
          const found = detectRestart(onsets, plan.attacks, { minimumGapSeconds: gap });
          if (found) {
            pendingRestart = found.restartTime;
            waits.poke();
          }
        }
      });

      // 8. The beat walk.
      const beats = rangeBeats(plan);
      let i = 0;
      while (i < beats.length && !waits.stopped) {
        if (pendingRestart !== null) {
          const shift = pendingRestart;
          pendingRestart = null;
          restarts++;
          takeStart += shift * 1000;
          const kept = onsets
            .filter((o) => o.time >= shift - 1e-9)
            .map((o) => ({ ...o, time: o.time - shift }));
          onsets.splice(0, onsets.length, ...kept);
          hearing.shift(shift);
          i = 0;
          host.moveCursor(plan.range.startQuarter, true);
          host.show({ elapsedSeconds: 0, progress: 0 });
          host.showStatus(PRACTICE_TEXT.restarted(plan.startIndex));
          continue;
        }
        const beat = beats[i] as (typeof beats)[number];
        const elapsed = secondsBetween(plan.score, plan.range.startQuarter, beat.quarter, plan.tempoPercent);
        host.show({
          countText: PRACTICE_CUE.beat(beat.number),
          elapsedSeconds: elapsed,
          progress: plan.totalSeconds > 0 ? Math.min(1, elapsed / plan.totalSeconds) : 0,
        });
        const note = firstNoteFrom(plan.score, plan.hand, beat.quarter, plan.range.endQuarter);
        if (note !== null) host.moveCursor(note, false);
        const whole = await waits.wait(beat.seconds * 1000, () => pendingRestart !== null);
        if (whole) i++;
        else if (pendingRestart === null) break;
      }
      // The sound's last frames may still be on their way to a busy page.
      for (let waited = 0; !waits.stopped && waited < CATCH_UP_MS; waited += CATCH_UP_STEP_MS) {
        if (hearing.caughtUp(plan.totalSeconds)) break;
        await waits.wait(CATCH_UP_STEP_MS);
      }

      // 9. Analysis.
      host.show({
        practiceState: 'analysing',
        countText: '',
        elapsedSeconds: plan.totalSeconds,
        progress: 1,
      });
      hearing.stop();
      const recording = recorder ? await recorder.stop() : null;
      release();
      if (recording && recording.blob.size > 0 && recorderStart !== null)
        host.show({
          takeAudio: this.takeAudio(
            plan,
            recording.blob,
            (takeStart - recorderStart) / 1000,
            plan.totalSeconds,
          ),
        });

      // 10. Scoring.
      const scored = scoreTakeInstant(plan.attacks, onsets, plan.quarterSeconds);
      this.finishPracticeTake(
        { ...scored, engine: INSTANT_ENGINE, strictness: 'normal' },
        { plan, fallback: true, restarts },
      );
    } finally {
      release();
    }
  }
}
