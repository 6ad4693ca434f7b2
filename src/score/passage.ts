// Practice passages: the span of the score that playback loops and the coaches follow. Normally
// whole bars, but each edge can be moved a beat at a time. These are the rules every passage
// obeys (inside the score, in order, at least one beat long), the smaller ranges that drills
// derive from a passage, and the labels by which bars, beats and passages are named.
import { measureAtQuarter, scoreLength } from './queries';
import type { PracticeScore, Quarter, ScoreMeasure } from './types';

export interface PassageRange {
  readonly startQuarter: Quarter;
  readonly endQuarter: Quarter;
}

/** The bars a range touches, inclusive. */
export interface BarSpan {
  readonly startIndex: number;
  readonly endIndex: number;
}

export type PassageEdge = 'start' | 'end';
export type PassageUnit = 'bar' | 'beat';
export type StepDirection = 1 | -1;

/** Positions closer than this are the same position. */
export const POSITION_TOLERANCE = 0.001;
/** A range that ends exactly on a bar line belongs to the bar before it. */
export const END_LOOK_BACK = 0.01;

const EPS = POSITION_TOLERANCE;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function beatTypeOf(score: PracticeScore, bar: ScoreMeasure | null): number {
  if (bar && bar.beatType > 0) return bar.beatType;
  return score.meta.beatType > 0 ? score.meta.beatType : 4;
}

/** The bar at a position clamped into the score (never the "last bar" answer for negatives). */
function barAt(score: PracticeScore, position: Quarter): ScoreMeasure | null {
  return measureAtQuarter(score, Math.max(0, position));
}

/** Bar span of a range: the bar at its start and the bar 0.01 before its end. */
export function barSpan(score: PracticeScore, range: PassageRange): BarSpan {
  const first = barAt(score, range.startQuarter);
  if (!first) return { startIndex: 0, endIndex: 0 };
  const last = barAt(score, range.endQuarter - END_LOOK_BACK) ?? first;
  return { startIndex: first.index, endIndex: Math.max(first.index, last.index) };
}

/** From the start of the smaller bar to the end of the larger; null when either is missing. */
export function barsRange(score: PracticeScore, a: number, b: number): PassageRange | null {
  const first = score.measures[Math.min(a, b)];
  const last = score.measures[Math.max(a, b)];
  if (!first || !last) return null;
  return { startQuarter: first.startQuarter, endQuarter: last.endQuarter };
}

/** 4 ÷ the beat type of the bar at a position: 1 in 4/4, 0.5 in 6/8. */
export function beatLengthAt(score: PracticeScore, position: Quarter): Quarter {
  return 4 / beatTypeOf(score, barAt(score, position));
}

/** The range clamped into the score, or null when that leaves less than one beat. */
export function validRange(score: PracticeScore, range: PassageRange): PassageRange | null {
  const length = scoreLength(score);
  if (!Number.isFinite(range.startQuarter) || !Number.isFinite(range.endQuarter) || !(length > 0))
    return null;
  const startQuarter = clamp(range.startQuarter, 0, length);
  const endQuarter = clamp(range.endQuarter, startQuarter, length);
  if (endQuarter - startQuarter < beatLengthAt(score, startQuarter) - EPS) return null;
  return { startQuarter, endQuarter };
}

/** The bar a step starts from: the position itself going forward, just before it going back. */
function stepBar(score: PracticeScore, position: Quarter, direction: StepDirection): ScoreMeasure | null {
  const length = scoreLength(score);
  const look = direction > 0 ? position : Math.max(0, position - END_LOOK_BACK);
  return barAt(score, Math.min(look, length - END_LOOK_BACK));
}

/** To the next (or previous) whole beat, counted in the meter of the bar the step starts in. */
export function stepByBeat(score: PracticeScore, position: Quarter, direction: StepDirection): Quarter {
  const bar = stepBar(score, position, direction);
  if (!bar) return position;
  const beat = 4 / beatTypeOf(score, bar);
  const s = (position - bar.startQuarter) / beat;
  const whole = Math.round(s);
  let beats: number;
  if (Math.abs(s - whole) <= EPS) beats = whole + direction;
  else beats = direction > 0 ? Math.ceil(s) : Math.floor(s);
  return clamp(bar.startQuarter + beats * beat, 0, scoreLength(score));
}

