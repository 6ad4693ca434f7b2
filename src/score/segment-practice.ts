// A practice route (a custom segment, or the written repeats and jumps in the same shape) turned
// into what Learn, Flow and the piano guide need: one continuous time line over the legs with its
// expected attacks, a score for the guide whose bars are the legs' bars laid end to end, the
// ranges of the legs and the route positions where it jumps.
//
// Attack times run on along the route: a repeated leg gives separate, later attacks, and there is
// no gap between the end of one leg and the start of the next.
import type { PracticePhrase } from './phrases';
import { roundHalfUp } from './percent';
import { plainNote } from './note-store';
import { midiNumber, noteInHand, scoreLength, secondsBetween } from './queries';
import { writtenNavigationRoute } from './route';
import {
  type CustomSegment,
  isValidLeg,
  isValidSegment,
  SEGMENT_OUTDATED_MESSAGE,
  type SegmentLeg,
} from './segments';
import type {
  ExpectedAttack,
  ExpectedAttackNote,
  Hand,
  PedalEvent,
  PracticeScore,
  Quarter,
  ScoreMeasure,
  ScoreNote,
} from './types';

const EPS = 0.001;

/** An expected attack on a route: where it lies along the route, and which leg it belongs to. */
export interface SegmentAttack extends ExpectedAttack {
  /** Its position in the score itself. */
  readonly quarter: Quarter;
  /** Its position on the route's own time line (quarters from the route's start). */
  readonly routeQuarter: Quarter;
  /** The leg it belongs to, from 0. */
  readonly legIndex: number;
}

export interface SegmentPractice {
  /** The route's id and name: the segment's, or those of the written route. */
  readonly id: string;
  readonly name: string;
  /** Attacks of the chosen hand over all legs, in route order. */
  readonly attacks: readonly SegmentAttack[];
  /** The same for both hands: the context when one hand is practised. */
  readonly context: readonly SegmentAttack[];
  /** The legs' bars laid end to end, for the piano guide; its positions are route positions. */
  readonly guideScore: PracticeScore;
  /** One range per leg, with the leg's bars and their positions in the score itself. */
  readonly ranges: readonly PracticePhrase[];
  /** Route positions where a leg other than the first begins, ascending, each once. */
  readonly jumpQuarters: readonly Quarter[];
  readonly durationQuarters: Quarter;
  /** Seconds at the tempo percentage. */
  readonly durationSeconds: number;
}

/** The legs to follow: anything with an id, a name and legs (a segment or the written route). */
export interface PracticeRoute {
  readonly id: string;
  readonly name: string;
  readonly legs: readonly SegmentLeg[];
}

// ---- The written sustain pedal ----

/** A stretch of the score during which the written sustain pedal is down. */
export interface WrittenPedalSpan {
  readonly start: Quarter;
  readonly end: Quarter;
}

interface CachedSpans {
  readonly events: readonly PedalEvent[];
  readonly spans: readonly WrittenPedalSpan[];
}

const spanCache = new WeakMap<PracticeScore, CachedSpans>();

/**
 * The spans of the written sustain pedal: the pedal numbers held down and those held off by a
 * sostenuto mark are followed through the marks in order; a change closes the span and opens a
 * new one at once; a span still open at the end closes at the end of the last bar. This is the
 * same walk that playback uses for how long notes ring; it is repeated here because the score
 * model depends on nothing else.
 */
export function writtenPedalSpans(score: PracticeScore): readonly WrittenPedalSpan[] {
  const cached = spanCache.get(score);
  if (cached && cached.events === score.pedalEvents) return cached.spans;
  const spans: WrittenPedalSpan[] = [];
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
        down.add(n);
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
  spanCache.set(score, { events: score.pedalEvents, spans });
  return spans;
}

// ---- Derivation ----

interface MutableAttack {
  time: number;
  quarter: Quarter;
  routeQuarter: Quarter;
  legIndex: number;
  measure: string;
  measureIndex: number;
  pitches: number[];
  notes: ExpectedAttackNote[];
}

function addToAttack(
  byTime: Map<number, MutableAttack>,
  note: ScoreNote,
  time: number,
  routeQuarter: Quarter,
  legIndex: number,
  pitch: number,
  duration: number,
): void {
  let attack = byTime.get(time);
  if (!attack) {
    attack = {
      time,
      quarter: note.absoluteStart,
      routeQuarter,
      legIndex,
      measure: note.measure,
      measureIndex: note.measureIndex,
      pitches: [],
      notes: [],
    };
    byTime.set(time, attack);
  }
  if (!attack.pitches.includes(pitch)) {
    attack.pitches.push(pitch);
    attack.notes.push({ pitch, duration });
  }
}

