// Rules of the practice screen's line, footer and finger entry, as plain functions: where a press
// on the footer's track seeks and which bar a dragged bracket reaches, what the footer clock reads
// while nothing is being recorded, which note finger entry moves to, what the finger chip says,
// and what the screen's passage keys ask for.
import { measureAtQuarter, type PracticeScore, type ScoreNote, scoreLength, secondsBetween } from '../score';

const EPS = 0.001;

/**
 * Where a press at a fraction of the footer's track seeks: that point of the score, snapped to
 * the nearest beat of its bar (4 ÷ beat type quarters from the bar's start), never past the end.
 * trackSeekQuarter(score of 4/4 bars, 0.3) // 2.4 quarters → 2 on an 8-quarter score
 */
export function trackSeekQuarter(score: PracticeScore, fraction: number): number {
  const length = scoreLength(score);
  const q = Math.max(0, Math.min(1, fraction)) * length;
  const bar = measureAtQuarter(score, Math.min(q, length - EPS));
  if (!bar) return 0;
  const beat = bar.beatType > 0 ? 4 / bar.beatType : 1;
  const snapped = bar.startQuarter + Math.round((q - bar.startQuarter) / beat) * beat;
  return Math.min(snapped, length);
}

/** The bar at a fraction of the track (the last bar at the very end). */
export function trackBarAt(score: PracticeScore, fraction: number): number {
  const count = score.measures.length;
  if (count === 0) return 0;
  if (fraction >= 1) return count - 1;
  const length = scoreLength(score);
  return measureAtQuarter(score, Math.max(0, fraction) * length)?.index ?? count - 1;
}

/** The bars a dragged bracket gives: from the lower to the higher of the kept bar and the reached one. */
export function bracketBars(kept: number, reached: number): { first: number; last: number } {
  return { first: Math.min(kept, reached), last: Math.max(kept, reached) };
}

/** A span of the score as fractions of its length, for the track's band. */
export function trackFractions(
  score: PracticeScore,
  startQuarter: number,
  endQuarter: number,
): { left: number; width: number } {
  const length = scoreLength(score);
  if (length <= 0) return { left: 0, width: 0 };
  const a = Math.max(0, Math.min(length, startQuarter)) / length;
  const b = Math.max(0, Math.min(length, endQuarter)) / length;
  return { left: Math.min(a, b), width: Math.abs(b - a) };
}

export interface IdleClockInput {
  /** The range the clock measures: the flow range while following, else the whole score. */
  readonly startQuarter: number;
  readonly endQuarter: number;
  readonly playheadQuarter: number | null;
  /** The effective tempo as a percentage of the score's written tempo. */
  readonly tempoPercent: number;
  /** A custom segment's own length in seconds, when one is played. */
  readonly customSeconds?: number | null;
}

/**
 * The footer clock while nothing is recorded: the playing time from the range's start to the
 * playhead (kept inside the range), and the range's length.
 */
export function idleClock(score: PracticeScore, input: IdleClockInput): { elapsed: number; total: number } {
  const { startQuarter, endQuarter, tempoPercent } = input;
  const q = input.playheadQuarter ?? startQuarter;
  const at = Math.max(startQuarter, Math.min(endQuarter, q));
  const elapsed = secondsBetween(score, startQuarter, at, tempoPercent);
  const total =
    input.customSeconds !== undefined && input.customSeconds !== null
      ? input.customSeconds
      : secondsBetween(score, startQuarter, endQuarter, tempoPercent);
  return { elapsed, total };
}

/** The effective tempo in BPM as a percentage of the written one (100 when that is 0). */
export function tempoAsPercent(effectiveBpm: number, writtenBpm: number): number {
  return writtenBpm > 0 ? (effectiveBpm / writtenBpm) * 100 : 100;
}

function playable(score: PracticeScore, staff: string | null): ScoreNote[] {
  return score.notes.filter((n) => !n.isRest && (staff === null || n.staff === staff));
}

/**
 * The note finger entry moves to: one step through the notes of the edited note's staff (every
 * note without an edited note), stopping at the ends; from no note forwards goes to the first
 * and backwards to the last.
 */
export function fingerStep(score: PracticeScore, edited: number | null, direction: 1 | -1): number | null {
  const current = edited === null ? null : score.notes[edited];
  const notes = playable(score, current && !current.isRest ? current.staff : null);
  if (notes.length === 0) return null;
  const at = current ? notes.findIndex((n) => n.index === current.index) : -1;
  if (at < 0) return (direction > 0 ? notes[0]! : notes[notes.length - 1]!).index;
  return notes[Math.max(0, Math.min(notes.length - 1, at + direction))]!.index;
}

/** The note finger entry starts on: the one at the playhead unless it is a rest, else the first note. */
export function fingerStart(score: PracticeScore, playheadNote: number | null): number | null {
  const at = playheadNote === null ? null : score.notes[playheadNote];
  if (at && !at.isRest) return at.index;
  return score.notes.find((n) => !n.isRest)?.index ?? null;
}