/** Forward to the end of the bar; back to its start, or to the bar before from a bar line. */
export function stepByBar(score: PracticeScore, position: Quarter, direction: StepDirection): Quarter {
  const bar = stepBar(score, position, direction);
  if (!bar) return position;
  if (direction > 0) return Math.min(bar.endQuarter, scoreLength(score));
  if (Math.abs(position - bar.startQuarter) > EPS) return bar.startQuarter;
  return bar.index > 0 ? (score.measures[bar.index - 1]?.startQuarter ?? 0) : 0;
}

function step(score: PracticeScore, position: Quarter, unit: PassageUnit, direction: StepDirection): Quarter {
  return unit === 'bar' ? stepByBar(score, position, direction) : stepByBeat(score, position, direction);
}

/** One edge moved by a bar or a beat; the range unchanged when the result is not valid. */
export function moveEdge(
  score: PracticeScore,
  range: PassageRange,
  edge: PassageEdge,
  unit: PassageUnit,
  direction: StepDirection,
): PassageRange {
  const moved =
    edge === 'start'
      ? { startQuarter: step(score, range.startQuarter, unit, direction), endQuarter: range.endQuarter }
      : { startQuarter: range.startQuarter, endQuarter: step(score, range.endQuarter, unit, direction) };
  return validRange(score, moved) ?? range;
}

/**
 * Grows (+1) or shrinks (−1) both edges by a bar. A passage too short to lose a bar at each
 * end loses a beat at each end instead; the range is unchanged when even that is not valid.
 */
export function resizeByBars(
  score: PracticeScore,
  range: PassageRange,
  direction: StepDirection,
): PassageRange {
  let resized: PassageRange = {
    startQuarter: stepByBar(score, range.startQuarter, direction > 0 ? -1 : 1),
    endQuarter: stepByBar(score, range.endQuarter, direction > 0 ? 1 : -1),
  };
  if (direction < 0 && resized.endQuarter <= resized.startQuarter + EPS) {
    resized = {
      startQuarter: stepByBeat(score, range.startQuarter, 1),
      endQuarter: stepByBeat(score, range.endQuarter, -1),
    };
  }
  return validRange(score, resized) ?? range;
}

/** True when the range starts on its first bar's start and ends on its last bar's end. */
export function isWholeBars(score: PracticeScore, range: PassageRange): boolean {
  const span = barSpan(score, range);
  const first = score.measures[span.startIndex];
  const last = score.measures[span.endIndex];
  if (!first || !last) return false;
  return (
    Math.abs(range.startQuarter - first.startQuarter) <= EPS &&
    Math.abs(range.endQuarter - last.endQuarter) <= EPS
  );
}

// ---- Ranges for drills ----

/** The range with one more beat at its end (unchanged at the score's end or when not valid). */
export function extendByBeat(score: PracticeScore, range: PassageRange): PassageRange {
  if (Math.abs(range.endQuarter - scoreLength(score)) <= EPS) return range;
  const extended = { startQuarter: range.startQuarter, endQuarter: stepByBeat(score, range.endQuarter, 1) };
  return validRange(score, extended) ?? range;
}

/** Three beats around a position: from the beat before the one holding it to two beats on. */
export function beatWindow(score: PracticeScore, position: Quarter): PassageRange | null {
  const length = scoreLength(score);
  const at = clamp(position, 0, length - END_LOOK_BACK);
  const bar = barAt(score, at);
  if (!bar) return null;
  const beat = 4 / beatTypeOf(score, bar);
  const beatStart = bar.startQuarter + Math.floor((at - bar.startQuarter) / beat + EPS) * beat;
  return validRange(score, { startQuarter: beatStart - beat, endQuarter: beatStart + 2 * beat });
}

/** The part of the range inside its last bar; the range itself when that is not valid. */
export function lastBarPart(score: PracticeScore, range: PassageRange): PassageRange {
  const bar = barAt(score, range.endQuarter - END_LOOK_BACK);
  if (!bar) return range;
  const part = { startQuarter: Math.max(range.startQuarter, bar.startQuarter), endQuarter: range.endQuarter };
  return validRange(score, part) ?? range;
}

/**
 * The chain with the bar before it added, never reaching before the whole range; null when the
 * chain already starts at the start of the whole range (or when the result is not valid).
 */
export function addBarBefore(
  score: PracticeScore,
  chain: PassageRange,
  whole: PassageRange,
): PassageRange | null {
  if (chain.startQuarter <= whole.startQuarter + EPS) return null;
  const startQuarter = Math.max(whole.startQuarter, stepByBar(score, chain.startQuarter, -1));
  return validRange(score, { startQuarter, endQuarter: chain.endQuarter });
}

