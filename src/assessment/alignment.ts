// Pairs the observed attacks of a take with the written attacks of the passage.
//
// A straight line (tempo ratio u, offset d) predicts when each written attack should have been
// played; a dynamic-programming alignment then pairs written and observed attacks by pitch
// likeness and closeness to the prediction, skipping either side at a cost. The line is fitted
// once from the ends of the take, refitted on the first alignment's good pairs, and the
// alignment is run again with it.
import type { ExpectedAttack } from '../score';
import type { StrictnessParameters } from './strictness';
import { distinct, EPSILON, nearestIndex } from './take-math';
import type { ObservedAttack } from './take-types';

/** Predicted time of a written attack at time t: d + t × u. */
export interface TempoFit {
  /** Tempo ratio: played seconds per written second (1.2 is 20 % slower). */
  readonly u: number;
  /** Offset in seconds. */
  readonly d: number;
}

export const MIN_TEMPO_RATIO = 0.55;
export const MAX_TEMPO_RATIO = 1.8;

const COST_SKIP_EXPECTED = 1.05;
const COST_SKIP_OBSERVED = 0.72;
const COST_SKIP_UNCERTAIN = 0.28;
const COST_PITCH = 1.35;
const COST_TIME = 0.42;
const MAX_TIME_UNITS = 2;
const MIN_MATCH_SCALE_SECONDS = 0.12;
const MIN_NEARBY_SECONDS = 0.04;

const MATCH = 0;
const SKIP_EXPECTED = 1;
const SKIP_OBSERVED = 2;

const EMPTY: ReadonlySet<number> = new Set();

export function clampTempoRatio(u: number): number {
  return Math.min(MAX_TEMPO_RATIO, Math.max(MIN_TEMPO_RATIO, u));
}

/** A time as a whole number of 0.1 ms: the key under which attacks at one moment meet. */
export function timeKey(time: number): number {
  return Math.round(time * 10_000);
}

/**
 * The other hand's pitches. For each context attack: those of its pitches that the practised
 * attack at the same moment does not hold (all of them when there is none). Each practised
 * attack gets the set of the context attack at its moment.
 */
export interface Accompaniment {
  readonly context: readonly ExpectedAttack[];
  readonly byContext: readonly ReadonlySet<number>[];
  readonly byExpected: readonly ReadonlySet<number>[];
}

export function accompaniment(
  expected: readonly ExpectedAttack[],
  context: readonly ExpectedAttack[] | null | undefined,
): Accompaniment {
  if (!context || context.length === 0) {
    return { context: [], byContext: [], byExpected: expected.map(() => EMPTY) };
  }
  const expectedAt = new Map<number, ExpectedAttack>();
  for (const a of expected) if (!expectedAt.has(timeKey(a.time))) expectedAt.set(timeKey(a.time), a);
  const contextAt = new Map<number, ReadonlySet<number>>();
  const byContext = context.map((c) => {
    const own = expectedAt.get(timeKey(c.time))?.pitches ?? [];
    const set: ReadonlySet<number> = new Set(c.pitches.filter((p) => !own.includes(p)));
    if (!contextAt.has(timeKey(c.time))) contextAt.set(timeKey(c.time), set);
    return set;
  });
  const byExpected = expected.map((a) => contextAt.get(timeKey(a.time)) ?? EMPTY);
  return { context, byContext, byExpected };
}

/**
 * The accompaniment heard around a played time: the set of the context attack predicted nearest
 * to it, when that lies within max(40 ms, the in-time half-width); otherwise empty. With bar
 * offsets, each context attack is predicted shifted by the offset of its bar.
 */
export function nearbyAccompaniment(
  time: number,
  acc: Accompaniment,
  fit: TempoFit,
  quarterSeconds: number,
  params: StrictnessParameters,
  barOffsets?: ReadonlyMap<number, number>,
): ReadonlySet<number> {
  const { context } = acc;
  if (context.length === 0) return EMPTY;
  const predicted = (k: number) => fit.d + context[k]!.time * fit.u;
  const window = Math.max(MIN_NEARBY_SECONDS, quarterSeconds * params.timingBeats * fit.u);
  if (!barOffsets || barOffsets.size === 0) {
    const k = nearestIndex(context.length, predicted, time);
    return Math.abs(predicted(k) - time) <= window + EPSILON ? acc.byContext[k]! : EMPTY;
  }
  // Shifted predictions need not rise across a bar line: look at every context attack that an
  // offset could bring within reach.
  let largest = 0;
  for (const offset of barOffsets.values()) largest = Math.max(largest, Math.abs(offset));
  const reach = window + largest;
  let k = nearestIndex(context.length, predicted, time - reach);
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (; k < context.length && predicted(k) <= time + reach + EPSILON; k++) {
    const shifted = predicted(k) + (barOffsets.get(context[k]!.measureIndex) ?? 0);
    const distance = Math.abs(shifted - time);
    if (distance < bestDistance - EPSILON) {
      best = k;
      bestDistance = distance;
    }
  }
  return best >= 0 && bestDistance <= window + EPSILON ? acc.byContext[best]! : EMPTY;
}

