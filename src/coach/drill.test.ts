/*
 * Checks the tempo ladder, the plans built on it and the state changes that repetitions cause.
 * Plans are compared as short strings, one per step. The outcome tests skip buildDrillPlan and
 * make their plans directly from a list of tempos, then feed a string of c and s through
 * recordDrillOutcome, so a failure there points at the state functions. States are never modified
 * in place, which lets a test branch several times from one state.
 */
import { describe, expect, it } from 'vitest';
import {
  again,
  buildDrillPlan,
  type DrillPlan,
  type DrillState,
  drillProgress,
  moveOn,
  newDrillState,
  recordDrillOutcome,
  slower,
  splitHands,
  tempoLadder,
  timingDrillPlan,
} from './drill';

/**
 * Three repetitions, the default, are left unmarked, so " x1" stands out on a think-through. The
 * fallback is not part of the text and needs its own check.
 */
const stepsText = (plan: DrillPlan) =>
  plan.steps.map(
    (s) => `${s.silent ? 'think ' : ''}${s.hands} ${s.tempoPercent}${s.reps === 3 ? '' : ` x${s.reps}`}`,
  );

describe('tempo ladder', () => {
  // From 65 the rungs run to 95; the next would be 105, so 100 closes the ladder. The fractional
  // row rounds to 60, 80 and 10 first. In the last row -5 is raised to 1, and the step of 0
  // becomes 1, without which the loop would never end.
  it.each([
    [60, 100, 10, [60, 70, 80, 90, 100]],
    [65, 100, 10, [65, 75, 85, 95, 100]],
    [100, 100, 10, [100]],
    [90, 60, 10, [60]],
    [59.6, 80.4, 9.6, [60, 70, 80]],
    [-5, 3, 0, [1, 2, 3]],
  ])('%d → %d by %d', (from, to, step, ladder) => {
    expect(tempoLadder(from, to, step)).toEqual(ladder);
  });
});

describe('building a plan', () => {
  it('hands apart first, the weaker right hand with an extra rung, a think-through before full speed', () => {
    const plan = buildDrillPlan({
      startIndex: 2,
      endIndex: 3,
      available: ['right', 'left'],
      weakerHand: 'right',
      handsFirst: 'apart',
      thinkThrough: true,
    });
    expect(stepsText(plan)).toEqual([
      'right 60',
      'right 70',
      'left 60',
      'both 60',
      'both 70',
      'both 80',
      'both 90',
      'think both 100 x1',
      'both 100',
    ]);
    // The hands-apart steps are already in the plan, so there is nothing left to insert after
    // slips.
    expect(plan.fallback).toBeUndefined();
  });

  it('a weak left hand goes first with its own second rung; hands together keeps the first rung as fallback', () => {
    const plan = buildDrillPlan({
      startIndex: 0,
      endIndex: 1,
      available: ['right', 'left'],
      weakerHand: 'left',
      from: 50,
      to: 70,
    });
    expect(stepsText(plan)).toEqual(['both 50', 'both 60', 'both 70']);
    // The fallback takes only the first rung for each hand: the weaker hand decides the order but
    // gets no second rung here.
    expect(plan.fallback?.map((s) => `${s.hands} ${s.tempoPercent}`)).toEqual(['left 50', 'right 50']);
    // The spread supplies the bar indices; buildDrillPlan does not read the steps and fallback
    // that come along with it.
    const apart = buildDrillPlan({
      ...plan,
      available: ['right', 'left'],
      weakerHand: 'left',
      from: 50,
      to: 70,
      handsFirst: 'apart',
    });
    expect(stepsText(apart).slice(0, 3)).toEqual(['left 50', 'left 60', 'right 50']);
  });

  // The limit is the larger of 2 and the number of bars, here 2, and a hand has to exceed it: 2
  // attacks fail and 3 pass.
  it.each([
    ['2 attacks in two bars get no rung', 2, ['right 60', 'both 60']],
    ['3 attacks in two bars do', 3, ['left 60', 'right 60', 'both 60']],
  ])('%s', (_name, leftAttacks, firstSteps) => {
    const plan = buildDrillPlan({
      startIndex: 0,
      endIndex: 1,
      available: ['right', 'left'],
      handsFirst: 'apart',
      attackCounts: { right: 12, left: leftAttacks },
    });
    // Only the start is compared, since the rest of the ladder up to 100 is the same in both rows.
    expect(stepsText(plan).slice(0, firstSteps.length)).toEqual(firstSteps);
  });

  it('one hand only drills that hand, with no hands-apart steps; a one-rung ladder has no think-through', () => {
    const plan = buildDrillPlan({
      startIndex: 0,
      endIndex: 0,
      available: ['left'],
      from: 100,
      to: 100,
      thinkThrough: true,
    });
    // With equal ends the ladder has one rung, and the think-through needs at least two.
    expect(stepsText(plan)).toEqual(['left 100']);
    expect(plan.fallback).toBeUndefined();
  });

  it('a timing plan climbs in the spot hands; fewer than two attacks give no steps', () => {
    const spot = { startIndex: 1, endIndex: 1, hands: 'right' as const, attackCount: 3 };
    expect(stepsText(timingDrillPlan(spot, { from: 75, to: 100 }))).toEqual([
      'right 75',
      'right 85',
      'right 95',
      'right 100',
    ]);
    expect(timingDrillPlan({ ...spot, attackCount: 1 }, { from: 60, to: 80 }).steps).toEqual([]);
  });
});

/**
 * With `fallback` set, `rungs` needs at least one tempo, because both inserted steps take the
 * first one.
 */
