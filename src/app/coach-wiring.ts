// The coach in the application: the one MIDI input manager (made the first time the pianist
// switches the keyboard on), the coach session runner, the practice event log and stop request,
// and the values of the practice screen as signals. It applies what the coach decides (settings,
// passage moves, status) to the application state, and is the session's host.
//
// One coach per application state: `attachCoach` creates it over the given ports (tests, or a
// start-up that already has them); `coachOf` creates it over the browser's ports the first time
// it is needed. Everything it starts is ended by the state's tear-down.
import { batch, computed, effect, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import { buildFluencyReport, type FluencyReport } from '../assessment/fluency';
import {
  chooseChunkSize,
  chooseCoachMode,
  chooseRangeMode,
  type CoachModeSetting,
  coachModeWhenKeyboardReady,
  useSelectionAsPhrase,
} from '../coach/coach-settings';
import { PracticeEventLog } from '../coach/event-log';
import type { TransitionHotSpot } from '../coach/hot-spots';
import { PracticeStop } from '../coach/practice-stop';
import { CoachSessions } from '../coach/session';
import { SESSION_TEXT } from '../coach/session-texts';
import {
  type CoachDisplay,
  type FlowOrigin,
  type LastSessionRecord,
  type PracticeState,
  type SessionCaptureInfo,
  type SessionControls,
  type SessionGuide,
  takeRunning,
} from '../coach/session-types';
import type { CoachFeedback, CoachState, LearnHint } from '../coach/types';
import { bridgeConnection } from '../midi/bridge-connection';
import { MidiInputManager } from '../midi/manager';
import {
  couldNotReachMidi,
  MIDI_SWITCH_OFF,
  MIDI_SWITCH_ON_BRIDGE,
  MIDI_SWITCH_ON_SYSTEM,
  MIDI_UNSUPPORTED,
} from '../midi/messages';
import type { ConnectionReportContext } from '../midi/report';
import type { MidiKeyValueStore } from '../midi/settings';
import { chooseMidiSource, type MidiSource } from '../midi/source';
import type { ClipboardWriter } from '../platform/clipboard';
import { browserClock, browserTimers, type Clock, type DisplayFrames, type Timers } from '../platform/clock';
import type { Microphone } from '../platform/microphone';
import { browserIdentity } from '../platform/identity';
import { browserPageVisibility, type PageVisibility } from '../platform/wake';
import { browserSystemMidi } from '../platform/web-midi';
import { type GuideKeyboard, PianoGuide } from '../playback/guide';
import {
  choosePhraseRange,
  currentPhraseRange,
  type CustomSegment,
  flowRange,
  type FlowRangeMode,
  goToBars,
  type Hand,
  type PassageOutcome,
  type PassageState,
  type PhraseMark,
  type PracticePhrase,
  phrasesForSettings,
  practisedPhrase,
  type Quarter,
  RESTORED_PHRASES_MESSAGE,
  segmentReadyMessage,
  stepPhrase,
  togglePhrase,
} from '../score';
import { KEYS, SCORE_KEYS } from '../storage/keys';
import { beginMidiTakeCapture } from '../takes/capture-hook';
import { TAKE_TEXT } from '../takes/texts';
import { recordCoachRun } from './history-wiring';
import { type AppPracticeTakes, attachPracticeTakes } from './practice-take-wiring';
import { KeyboardConnection } from './keyboard-connection';
import { type KeyboardDependentPractice, KeyboardDependents } from './keyboard-pause';
import { segmentFirstRange } from './segment-wiring';
import { saveSetting } from './settings';
import type { AppState } from './state';
import { takesFor } from './takes-wiring';
import { transportOf } from './transport-strip';

export type CoachReport = FluencyReport;

export interface CoachPorts {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly midiSource: MidiSource;
  readonly newAttemptId: () => string;
  /** Moves the application's playhead (the transport's, by default). */
  readonly moveCursor?: (quarter: Quarter, jump: boolean) => void;
  /** Makes the piano guide once the keyboard exists (over the transport's piano, by default). */
  readonly makeGuide?: (keyboard: GuideKeyboard) => SessionGuide;
  readonly beginCapture?: (manager: MidiInputManager, info: SessionCaptureInfo) => () => void;
  /** The microphone of practice takes (the browser's, by default). */
  readonly microphone?: Microphone;
  /** Display frames for the microphone take's onset detector (the browser's, by default). */
  readonly frames?: DisplayFrames;
  /** Whether the app is in the foreground (the bridge's link watch); none in most tests. */
  readonly visibility?: PageVisibility | null;
  readonly clipboard?: ClipboardWriter;
}

/** The bundle this build ships (for the connection report). */
const WEB_RELEASE = (() => {
  const value = (import.meta.env as Record<string, unknown>)?.VITE_BUNDLE_VERSION;
  return typeof value === 'string' && value.trim() ? value.trim() : '0.1.0';
})();

/** Shown when the stored concept is Rhythm, which a coach session does not run. */
export const CHOOSE_LEARN_OR_FLOW = 'Choose Learn or Flow to practise with your MIDI keyboard.';

const NO_GUIDE: SessionGuide = {
  on: false,
  stopGuide() {},
  setGuideSession() {},
  async prepareGuide() {},
  guideStart() {},
};

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'unknown error';
}

