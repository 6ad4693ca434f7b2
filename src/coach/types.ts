// Records shared by the live coaches (Learn engine, Flow follower, take follower) and the
// sessions and screens that show them. Times inside feedback and Flow events are seconds from the
// start of the attempt; positions are quarters.
import type { Quarter } from '../score';

export type CoachMode = 'learn' | 'flow';

export type CoachStateName =
  | 'ready'
  | 'waiting-for-notes'
  | 'matching-chord'
  | 'paused'
  | 'phrase-complete'
  | 'recovering'
  | 'attempt-finished';

/** The state of a running Learn or Flow session, as the practice screen shows it. */
export interface CoachState {
  readonly mode: CoachMode;
  readonly state: CoachStateName;
  /** The attack to play next; equals the number of attacks when done. */
  readonly expectedAttackIndex: number;
  /** Id of the practised range. */
  readonly phraseId: string;
  /** 0 to 1; starts at 1. */
  readonly confidence: number;
  /** Wrong keys struck. */
  readonly mistakes: number;
  /** Wrong keys released again. */
  readonly corrections: number;
}

export type FeedbackKind = 'correct' | 'near' | 'wrong';
export type TimingJudgement = 'in-time' | 'early' | 'late';

/** The feedback line of the practice screen. */
export interface CoachFeedback {
  readonly kind: FeedbackKind;
  readonly headline: string;
  readonly detail: string;
  readonly expectedIndex: number;
  readonly nextIndex: number;
  /** Number of attacks. */
  readonly total: number;
  readonly quarter: Quarter | null;
  /** Attacks skipped. */
  readonly missed: number;
  readonly timing: TimingJudgement;
  readonly expectedPitches: readonly number[];
  readonly playedPitches: readonly number[];
}

export type HintLevel = 'position' | 'names';

export interface LearnHint {
  readonly level: HintLevel;
  readonly missingPitches: readonly number[];
  readonly extraPitches: readonly number[];
  /** The current attack's position, 0 when it has none. */
  readonly quarter: Quarter;
  /** Failed tries at the current attack. */
  readonly attempts: number;
}

/** What every Learn engine operation returns. Pitch lists are ascending, each pitch once. */
export interface LearnUpdate extends CoachState {
  /** This operation completed an attack. */
  readonly advanced: boolean;
  readonly expectedPitches: readonly number[];
  /** Keys down and pitches held by the pedal. */
  readonly activePitches: readonly number[];
  /** Judged keys down that the current attack does not contain; empty when done. */
  readonly extraPitches: readonly number[];
  readonly blockedByExtraKeys: boolean;
  readonly missingPitches: readonly number[];
  readonly hint: LearnHint | null;
}

/** One played group placed at an expected attack. */
export interface ResolvedAttack {
  readonly expectedIndex: number;
  /** Seconds from the start of the attempt. */
  readonly playedTime: number;
  /** The pitch set was exactly right. */
  readonly pitchCorrect: boolean;
  readonly pitchHits: number;
  readonly pitchMissing: number;
  readonly pitchExtras: number;
}

/** A guess of where the pianist really is while the follower cannot place their groups. */
export interface RecoveryCandidate {
  /** The attack at which this guess places the latest group. */
  readonly index: number;
  readonly score: number;
  /** The last (at most 8) groups of the chain, oldest first. */
  readonly history: readonly ResolvedAttack[];
  /** 0, or 1 for a guess carried over one group that did not extend it. */
  readonly gaps: 0 | 1;
  /** The chain began at the follower's place with a group that did not fit it. */
  readonly localContinuation: boolean;
}

export type FlowFollowerState =
  'following' | 'uncertain' | 'recovery-offer' | 'waiting-for-restart' | 'complete';

export interface FlowFeedback extends CoachFeedback {
  readonly state: FlowFollowerState;
  readonly confidence: number;
  readonly recoveryOffered: boolean;
  /** The group was placed at an attack. */
  readonly aligned: boolean;
  readonly pitchCorrect: boolean;
  readonly pitchHits: number;
  readonly pitchMissing: number;
  readonly pitchExtras: number;
  /** The follower jumped to the place it found from a run of groups. */
  readonly recovered: boolean;
  readonly alignmentSegment: number;
  /** For placed groups: the groups now resolved (the whole chain after a jump). */
  readonly resolvedAttacks?: readonly ResolvedAttack[];
  /** A group of accompaniment only: nothing was judged. */
  readonly ignored?: true;
}

export interface TakeFeedback extends CoachFeedback {
  readonly ignored?: true;
}

/** One judged group of a Flow attempt, kept by the session for the Flow report. */
export interface FlowEvent {
  /** The attack's position on the practised route. */
  readonly expectedQuarter: Quarter;
  /** The attack's `time`. */
  readonly expectedSeconds: number;
  readonly playedSeconds: number;
  readonly correct: boolean;
  readonly aligned: boolean;
  /** Present for groups that were not placed. */
  readonly uncertain?: true;
  readonly pitchHits: number;
  readonly pitchMissing: number;
  readonly pitchExtras: number;
  /** Present on the first attack of a jump. */
  readonly recovered?: true;
  /** The session's alignment segment counter. */
  readonly segment: number;
}
