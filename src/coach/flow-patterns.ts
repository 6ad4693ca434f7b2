// Where else in the passage a chain of placed groups could as well have been played: the same
// written notes in the same steps, or music much like them. The Flow follower asks before it
// jumps, since a passage that comes back tells nothing about which of its copies the pianist is at.
import type { ExpectedAttack } from '../score';
import { pitchOverlap } from './pitches';
import type { ResolvedAttack } from './types';

/** The attack `j` stands for the chain's last one: where its entry `i` then lies. */
function shifted(chain: readonly ResolvedAttack[], i: number, j: number): number {
  const last = chain[chain.length - 1] as ResolvedAttack;
  return j - (last.expectedIndex - (chain[i] as ResolvedAttack).expectedIndex);
}

/**
 * The chain's pitch sets (`keys`, one per attack), in the same steps, end at some attack from
 * `from` to before `end` with at most `differ` of them different.
 */
export function notesAgain(
  keys: readonly string[],
  chain: readonly ResolvedAttack[],
  from: number,
  end: number,
  differ: number,
): boolean {
  return firstCopy(keys, chain, from, end, differ) !== null;
}

/** The first attack from `from` to before `end` at which `notesAgain` finds the chain's notes end. */
export function firstCopy(
  keys: readonly string[],
  chain: readonly ResolvedAttack[],
  from: number,
  end: number,
  differ: number,
): number | null {
  if (chain.length === 0) return null;
  for (let j = Math.max(0, from); j < end; j++) {
    let different = 0;
    for (let i = chain.length - 1; i >= 0 && different <= differ; i--) {
      const at = shifted(chain, i, j);
      if (at < 0 || keys[at] !== keys[(chain[i] as ResolvedAttack).expectedIndex]) different++;
    }
    if (different <= differ) return j;
  }
  return null;
}

/**
 * The chain's pitch sets stand, in the same steps, at another place from `from` to before `end`
 * that lies in other bars (a written repeat reached another way is the same bars, and no rival).
 */
export function notesElsewhere(
  expected: readonly ExpectedAttack[],
  keys: readonly string[],
  chain: readonly ResolvedAttack[],
  from: number,
  end: number,
): boolean {
  const last = chain.at(-1);
  if (!last) return false;
  for (let j = from; j < end; j++) {
    if (j === last.expectedIndex) continue;
    let same = true;
    let sameBars = true;
    for (let i = chain.length - 1; i >= 0 && same; i--) {
      const e = (chain[i] as ResolvedAttack).expectedIndex;
      const at = shifted(chain, i, j);
      same = at >= 0 && keys[at] === keys[e];
      if (
        same &&
        (expected[at] as ExpectedAttack).measureIndex !== (expected[e] as ExpectedAttack).measureIndex
      )
        sameBars = false;
    }
    if (same && !sameBars) return true;
  }
  return false;
}

/**
 * Attacks from `from` to before `end` (more than `apart` attacks from the chain's own place), in
 * the chain's steps, that share notes with its attacks, all but one of them at `quality` or
 * more: a passage that comes back a little changed.
 */
export function musicAlike(
  expected: readonly ExpectedAttack[],
  chain: readonly ResolvedAttack[],
  from: number,
  end: number,
  apart: number,
  quality: number,
): boolean {
  const last = chain.at(-1);
  if (!last) return false;
  for (let j = from; j < end; j++) {
    if (Math.abs(j - last.expectedIndex) <= apart) continue;
    let unlike = 0;
    for (let i = chain.length - 1; i >= 0 && unlike <= 1; i--) {
      const here = expected[shifted(chain, i, j)];
      const own = expected[(chain[i] as ResolvedAttack).expectedIndex] as ExpectedAttack;
      if (!here || pitchOverlap(own.pitches, here.pitches).quality < quality) unlike++;
    }
    if (unlike <= 1) return true;
  }
  return false;
}
