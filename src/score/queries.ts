// Score queries shared by every subsystem: length, the bar at a position, conversions between
// positions and seconds, hands and pitch names. All are pure; none changes the score.
import { accidentalCount } from './musicxml-reader';
import type { Hand, PracticeScore, Quarter, ScoreMeasure, ScoreNote } from './types';

const EPS = 0.001;

export const HAND_TEXT: Readonly<Record<Hand, string>> = {
  both: 'both hands',
  right: 'right hand',
  left: 'left hand',
};
export const HAND_TITLE: Readonly<Record<Hand, string>> = {
  both: 'Both hands',
  right: 'Right hand',
  left: 'Left hand',
};
export const HAND_TAG: Readonly<Record<Hand, string>> = { both: 'Both', right: 'RH', left: 'LH' };

/** The hand a staff is played with, in running text: "left hand" for staff "2". */
export function staffHandText(staff: string): string {
  return staff === '2' ? HAND_TEXT.left : HAND_TEXT.right;
}

export function scoreLength(score: PracticeScore): Quarter {
  return score.measures.at(-1)?.endQuarter ?? 0;
}

/** Index of the first bar whose end (less the tolerance) lies after q, or measures.length. */
function firstBarEndingAfter(measures: readonly ScoreMeasure[], q: number): number {
  let lo = 0;
  let hi = measures.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (measures[mid]!.endQuarter - EPS > q) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The bar holding a position; the last bar for positions past the end or before the start. */
export function measureAtQuarter(score: PracticeScore, quarter: Quarter): ScoreMeasure | null {
  const { measures } = score;
  if (measures.length === 0) return null;
  const last = measures[measures.length - 1]!;
  if (!Number.isFinite(quarter)) return last;
  const i = firstBarEndingAfter(measures, quarter);
  const bar = measures[i];
  if (bar && bar.startQuarter - EPS <= quarter) return bar;
  return last;
}

/** Seconds per quarter of each bar at 100 %, and their running sum at each bar start. */
interface TempoMap {
  readonly secondsPerQuarter: Float64Array;
  readonly secondsAtStart: Float64Array;
}

const tempoMaps = new WeakMap<PracticeScore, TempoMap>();

function tempoMap(score: PracticeScore): TempoMap {
  let map = tempoMaps.get(score);
  if (!map) {
    const n = score.measures.length;
    const secondsPerQuarter = new Float64Array(n);
    const secondsAtStart = new Float64Array(n + 1);
    score.measures.forEach((bar, i) => {
      secondsPerQuarter[i] = 60 / Math.max(1, bar.tempo);
      secondsAtStart[i + 1] = secondsAtStart[i]! + bar.quarterLength * secondsPerQuarter[i]!;
    });
    map = { secondsPerQuarter, secondsAtStart };
    tempoMaps.set(score, map);
  }
  return map;
}

/** Seconds at 100 % from the start of the score to a position clamped into the score. */
function secondsTo(score: PracticeScore, map: TempoMap, quarter: number): number {
  const { measures } = score;
  const end = scoreLength(score);
  const q = Math.min(Math.max(quarter, 0), end);
  // Bar i holds q when its start ≤ q < its end; the end of the score falls in the last bar.
  let lo = 0;
  let hi = measures.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (measures[mid]!.startQuarter <= q) lo = mid;
    else hi = mid - 1;
  }
  const bar = measures[lo]!;
  return map.secondsAtStart[lo]! + (q - bar.startQuarter) * map.secondsPerQuarter[lo]!;
}

/**
 * Playing time from one position to another at the written tempo of each bar, scaled by the
 * tempo percentage; 0 when `to` is not after `from`.
 */
export function secondsBetween(score: PracticeScore, from: Quarter, to: Quarter, tempoPercent = 100): number {
  if (!(to > from) || score.measures.length === 0) return 0;
  const factor = Math.max(1, Number.isFinite(tempoPercent) ? tempoPercent : 100) / 100;
  const map = tempoMap(score);
  const seconds = secondsTo(score, map, to) - secondsTo(score, map, from);
  return Math.max(0, seconds) / factor;
}

