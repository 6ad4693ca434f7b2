// The Flow report: how a passage flowed in a Flow run, from the note arrivals that the Flow
// follower judged. Pitch accuracy, timing against the chosen tempo, steadiness of the player's
// own pace, hesitations, coverage and the longest unbroken stretch of right notes. The practice
// screen shows it with a rating band per metric and a next step; the tempo advice reads it.
import { percentOf, roundHalfUp } from '../score/percent';
import { median } from './take-math';

/**
 * One judged group of a Flow run, as the report reads it. The Flow session's `FlowEvent` is one;
 * optional marks that are absent count as not set (`segment` as 0).
 */
export interface FluencyEvent {
  /** Position of the expected attack the group was matched to (on the route, for a route). */
  readonly expectedQuarter: number;
  /** That attack's time, seconds from the range start at the practice tempo. */
  readonly expectedSeconds: number;
  /** When the group was played, seconds from the first note of the run. */
  readonly playedSeconds: number;
  /** The follower advanced and the pitches were right. */
  readonly correct: boolean;
  /** The follower advanced to this attack; when absent, `correct` stands in for it. */
  readonly aligned?: boolean;
  /** The follower did not advance: it is still looking for the player's place. */
  readonly uncertain?: boolean;
  /** True on the first event after the follower found the player's place again. */
  readonly recovered?: boolean;
  /** The follower's alignment segments so far; it grows each time the follower re-anchors. */
  readonly segment?: number;
  readonly pitchHits?: number;
  readonly pitchMissing?: number;
  readonly pitchExtras?: number;
}

export interface FluencyOptions {
  /** Seconds per quarter note at the practice tempo. */
  readonly targetSecondsPerQuarter?: number;
  /** Expected attacks in the range. */
  readonly expectedAttackCount?: number;
  /** False when the run was stopped before the end (default true). */
  readonly completed?: boolean;
  /** For a stopped run, how many expected attacks the follower had reached. */
  readonly attemptedAttackCount?: number;
}

export interface FluencyReport {
  /** Correct matched attacks among those attempted, percent. */
  readonly pitchAccuracy: number;
  /** How closely the spacing follows the chosen tempo, percent; 0 when not measured. */
  readonly timingConsistency: number;
  /** How steady the player's own pace is, percent; 0 when not measured. */
  readonly tempoStability: number;
  /** Gaps played more than 1.65 times slower than the median pace. */
  readonly hesitations: number;
  /** Recovery-marked events that recovered, percent. */
  readonly recovery: number;
  /** Longest unbroken run of correct attacks among those attempted, percent. */
  readonly phraseContinuity: number;
  /** The player's median pace in quarter notes per minute. */
  readonly estimatedBpm: number | null;
  /** The pace compared against, in quarter notes per minute. */
  readonly targetBpm: number | null;
  /** End and start of the gap whose pace was furthest from the target. */
  readonly timingFocusQuarter: number | null;
  readonly timingFocusStartQuarter: number | null;
  /** End of the gap whose pace was furthest from the player's own median. */
  readonly steadyFocusQuarter: number | null;
  /** Median difference between the played pace and the target, ms per quarter. */
  readonly typicalTimingErrorMs: number | null;
  /** Root-mean-square deviation of the pace from its median, percent. */
  readonly tempoVariationPercent: number | null;
  /** At least two gaps could be measured. */
  readonly timingMeasured: boolean;
  readonly intervalCount: number;
  readonly completed: boolean;
  readonly matchedAttackCount: number;
  readonly correctAttackCount: number;
  readonly expectedAttackCount: number;
  readonly attemptedAttackCount: number;
  /** Matched attacks among the expected ones, percent. */
  readonly coveragePercent: number;
  readonly uncertainEventCount: number;
  /** Events neither uncertain nor correct. */
  readonly incorrectAttackCount: number;
  /** Attempted attacks that were never matched. */
  readonly skippedAttackCount: number;
  readonly recoveryMeasured: boolean;
  readonly pitchHits: number;
  readonly pitchMissing: number;
  readonly pitchExtras: number;
}

export type RatingBand = 'strong' | 'building' | 'focus';
export type NextStepFocus = 'ready' | 'timing' | 'steady';

const HESITATION_RATIO = 1.65;

/** The band of a percentage: ratingBand(90) // "strong"; ratingBand(82) // "building"; 81 // "focus" */
export function ratingBand(percent: number): RatingBand {
  if (percent >= 90) return 'strong';
  if (percent >= 82) return 'building';
  return 'focus';
}

