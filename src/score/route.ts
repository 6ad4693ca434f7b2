// The written playing order of a score's bars: repeats, first and later endings, D.S. (and D.C.)
// back to the segno (or the top), To Coda and Fine. Full-score playback plays the bars in this
// order and Learn and Flow practise it as legs, while "Repeats & coda" is on.
//
// The walk is guarded: it never makes more than five entries per bar, so marks that point at
// each other (a D.S. whose segno lies after it, a To Coda that jumps back) end instead of hanging.
import type { PracticeScore, ScoreNavigation } from './types';

/** Bar indices in playing order; a bar can appear several times. */
export type PlaybackRoute = readonly number[];

/** The bars `startIndex` … `endIndex` played straight through. */
export interface RouteLeg {
  readonly startIndex: number;
  readonly endIndex: number;
}

/** The written route in the shape of a custom segment, so that segment practice can use it. */
export interface WrittenNavigationRoute {
  readonly id: 'written-score-navigation';
  readonly name: 'Repeats & coda';
  readonly legs: readonly RouteLeg[];
}

export const WRITTEN_ROUTE_ID = 'written-score-navigation';
export const WRITTEN_ROUTE_NAME = 'Repeats & coda';

/** Ending numbers of a bar as whole numbers, or null when any of them is not one ("A", "x"). */
function passNumbers(numbers: readonly string[]): ReadonlySet<number> | null {
  const passes = new Set<number>();
  for (const text of numbers) {
    const m = /^(\d+)\.?$/.exec(text.trim());
    if (!m) return null;
    passes.add(Number(m[1]));
  }
  return passes;
}

interface VoltaLayout {
  /** Bar → the first bar of the run of consecutive ending bars it belongs to. */
  readonly groupOf: ReadonlyMap<number, number>;
  /** Group (first bar) → its backward repeat bars. */
  readonly backwardsOf: ReadonlyMap<number, readonly number[]>;
}

// Consecutive bars that carry ending numbers make one set of voltas (1st, 2nd, 3rd … endings of
// the same repeated passage). Two such sets never touch in written music: the repeated passage
// between them always has bars without an ending.
function voltaLayout(navigation: ScoreNavigation, barCount: number): VoltaLayout {
  const groupOf = new Map<number, number>();
  const backwardsOf = new Map<number, number[]>();
  const backward = new Set(navigation.backwardRepeatMeasureIndices);
  let group = -1;
  for (let k = 0; k < barCount; k++) {
    const numbers = navigation.endingNumbersByMeasure.get(k);
    if (!numbers || numbers.length === 0) {
      group = -1;
      continue;
    }
    if (group < 0) group = k;
    groupOf.set(k, group);
    if (backward.has(k)) {
      const list = backwardsOf.get(group) ?? [];
      list.push(k);
      backwardsOf.set(group, list);
    }
  }
  return { groupOf, backwardsOf };
}

/**
 * The order in which the bars are played (`playbackRoute`):
 *
 * - a backward repeat goes back to the last forward repeat since the previous backward repeat
 *   (or to the bar after it, or to bar 0) and is taken once, also after a D.S.;
 * - an ending bar numbered "1" is skipped once the repeat it leads to has been taken;
 * - the D.S. (or D.C.) is taken once; after it To Coda jumps to the coda and Fine ends the piece.
 *
 * Endings shared by several passes ("1, 2" then "3") are played on each of their passes: their
 * repeat is taken once per pass it names, and the later ending's repeat goes back to the same
 * place as the first ending's. route of  |: 0 1 [1,2 2 :|] [3 3]  // 0 1 2 0 1 2 0 1 3
 */
export function playbackRoute(score: PracticeScore): PlaybackRoute {
  const cached = routes.get(score);
  if (cached) return cached;
  const route = computeRoute(score);
  routes.set(score, route);
  return route;
}

const routes = new WeakMap<PracticeScore, PlaybackRoute>();