export class AppCoach {
  readonly state: AppState;
  private readonly ports: CoachPorts;
  readonly log = new PracticeEventLog();
  readonly stop = new PracticeStop();
  readonly sessions: CoachSessions<MidiInputManager, CoachReport>;
  manager: MidiInputManager | null = null;
  /** The pedal is watched once, from the manager's first connection. */
  private sustainWatched = false;
  private guide: SessionGuide | null = null;
  private connectGeneration = 0;
  private starting = false;
  private readonly disposers: (() => void)[] = [];
  /** The device list, the panel's actions, the recovery and the connection report. */
  readonly connection: KeyboardConnection;
  /** Drills and MIDI takes that pause while the keyboard is away. */
  private readonly keyboardPractice = new KeyboardDependents();

  // ---- what the practice screen shows ----
  readonly practiceState = signal<PracticeState>('idle');
  readonly coachState = signal<CoachState | null>(null);
  readonly feedback = signal<CoachFeedback | null>(null);
  readonly hintText = signal('');
  readonly learnHint = signal<LearnHint | null>(null);
  readonly shownRange = signal<PracticePhrase | null>(null);
  readonly progress = signal(0);
  readonly elapsedSeconds = signal(0);
  readonly totalSeconds = signal(0);
  readonly flowResult = signal<CoachReport | null>(null);
  readonly tempoSuggestion = signal<number | null>(null);
  readonly transitionSuggestion = signal<TransitionHotSpot | null>(null);
  readonly label = signal('');
  readonly cursorQuarter = signal<Quarter | null>(null);
  readonly controls = signal<SessionControls | null>(null);
  readonly running = signal(false);
  readonly lastSession = signal<LastSessionRecord | null>(null);
  readonly flowOrigin = signal<FlowOrigin | null>(null);
  /** The names of the keyboards the manager reports. */
  readonly deviceNames = signal<readonly string[]>([]);
  /** Practice is paused because the keyboard went away. */
  readonly interrupted = signal(false);
  /** The keyboard's sustain pedal is down (on any channel). */
  readonly sustainDown = signal(false);
  /** The coach mode for this run when none was ever stored and a keyboard became ready. */
  private readonly unstoredMode = signal<CoachModeSetting | null>(null);
  /** The running drill, as far as the coach must know of it (the drill wiring sets it). */
  drill: { running(): boolean; restartRepetition(): void } = {
    running: () => false,
    restartRepetition() {},
  };
  /** Raised when the score's stored phrase marks change. */
  private readonly marksVersion = signal(0);
  /**
   * The custom segment Learn and Flow follow instead of the range mode's range. Cleared when
   * another score opens, when the concept becomes Rhythm and whenever the range mode is set.
   */
  get activeSegment(): Signal<CustomSegment | null> {
    // One segment for the app: the state's, which jumping to a bar and opening a score clear too.
    return this.state.activeSegment;
  }

  readonly midiReady: ReadonlySignal<boolean>;
  readonly coachMode: ReadonlySignal<CoachModeSetting>;
  readonly phrases: ReadonlySignal<readonly PracticePhrase[]>;
  /** The phrase Learn and Flow practise in range mode `phrase`. */
  readonly practised: ReadonlySignal<PracticePhrase | null>;
  /** The range the coach would follow now, by range mode. */
  readonly range: ReadonlySignal<PracticePhrase | null>;