const plain = (rungs: number[], fallback = false): DrillPlan => ({
  startIndex: 0,
  endIndex: 1,
  steps: rungs.map((t) => ({ hands: 'both', tempoPercent: t, reps: 3 })),
  ...(fallback
    ? {
        fallback: [
          { hands: 'left', tempoPercent: rungs[0]!, reps: 3 },
          { hands: 'right', tempoPercent: rungs[0]!, reps: 3 },
        ],
      }
    : {}),
});

/**
 * Any character other than c counts as a slip.
 */
function run(state: DrillState, outcomes: string): DrillState {
  let s = state;
  for (const c of outcomes) s = recordDrillOutcome(s, c === 'c' ? 'clean' : 'slip');
  return s;
}

describe('outcomes', () => {
  // In 'ccccccss' six clean repetitions finish 60 and 70, then two slips step back from 80 to 70
  // while the tempo reached stays 70. In 'scs' the clean one clears the slip count, so it ends at
  // 1. In 'sss' there is neither an earlier step nor a fallback, so slips just add up.
  it.each([
    // [outcomes, step, repsDone, slips, last outcome, reached]
    ['ccc', 1, 0, 0, 'clean', 60],
    ['cc', 0, 2, 0, 'clean', 0],
    ['ccccccss', 1, 0, 0, 'eased', 70],
    ['cccss', 0, 0, 0, 'eased', 60],
    ['scs', 0, 0, 1, 'slip', 0],
    ['ccs', 0, 0, 1, 'slip', 0],
    ['sss', 0, 0, 3, 'slip', 0],
  ])('%s', (outcomes, step, reps, slips, last, reached) => {
    const s = run(newDrillState(plain([60, 70, 80])), outcomes);
    expect([s.stepIndex, s.repsDone, s.slips, s.lastOutcome, s.reachedTempo]).toEqual([
      step,
      reps,
      slips,
      last,
      reached,
    ]);
    expect(s.totalReps).toBe(outcomes.length);
  });

  it('two slips on the first step split the hands once; a second pair does not split again', () => {
    const first = run(newDrillState(plain([60, 70], true)), 'ss');
    expect(first.lastOutcome).toBe('split');
    expect(first.stepIndex).toBe(0);
    // The steps go in at index 0 and stepIndex stays 0, so the left hand alone is now the current
    // step.
    expect(first.plan.steps.map((s) => s.hands)).toEqual(['left', 'right', 'both', 'both']);
    expect(first.plan.fallback).toBeUndefined();
    const again = run(first, 'ss');
    expect(again.lastOutcome).toBe('slip');
    expect(again.plan.steps).toHaveLength(4);
  });

  it('a think-through completes after one repetition, even a slip, and does not raise the tempo reached', () => {
    const plan: DrillPlan = {
      startIndex: 0,
      endIndex: 0,
      steps: [
        { hands: 'both', tempoPercent: 90, reps: 1 },
        { hands: 'both', tempoPercent: 100, reps: 1, silent: true },
        { hands: 'both', tempoPercent: 100, reps: 1 },
      ],
    };
    // The clean one finishes 90. The slip falls on the silent step, where it counts as done, and
    // the tempo reached stays 90 although that step is marked 100.
    const s = run(newDrillState(plan), 'cs');
    expect([s.stepIndex, s.reachedTempo, s.done]).toEqual([2, 90, false]);
    expect(run(s, 'c')).toMatchObject({ done: true, reachedTempo: 100 });
  });

  it('the last step completes the drill; nothing changes once done', () => {
    const done = run(newDrillState(plain([60])), 'ccc');
    expect(done).toMatchObject({ done: true, reachedTempo: 60, totalReps: 3 });
    // The very same object comes back, so totalReps cannot have grown either.
    expect(recordDrillOutcome(done, 'slip')).toBe(done);
  });

  it('Move on from the last step completes the drill at its tempo', () => {
    const s = moveOn(moveOn(newDrillState(plain([60, 80]))));
    expect(s).toMatchObject({ done: true, reachedTempo: 80, lastOutcome: null });
  });

  it('Again and Slower reopen a done drill', () => {
    // Nine clean repetitions leave stepIndex at 3, past the last step; again and slower therefore
    // count back from the last index, 2.
    const done = run(newDrillState(plain([60, 70, 80])), 'ccccccccc');
    expect(again(done)).toMatchObject({ done: false, stepIndex: 2, repsDone: 0, lastOutcome: null });
    expect(slower(done)).toMatchObject({ done: false, stepIndex: 1 });
    const running = run(newDrillState(plain([60, 70, 80])), 'cccc');
    expect(again(running)).toMatchObject({ stepIndex: 1, repsDone: 0 });
    // The second call is already at step 0 and stays there.
    expect(slower(slower(running))).toMatchObject({ stepIndex: 0 });
  });

  it('Hands apart without a fallback changes nothing', () => {
    const s = newDrillState(plain([60]));
    expect(splitHands(s)).toBe(s);
  });

  it('progress counts the clean repetitions of all steps', () => {
    // The first step's 3 repetitions plus 1 on the second make 4 of the 6 needed.
    const s = run(newDrillState(plain([60, 70])), 'cccc');
    expect(drillProgress(s)).toEqual({
      stepNumber: 2,
      stepCount: 2,
      repsDone: 1,
      repsTarget: 3,
      fraction: 4 / 6,
    });
    // With no steps the total is 0, so the fraction is set to 1 instead of dividing by zero.
    expect(drillProgress(newDrillState(plain([])))).toMatchObject({ stepNumber: 0, fraction: 1 });
  });
});
