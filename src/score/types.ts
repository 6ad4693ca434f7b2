// The in-memory form of an open score. Built by the MusicXML reader from the score text and
// never changed in place afterwards: everything derived from a score hangs off the object
// itself, so a changed text always means a new object.

/** Position in quarter notes from the start of the first bar (a quarter note is 1.0). */
export type Quarter = number;

/** Which hand a note, a passage or a practice run is about. */
export type Hand = 'both' | 'right' | 'left';

/** The feel that the score's own directions suggest for playback. */
export type SuggestedFeel = 'swing' | 'groove' | 'conmoto' | 'natural' | 'written';

export type PedalEventType =
  'start' | 'stop' | 'change' | 'continue' | 'discontinue' | 'resume' | 'sostenuto';

export interface ScoreNote {
  /** Position in the score's `notes` list. */
  readonly index: number;
  /** The bar's `number` attribute as written, "?" when absent. */
  readonly measure: string;
  readonly measureIndex: number;
  readonly noteInMeasure: number;
  /** "Rest", or step + ASCII accidentals + octave: "F#4", "Bb3", "C##5". */
  readonly pitch: string;
  readonly step: string;
  readonly octave: number;
  readonly alter: number;
  /** MusicXML duration in divisions; 0 for grace notes. */
  readonly duration: number;
  readonly quarterLength: Quarter;
  readonly type: string;
  readonly isRest: boolean;
  readonly isGrace: boolean;
  readonly staff: string;
  readonly voice: string;
  /** Start in quarters from the start of the note's bar. */
  readonly onset: Quarter;
  readonly absoluteStart: Quarter;
  readonly isChordTone: boolean;
  readonly chordRootIndex: number;
  readonly tieStart: boolean;
  readonly tieStop: boolean;
  /** Only continues a tied note: sounds on, is never struck again. */
  readonly isTieContinuation: boolean;
  /** How long the note sounds, the whole rest of its tie chain included. */
  readonly playbackQuarterLength: Quarter;
  readonly dynamicGain: number;
  readonly accent: boolean;
  readonly staccato: boolean;
  /** A finger number 1–5 written in the score, or null. */
  readonly fingering: number | null;
}

export interface ScoreMeasure {
  readonly number: string;
  readonly index: number;
  readonly notes: readonly ScoreNote[];
  readonly startQuarter: Quarter;
  readonly endQuarter: Quarter;
  /** beats × 4 ÷ beat type. */
  readonly expectedQuarterLength: Quarter;
  /** Length on the time line: the expected length except for short pick-up and closing bars. */
  readonly quarterLength: Quarter;
  readonly divisions: number;
  readonly beats: number;
  readonly beatType: number;
  /** Quarter notes per minute for the whole bar. */
  readonly tempo: number;
  /** Per staff, the furthest end (in quarters from the bar start) that its notes reach. */
  readonly staffTotals: Readonly<Record<string, number>>;
  readonly keyFifths: number;
  readonly newSystem: boolean;
  readonly rehearsal: string | null;
}

export interface ScoreNavigation {
  readonly segnoMeasureIndex: number | null;
  readonly dalSegnoMeasureIndex: number | null;
  readonly toCodaMeasureIndex: number | null;
  readonly codaMeasureIndex: number | null;
  readonly fineMeasureIndex: number | null;
  /** Bar with a da capo: a `sound` carrying `dacapo`, or the words "D.C." or "Da Capo". */
  readonly daCapoMeasureIndex: number | null;
  readonly forwardRepeatMeasureIndices: readonly number[];
  readonly backwardRepeatMeasureIndices: readonly number[];
  /** Bar index → the ending (volta) numbers that cover the bar, e.g. ["1", "2"]. */
  readonly endingNumbersByMeasure: ReadonlyMap<number, readonly string[]>;
}

export interface PedalEvent {
  /** Absolute position, never below 0. */
  readonly quarter: Quarter;
  readonly type: PedalEventType;
  readonly partId: string;
  readonly staff: string | null;
  readonly number: string;
}

export interface ScoreMeta {
  readonly title: string;
  /** The composer named in the score's identification (absent when none). */
  readonly composer?: string;
  /** Quarter notes per minute of the first bar. */
  readonly tempo: number;
  readonly beats: number;
  readonly beatType: number;
  readonly divisions: number;
  readonly suggestedFeel: SuggestedFeel;
}

export interface PracticeScore {
  readonly notes: readonly ScoreNote[];
  readonly measures: readonly ScoreMeasure[];
  readonly meta: ScoreMeta;
  readonly renderedNoteIndices: readonly number[];
  readonly pedalEvents: readonly PedalEvent[];
  readonly navigation: ScoreNavigation;
}

export interface ExpectedAttackNote {
  /** MIDI note number. */
  readonly pitch: number;
  /** Seconds that the note sounds at the tempo percentage used. */
  readonly duration: number;
}

/** One moment at which the player is expected to strike keys. */
export interface ExpectedAttack {
  /** Seconds from the start of the range at the tempo percentage used, 4 decimals. */
  readonly time: number;
  /** Absolute position; consumers skip attacks without one. */
  readonly quarter: Quarter | null;
  readonly measure: string;
  readonly measureIndex: number;
  /** MIDI numbers to strike, each once, in score order. */
  readonly pitches: readonly number[];
  readonly notes: readonly ExpectedAttackNote[];
}
