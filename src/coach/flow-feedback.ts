// The feedback of the Flow follower: its timing judgement and texts, and the fields of the
// feedback for a placed group and for a group that leaves the follower where it is.
import type { ExpectedAttack } from '../score';
import type { PitchOverlap } from './pitches';
import { FOLLOW_TEXT } from './texts';
import type { FlowFeedback, FlowFollowerState, ResolvedAttack, TimingJudgement } from './types';

/** Seconds by which a played interval may differ from the written one and still be in time. */
export function timingTolerance(quarterSeconds: number): number {
  return Math.max(0.075, 0.24 * quarterSeconds);
}

export function judgeTiming(errorSeconds: number, quarterSeconds: number): TimingJudgement {
  const tolerance = timingTolerance(quarterSeconds);
  if (errorSeconds < -tolerance) return 'early';
  if (errorSeconds > tolerance) return 'late';
  return 'in-time';
}

export function timingText(timing: TimingJudgement): string {
  return timing === 'in-time' ? FOLLOW_TEXT.onTime : FOLLOW_TEXT.aLittle(timing);
}

/** Where the follower stands when it gives feedback. */
export interface FollowerSpot {
  readonly expected: readonly ExpectedAttack[];
  /** The next attack, after the group was taken. */
  readonly next: number;
  readonly state: FlowFollowerState;
  readonly segment: number;
}

/** A group placed at attack `index`. */
export interface Placement {
  readonly index: number;
  readonly group: readonly number[];
  readonly cmp: PitchOverlap;
  readonly timing: TimingJudgement;
  readonly missed: number;
  readonly confidence: number;
  /** A jump to a place found from a chain of groups. */
  readonly recovered: boolean;
  readonly resolvedAttacks: readonly ResolvedAttack[];
}

export function placedFeedback(spot: FollowerSpot, p: Placement): FlowFeedback {
  const attack = spot.expected[p.index] as ExpectedAttack;
  const { cmp, timing, missed } = p;
  const pitch = cmp.exact
    ? FOLLOW_TEXT.notesCorrect
    : cmp.missing > 0
      ? FOLLOW_TEXT.chordNotesMissing
      : FOLLOW_TEXT.extraNote;
  const kind = cmp.exact ? (timing === 'in-time' && missed === 0 ? 'correct' : 'near') : 'wrong';
  const detail = p.recovered
    ? FOLLOW_TEXT.foundPlace
    : cmp.exact
      ? FOLLOW_TEXT.keepLine
      : FOLLOW_TEXT.lineFollowed;
  return {
    kind,
    headline: `${pitch} · ${timingText(timing)}`,
    detail,
    expectedIndex: p.index,
    nextIndex: spot.next,
    total: spot.expected.length,
    quarter: attack.quarter,
    missed,
    timing,
    expectedPitches: [...attack.pitches],
    playedPitches: [...p.group],
    state: spot.state,
    confidence: p.confidence,
    recoveryOffered: false,
    aligned: true,
    pitchCorrect: cmp.exact,
    pitchHits: cmp.hits,
    pitchMissing: cmp.missing,
    pitchExtras: cmp.extras,
    recovered: p.recovered,
    alignmentSegment: spot.segment,
    resolvedAttacks: [...p.resolvedAttacks],
  };
}

/** A group left unplaced; in `recovery-offer` the pianist is offered a way back. */
export function unplacedFeedback(
  spot: FollowerSpot,
  group: readonly number[],
  local: PitchOverlap,
  confidence: number,
): FlowFeedback {
  const offer = spot.state === 'recovery-offer';
  return {
    ...heldFeedback(spot, 'wrong', group),
    headline: offer ? FOLLOW_TEXT.findingHeadline : FOLLOW_TEXT.listeningHeadline,
    detail: offer ? FOLLOW_TEXT.findingDetail : FOLLOW_TEXT.listeningDetail,
    confidence,
    recoveryOffered: offer,
    pitchCorrect: false,
    pitchHits: local.hits,
    pitchMissing: local.missing,
    pitchExtras: local.extras,
  };
}

/** A group that judges nothing: accompaniment, or an embellishment of the place just played. */
export function ignoredFeedback(spot: FollowerSpot, group: readonly number[]): FlowFeedback {
  return {
    ...heldFeedback(spot, 'near', group),
    headline: FOLLOW_TEXT.ignoredHeadline,
    detail: FOLLOW_TEXT.ignoredDetail,
    confidence: 1,
    ignored: true,
  };
}

/** A group after the last attack: there is nothing to place it at. */
export function pastTheEndFeedback(spot: FollowerSpot, group: readonly number[]): FlowFeedback {
  return {
    ...heldFeedback(spot, 'wrong', group),
    headline: FOLLOW_TEXT.differentHeadline,
    detail: FOLLOW_TEXT.differentDetail,
    confidence: 0,
  };
}

/** The common fields of feedback that leaves the follower where it is. */
function heldFeedback(spot: FollowerSpot, kind: 'near' | 'wrong', group: readonly number[]): FlowFeedback {
  const shown = Math.min(spot.next, spot.expected.length - 1);
  const attack = spot.expected[shown];
  return {
    kind,
    headline: '',
    detail: '',
    expectedIndex: Math.max(0, shown),
    nextIndex: spot.next,
    total: spot.expected.length,
    quarter: attack?.quarter ?? null,
    missed: 0,
    timing: 'in-time',
    expectedPitches: attack ? [...attack.pitches] : [],
    playedPitches: [...group],
    state: spot.state,
    confidence: 0,
    recoveryOffered: false,
    aligned: false,
    pitchCorrect: false,
    pitchHits: 0,
    pitchMissing: 0,
    pitchExtras: 0,
    recovered: false,
    alignmentSegment: spot.segment,
  };
}
