// The Learn engine: the score waits on the current attack until every one of its notes has been
// played, and wrong keys hold it until they are released. It owns the key sets of one Learn
// attempt (held, carried over from the previous attack, judged wrong, held by the pedal) and the
// hint state of the current attack; only its own operations change them, one key event at a time.
import type { ExpectedAttack } from '../score';
import { dropAccompaniment } from './accompaniment';
import { sortedDistinct } from './pitches';
import type { CoachState, CoachStateName, LearnHint, LearnUpdate } from './types';

export interface LearnEngineOptions {
  /** The same range built for both hands, when one hand is practised. */
  readonly context?: readonly ExpectedAttack[] | null;
}

const WRONG_KEY_CONFIDENCE_DROP = 0.12;
const COMPLETED_CONFIDENCE_RISE = 0.08;
const HINT_AFTER_RETRIES = 2;
const NAMES_AFTER_RETRIES = 4;

/** Keeps confidence a tidy decimal: 1 − 0.12 − 0.12 + 0.08 stays 0.84, not 0.8400000000000001. */
function tidy(value: number): number {
  return Math.round(value * 1e9) / 1e9;
}

export class LearnEngine {
  readonly attacks: readonly ExpectedAttack[];
  readonly options: LearnEngineOptions;
  private session: {
    mode: 'learn';
    state: CoachStateName;
    expectedAttackIndex: number;
    phraseId: string;
    confidence: number;
    mistakes: number;
    corrections: number;
  };
  private readonly active = new Set<number>();
  private readonly carried = new Set<number>();
  private readonly wrongActive = new Set<number>();
  private readonly sustained = new Set<number>();
  private sustainDown = false;
  private retries = 0;
  private readonly triedExpected = new Set<number>();
  private readonly triedWrong = new Map<number, number>();
  private namedHint = false;

  constructor(
    attacks: readonly ExpectedAttack[],
    rangeId: string,
    mode: 'learn' = 'learn',
    options: LearnEngineOptions = {},
  ) {
    this.attacks = attacks;
    this.options = options;
    this.session = {
      mode,
      state: 'ready',
      expectedAttackIndex: 0,
      phraseId: rangeId,
      confidence: 1,
      mistakes: 0,
      corrections: 0,
    };
  }

  /** The attack index has reached the end of the list. */
  get done(): boolean {
    return this.session.expectedAttackIndex >= this.attacks.length;
  }

  snapshot(): CoachState {
    return { ...this.session };
  }

  start(): LearnUpdate {
    if (!this.done) this.session.state = 'waiting-for-notes';
    return this.update(false);
  }

  pause(): LearnUpdate {
    this.session.state = 'paused';
    return this.update(false);
  }

  resume(): LearnUpdate {
    // A pause after the last attack returns to the finished state: otherwise the engine would stay
    // paused for good, since nothing else leaves `paused`.
    this.session.state = this.done ? 'phrase-complete' : 'waiting-for-notes';
    return this.update(false);
  }

  restart(): LearnUpdate {
    this.clearKeysAndHint();
    this.session.state = 'waiting-for-notes';
    this.session.expectedAttackIndex = 0;
    this.session.confidence = 1;
    return this.update(false);
  }

  clearHeldKeys(): LearnUpdate {
    this.clearKeysAndHint();
    if (!this.done && this.session.state !== 'paused') this.session.state = 'waiting-for-notes';
    return this.update(false);
  }

  hint(): LearnUpdate {
    this.namedHint = true;
    return this.update(false);
  }

  setSustain(down: boolean): LearnUpdate {
    this.sustainDown = down;
    if (!down) this.sustained.clear();
    return this.update(false);
  }

  keyDown(pitch: number): LearnUpdate {
    if (this.session.state === 'paused' || this.done) return this.update(false);
    if (this.session.state === 'ready') this.session.state = 'waiting-for-notes';
    const wasDown = this.active.has(pitch);
    this.active.add(pitch);
    const attack = this.attacks[this.session.expectedAttackIndex] as ExpectedAttack;
    const judged = dropAccompaniment(
      [pitch],
      this.attacks,
      this.session.expectedAttackIndex,
      this.options.context,
    );
    if (judged.length === 0) return this.update(false);
    if (!wasDown) {
      if (attack.pitches.includes(pitch)) {
        if (this.triedExpected.has(pitch)) this.retries++;
        this.triedExpected.add(pitch);
      } else {
        this.retries++;
        this.triedWrong.set(pitch, (this.triedWrong.get(pitch) ?? 0) + 1);
      }
    }
    // A repeated key-down of a key already held is no new strike, so it cannot add a mistake.
    return this.update(this.match(wasDown ? null : pitch));
  }

