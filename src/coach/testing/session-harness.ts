// Runs coach sessions in tests: a recording host, a fake clock and timers, a fake keyboard, a
// guide that records what it is asked, and a Flow report builder that keeps its inputs.
import { FakeClock } from '../../platform/fake-clock';
import type { CustomSegment, Hand, PassageRange, PracticePhrase, PracticeScore, Quarter } from '../../score';
import { PracticeEventLog } from '../event-log';
import { PracticeStop } from '../practice-stop';
import { CoachSessions, type FlowReportOptions } from '../session';
import type {
  CoachRunRecord,
  CoachDisplay,
  CoachSessionHost,
  FlowOrigin,
  LastSessionRecord,
  SessionCaptureInfo,
  SessionControls,
  SessionGuide,
  SessionGuideSession,
} from '../session-types';
import type { TempoEvidence } from '../suggest-tempo';
import type { CoachMode, FlowEvent } from '../types';
import { FakeKeyboard } from './fake-keyboard';

/**
 * Pairs the evidence from the harness settings with the exact events and options the session
 * handed over, so a test checks what went into the report instead of a computed result.
 */
export interface StubReport extends TempoEvidence {
  readonly events: readonly FlowEvent[];
  readonly options: FlowReportOptions;
}

export class RecordingGuide implements SessionGuide {
  on = false;
  readonly calls: string[] = [];
  /**
   * Kept apart from `calls`, so the order of a guide start relative to a stop or prepare is not
   * recorded.
   */
  readonly starts: { quarter: Quarter; atMs: number; learn: boolean }[] = [];
  session: SessionGuideSession | null = null;

  /**
   * Only the call is logged. `session` keeps its last value even when clearing is asked for; it
   * changes through setGuideSession alone.
   */
  stopGuide(clearSession = false): void {
    this.calls.push(clearSession ? 'stop+clear' : 'stop');
  }
  setGuideSession(session: SessionGuideSession | null): void {
    this.calls.push(session ? 'session' : 'session:none');
    this.session = session;
  }
  async prepareGuide(): Promise<void> {
    this.calls.push('prepare');
  }
  guideStart(quarter: Quarter, atMs: number, learn: boolean): void {
    this.starts.push({ quarter, atMs, learn });
  }
}

/**
 * The fields are writable on purpose: the host getters read them on every call, so a test can
 * change a setting through `settings` while a session is running.
 */
export interface HarnessSettings {
  hand: Hand;
  tempoPercent: number;
  segment: CustomSegment | null;
  followScoreNavigation: boolean;
  interrupted: boolean;
  passage: PassageRange | null;
  phrases: readonly PracticePhrase[];
  /** What the stub report says about the run. */
  evidence: TempoEvidence;
}

export function sessionHarness(score: PracticeScore, settings: Partial<HarnessSettings> = {}) {
  // The same fake clock serves as time source and as timers for the sessions, so a session timeout
  // can fire only when a test moves this clock.
  const clock = new FakeClock(1000);
  const keyboard = new FakeKeyboard();
  const guide = new RecordingGuide();
  const stop = new PracticeStop();
  const log = new PracticeEventLog();
  const set: HarnessSettings = {
    hand: 'both',
    tempoPercent: 100,
    segment: null,
    followScoreNavigation: false,
    interrupted: false,
    passage: null,
    phrases: [],
    evidence: { timingMeasured: true, pitchAccuracy: 95, timingConsistency: 85, tempoStability: 90 },
    ...settings,
  };
  // Holds the merge of all patches so far; a key that a later patch leaves out keeps its earlier
  // value.
  let display: Partial<CoachDisplay<StubReport>> = {};
  const statuses: string[] = [];
  const cursor: { quarter: Quarter; jump: boolean }[] = [];
  const captures: { info: SessionCaptureInfo; closed: number }[] = [];
  const practiceStates: string[] = [];
  const reports: StubReport[] = [];
  const runs: CoachRunRecord[] = [];
  // An object rather than separate variables, so the reference returned below shows later writes.
  // A flowOrigin of undefined means it was never set, while null means the session set it to null.
  const state = {
    controls: null as SessionControls | null,
    lastSession: null as LastSessionRecord | null,
    flowOrigin: undefined as FlowOrigin | null | undefined,
    takeResultCleared: 0,
  };
  const host: CoachSessionHost<StubReport> = {
    score: () => score,
    scoreId: () => 'test-score',
    scoreTitle: () => 'Test score',
    hand: () => set.hand,
    tempoPercent: () => set.tempoPercent,
    passage: () => set.passage,
    loopEnabled: () => false,
    followScoreNavigation: () => set.followScoreNavigation,
    customSegment: () => set.segment,
    phrases: () => set.phrases,
    interrupted: () => set.interrupted,
    showStatus: (text) => statuses.push(text),
    show: (patch) => {
      // Each patch naming a practice state adds an entry, repeats included, so the list gives the
      // sequence of states and not just the last.
      if (patch.practiceState !== undefined) practiceStates.push(patch.practiceState);
      display = { ...display, ...patch };
    },
    clearTakeResult: () => {
      state.takeResultCleared++;
    },
    moveCursor: (quarter, jump) => cursor.push({ quarter, jump }),
    setControls: (controls) => {
      state.controls = controls;
    },
    setLastSession: (record) => {
      state.lastSession = record;
    },
    setFlowOrigin: (origin) => {
      state.flowOrigin = origin;
    },
    recordRun: (run) => runs.push(run),
  };
  let attempt = 0;
  const sessions = new CoachSessions<FakeKeyboard, StubReport>({
    host,
    clock,
    timers: clock,
    guide,
    stop,
    log,
    newAttemptId: () => `attempt-${++attempt}`,
    buildFlowReport: (events, options) => {
      // Events are copied one by one, so changes the session makes to its own list or records
      // afterwards do not reach the stored report.
      const report = { ...set.evidence, events: events.map((e) => ({ ...e })), options };
      reports.push(report);
      return report;
    },
    beginCapture: (_manager, info) => {
      // A count instead of a flag: a capture closed twice shows 2, and one left open shows 0.
      const capture = { info, closed: 0 };
      captures.push(capture);
      return () => {
        capture.closed++;
      };
    },
  });

  return {
    clock,
    keyboard,
    guide,
    stop,
    log,
    sessions,
    settings: set,
    statuses,
    cursor,
    captures,
    practiceStates,
    reports,
    runs,
    state,
    // A getter, because `display` is replaced by a new object on each patch; destructuring it from
    // the harness freezes the value at that moment.
    get display() {
      return display;
    },
    get controls() {
      return state.controls;
    },
    start(mode: CoachMode, range: PracticePhrase, rangeMode: 'whole' | 'selection' | 'phrase' = 'whole') {
      return sessions.startCoachSession(keyboard, mode, range, rangeMode);
    },
    /** Presses pitches at `at` on the clock (moving it there first). */
    playAt(at: number, pitches: readonly number[], holdMs = 80) {
      // From clock 1000, playAt(2000, [60, 64]) advances 1000 ms, presses both keys at 2000, moves
      // on to 2080 and releases them there. With holdMs 0 the keys stay down. An `at` already past
      // leaves the clock alone.
      if (at > clock.now()) clock.advance(at - clock.now());
      for (const p of pitches) keyboard.press(p, at);
      if (holdMs > 0) {
        clock.advance(holdMs);
        for (const p of pitches) keyboard.release(p, at + holdMs);
      }
    },
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run, so five links settle per call. The fake
  // clock does not move, so timers stay pending.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
