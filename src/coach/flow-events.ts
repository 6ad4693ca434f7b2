// What a Flow session keeps of each judged group: the coach state it shows and the list of Flow
// events the Flow report is built from. The session owns the list; `recordFlowGroup` is the one
// place that changes it after a group.
import type { ExpectedAttack } from '../score';
import type { CoachState, FlowEvent, FlowFeedback } from './types';

/** An attack of a practised route carries its position along the route. */
export type RouteAttack = ExpectedAttack & { readonly routeQuarter?: number };

const SAME_QUARTER = 0.001;

/** The position stored in Flow events: along the route when there is one, else in the score. */
export function routePosition(attack: RouteAttack | undefined): number {
  return attack?.routeQuarter ?? attack?.quarter ?? 0;
}

/** The coach state after a group that was not ignored. */
export function flowCoachState(feedback: FlowFeedback, previous: CoachState): CoachState {
  return {
    mode: 'flow',
    state:
      feedback.state === 'recovery-offer'
        ? 'recovering'
        : feedback.state === 'complete'
          ? 'phrase-complete'
          : 'waiting-for-notes',
    expectedAttackIndex: feedback.nextIndex,
    phraseId: previous.phraseId,
    confidence: feedback.confidence,
    mistakes: previous.mistakes + (feedback.aligned && !feedback.pitchCorrect ? 1 : 0),
    corrections: previous.corrections,
  };
}

export interface FlowGroupContext {
  readonly attacks: readonly RouteAttack[];
  /** The follower's next index before the group was accepted. */
  readonly previousNextIndex: number;
  /** The session's alignment segment counter. */
  readonly segment: number;
  /** The group's time in seconds from the start of the attempt. */
  readonly playedSeconds: number;
}

/** Updates the session's Flow events after one group (ignored groups change nothing). */
export function recordFlowGroup(
  events: FlowEvent[],
  feedback: FlowFeedback,
  context: FlowGroupContext,
): void {
  if (feedback.ignored) return;
  const { attacks, segment } = context;
  if (feedback.aligned && !feedback.recovered && feedback.expectedIndex === context.previousNextIndex) {
    // The pianist got the awaited attack after some unplaced tries at it: those tries happened at
    // this place after all.
    const at = routePosition(attacks[feedback.expectedIndex]);
    for (let i = 0; i < events.length; i++) {
      const e = events[i] as FlowEvent;
      if (e.uncertain && e.segment === segment && Math.abs(e.expectedQuarter - at) <= SAME_QUARTER) {
        const { uncertain: _cleared, ...confirmed } = e;
        events[i] = confirmed;
      }
    }
  }
  const resolved = feedback.resolvedAttacks;
  if (resolved && resolved.length > 0) {
    const times = new Set(resolved.map((r) => r.playedTime));
    for (let i = events.length - 1; i >= 0; i--) {
      const e = events[i] as FlowEvent;
      if (e.uncertain && times.has(e.playedSeconds)) events.splice(i, 1);
    }
    resolved.forEach((r, i) => {
      const attack = attacks[r.expectedIndex];
      events.push({
        expectedQuarter: routePosition(attack),
        expectedSeconds: attack?.time ?? 0,
        playedSeconds: r.playedTime,
        correct: r.pitchCorrect,
        aligned: true,
        pitchHits: r.pitchHits,
        pitchMissing: r.pitchMissing,
        pitchExtras: r.pitchExtras,
        ...(feedback.recovered && i === 0 ? { recovered: true as const } : {}),
        segment,
      });
    });
    return;
  }
  const attack = attacks[feedback.nextIndex];
  events.push({
    expectedQuarter: routePosition(attack),
    expectedSeconds: attack?.time ?? 0,
    playedSeconds: context.playedSeconds,
    correct: false,
    aligned: false,
    uncertain: true,
    pitchHits: feedback.pitchHits,
    pitchMissing: feedback.pitchMissing,
    pitchExtras: feedback.pitchExtras,
    segment,
  });
}
