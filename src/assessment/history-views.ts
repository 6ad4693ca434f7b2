// What the practice history says about a score, derived and never stored: the status of each
// bar, the trend of takes on the chosen bars, the weaker hand, the weakest stretch of bars, the
// passage practised last, the "Jump to" destinations, the passage after a drill, and the
// geometry of the small trend chart. Pure functions of the records and the score's bar count.
//
// Bars in ranges are 0-based indices; records store 1-based bar numbers.
import { barLabel, type ScoreSection } from '../score';
import { roundHalfUp } from '../score/percent';
import { newestFirst, type PracticeRecord } from './history';

export interface BarRange {
  readonly startIndex: number;
  readonly endIndex: number;
}

export type BarState = 'untried' | 'working' | 'sorted';

export interface BarProgress {
  readonly measureIndex: number;
  readonly state: BarState;
  /** The highest tempo percentage a drill covering the bar reached, or none. */
  readonly drilledTo: number | null;
  /** The highest per-bar percentage of a take or coach run, or none. */
  readonly takePercent: number | null;
  readonly drills: number;
  readonly takes: number;
}

export interface ProgressSummary {
  readonly bars: readonly BarProgress[];
  readonly sorted: number;
  readonly working: number;
  readonly untried: number;
  /** Up to three working bars with the furthest to go, lowest progress first. */
  readonly weakest: readonly BarProgress[];
}

export interface TrendPoint {
  readonly createdAt: string;
  readonly percent: number;
}

export interface TakeTrend {
  /** Oldest first, at most 8. */
  readonly points: readonly TrendPoint[];
  readonly change: number;
}

export interface WeakestPassage extends BarRange {
  readonly percent: number;
}

export type DestinationKind = 'last' | 'weakest' | 'saved' | 'section';

export interface PracticeDestination extends BarRange {
  readonly kind: DestinationKind;
  readonly label: string;
  readonly detail: string;
  readonly percent?: number;
}

/** A passage saved per score (0-based bars); only its bars and label are read here. */
export interface SavedPassageBars {
  readonly label: string;
  readonly startIndex: number;
  readonly endIndex: number;
}

export const SORTED_DRILL_TEMPO = 100;
export const SORTED_TAKE_PERCENT = 85;
const WEAKEST_BAR_COUNT = 3;
const TREND_POINTS = 8;
const WEAKER_HAND_TAKES = 5;
const WEAKER_HAND_GAP = 8;
const PASSAGE_MAX_BARS = 4;
const SOLID_PERCENT = 90;
const PASSAGE_TOLERANCE = 15;

/**
 * A stored 1-based pair as a 0-based range, or none when either is not finite or the start lies
 * outside the score; the end is raised to the start and lowered to the last bar.
 */
export function rangeFromMeasures(
  startMeasure: number,
  endMeasure: number,
  barCount: number,
): BarRange | null {
  if (!Number.isFinite(startMeasure) || !Number.isFinite(endMeasure)) return null;
  const start = Math.round(startMeasure) - 1;
  const end = Math.round(endMeasure) - 1;
  if (start < 0 || start > barCount - 1) return null;
  return { startIndex: start, endIndex: Math.min(barCount - 1, Math.max(start, end)) };
}

/** "Bar 3" or "Bars 3–4". */
export function rangeLabel(range: BarRange): string {
  return barLabel(range.startIndex, range.endIndex);
}

// ---- bar status ---------------------------------------------------------------------------------

/** How far a working bar has come: the better of drill tempo ÷ 100 and take ÷ 85. */
function barProgressValue(bar: BarProgress): number {
  return Math.max((bar.drilledTo ?? 0) / SORTED_DRILL_TEMPO, (bar.takePercent ?? 0) / SORTED_TAKE_PERCENT);
}

export function barProgress(barCount: number, history: readonly PracticeRecord[]): ProgressSummary {
  const count = Math.max(0, Math.floor(barCount));
  const drilledTo: (number | null)[] = new Array(count).fill(null);
  const takePercent: (number | null)[] = new Array(count).fill(null);
  const drills = new Array<number>(count).fill(0);
  const takes = new Array<number>(count).fill(0);
  for (const record of history) {
    if (record.kind === 'drill') {
      const first = Math.max(1, Math.round(record.startMeasure));
      const last = Math.min(count, Math.round(record.endMeasure));
      for (let m = first; m <= last; m++) {
        drills[m - 1]!++;
        drilledTo[m - 1] = Math.max(drilledTo[m - 1] ?? 0, record.reachedTempo ?? 0);
      }
      continue;
    }
    for (const entry of record.measures) {
      const i = Math.round(entry.measure) - 1;
      if (!(i >= 0 && i < count) || !Number.isFinite(entry.percent)) continue;
      takes[i]!++;
      takePercent[i] = Math.max(takePercent[i] ?? 0, entry.percent);
    }
  }
  const bars: BarProgress[] = [];
  for (let i = 0; i < count; i++) {
    const d = drilledTo[i] ?? null;
    const t = takePercent[i] ?? null;
    const touched = (drills[i] ?? 0) + (takes[i] ?? 0) > 0;
    const state: BarState =
      (d ?? 0) >= SORTED_DRILL_TEMPO || (t ?? 0) >= SORTED_TAKE_PERCENT
        ? 'sorted'
        : touched
          ? 'working'
          : 'untried';
    bars.push({
      measureIndex: i,
      state,
      drilledTo: d,
      takePercent: t,
      drills: drills[i] ?? 0,
      takes: takes[i] ?? 0,
    });
  }
  const working = bars.filter((b) => b.state === 'working');
  const weakest = [...working]
    .sort((a, b) => barProgressValue(a) - barProgressValue(b) || a.measureIndex - b.measureIndex)
    .slice(0, WEAKEST_BAR_COUNT);
  return {
    bars,
    sorted: bars.filter((b) => b.state === 'sorted').length,
    working: working.length,
    untried: bars.filter((b) => b.state === 'untried').length,
    weakest,
  };
}