  constructor(state: AppState, ports: CoachPorts) {
    this.state = state;
    this.ports = ports;
    const settings = state.settings;
    this.midiReady = computed(() => settings.midiKeyboard.value && this.deviceNames.value.length > 0);
    this.coachMode = computed(() => this.unstoredMode.value ?? settings.coachMode.value);
    this.phrases = computed(() => {
      this.marksVersion.value;
      const score = state.score.value;
      if (!score) return [];
      const id = state.openScoreId.value;
      const marks = id ? state.storage.read(SCORE_KEYS.phrases.forScore(id)) : [];
      return phrasesForSettings(
        id,
        score,
        { chunkBars: settings.chunkBars.value, automaticChunks: settings.automaticChunks.value },
        marks,
      ).phrases;
    });
    this.practised = computed(() => {
      const phrases = this.phrases.value;
      const range = currentPhraseRange(phrases, {
        firstBar: state.passageFirstBar.value,
        lastBar: state.passageLastBar.value,
        currentBar: state.currentBar.value,
      });
      return practisedPhrase(phrases, range, settings.automaticChunks.value);
    });
    this.range = computed(() => {
      const score = state.score.value;
      if (!score) return null;
      const segment = this.activeSegment.value;
      const segmentRange = segment ? segmentFirstRange(score, segment) : null;
      if (segmentRange) return segmentRange;
      return flowRange(
        state.openScoreId.value,
        score,
        this.practised.value,
        settings.flowRange.value,
        state.passageRange.value,
      );
    });

    const guideOf = (): SessionGuide => this.guide ?? NO_GUIDE;
    this.sessions = new CoachSessions<MidiInputManager, CoachReport>({
      host: {
        score: () => state.score.peek(),
        scoreId: () => state.openScoreId.peek(),
        scoreTitle: () => state.openRecord.peek()?.title || state.score.peek()?.meta.title || 'Practice',
        hand: () => state.hand.peek(),
        tempoPercent: () => state.tempoPercent.peek(),
        passage: () => state.passageRange.peek(),
        loopEnabled: () => state.loop.peek(),
        followScoreNavigation: () => settings.followScoreNavigation.peek(),
        customSegment: () => this.activeSegment.peek(),
        phrases: () => this.phrases.peek(),
        interrupted: () => this.interrupted.peek(),
        showStatus: (text) => state.showStatus(text),
        show: (patch) => this.show(patch),
        clearTakeResult: () => {
          state.lastTakeResult.value = null;
        },
        moveCursor: (quarter, jump) => this.moveCursor(quarter, jump),
        setControls: (controls) => {
          this.controls.value = controls;
        },
        setLastSession: (record) => {
          this.lastSession.value = record;
        },
        setFlowOrigin: (origin) => {
          this.flowOrigin.value = origin;
        },
        recordRun: (run) => recordCoachRun(state, run),
      },
      clock: ports.clock,
      timers: ports.timers,
      guide: {
        get on() {
          return guideOf().on;
        },
        stopGuide: (clear) => guideOf().stopGuide(clear),
        setGuideSession: (session) => guideOf().setGuideSession(session),
        prepareGuide: (session) => guideOf().prepareGuide(session),
        guideStart: (quarter, atMs, learn) => guideOf().guideStart(quarter, atMs, learn),
      },
      stop: this.stop,
      log: this.log,
      buildFlowReport: (events, options) => buildFluencyReport(events, options),
      beginCapture:
        ports.beginCapture ??
        ((manager, info) => beginMidiTakeCapture(takesFor(state)?.recorder ?? null, manager, info)),
      newAttemptId: ports.newAttemptId,
    });

    // The score, the hand and the tempo belong to a result: changing them while no session runs
    // clears what the coach showed about the old ones.
    let seen = { id: state.openScoreId.peek(), hand: state.hand.peek(), tempo: state.tempoPercent.peek() };
    this.disposers.push(
      effect(() => {
        const next = { id: state.openScoreId.value, hand: state.hand.value, tempo: state.tempoPercent.value };
        const changed = next.id !== seen.id || next.hand !== seen.hand || next.tempo !== seen.tempo;
        const scoreChanged = next.id !== seen.id;
        seen = next;
        if (scoreChanged) this.activeSegment.value = null;
        if (!changed || this.sessions.running) return;
        this.clearCoachItems();
        if (scoreChanged) this.marksVersion.value++;
      }),
    );
    this.connection = new KeyboardConnection(
      {
        clock: ports.clock,
        timers: ports.timers,
        log: this.log,
        manager: () => this.manager,
        showStatus: (text) => state.showStatus(text),
        interrupted: () => this.interrupted.peek(),
        sessionRunning: () => this.sessions.running,
        handleConnectionChange: (ready) => this.handleConnectionChange(ready),
        reportContext: () => ({
          app: 'Ondrel',
          webRelease: WEB_RELEASE,
          scoreId: state.openScoreId.peek(),
          scoreTitle: state.openRecord.peek()?.title || state.score.peek()?.meta.title || null,
          practiceOpen: state.score.peek() !== null,
          ...this.reportContext(),
        }),
      },
      ports.clipboard,
    );

    state.onTeardown(() => this.dispose());
  }

  /** Registers a drill or MIDI take that pauses while the keyboard is away; returns the undo. */
  registerKeyboardPractice(practice: KeyboardDependentPractice): () => void {
    return this.keyboardPractice.register(practice);
  }

  /**
   * A drill or take ended: the interruption is forgotten once nothing that needs the keyboard
   * runs any more, so the next run does not start paused.
   */
  keyboardPracticeEnded(): void {
    if (!this.sessions.running && !this.keyboardPractice.anyRunning) this.interrupted.value = false;
  }

  /** This device offers MIDI keyboards (the bridge or the browser's MIDI access). */
  get midiSupported(): boolean {
    return this.ports.midiSource.kind !== 'none';
  }

  /** Keyboards are reached through the native shell's bridge (the Bluetooth device panel). */
  get usesBridge(): boolean {
    return this.ports.midiSource.kind === 'native';
  }

  // ---- the session's host ---------------------------------------------------------------