/** Whether any note of the attack has one of the pitches. */
function holdsAny(attack: ObservedAttack, pitches: readonly number[]): boolean {
  return attack.notes.some((n) => pitches.includes(n.pitch));
}

/**
 * The first fit: the take's span against the passage's span, anchored on the first observed
 * attack. With a context list the other hand may start earlier or end later than the practised
 * one, so the fit is anchored instead on the attacks that hold the passage's first and last
 * written pitches.
 */
export function firstTempoFit(
  expected: readonly ExpectedAttack[],
  observed: readonly ObservedAttack[],
  quarterSeconds: number,
  withContext: boolean,
): TempoFit {
  const firstExpected = expected[0]!;
  const lastExpected = expected[expected.length - 1]!;
  const expectedSpan = Math.max(quarterSeconds, lastExpected.time - firstExpected.time);
  const first = observed[0];
  const last = observed[observed.length - 1];
  let u = 1;
  if (expected.length > 1 && observed.length > 1 && first && last) {
    const observedSpan = Math.max(quarterSeconds, last.time - first.time);
    u = clampTempoRatio(observedSpan / expectedSpan);
  }
  let d = (first?.time ?? 0) - firstExpected.time * u;
  if (withContext) {
    const firstFound = observed.find((o) => holdsAny(o, firstExpected.pitches));
    const lastFound = observed.findLast((o) => holdsAny(o, lastExpected.pitches));
    if (firstFound && lastFound && expected.length > 1 && lastFound.time > firstFound.time) {
      u = clampTempoRatio((lastFound.time - firstFound.time) / expectedSpan);
    }
    if (firstFound) d = firstFound.time - firstExpected.time * u;
  }
  return { u, d };
}

/** What the alignment needs to know about the take, worked out once. */
export interface AlignmentFrame {
  readonly expected: readonly ExpectedAttack[];
  readonly observed: readonly ObservedAttack[];
  readonly quarterSeconds: number;
  readonly params: StrictnessParameters;
  readonly accompaniment: Accompaniment;
  /** Per expected attack: its distinct pitches. */
  readonly expectedPitches: readonly (readonly number[])[];
  /** Per observed attack: distinct pitches of its notes that count at all (≥ uncertain). */
  readonly judgedPitches: readonly (readonly number[])[];
  /** Per observed attack: it holds a confident note. */
  readonly hasConfident: readonly boolean[];
}

export function alignmentFrame(
  expected: readonly ExpectedAttack[],
  observed: readonly ObservedAttack[],
  quarterSeconds: number,
  params: StrictnessParameters,
  acc: Accompaniment,
): AlignmentFrame {
  return {
    expected,
    observed,
    quarterSeconds,
    params,
    accompaniment: acc,
    expectedPitches: expected.map((a) => distinct(a.pitches)),
    judgedPitches: observed.map((o) =>
      distinct(o.notes.filter((n) => n.confidence >= params.uncertain).map((n) => n.pitch)),
    ),
    hasConfident: observed.map((o) => o.notes.some((n) => n.confidence >= params.confidence)),
  };
}

/**
 * Pitch likeness of written attack i and observed attack j: the Dice similarity of the written
 * pitches and the observed pitches that are not accompaniment there; above 0 exactly when they
 * share a pitch.
 */
export function pitchLikeness(frame: AlignmentFrame, i: number, j: number): number {
  const wanted = frame.expectedPitches[i]!;
  const acc = frame.accompaniment.byExpected[i]!;
  let played = 0;
  let common = 0;
  for (const p of frame.judgedPitches[j]!) {
    if (acc.size > 0 && acc.has(p)) continue;
    played++;
    if (wanted.includes(p)) common++;
  }
  return common === 0 ? 0 : (2 * common) / (wanted.length + played);
}

export interface Alignment {
  /** Pairs (expected index, observed index), ascending in both. */
  readonly pairs: readonly (readonly [number, number])[];
  /** The nearby accompaniment of every observed attack, as this alignment saw it. */
  readonly nearby: readonly ReadonlySet<number>[];
  /** The cost of the whole alignment: lower explains the take better. */
  readonly cost: number;
}

/**
 * Aligns with the fit in force. Only the choice table is kept whole ((E + 1) × (O + 1) bytes);
 * the costs need just the previous row. Costs are compared with a small slack, and on equal
 * costs a match wins over skipping the written attack, which wins over skipping the played one.
 */
