// Records of take scoring: what a take is made of when it reaches the scorers (a transcription
// of notes, or the microphone's sound onsets) and the result they return. Every time here is in
// seconds: from the start of the take for played notes, from the start of the passage for the
// expected attacks.
import type { ExpectedAttack, Quarter } from '../score';
import type { Strictness } from './strictness';

export type { Strictness } from './strictness';

/** One played note of a take. */
export interface TranscribedNote {
  /** Seconds from the start of the take. */
  readonly startTime: number;
  /** When the sound stops; for a keyboard note held by the sustain pedal, the pedal release. */
  readonly endTime: number;
  /** When the key came up (keyboard takes only). */
  readonly keyEndTime?: number;
  /** MIDI note number. */
  readonly pitch: number;
  /** 0 to 1; 1 for every keyboard note. */
  readonly confidence: number;
  /** 1 to 127. */
  readonly velocity?: number;
}

/** The notes of a take, from the keyboard or from a recording. */
export interface NoteTranscription {
  /** Names the source of the notes: "MIDI keyboard" for keyboard takes. */
  readonly engine: string;
  /** Seconds covered by the take. */
  readonly duration: number;
  /** Tuning offset of the instrument (0 for keyboard takes). */
  readonly tuningCents: number;
  /** Root-mean-square level of the recording (1 for keyboard takes). */
  readonly signalRms: number;
  /** Time the transcription took (0 for keyboard takes). */
  readonly processingMs: number;
  readonly notes: readonly TranscribedNote[];
}

/** A sound onset found by the microphone detector while the take runs. */
export interface OnsetEvent {
  /** Seconds from the start of the take. */
  readonly time: number;
  /** Detected MIDI note number, null when no pitch was found. */
  readonly midi: number | null;
  /** Signal level at the onset. */
  readonly strength: number;
}

/** A group of notes struck together, as the full scorer sees the take. */
export interface ObservedAttack {
  readonly time: number;
  readonly notes: readonly TranscribedNote[];
}

export type AttackTiming = 'in-time' | 'early' | 'late' | 'missed';
export type AttackNotes = 'hit' | 'partial' | 'uncertain' | 'wrong' | 'missed';

/** Counts for one bar. The fields marked optional come only from the full scorer. */
export interface TakeMeasureResult {
  /** The bar's written number. */
  readonly measure: string;
  readonly measureIndex: number;
  readonly expected: number;
  readonly noteHits: number;
  /** Attacks in time. */
  readonly rhythmHits: number;
  /** Attacks without a played counterpart. */
  readonly missed: number;
  readonly early: number;
  readonly late: number;
  readonly pitchDifferences: number;
  readonly expectedNotes?: number;
  readonly extraNotes?: number;
  readonly uncertainNotes?: number;
  readonly durationHits?: number;
  readonly earlyReleases?: number;
  readonly overHeld?: number;
}

export interface FullTakeMeasureResult extends TakeMeasureResult {
  readonly expectedNotes: number;
  readonly extraNotes: number;
  readonly uncertainNotes: number;
  readonly durationHits: number;
  readonly earlyReleases: number;
  readonly overHeld: number;
}

/** How one expected attack was played. A field without data is absent. */
export interface TakeAttackOutcome {
  readonly quarter: Quarter;
  readonly measureIndex: number;
  readonly pitches: readonly number[];
  readonly timing: AttackTiming;
  readonly notes: AttackNotes;
  /** The attack's `time` (full scorer). */
  readonly expectedTime?: number;
  /** The matched played attack's time (full scorer, played attacks). */
  readonly playedTime?: number;
  /** Latest key release of the confident matches (a match without one counts its sound end). */
  readonly releaseTime?: number;
  /** Latest sound end of the confident matches; only when some match knows its key release. */
  readonly soundReleaseTime?: number;
  /** Longest written duration of the attack's notes. */
  readonly writtenSeconds?: number;
  /** Mean known velocity of the confident matches. */
  readonly velocity?: number;
}

export interface TakeResult {
  readonly notePercent: number;
  readonly rhythmPercent: number;
  readonly durationPercent?: number;
  readonly overallPercent: number;
  readonly expectedAttacks: number;
  /** Observed attacks (full scorer) or onset events (instant scorer). */
  readonly detectedAttacks: number;
  readonly extraNotes?: number;
  readonly uncertainNotes?: number;
  readonly confidencePercent?: number;
  /** The player's pace relative to the practice tempo; above 100 is faster. */
  readonly tempoPercent?: number;
  readonly tuningCents?: number;
  readonly engine?: string;
  readonly strictness?: Strictness;
  readonly measures: readonly TakeMeasureResult[];
  readonly attacks: readonly TakeAttackOutcome[];
  /** Restarts noticed during the take; set by the take runner only when above 0. */
  readonly restarts?: number;
}

/** What the full scorer returns: every field it is responsible for is present. */
export interface FullTakeResult extends TakeResult {
  readonly durationPercent: number;
  readonly extraNotes: number;
  readonly uncertainNotes: number;
  readonly confidencePercent: number;
  readonly tempoPercent: number;
  readonly tuningCents: number;
  readonly engine: string;
  readonly strictness: Strictness;
  readonly measures: readonly FullTakeMeasureResult[];
}

export interface ScoreTakeOptions {
  /**
   * The passage's expected attacks for both hands, given when one hand is practised, so that the
   * other hand's notes played along are not held against the player.
   */
  readonly context?: readonly ExpectedAttack[] | null;
  /** `midi` for keyboard takes; otherwise the notes come from a recording. */
  readonly input?: 'midi';
}
