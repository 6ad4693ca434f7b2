// What a coach session reads from and shows to the application, and the records it keeps: the
// session context for the connection report, the last session record, the Flow origin that
// drills return to, and the controls the practice screen holds while a session runs.
import type {
  CustomSegment,
  FlowRangeMode,
  Hand,
  PassageRange,
  PracticePhrase,
  PracticeScore,
  Quarter,
} from '../score';
import type { TransitionHotSpot } from './hot-spots';
import type { CoachFeedback, CoachMode, CoachState, LearnHint } from './types';

/** The practice state of the application (practice takes and coach sessions). */
export type PracticeState =
  'idle' | 'calibrating' | 'waiting' | 'counting' | 'recording' | 'analysing' | 'complete';

const TAKE_RUNNING: ReadonlySet<PracticeState> = new Set([
  'calibrating',
  'waiting',
  'counting',
  'recording',
  'analysing',
]);

/** A practice take or coach session is under way in this state. */
export function takeRunning(state: PracticeState): boolean {
  return TAKE_RUNNING.has(state);
}

/** Kept for the connection report. */
export interface SessionContext {
  readonly attemptId: string;
  readonly startedAtMs: number;
  readonly scoreId: string | null;
  readonly scoreTitle: string;
  readonly mode: CoachMode;
  readonly hands: Hand;
  readonly rangeMode: FlowRangeMode;
  readonly tempoPercent: number;
  readonly pianoGuideEnabled: boolean;
  readonly followScoreNavigation: boolean;
  /** Number of expected attacks. */
  readonly expectedAttacks: number;
}

/** The session context as it stood at the last change of the coach state. */
export interface LastSessionRecord extends SessionContext {
  readonly updatedAtMs: number;
  readonly coach: { readonly mode: CoachMode; readonly state: string; readonly index: number };
}

/** Where a Flow run without a route started from; drills return to it. */
export interface FlowOrigin {
  readonly scoreId: string | null;
  readonly hands: Hand;
  readonly tempoPercent: number;
  readonly phrase: { readonly startQuarter: Quarter; readonly endQuarter: Quarter };
  readonly passage: PassageRange | null;
  readonly loopEnabled: boolean;
  readonly rangeMode: FlowRangeMode;
}

interface CommonControls {
  restart(): void;
  suspend(): void;
  resume(): void;
  /** The pianist declines the recovery offer (Flow). */
  keepGoing(): void;
  hint(): void;
}

export interface LearnControls extends CommonControls {
  readonly mode: 'learn';
  clearHeldKeys(): void;
}

export interface FlowControls extends CommonControls {
  readonly mode: 'flow';
  /** Restarts the follower at the first attack of a bar (index from 0). */
  resumeFromBar(bar: number): void;
}

/** Held by the application while a session runs. */
export type SessionControls = LearnControls | FlowControls;

/** Every value of the practice screen that a session sets. */
export interface CoachDisplay<R> {
  readonly practiceState: PracticeState;
  readonly coachState: CoachState | null;
  readonly feedback: CoachFeedback | null;
  readonly hintText: string;
  /** The notes to highlight while Learn offers a hint. */
  readonly learnHint: LearnHint | null;
  /** The range shown (on a route, the current leg's). */
  readonly shownRange: PracticePhrase | null;
  /** 0 to 1. */
  readonly progress: number;
  readonly elapsedSeconds: number;
  readonly totalSeconds: number;
  readonly flowResult: R | null;
  /** Beats per minute. */
  readonly tempoSuggestion: number | null;
  readonly transitionSuggestion: TransitionHotSpot | null;
  /** The session's label: "Whole piece", "Phrase 2", "Segment “Bridge”"… */
  readonly label: string;
}

/** What the session reads and changes in the application. */
export interface CoachSessionHost<R> {
  score(): PracticeScore | null;
  scoreId(): string | null;
  /** The library title, else the score's title, else "Practice". */
  scoreTitle(): string;
  hand(): Hand;
  tempoPercent(): number;
  /** The selected passage, or none. */
  passage(): PassageRange | null;
  loopEnabled(): boolean;
  /** Whole-piece practice follows the written repeats and jumps. */
  followScoreNavigation(): boolean;
  /** The custom segment chosen for practice, or none. */
  customSegment(): CustomSegment | null;
  /** The score's practice phrases, for the label "Phrase {n}". */
  phrases(): readonly PracticePhrase[];
  /** Practice is interrupted: the keyboard connection is lost. */
  interrupted(): boolean;
  showStatus(text: string): void;
  show(patch: Partial<CoachDisplay<R>>): void;
  /** The last practice take's result is cleared. */
  clearTakeResult(): void;
  /** Moves the cursor (the playhead) to a score position; `jump` scrolls instead of gliding. */
  moveCursor(quarter: Quarter, jump: boolean): void;
  setControls(controls: SessionControls | null): void;
  setLastSession(record: LastSessionRecord): void;
  setFlowOrigin(origin: FlowOrigin | null): void;
  /** A Learn or Flow run that gave a result, for the practice history. */
  recordRun?(run: CoachRunRecord): void;
}

/**
 * What a finished Learn or Flow run says per bar: the share of the attacks it reached that were
 * played right (in Learn, without a wrong key first), as whole percentages.
 */
export interface CoachRunRecord {
  readonly mode: CoachMode;
  readonly scoreId: string | null;
  /** The range's bars, 0-based. */
  readonly startIndex: number;
  readonly endIndex: number;
  readonly hands: Hand;
  readonly tempoPercent: number;
  readonly overallPercent: number;
  readonly bars: readonly { readonly measureIndex: number; readonly percent: number }[];
}

/** The piano guide as a session drives it. */
export interface SessionGuide {
  readonly on: boolean;
  /** The passage set for the guide, when it tells. */
  readonly session?: SessionGuideSession | null;
  stopGuide(clearSession?: boolean): void;
  setGuideSession(session: SessionGuideSession | null): void;
  prepareGuide(session: SessionGuideSession): Promise<void>;
  guideStart(quarter: Quarter, atMs: number, learn: boolean): void;
}

export interface SessionGuideSession {
  readonly score: PracticeScore;
  readonly startQuarter: Quarter;
  readonly endQuarter: Quarter;
  readonly hands: Hand;
  readonly tempoPercent: number;
  readonly jumpQuarters?: readonly Quarter[];
}

/** The MIDI input a session listens to: the `MidiInputManager`, or a stand-in in tests. */
export interface SessionKeyboard {
  onNote(callback: (note: { readonly pitch: number; readonly onAt: number }) => void): () => void;
  onKey(
    callback: (event: { readonly type: 'down' | 'up'; readonly pitch: number; readonly at: number }) => void,
  ): () => void;
  onSustain(callback: (down: boolean) => void): () => void;
  readonly sustainDown: boolean;
  resetHeldKeys(): void;
}

/** What the MIDI take capture is told when a session begins. */
export interface SessionCaptureInfo {
  /** "{score title} — {label}". */
  readonly name: string;
  readonly scoreId: string | null;
  /** The bars text, e.g. "bars 1–4". */
  readonly passage: string;
  readonly mode: CoachMode;
  readonly attemptId: string;
}
