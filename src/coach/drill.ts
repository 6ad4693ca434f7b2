// Drills as data: a tempo ladder, the plan of steps built from it (hands apart, the weaker
// hand's extra rung, a silent think-through), and the state that clean repetitions move up and
// slips ease back. Pure functions over readonly values; the drill runner applies them.
import type { Hand } from '../score';

export interface DrillStep {
  readonly hands: Hand;
  readonly tempoPercent: number;
  /** Clean repetitions in a row the step needs (1 for a think-through). */
  readonly reps: number;
  /** A think-through: the click runs, the piano is silent, the pianist rehearses in their head. */
  readonly silent?: true;
}

export interface DrillPlan {
  /** Bar indices, 0-based, inclusive. */
  readonly startIndex: number;
  readonly endIndex: number;
  readonly steps: readonly DrillStep[];
  /** Hands-apart steps that Hands apart, or two slips on the first step, insert; used once. */
  readonly fallback?: readonly DrillStep[];
}

export type DrillOutcome = 'clean' | 'slip' | 'eased' | 'split';

export interface DrillState {
  readonly plan: DrillPlan;
  readonly stepIndex: number;
  /** Clean repetitions in a row at the current step. */
  readonly repsDone: number;
  /** Slips in a row at the current step. */
  readonly slips: number;
  readonly lastOutcome: DrillOutcome | null;
  /** Repetitions judged. */
  readonly totalReps: number;
  /** The highest tempo percentage completed, 0 at first. */
  readonly reachedTempo: number;
  readonly done: boolean;
}

export type HandsFirst = 'apart' | 'together';

/**
 * from, from + step, … below `to`, then `to`: tempoLadder(65, 100, 10) // [65, 75, 85, 95, 100].
 * A ladder that does not climb is the one rung `to`.
 */
export function tempoLadder(from: number, to: number, step: number): number[] {
  const a = Math.max(1, Math.round(from));
  const b = Math.max(1, Math.round(to));
  if (b <= a) return [b];
  const s = Math.max(1, Math.round(step));
  const out: number[] = [];
  for (let t = a; t < b; t += s) out.push(t);
  out.push(b);
  return out;
}

export interface DrillPlanOptions {
  readonly startIndex: number;
  readonly endIndex: number;
  /** The hands that have notes in the passage. */
  readonly available: readonly ('right' | 'left')[];
  readonly weakerHand?: 'left' | 'right' | null;
  readonly from?: number;
  readonly to?: number;
  readonly step?: number;
  readonly reps?: number;
  readonly thinkThrough?: boolean;
  readonly handsFirst?: HandsFirst;
  /** Distinct attack positions per hand; a hand with only a note or two gets no rung alone. */
  readonly attackCounts?: Partial<Record<'right' | 'left', number>>;
}

export function buildDrillPlan(options: DrillPlanOptions): DrillPlan {
  const { startIndex, endIndex, available } = options;
  const ladder = tempoLadder(options.from ?? 60, options.to ?? 100, options.step ?? 10);
  const reps = Math.max(1, Math.round(options.reps ?? 3));
  const bars = endIndex - startIndex + 1;
  const weaker = options.weakerHand ?? null;
  const qualifies = (hand: 'right' | 'left') => {
    const count = options.attackCounts?.[hand];
    return count === undefined || count > Math.max(2, bars);
  };
  const both = available.includes('right') && available.includes('left');
  const apart: DrillStep[] = [];
  const apartFirstRung: DrillStep[] = [];
  if (both) {
    const first: 'right' | 'left' = weaker === 'right' ? 'right' : 'left';
    const other: 'right' | 'left' = first === 'right' ? 'left' : 'right';
    const rung0 = ladder[0]!;
    if (qualifies(first)) {
      apart.push({ hands: first, tempoPercent: rung0, reps });
      apartFirstRung.push({ hands: first, tempoPercent: rung0, reps });
      if (weaker && ladder.length > 1) apart.push({ hands: first, tempoPercent: ladder[1]!, reps });
    }
    if (qualifies(other)) {
      apart.push({ hands: other, tempoPercent: rung0, reps });
      apartFirstRung.push({ hands: other, tempoPercent: rung0, reps });
    }
  }
  const handsFirst = options.handsFirst ?? 'together';
  const main: Hand = both ? 'both' : (available[0] ?? 'both');
  const steps: DrillStep[] = handsFirst === 'apart' ? [...apart] : [];
  ladder.forEach((tempo, i) => {
    if (options.thinkThrough && ladder.length > 1 && i === ladder.length - 1)
      steps.push({ hands: main, tempoPercent: tempo, reps: 1, silent: true });
    steps.push({ hands: main, tempoPercent: tempo, reps });
  });
  return handsFirst === 'together' && apartFirstRung.length > 0
    ? { startIndex, endIndex, steps, fallback: apartFirstRung }
    : { startIndex, endIndex, steps };
}

