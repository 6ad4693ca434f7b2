// Follows a continuous performance through the passage in Flow mode. A group that fits the next
// attack moves the follower on; a group that does not leaves it in place while it keeps a list
// of guesses (recovery candidates) of where the pianist might really be, and when a run of groups
// fits another place well enough it jumps there. The follower owns its position, the guesses and
// the last placed times; only `accept`, `restart`, `interrupt` and `declineRecovery` change them.
import type { ExpectedAttack } from '../score';
import { accompanimentSets, dropAccompaniment } from './accompaniment';
import { countHits, pitchOverlap, type PitchOverlap } from './pitches';
import { FOLLOW_TEXT } from './texts';
import type {
  FlowFeedback,
  FlowFollowerState,
  RecoveryCandidate,
  ResolvedAttack,
  TimingJudgement,
} from './types';

export interface FlowFollowerOptions {
  readonly context?: readonly ExpectedAttack[] | null;
  /** Unplaced groups in a row after which recovery is offered. */
  readonly recoveryAfter?: number;
}

export const MAX_CANDIDATES = 64;
export const MAX_HISTORY = 8;
const FIT_QUALITY = 0.65;
const SCORE_CAP = 7;
const BACK_STEPS = 3;
const BACK_STEP_PENALTY = 0.25;
const RHYTHM_BONUS = 0.05;
const CARRY_PENALTY = 0.3;
const RECOVERY_MARGIN = 0.18;
const SAME_PATH_SCORE = 1e-8;
const SAME_QUARTER = 0.001;
const SCORE_EPS = 1e-9;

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

function pitchKey(pitches: readonly number[]): string {
  return [...new Set(pitches)].sort((a, b) => a - b).join(',');
}

interface MutableCandidate {
  index: number;
  score: number;
  history: readonly ResolvedAttack[];
  gaps: 0 | 1;
  localContinuation: boolean;
}

function byScoreThenIndex(a: RecoveryCandidate, b: RecoveryCandidate): number {
  return b.score - a.score || a.index - b.index;
}

export class FlowFollower {
  readonly expected: readonly ExpectedAttack[];
  readonly quarterSeconds: number;
  readonly options: { readonly context: readonly ExpectedAttack[] | null; readonly recoveryAfter: number };
  private next = 0;
  private mismatches = 0;
  private state: FlowFollowerState;
  private candidateList: readonly RecoveryCandidate[] = [];
  private previousPlayedTime: number | null = null;
  private previousExpectedTime: number | null = null;
  private segment = 0;
  /** Indices of attacks whose set of pitches occurs nowhere else in the passage. */
  readonly distinctiveAttacks: ReadonlySet<number>;

  constructor(
    expected: readonly ExpectedAttack[],
    quarterSeconds: number,
    options: FlowFollowerOptions = {},
  ) {
    this.expected = expected;
    this.quarterSeconds = quarterSeconds;
    this.options = { context: options.context ?? null, recoveryAfter: options.recoveryAfter ?? 3 };
    if (this.options.context) accompanimentSets(expected, this.options.context);
    this.state = expected.length === 0 ? 'complete' : 'following';
    const counts = new Map<string, number>();
    const keys = expected.map((a) => pitchKey(a.pitches));
    for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
    const distinctive = new Set<number>();
    keys.forEach((k, i) => {
      if (counts.get(k) === 1) distinctive.add(i);
    });
    this.distinctiveAttacks = distinctive;
  }

  get nextIndex(): number {
    return this.next;
  }

  get done(): boolean {
    return this.next >= this.expected.length;
  }

  get followerState(): FlowFollowerState {
    return this.state;
  }

  /** Raised whenever the alignment restarts or jumps. */
  get alignmentSegment(): number {
    return this.segment;
  }

  /** The guesses kept after the last unplaced group (at most 64, each with at most 8 entries). */
  get candidates(): readonly RecoveryCandidate[] {
    return this.candidateList;
  }

  get unplacedInARow(): number {
    return this.mismatches;
  }

  restart(index = 0): void {
    const n = Number.isFinite(index) ? Math.trunc(index) : 0;
    this.next = Math.max(0, Math.min(this.expected.length, n));
    this.interrupt();
  }

  interrupt(): void {
    this.mismatches = 0;
    this.candidateList = [];
    this.previousPlayedTime = null;
    this.previousExpectedTime = null;
    this.segment++;
    this.state = this.done ? 'complete' : 'waiting-for-restart';
  }

