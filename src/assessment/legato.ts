// Legato gaps in a keyboard take: silences between notes that are written to join, where the key
// came up before the next note was struck and no pedal held the sound across. Only keyboard takes
// know when a key came up, so the practice screen looks for gaps in those alone.
import type { TakeAttackOutcome, TakeResult } from './take-types';
import { EPSILON } from './take-math';

export interface LegatoGap {
  /** Position of the note whose key came up early. */
  readonly quarter: number;
  /** Silence between that key coming up and the next note, ms. */
  readonly gapMs: number;
}

/** The engine name of keyboard takes, the only ones that carry key releases. */
const KEYBOARD_ENGINE = 'MIDI keyboard';
/** A note written to last at least this share of the distance to the next is meant to join it. */
const JOINED_SHARE = 0.9;
/** Silences up to this are not heard as a break. */
const AUDIBLE_GAP_SEC = 0.03;

type TimedOutcome = TakeAttackOutcome & { readonly expectedTime: number };

/** The audible gaps between consecutive attacks written to join, in time order. */
export function legatoGaps(outcomes: readonly TakeAttackOutcome[]): LegatoGap[] {
  const timed = outcomes
    .filter((o): o is TimedOutcome => typeof o.expectedTime === 'number')
    .sort((a, b) => a.expectedTime - b.expectedTime);
  const gaps: LegatoGap[] = [];
  for (let i = 1; i < timed.length; i++) {
    const a = timed[i - 1]!;
    const b = timed[i]!;
    if (a.releaseTime === undefined || a.writtenSeconds === undefined || b.playedTime === undefined) continue;
    const distance = b.expectedTime - a.expectedTime;
    if (distance <= 0 || a.writtenSeconds < JOINED_SHARE * distance) continue;
    // The sound lasted (under the pedal) until the next note: the notes were joined after all.
    if (a.soundReleaseTime !== undefined && b.playedTime - a.soundReleaseTime <= AUDIBLE_GAP_SEC + EPSILON)
      continue;
    const gap = b.playedTime - a.releaseTime;
    if (gap > AUDIBLE_GAP_SEC + EPSILON) gaps.push({ quarter: a.quarter, gapMs: gap * 1000 });
  }
  return gaps;
}

/** The legato gaps of a scored take: those of a keyboard take, none for a recording. */
export function takeLegatoGaps(result: Pick<TakeResult, 'engine' | 'attacks'>): LegatoGap[] {
  return result.engine === KEYBOARD_ENGINE ? legatoGaps(result.attacks) : [];
}