/** A timing spot's drill: one step per rung in the spot's hands; none with fewer than two attacks. */
export function timingDrillPlan(
  spot: {
    readonly startIndex: number;
    readonly endIndex: number;
    readonly hands: Hand;
    readonly attackCount: number;
  },
  options: { readonly from: number; readonly to: number; readonly step?: number; readonly reps?: number },
): DrillPlan {
  if (spot.attackCount < 2) return { startIndex: spot.startIndex, endIndex: spot.endIndex, steps: [] };
  const reps = Math.max(1, Math.round(options.reps ?? 3));
  return {
    startIndex: spot.startIndex,
    endIndex: spot.endIndex,
    steps: tempoLadder(options.from, options.to, options.step ?? 10).map((tempoPercent) => ({
      hands: spot.hands,
      tempoPercent,
      reps,
    })),
  };
}

export function newDrillState(plan: DrillPlan): DrillState {
  return {
    plan,
    stepIndex: 0,
    repsDone: 0,
    slips: 0,
    lastOutcome: null,
    totalReps: 0,
    reachedTempo: 0,
    done: plan.steps.length === 0,
  };
}

export function currentStep(state: DrillState): DrillStep | null {
  return state.done ? null : (state.plan.steps[state.stepIndex] ?? null);
}

/** The step as completed: on to the next one, the tempo reached unless it was silent. */
function completeStep(state: DrillState, step: DrillStep): DrillState {
  const next = state.stepIndex + 1;
  return {
    ...state,
    stepIndex: next,
    repsDone: 0,
    slips: 0,
    reachedTempo: step.silent ? state.reachedTempo : Math.max(state.reachedTempo, step.tempoPercent),
    done: next >= state.plan.steps.length,
  };
}

/** The hands-apart steps go in before the current step, once. */
export function splitHands(state: DrillState): DrillState {
  const fallback = state.plan.fallback;
  if (!fallback || fallback.length === 0 || state.done) return state;
  const steps = [...state.plan.steps];
  steps.splice(state.stepIndex, 0, ...fallback);
  const { fallback: _used, ...plan } = state.plan;
  return { ...state, plan: { ...plan, steps }, repsDone: 0, slips: 0, lastOutcome: 'split' };
}

/**
 * Three clean in a row move on, two slips in a row ease back a step (or, on the first step,
 * take the hands apart once). Every call counts one repetition.
 */
export function recordDrillOutcome(state: DrillState, outcome: 'clean' | 'slip'): DrillState {
  const step = currentStep(state);
  if (!step) return state;
  const counted = { ...state, totalReps: state.totalReps + 1 };
  if (outcome === 'slip' && !step.silent) {
    const slips = state.slips + 1;
    if (slips >= 2 && state.stepIndex > 0)
      return { ...counted, stepIndex: state.stepIndex - 1, repsDone: 0, slips: 0, lastOutcome: 'eased' };
    if (slips >= 2 && state.plan.fallback && state.plan.fallback.length > 0) return splitHands(counted);
    return { ...counted, repsDone: 0, slips, lastOutcome: 'slip' };
  }
  const reps = state.repsDone + 1;
  if (reps < step.reps) return { ...counted, repsDone: reps, slips: 0, lastOutcome: 'clean' };
  return { ...completeStep(counted, step), lastOutcome: 'clean' };
}

/** Move on: as if the current step were completed. */
export function moveOn(state: DrillState): DrillState {
  const step = currentStep(state);
  if (!step) return state;
  return { ...completeStep(state, step), lastOutcome: null };
}

/** Again: a done drill goes back to its last step; a running one starts its count afresh. */
export function again(state: DrillState): DrillState {
  const count = state.plan.steps.length;
  if (count === 0) return state;
  const stepIndex = state.done ? count - 1 : state.stepIndex;
  return { ...state, stepIndex, repsDone: 0, slips: 0, lastOutcome: null, done: false };
}

/** Slower: one step back (from a done drill, the step before the last). */
export function slower(state: DrillState): DrillState {
  const count = state.plan.steps.length;
  if (count === 0) return state;
  const from = state.done ? count - 1 : state.stepIndex;
  return {
    ...state,
    stepIndex: Math.max(0, from - 1),
    repsDone: 0,
    slips: 0,
    lastOutcome: null,
    done: false,
  };
}

export interface DrillProgress {
  readonly stepNumber: number;
  readonly stepCount: number;
  readonly repsDone: number;
  readonly repsTarget: number;
  /** Clean repetitions so far over all the plan needs, 0 to 1. */
  readonly fraction: number;
}

export function drillProgress(state: DrillState): DrillProgress {
  const steps = state.plan.steps;
  const total = steps.reduce((sum, s) => sum + s.reps, 0);
  const earlier = steps.slice(0, Math.min(state.stepIndex, steps.length)).reduce((sum, s) => sum + s.reps, 0);
  return {
    stepNumber: Math.min(state.stepIndex + 1, steps.length),
    stepCount: steps.length,
    repsDone: state.repsDone,
    repsTarget: steps[state.stepIndex]?.reps ?? 0,
    fraction: total > 0 ? Math.min(1, (earlier + state.repsDone) / total) : 1,
  };
}