  show(patch: Partial<CoachDisplay<CoachReport>>): void {
    batch(() => {
      if (patch.practiceState !== undefined) {
        this.practiceState.value = patch.practiceState;
        this.state.practising.value = takeRunning(patch.practiceState);
      }
      if (patch.coachState !== undefined) this.coachState.value = patch.coachState;
      if (patch.feedback !== undefined) this.feedback.value = patch.feedback;
      if (patch.hintText !== undefined) this.hintText.value = patch.hintText;
      if (patch.learnHint !== undefined) this.learnHint.value = patch.learnHint;
      if (patch.shownRange !== undefined) this.shownRange.value = patch.shownRange;
      if (patch.progress !== undefined) this.progress.value = patch.progress;
      if (patch.elapsedSeconds !== undefined) this.elapsedSeconds.value = patch.elapsedSeconds;
      if (patch.totalSeconds !== undefined) this.totalSeconds.value = patch.totalSeconds;
      if (patch.flowResult !== undefined) this.flowResult.value = patch.flowResult;
      if (patch.tempoSuggestion !== undefined) this.tempoSuggestion.value = patch.tempoSuggestion;
      if (patch.transitionSuggestion !== undefined)
        this.transitionSuggestion.value = patch.transitionSuggestion;
      if (patch.label !== undefined) this.label.value = patch.label;
      // The transport asks this value whether a coach session runs.
      this.state.coachState.value = this.sessions.running
        ? (this.coachState.value?.state ?? 'waiting-for-notes')
        : 'idle';
    });
  }

  moveCursor(quarter: Quarter, jump: boolean): void {
    this.cursorQuarter.value = quarter;
    const bar = this.state.score
      .peek()
      ?.measures.findIndex((m) => quarter >= m.startQuarter - 0.001 && quarter < m.endQuarter - 0.001);
    if (bar !== undefined && bar >= 0) this.state.setCurrentBar(bar);
    try {
      (this.ports.moveCursor ?? ((q, j) => transportOf(this.state).transport.movePlayhead(q, j)))(
        quarter,
        jump,
      );
    } catch {
      // The practice screen still shows the position when the score view's playhead cannot follow.
    }
  }

  /** The clock, timers and attempt ids the coach runs on, for practice takes. */
  takePorts(): Pick<CoachPorts, 'clock' | 'timers' | 'newAttemptId'> {
    return this.ports;
  }

  /** The piano guide as takes and sessions drive it (none until the keyboard was switched on). */
  get sessionGuide(): SessionGuide {
    const guideOf = (): SessionGuide => this.guide ?? NO_GUIDE;
    return {
      get on() {
        return guideOf().on;
      },
      stopGuide: (clear) => guideOf().stopGuide(clear),
      setGuideSession: (session) => guideOf().setGuideSession(session),
      prepareGuide: (session) => guideOf().prepareGuide(session),
      guideStart: (quarter, atMs, learn) => guideOf().guideStart(quarter, atMs, learn),
    };
  }

  /** Begins the silent MIDI take capture of a keyboard take. */
  beginTakeCapture(
    _keyboard: unknown,
    info: SessionCaptureInfo | (Omit<SessionCaptureInfo, 'mode'> & { mode: 'rhythm' }),
  ): () => void {
    const manager = this.manager;
    if (!manager) return () => {};
    const begin =
      this.ports.beginCapture ??
      ((m: MidiInputManager, i: SessionCaptureInfo) =>
        beginMidiTakeCapture(takesFor(this.state)?.recorder ?? null, m, i));
    return begin(manager, info as SessionCaptureInfo);
  }

  /** Practice takes of the Rhythm concept, over this coach. */
  get practiceTakes(): AppPracticeTakes {
    return attachPracticeTakes(this, { microphone: this.ports.microphone, frames: this.ports.frames }, () =>
      this.runCoachSession(),
    );
  }

  /** A drill starts: the results of the last run go, and practice is idle. */
  clearResults(): void {
    this.clearCoachItems();
    if (!takeRunning(this.practiceState.peek())) this.show({ practiceState: 'idle' });
  }

  /** Forgets what the coach showed about a finished run. */
  private clearCoachItems(): void {
    batch(() => {
      this.coachState.value = null;
      this.feedback.value = null;
      this.flowResult.value = null;
      this.tempoSuggestion.value = null;
      this.transitionSuggestion.value = null;
      this.shownRange.value = null;
      this.hintText.value = '';
      this.learnHint.value = null;
      if (this.practiceState.value === 'complete') this.practiceState.value = 'idle';
    });
  }

  // ---- the keyboard -----------------------------------------------------------------------