/** "Bar 4: not practised yet", "Bar 4: drilled to 80%, best take 72%". */
export function barProgressTitle(bar: BarProgress): string {
  const n = bar.measureIndex + 1;
  if (bar.state === 'untried') return `Bar ${n}: not practised yet`;
  const parts: string[] = [];
  if (bar.drilledTo !== null) parts.push(`drilled to ${bar.drilledTo}%`);
  if (bar.takePercent !== null) parts.push(`best take ${bar.takePercent}%`);
  return `Bar ${n}: ${parts.join(', ')}`;
}

// ---- trend and weaker hand ---------------------------------------------------------------------

const hasOverall = (r: PracticeRecord) => r.kind === 'take' && Number.isFinite(r.overallPercent);

/** The takes on exactly these bars, oldest first (the newest 8); none with fewer than two. */
export function takeTrend(
  history: readonly PracticeRecord[],
  startIndex: number,
  endIndex: number,
): TakeTrend | null {
  const exact = newestFirst(history)
    .filter((r) => hasOverall(r) && r.startMeasure - 1 === startIndex && r.endMeasure - 1 === endIndex)
    .reverse();
  if (exact.length < 2) return null;
  const points = exact
    .slice(-TREND_POINTS)
    .map((r) => ({ createdAt: r.createdAt, percent: r.overallPercent }));
  return { points, change: points[points.length - 1]!.percent - points[0]!.percent };
}

/**
 * The hand that scores lower on takes covering these bars: the means of each hand's newest five
 * takes must differ by 8 points or more.
 */
export function weakerHand(
  history: readonly PracticeRecord[],
  startIndex: number,
  endIndex: number,
): 'left' | 'right' | null {
  const ordered = newestFirst(history);
  const newest = (hand: 'left' | 'right') =>
    ordered
      .filter(
        (r) =>
          hasOverall(r) &&
          r.hands === hand &&
          r.startMeasure - 1 <= startIndex &&
          r.endMeasure - 1 >= endIndex,
      )
      .slice(0, WEAKER_HAND_TAKES)
      .map((r) => r.overallPercent);
  const left = newest('left');
  const right = newest('right');
  if (left.length === 0 || right.length === 0) return null;
  const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
  // Compared across a common denominator, so 77 − 69 is exactly 8 and not 7.999…
  const gap = sum(left) * right.length - sum(right) * left.length;
  if (Math.abs(gap) < WEAKER_HAND_GAP * left.length * right.length) return null;
  return gap < 0 ? 'left' : 'right';
}

// ---- per-bar percentages and passages ----------------------------------------------------------

/** Each bar's newest per-bar percentage (takes and coach runs; drills have none), 0 to 100. */
export function latestBarPercents(history: readonly PracticeRecord[], barCount: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const record of newestFirst(history)) {
    if (record.kind === 'drill' || record.measures.length === 0) continue;
    for (const entry of record.measures) {
      const i = Math.round(entry.measure) - 1;
      if (!(i >= 0 && i < barCount) || out.has(i) || !Number.isFinite(entry.percent)) continue;
      out.set(i, Math.max(0, Math.min(100, entry.percent)));
    }
  }
  return out;
}

/**
 * The weakest stretch of up to four bars: grown from the lowest bar over neighbours below 90 and
 * within 15 points of it. 50, 60, 95, 55 // bars 0–1 at 55
 */