  keyUp(pitch: number): LearnUpdate {
    const attack = this.attacks[this.session.expectedAttackIndex];
    if (
      attack &&
      this.sustainDown &&
      this.active.has(pitch) &&
      !this.carried.has(pitch) &&
      !this.wrongActive.has(pitch) &&
      attack.pitches.includes(pitch)
    ) {
      this.sustained.add(pitch);
    }
    this.active.delete(pitch);
    this.carried.delete(pitch);
    if (this.wrongActive.delete(pitch)) this.session.corrections++;
    // While paused (the keyboard was lost, and a reconnection may release every held key) or
    // after the last attack, a release only updates the key sets: only `resume` leaves `paused`,
    // and nothing may be matched past the end.
    if (this.session.state === 'paused' || this.done) return this.update(false);
    return this.update(this.match(null));
  }

  /** Matches the current attack against the judged keys; true when it completed the attack. */
  private match(struck: number | null): boolean {
    const index = this.session.expectedAttackIndex;
    const attack = this.attacks[index];
    if (!attack) return false;
    const notCarried = [...this.active].filter((p) => !this.carried.has(p));
    const judged = dropAccompaniment(notCarried, this.attacks, index, this.options.context);
    const wrong = judged.filter((p) => !attack.pitches.includes(p));
    if (wrong.length > 0) {
      for (const p of wrong) this.wrongActive.add(p);
      if (struck !== null && wrong.includes(struck)) this.session.mistakes++;
      this.session.confidence = tidy(Math.max(0, this.session.confidence - WRONG_KEY_CONFIDENCE_DROP));
      this.session.state = 'matching-chord';
      return false;
    }
    const complete = attack.pitches.every(
      (p) => (this.active.has(p) && !this.carried.has(p)) || this.sustained.has(p),
    );
    if (!complete) {
      this.session.state = 'matching-chord';
      return false;
    }
    this.session.expectedAttackIndex = index + 1;
    this.resetHint();
    this.carried.clear();
    for (const p of this.active) this.carried.add(p);
    this.sustained.clear();
    this.wrongActive.clear();
    this.session.confidence = tidy(Math.min(1, this.session.confidence + COMPLETED_CONFIDENCE_RISE));
    this.session.state = this.done ? 'phrase-complete' : 'waiting-for-notes';
    return true;
  }

  private resetHint(): void {
    this.retries = 0;
    this.triedExpected.clear();
    this.triedWrong.clear();
    this.namedHint = false;
  }

  private clearKeysAndHint(): void {
    this.resetHint();
    this.active.clear();
    this.carried.clear();
    this.sustained.clear();
    this.wrongActive.clear();
  }

  private update(advanced: boolean): LearnUpdate {
    const index = this.session.expectedAttackIndex;
    const attack = this.attacks[index];
    const expectedPitches = attack ? sortedDistinct(attack.pitches) : [];
    const activePitches = sortedDistinct([...this.active, ...this.sustained]);
    let extraPitches: number[] = [];
    let missingPitches: number[] = [];
    if (attack) {
      const notCarried = [...this.active].filter((p) => !this.carried.has(p));
      const judged = dropAccompaniment(notCarried, this.attacks, index, this.options.context);
      extraPitches = sortedDistinct(judged.filter((p) => !attack.pitches.includes(p)));
      missingPitches = expectedPitches.filter(
        (p) => !((this.active.has(p) && !this.carried.has(p)) || this.sustained.has(p)),
      );
    }
    return {
      ...this.session,
      advanced,
      expectedPitches,
      activePitches,
      extraPitches,
      blockedByExtraKeys: extraPitches.length > 0,
      missingPitches,
      hint: this.currentHint(attack, missingPitches, extraPitches),
    };
  }

  private currentHint(
    attack: ExpectedAttack | undefined,
    missingPitches: readonly number[],
    extraPitches: readonly number[],
  ): LearnHint | null {
    if (!attack || this.session.state === 'paused') return null;
    if (this.retries < HINT_AFTER_RETRIES && !this.namedHint) return null;
    const names = this.namedHint || (this.retries >= NAMES_AFTER_RETRIES && this.reallySearching(attack));
    return {
      level: names ? 'names' : 'position',
      missingPitches,
      extraPitches,
      quarter: attack.quarter ?? 0,
      attempts: this.retries,
    };
  }

  /** Some expected pitch was struck, a wrong pitch twice, or a wrong pitch close to the right one. */
  private reallySearching(attack: ExpectedAttack): boolean {
    if (this.triedExpected.size > 0) return true;
    for (const [wrong, strikes] of this.triedWrong) {
      if (strikes >= 2) return true;
      for (const p of attack.pitches) {
        const d = Math.abs(wrong - p);
        if (d <= 2 || d % 12 === 0) return true;
      }
    }
    return false;
  }
}