  /** The keyboard switch of the player's More controls. Locked while practice runs. */
  setMidiKeyboard(on: boolean): void {
    if (takeRunning(this.practiceState.value)) return;
    const { state } = this;
    saveSetting(state.settings, state.storage, 'midiKeyboard', on);
    if (on) {
      state.showStatus(
        this.ports.midiSource.kind === 'native' ? MIDI_SWITCH_ON_BRIDGE : MIDI_SWITCH_ON_SYSTEM,
      );
      void this.connectKeyboard();
      return;
    }
    this.connection.storeBeforeRecovery('manual-disconnect');
    this.connectGeneration++;
    this.manager?.disconnect();
    this.interrupted.value = false;
    this.setDeviceNames([]);
    this.connection.stop();
    state.showStatus(MIDI_SWITCH_OFF);
  }

  /** Starts listening to the keyboard (the launch calls this when the switch was left on). */
  async connectKeyboard(): Promise<void> {
    const { state, ports } = this;
    if (ports.midiSource.kind === 'none') {
      state.showStatus(MIDI_UNSUPPORTED);
      return;
    }
    // One manager for the rest of the run, from the first time MIDI is switched on.
    this.manager ??= new MidiInputManager({
      clock: ports.clock,
      timers: ports.timers,
      source: ports.midiSource,
      store: this.lastDeviceStore(),
      visibility: ports.visibility ?? null,
      nativeLink: bridgeConnection(),
    });
    const manager = this.manager;
    if (!this.sustainWatched) {
      this.sustainWatched = true;
      this.disposers.push(manager.onSustain((down) => (this.sustainDown.value = down)));
    }
    this.guide ??= this.ports.makeGuide?.(this.guideKeyboard(manager)) ?? this.defaultGuide(manager);
    const generation = ++this.connectGeneration;
    const live = () => generation === this.connectGeneration && state.settings.midiKeyboard.peek();
    try {
      this.connection.startStatus(manager);
      const names = await manager.connect(
        (next) => {
          if (!live()) return;
          this.connection.refreshFlags();
          this.setDeviceNames(next);
        },
        (devices, scanning, error) => {
          if (live()) this.connection.onDiscovery(devices, scanning, error);
        },
        (notice) => {
          if (live()) this.connection.onReconnectNotice(notice);
        },
      );
      if (live()) {
        this.connection.refreshFlags();
        this.setDeviceNames(names);
      }
    } catch (error) {
      if (!live()) return;
      this.setDeviceNames([]);
      state.showStatus(couldNotReachMidi(error));
    }
  }

  /** The last bridge device is a device-wide setting, kept through the storage layout. */
  private lastDeviceStore(): MidiKeyValueStore {
    const { storage } = this.state;
    const key = KEYS.midiLastDevice;
    return {
      getItem: (name) => (name === key.name ? storage.readText(key) : null),
      setItem: (name, value) => {
        if (name !== key.name) return;
        try {
          storage.write(key, JSON.parse(value));
        } catch {
          // Not remembered; the pianist chooses the keyboard again next time.
        }
      },
    };
  }

  private guideKeyboard(manager: MidiInputManager): GuideKeyboard {
    return {
      isReady: () => this.midiReady.peek(),
      isInterrupted: () => this.interrupted.peek(),
      onSustain: (callback) => manager.onSustain(callback),
    };
  }

  private defaultGuide(manager: MidiInputManager): SessionGuide {
    const { state } = this;
    try {
      return new PianoGuide({
        piano: transportOf(state).piano,
        keyboard: this.guideKeyboard(manager),
        clock: this.ports.clock,
        readSetting: () => state.settings.pianoGuide.peek(),
        writeSetting: (on) => saveSetting(state.settings, state.storage, 'pianoGuide', on),
        scoreId: () => state.openScoreId.peek(),
        tearingDown: () => false,
        drillRunning: () => this.drill.running(),
        showStatus: (text) => state.showStatus(text),
        showCoachMessage: (text) => {
          this.hintText.value = text;
        },
        clearCoachMessage: (text) => {
          if (this.hintText.peek() === text) this.hintText.value = '';
        },
      });
    } catch {
      return NO_GUIDE;
    }
  }

  private setDeviceNames(names: readonly string[]): void {
    const wasReady = this.midiReady.peek();
    this.deviceNames.value = [...names];
    this.state.keyboardsConnected.value = names.length;
    const ready = this.midiReady.peek();
    if (ready === wasReady) return;
    if (ready) {
      const mode = coachModeWhenKeyboardReady(
        this.state.storage.has(KEYS.coachMode),
        this.practiceState.peek(),
        this.sessions.running,
      );
      if (mode) this.unstoredMode.value = mode;
    }
    this.handleConnectionChange(ready);
  }

