// Follows a Rhythm take or aligns a recorded take for scoring: each group is placed at the best
// of the next few attacks, never behind the last placed one. It owns its position and the last
// placed times; `accept` and `reset` change them.
import type { ExpectedAttack } from '../score';
import { dropAccompaniment } from './accompaniment';
import { judgeTiming, timingText } from './flow-feedback';
import { countHits, pitchOverlap, samePitchSet } from './pitches';
import { FOLLOW_TEXT } from './texts';
import type { TakeFeedback } from './types';

/**
 * Leaving both out means no context is passed on and the first placed group is judged by its
 * absolute time.
 */
export interface TakeFollowerOptions {
  readonly context?: readonly ExpectedAttack[] | null;
  /** The first placed group sets the time line, so it is always in time (the take began on it). */
  readonly anchorOnFirst?: boolean;
}

/**
 * The position and the two remembered times move together, and only when a group is placed, so
 * groups must arrive in played order and `reset` must come before a new take.
 */
export class TakeFollower {
  readonly expected: readonly ExpectedAttack[];
  readonly quarterSeconds: number;
  readonly lookAhead: number;
  readonly options: TakeFollowerOptions;
  /**
   * Index of the first attack neither matched nor skipped; it equals `expected.length` once the
   * follower is done.
   */
  private next = 0;
  private previousExpectedTime: number | null = null;
  private previousPlayedTime: number | null = null;

  constructor(
    expected: readonly ExpectedAttack[],
    quarterSeconds: number,
    lookAhead = 5,
    options: TakeFollowerOptions = {},
  ) {
    this.expected = expected;
    this.quarterSeconds = quarterSeconds;
    // At least 1, so the next attack is still a candidate when 0 or a negative number is passed.
    this.lookAhead = Math.max(1, Math.trunc(lookAhead));
    this.options = options;
  }

  get nextIndex(): number {
    return this.next;
  }

  get done(): boolean {
    return this.next >= this.expected.length;
  }

  get total(): number {
    return this.expected.length;
  }

  reset(): void {
    this.next = 0;
    this.previousExpectedTime = null;
    this.previousPlayedTime = null;
  }

  /**
   * Scores the attacks in the window, moves past the best one and judges its timing. Unless
   * `anchorOnFirst` is set, `playedSeconds` must count from the same zero as `attack.time`.
   */
  accept(pitches: readonly number[], playedSeconds: number): TakeFeedback {
    const group = [...new Set(pitches)];
    const next = this.next;
    const context = this.options.context;
    if (group.length > 0 && next < this.expected.length) {
      // This comes before the search, so that pure accompaniment is neither matched to a later
      // attack nor reported as wrong. An empty group skips it and ends as 'wrong'.
      if (dropAccompaniment(group, this.expected, next, context).length === 0) {
        return {
          ...this.stay('near', group),
          headline: FOLLOW_TEXT.ignoredHeadline,
          detail: FOLLOW_TEXT.ignoredDetail,
          ignored: true,
        };
      }
    }

    let best = -1;
    let bestScore = Number.NEGATIVE_INFINITY;
    const end = Math.min(this.expected.length, next + this.lookAhead);
    for (let i = next; i < end; i++) {
      const attack = this.expected[i] as ExpectedAttack;
      const played = dropAccompaniment(group, this.expected, i, context);
      const hits = countHits(attack.pitches, played);
      if (hits === 0) continue;
      const extras = Math.max(0, played.length - hits);
      const missing = Math.max(0, attack.pitches.length - hits);
      // With two-note attacks, one hit plus one extra at the next attack scores 4 - 1.3 - 1 = 1.7,
      // while a full match two attacks on scores 8 - 0.7 = 7.3 and wins, leaving two missed.
      const score = 4 * hits - 1.3 * extras - missing - 0.35 * (i - next);
      // Strictly greater, so a tie keeps the earlier attack.
      if (score > bestScore) {
        bestScore = score;
        best = i;
      }
    }
    // Also reached by every non-empty group played after the last attack, since the window is then
    // empty.
    if (best < 0) {
      return {
        ...this.stay('wrong', group),
        headline: FOLLOW_TEXT.differentHeadline,
        detail: FOLLOW_TEXT.differentDetail,
      };
    }

    const attack = this.expected[best] as ExpectedAttack;
    // Dropped again for the chosen index, because the result depends on the attack it is compared
    // with.
    const played = dropAccompaniment(group, this.expected, best, context);
    const missed = best - next;
    let expectedInterval: number;
    let playedInterval: number;
    if (this.previousPlayedTime === null || this.previousExpectedTime === null) {
      expectedInterval = this.options.anchorOnFirst ? 0 : attack.time;
      playedInterval = this.options.anchorOnFirst ? 0 : playedSeconds;
    } else {
      expectedInterval = attack.time - this.previousExpectedTime;
      playedInterval = playedSeconds - this.previousPlayedTime;
    }
    // Intervals run from the last placed group, so steady lateness counts once: written 1.0 then
    // 1.5, played 1.2 then 1.7, gives a difference of 0 for the second.
    const timing = judgeTiming(playedInterval - expectedInterval, this.quarterSeconds);
    // Skipped attacks are passed for good; a later group cannot match them.
    this.next = best + 1;
    this.previousExpectedTime = attack.time;
    this.previousPlayedTime = playedSeconds;

    const rightSet = samePitchSet(attack.pitches, played);
    const allPresent = pitchOverlap(attack.pitches, played).missing === 0;
    const pitch = rightSet
      ? FOLLOW_TEXT.notesCorrect
      : allPresent
        ? FOLLOW_TEXT.extraNote
        : FOLLOW_TEXT.chordNotesMissing;
    // Right notes off time or after a skip are only 'near'. An incomplete chord is 'wrong',
    // although it has moved the position.
    const kind =
      rightSet && timing === 'in-time' && missed === 0
        ? 'correct'
        : rightSet || allPresent
          ? 'near'
          : 'wrong';
    const detail =
      missed > 0
        ? FOLLOW_TEXT.markedMissed(missed)
        : rightSet
          ? FOLLOW_TEXT.keepGoing
          : FOLLOW_TEXT.closestMatch;
    return {
      kind,
      headline: `${pitch} · ${timingText(timing)}`,
      detail,
      expectedIndex: best,
      nextIndex: this.next,
      total: this.expected.length,
      quarter: attack.quarter,
      missed,
      timing,
      expectedPitches: [...attack.pitches],
      playedPitches: group,
    };
  }

  /** Feedback at the next attack (the last one when done) that leaves the follower in place. */
  private stay(kind: 'near' | 'wrong', group: number[]): TakeFeedback {
    // With no expected attacks this gives 0, `attack` is undefined and the quarter is null.
    const shown = Math.max(0, Math.min(this.next, this.expected.length - 1));
    const attack = this.expected[shown];
    return {
      kind,
      headline: '',
      detail: '',
      expectedIndex: shown,
      nextIndex: this.next,
      total: this.expected.length,
      quarter: attack?.quarter ?? null,
      missed: 0,
      timing: 'in-time',
      expectedPitches: attack ? [...attack.pitches] : [],
      playedPitches: group,
    };
  }
}