  /** The pianist chose to keep going: the count towards the next offer starts again. */
  declineRecovery(): void {
    // A finished follower stays finished.
    if (this.done) return;
    this.mismatches = 0;
    this.state = 'uncertain';
  }

  /** Places one group (its pitches, its time in seconds from the start of the attempt). */
  accept(pitches: readonly number[], playedSeconds: number): FlowFeedback {
    const group = [...new Set(pitches)];
    const next = this.next;
    const context = this.options.context;
    const localGroup = dropAccompaniment(group, this.expected, next, context);
    // An empty group judges nothing either: it is no attempt at the next attack.
    if (group.length === 0 || (localGroup.length === 0 && next < this.expected.length)) {
      return this.ignored(group);
    }
    // Past the last attack there is nothing to place a group at, and the finished state stays.
    if (this.done) return this.pastTheEnd(group);

    const local = pitchOverlap((this.expected[next] as ExpectedAttack).pitches, localGroup);
    const fitsLocally = local.hits > 0 && local.quality >= FIT_QUALITY;
    if (fitsLocally && this.candidateList.length === 0) {
      return this.commit(next, group, playedSeconds, local, local.exact ? 1 : 0.8, null);
    }

    const kept = this.nextCandidates(group, localGroup, local, playedSeconds);
    this.candidateList = kept;

    const continuation = kept.find((c) => c.localContinuation && c.gaps === 0 && c.history.length >= 3);
    if (continuation) {
      return this.commit(
        continuation.index,
        group,
        playedSeconds,
        this.compareAt(continuation.index, group),
        0.9,
        continuation.history,
      );
    }
    if (fitsLocally) return this.commit(next, group, playedSeconds, local, local.exact ? 1 : 0.8, null);

    // The strongest chain decides, in score order: the local continuations stand first in the
    // kept list only so that the cut to 64 never drops them.
    const ranked = [...kept].sort(byScoreThenIndex);
    const best = ranked.find((c) => c.gaps === 0);
    let margin = 0;
    if (best) {
      const rival = ranked.find(
        (c) => c !== best && c.index !== best.index && !this.sameWrittenRecoveryPath(best, c),
      );
      margin = best.score - (rival ? rival.score : 0);
      if (this.enoughRecoveryEvidence(best) && margin >= RECOVERY_MARGIN) {
        return this.commit(
          best.index,
          group,
          playedSeconds,
          this.compareAt(best.index, group),
          Math.min(0.99, 0.8 + 0.1 * margin),
          best.history,
        );
      }
    }
    return this.unplaced(group, local, best ? Math.min(0.6, 0.25 + 0.1 * Math.max(0, margin)) : 0.15);
  }

  /**
   * Two chains over the same written notes (a repeated passage reached by two routes): they are
   * never rivals of each other.
   */
  sameWrittenRecoveryPath(a: RecoveryCandidate, b: RecoveryCandidate): boolean {
    if (Math.abs(a.score - b.score) > SAME_PATH_SCORE) return false;
    if (a.gaps !== b.gaps || a.history.length !== b.history.length) return false;
    for (let i = 0; i < a.history.length; i++) {
      const ha = a.history[i] as ResolvedAttack;
      const hb = b.history[i] as ResolvedAttack;
      const ea = this.expected[ha.expectedIndex];
      const eb = this.expected[hb.expectedIndex];
      if (!ea || !eb) return false;
      if (!Number.isInteger(ea.measureIndex) || ea.measureIndex < 0 || ea.measureIndex !== eb.measureIndex)
        return false;
      if (
        ea.quarter === null ||
        eb.quarter === null ||
        !Number.isFinite(ea.quarter) ||
        !Number.isFinite(eb.quarter)
      ) {
        return false;
      }
      if (Math.abs(ea.quarter - eb.quarter) > SAME_QUARTER) return false;
      if (pitchKey(ea.pitches) !== pitchKey(eb.pitches)) return false;
      if (
        ha.playedTime !== hb.playedTime ||
        ha.pitchCorrect !== hb.pitchCorrect ||
        ha.pitchHits !== hb.pitchHits ||
        ha.pitchMissing !== hb.pitchMissing ||
        ha.pitchExtras !== hb.pitchExtras
      ) {
        return false;
      }
    }
    return true;
  }