/** A fraction as a whole percentage: clamped to 0…1, times 100, halves up. */
function fractionPercent(fraction: number): number {
  if (Number.isNaN(fraction)) return 0;
  return roundHalfUp(Math.min(1, Math.max(0, fraction)) * 100);
}

/** Equal positions, within the tolerance of score positions, share a key. */
function quarterKey(quarter: number): number {
  return Math.round(quarter * 1000);
}

const isMatched = (e: FluencyEvent): boolean => !e.uncertain && (e.aligned ?? e.correct);
const segmentOf = (e: FluencyEvent): number => e.segment ?? 0;
const positive = (x: number | undefined): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0;
const count = (x: number | undefined): x is number => typeof x === 'number' && Number.isFinite(x) && x >= 0;

interface Matched {
  readonly event: FluencyEvent;
  /** Grows at every uncertain or recovered event: gaps are never measured across one. */
  readonly timingSegment: number;
}

interface Gap {
  readonly start: number;
  readonly end: number;
  /** Seconds per quarter. */
  readonly pace: number;
}

function matchedList(sorted: readonly FluencyEvent[]): Matched[] {
  const seen = new Set<number>();
  const matched: Matched[] = [];
  let timingSegment = 0;
  for (const event of sorted) {
    if (event.uncertain || event.recovered) timingSegment += 1;
    if (!isMatched(event)) continue;
    const key = quarterKey(event.expectedQuarter);
    if (seen.has(key)) continue;
    seen.add(key);
    matched.push({ event, timingSegment });
  }
  return matched;
}

/** The reference spacing: the target, else the written spacing of the first pair that moves on. */
function referenceSpacing(matched: readonly Matched[], target: number | null): number | null {
  if (target !== null) return target;
  for (let i = 1; i < matched.length; i++) {
    const a = matched[i - 1]!.event;
    const b = matched[i]!.event;
    const seconds = b.expectedSeconds - a.expectedSeconds;
    const quarters = b.expectedQuarter - a.expectedQuarter;
    if (seconds > 0 && quarters > 0) return seconds / quarters;
  }
  return null;
}

function measureGaps(matched: readonly Matched[], spacing: number | null): Gap[] {
  const gaps: Gap[] = [];
  for (let i = 1; i < matched.length; i++) {
    const a = matched[i - 1]!;
    const b = matched[i]!;
    if (a.timingSegment !== b.timingSegment || segmentOf(a.event) !== segmentOf(b.event)) continue;
    const q = b.event.expectedQuarter - a.event.expectedQuarter;
    const p = b.event.playedSeconds - a.event.playedSeconds;
    const w = b.event.expectedSeconds - a.event.expectedSeconds;
    if (!(q > 0 && p > 0)) continue;
    // Against the written seconds, a tempo change inside the range is not taken for a surge.
    const pace = spacing !== null && positive(w) ? (spacing * p) / w : p / q;
    gaps.push({ start: a.event.expectedQuarter, end: b.event.expectedQuarter, pace });
  }
  return gaps;
}

/** Index of the largest value, the first on a tie; -1 for none. */
function largestAt(values: readonly number[]): number {
  let best = -1;
  values.forEach((v, i) => {
    if (best < 0 || v > values[best]!) best = i;
  });
  return best;
}

function longestStretch(sorted: readonly FluencyEvent[]): number {
  const counted = new Set<number>();
  let streak = 0;
  let best = 0;
  let previousSegment: number | null = null;
  for (const event of sorted) {
    const segment = segmentOf(event);
    if (event.uncertain || event.recovered || (previousSegment !== null && segment !== previousSegment))
      streak = 0;
    previousSegment = segment;
    if (!(isMatched(event) && event.correct)) {
      streak = 0;
      continue;
    }
    // A replayed arrival at a position already counted neither breaks nor lengthens the stretch.
    const key = quarterKey(event.expectedQuarter);
    if (counted.has(key)) continue;
    counted.add(key);
    streak += 1;
    best = Math.max(best, streak);
  }
  return best;
}

function pitchSum(
  events: readonly FluencyEvent[],
  field: 'pitchHits' | 'pitchMissing' | 'pitchExtras',
): number {
  let sum = 0;
  for (const event of events) {
    const value = event[field];
    if (!event.uncertain && count(value)) sum += value;
  }
  return sum;
}

