// The sustain pedal on the time line: the spans during which the written pedal is down, and how
// long a note keeps sounding under it (or under the emulated pedal of scores that are always
// played with pedal although their files carry no marks).
import {
  type PracticeScore,
  type Quarter,
  quarterAfterSeconds,
  type ScoreNote,
  scoreLength,
  secondsBetween,
} from '../score';

export interface PedalSpan {
  readonly start: Quarter;
  readonly end: Quarter;
}

/** Library scores played with the pedal down through each bar, though their files have no marks. */
export const EMULATED_PEDAL_SCORE_IDS: ReadonlySet<string> = new Set(['if-i-aint-got-you']);

/** Seconds an emulated-pedal note rings on past the end of its bar. */
const EMULATED_PEDAL_RING_SEC = 0.08;

interface CachedSpans {
  readonly events: PracticeScore['pedalEvents'];
  readonly spans: readonly PedalSpan[];
}

const spanCache = new WeakMap<PracticeScore, CachedSpans>();

function computeSpans(score: PracticeScore): PedalSpan[] {
  const spans: PedalSpan[] = [];
  const down = new Set<string>();
  const heldOff = new Set<string>();
  let open: Quarter | null = null;
  const close = (at: Quarter) => {
    if (open !== null) spans.push({ start: open, end: at });
    open = null;
  };
  for (const event of score.pedalEvents) {
    const wasDown = down.size > 0;
    const n = event.number;
    switch (event.type) {
      case 'sostenuto':
        heldOff.add(n);
        down.delete(n);
        break;
      case 'start':
        heldOff.delete(n);
        if (!heldOff.has(n)) down.add(n);
        break;
      case 'resume':
        if (!heldOff.has(n)) down.add(n);
        break;
      case 'stop':
        if (heldOff.has(n)) heldOff.delete(n);
        else down.delete(n);
        break;
      case 'change':
        if (!heldOff.has(n)) {
          close(event.quarter);
          open = event.quarter;
          down.add(n);
        }
        break;
      default:
        break;
    }
    if (!wasDown && down.size > 0 && open === null) open = event.quarter;
    else if (wasDown && down.size === 0 && open !== null) close(event.quarter);
  }
  close(scoreLength(score));
  return spans;
}

/** The spans of the written sustain pedal, computed once per score (and pedal event list). */
export function pedalSpans(score: PracticeScore): readonly PedalSpan[] {
  const cached = spanCache.get(score);
  if (cached && cached.events === score.pedalEvents) return cached.spans;
  const spans = computeSpans(score);
  spanCache.set(score, { events: score.pedalEvents, spans });
  return spans;
}

/** True when the score marks the sustain pedal at least once (a sostenuto mark alone does not). */
export function hasWrittenPedal(score: PracticeScore): boolean {
  return score.pedalEvents.some((e) => e.type !== 'sostenuto');
}

/** True for the scores that playback sounds with an emulated pedal. */
export function usesEmulatedPedal(scoreId: string | null | undefined, score: PracticeScore): boolean {
  return !hasWrittenPedal(score) && scoreId != null && EMULATED_PEDAL_SCORE_IDS.has(scoreId);
}

const SPAN_EDGE = 0.000001;

/**
 * Base seconds that a note keeps sounding when its key is held for `heldSec` base seconds:
 * to the end of the pedal span its key is released in, or (emulated pedal) to its bar's end.
 */
export function soundingSeconds(
  scoreId: string | null | undefined,
  score: PracticeScore,
  note: ScoreNote,
  heldSec: number,
): number {
  if (hasWrittenPedal(score)) {
    if (note.isRest || note.isTieContinuation || !(heldSec > 0)) return heldSec;
    const release = quarterAfterSeconds(score, note.absoluteStart, heldSec);
    for (const span of pedalSpans(score)) {
      if (span.start + SPAN_EDGE < release && release < span.end - SPAN_EDGE) {
        return Math.max(heldSec, secondsBetween(score, note.absoluteStart, span.end));
      }
    }
    return heldSec;
  }
  if (scoreId != null && EMULATED_PEDAL_SCORE_IDS.has(scoreId)) {
    const bar = score.measures[note.measureIndex];
    if (!bar) return heldSec;
    return Math.max(
      heldSec,
      secondsBetween(score, note.absoluteStart, bar.endQuarter) + EMULATED_PEDAL_RING_SEC,
    );
  }
  return heldSec;
}