/** The position reached after playing `seconds` from `from` at the written tempi. */
export function quarterAfterSeconds(score: PracticeScore, from: Quarter, seconds: number): Quarter {
  let position = from;
  let remaining = Math.max(0, seconds);
  for (const bar of score.measures) {
    if (bar.endQuarter <= position) continue;
    const start = Math.max(position, bar.startQuarter);
    const perMinute = Math.max(1, bar.tempo);
    const span = ((bar.endQuarter - start) * 60) / perMinute;
    if (remaining <= span) return start + (remaining * perMinute) / 60;
    remaining -= span;
    position = bar.endQuarter;
  }
  return position;
}

export function noteHand(note: Pick<ScoreNote, 'staff'>): 'right' | 'left' {
  return note.staff === '2' ? 'left' : 'right';
}

export function noteInHand(note: Pick<ScoreNote, 'staff'>, hand: Hand): boolean {
  return hand === 'both' || noteHand(note) === hand;
}

const STEP_SEMITONES: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const STEP_DIATONIC: Readonly<Record<string, number>> = { C: 0, D: 1, E: 2, F: 3, G: 4, A: 5, B: 6 };

/** midiNumber('C', 4, 0) // 60; a fractional alter gives a fractional number. */
export function midiNumber(step: string, octave: number, alter: number): number {
  return (octave + 1) * 12 + (STEP_SEMITONES[step.toUpperCase()] ?? 0) + alter;
}

/** pitchName of a B flat // "B♭" */
export function pitchName(note: Pick<ScoreNote, 'step' | 'alter'>): string {
  const count = accidentalCount(note.alter);
  const sign = note.alter > 0 ? '♯' : '♭';
  return note.step.toUpperCase() + (count > 0 ? sign.repeat(count) : '');
}

/** pitchNameWithOctave of a B flat in octave 3 // "B♭3" */
export function pitchNameWithOctave(note: Pick<ScoreNote, 'step' | 'alter' | 'octave'>): string {
  return pitchName(note) + note.octave;
}

const SHARP_NAMES = ['C', 'C♯', 'D', 'D♯', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'A♯', 'B'] as const;

/** midiName(61) // "C♯4"; midiName(58) // "A♯3" */
export function midiName(midi: number): string {
  const n = Math.round(midi);
  return `${SHARP_NAMES[((n % 12) + 12) % 12]}${Math.floor(n / 12) - 1}`;
}

function writtenRank(note: ScoreNote): number {
  return note.octave * 7 + (STEP_DIATONIC[note.step.toUpperCase()] ?? 0) + note.alter / 10;
}

/**
 * Names of a group of notes for display, highest written note first, each name once:
 * chordNames([C4, E4, G4]) // ["G", "E", "C"]. Tie continuations and rests are not named.
 */
export function chordNames(notes: readonly ScoreNote[]): string[] {
  const sounding = notes.filter((n) => !n.isTieContinuation && !n.isRest);
  const ordered = sounding
    .map((note, order) => ({ note, order, rank: writtenRank(note) }))
    .sort((a, b) => b.rank - a.rank || a.order - b.order);
  const names: string[] = [];
  for (const { note } of ordered) {
    const name = pitchName(note);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

const KEY_NAMES = [
  'C flat major',
  'G flat major',
  'D flat major',
  'A flat major',
  'E flat major',
  'B flat major',
  'F major',
  'C major',
  'G major',
  'D major',
  'A major',
  'E major',
  'B major',
  'F sharp major',
  'C sharp major',
] as const;

/** keyName(-3) // "E flat major"; keyName(9) // "C sharp major" (clamped) */
export function keyName(fifths: number): string {
  if (typeof fifths !== 'number' || Number.isNaN(fifths)) return 'an unusual key';
  const clamped = Math.max(-7, Math.min(7, Math.round(fifths)));
  return KEY_NAMES[clamped + 7]!;
}

/**
 * Most clicks a single bar may produce. A time signature of a billion beats reads as a valid
 * (if silly) bar, but a click or count-in loop over it would freeze the only thread.
 */
export const MAX_CLICKS_PER_BAR = 256;

/** Clicks to sound for one bar of the given time signature: clickBeats(6) // 6 */
export function clickBeats(beats: number): number {
  if (!Number.isFinite(beats) || beats < 1) return 1;
  return Math.min(MAX_CLICKS_PER_BAR, Math.round(beats));
}
