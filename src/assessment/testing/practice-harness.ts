// Runs practice takes in tests: Vitest's fake timers as the one clock, display frames every
// 16 ms (or as slow as a test asks), a fake microphone whose frames come from a function of that
// clock (read, or fed in batches), a fake keyboard of played notes, a recording host and guide, and a two-bar score at crotchet 120 (a quarter is
// 0.5 s) whose left hand rests throughout.
import { vi } from 'vitest';
import type { CoachModeSetting } from '../../coach/coach-settings';
import { PracticeStop } from '../../coach/practice-stop';
import type { PracticeState, SessionGuide, SessionGuideSession } from '../../coach/session-types';
import type { PlayedNote } from '../../midi/types';
import {
  browserTimers,
  type Clock,
  type DisplayFrames,
  type TimerHandle,
  type Timers,
} from '../../platform/clock';
import { FakeMicrophone, type FakeMicrophoneOptions, type FrameSource } from '../../platform/microphone-fake';
import { type Hand, NO_PASSAGE, type PassageState, type PracticeScore, type Quarter } from '../../score';
import { readTestScore, testScoreXml } from '../../score/test-scores';
import type { NewPracticeRecord } from '../history';
import type {
  KeyboardTakeCaptureInfo,
  PracticeTakeDisplay,
  PracticeTakeHost,
  PracticeTakeSettings,
  TakeKeyboard,
} from '../practice-take-types';
import { PracticeTakes } from '../practice-takes';

/**
 * Eight quarters at 0.5 s each make a 4 s passage of two 2 s bars, with right-hand attacks at 0,
 * 0.5 and so on up to 3.5 s.
 */
export const TWO_BARS: PracticeScore = readTestScore(
  testScoreXml(
    [
      { right: 'C5:1 D5:1 E5:1 F5:1', left: 'r:4' },
      { right: 'G5:1 A5:1 B5:1 C6:1', left: 'r:4' },
    ],
    { tempo: 120, time: [4, 4], title: 'Two bars' },
  ),
);

/** The notes of TWO_BARS in order, one a quarter (0.5 s) apart. */
export const TWO_BAR_PITCHES = [72, 74, 76, 77, 79, 81, 83, 84];

/**
 * Keeps played notes in milliseconds on the harness clock and passes each new one to its
 * subscribers. Tests read the counters to see how the code under test used the keyboard.
 */
export class TestKeyboard implements TakeKeyboard {
  notes: PlayedNote[] = [];
  /**
   * Captures begun minus releases called, so it is back at 0 once every capture has been released
   * exactly once.
   */
  holds = 0;
  clears = 0;
  private listeners: ((note: PlayedNote) => void)[] = [];

  onNote(callback: (note: PlayedNote) => void): () => void {
    this.listeners.push(callback);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== callback);
    };
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
  notesSince(t: number): PlayedNote[] {
    // The bound is inclusive: a note struck exactly at `t` is returned.
    return this.notes.filter((n) => n.onAt >= t);
  }
  beginCapture(): () => void {
    this.holds++;
    return () => {
      this.holds--;
    };
  }
  clear(): void {
    this.clears++;
    this.notes = [];
  }
  /** A key struck at `at` and released 0.3 s later. */
  press(pitch: number, at: number, velocity = 80): void {
    // The release times are filled in at the strike: a press at 1000 is delivered at once with
    // both ends at 1300, even though the clock has not got there yet.
    const note: PlayedNote = { pitch, velocity, onAt: at, offAt: at + 300, soundOffAt: at + 300 };
    // Stored before the listeners run, so a listener that calls `notesSince` already finds this
    // note.
    this.notes.push(note);
    // Iterates over a copy because `onNote` pushes into the live array; a listener added during
    // delivery would otherwise receive this same note.
    for (const listener of [...this.listeners]) listener(note);
  }
}

/**
 * A silent guide that logs what it is asked to do. Starts go to their own list, so `calls` does
 * not show where a start fell among the other calls.
 */
