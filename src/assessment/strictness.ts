// How forgiving the take scorer is. The application always scores with `normal`; the other two
// are there for a pianist who wants a gentler or a harsher judge.

export type Strictness = 'beginner' | 'normal' | 'exam';

export interface StrictnessParameters {
  /** A transcribed note at or above this confidence is a confident note. */
  readonly confidence: number;
  /** Below this a note never counts as a match; from here up to `confidence` it is uncertain. */
  readonly uncertain: number;
  /** Half-width of the in-time window, in quarter notes. */
  readonly timingBeats: number;
  /** Time scale of the alignment's timing cost, in quarter notes. */
  readonly matchBeats: number;
  /** A note must sound at least this share of its written length. */
  readonly earlyRatio: number;
  /** A key may be held at most this multiple of the written length. */
  readonly overRatio: number;
  /** Weight of one extra note in the denominator of the note percentage. */
  readonly extraWeight: number;
  /** The same weight in hundredths, so that the note percentage is formed from integers. */
  readonly extraWeightHundredths: number;
}

export const STRICTNESS_LEVELS: readonly Strictness[] = ['beginner', 'normal', 'exam'];

export const STRICTNESS: Readonly<Record<Strictness, StrictnessParameters>> = {
  beginner: {
    confidence: 0.26,
    uncertain: 0.16,
    timingBeats: 0.38,
    matchBeats: 0.72,
    earlyRatio: 0.5,
    overRatio: 2.2,
    extraWeight: 0,
    extraWeightHundredths: 0,
  },
  normal: {
    confidence: 0.34,
    uncertain: 0.2,
    timingBeats: 0.24,
    matchBeats: 0.58,
    earlyRatio: 0.66,
    overRatio: 1.75,
    extraWeight: 0.45,
    extraWeightHundredths: 45,
  },
  exam: {
    confidence: 0.42,
    uncertain: 0.24,
    timingBeats: 0.14,
    matchBeats: 0.44,
    earlyRatio: 0.8,
    overRatio: 1.4,
    extraWeight: 1,
    extraWeightHundredths: 100,
  },
};

/** The parameters of a level; an unknown value is judged as `normal`. */
export function strictnessParameters(strictness: Strictness): StrictnessParameters {
  return STRICTNESS[strictness] ?? STRICTNESS.normal;
}