  /** Practice while the keyboard is away: suspend the session, and resume it when it is back. */
  handleConnectionChange(ready: boolean): void {
    this.log.record({
      at: this.ports.clock.now(),
      stage: ready ? 'connection-ready' : 'connection-interrupted',
    });
    const controls = this.controls.peek();
    if (!ready) {
      this.guide?.stopGuide();
      const takeRunning = this.practiceTakes.keyboardTakeRunning;
      if (!controls && !takeRunning && !this.keyboardPractice.anyRunning) return;
      // A recovery started while already interrupted does not suspend twice.
      if (this.interrupted.peek()) return;
      this.interrupted.value = true;
      controls?.suspend();
      // A MIDI Rhythm take is not paused: it stops and is not marked, and says so itself.
      if (takeRunning) this.stop.request();
      this.keyboardPractice.pauseAll();
      this.state.showStatus(SESSION_TEXT.pianoDisconnected);
      return;
    }
    if (!this.interrupted.peek()) return;
    this.interrupted.value = false;
    controls?.resume();
    // The guide was stopped when the keyboard went away: it joins again at the next attack.
    const guide = this.guide;
    if (guide?.on && guide.session) void guide.prepareGuide(guide.session).catch(() => {});
    void this.keyboardPractice.resumeAll().then((failures) => {
      for (const { practice, error } of failures) {
        practice.end?.();
        if (practice.kind === 'drill')
          this.state.showStatus(`Could not resume the drill: ${messageOf(error)}.`);
      }
    });
  }

  /** Stops the piano guide and forgets its passage (a new score, the state's tear-down). */
  stopGuide(): void {
    this.guide?.stopGuide(true);
  }

  /** What the connection report needs to know about practice, refreshed now. */
  reportContext(): Pick<
    ConnectionReportContext,
    | 'mode'
    | 'practiceSettings'
    | 'connected'
    | 'interrupted'
    | 'coach'
    | 'lastSession'
    | 'recentPractice'
    | 'flowAlignment'
  > {
    const { state } = this;
    const coachState = this.coachState.peek();
    const running = this.sessions.running;
    const coach =
      running && coachState
        ? { mode: coachState.mode, state: coachState.state, index: coachState.expectedAttackIndex }
        : null;
    const last = this.lastSession.peek();
    if (last && coach) this.lastSession.value = { ...last, updatedAtMs: this.ports.clock.now(), coach };
    return {
      mode: this.coachMode.peek(),
      practiceSettings: {
        hands: state.hand.peek(),
        rangeMode: state.settings.flowRange.peek(),
        tempoPercent: state.tempoPercent.peek(),
        pianoGuideEnabled: this.guide?.on ?? state.settings.pianoGuide.peek(),
        followScoreNavigation: state.settings.followScoreNavigation.peek(),
      },
      connected: this.midiReady.peek(),
      interrupted: this.interrupted.peek(),
      coach,
      lastSession: this.lastSession.peek(),
      recentPractice: this.log.snapshot(),
      flowAlignment: this.log.alignmentSnapshot(),
    };
  }

  // ---- practice -------------------------------------------------------------------------

  /**
   * The practice screen's Start: in Learn or Flow a session over the range the coach follows
   * now, in Rhythm a practice take (on the keyboard when one is ready, else with the microphone).
   */
  async startPracticeTake(): Promise<void> {
    if (this.starting || this.sessions.running || takeRunning(this.practiceState.peek())) return;
    if (this.state.playbackState.peek() !== 'idle') return;
    if (this.coachMode.peek() === 'rhythm') {
      // From the pianist's gesture, so that the count-in's click can sound.
      try {
        void transportOf(this.state)
          .piano.startAudio()
          .catch(() => {});
      } catch {
        // No audio output: the count-in still shows its numbers.
      }
    }
    await this.practiceTakes.takes.startPracticeTake();
  }

  /** A Learn or Flow session over the range the coach follows now. */
  private async runCoachSession(): Promise<void> {
    const { state } = this;
    if (this.starting || this.sessions.running) return;
    if (!state.score.peek() || state.playbackState.peek() !== 'idle') return;
    // A take's audio is being prepared: a new attempt could not be captured meanwhile.
    if (takesFor(state)?.recorder.working) {
      state.showStatus(TAKE_TEXT.waitBeforePractice);
      return;
    }
    const mode = this.coachMode.peek();
    if (mode === 'rhythm') return;
    const manager = this.manager;
    if (!this.midiReady.peek() || !manager) {
      state.showStatus(SESSION_TEXT.needsKeyboard(mode));
      return;
    }
    const rangeMode = state.settings.flowRange.peek();
    const range = this.range.peek();
    if (!range) {
      const text = rangeMode === 'selection' ? SESSION_TEXT.noSelection : SESSION_TEXT.noPhrase;
      state.showStatus(text);
      this.hintText.value = text;
      return;
    }
    this.starting = true;
    this.running.value = true;
    try {
      const run = this.sessions.startCoachSession(manager, mode, range, rangeMode);
      this.starting = false;
      await run;
    } catch (error) {
      this.guide?.stopGuide();
      this.show({ practiceState: 'idle', progress: 0, elapsedSeconds: 0, totalSeconds: 0 });
      state.showStatus(`Practice take failed: ${messageOf(error)}.`);
    } finally {
      this.starting = false;
      this.running.value = false;
      this.show({});
    }
  }

  /** The practice screen's Stop: the session or take notices at once and ends. */
  stopPracticeTake(): void {
    this.practiceTakes.takes.stopPracticeTake();
  }