class Guide implements SessionGuide {
  on = false;
  readonly calls: string[] = [];
  readonly starts: { quarter: Quarter; atMs: number }[] = [];
  stopGuide(): void {
    this.calls.push('stop');
  }
  setGuideSession(session: SessionGuideSession | null): void {
    this.calls.push(session ? 'session' : 'session:none');
  }
  async prepareGuide(): Promise<void> {
    this.calls.push('prepare');
  }
  guideStart(quarter: Quarter, atMs: number): void {
    this.starts.push({ quarter, atMs });
  }
}

export interface HarnessOptions {
  /** `timers: null` leaves the microphone without a frame feed. */
  readonly microphone?: Partial<Omit<FakeMicrophoneOptions, 'now' | 'timers'>> & { readonly timers?: null };
  /** Milliseconds between display frames (default 16). */
  readonly frameIntervalMs?: number;
  readonly settings?: Partial<PracticeTakeSettings>;
  readonly hand?: Hand;
  readonly keyboard?: boolean;
  readonly concept?: CoachModeSetting;
  /**
   * Leaving this out gives 'two-bars', while an explicit null reaches the host as null.
   */
  readonly scoreId?: string | null;
}

/**
 * Wires a `PracticeTakes` to fakes and returns it with everything they logged. The host reads
 * `world` at each call, so a test can change the hand, settings or keyboard in the middle of a
 * take. Finish with `done()`, or the fake timers stay installed.
 */
export function practiceHarness(options: HarnessOptions = {}) {
  // Must come before `t0` is read: the faked Date moves only when a test advances it, so the clock
  // starts at 0 and stays in step with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const t0 = Date.now();
  const clock: Clock = { now: () => Date.now() - t0 };
  // The platform's timers run on Vitest's fake timers here.
  const timers: Timers = browserTimers();
  const frameIds = new Map<number, TimerHandle>();
  let nextFrame = 1;
  const frames: DisplayFrames = {
    requestFrame: (callback) => {
      const id = nextFrame++;
      frameIds.set(
        id,
        timers.setTimer(() => {
          // The id is dropped before the callback runs, so cancelling it from inside the callback,
          // or later, does nothing.
          frameIds.delete(id);
          callback(clock.now());
        }, options.frameIntervalMs ?? 16),
      );
      return id;
    },
    cancelFrame: (id) => {
      const handle = frameIds.get(id);
      if (handle !== undefined) timers.clearTimer(handle);
      frameIds.delete(id);
    },
  };
  // Null is told apart from undefined here: null omits the timers altogether, while a missing
  // value falls back to the harness's own.
  const { timers: micTimers, ...micOptions } = options.microphone ?? {};
  const microphone = new FakeMicrophone({
    now: () => clock.now(),
    ...(micTimers === null ? {} : { timers }),
    ...micOptions,
  });
  const keyboard = new TestKeyboard();
  const guide = new Guide();
  const stop = new PracticeStop();
  const statuses: string[] = [];
  const states: PracticeState[] = [];
  const records: NewPracticeRecord[] = [];
  const captures: KeyboardTakeCaptureInfo[] = [];
  const clicks: boolean[] = [];
  const cursor: Quarter[] = [];
  let closedCaptures = 0;
  let keyboardTakeMark = false;
  // Patches from `show` are merged into this object, and the host's `practiceState()` and
  // `result()` read it back.
  const display: PracticeTakeDisplay & { [k: string]: unknown } = {
    practiceState: 'idle',
    countText: '',
    progress: 0,
    elapsedSeconds: 0,
    totalSeconds: 0,
    judgement: null,
    result: null,
    takeAudio: null,
  };
  const cues: string[] = [];
  const world = {
    settings: {
      startTrigger: 'listen',
      autoRearm: false,
      detectRestarts: true,
      microphoneWithMidi: false,
      ...options.settings,
    } as PracticeTakeSettings,
    hand: options.hand ?? ('both' as Hand),
    keyboardReady: options.keyboard ?? false,
    concept: options.concept ?? ('rhythm' as CoachModeSetting),
    interrupted: false,
    passage: { ...NO_PASSAGE, firstBar: 0, lastBar: 1 } as PassageState,
    coachRuns: 0,
  };
  const host: PracticeTakeHost = {
    score: () => TWO_BARS,
    scoreId: () => (options.scoreId === undefined ? 'two-bars' : options.scoreId),
    scoreTitle: () => 'Two bars',
    hand: () => world.hand,
    tempoPercent: () => 100,
    passageState: () => world.passage,
    concept: () => world.concept,
    practiceState: () => display.practiceState,
    result: () => display.result,
    show: (patch) => {
      Object.assign(display, patch);
      // Logs changes only, compared with the last logged state. The initial 'idle' is not in the
      // list, so a first patch to 'idle' is still logged.
      if (patch.practiceState !== undefined && states[states.length - 1] !== patch.practiceState)
        states.push(patch.practiceState);
      // Blank texts are skipped and do not reset the comparison: '3', '', '3' logs a single '3'.
      if (
        patch.countText !== undefined &&
        patch.countText !== '' &&
        cues[cues.length - 1] !== patch.countText
      )
        cues.push(patch.countText);
    },
    showStatus: (text) => statuses.push(text),
    moveCursor: (quarter) => cursor.push(quarter),
    settings: () => world.settings,
    record: (entry) => records.push(entry),
    // The keyboard object exists even while this answers null, so a test can press keys on it
    // before setting `keyboardReady`.
    keyboard: () => (world.keyboardReady ? keyboard : null),
    interrupted: () => world.interrupted,
    clearInterrupted: () => {
      world.interrupted = false;
    },
    setKeyboardTakeRunning: (on) => {
      keyboardTakeMark = on;
    },
    capturePreparing: () => false,
    stopCaptureReplay: () => {},
    beginCapture: (_k, info) => {
      captures.push(info);
      return () => {
        closedCaptures++;
      };
    },
    runCoach: async () => {
      world.coachRuns++;
    },
    coachBusy: () => false,
  };
  const takes = new PracticeTakes(host, {
    clock,
    timers,
    frames,
    microphone,
    click: { playClick: (accent) => clicks.push(accent) },
    guide,
    outputLatency: () => 0,
    // Every attempt in one harness gets the same id, which keeps records predictable.
    newAttemptId: () => 'attempt-1',
    stop,
  });
  return {
    takes,
    clock,
    microphone,
    keyboard,
    guide,
    stop,
    statuses,
    states,
    records,
    captures,
    clicks,
    cursor,
    cues,
    display,
    world,
    // A getter, because a plain property would copy the number at return time and stay at 0; the
    // arrays above are shared by reference and need none.
    get closedCaptures() {
      return closedCaptures;
    },
    get keyboardTakeMark() {
      return keyboardTakeMark;
    },
    /** Sets the microphone's sound. */
    sound(source: FrameSource) {
      microphone.source = source;
    },
    // The async form lets promises settle between timers. A 200 ms wait in 50 ms slices sets each
    // next timer only after the previous one has resolved.
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    lastStatus: () => statuses[statuses.length - 1],
    done() {
      // Disposed while the fake timers are still installed, so that any timer cleared here is
      // cleared by the same implementation that set it.
      takes.dispose();
      vi.useRealTimers();
    },
  };
}
export type PracticeHarness = ReturnType<typeof practiceHarness>;