/** The Flow report of one run. */
export function buildFluencyReport(
  events: readonly FluencyEvent[],
  options: FluencyOptions = {},
): FluencyReport {
  const sorted = [...events].sort((a, b) => a.playedSeconds - b.playedSeconds);
  const target = positive(options.targetSecondsPerQuarter) ? options.targetSecondsPerQuarter : null;
  const matched = matchedList(sorted);
  const gaps = measureGaps(matched, referenceSpacing(matched, target));

  // Timing and steadiness.
  const timingMeasured = gaps.length >= 2;
  const paces = gaps.map((g) => g.pace);
  const pace = median(paces);
  const ratios = paces.map((p) => (pace === 0 ? 1 : p / pace));
  const steadiness = ratios.map((r) => Math.abs(r - 1));
  const reference = target ?? pace;
  const timing = paces.map((p) => (reference === 0 ? 0 : Math.abs(p / reference - 1)));
  const rmsSteadiness =
    steadiness.length === 0 ? 0 : Math.sqrt(steadiness.reduce((s, f) => s + f * f, 0) / steadiness.length);
  const timingFocus = gaps[largestAt(timing)] ?? null;
  const steadyFocus = gaps[largestAt(steadiness)] ?? null;

  // Counts.
  const completed = options.completed ?? true;
  const matchedCount = matched.length;
  const correctCount = matched.filter((m) => m.event.correct).length;
  const incorrect = sorted.filter((e) => !e.uncertain && !e.correct);
  const unalignedIncorrect = incorrect.filter((e) => !isMatched(e)).length;
  const expected = count(options.expectedAttackCount)
    ? Math.max(matchedCount, roundHalfUp(options.expectedAttackCount))
    : matchedCount;
  const reached = count(options.attemptedAttackCount)
    ? roundHalfUp(options.attemptedAttackCount)
    : matchedCount;
  const attempted = completed ? expected : Math.min(expected, Math.max(matchedCount, reached));
  const denominator = attempted + unalignedIncorrect;

  const marked = sorted.filter((e) => typeof e.recovered === 'boolean');

  return {
    pitchAccuracy: percentOf(correctCount, denominator),
    timingConsistency: timingMeasured ? fractionPercent(1 - median(timing)) : 0,
    tempoStability: timingMeasured ? fractionPercent(1 - rmsSteadiness) : 0,
    hesitations: ratios.filter((r) => r > HESITATION_RATIO).length,
    recovery: percentOf(marked.filter((e) => e.recovered === true).length, marked.length),
    phraseContinuity: percentOf(longestStretch(sorted), denominator),
    estimatedBpm: pace > 0 ? roundHalfUp(60 / pace) : null,
    targetBpm: reference > 0 ? roundHalfUp(60 / reference) : null,
    timingFocusQuarter: timingFocus?.end ?? null,
    timingFocusStartQuarter: timingFocus?.start ?? null,
    steadyFocusQuarter: steadyFocus?.end ?? null,
    typicalTimingErrorMs:
      reference > 0 && gaps.length > 0
        ? roundHalfUp(1000 * median(paces.map((p) => Math.abs(p - reference))))
        : null,
    tempoVariationPercent: timingMeasured ? roundHalfUp(100 * rmsSteadiness) : null,
    timingMeasured,
    intervalCount: gaps.length,
    completed,
    matchedAttackCount: matchedCount,
    correctAttackCount: correctCount,
    expectedAttackCount: expected,
    attemptedAttackCount: attempted,
    coveragePercent: percentOf(matchedCount, expected),
    uncertainEventCount: sorted.filter((e) => e.uncertain).length,
    incorrectAttackCount: incorrect.length,
    skippedAttackCount: Math.max(0, attempted - matchedCount),
    recoveryMeasured: marked.length > 0,
    pitchHits: pitchSum(sorted, 'pitchHits'),
    pitchMissing: pitchSum(sorted, 'pitchMissing'),
    pitchExtras: pitchSum(sorted, 'pitchExtras'),
  };
}

/** What to practise next: ready for more, the timing against the click, or a steadier pace. */
export function nextStepFocus(report: FluencyReport): NextStepFocus {
  if (!report.timingMeasured) return 'timing';
  const timing = ratingBand(report.timingConsistency);
  const steady = ratingBand(report.tempoStability);
  if (timing === 'strong' && steady === 'strong' && report.hesitations === 0) return 'ready';
  if (timing === 'focus' && steady !== 'focus') return 'timing';
  if (steady === 'focus' && timing !== 'focus') return 'steady';
  return report.timingConsistency <= report.tempoStability ? 'timing' : 'steady';
}
