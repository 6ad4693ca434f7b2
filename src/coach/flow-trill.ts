// A trill that a pianist holds on while the music goes on: two or three keys at or next to an
// attack, alternating fast, often under the next notes of another voice. The score writes the
// held note once (or with a trill sign), so the trill's many notes belong to no attack; once the
// trill is heard they are no evidence of any place, and the notes struck with them are judged
// without them.
import type { ExpectedAttack } from '../score';
import { allNear } from './flow-evidence';

/** Seconds between two groups of a trill at the most. */
const TRILL_GAP = 0.25;
/** Keys of a trill at the most. */
const TRILL_KEYS = 3;
/** Groups of a trill before it counts as heard. */
const TRILL_GROUPS = 3;

/** What a group holds of the trill: only its keys, its keys with others, or none of them. */
export type TrillShare = 'all' | 'some' | null;

export class TrillTracker {
  private keys: Set<number> | null = null;
  private at = 0;
  private groups = 0;

  reset(): void {
    this.keys = null;
  }

  /**
   * Takes in a group (without accompaniment): fast groups of one or two keys at or next to the
   * attack `placed` begin a trill, and it goes on while groups keep coming soon with its keys.
   * Keys that the attack due next asks for (`written`) are written out there, not a trill.
   */
  follow(
    group: readonly number[],
    placed: ExpectedAttack | undefined,
    seconds: number,
    written: ExpectedAttack | undefined,
  ): TrillShare {
    const keys = this.keys && seconds - this.at <= TRILL_GAP ? this.keys : null;
    if (keys) {
      const heard = this.groups >= TRILL_GROUPS && keys.size >= 2;
      const own = group.filter((p) => keys.has(p)).length;
      if (heard && own > 0) {
        this.at = seconds;
        this.groups++;
        if (written?.pitches.some((p) => keys.has(p))) return null;
        return own === group.length ? 'all' : 'some';
      }
      if (!heard && group.length <= 2 && allNear(group, [...keys])) {
        for (const p of group) if (keys.size < TRILL_KEYS) keys.add(p);
        this.at = seconds;
        this.groups++;
        return null;
      }
    }
    if (placed && group.length <= 2 && allNear(group, placed.pitches)) {
      this.keys = new Set(group);
      this.at = seconds;
      this.groups = 1;
    } else this.keys = null;
    return null;
  }

  /** The group without the trill's keys, keeping those that `attack` asks for. */
  without(group: readonly number[], attack: ExpectedAttack): number[] {
    const keys = this.keys;
    return keys ? group.filter((p) => attack.pitches.includes(p) || !keys.has(p)) : [...group];
  }
}