export function weakestPassage(history: readonly PracticeRecord[], barCount: number): WeakestPassage | null {
  const percents = latestBarPercents(history, barCount);
  if (percents.size === 0) return null;
  let seed = -1;
  let seedPercent = Number.POSITIVE_INFINITY;
  for (const [bar, percent] of [...percents].sort((a, b) => a[0] - b[0])) {
    if (percent < seedPercent) {
      seed = bar;
      seedPercent = percent;
    }
  }
  if (seedPercent >= SOLID_PERCENT) return null;
  const qualifies = (bar: number) => {
    const p = percents.get(bar);
    return p !== undefined && p < SOLID_PERCENT && p <= seedPercent + PASSAGE_TOLERANCE;
  };
  let start = seed;
  let end = seed;
  while (end - start + 1 < PASSAGE_MAX_BARS) {
    const before = qualifies(start - 1);
    const after = qualifies(end + 1);
    if (!before && !after) break;
    if (before && (!after || percents.get(start - 1)! <= percents.get(end + 1)!)) start--;
    else end++;
  }
  let sum = 0;
  for (let i = start; i <= end; i++) sum += percents.get(i)!;
  return { startIndex: start, endIndex: end, percent: roundHalfUp(sum / (end - start + 1)) };
}

/** The range of the newest record that converts to a valid range. */
export function lastPractisedPassage(history: readonly PracticeRecord[], barCount: number): BarRange | null {
  for (const record of newestFirst(history)) {
    const range = rangeFromMeasures(record.startMeasure, record.endMeasure, barCount);
    if (range) return range;
  }
  return null;
}

/** "Last time", "Weakest", the saved passages and (with several) the sections; no range twice. */
export function practiceDestinations(
  history: readonly PracticeRecord[],
  sections: readonly ScoreSection[],
  saved: readonly SavedPassageBars[],
  barCount: number,
): PracticeDestination[] {
  const out: PracticeDestination[] = [];
  const add = (entry: PracticeDestination) => {
    if (out.some((d) => d.startIndex === entry.startIndex && d.endIndex === entry.endIndex)) return;
    out.push(entry);
  };
  const last = lastPractisedPassage(history, barCount);
  if (last) add({ kind: 'last', label: 'Last time', detail: rangeLabel(last), ...last });
  const weakest = weakestPassage(history, barCount);
  if (weakest)
    add({
      kind: 'weakest',
      label: 'Weakest',
      detail: `${rangeLabel(weakest)} · ${weakest.percent}%`,
      startIndex: weakest.startIndex,
      endIndex: weakest.endIndex,
      percent: weakest.percent,
    });
  for (const passage of saved) {
    const range = rangeFromMeasures(passage.startIndex + 1, passage.endIndex + 1, barCount);
    if (range) add({ kind: 'saved', label: passage.label, detail: rangeLabel(range), ...range });
  }
  if (sections.length > 1) {
    for (const section of sections) {
      const range = rangeFromMeasures(section.startIndex + 1, section.endIndex + 1, barCount);
      if (range) add({ kind: 'section', label: section.label, detail: rangeLabel(range), ...range });
    }
  }
  return out;
}

/** The bars after a finished drill: to the end of the section there, else as many as the drill. */
export function nextPassageAfterDrill(
  plan: BarRange,
  sections: readonly ScoreSection[],
  barCount: number,
): BarRange | null {
  const start = plan.endIndex + 1;
  if (start > barCount - 1) return null;
  const section = sections.find((s) => s.startIndex <= start && start <= s.endIndex);
  if (section) return { startIndex: start, endIndex: Math.min(barCount - 1, section.endIndex) };
  const length = plan.endIndex - plan.startIndex + 1;
  return { startIndex: start, endIndex: Math.min(barCount - 1, start + length - 1) };
}

// ---- the trend chart ----------------------------------------------------------------------------

export type TrendDirection = 'up' | 'down' | 'flat';

export interface TrendChart {
  readonly width: 84;
  readonly height: 24;
  readonly points: readonly { readonly x: number; readonly y: number; readonly percent: number }[];
  /** The SVG path through the points. */
  readonly path: string;
  readonly dot: { readonly x: number; readonly y: number; readonly r: 2.6 };
  readonly direction: TrendDirection;
  /** "+12", "0", "-5". */
  readonly changeText: string;
  readonly description: string;
}

/** The little line chart of a trend: 84 × 24 units, a dot on the last take. */
export function trendChart(trend: TakeTrend): TrendChart {
  const n = trend.points.length;
  const points = trend.points.map((point, i) => {
    const percent = Math.max(0, Math.min(100, point.percent));
    return {
      x: roundHalfUp(3 + (78 * i) / Math.max(1, n - 1), 2),
      y: roundHalfUp(21 - (18 * percent) / 100, 2),
      percent: point.percent,
    };
  });
  const last = points[points.length - 1] ?? { x: 3, y: 21 };
  const path = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  const change = trend.change;
  const changeText = change > 0 ? `+${change}` : String(change);
  const list = trend.points.map((p) => `${p.percent}%`).join(', ');
  return {
    width: 84,
    height: 24,
    points,
    path,
    dot: { x: last.x, y: last.y, r: 2.6 },
    direction: change > 2 ? 'up' : change < -2 ? 'down' : 'flat',
    changeText,
    description: `${n} takes on these bars, oldest to newest: ${list}. ${changeText} points since the first shown.`,
  };
}
