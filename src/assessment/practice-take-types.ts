// What practice takes read from and show to the application, and what they need of the
// platform. The take runners (practice-takes.ts, keyboard-take.ts) own nothing else: every value
// the practice screen shows goes out through `show`.
import type { CoachModeSetting } from '../coach/coach-settings';
import type { PracticeStop } from '../coach/practice-stop';
import type { PracticeState, SessionGuide } from '../coach/session-types';
import type { TakeFeedback } from '../coach/types';
import type { PlayedNote } from '../midi/types';
import type { Clock, DisplayFrames, Timers } from '../platform/clock';
import type { Microphone } from '../platform/microphone';
import type { ExpectedAttack, Hand, PassageRange, PassageState, PracticeScore, Quarter } from '../score';
import type { NewPracticeRecord } from './history';
import type { TakeResult } from './take-types';

export type { PracticeState } from '../coach/session-types';

/** The recorded sound of a take, offered for saving as MP3. */
export interface TakeAudio {
  readonly source: Blob | Uint8Array;
  /** Where the take begins in the recording. */
  readonly trimStartSeconds: number;
  readonly durationSeconds: number;
  readonly scoreId: string | null;
  /** The library title, else the score's title, else "Practice". */
  readonly scoreTitle: string;
  /** "Bar {n}" or "Bars {first}–{last}". */
  readonly passage: string;
  /** "{scoreTitle} — {passage}". */
  readonly name: string;
}

/** Every value of the practice screen that a take sets. */
export interface PracticeTakeDisplay {
  readonly practiceState: PracticeState;
  /** Countdown digits, beat numbers, "♪", "Quiet", "…", "● 3" or empty. */
  readonly countText: string;
  /** 0 to 1. */
  readonly progress: number;
  readonly elapsedSeconds: number;
  readonly totalSeconds: number;
  /** The follower's last judgement (keyboard takes). */
  readonly judgement: TakeFeedback | null;
  readonly result: TakeResult | null;
  readonly takeAudio: TakeAudio | null;
}

export type StartTrigger = 'listen' | 'button';

export interface PracticeTakeSettings {
  readonly startTrigger: StartTrigger;
  readonly autoRearm: boolean;
  readonly detectRestarts: boolean;
  readonly microphoneWithMidi: boolean;
}

/** What a keyboard take needs of the MIDI input manager. */
export interface TakeKeyboard {
  onNote(callback: (note: PlayedNote) => void): () => void;
  notesSince(t: number): PlayedNote[];
  /** Holds the note history for the take; returns the release. */
  beginCapture(): () => void;
  clear(): void;
}

/** What the MIDI take capture is told when a keyboard take begins. */
export interface KeyboardTakeCaptureInfo {
  readonly name: string;
  readonly scoreId: string | null;
  readonly passage: string;
  readonly mode: 'rhythm';
  readonly attemptId: string;
}

export interface PracticeTakeHost {
  score(): PracticeScore | null;
  scoreId(): string | null;
  scoreTitle(): string;
  hand(): Hand;
  tempoPercent(): number;
  /** For the practice range: the passage, else the chosen bars, else the current bar. */
  passageState(): PassageState;
  concept(): CoachModeSetting;
  practiceState(): PracticeState;
  /** The last take's result, or none. */
  result(): TakeResult | null;
  show(patch: Partial<PracticeTakeDisplay>): void;
  showStatus(text: string): void;
  moveCursor(quarter: Quarter, jump: boolean): void;
  settings(): PracticeTakeSettings;
  /** Appends to the practice history; a failed write is the history's own concern. */
  record(entry: NewPracticeRecord): void;
  /** The keyboard when one is ready, else null. */
  keyboard(): TakeKeyboard | null;
  /** The keyboard went away during the running keyboard take. */
  interrupted(): boolean;
  clearInterrupted(): void;
  /** Marks (or unmarks) the running keyboard take, so that a disconnection can interrupt it. */
  setKeyboardTakeRunning(on: boolean): void;
  /** The MIDI take capture is preparing audio: no take may start meanwhile. */
  capturePreparing(): boolean;
  stopCaptureReplay(): void;
  /** Begins the silent MIDI take capture; returns its close operation. */
  beginCapture(keyboard: TakeKeyboard, info: KeyboardTakeCaptureInfo): () => void;
  /** A Learn or Flow run (the coach session), with its own checks. */
  runCoach(): Promise<void>;
  /** A coach run is being set up or runs. */
  coachBusy(): boolean;
}

export interface TakeClick {
  /** Sounds one click now, accented on beat 1. */
  playClick(accent: boolean): void;
}

export interface PracticeTakePorts {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly frames: DisplayFrames;
  readonly microphone: Microphone;
  readonly click: TakeClick;
  readonly guide: SessionGuide;
  /** Seconds between scheduling a sound and hearing it. */
  readonly outputLatency: () => number;
  readonly newAttemptId: () => string;
  readonly stop: PracticeStop;
}

/** Everything a take decided before it began. */
export interface TakePlan {
  readonly score: PracticeScore;
  readonly scoreId: string | null;
  readonly scoreTitle: string;
  readonly hand: Hand;
  readonly tempoPercent: number;
  readonly range: PassageRange;
  /** The range's bars, 0-based. */
  readonly startIndex: number;
  readonly endIndex: number;
  readonly attacks: readonly ExpectedAttack[];
  /** Both hands' attacks when one hand is practised, else null. */
  readonly context: readonly ExpectedAttack[] | null;
  readonly quarterSeconds: number;
  readonly beatSeconds: number;
  /** "measure 3" or "measures 3–6". */
  readonly bars: string;
  /** "Bar 3" or "Bars 3–6". */
  readonly passage: string;
  readonly totalSeconds: number;
  readonly settings: PracticeTakeSettings;
}
