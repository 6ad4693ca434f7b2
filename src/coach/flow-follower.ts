// Follows a continuous performance through the passage in Flow mode. A group that fits the next
// attack moves the follower on; a group that does not leaves it in place while it keeps a list
// of guesses (recovery candidates) of where the pianist might really be, and when a run of groups
// fits another place well enough it jumps there. The follower owns its position, the guesses and
// the last placed times; only `accept`, `restart`, `interrupt` and `declineRecovery` change them.
//
// Real pianists add to the written notes: trills and turns played as many fast notes, the late
// notes of a rolled chord, a note left out or two attacks struck as one. Fast notes at or next to
// the place the pianist is at embellish that place and are let pass; a note or two left out at
// the pianist's pace is followed at once; a jump away from the current neighbourhood needs
// evidence that is telling for the far place in proportion to the distance; and after a jump the
// follower keeps following the place it left, and returns there when the pianist's notes say so.
//
// Beside these rules an online alignment of every group with the expected attacks (a forward
// pass over them, `FlowAlignment`) keeps its own belief of where the pianist is. Where the rules
// leave a group unplaced and the alignment is sure, its place is taken, under the same demands
// of evidence for the distance; where the rules follow a place that the alignment rules out while
// it is sure of another, the follower goes there. The alignment in turn starts again from the
// follower's place after a long clean run there that it ruled out throughout.
import type { ExpectedAttack } from '../score';
import { accompanimentSets, dropAccompaniment } from './accompaniment';
import { FlowAlignment } from './flow-alignment';
import {
  type FollowerSpot,
  ignoredFeedback,
  judgeTiming,
  pastTheEndFeedback,
  placedFeedback,
  unplacedFeedback,
} from './flow-feedback';
import { firstCopy, musicAlike, notesAgain, notesElsewhere } from './flow-patterns';
import {
  allNear,
  allWithin,
  attacksByPitch,
  keepsRhythm,
  lowerBound,
  PaceTracker,
  pitchKey,
  pitchSetBits,
  RHYTHM_FLOOR_SECONDS,
  RHYTHM_SHARE,
} from './flow-evidence';
import { TrillTracker } from './flow-trill';
import { countHits, pitchOverlap, type PitchOverlap } from './pitches';
import type { FlowFeedback, FlowFollowerState, RecoveryCandidate, ResolvedAttack } from './types';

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
/**
 * Attacks ahead of the cursor that a group is compared with (some bars of music). On real
 * performances, chains further on were wrong far more often than right: so far away the same
 * notes come back too often to tell, and Resume from a bar is the way there. It also keeps the
 * cost of a group the same however long the passage.
 */
const SEARCH_AHEAD = 128;
/** A chain that begins further than this past the next attack is a jump away. */
const NEAR_ATTACKS = 3;
/** Bits of evidence a far chain needs at the least, and per doubling of the distance. */
const FAR_BITS_BASE = 2;
const FAR_BITS_PER_DOUBLING = 1.5;
/** Attacks a group may skip at the pianist's pace and be followed at once. */
const SKIP_AHEAD = 2;
/** Share of the interval to the next attack within which notes near the last one embellish it. */
const ORNAMENT_SHARE = 0.5;
/** An ornament's first note comes at most this soon (seconds) after the attack it embellishes. */
const ORNAMENT_START_SECONDS = 0.2;
/** An attack that fits arrives this early only as part of an ornament. */
const EARLY_FIT_SHARE = 0.4;
/** Written gaps below this (seconds, at the pace) are too short to tell ornaments apart. */
const ORNAMENT_MIN_GAP = 0.15;
/** Ornament notes closer than this to the previous one go on the same ornament. */
const ORNAMENT_CONTINUES = 0.16;
/** The late notes of a rolled chord come this soon (seconds) after its first. */
const ROLL_SECONDS = 0.3;
/** Groups placed in a row at the next attack before a left-out note is followed at once. */
const STEADY_BEFORE_SKIP = 2;
/** A left-out note is followed when the group's time fits the later attack this much better. */
const CLEARLY_CLOSER = 0.6;
/** A note this short (seconds, at the pace) may be left out before a single note. */
const QUICK_NOTE_SECONDS = 0.15;
/** Groups in a row that miss the place left by a jump before it is given up. */
const HOME_MISSES = 4;
/** Placed groups at the place left by a jump needed to go back there. */
const HOME_RETURN = 3;
/** Groups by which the place left must lead the new place to be gone back to. */
const HOME_LEAD = 2;
/** Groups of a chain that goes on from the cursor before it is followed. */
const NEARBY_CHAIN = 3;
/** A chain this much stronger than the awaited attack's takes a group that fits there too. */
const STRONGER_CHAIN = 2;
/** Bits beyond those for the distance that let four groups of common notes jump. */
const TELLING_CHAIN_BITS = 2;
/** Attacks past the cursor within which four groups of common notes may jump. */
const TELLING_CHAIN_REACH = 16;
/** Opening attacks played in order, in rhythm and exactly, that show the pianist started again. */
const TOP_CHAIN = 3;
/** Groups placed at the new place after which the place left behind is let go. */
const HOME_CONFIRMED = 12;
/** Attacks back from the cursor whose chords may be struck again, and their written reach (s). */
const RESTRIKE_ATTACKS = 6;
const RESTRIKE_WRITTEN_SECONDS = 1.5;
/** Notes of a chord struck again, without the awaited ones, that are let pass (one may be a slip). */
const RESTRIKE_MIN_NOTES = 2;
/** Attacks behind the cursor that chains are kept over while groups stop fitting. */
const BEHIND_ATTACKS = 192;
/** Unplaced groups in a row before a chain behind may take the follower back. */
const BEHIND_AFTER = 2;
/** Groups a chain behind the cursor needs (one may be partly right). */
const BEHIND_CHAIN = 4;
/** Groups placed steadily in a row after which the chains behind are let go. */
const BEHIND_LET_GO = 3;
/** Groups in the online alignment's chain, and its belief, that place a group the rules did not. */
const ALIGNED_CHAIN = 2;
const ALIGNED_CHANCE = 0.4;
/** The same, for taking the follower away from a place it follows wrongly. */
const ELSEWHERE_CHAIN = 3;
const ELSEWHERE_CHANCE = 0.7;
/** Belief in the follower's own place (and the next few) below which it counts as wrong. */
const ELSEWHERE_OWN = 0.1;
/** Pitch overlap at which two written attacks count as alike (a passage that comes back changed). */
const LIKE_QUALITY = 0.5;
/** Attacks away beyond which music like the chain's near the cursor holds a jump up. */
const LIKE_DISTANCE = 64;
/** Placed groups in a row, right and in order, that make a clean run to go on from. */
const STEADY_RUN = 3;
/** Groups unplaced in a row after which the follower looks for the pianist where their pace puts them. */
const LOST_GROUPS = 8;
/** Attacks behind and ahead of that place over which chains are begun. */
const DUE_BEHIND = 32;
const DUE_AHEAD = 64;
/** Groups in a row that the alignment must be sure of the other place. */
const ELSEWHERE_GROUPS = 1;
/** Groups placed steadily in a row that the alignment rules out (below this belief) before it is set there. */
const ANCHOR_STEADY = 8;
const ANCHOR_CHANCE = 0.001;
/** Notes a group needs to count as the awaited attack struck with notes in the wrong octave. */
const OCTAVE_MIN_NOTES = 2;
/** Groups after its first that a far chain's copy nearer the cursor must fit to hold a jump up. */
const COPY_AFTER_A_SLIP = 3;
/** Attacks this close (seconds, at the pace) may be struck as one. */
const MERGED_SECONDS = 0.12;

