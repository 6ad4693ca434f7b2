// Practice takes in the application: one `PracticeTakes` per coach, over the coach's practice
// state and progress signals, the keyboard when it is ready, the browser's microphone, the
// transport's click and the practice history. It adds the values only takes show (the cue, the
// judgement, the last result and its audio) as signals of its own.
import { batch, effect, signal } from '@preact/signals';
import type { PracticeTakeDisplay, TakeAudio } from '../assessment/practice-take-types';
import { PracticeTakes } from '../assessment/practice-takes';
import type { TakeResult } from '../assessment/take-types';
import type { TakeFeedback } from '../coach/types';
import { browserAudioDecoders } from '../platform/audio-decoder';
import { browserClock, browserDisplayFrames, browserTimers, type DisplayFrames } from '../platform/clock';
import { browserMicrophone, type Microphone } from '../platform/microphone';
import { encodeMp3 } from '../takes/mp3';
import { saveOfferMp3 } from '../takes/offer-mp3';
import type { AppCoach } from './coach-wiring';
import { historyOf } from './history-wiring';
import { saveSetting } from './settings';
import { takesFor } from './takes-wiring';
import { transportOf } from './transport-strip';

/**
 * Whatever is left out falls back to the browser's own; tests pass fakes.
 */
export interface PracticeTakePlatform {
  readonly microphone?: Microphone;
  readonly frames?: DisplayFrames;
}

export class AppPracticeTakes {
  readonly countText = signal('');
  readonly judgement = signal<TakeFeedback | null>(null);
  readonly result = signal<TakeResult | null>(null);
  readonly takeAudio = signal<TakeAudio | null>(null);
  /** The take audio's MP3 is being saved, or was. A new take audio clears both. */
  readonly mp3Saving = signal(false);
  readonly mp3Saved = signal(false);
  readonly mp3Flags = { saving: false, saved: false };
  /** The bars (0-based) and hand of the last result, for its picture. */
  readonly resultBars = signal<{ readonly first: number; readonly last: number } | null>(null);
  readonly takes: PracticeTakes;
  /**
   * Written only by the takes, through `setKeyboardTakeRunning`, and read through the getter
   * below.
   */
  private keyboardTake = false;

  constructor(
    readonly coach: AppCoach,
    platform: PracticeTakePlatform,
    runCoach: () => Promise<void>,
  ) {
    const { state } = coach;
    const settings = state.settings;
    const ports = coach.takePorts();
    this.takes = new PracticeTakes(
      {
        score: () => state.score.peek(),
        scoreId: () => state.openScoreId.peek(),
        scoreTitle: () => state.openRecord.peek()?.title || state.score.peek()?.meta.title || 'Practice',
        hand: () => state.hand.peek(),
        tempoPercent: () => state.tempoPercent.peek(),
        passageState: () => state.passageState(),
        concept: () => coach.coachMode.peek(),
        practiceState: () => coach.practiceState.peek(),
        result: () => this.result.peek(),
        show: (patch) => this.show(patch),
        showStatus: (text) => state.showStatus(text),
        moveCursor: (quarter, jump) => coach.moveCursor(quarter, jump),
        settings: () => {
          // Read at start and written back unchanged: no take uses it yet.
          saveSetting(settings, state.storage, 'practiceLatencyMs', settings.practiceLatencyMs.peek());
          return {
            startTrigger: settings.practiceStartTrigger.peek(),
            autoRearm: settings.practiceAutoRearm.peek(),
            detectRestarts: settings.practiceDetectRestarts.peek(),
            microphoneWithMidi: settings.microphoneWithMidi.peek(),
          };
        },
        record: (entry) => {
          historyOf(state).record(entry);
        },
        keyboard: () => (coach.midiReady.peek() ? coach.manager : null),
        interrupted: () => coach.interrupted.peek(),
        clearInterrupted: () => {
          coach.interrupted.value = false;
        },
        setKeyboardTakeRunning: (on) => {
          this.keyboardTake = on;
        },
        capturePreparing: () => takesFor(state)?.recorder.working ?? false,
        stopCaptureReplay: () => takesFor(state)?.recorder.stopReplay(),
        beginCapture: (keyboard, info) => coach.beginTakeCapture(keyboard, info),
        runCoach,
        coachBusy: () => coach.sessions.running,
      },
      {
        clock: ports.clock,
        timers: ports.timers,
        frames: platform.frames ?? browserDisplayFrames(),
        microphone: platform.microphone ?? browserMicrophone(),
        click: {
          playClick: (accent) => transportOf(state).piano.playClick(accent),
        },
        guide: coach.sessionGuide,
        outputLatency: () => {
          try {
            return transportOf(state).piano.outputLatency();
          } catch {
            return 0;
          }
        },
        newAttemptId: ports.newAttemptId,
        stop: coach.stop,
      },
    );
    // A result belongs to its score, hand and tempo: another one clears it (not while a take runs).
    let seen = { id: state.openScoreId.peek(), hand: state.hand.peek(), tempo: state.tempoPercent.peek() };
    const stopClearing = effect(() => {
      const next = { id: state.openScoreId.value, hand: state.hand.value, tempo: state.tempoPercent.value };
      const changed = next.id !== seen.id || next.hand !== seen.hand || next.tempo !== seen.tempo;
      seen = next;
      if (!changed || this.takes.busy) return;
      batch(() => {
        this.result.value = null;
        this.takeAudio.value = null;
        this.judgement.value = null;
        this.countText.value = '';
      });
    });
    // Whatever clears the screen's take result (a Learn or Flow run, a drill, the score read
    // again after an edit) ends this one too, or the Rhythm panel would show an earlier take's
    // bars when the pianist comes back to it.
    const stopFollowing = effect(() => {
      if (state.lastTakeResult.value !== null || this.result.peek() === null || this.takes.busy) return;
      batch(() => {
        this.result.value = null;
        this.resultBars.value = null;
        this.judgement.value = null;
      });
    });
    state.onTeardown(() => {
      stopClearing();
      stopFollowing();
      this.takes.dispose();
    });
  }

