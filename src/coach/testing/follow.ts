// Runs a performance through the live pair of attack grouper and Flow follower on a fake clock,
// as a Flow session does, and keeps what happened to every group.
import { FakeClock } from '../../platform/fake-clock';
import type { ExpectedAttack } from '../../score';
import { AttackGrouper } from '../attack-grouper';
import { FlowFollower } from '../flow-follower';
import type { FlowFeedback } from '../types';
import type { PerformedNote } from './performance';

export interface FollowedGroup {
  readonly pitches: readonly number[];
  readonly atMs: number;
  /** The attack the pianist meant with the group's first note. */
  readonly meant: number;
  readonly feedback: FlowFeedback;
  /** The follower's next index after the group. */
  readonly nextAfter: number;
}

export interface FollowOptions {
  readonly context?: readonly ExpectedAttack[] | null;
  readonly quarterSeconds: number;
}

export function followLive(
  attacks: readonly ExpectedAttack[],
  notes: readonly PerformedNote[],
  options: FollowOptions,
): { groups: FollowedGroup[]; follower: FlowFollower } {
  const clock = new FakeClock(0);
  const follower = new FlowFollower(attacks, options.quarterSeconds, { context: options.context ?? null });
  const groups: FollowedGroup[] = [];
  const pushed: PerformedNote[] = [];
  let startMs: number | null = null;
  const grouper = new AttackGrouper(
    attacks,
    () => follower.nextIndex,
    (pitches, atMs) => {
      if (follower.done || startMs === null) return;
      const first = pushed.find((n) => n.atMs === atMs && n.pitch === pitches[0]);
      const feedback = follower.accept(pitches, (atMs - startMs) / 1000);
      groups.push({
        pitches,
        atMs,
        meant: first?.attackIndex ?? -1,
        feedback,
        nextAfter: follower.nextIndex,
      });
    },
    {
      now: () => clock.now(),
      timers: clock,
      getRecoveryMode: () =>
        follower.followerState === 'uncertain' || follower.followerState === 'recovery-offer',
    },
  );
  for (const note of notes) {
    if (note.atMs > clock.now()) clock.advance(note.atMs - clock.now());
    startMs ??= note.atMs;
    pushed.push(note);
    grouper.push(note.pitch, note.atMs);
  }
  clock.advance(1000);
  grouper.dispose();
  return { groups, follower };
}
