// Evenness of runs: stretches of equally spaced notes in a scored take (scales, Alberti basses,
// repeated chords) and how far each note landed from an even line through the run. The line is
// fitted to the player's own pace, so a run played evenly but slower than written is still even.
import type { TakeAttackOutcome } from './take-types';
import { EPSILON } from './take-math';

export interface EvenRun {
  readonly startQuarter: number;
  readonly endQuarter: number;
  /** Attacks in the run. */
  readonly notes: number;
  /** Mean distance of the attacks from the run's even line, ms. */
  readonly meanMs: number;
  readonly worstMs: number;
  readonly worstQuarter: number;
  /** Sample standard deviation of the attacks' velocities; only when every attack has one. */
  readonly velocitySpread?: number;
}

export type EvennessRating = 'even' | 'nearly' | 'uneven';

export interface EvennessReport {
  readonly runs: readonly EvenRun[];
  /** Mean of the runs' `meanMs`, weighted by their notes. */
  readonly meanMs: number;
  /** The run with the largest `meanMs`. */
  readonly worst: EvenRun;
  readonly rating: EvennessRating;
}

/** Fewest attacks that make a run. */
const MIN_RUN_NOTES = 4;
/** Written spacings at or below this are one moment, not a step. */
const SAME_TIME_SEC = 0.0001;
/** Notes further apart than this are not heard as a run. */
const LONGEST_STEP_SEC = 0.6;
/** How far a spacing may differ from the run's step and still continue it. */
const STEP_TOLERANCE = 0.04;

type TimedOutcome = TakeAttackOutcome & { readonly expectedTime: number };
type PlayedOutcome = TimedOutcome & { readonly playedTime: number };

const hasExpectedTime = (o: TakeAttackOutcome): o is TimedOutcome => typeof o.expectedTime === 'number';
const isUsable = (o: TimedOutcome): o is PlayedOutcome =>
  typeof o.playedTime === 'number' && o.notes !== 'missed';

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((s, v) => s + v, 0) / values.length;
}

/** Sample standard deviation (divisor n − 1), 0 for fewer than two values. */
function sampleSpread(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const m = mean(values);
  return Math.sqrt(values.reduce((s, v) => s + (v - m) ** 2, 0) / (values.length - 1));
}

function runStatistics(run: readonly PlayedOutcome[]): EvenRun {
  const xs = run.map((o) => o.expectedTime);
  const ys = run.map((o) => o.playedTime);
  const mx = mean(xs);
  const my = mean(ys);
  let sxx = 0;
  let sxy = 0;
  xs.forEach((x, i) => {
    sxx += (x - mx) ** 2;
    sxy += (x - mx) * (ys[i]! - my);
  });
  const slope = sxx > EPSILON * EPSILON ? sxy / sxx : 1;
  const deviations = xs.map((x, i) => Math.abs(ys[i]! - (my + slope * (x - mx))) * 1000);
  let worst = 0;
  deviations.forEach((d, i) => {
    if (d > deviations[worst]!) worst = i;
  });
  const velocities = run.map((o) => o.velocity);
  const allVelocities = velocities.every((v): v is number => typeof v === 'number' && Number.isFinite(v));
  return {
    startQuarter: run[0]!.quarter,
    endQuarter: run.at(-1)!.quarter,
    notes: run.length,
    meanMs: mean(deviations),
    worstMs: deviations[worst]!,
    worstQuarter: run[worst]!.quarter,
    ...(allVelocities ? { velocitySpread: sampleSpread(velocities as number[]) } : {}),
  };
}

/** The runs of at least four equally spaced, played attacks, in time order. */
export function evenRuns(outcomes: readonly TakeAttackOutcome[]): EvenRun[] {
  const timed = outcomes.filter(hasExpectedTime).sort((a, b) => a.expectedTime - b.expectedTime);
  const runs: EvenRun[] = [];
  let run: PlayedOutcome[] = [];
  let step: number | null = null;
  const close = () => {
    if (run.length >= MIN_RUN_NOTES) runs.push(runStatistics(run));
    run = [];
    step = null;
  };
  for (const outcome of timed) {
    if (!isUsable(outcome)) {
      close();
      continue;
    }
    const last = run.at(-1);
    if (!last) {
      run.push(outcome);
      continue;
    }
    const gap = outcome.expectedTime - last.expectedTime;
    if (gap <= SAME_TIME_SEC || gap > LONGEST_STEP_SEC + EPSILON) {
      close();
      run.push(outcome);
    } else if (step === null) {
      step = gap;
      run.push(outcome);
    } else if (Math.abs(gap - step) <= STEP_TOLERANCE * step + EPSILON) {
      run.push(outcome);
    } else {
      // A new spacing starts a new run from the note where the spacing changed.
      close();
      run.push(last, outcome);
      step = gap;
    }
  }
  close();
  return runs;
}

/** How evenly the take's runs were played, or null when it has none. */
export function takeEvenness(outcomes: readonly TakeAttackOutcome[]): EvennessReport | null {
  if (outcomes.length === 0) return null;
  const runs = evenRuns(outcomes);
  if (runs.length === 0) return null;
  const notes = runs.reduce((n, r) => n + r.notes, 0);
  const meanMs = runs.reduce((s, r) => s + r.meanMs * r.notes, 0) / notes;
  let worst = runs[0]!;
  for (const r of runs) if (r.meanMs > worst.meanMs) worst = r;
  const rating: EvennessRating = meanMs <= 12 ? 'even' : meanMs <= 25 ? 'nearly' : 'uneven';
  return { runs, meanMs, worst, rating };
}