const HANDS = [
  ['1', 'RH'],
  ['2', 'LH'],
] as const;

/** One staff's note positions in order: each start with the sorted finger digits there. */
type FingerPositions = readonly { readonly start: number; readonly digits: string }[];

const positionsOf = new WeakMap<PracticeScore, Readonly<Record<'1' | '2', FingerPositions>>>();

/** The note positions of each hand, built once per score (the chip reads them on every move). */
function fingerPositions(score: PracticeScore): Readonly<Record<'1' | '2', FingerPositions>> {
  let known = positionsOf.get(score);
  if (known) return known;
  const build = (staff: '1' | '2'): FingerPositions => {
    const notes = score.notes
      .filter((n) => !n.isRest && !n.isTieContinuation && (n.staff === '2' ? '2' : '1') === staff)
      .sort((a, b) => a.absoluteStart - b.absoluteStart);
    const out: { start: number; fingers: number[] }[] = [];
    for (const n of notes) {
      const last = out[out.length - 1];
      const at = last && Math.abs(last.start - n.absoluteStart) <= EPS ? last : null;
      const entry = at ?? { start: n.absoluteStart, fingers: [] };
      if (!at) out.push(entry);
      if (n.fingering !== null) entry.fingers.push(n.fingering);
    }
    return out.map((p) => ({ start: p.start, digits: p.fingers.sort((a, b) => a - b).join('') }));
  };
  known = { '1': build('1'), '2': build('2') };
  positionsOf.set(score, known);
  return known;
}

/** The index of the first position starting after q − 0.001 (binary search). */
function firstFrom(positions: FingerPositions, q: number): number {
  let lo = 0;
  let hi = positions.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (positions[mid]!.start < q - EPS) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The finger chip: for each hand with fingers, the finger numbers at the playhead and, after an
 * arrow, those of the hand's next note position. fingerChip(…) // "RH 13 → 2  LH → 5"
 */
export function fingerChip(score: PracticeScore, quarter: number | null): string {
  if (quarter === null) return '';
  const all = fingerPositions(score);
  const parts: string[] = [];
  for (const [staff, tag] of HANDS) {
    const positions = all[staff];
    let i = firstFrom(positions, quarter);
    const atPlayhead = positions[i] && Math.abs(positions[i]!.start - quarter) <= EPS ? positions[i] : null;
    if (atPlayhead) i++;
    const here = atPlayhead?.digits ?? '';
    const next = positions[i]?.digits ?? '';
    if (!here && !next) continue;
    parts.push(here ? `${tag} ${here}${next ? ` → ${next}` : ''}` : `${tag} → ${next}`);
  }
  return parts.join('  ');
}

/** Whether any note of the score has a finger number (the chip shows only then). */
export function hasFingers(score: PracticeScore): boolean {
  return score.notes.some((n) => !n.isRest && n.fingering !== null);
}

export type PassageKey =
  | {
      readonly kind: 'nudge';
      readonly edge: 'start' | 'end';
      readonly unit: 'beat' | 'bar';
      readonly direction: 1 | -1;
    }
  | { readonly kind: 'resize'; readonly direction: 1 | -1 };

export interface KeyLike {
  readonly key: string;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

/**
 * What a key asks of an editable passage: Left and Right nudge the end edge (the start with Alt)
 * by a beat (a bar with Shift); "+" or "=" grows and "-" or "_" shrinks it by a bar at each end,
 * unless Control or Command is held (the browser's own zoom).
 */
export function passageKey(event: KeyLike): PassageKey | null {
  if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
    if (event.ctrlKey || event.metaKey) return null;
    return {
      kind: 'nudge',
      edge: event.altKey ? 'start' : 'end',
      unit: event.shiftKey ? 'bar' : 'beat',
      direction: event.key === 'ArrowRight' ? 1 : -1,
    };
  }
  if (event.ctrlKey || event.metaKey) return null;
  if (event.key === '+' || event.key === '=') return { kind: 'resize', direction: 1 };
  if (event.key === '-' || event.key === '_') return { kind: 'resize', direction: -1 };
  return null;
}

export type FingerKey =
  | { readonly kind: 'finger'; readonly finger: number | null }
  | { readonly kind: 'move'; readonly direction: 1 | -1 };

/** Keys of finger entry: 1–5 set the finger, 0, Backspace or Delete clear it, Left and Right move. */
export function fingerKey(key: string): FingerKey | null {
  if (/^[1-5]$/.test(key)) return { kind: 'finger', finger: Number(key) };
  if (key === '0' || key === 'Backspace' || key === 'Delete') return { kind: 'finger', finger: null };
  if (key === 'ArrowLeft') return { kind: 'move', direction: -1 };
  if (key === 'ArrowRight') return { kind: 'move', direction: 1 };
  return null;
}