  /** "Save MP3": the take audio into the Recordings library, once at a time; reports the outcome. */
  async saveTakeAudio(): Promise<void> {
    const { state } = this.coach;
    const audio = this.takeAudio.peek();
    const shelf = takesFor(state)?.recordings;
    if (!audio || !shelf || this.mp3Flags.saving) return;
    this.mp3Saving.value = true;
    const flags = this.mp3Flags;
    const message = await saveOfferMp3(audio, flags, {
      encode: (bytes, options) =>
        encodeMp3(bytes, options, {
          decoders: browserAudioDecoders(),
          pause: () => new Promise((resolve) => browserTimers().setTimer(() => resolve(), 0)),
          now: () => browserClock().now(),
        }),
      recordings: shelf,
    });
    // A newer take's audio arrived meanwhile: its flags were reset and stay as they are.
    if (this.takeAudio.peek() === audio) this.mp3Saved.value = flags.saved;
    else flags.saved = false;
    this.mp3Saving.value = false;
    if (message) state.showStatus(message);
  }

  /** A keyboard take runs: a disconnection interrupts it. */
  get keyboardTakeRunning(): boolean {
    return this.keyboardTake;
  }

  /**
   * Applies a partial update: an undefined field leaves its signal alone, while null is a real
   * value that clears it.
   */
  private show(patch: Partial<PracticeTakeDisplay>): void {
    const { coach } = this;
    if (patch.countText !== undefined) this.countText.value = patch.countText;
    if (patch.judgement !== undefined) this.judgement.value = patch.judgement;
    if (patch.result !== undefined) {
      this.result.value = patch.result;
      const state = coach.state;
      const score = state.score.peek();
      // A null result skips this block and leaves the bars as they were.
      if (patch.result && score) {
        // Measures at 2, 0 and 1 give first 0 and last 2, whatever their order. With no measures
        // `Math.min` would return Infinity, so the current bar stands for both ends.
        const bars = patch.result.measures.map((m) => m.measureIndex);
        this.resultBars.value = bars.length
          ? { first: Math.min(...bars), last: Math.max(...bars) }
          : { first: state.currentBar.peek(), last: state.currentBar.peek() };
      }
      // The application state holds the last result too, and a null is passed on to it as well.
      coach.state.lastTakeResult.value = patch.result;
    }
    if (patch.takeAudio !== undefined) {
      this.takeAudio.value = patch.takeAudio;
      this.mp3Flags.saved = false;
      this.mp3Saved.value = false;
    }
    // A field missing from the patch is left out of the object altogether, so the coach is not
    // handed an explicit undefined for it.
    coach.show({
      ...(patch.practiceState !== undefined ? { practiceState: patch.practiceState } : {}),
      ...(patch.progress !== undefined ? { progress: patch.progress } : {}),
      ...(patch.elapsedSeconds !== undefined ? { elapsedSeconds: patch.elapsedSeconds } : {}),
      ...(patch.totalSeconds !== undefined ? { totalSeconds: patch.totalSeconds } : {}),
    });
  }
}

/**
 * Keyed weakly by the coach, so an entry does not keep a discarded coach in memory.
 */
const attached = new WeakMap<AppCoach, AppPracticeTakes>();

/**
 * Gives one instance per coach. A second call returns the first instance and ignores the
 * `platform` and `runCoach` it was given, so the first caller decides both.
 */
export function attachPracticeTakes(
  coach: AppCoach,
  platform: PracticeTakePlatform,
  runCoach: () => Promise<void>,
): AppPracticeTakes {
  const existing = attached.get(coach);
  if (existing) return existing;
  const takes = new AppPracticeTakes(coach, platform, runCoach);
  attached.set(coach, takes);
  return takes;
}

/**
 * Looks up without creating: null until `attachPracticeTakes` has run for this coach.
 */
export function practiceTakesFor(coach: AppCoach): AppPracticeTakes | null {
  return attached.get(coach) ?? null;
}