export { judgeTiming, timingText, timingTolerance } from './flow-feedback';

function pitchClass(p: number): number {
  return ((p % 12) + 12) % 12;
}

/** The place the follower left with its last jump, followed on in case the jump was wrong. */
interface Home {
  next: number;
  previousPlayedTime: number | null;
  previousExpectedTime: number | null;
  chain: ResolvedAttack[];
  misses: number;
  /** Groups placed at the new place since the jump. */
  placedThere: number;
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
  /** How telling each attack's pitch set is for its place (bits). */
  private readonly bits: Float64Array;
  private readonly byPitch: ReadonlyMap<number, Int32Array>;
  /** Each attack's pitch set as one comparable key. */
  private readonly keys: readonly string[];
  private readonly paceTracker = new PaceTracker();
  /** Time of the last group let pass as an ornament. */
  private ornamentAt: number | null = null;
  /** Groups placed in a row at the awaited attack since the last unplaced group or jump. */
  private steady = 0;
  /** Where and when the follower last stood in a clean run: the place the pianist went on from. */
  private steadyAt: { index: number; expectedTime: number; playedTime: number; pace: number } | null = null;
  private home: Home | null = null;
  /** Groups that have played the opening attacks in order, in case the pianist started again. */
  private top: ResolvedAttack[] = [];
  /** Times of the last groups the follower placed. */
  private placedRight: number[] = [];
  /** Chains over the attacks behind the cursor, kept while the follower is failing to place groups. */
  private behindList: readonly RecoveryCandidate[] = [];
  /** The evidence (bits) of every kept chain, all its groups counted, not only the last eight. */
  private chainBits = new WeakMap<RecoveryCandidate, number>();
  /** The online alignment of every group: a second opinion of where the pianist is. */
  private readonly alignment: FlowAlignment;
  /** Groups in a row after which the alignment was sure of another place than the follower's. */
  private disagreements = 0;
  /** Groups in a row after which the alignment gave the follower's place next to no chance. */
  private alignmentAway = 0;
  /**
   * Groups since the last placed one, while every one of them lay at or next to the notes of the
   * attack placed (a trill or tremolo on it that outlasts an ornament's time); null once one did not.
   */
  private embellishing: number | null = 0;
  private readonly trill = new TrillTracker();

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
    const { bits, distinctive } = pitchSetBits(expected);
    this.bits = bits;
    this.distinctiveAttacks = distinctive;
    this.byPitch = attacksByPitch(expected);
    this.keys = expected.map((a) => pitchKey(a.pitches));
    this.alignment = new FlowAlignment(expected, this.byPitch, this.options.context);
  }

  /** Played seconds per written second, as the pianist is playing now. */
  get pace(): number {
    return this.paceTracker.pace;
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

  /** The online alignment's most likely last attack played, and its belief in it (for checks). */
  get alignedGuess(): { readonly index: number; readonly chance: number } {
    const index = this.alignment.best;
    return { index, chance: this.alignment.chanceAt(index) };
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
    this.ornamentAt = null;
    this.home = null;
    this.top = [];
    this.behindList = [];
    this.placedRight = [];
    this.steady = 0;
    this.steadyAt = null;
    this.paceTracker.reset();
    this.alignment.reset(this.next - 1);
    this.disagreements = 0;
    this.alignmentAway = 0;
    this.embellishing = 0;
    this.trill.reset();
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

    let local = pitchOverlap((this.expected[next] as ExpectedAttack).pitches, localGroup);
    let fitsLocally =
      (local.hits > 0 && local.quality >= FIT_QUALITY) || this.chordBegun(local, playedSeconds);
    // While lost, the alignment keeps the pace of the last clean run: the stray groups placed since
    // spread the pace out of all measure.
    const lostPace = this.mismatches >= LOST_GROUPS && this.steadyAt ? this.steadyAt.pace : this.pace;
    this.alignment.observe(group, playedSeconds, lostPace, next - 1);
    const placedAttack = next > 0 ? this.expected[next - 1] : undefined;
    const trilled = this.trill.follow(localGroup, placedAttack, playedSeconds, this.expected[next]);
    if (this.embellishing !== null)
      this.embellishing =
        trilled === 'all' || (placedAttack && allNear(localGroup, placedAttack.pitches))
          ? this.embellishing + 1
          : null;
    // A trill held on under the next notes: the notes beside the trill's are judged at the next
    // attack, and a group of only the trill's notes is let pass.
    if (!fitsLocally && trilled === 'some') {
      const coming = this.expected[next] as ExpectedAttack;
      const cmp = pitchOverlap(coming.pitches, this.trill.without(localGroup, coming));
      if (cmp.hits > 0 && cmp.quality >= FIT_QUALITY) {
        local = cmp;
        fitsLocally = true;
      }
    }
    // The awaited attack struck with notes in the wrong octave: placed there, its pitches judged
    // as played, but it teaches nothing of the pace and is evidence for no other place.
    const octave = !fitsLocally && this.octaveFit(localGroup, local);
    if (octave) fitsLocally = true;
    // A long clean run where the follower is, all of it ruled out by the alignment, outweighs an
    // alignment that lost its way (its belief reaches only so far): it starts again from there.
    const ruledOut = this.alignment.chanceAt(next - 1) + this.alignment.chanceAt(next) < ANCHOR_CHANCE;
    this.alignmentAway = ruledOut ? this.alignmentAway + 1 : 0;
    if (this.alignmentAway >= ANCHOR_STEADY && this.steady >= ANCHOR_STEADY) {
      this.alignment.reset(next - 1);
      this.alignmentAway = 0;
    }
    const elsewhere = this.alignedElsewhere();
    if (elsewhere) return this.commitAligned(elsewhere, group, playedSeconds);
    const back = this.followHome(group, playedSeconds);
    const top = this.followTop(group, playedSeconds);
    const behind = this.followBehind(group, playedSeconds);
    // The trill's own notes are let pass as they come, but start no ornament of the attack placed.
    if (trilled === 'all' && !fitsLocally) return this.ignored(group);
    if (this.isOrnament(localGroup, fitsLocally, playedSeconds)) {
      this.ornamentAt = playedSeconds;
      return this.ignored(group);
    }
    this.ornamentAt = null;
    if (!local.exact) {
      const restruck = this.restruck(localGroup, fitsLocally, playedSeconds);
      // The opening's chord struck again may be a start from the top: that is for the chain there.
      if (restruck === 'all') {
        if (this.top.length === 0) return this.ignored(group);
      } else if (restruck) {
        local = restruck;
        fitsLocally = true;
      }
    }
    if (fitsLocally && this.candidateList.length === 0) {
      return this.commitHere(group, playedSeconds, local, octave);
    }
    if (back) return back(group);
    const restarted = top ? top(group) : null;
    if (restarted) return restarted;
    if (behind && !fitsLocally) return behind(group);
    const ahead = fitsLocally ? null : this.skipAhead(group, playedSeconds);
    if (ahead) return ahead;

    const kept = this.nextCandidates(group, localGroup, local, playedSeconds);
    this.candidateList = kept;

    const continuation = kept.find((c) => c.localContinuation && c.gaps === 0 && c.history.length >= 3);
    if (continuation) {
      return this.commitChain(continuation.index, continuation.history, group, playedSeconds);
    }
    const nearby = this.nearbyChain(kept);
    if (nearby) {
      return this.commitChain(nearby.index, nearby.history, group, playedSeconds);
    }
    // The strongest chain decides, in score order: the local continuations stand first in the
    // kept list only so that the cut to 64 never drops them.
    const ranked = [...kept].sort(byScoreThenIndex);
    const best = ranked.find((c) => c.gaps === 0 && !this.copiedNearer(c));
    let margin = 0;
    let jump: RecoveryCandidate | null = null;
    if (best) {
      // A chain that goes on from the cursor in time is not held up by the same notes far away:
      // the pianist is far more likely to have kept playing than to have jumped there.
      const inStep = this.goesOnInTime(best);
      const rival = ranked.find(
        (c) =>
          c !== best &&
          c.index !== best.index &&
          !this.sameWrittenRecoveryPath(best, c) &&
          !(inStep && !this.beginsNear(c)),
      );
      margin = best.score - (rival ? rival.score : 0);
      const enough = this.enoughRecoveryEvidence(best) || this.tellingChain(best);
      if (enough && margin >= RECOVERY_MARGIN && this.telling(best) && !this.onlyEmbellished(best))
        jump = best;
    }
    // A group that fits the awaited attack is taken there, unless a chain elsewhere already
    // explains several more of the pianist's groups (a note of theirs that happens to fit).
    const atNext = kept.find((c) => c.index === next && c.gaps === 0);
    if (
      fitsLocally &&
      !(jump && jump.index !== next && jump.score - (atNext?.score ?? 0) >= STRONGER_CHAIN)
    ) {
      return this.commitHere(group, playedSeconds, local, octave);
    }
    if (jump) {
      const confidence = Math.min(0.99, 0.8 + 0.1 * margin);
      return this.commitChain(jump.index, jump.history, group, playedSeconds, { confidence });
    }
    const aligned = this.alignedPlace(ALIGNED_CHAIN, ALIGNED_CHANCE, this.previousPlayedTime);
    if (aligned && this.mayJumpTo(aligned)) return this.commitAligned(aligned, group, playedSeconds);
    // Notes of the awaited attack with others, or too few of them to fit it: the alignment, sure
    // that the pianist went on to it, places them there.
    if (local.hits > 0 && this.alignedAt(next)) return this.commitHere(group, playedSeconds, local);
    return this.unplaced(group, local, best ? Math.min(0.6, 0.25 + 0.1 * Math.max(0, margin)) : 0.15);
  }

  /** The alignment is sure that the latest group went on to attack `index` (from another). */
  private alignedAt(index: number): boolean {
    if (this.alignment.best !== index || this.alignment.chanceAt(index) < ALIGNED_CHANCE) return false;
    const last = this.alignment.pathTo(index).at(-1);
    return last?.index === index && last.advanced;
  }

  private commitAligned(candidate: RecoveryCandidate, group: readonly number[], playedSeconds: number) {
    this.disagreements = 0;
    return this.commitChain(candidate.index, candidate.history, group, playedSeconds, {
      returning: candidate.index < this.next,
    });
  }

  /**
   * The online alignment's place for the latest group, as a chain of the groups on its likeliest
   * path that went on from one attack to the next (only those played after `since`): when it is
   * sure of it (`chance`) and the chain holds at least `minimum` groups.
   */
  private alignedPlace(
    minimum: number,
    chance: number,
    since: number | null = null,
  ): RecoveryCandidate | null {
    const at = this.alignment.best;
    if (at < 0 || this.alignment.chanceAt(at) < chance) return null;
    const path = this.alignment.pathTo(at);
    const last = path.at(-1);
    if (!last || last.index !== at) return null;
    const history: ResolvedAttack[] = [];
    let bits = 0;
    let earlier = 0;
    // Groups before `since` count towards the chain only when the path did not pass the follower's
    // last placed group where the follower put it: then they are evidence the follower did not use.
    let agrees = false;
    for (const g of path) {
      if (since !== null && g.seconds === since && g.index === this.next - 1) agrees = true;
      if (!g.advanced) continue;
      const cmp = this.compareAt(g.index, g.pitches);
      // A group since the last placed one counts with any note of its attack: the alignment is
      // sure of the way it took; the follower's own groups before must have fitted.
      const recent = since === null || g.seconds > since;
      if (cmp.hits === 0 || (cmp.quality < FIT_QUALITY && !recent)) continue;
      if (!recent) {
        earlier++;
        continue;
      }
      const entry = this.resolved(g.index, g.seconds, cmp);
      bits += this.entryBits(entry, history.at(-1) ?? null);
      history.push(entry);
    }
    // Right after a clean run the follower's own groups count too: the alignment only goes on
    // from them.
    const length = history.length + (agrees && this.mismatches > 0 ? 0 : earlier);
    if (length < minimum || history.at(-1)?.expectedIndex !== at) return null;
    const candidate: RecoveryCandidate = {
      index: at,
      score: 0,
      history: history.slice(-MAX_HISTORY),
      gaps: 0,
      localContinuation: false,
    };
    this.chainBits.set(candidate, bits);
    return candidate;
  }

  /**
   * A jump to the alignment's place: a few attacks on, on its word; a bar or two on, with a fourth
   * group, a right chord among three or two right chords, and only when the chain's notes come
   * nowhere else near; further, on evidence telling for the distance. A bar or two on is taken
   * on its word too when it `overrules` a follower that is still placing groups.
   */
  private mayJumpTo(candidate: RecoveryCandidate, overrules = false): boolean {
    const h = candidate.history;
    const first = h[0];
    if (!first) return false;
    const distance = Math.abs(first.expectedIndex - this.next);
    // Back behind the follower's place only on what the rules for going back ask: a long, right
    // chain in the pianist's rhythm, telling for the distance (notes that fit everywhere never).
    const back = candidate.index < this.next;
    if (back && !this.tellingBehind(candidate)) return false;
    if (distance <= NEAR_ATTACKS || (overrules && distance <= TELLING_CHAIN_REACH)) return true;
    if (this.onlyEmbellished(candidate) || (!back && this.copiedNearer(candidate))) return false;
    const from = Math.max(0, this.next - BEHIND_ATTACKS);
    const end = Math.min(this.expected.length, this.next + SEARCH_AHEAD);
    if (!overrules && notesElsewhere(this.expected, this.keys, h, from, end)) return false;
    if (distance <= TELLING_CHAIN_REACH) {
      const chords = h.filter((e) => e.pitchCorrect && e.pitchHits > 1).length;
      return back || h.length >= 4 || chords >= 2 || (h.length >= 3 && chords >= 1);
    }
    const bits = this.chainBits.get(candidate) ?? 0;
    const way = back ? distance : this.distanceOf(first);
    if (bits < FAR_BITS_BASE + FAR_BITS_PER_DOUBLING * Math.log2(1 + way)) return false;
    // Far away, music much like the chain's near the cursor is where the pianist far more likely
    // is: the far copy only happens to fit their notes a little better.
    const near = Math.max(0, this.next - NEAR_ATTACKS);
    if (way > LIKE_DISTANCE && musicAlike(this.expected, h, near, end, NEAR_ATTACKS, LIKE_QUALITY))
      return false;
    return back || this.enoughRecoveryEvidence(candidate);
  }

  /**
   * A chain away from the neighbourhood made of groups that all lay at or next to the notes of
   * the attack placed: they go on embellishing it (a trill or tremolo that outlasts an ornament's
   * time) and tell of no other place.
   */
  private onlyEmbellished(candidate: RecoveryCandidate): boolean {
    const first = candidate.history[0];
    if (!first || Math.abs(first.expectedIndex - this.next) <= NEAR_ATTACKS) return false;
    return this.embellishing !== null && this.embellishing > 0;
  }

  /**
   * The alignment is sure of a place away from the follower's (for `ELSEWHERE_GROUPS` groups in
   * a row), where it gives the follower's own place next to no chance: the follower took a wrong
   * turn, or placed notes that happen to fit where it is.
   */
  private alignedElsewhere(): RecoveryCandidate | null {
    const placed = this.next - 1;
    const candidate = this.alignedPlace(ELSEWHERE_CHAIN, ELSEWHERE_CHANCE);
    let own = 0;
    for (let k = -1; k <= SKIP_AHEAD; k++) own += this.alignment.chanceAt(placed + k);
    if (!candidate || Math.abs(candidate.index - placed) <= NEAR_ATTACKS + 1 || own > ELSEWHERE_OWN) {
      this.disagreements = 0;
      return null;
    }
    this.disagreements++;
    // While groups go unplaced, the follower is searching already: the same notes elsewhere near
    // hold the alignment up as they hold up its own search.
    if (this.disagreements < ELSEWHERE_GROUPS || !this.mayJumpTo(candidate, this.mismatches === 0))
      return null;
    return candidate;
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

  /**
   * A chain away from the neighbourhood that owes its lead to its first group: every later group
   * fits a copy of the same written notes, in the same steps, between the cursor and the chain
   * (the only other copy around), where only that first group does not. The first group is the
   * one that stopped fitting where the follower was, most often a wrong note, and a wrong note
   * that happens to fit the far copy tells nothing of the pianist's place: they far more likely
   * went on to the nearer copy. Such a chain may still hold a jump up as a rival, but is never
   * the place jumped to. While the follower is lost, the pianist may have played on past the
   * nearer copy: there it counts only when it is nearer to where their pace puts them.
   */
  private copiedNearer(candidate: RecoveryCandidate): boolean {
    const h = candidate.history;
    const first = h[0];
    const last = h.at(-1);
    if (!first || !last || h.length < COPY_AFTER_A_SLIP + 1 || this.beginsNear(candidate)) return false;
    const span = last.expectedIndex - first.expectedIndex;
    const rest = h.slice(1);
    const copy = firstCopy(this.keys, rest, this.next + span, first.expectedIndex, 0);
    if (copy === null) return false;
    const copyFirst = copy - span;
    if (this.keys[copyFirst] === this.keys[first.expectedIndex]) return false;
    // Notes that stand again and again around (a trill, a figure repeated) tell of no one place:
    // only a pair, the chain and its one copy, is weighed so.
    const end = Math.min(this.expected.length, this.next + SEARCH_AHEAD);
    let j = firstCopy(this.keys, rest, this.next - SEARCH_AHEAD, end, 0);
    for (; j !== null; j = firstCopy(this.keys, rest, j + 1, end, 0))
      if (j !== copy && j !== last.expectedIndex) return false;
    const due = this.dueIndex(first.playedTime);
    return due === null || Math.abs(copyFirst - due) < Math.abs(first.expectedIndex - due);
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

    let sharing = this.attacksSharingAPitch(group, next);
    // While lost, chains are begun also where the pianist's pace puts them, beyond the search ahead.
    const due = this.dueIndex(playedSeconds);
    if (due !== null && due + DUE_AHEAD > next + SEARCH_AHEAD) {
      const from = Math.max(next + SEARCH_AHEAD, due - DUE_BEHIND);
      sharing = [...sharing, ...this.attacksSharingAPitch(group, from, due + DUE_AHEAD)];
    }
    for (const e of sharing) {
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
      let choiceBits = this.entryBits(entry, null);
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
          choiceBits = (this.chainBits.get(old) ?? 0) + this.entryBits(entry, last);
        }
      }
      fresh.push(choice);
      this.chainBits.set(choice, choiceBits);
      newIndices.add(e);
    }

    for (const old of this.candidateList) {
      if (old.gaps === 0 && !newIndices.has(old.index)) {
        const carried = { ...old, score: old.score - CARRY_PENALTY, gaps: 1 as const };
        fresh.push(carried);
        this.chainBits.set(carried, this.chainBits.get(old) ?? 0);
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

  /** Places the group at the awaited attack (`octave`: struck with notes in the wrong octave). */
  private commitHere(
    group: readonly number[],
    playedSeconds: number,
    local: PitchOverlap,
    octave = false,
  ): FlowFeedback {
    return this.commit(this.next, group, playedSeconds, local, local.exact ? 1 : 0.8, null, { octave });
  }

  /**
   * The awaited attack struck with some of its notes in another octave (a chord voiced otherwise,
   * an octave sign the score leaves out): two notes or more, one of them right, every other one a
   * written note in another octave, and one of those standing for a written note not struck. When
   * an attack just after fits the group as it is, the pianist went on there instead.
   */
  private octaveFit(localGroup: readonly number[], local: PitchOverlap): boolean {
    if (localGroup.length < OCTAVE_MIN_NOTES || local.hits === 0 || local.extras === 0) return false;
    const next = this.next;
    const attack = this.expected[next] as ExpectedAttack;
    // Every note not written here is a written one in another octave, and one of them at least
    // stands for a written note that was not struck: a right note merely doubled an octave away
    // (a common note of a figure) tells nothing of the rest of the attack.
    let classes = 0;
    let missing = 0;
    for (const q of attack.pitches) {
      classes |= 1 << pitchClass(q);
      if (!localGroup.includes(q)) missing |= 1 << pitchClass(q);
    }
    let standsIn = false;
    for (const p of localGroup) {
      if (attack.pitches.includes(p)) continue;
      const bit = 1 << pitchClass(p);
      if (!(classes & bit)) return false;
      if (missing & bit) standsIn = true;
    }
    if (!standsIn) return false;
    for (let k = 1; k <= SKIP_AHEAD + 1 && next + k < this.expected.length; k++) {
      const cmp = this.compareAt(next + k, localGroup);
      if (cmp.hits > 0 && cmp.quality >= FIT_QUALITY) return false;
    }
    return true;
  }

  /**
   * Places the group where a chain of groups leads (a jump, or a return to a place left): the
   * chain's groups become the resolved attacks.
   */
  private commitChain(
    index: number,
    chain: readonly ResolvedAttack[],
    group: readonly number[],
    playedSeconds: number,
    options: { readonly confidence?: number; readonly returning?: boolean } = {},
  ): FlowFeedback {
    return this.commit(
      index,
      group,
      playedSeconds,
      this.compareAt(index, group),
      options.confidence ?? 0.9,
      chain,
      { returning: options.returning === true },
    );
  }

  private commit(
    index: number,
    group: readonly number[],
    playedSeconds: number,
    cmp: PitchOverlap,
    confidence: number,
    history: readonly ResolvedAttack[] | null,
    options: {
      readonly resolved?: readonly ResolvedAttack[];
      readonly returning?: boolean;
      /** Struck with notes in the wrong octave: the place is taken, nothing is learnt from it. */
      readonly octave?: boolean;
    } = {},
  ): FlowFeedback {
    const octave = options.octave === true;
    const next = this.next;
    const attack = this.expected[index] as ExpectedAttack;
    const covered = new Set<number>();
    for (const h of history ?? options.resolved ?? [])
      if (h.expectedIndex >= next && h.expectedIndex < index) covered.add(h.expectedIndex);
    const missed = Math.max(0, index - next - covered.size);
    const recovered = history !== null;
    if (recovered) this.segment++;
    let error = 0;
    if (!recovered && this.previousPlayedTime !== null && this.previousExpectedTime !== null) {
      error = playedSeconds - this.previousPlayedTime - (attack.time - this.previousExpectedTime);
      // A group placed after many the follower could not place ends a stretch it did not follow:
      // the time since the last placed group tells nothing of the pianist's pace.
      if (this.mismatches < LOST_GROUPS && !octave)
        this.paceTracker.observe(
          attack.time - this.previousExpectedTime,
          playedSeconds - this.previousPlayedTime,
        );
    }
    const timing = judgeTiming(error, this.quarterSeconds);
    // Notes in the wrong octave neither make a clean run nor break one.
    const inRun = !recovered && index === next && this.mismatches === 0;
    this.steady = inRun ? this.steady + (octave ? 0 : 1) : 0;
    if (this.steady >= STEADY_RUN && !octave)
      this.steadyAt = { index, expectedTime: attack.time, playedTime: playedSeconds, pace: this.pace };
    this.placedRight.push(playedSeconds);
    if (this.placedRight.length > MAX_HISTORY) this.placedRight.shift();
    this.rememberHome(index, history, options.returning === true);
    this.next = index + 1;
    this.previousExpectedTime = attack.time;
    this.previousPlayedTime = playedSeconds;
    this.mismatches = 0;
    this.embellishing = 0;
    this.candidateList = [];
    this.state = this.done ? 'complete' : 'following';

    return placedFeedback(this.spot(), {
      index,
      group,
      cmp,
      timing,
      missed,
      confidence,
      recovered,
      resolvedAttacks: history ?? options.resolved ?? [this.resolved(index, playedSeconds, cmp)],
    });
  }

  /**
   * Before a commit at `index`: a jump away from the neighbourhood keeps the place it leaves, to
   * go back to if the pianist is still playing there; a return, or enough groups placed at the
   * new place, lets it go.
   */
  private rememberHome(index: number, history: readonly ResolvedAttack[] | null, returning: boolean): void {
    if (returning) {
      this.home = null;
      return;
    }
    const first = history?.[0]?.expectedIndex;
    if (first !== undefined && first > this.next + NEAR_ATTACKS) {
      this.home = {
        next: this.next,
        previousPlayedTime: this.previousPlayedTime,
        previousExpectedTime: this.previousExpectedTime,
        chain: [],
        misses: 0,
        // The chain that made the jump counts for the new place.
        placedThere: history?.length ?? 0,
      };
      return;
    }
    if (this.home && index >= this.next) {
      this.home.placedThere++;
      if (this.home.placedThere >= HOME_CONFIRMED) this.home = null;
    }
  }

  /** The attacks from `from` on that hold a pitch of the group, and `from` itself, ascending. */
  private attacksSharingAPitch(group: readonly number[], from: number, until?: number): number[] {
    const out: number[] = until === undefined ? [from] : [];
    const end = until ?? from + SEARCH_AHEAD;
    for (const p of group) {
      const list = this.byPitch.get(p);
      if (!list) continue;
      for (let k = lowerBound(list, from); k < list.length && (list[k] as number) < end; k++)
        out.push(list[k] as number);
    }
    out.sort((a, b) => a - b);
    let n = 0;
    for (let i = 0; i < out.length; i++) if (i === 0 || out[i] !== out[i - 1]) out[n++] = out[i] as number;
    out.length = n;
    return out;
  }

  /**
   * Fast notes at or next to the attack just placed, before the next one is due, embellish it
   * (a trill, a turn, a mordent, the late notes of a rolled chord): they are no attempt at the
   * next attack and no evidence for any other place.
   */
  private isOrnament(localGroup: readonly number[], fitsLocally: boolean, playedSeconds: number): boolean {
    const next = this.next;
    if (this.previousPlayedTime === null || this.previousExpectedTime === null || next === 0) return false;
    // Only a place the pianist was clearly at is embellished; after unplaced groups every note is
    // evidence of where they are.
    if (this.steady === 0 && this.ornamentAt === null) return false;
    const last = this.expected[next - 1] as ExpectedAttack;
    const coming = this.expected[next];
    if (!coming || localGroup.length === 0) return false;
    const sinceLast = playedSeconds - this.previousPlayedTime;
    const gap = (coming.time - last.time) * this.pace;
    const continuing = this.ornamentAt !== null && playedSeconds - this.ornamentAt <= ORNAMENT_CONTINUES;
    const ofLast = allNear(localGroup, last.pitches);
    if (fitsLocally) {
      // The awaited notes count as played unless they come far too early, inside a figure
      // around the last attack.
      if (!ofLast || gap < ORNAMENT_MIN_GAP || localGroup.length > 1) return false;
      if (continuing) return sinceLast < gap;
      return sinceLast < Math.min(EARLY_FIT_SHARE * gap, ORNAMENT_START_SECONDS);
    }
    // An ornament starts soon after the attack it embellishes, with its own notes struck again (a
    // rolled chord's late notes) or one or two notes next to them; once started, every fast note
    // around it or leading into the next attack goes on the same ornament.
    const small = localGroup.length <= 2;
    if (continuing)
      return (small && ofLast) || (localGroup.length === 1 && allNear(localGroup, coming.pitches));
    const rolled = last.pitches.length > 1 && allWithin(localGroup, last.pitches);
    if (rolled && sinceLast < Math.min(ORNAMENT_SHARE * gap, ROLL_SECONDS)) return true;
    return small && ofLast && sinceLast < Math.min(ORNAMENT_SHARE * gap, ORNAMENT_START_SECONDS);
  }

  /**
   * Chords struck again after their attack (repeated chords that the score writes once, or as a
   * held chord under a moving bass): while the pianist is clearly at a place, a group made only of
   * the notes of a chord just played, that fits nothing due now, strikes that chord again and is
   * let pass ('all'); with the awaited notes among them, the struck-again notes count as neither
   * right nor wrong and the rest is judged at the next attack.
   */
  private restruck(
    localGroup: readonly number[],
    fitsLocally: boolean,
    playedSeconds: number,
  ): PitchOverlap | 'all' | null {
    const next = this.next;
    if (next === 0 || this.mismatches > 0 || this.candidateList.length > 0) return null;
    if (this.previousPlayedTime === null || this.previousExpectedTime === null) return null;
    const coming = this.expected[next] as ExpectedAttack;
    const last = this.expected[next - 1] as ExpectedAttack;
    const chords: (readonly number[])[] = [];
    // The chords of the bar the pianist is in, and of the moments just before.
    for (let j = next - 1; j >= 0 && next - j <= RESTRIKE_ATTACKS; j--) {
      const a = this.expected[j] as ExpectedAttack;
      if (a.measureIndex !== last.measureIndex && last.time - a.time > RESTRIKE_WRITTEN_SECONDS) break;
      if (a.pitches.length > 1) chords.push(a.pitches);
    }
    if (chords.length === 0) return null;
    // All of one chord, and no attack due now that the group fits (even partly, sharing notes
    // with the chord): notes of a later chord come in its time, not before.
    if (localGroup.length >= RESTRIKE_MIN_NOTES && chords.some((c) => allWithin(localGroup, c)))
      return this.dueNow(localGroup, playedSeconds) ? null : 'all';
    if (fitsLocally) return null;
    const struckAgain = (p: number) => !coming.pitches.includes(p) && chords.some((c) => c.includes(p));
    const rest = localGroup.filter((p) => !struckAgain(p));
    if (rest.length === localGroup.length || rest.length === 0) return null;
    const cmp = pitchOverlap(coming.pitches, rest);
    return cmp.hits > 0 && cmp.quality >= FIT_QUALITY ? cmp : null;
  }

  /**
   * The first notes of the awaited chord, nothing else, when it is due at the pianist's pace: a
   * chord rolled slowly or struck a note short begins there (its late notes embellish it).
   */
  private chordBegun(local: PitchOverlap, playedSeconds: number): boolean {
    if (local.hits === 0 || local.extras > 0 || this.steady === 0) return false;
    if (this.previousPlayedTime === null || this.previousExpectedTime === null) return false;
    const written = (this.expected[this.next] as ExpectedAttack).time - this.previousExpectedTime;
    return keepsRhythm(written, playedSeconds - this.previousPlayedTime, this.pace);
  }

  /** Some attack from the next on that the group fits is due by now, at the pianist's pace. */
  private dueNow(localGroup: readonly number[], playedSeconds: number): boolean {
    const next = this.next;
    if (this.previousPlayedTime === null || this.previousExpectedTime === null) return true;
    const pace = this.pace;
    for (let k = 0; k <= SKIP_AHEAD + 1 && next + k < this.expected.length; k++) {
      const a = this.expected[next + k] as ExpectedAttack;
      const cmp = this.compareAt(next + k, localGroup);
      if (cmp.hits === 0 || cmp.quality < FIT_QUALITY) continue;
      const due = this.previousPlayedTime + (a.time - this.previousExpectedTime) * pace;
      const tolerance = Math.max(
        RHYTHM_FLOOR_SECONDS,
        RHYTHM_SHARE * Math.max(0, due - this.previousPlayedTime),
      );
      if (playedSeconds >= due - tolerance) return true;
    }
    return false;
  }

  /**
   * A group that leaves out a note or two, or strikes the next attacks together, at the pianist's
   * pace: followed at once, without waiting for a chain of groups.
   */
  private skipAhead(group: readonly number[], playedSeconds: number): FlowFeedback | null {
    const next = this.next;
    const lastPlayed = this.previousPlayedTime;
    const lastExpected = this.previousExpectedTime;
    if (
      this.candidateList.length > 0 ||
      this.mismatches > 0 ||
      this.steady < STEADY_BEFORE_SKIP ||
      lastPlayed === null ||
      lastExpected === null
    )
      return null;
    const pace = this.pace;
    const predicted = (j: number) =>
      lastPlayed + ((this.expected[j] as ExpectedAttack).time - lastExpected) * pace;
    const tolerance = (at: number) =>
      Math.max(RHYTHM_FLOOR_SECONDS, RHYTHM_SHARE * Math.max(0, at - lastPlayed));
    const errorAtNext = Math.abs(playedSeconds - predicted(next));
    const union: number[] = [...(this.expected[next] as ExpectedAttack).pitches];
    for (let k = 1; k <= SKIP_AHEAD && next + k < this.expected.length; k++) {
      const j = next + k;
      const attack = this.expected[j] as ExpectedAttack;
      const cmp = this.compareAt(j, group);
      const error = Math.abs(playedSeconds - predicted(j));
      // A single note fits too many places by chance; it may only pass over a quick note (a
      // grace note left out). A chord tells more.
      const skippedSeconds = (attack.time - (this.expected[next] as ExpectedAttack).time) * pace;
      const telling = attack.pitches.length > 1 || (k === 1 && skippedSeconds <= QUICK_NOTE_SECONDS);
      if (cmp.exact && telling && error <= tolerance(predicted(j)) && error < CLEARLY_CLOSER * errorAtNext) {
        return this.commit(j, group, playedSeconds, cmp, 0.8, null);
      }
      for (const p of attack.pitches) if (!union.includes(p)) union.push(p);
      const together = pitchOverlap(
        union,
        dropAccompaniment(group, this.expected, next, this.options.context),
      );
      const close = (attack.time - (this.expected[next] as ExpectedAttack).time) * pace <= MERGED_SECONDS;
      if (together.exact && close && errorAtNext <= tolerance(predicted(next))) {
        const resolved: ResolvedAttack[] = [];
        for (let i = next; i <= j; i++)
          resolved.push(this.resolved(i, playedSeconds, this.compareAt(i, group)));
        return this.commit(j, group, playedSeconds, together, 0.8, null, { resolved });
      }
    }
    return null;
  }

  /**
   * After a jump, the place it left is followed on: groups that fit there extend its chain, and
   * once that chain is longer than what the new place has placed, the follower goes back.
   * Returns the commit that goes back, to be made when the group does not fit where the
   * follower now is.
   */
  private followHome(
    localGroup: readonly number[],
    playedSeconds: number,
  ): ((group: readonly number[]) => FlowFeedback) | null {
    const home = this.home;
    if (!home) return null;
    let placedAt = -1;
    let cmp: PitchOverlap | null = null;
    for (let k = 0; k <= SKIP_AHEAD && home.next + k < this.expected.length; k++) {
      const c = this.compareAt(home.next + k, localGroup);
      if (c.hits > 0 && c.quality >= FIT_QUALITY && (k === 0 || c.exact)) {
        placedAt = home.next + k;
        cmp = c;
        break;
      }
    }
    if (placedAt < 0 || !cmp) {
      const last = this.expected[home.chain.at(-1)?.expectedIndex ?? home.next - 1];
      if (!last || !allNear(localGroup, last.pitches)) home.misses++;
      if (home.misses >= HOME_MISSES) this.home = null;
      return null;
    }
    home.misses = 0;
    home.chain.push(this.resolved(placedAt, playedSeconds, cmp));
    if (home.chain.length > MAX_HISTORY) home.chain.shift();
    home.next = placedAt + 1;
    // Back only when the place left explains clearly more of the pianist's groups, in rhythm.
    if (home.chain.length < HOME_RETURN || home.chain.length < home.placedThere + HOME_LEAD) return null;
    if (
      !this.keepsChainRhythm({
        index: placedAt,
        score: 0,
        history: home.chain,
        gaps: 0,
        localContinuation: false,
      })
    )
      return null;
    const chain = [...home.chain];
    const at = placedAt;
    return (group) => this.commitChain(at, chain, group, playedSeconds, { returning: true });
  }

  /**
   * A pianist who starts again from the top without saying so: the opening attacks played in
   * order, exactly and in rhythm, telling enough for the distance back. Returns the commit that
   * goes back there, made like the return to a place left by a jump.
   */
  private followTop(
    group: readonly number[],
    playedSeconds: number,
  ): ((group: readonly number[]) => FlowFeedback | null) | null {
    if (this.next <= NEAR_ATTACKS + TOP_CHAIN) {
      this.top = [];
      return null;
    }
    const before = this.top.at(-1);
    const at = before ? before.expectedIndex + 1 : 0;
    const cmp = at < this.expected.length ? this.compareAt(at, group) : null;
    const inRhythm =
      !before ||
      keepsRhythm(
        (this.expected[at] as ExpectedAttack).time -
          (this.expected[before.expectedIndex] as ExpectedAttack).time,
        playedSeconds - before.playedTime,
        this.pace,
      );
    if (!cmp?.exact || !inRhythm) {
      const opening = this.compareAt(0, group);
      this.top = opening.exact ? [this.resolved(0, playedSeconds, opening)] : [];
      return null;
    }
    this.top.push(this.resolved(at, playedSeconds, cmp));
    // Only when the notes stopped fitting where the follower is: the opening may come back later
    // in the piece, and there the follower simply goes on.
    if (this.top.length < TOP_CHAIN || this.mismatches === 0) return null;
    let bits = 0;
    for (const entry of this.top) bits += this.bits[entry.expectedIndex] ?? 0;
    if (bits < FAR_BITS_BASE + FAR_BITS_PER_DOUBLING * Math.log2(1 + this.next)) return null;
    const chain = this.top.slice(-MAX_HISTORY);
    return (g) => {
      // Music that comes back (a reprise of the opening) is not a restart: a chain ahead that
      // explains the same groups as well keeps the follower going forward.
      const ahead = this.nextCandidates(
        g,
        dropAccompaniment(g, this.expected, this.next, this.options.context),
        this.compareAt(this.next, g),
        playedSeconds,
      );
      if (ahead.some((c) => c.gaps === 0 && c.history.length >= chain.length)) return null;
      this.top = [];
      return this.commitChain(at, chain, g, playedSeconds, { returning: true });
    };
  }

  /**
   * The pianist may be behind the cursor: a jump ahead that was wrong and whose place was let go,
   * a passage taken again. While groups stop fitting where the follower is, chains over the
   * attacks behind it are kept; one that is long, right, in the pianist's rhythm and telling for
   * its distance back takes the follower there. Returns that commit, made like a return to the
   * place a jump left.
   */
  private followBehind(
    group: readonly number[],
    playedSeconds: number,
  ): ((group: readonly number[]) => FlowFeedback) | null {
    const next = this.next;
    if (next === 0 || (this.mismatches === 0 && this.behindList.length === 0)) return null;
    if (this.mismatches === 0 && this.steady >= BEHIND_LET_GO) {
      this.behindList = [];
      return null;
    }
    const previous = new Map<number, RecoveryCandidate>();
    for (const c of this.behindList) previous.set(c.index, c);
    const slack = Math.max(0.1, 0.45 * this.quarterSeconds);
    const from = Math.max(0, next - BEHIND_ATTACKS);
    const fresh: RecoveryCandidate[] = [];
    for (const e of this.attacksSharingAPitch(group, from, next)) {
      const cmp = this.compareAt(e, group);
      if (cmp.hits === 0 || cmp.quality < FIT_QUALITY) continue;
      const entry = this.resolved(e, playedSeconds, cmp);
      let choice: RecoveryCandidate = {
        index: e,
        score: cmp.quality,
        history: [entry],
        gaps: 0,
        localContinuation: false,
      };
      let choiceBits = this.entryBits(entry, null);
      for (let k = 1; k <= BACK_STEPS; k++) {
        const old = previous.get(e - k);
        const last = old?.history.at(-1);
        if (!old || !last || !(last.playedTime < playedSeconds)) continue;
        const written =
          (this.expected[e] as ExpectedAttack).time -
          (this.expected[last.expectedIndex] as ExpectedAttack).time;
        const bonus = Math.abs(written - (playedSeconds - last.playedTime)) <= slack ? RHYTHM_BONUS : 0;
        const score = Math.min(SCORE_CAP, old.score) + cmp.quality + bonus - BACK_STEP_PENALTY * (k - 1);
        if (score > choice.score + SCORE_EPS) {
          const history = [...old.history, entry];
          choice = {
            index: e,
            score,
            history: history.length > MAX_HISTORY ? history.slice(-MAX_HISTORY) : history,
            gaps: 0,
            localContinuation: false,
          };
          choiceBits = (this.chainBits.get(old) ?? 0) + this.entryBits(entry, last);
        }
      }
      this.chainBits.set(choice, choiceBits);
      fresh.push(choice);
    }
    fresh.sort(byScoreThenIndex);
    this.behindList = fresh.slice(0, MAX_CANDIDATES);
    if (this.mismatches < BEHIND_AFTER) return null;
    const best = this.behindList.find((c) => this.tellingBehind(c));
    if (!best) return null;
    // Ties with the same notes at another place behind: not telling enough.
    const rival = this.behindList.find(
      (c) => c !== best && c.history.length >= best.history.length && c.score >= best.score - RECOVERY_MARGIN,
    );
    if (rival) return null;
    const at = best.index;
    // A passage that the route plays twice: the bars of the chain come again ahead, where the
    // pianist far more likely is.
    const bar = (this.expected[at] as ExpectedAttack).measureIndex;
    for (let j = next; j < this.expected.length && j < next + SEARCH_AHEAD; j++)
      if ((this.expected[j] as ExpectedAttack).measureIndex === bar) return null;
    if (this.candidateList.some((c) => c.gaps === 0 && c.history.length >= best.history.length - 1))
      return null;
    const chain = [...best.history];
    // The chain's written notes, in the same steps, come again ahead (a phrase the music repeats;
    // one may differ, the chain itself may hold a slip): the pianist may as well be there.
    const end = Math.min(this.expected.length, next + SEARCH_AHEAD);
    if (notesAgain(this.keys, chain, next, end, 1)) return null;
    return (g) => {
      this.behindList = [];
      return this.commitChain(at, chain, g, playedSeconds, { returning: true });
    };
  }

  private tellingBehind(candidate: RecoveryCandidate): boolean {
    const h = candidate.history;
    if (h.length < BEHIND_CHAIN || h.filter((e) => e.pitchCorrect).length < BEHIND_CHAIN - 1) return false;
    let ones = 0;
    for (let i = 1; i < h.length; i++) {
      const step = (h[i] as ResolvedAttack).expectedIndex - (h[i - 1] as ResolvedAttack).expectedIndex;
      if (step === 1) ones++;
      else if (step !== 2) return false;
    }
    if (ones < h.length - 2 || !this.keepsChainRhythm(candidate, 1)) return false;
    // The groups must be ones the place ahead did not explain: two of them placed there say the
    // pianist is there, and the same notes behind are music that comes back.
    if (h.filter((e) => this.placedRight.includes(e.playedTime)).length > 1) return false;
    const distance = Math.max(1, this.next - (h[0] as ResolvedAttack).expectedIndex);
    const bits = this.chainBits.get(candidate) ?? 0;
    return bits >= TELLING_CHAIN_BITS + FAR_BITS_BASE + FAR_BITS_PER_DOUBLING * Math.log2(1 + distance);
  }

  /**
   * A chain that goes on from the cursor in the pianist's rhythm, leaving out a note here and
   * there: the pianist kept playing and the follower only lost a step. It is followed however
   * often the same notes occur elsewhere, since that is where the pianist is.
   */
  private nearbyChain(kept: readonly RecoveryCandidate[]): RecoveryCandidate | null {
    const lastPlayed = this.previousPlayedTime;
    const lastExpected = this.previousExpectedTime;
    if (lastPlayed === null || lastExpected === null) return null;
    let found: RecoveryCandidate | null = null;
    for (const c of kept) {
      if (c.gaps !== 0 || c.history.length < NEARBY_CHAIN) continue;
      if (found && c.score <= found.score) continue;
      const h = c.history;
      const first = h[0] as ResolvedAttack;
      // It begins with the group after the last placed one, in time with it.
      if (first.expectedIndex !== this.next) continue;
      const firstWritten = (this.expected[first.expectedIndex] as ExpectedAttack).time - lastExpected;
      if (!keepsRhythm(firstWritten, first.playedTime - lastPlayed, this.pace)) continue;
      let correct = first.pitchCorrect ? 1 : 0;
      let steady = true;
      for (let i = 1; i < h.length && steady; i++) {
        const a = h[i] as ResolvedAttack;
        const b = h[i - 1] as ResolvedAttack;
        const step = a.expectedIndex - b.expectedIndex;
        const written =
          (this.expected[a.expectedIndex] as ExpectedAttack).time -
          (this.expected[b.expectedIndex] as ExpectedAttack).time;
        steady = step >= 1 && step <= 2 && keepsRhythm(written, a.playedTime - b.playedTime, this.pace);
        if (a.pitchCorrect) correct++;
      }
      if (steady && correct >= NEARBY_CHAIN - 1) found = c;
    }
    // It wins ties with the same notes elsewhere, not a chain that fits better.
    if (found) for (const c of kept) if (c.gaps === 0 && c.score > found.score + SCORE_EPS) return null;
    return found;
  }

  /**
   * Four groups or more, at least three of them right, stepping on one attack at a time (one step
   * may leave a note out) in the pianist's rhythm, and clearly telling for their place: enough to
   * jump, even when no single one of the pitch sets is unique in the passage.
   */
  private tellingChain(candidate: RecoveryCandidate): boolean {
    const h = candidate.history;
    if (h.length < 4 || h.filter((e) => e.pitchCorrect).length < 3) return false;
    let ones = 0;
    for (let i = 1; i < h.length; i++) {
      const step = (h[i] as ResolvedAttack).expectedIndex - (h[i - 1] as ResolvedAttack).expectedIndex;
      if (step === 1) ones++;
      else if (step !== 2) return false;
    }
    // One step may be out of time: a slip often lands a note late or early.
    if (ones < h.length - 2 || !this.keepsChainRhythm(candidate, 1)) return false;
    const first = h[0] as ResolvedAttack;
    const distance = Math.max(0, first.expectedIndex - this.next);
    // Only a bar or two on: further away, common notes fit too many places.
    if (distance > TELLING_CHAIN_REACH) return false;
    const bits = this.chainBits.get(candidate) ?? 0;
    return bits >= TELLING_CHAIN_BITS + FAR_BITS_BASE + FAR_BITS_PER_DOUBLING * Math.log2(1 + distance);
  }

  private keepsChainRhythm(candidate: RecoveryCandidate, exceptions = 0): boolean {
    const h = candidate.history;
    let left = exceptions;
    for (let i = 1; i < h.length; i++) {
      const a = h[i] as ResolvedAttack;
      const b = h[i - 1] as ResolvedAttack;
      const written =
        (this.expected[a.expectedIndex] as ExpectedAttack).time -
        (this.expected[b.expectedIndex] as ExpectedAttack).time;
      if (!keepsRhythm(written, a.playedTime - b.playedTime, this.pace) && left-- <= 0) return false;
    }
    return true;
  }

  private beginsNear(candidate: RecoveryCandidate): boolean {
    const first = candidate.history[0];
    return first !== undefined && first.expectedIndex <= this.next + NEAR_ATTACKS;
  }

  /**
   * How far a chain's first group lies from where the pianist would be, in attacks: from the
   * cursor, or, after groups went unplaced, from where going on at their pace since the last clean
   * run takes them, when that is nearer. So a pianist who kept playing while the follower could
   * not place their notes (repeated notes written another way, a figure read otherwise) is found
   * again as going on, not as jumping far.
   */
  private distanceOf(first: ResolvedAttack): number {
    const distance = Math.abs(first.expectedIndex - this.next);
    const due = this.dueIndex(first.playedTime);
    return due === null ? distance : Math.min(distance, Math.abs(first.expectedIndex - due));
  }

  /**
   * The attack the pianist would play at `seconds`, going on at the pace of the follower's last
   * clean run from it (groups placed since, while lost, tell nothing of the pace); null while the
   * follower is not lost or that place is not ahead of the cursor.
   */
  private dueIndex(seconds: number): number | null {
    const at = this.steadyAt;
    if (!at || this.mismatches < LOST_GROUPS || !(at.pace > 0)) return null;
    const written = at.expectedTime + (seconds - at.playedTime) / at.pace;
    let lo = at.index;
    let hi = this.expected.length - 1;
    if (lo < 0 || hi < lo) return null;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.expected[mid] as ExpectedAttack).time <= written) lo = mid;
      else hi = mid - 1;
    }
    return lo > this.next ? lo : null;
  }

  /** The chain begins near the cursor, in time with the last placed group, and keeps the rhythm. */
  private goesOnInTime(candidate: RecoveryCandidate): boolean {
    const lastPlayed = this.previousPlayedTime;
    const lastExpected = this.previousExpectedTime;
    const h = candidate.history;
    const first = h[0];
    // Only from a place the pianist was clearly at: a place taken on the way out of a muddle may
    // itself be the wrong copy of the notes.
    if (lastPlayed === null || lastExpected === null || !first || this.steady === 0) return false;
    if (!this.beginsNear(candidate)) return false;
    const written = (this.expected[first.expectedIndex] as ExpectedAttack).time - lastExpected;
    if (!keepsRhythm(written, first.playedTime - lastPlayed, this.pace)) return false;
    for (let i = 1; i < h.length; i++) {
      const a = h[i] as ResolvedAttack;
      const b = h[i - 1] as ResolvedAttack;
      const step =
        (this.expected[a.expectedIndex] as ExpectedAttack).time -
        (this.expected[b.expectedIndex] as ExpectedAttack).time;
      if (!keepsRhythm(step, a.playedTime - b.playedTime, this.pace)) return false;
    }
    return true;
  }

  /** A chain far from the cursor must be telling for its place, the more the further it is. */
  private telling(candidate: RecoveryCandidate): boolean {
    const first = candidate.history[0];
    if (!first) return false;
    const distance = this.distanceOf(first);
    if (distance <= NEAR_ATTACKS) return true;
    const bits = this.chainBits.get(candidate) ?? 0;
    return bits >= FAR_BITS_BASE + FAR_BITS_PER_DOUBLING * Math.log2(1 + distance);
  }

  /**
   * What one group of a chain tells about its place, in bits: the bits of the attack's pitch set,
   * half for a partly right set, and half again for a step out of the pianist's rhythm.
   */
  private entryBits(entry: ResolvedAttack, before: ResolvedAttack | null): number {
    let weight = (this.bits[entry.expectedIndex] ?? 0) * (entry.pitchCorrect ? 1 : 0.5);
    if (before) {
      const written =
        (this.expected[entry.expectedIndex] as ExpectedAttack).time -
        (this.expected[before.expectedIndex] as ExpectedAttack).time;
      if (!keepsRhythm(written, entry.playedTime - before.playedTime, this.pace)) weight *= 0.5;
    }
    return weight;
  }

  private unplaced(group: readonly number[], local: PitchOverlap, confidence: number): FlowFeedback {
    this.mismatches++;
    this.state = this.mismatches >= this.options.recoveryAfter ? 'recovery-offer' : 'uncertain';
    return unplacedFeedback(this.spot(), group, local, confidence);
  }

  private spot(): FollowerSpot {
    return { expected: this.expected, next: this.next, state: this.state, segment: this.segment };
  }

  private ignored(group: readonly number[]): FlowFeedback {
    return ignoredFeedback(this.spot(), group);
  }

  private pastTheEnd(group: readonly number[]): FlowFeedback {
    return pastTheEndFeedback(this.spot(), group);
  }
}