function computeRoute(score: PracticeScore): number[] {
  const n = score.measures.length;
  const nav = score.navigation;
  const limit = Math.max(5 * n, 1);
  const backwardSorted = [...nav.backwardRepeatMeasureIndices].sort((a, b) => a - b);
  const backwardSet = new Set(backwardSorted);
  const forwardSorted = [...nav.forwardRepeatMeasureIndices].sort((a, b) => a - b);
  const { groupOf, backwardsOf } = voltaLayout(nav, n);
  const segno = nav.segnoMeasureIndex;
  const coda = nav.codaMeasureIndex;

  /** Times each backward repeat has been taken. */
  const taken = new Map<number, number>();
  const route: number[] = [];
  let afterJump = false;
  let codaArmed = false;
  let c = 0;

  // The pass through a set of voltas: 1 until one of its repeats is taken, then one more for
  // every repeat taken.
  const passOf = (group: number): number => {
    let pass = 1;
    for (const b of backwardsOf.get(group) ?? []) pass += taken.get(b) ?? 0;
    return pass;
  };

  const skipEnding = (bar: number): boolean => {
    const numbers = nav.endingNumbersByMeasure.get(bar);
    if (!numbers || numbers.length === 0) return false;
    const group = groupOf.get(bar);
    const passes = passNumbers(numbers);
    if (group !== undefined && passes !== null && (backwardsOf.get(group)?.length ?? 0) > 0) {
      // Once the voltas' repeat has been taken, an ending is played only on the passes it names.
      const pass = passOf(group);
      return pass >= 2 && !passes.has(pass);
    }
    // Otherwise (no repeat among the voltas, endings that do not read as numbers) a first
    // ending is played until a repeat at or after it has been taken.
    return numbers.includes('1') && backwardSorted.some((b) => b >= bar && (taken.get(b) ?? 0) > 0);
  };

  // How often a backward repeat is taken: once, or once per pass that its ending names.
  const allowedTakes = (bar: number): number => {
    const numbers = nav.endingNumbersByMeasure.get(bar);
    const passes = numbers ? passNumbers(numbers) : null;
    return passes && passes.size > 1 ? passes.size : 1;
  };

  // Where a backward repeat goes back to: the last forward repeat since the previous backward
  // repeat, else the bar after that repeat, else bar 0. The repeats of earlier endings of the
  // same voltas do not count as "previous": a second ending's repeat goes back as far as the
  // first ending's does.
  const repeatTarget = (bar: number): number => {
    const group = groupOf.get(bar);
    let previous = -1;
    for (const b of backwardSorted) {
      if (b >= bar) break;
      if (group !== undefined && groupOf.get(b) === group) continue;
      previous = b;
    }
    const sectionStart = previous + 1;
    let target = sectionStart;
    for (const f of forwardSorted) {
      if (f > bar) break;
      if (f >= sectionStart) target = f;
    }
    return target;
  };

  while (c >= 0 && c < n && route.length < limit) {
    if (skipEnding(c)) {
      c += 1;
      continue;
    }
    route.push(c);
    if (afterJump && c === nav.fineMeasureIndex) break;
    if (codaArmed && c === nav.toCodaMeasureIndex && coda !== null) {
      c = coda;
      continue;
    }
    if (!afterJump && c === nav.dalSegnoMeasureIndex && segno !== null) {
      afterJump = true;
      codaArmed = true;
      c = segno;
      continue;
    }
    // A da capo goes back to the top like a D.S. whose segno is the first bar, and is taken
    // once; Fine and To Coda after it work as after a D.S.
    if (!afterJump && c === nav.daCapoMeasureIndex) {
      afterJump = true;
      codaArmed = true;
      c = 0;
      continue;
    }
    if (backwardSet.has(c) && (taken.get(c) ?? 0) < allowedTakes(c)) {
      taken.set(c, (taken.get(c) ?? 0) + 1);
      c = repeatTarget(c);
      continue;
    }
    c += 1;
  }
  return route;
}

/** Runs of consecutive bars in a route: 0 1 2 3 1 2 4 5 // 0–3, 1–2, 4–5 */
export function routeLegs(route: PlaybackRoute): RouteLeg[] {
  const legs: { startIndex: number; endIndex: number }[] = [];
  for (const bar of route) {
    const leg = legs.at(-1);
    if (leg && bar === leg.endIndex + 1) leg.endIndex = bar;
    else legs.push({ startIndex: bar, endIndex: bar });
  }
  return legs;
}

function isStraight(route: PlaybackRoute, barCount: number): boolean {
  return route.length === barCount && route.every((bar, k) => bar === k);
}

/** The route as legs, or null when it plays the bars 0 … n−1 straight through. */
export function writtenNavigationRoute(score: PracticeScore): WrittenNavigationRoute | null {
  const route = playbackRoute(score);
  if (isStraight(route, score.measures.length)) return null;
  return { id: WRITTEN_ROUTE_ID, name: WRITTEN_ROUTE_NAME, legs: routeLegs(route) };
}

export function hasWrittenNavigation(score: PracticeScore): boolean {
  return writtenNavigationRoute(score) !== null;
}