/** Sound sources in tests. */
export function notesSource(
  notes: readonly { readonly midi: number; readonly fromMs: number; readonly toMs: number }[],
  amplitude = 0.3,
): FrameSource {
  return (nowMs, frame, rate) => {
    // The start is inclusive and the end exclusive. Where notes overlap, the first in the list
    // sounds alone.
    const note = notes.find((n) => nowMs >= n.fromMs && nowMs < n.toMs);
    if (!note) {
      // Silence has to be written out, since the frame is filled in place and would otherwise keep
      // its earlier samples.
      frame.fill(0);
      return;
    }
    // Equal temperament from A4: 69 gives 440 Hz and 72 gives about 523.25 Hz.
    const f = 440 * 2 ** ((note.midi - 69) / 12);
    // Decays from the strike, as a struck string does.
    const age = (nowMs - note.fromMs) / 1000;
    // One level for the whole frame: 0.3 at the strike falls to about 0.015 after one second.
    const a = amplitude * Math.exp(-age * 3);
    // The phase follows the absolute clock rather than the frame's start, so back-to-back frames
    // join without a jump in the wave.
    for (let i = 0; i < frame.length; i++)
      frame[i] = a * Math.sin(2 * Math.PI * f * (nowMs / 1000 + i / rate));
  };
}