  /** Restart: the running drill's repetition, the running session's, or back to the range's start. */
  restartPractice(): void {
    if (this.drill.running()) {
      this.drill.restartRepetition();
      return;
    }
    const controls = this.controls.peek();
    if (controls) {
      controls.restart();
      return;
    }
    const range = this.range.peek();
    if (range) {
      this.shownRange.value = range;
      this.moveCursor(range.startQuarter, true);
    }
    this.state.showStatus(SESSION_TEXT.atRangeStart);
  }

  hint(): void {
    this.controls.peek()?.hint();
  }

  clearHeldKeys(): void {
    const controls = this.controls.peek();
    if (controls?.mode === 'learn') controls.clearHeldKeys();
  }

  keepGoing(): void {
    this.controls.peek()?.keepGoing();
  }

  resumeFromBar(bar: number): void {
    const controls = this.controls.peek();
    if (controls?.mode === 'flow') controls.resumeFromBar(bar);
  }

  // ---- choosing what the coach follows ----------------------------------------------------

  private choiceContext() {
    const { state } = this;
    return {
      practiceState: this.practiceState.peek(),
      playbackIdle: state.playbackState.peek() === 'idle',
      drillRunning: this.drill.running(),
      hasPassage: state.passageRange.peek() !== null,
      coachMode: this.coachMode.peek(),
    };
  }

  setCoachMode(mode: CoachModeSetting): void {
    const outcome = chooseCoachMode(this.choiceContext(), mode);
    if (!outcome) return;
    this.unstoredMode.value = null;
    if (outcome.coachMode === 'rhythm') this.activeSegment.value = null;
    saveSetting(this.state.settings, this.state.storage, 'coachMode', outcome.coachMode);
    this.clearCoachItems();
  }

  setRangeMode(mode: FlowRangeMode): void {
    const outcome = chooseRangeMode(this.choiceContext(), mode);
    if (!outcome) return;
    this.applyRangeMode(outcome.rangeMode, outcome.coachMode);
    this.state.showStatus(outcome.status);
  }

  private applyRangeMode(rangeMode: FlowRangeMode, coachMode: CoachModeSetting): void {
    const { state } = this;
    this.unstoredMode.value = null;
    this.activeSegment.value = null;
    saveSetting(state.settings, state.storage, 'coachMode', coachMode);
    saveSetting(state.settings, state.storage, 'flowRange', rangeMode);
    this.guide?.stopGuide();
    this.clearCoachItems();
    this.show({ practiceState: 'idle' });
  }

  setHand(hand: Hand): void {
    if (takeRunning(this.practiceState.peek())) return;
    this.state.hand.value = hand;
  }

  chooseChunkBars(size: 2 | 4): void {
    const { state } = this;
    const outcome = chooseChunkSize(
      {
        score: state.score.peek(),
        scoreId: state.openScoreId.peek(),
        practiceState: this.practiceState.peek(),
        playbackIdle: state.playbackState.peek() === 'idle',
        passageFirstBar: state.passageFirstBar.peek(),
        currentBar: state.currentBar.peek(),
      },
      size,
    );
    const score = state.score.peek();
    if (!outcome || !score) return;
    saveSetting(state.settings, state.storage, 'chunkBars', outcome.chunkBars);
    saveSetting(state.settings, state.storage, 'automaticChunks', true);
    if (outcome.goTo)
      this.applyPassage(goToBars(score, this.passageState(), outcome.goTo.first, outcome.goTo.last));
    const coachMode = this.coachMode.peek();
    this.applyRangeMode('phrase', coachMode === 'rhythm' ? 'flow' : coachMode);
    state.showStatus(outcome.status);
  }

  /** The previous (−1) or next (+1) chunk. */
  stepChunk(direction: 1 | -1): void {
    const { state } = this;
    const score = state.score.peek();
    if (!score) return;
    const busy = takeRunning(this.practiceState.peek()) || state.playbackState.peek() !== 'idle';
    const outcome = stepPhrase(score, this.passageState(), this.phrases.peek(), direction, { busy });
    if (!outcome) return;
    saveSetting(state.settings, state.storage, 'automaticChunks', true);
    this.applyPassage(outcome);
    const coachMode = this.coachMode.peek();
    this.applyRangeMode('phrase', coachMode === 'rhythm' ? 'flow' : coachMode);
  }

  /** A chunk tapped in the builder joins the group, leaves it at an end, or starts a new one. */
  toggleChunk(index: number): void {
    const score = this.state.score.peek();
    if (!score) return;
    this.applyChunks(
      togglePhrase(score, this.passageState(), this.phrases.peek(), index, this.chunkContext()),
    );
  }

  /** "Add next chunk": the chunk after the group joins it. */
  addNextChunk(): void {
    const range = this.chunkRange();
    if (range) this.chooseChunks(range.first, range.last + 1);
  }

