// What the drill runner reads and changes in the application, and the records it hands over:
// the purpose of a drill, the history record of a finished one, the stored best per bar range
// and the drill settings.
import type { Hand, PassageRange, PassageState, PracticeScore, Quarter } from '../score';
import type { HandsFirst } from './drill';
import type { TimingSpot } from './pulse';
import type { FlowOrigin } from './session-types';

export type DrillPurpose =
  | {
      readonly kind: 'spot';
      readonly returnTo: PassageRange;
      readonly returnToFlow: boolean;
      readonly timing?: { readonly plan: TimingSpot; readonly origin: FlowOrigin };
    }
  | { readonly kind: 'chain'; readonly whole: PassageRange; readonly chain: PassageRange }
  | {
      readonly kind: 'fluency';
      readonly metric: 'steady';
      readonly returnTo: PassageRange;
      readonly origin: FlowOrigin | null;
    };

/** A finished drill for the practice history (bars counted from 1). */
export interface DrillRecord {
  readonly scoreId: string;
  readonly startMeasure: number;
  readonly endMeasure: number;
  readonly hands: Hand;
  readonly reachedTempo: number;
  readonly reps: number;
}

export interface DrillBestEntry {
  readonly tempoPercent: number;
  readonly hands: Hand;
  readonly at: string;
}

export interface DrillSettings {
  readonly join: boolean;
  readonly handsFirst: HandsFirst;
  readonly thinkThrough: boolean;
}

export interface DrillHost {
  score(): PracticeScore | null;
  scoreId(): string | null;
  passageState(): PassageState;
  /** Makes the range the selected passage. */
  setPassageRange(range: PassageRange): void;
  setLoop(on: boolean): void;
  hand(): Hand;
  setHand(hand: Hand): void;
  tempoPercent(): number;
  setTempoPercent(percent: number): void;
  moveCursor(quarter: Quarter): void;
  midiOn(): boolean;
  midiReady(): boolean;
  guideOn(): boolean;
  settings(): DrillSettings;
  weakerHand(startIndex: number, endIndex: number): 'left' | 'right' | null;
  /** More than half of the passage's (at least 4) notes have no finger number. */
  fingersMissing(range: PassageRange): boolean;
  recordDrill(record: DrillRecord): void;
  readBest(scoreId: string): Readonly<Record<string, DrillBestEntry>>;
  writeBest(scoreId: string, best: Readonly<Record<string, DrillBestEntry>>): void;
  nowIso(): string;
  showStatus(text: string): void;
  /** The take result, coach state, Flow result, feedback and suggestions cleared; practice idle. */
  clearPractice(): void;
  playing(): boolean;
  paused(): boolean;
  /** Starts looped playback at once, without the preparation countdown. */
  play(): Promise<void>;
  /** Silences playback and returns it to idle. */
  stopPlayback(): void;
  pausePlayback(): void;
  /** Puts back a Flow origin's hands, tempo, range mode, passage and loop, cursor at its phrase. */
  restoreFlowOrigin(origin: FlowOrigin): void;
  setCoachModeFlow(): void;
  /** Something the drill card shows changed. */
  changed(): void;
}