function byTimeSorted(byTime: Map<number, MutableAttack>): SegmentAttack[] {
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

/**
 * Where a note that only continues a tie really ends: at the end of the note that began the tie,
 * the latest struck note of the same staff and pitch that starts before `m` and sounds past it.
 */
function tieChainEnd(score: PracticeScore, note: ScoreNote, m: Quarter): Quarter | null {
  let begin: ScoreNote | null = null;
  for (const other of score.notes) {
    if (other.isRest || other.isTieContinuation || other.staff !== note.staff) continue;
    if (other.pitch !== note.pitch || other.absoluteStart >= m - EPS) continue;
    if (other.absoluteStart + other.playbackQuarterLength <= m + EPS) continue;
    if (begin === null || other.absoluteStart >= begin.absoluteStart) begin = other;
  }
  return begin === null ? null : begin.absoluteStart + begin.playbackQuarterLength;
}

/**
 * The route as one practice time line, in the hand and at the tempo percentage. Legs whose bars
 * are not in the score are left out (`activeSegmentPractice` refuses such a segment instead).
 */
export function segmentPractice(
  score: PracticeScore,
  route: PracticeRoute,
  hand: Hand,
  tempoPercent = 100,
): SegmentPractice {
  const barCount = score.measures.length;
  const legs = route.legs.filter((leg) => isValidLeg(leg, barCount));
  const spans = writtenPedalSpans(score);
  const pedalPartId = score.pedalEvents[0]?.partId ?? '';

  const attacks: SegmentAttack[] = [];
  const context: SegmentAttack[] = [];
  const ranges: PracticePhrase[] = [];
  const jumpQuarters: Quarter[] = [];
  const guideMeasures: ScoreMeasure[] = [];
  const guideNotes: ScoreNote[] = [];
  const guidePedal: PedalEvent[] = [];
  let routeAt = 0;
  let timeAt = 0;

  legs.forEach((leg, k) => {
    if (k > 0 && routeAt > (jumpQuarters.at(-1) ?? 0)) jumpQuarters.push(routeAt);
    const first = score.measures[leg.startIndex]!;
    const last = score.measures[leg.endIndex]!;
    const m = first.startQuarter;
    const h = last.endQuarter;
    const shift = routeAt - m;

    for (const span of spans) {
      if (!(span.end > m + EPS && span.start < h - EPS)) continue;
      const start = Math.max(span.start, m);
      const end = Math.min(span.end, h);
      guidePedal.push(
        { quarter: start + shift, type: 'start', partId: pedalPartId, staff: null, number: '1' },
        { quarter: end + shift, type: 'stop', partId: pedalPartId, staff: null, number: '1' },
      );
    }

    ranges.push({
      id: `${route.id}:${k}`,
      startMeasureIndex: leg.startIndex,
      endMeasureIndex: leg.endIndex,
      startQuarter: m,
      endQuarter: h,
      source: 'manual',
      confidence: 1,
    });

    const handAttacks = new Map<number, MutableAttack>();
    const contextAttacks = new Map<number, MutableAttack>();
    for (let b = leg.startIndex; b <= leg.endIndex; b++) {
      const bar = score.measures[b]!;
      const guideIndex = guideMeasures.length;
      const copies: ScoreNote[] = [];
      for (const note of bar.notes) {
        const start = note.absoluteStart;
        // A tie continuation at the leg's start is struck there: the tie began outside the leg.
        const struckAtStart = note.isTieContinuation && Math.abs(start - m) <= EPS;
        const soundsOn = note.isTieContinuation && start > m + EPS;
        const ownEnd = start + note.playbackQuarterLength;
        const end = struckAtStart ? (tieChainEnd(score, note, m) ?? ownEnd) : ownEnd;
        const held = Math.max(0, Math.min(end, h) - start);
        copies.push({
          ...plainNote(note),
          measureIndex: guideIndex,
          absoluteStart: start + shift,
          playbackQuarterLength: held,
          isTieContinuation: soundsOn,
        });
        if (note.isRest || soundsOn) continue;
        const time = roundHalfUp(timeAt + secondsBetween(score, m, start, tempoPercent), 4);
        const pitch = midiNumber(note.step, note.octave, note.alter);
        const duration = secondsBetween(score, start, start + held, tempoPercent);
        const at = start + shift;
        addToAttack(contextAttacks, note, time, at, k, pitch, duration);
        if (noteInHand(note, hand)) addToAttack(handAttacks, note, time, at, k, pitch, duration);
      }
      guideMeasures.push({
        ...bar,
        index: guideIndex,
        notes: copies,
        startQuarter: bar.startQuarter + shift,
        endQuarter: bar.endQuarter + shift,
      });
      guideNotes.push(...copies);
    }
    attacks.push(...byTimeSorted(handAttacks));
    context.push(...byTimeSorted(contextAttacks));

    routeAt += h - m;
    timeAt += secondsBetween(score, m, h, tempoPercent);
  });

  const guideScore: PracticeScore = {
    notes: guideNotes,
    measures: guideMeasures,
    meta: score.meta,
    renderedNoteIndices: guideNotes.filter((n) => !n.isChordTone).map((n) => n.index),
    pedalEvents: guidePedal,
    navigation: score.navigation,
  };
  return {
    id: route.id,
    name: route.name,
    attacks,
    context,
    guideScore,
    ranges,
    jumpQuarters,
    durationQuarters: routeAt,
    durationSeconds: timeAt,
  };
}

/** The practice of the segment the pianist chose; fails when it no longer fits the score. */
export function activeSegmentPractice(
  score: PracticeScore,
  segment: CustomSegment,
  hand: Hand,
  tempoPercent = 100,
): SegmentPractice {
  if (!isValidSegment(segment, score.measures.length)) throw new Error(SEGMENT_OUTDATED_MESSAGE);
  return segmentPractice(score, segment, hand, tempoPercent);
}

/** The written repeats, D.S. and coda as a route, or null when the score plays straight through. */
export function writtenRoutePractice(
  score: PracticeScore,
  hand: Hand,
  tempoPercent = 100,
): SegmentPractice | null {
  const route = writtenNavigationRoute(score);
  return route === null ? null : segmentPractice(score, route, hand, tempoPercent);
}
