/*
 * Plays groups of pitches through a real `FlowFollower` and checks what is kept of them: the
 * events written by `recordFlowGroup` and the coach state built by `flowCoachState`. The event
 * tests go through `session()`, which keeps the event list and segment counter between groups.
 * Order matters within a test, since each group meets the follower where the last one left it.
 */
import { describe, expect, it } from 'vitest';
import { flowCoachState, recordFlowGroup, type RouteAttack } from './flow-events';
import { FlowFollower } from './flow-follower';
import { quarterNotes } from './testing/passages';
import type { CoachState, FlowEvent, FlowFeedback } from './types';

/**
 * Route positions start at 100, so an expected 101 shows that `routeQuarter` was stored, which
 * `routePosition` prefers to the score's quarter.
 */
const attacks: RouteAttack[] = quarterNotes([60, 62, 64, 65, 67, 69, 71, 72]).map((a, i) => ({
  ...a,
  routeQuarter: 100 + i,
}));

function session() {
  const follower = new FlowFollower(attacks, 0.5);
  const events: FlowEvent[] = [];
  let segment = 0;
  let lastSeen = 0;
  const play = (pitches: number[], t: number) => {
    // Read before `accept`, which can move the index: `recordFlowGroup` compares the placed attack
    // with the one that was awaited.
    const previousNextIndex = follower.nextIndex;
    const feedback = follower.accept(pitches, t);
    // The counter rises before the group is recorded, so the attacks a jump resolves carry the new
    // number: in the jump test 101 to 103 get segment 1 while 100 keeps 0.
    if (feedback.alignmentSegment !== lastSeen) {
      lastSeen = feedback.alignmentSegment;
      segment++;
    }
    recordFlowGroup(events, feedback, { attacks, previousNextIndex, segment, playedSeconds: t });
    return feedback;
  };
  return { follower, events, play };
}

describe('Flow events', () => {
  it('records placed groups at their route positions', () => {
    const { events, play } = session();
    play([60], 0);
    play([62], 0.5);
    expect(events).toEqual([
      {
        expectedQuarter: 100,
        expectedSeconds: 0,
        playedSeconds: 0,
        correct: true,
        aligned: true,
        pitchHits: 1,
        pitchMissing: 0,
        pitchExtras: 0,
        segment: 0,
      },
      {
        expectedQuarter: 101,
        expectedSeconds: 0.5,
        playedSeconds: 0.5,
        correct: true,
        aligned: true,
        pitchHits: 1,
        pitchMissing: 0,
        pitchExtras: 0,
        segment: 0,
      },
    ]);
  });

  it('confirms unplaced tries at the awaited attack once it is played', () => {
    const { events, play } = session();
    play([60], 0);
    play([30], 0.5);
    expect(events[1]).toMatchObject({
      expectedQuarter: 101,
      aligned: false,
      correct: false,
      uncertain: true,
      playedSeconds: 0.5,
    });
    // 62 lands on index 1, the awaited one, so the earlier try at 101 loses its `uncertain` mark
    // but stays unaligned.
    play([62], 0.8);
    expect(events.map((e) => [e.expectedQuarter, e.aligned, e.uncertain ?? false])).toEqual([
      [100, true, false],
      [101, false, false],
      [101, true, false],
    ]);
  });

  it('replaces the unplaced groups of a jump by its resolved attacks, the first marked recovered', () => {
    const { events, play } = session();
    play([60], 0);
    // A slip, then the next two attacks: the follower takes the slip as attack 1.
    play([30], 0.5);
    play([64], 1);
    // Resolves the groups played at 0.5, 1 and 1.5 together; the uncertain events with those times
    // are removed first, which leaves four events rather than six.
    const jump = play([65], 1.5);
    expect(jump.recovered).toBe(true);
    expect(
      events.map((e) => [
        e.expectedQuarter,
        e.correct,
        e.recovered ?? false,
        e.uncertain ?? false,
        e.segment,
      ]),
    ).toEqual([
      [100, true, false, false, 0],
      [101, false, true, false, 1],
      [102, true, false, false, 1],
      [103, true, false, false, 1],
    ]);
  });

  it('sets the coach state from the feedback', () => {
    const previous: CoachState = {
      mode: 'flow',
      state: 'waiting-for-notes',
      expectedAttackIndex: 0,
      phraseId: 'whole',
      confidence: 1,
      mistakes: 2,
      corrections: 1,
    };
    const follower = new FlowFollower(quarterNotes([[60, 64], 62]), 0.5);
    // 60 without its 64 is placed but incomplete, so it adds a mistake: 2 + 1 = 3.
    expect(flowCoachState(follower.accept([60], 0), previous)).toEqual({
      ...previous,
      expectedAttackIndex: 1,
      confidence: 0.8,
      mistakes: 3,
    });
    follower.restart(1);
    const wrong = [follower.accept([30], 1), follower.accept([30], 2), follower.accept([30], 3)];
    // The 30s are not placed, so they add nothing to the 2 mistakes of `previous`.
    expect(flowCoachState(wrong[2] as FlowFeedback, previous)).toMatchObject({
      state: 'recovering',
      mistakes: 2,
      confidence: 0.25,
    });
    expect(flowCoachState(follower.accept([62], 4), previous)).toMatchObject({
      state: 'phrase-complete',
      expectedAttackIndex: 2,
    });
  });
});