export function alignAttacks(frame: AlignmentFrame, fit: TempoFit): Alignment {
  const { expected, observed, quarterSeconds, params } = frame;
  const E = expected.length;
  const O = observed.length;
  const nearby = observed.map((o) =>
    nearbyAccompaniment(o.time, frame.accompaniment, fit, quarterSeconds, params),
  );
  const skipObserved = new Float64Array(O);
  for (let j = 0; j < O; j++) {
    const o = observed[j]!;
    const set = nearby[j]!;
    const allAccompaniment = set.size > 0 && o.notes.every((n) => set.has(n.pitch));
    skipObserved[j] = allAccompaniment ? 0 : frame.hasConfident[j] ? COST_SKIP_OBSERVED : COST_SKIP_UNCERTAIN;
  }
  const observedTimes = Float64Array.from(observed, (o) => o.time);
  const timeScale = Math.max(MIN_MATCH_SCALE_SECONDS, quarterSeconds * params.matchBeats);

  const width = O + 1;
  const choice = new Uint8Array((E + 1) * width);
  let previous = new Float64Array(width);
  let current = new Float64Array(width);
  // Played attacks before the first written one cost the full skip each, except the other
  // hand's notes where it begins before the practised hand: charging for those would make
  // skipping the practised hand's first attack cheaper than playing it.
  for (let j = 1; j <= O; j++) {
    previous[j] = previous[j - 1]! + (skipObserved[j - 1] === 0 ? 0 : COST_SKIP_OBSERVED);
    choice[j] = SKIP_OBSERVED;
  }
  const judged = frame.judgedPitches;
  for (let i = 1; i <= E; i++) {
    const row = i * width;
    const predicted = fit.d + expected[i - 1]!.time * fit.u;
    const wanted = frame.expectedPitches[i - 1]!;
    const acc = frame.accompaniment.byExpected[i - 1]!;
    const withAcc = acc.size > 0;
    current[0] = COST_SKIP_EXPECTED * i;
    choice[row] = SKIP_EXPECTED;
    for (let j = 1; j <= O; j++) {
      const g = Math.min(MAX_TIME_UNITS, Math.abs(observedTimes[j - 1]! - predicted) / timeScale);
      // The Dice similarity of `pitchLikeness`, inlined: this loop runs E × O times.
      const heard = judged[j - 1]!;
      let played = 0;
      let common = 0;
      for (let k = 0; k < heard.length; k++) {
        const p = heard[k]!;
        if (withAcc && acc.has(p)) continue;
        played++;
        if (wanted.includes(p)) common++;
      }
      const dice = common === 0 ? 0 : (2 * common) / (wanted.length + played);
      let best = previous[j - 1]! + COST_PITCH * (1 - dice) + COST_TIME * g;
      let chosen = MATCH;
      const skipE = previous[j]! + COST_SKIP_EXPECTED;
      if (skipE < best - EPSILON) {
        best = skipE;
        chosen = SKIP_EXPECTED;
      }
      const skipO = current[j - 1]! + skipObserved[j - 1]!;
      if (skipO < best - EPSILON) {
        best = skipO;
        chosen = SKIP_OBSERVED;
      }
      current[j] = best;
      choice[row + j] = chosen;
    }
    [previous, current] = [current, previous];
  }
  const cost = previous[O]!;

  const pairs: [number, number][] = [];
  let i = E;
  let j = O;
  while (i > 0 || j > 0) {
    const c = choice[i * width + j];
    if (c === MATCH) {
      pairs.push([i - 1, j - 1]);
      i--;
      j--;
    } else if (c === SKIP_EXPECTED) i--;
    else j--;
  }
  pairs.reverse();
  return { pairs, nearby, cost };
}

/**
 * Fits the line again through the pairs that share a pitch (least squares of observed on
 * written time); fewer than two such pairs give null and the first alignment stands.
 */
export function refitTempo(frame: AlignmentFrame, alignment: Alignment, fit: TempoFit): TempoFit | null {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [i, j] of alignment.pairs) {
    if (pitchLikeness(frame, i, j) === 0) continue;
    xs.push(frame.expected[i]!.time);
    ys.push(frame.observed[j]!.time);
  }
  if (xs.length < 2) return null;
  const n = xs.length;
  const xMean = xs.reduce((s, x) => s + x, 0) / n;
  const yMean = ys.reduce((s, y) => s + y, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (let k = 0; k < n; k++) {
    const dx = xs[k]! - xMean;
    sxx += dx * dx;
    sxy += dx * (ys[k]! - yMean);
  }
  const u = sxx > 0.001 ? clampTempoRatio(sxy / sxx) : fit.u;
  return { u, d: yMean - u * xMean };
}