  /** A chain is long and clear enough to jump to. */
  enoughRecoveryEvidence(candidate: RecoveryCandidate): boolean {
    const history = candidate.history;
    if (history.length < 3) return false;
    if ((history[0] as ResolvedAttack).expectedIndex <= this.next + 3) return true;
    let ones = 0;
    for (let i = 1; i < history.length; i++) {
      if (
        (history[i] as ResolvedAttack).expectedIndex - (history[i - 1] as ResolvedAttack).expectedIndex ===
        1
      )
        ones++;
    }
    if (ones < history.length - 2) return false;
    if (history.length >= 5) return true;
    const correct = history.filter((h) => h.pitchCorrect);
    const distinctive = correct.filter((h) => this.distinctiveAttacks.has(h.expectedIndex)).length;
    if (history.length === 4) return correct.length >= 3 && distinctive >= 1;
    return correct.length === 3 && distinctive === 3;
  }

  private nextCandidates(
    group: readonly number[],
    localGroup: readonly number[],
    local: PitchOverlap,
    playedSeconds: number,
  ): RecoveryCandidate[] {
    const next = this.next;
    const context = this.options.context;
    const previous = new Map<number, RecoveryCandidate>();
    for (const c of this.candidateList) previous.set(c.index, c);
    const slack = Math.max(0.1, 0.45 * this.quarterSeconds);
    const fresh: MutableCandidate[] = [];
    const newIndices = new Set<number>();

    for (let e = next; e < this.expected.length; e++) {
      const attack = this.expected[e] as ExpectedAttack;
      const played = e === next ? localGroup : dropAccompaniment(group, this.expected, e, context);
      // Cheap test first: most attacks share no pitch with the group.
      const hits = e === next ? local.hits : countHits(attack.pitches, played);
      const quality =
        e === next ? local.quality : hits === 0 ? 0 : (2 * hits) / (attack.pitches.length + played.length);
      if (hits === 0 || quality < FIT_QUALITY) {
        if (e === next) {
          fresh.push({
            index: e,
            score: quality,
            history: [this.resolved(e, playedSeconds, local)],
            gaps: 0,
            localContinuation: true,
          });
          newIndices.add(e);
        }
        continue;
      }
      const entry = this.resolved(
        e,
        playedSeconds,
        e === next ? local : pitchOverlap(attack.pitches, played),
      );
      let choice: MutableCandidate = {
        index: e,
        score: quality,
        history: [entry],
        gaps: 0,
        localContinuation: false,
      };
      for (let k = 1; k <= BACK_STEPS; k++) {
        const old = previous.get(e - k);
        if (!old) continue;
        const last = old.history[old.history.length - 1];
        if (!last || !(last.playedTime < playedSeconds)) continue;
        const lastAttack = this.expected[last.expectedIndex] as ExpectedAttack;
        const written = attack.time - lastAttack.time;
        const playedInterval = playedSeconds - last.playedTime;
        const bonus = Math.abs(written - playedInterval) <= slack ? RHYTHM_BONUS : 0;
        const score = Math.min(SCORE_CAP, old.score) + quality + bonus - BACK_STEP_PENALTY * (k - 1);
        const higher = score > choice.score + SCORE_EPS;
        const equal = Math.abs(score - choice.score) <= SCORE_EPS;
        if (higher || (equal && k === 1 && old.localContinuation)) {
          const history = [...old.history, entry];
          choice = {
            index: e,
            score,
            history: history.length > MAX_HISTORY ? history.slice(-MAX_HISTORY) : history,
            gaps: 0,
            localContinuation: k === 1 && old.localContinuation,
          };
        }
      }
      fresh.push(choice);
      newIndices.add(e);
    }

    for (const old of this.candidateList) {
      if (old.gaps === 0 && !newIndices.has(old.index)) {
        fresh.push({ ...old, score: old.score - CARRY_PENALTY, gaps: 1 });
      }
    }
    fresh.sort(byScoreThenIndex);
    const kept: RecoveryCandidate[] = [];
    for (const c of fresh) if (c.localContinuation && kept.length < MAX_CANDIDATES) kept.push(c);
    for (const c of fresh) if (!c.localContinuation && kept.length < MAX_CANDIDATES) kept.push(c);
    return kept;
  }

  private compareAt(index: number, group: readonly number[]): PitchOverlap {
    const attack = this.expected[index] as ExpectedAttack;
    return pitchOverlap(attack.pitches, dropAccompaniment(group, this.expected, index, this.options.context));
  }