  /** "Use one chunk": the group shrinks to its first chunk. */
  useOneChunk(): void {
    const range = this.chunkRange();
    if (range) this.chooseChunks(range.first, range.first);
  }

  private chunkRange() {
    const { state } = this;
    return currentPhraseRange(this.phrases.peek(), {
      firstBar: state.passageFirstBar.peek(),
      lastBar: state.passageLastBar.peek(),
      currentBar: state.currentBar.peek(),
    });
  }

  private chunkContext() {
    const busy = takeRunning(this.practiceState.peek()) || this.state.playbackState.peek() !== 'idle';
    return { busy };
  }

  private chooseChunks(first: number, last: number): void {
    const score = this.state.score.peek();
    if (!score) return;
    const range = { first, last };
    this.applyChunks(
      choosePhraseRange(score, this.passageState(), this.phrases.peek(), range, this.chunkContext()),
    );
  }

  private applyChunks(outcome: ReturnType<typeof choosePhraseRange>): void {
    if (!outcome) return;
    const { state } = this;
    saveSetting(state.settings, state.storage, 'automaticChunks', true);
    this.applyPassage(outcome);
    const coachMode = this.coachMode.peek();
    this.applyRangeMode('phrase', coachMode === 'rhythm' ? 'flow' : coachMode);
    state.showStatus('');
  }

  /**
   * Learn and Flow follow the segment: the range mode becomes `whole` (which drops any other
   * segment), the segment is made active and the playhead goes to its first bar.
   */
  chooseSegment(segment: CustomSegment): void {
    const outcome = chooseRangeMode(this.choiceContext(), 'whole');
    const score = this.state.score.peek();
    if (!outcome || !score) return;
    this.applyRangeMode(outcome.rangeMode, outcome.coachMode);
    this.activeSegment.value = segment;
    const bar = score.measures[segment.legs[0]?.startIndex ?? 0];
    if (bar) this.moveCursor(bar.startQuarter, true);
    this.state.showStatus(segmentReadyMessage(segment.name));
  }

  /** Back to the whole piece, which clears the segment. */
  stopUsingSegment(): void {
    this.setRangeMode('whole');
  }

  /** Choosing bars by hand leaves the segment. */
  clearSegment(): void {
    this.activeSegment.value = null;
  }

  useSelectionAsPhrase(): void {
    const { state } = this;
    const id = state.openScoreId.peek();
    const key = id ? SCORE_KEYS.phrases.forScore(id) : null;
    const marks: readonly PhraseMark[] = key ? state.storage.read(key) : [];
    const outcome = useSelectionAsPhrase(
      id,
      marks,
      state.passageFirstBar.peek(),
      state.passageLastBar.peek(),
    );
    if (!outcome || !key) return;
    saveSetting(state.settings, state.storage, 'automaticChunks', false);
    state.storage.write(key, outcome.marks);
    this.marksVersion.value++;
    state.showStatus(outcome.status);
  }

  /** Forgets the pianist's phrase marks of this score; the suggested phrases come back. */
  resetPhrases(): void {
    const { state } = this;
    const id = state.openScoreId.peek();
    if (!id) return;
    // A refused write only loses the reset on the next start: the marks in use are dropped now.
    state.storage.write(SCORE_KEYS.phrases.forScore(id), []);
    this.marksVersion.value++;
    state.showStatus(RESTORED_PHRASES_MESSAGE);
  }

  private passageState(): PassageState {
    return this.state.passageState();
  }

  private applyPassage(outcome: PassageOutcome): void {
    const { state } = this;
    state.applyPassageState(outcome.passage);
    if (outcome.playheadQuarter !== undefined) this.moveCursor(outcome.playheadQuarter, true);
    if (outcome.status) state.showStatus(outcome.status);
  }

  dispose(): void {
    this.stop.request();
    for (const dispose of this.disposers.splice(0)) dispose();
    this.connectGeneration++;
    this.manager?.disconnect();
    this.connection.stop();
    if (this.guide instanceof PianoGuide) this.guide.dispose();
  }
}

const attached = new WeakMap<AppState, AppCoach>();

/** Creates the state's coach over the ports (once; later calls return the same one). */
export function attachCoach(state: AppState, ports: CoachPorts): AppCoach {
  const existing = attached.get(state);
  if (existing) return existing;
  const coach = new AppCoach(state, ports);
  attached.set(state, coach);
  return coach;
}

/** The browser's MIDI source: the native bridge in the phone shell, else Web MIDI, else none. */
export function browserMidiSource(): MidiSource {
  return chooseMidiSource(browserIdentity(), browserSystemMidi());
}

/** The state's coach, attached over the browser's ports when none is yet. */
export function coachOf(state: AppState): AppCoach {
  return (
    attached.get(state) ??
    attachCoach(state, {
      clock: browserClock(),
      timers: browserTimers(),
      midiSource: browserMidiSource(),
      newAttemptId: () => crypto.randomUUID(),
      visibility: browserPageVisibility(),
    })
  );
}