// ---- Labels ----

const FRACTIONS: readonly (readonly [number, string])[] = [
  [1 / 2, '½'],
  [1 / 4, '¼'],
  [3 / 4, '¾'],
  [1 / 3, '⅓'],
  [2 / 3, '⅔'],
];

/** A length in beats for a text: beatCountText(1.5, 4) // "1½"; beatCountText(0.75, 8) // "1½" */
export function beatCountText(quarters: Quarter, beatType: number): string {
  const n = quarters / (4 / (beatType > 0 ? beatType : 4));
  const whole = Math.floor(n + 0.000001);
  const rest = n - whole;
  const fraction = FRACTIONS.find(([value]) => Math.abs(rest - value) <= 0.02);
  if (fraction) return whole === 0 ? fraction[1] : `${whole}${fraction[1]}`;
  if (rest > 0.02) return String(Number(n.toFixed(2)));
  return String(whole);
}

/** A bar's name in texts: its written number, or its index + 1 when it has none. */
export function barName(bar: ScoreMeasure): string {
  return bar.number === '?' ? String(bar.index + 1) : bar.number;
}

/** "5" on a bar line, else "5 beat 3" (start: the beat it is on; end: the beats completed). */
export function barEdgeLabel(score: PracticeScore, position: Quarter, edge: PassageEdge): string {
  const length = scoreLength(score);
  const look = clamp(edge === 'end' ? position - END_LOOK_BACK : position, 0, length);
  const bar = barAt(score, look);
  if (!bar) return '?';
  const name = barName(bar);
  const beatType = beatTypeOf(score, bar);
  const offset = position - bar.startQuarter;
  if (edge === 'start') {
    if (Math.abs(offset) <= EPS) return name;
    return `${name} beat ${beatCountText(offset + 4 / beatType, beatType)}`;
  }
  if (Math.abs(position - bar.endQuarter) <= EPS) return name;
  return `${name} beat ${beatCountText(offset, beatType)}`;
}

/** "Bar 5", "Bars 5–7", or with beats "Bars 5 beat 3 – 7 beat 2". */
export function passageLabel(score: PracticeScore, range: PassageRange): string {
  if (isWholeBars(score, range)) {
    const span = barSpan(score, range);
    const first = score.measures[span.startIndex];
    const last = score.measures[span.endIndex];
    if (first && last)
      return span.startIndex === span.endIndex
        ? `Bar ${barName(first)}`
        : `Bars ${barName(first)}–${barName(last)}`;
  }
  return `Bars ${barEdgeLabel(score, range.startQuarter, 'start')} – ${barEdgeLabel(score, range.endQuarter, 'end')}`;
}

/** "1 beat", "1½ beats", in the beat of the range's first bar. */
export function passageLengthLabel(score: PracticeScore, range: PassageRange): string {
  const beatType = beatTypeOf(score, barAt(score, range.startQuarter));
  const length = range.endQuarter - range.startQuarter;
  const beats = length / (4 / beatType);
  const text = beatCountText(length, beatType);
  return Math.round(beats * 100) / 100 === 1 ? `${text} beat` : `${text} beats`;
}

/** barLabel(2, 2) // "Bar 3"; barLabel(2, 5) // "Bars 3–6"; in running text "bars 3–6". */
export function barLabel(first: number, last: number, inRunningText = false): string {
  const a = Math.min(first, last) + 1;
  const b = Math.max(first, last) + 1;
  const label = a === b ? `Bar ${a}` : `Bars ${a}–${b}`;
  return inRunningText ? label.toLowerCase() : label;
}

/** The beat numbers counted from a position: from beat 3 of a 4/4 bar, 4 beats // [3, 4, 1, 2] */
export function beatNumbers(score: PracticeScore, position: Quarter, count: number): number[] {
  const bar = barAt(score, position);
  const beatsPerBar = Math.max(1, Math.round(bar ? bar.beats : score.meta.beats > 0 ? score.meta.beats : 4));
  const beat = 4 / beatTypeOf(score, bar);
  const offset = Math.round((position - (bar?.startQuarter ?? 0)) / beat);
  return Array.from(
    { length: Math.max(0, count) },
    (_, k) => ((((offset + k) % beatsPerBar) + beatsPerBar) % beatsPerBar) + 1,
  );
}