  private resolved(index: number, playedSeconds: number, cmp: PitchOverlap): ResolvedAttack {
    return {
      expectedIndex: index,
      playedTime: playedSeconds,
      pitchCorrect: cmp.exact,
      pitchHits: cmp.hits,
      pitchMissing: cmp.missing,
      pitchExtras: cmp.extras,
    };
  }

  private commit(
    index: number,
    group: readonly number[],
    playedSeconds: number,
    cmp: PitchOverlap,
    confidence: number,
    history: readonly ResolvedAttack[] | null,
  ): FlowFeedback {
    const next = this.next;
    const attack = this.expected[index] as ExpectedAttack;
    const covered = new Set<number>();
    if (history)
      for (const h of history)
        if (h.expectedIndex >= next && h.expectedIndex < index) covered.add(h.expectedIndex);
    const missed = Math.max(0, index - next - covered.size);
    const recovered = history !== null;
    if (recovered) this.segment++;
    let error = 0;
    if (!recovered && this.previousPlayedTime !== null && this.previousExpectedTime !== null) {
      error = playedSeconds - this.previousPlayedTime - (attack.time - this.previousExpectedTime);
    }
    const timing = judgeTiming(error, this.quarterSeconds);
    this.next = index + 1;
    this.previousExpectedTime = attack.time;
    this.previousPlayedTime = playedSeconds;
    this.mismatches = 0;
    this.candidateList = [];
    this.state = this.done ? 'complete' : 'following';

    const pitch = cmp.exact
      ? FOLLOW_TEXT.notesCorrect
      : cmp.missing > 0
        ? FOLLOW_TEXT.chordNotesMissing
        : FOLLOW_TEXT.extraNote;
    const kind = cmp.exact ? (timing === 'in-time' && missed === 0 ? 'correct' : 'near') : 'wrong';
    const detail = recovered
      ? FOLLOW_TEXT.foundPlace
      : cmp.exact
        ? FOLLOW_TEXT.keepLine
        : FOLLOW_TEXT.lineFollowed;
    return {
      kind,
      headline: `${pitch} · ${timingText(timing)}`,
      detail,
      expectedIndex: index,
      nextIndex: this.next,
      total: this.expected.length,
      quarter: attack.quarter,
      missed,
      timing,
      expectedPitches: [...attack.pitches],
      playedPitches: [...group],
      state: this.state,
      confidence,
      recoveryOffered: false,
      aligned: true,
      pitchCorrect: cmp.exact,
      pitchHits: cmp.hits,
      pitchMissing: cmp.missing,
      pitchExtras: cmp.extras,
      recovered,
      alignmentSegment: this.segment,
      resolvedAttacks: history ? [...history] : [this.resolved(index, playedSeconds, cmp)],
    };
  }

  private unplaced(group: readonly number[], local: PitchOverlap, confidence: number): FlowFeedback {
    this.mismatches++;
    this.state = this.mismatches >= this.options.recoveryAfter ? 'recovery-offer' : 'uncertain';
    const offer = this.state === 'recovery-offer';
    return {
      ...this.atNext('wrong', group),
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

  private ignored(group: readonly number[]): FlowFeedback {
    return {
      ...this.atNext('near', group),
      headline: FOLLOW_TEXT.ignoredHeadline,
      detail: FOLLOW_TEXT.ignoredDetail,
      confidence: 1,
      ignored: true,
    };
  }

  private pastTheEnd(group: readonly number[]): FlowFeedback {
    return {
      ...this.atNext('wrong', group),
      headline: FOLLOW_TEXT.differentHeadline,
      detail: FOLLOW_TEXT.differentDetail,
      confidence: 0,
    };
  }

  /** The common fields of feedback that leaves the follower where it is. */
  private atNext(kind: 'near' | 'wrong', group: readonly number[]): FlowFeedback {
    const shown = Math.min(this.next, this.expected.length - 1);
    const attack = this.expected[shown];
    return {
      kind,
      headline: '',
      detail: '',
      expectedIndex: Math.max(0, shown),
      nextIndex: this.next,
      total: this.expected.length,
      quarter: attack?.quarter ?? null,
      missed: 0,
      timing: 'in-time',
      expectedPitches: attack ? [...attack.pitches] : [],
      playedPitches: [...group],
      state: this.state,
      confidence: 0,
      recoveryOffered: false,
      aligned: false,
      pitchCorrect: false,
      pitchHits: 0,
      pitchMissing: 0,
      pitchExtras: 0,
      recovered: false,
      alignmentSegment: this.segment,
    };
  }
}
