// The Flow follower where a bar comes back a few bars on with the same notes but for its opening,
// and the pianist strikes a wrong chord at the bar's opening that happens to be the later copy's:
// every note after it fits the bar the pianist is in as well as the copy, so the follower finds
// them in that bar and does not jump to the copy on the strength of a wrong chord.
import { describe, expect, it } from 'vitest';
import type { ExpectedAttack } from '../score';
import { FlowFollower } from './flow-follower';
import { attackAt } from './testing/passages';
import { seededRandom } from './testing/random';
import type { FlowFeedback } from './types';

const TEMPO = 100;
const EIGHTH = 60 / TEMPO / 2;
const BARS = 6;
/** The bar played, and the bar further on that copies it but for its opening. */
const NEAR = 1;
const FAR = 4;

/**
 * Bars of eight eighths: chords in the right hand, single bass notes and one two-hand chord
 * between them. Bar FAR is bar NEAR with its opening chord and bass note replaced by one chord.
 */
function passageWithACopy(seed: number): { attacks: ExpectedAttack[]; wrong: number[] } {
  const random = seededRandom(seed);
  const chord = () => {
    const root = random.int(60, 72);
    return [root, root + random.int(3, 4), root + 7];
  };
  const bass = () => [random.int(36, 59)];
  const bar = () => [
    chord(),
    bass(),
    chord(),
    bass(),
    bass(),
    [random.int(60, 84), random.int(36, 59)],
    bass(),
    bass(),
  ];
  const bars = Array.from({ length: BARS }, bar);
  const near = bars[NEAR] as number[][];
  const root = (near[0] as number[])[0] as number;
  // The copy's opening chord shares only its lowest note with the bar's.
  const wrong = [root, root + 5, root + 9, root + 12];
  bars[FAR] = [wrong, ...near.slice(2), (bars[FAR] as number[][])[7] as number[]];
  const attacks = bars.flatMap((tune, b) =>
    tune.map((pitches, k) => attackAt(b * 4 + k * 0.5, pitches, { tempo: TEMPO, measureIndex: b })),
  );
  return { attacks, wrong };
}

describe('a bar that comes back further on', () => {
  it.each([21, 22, 23, 24, 25, 26])(
    'seed %i: a wrong chord that opens the later copy does not take the follower there',
    (seed) => {
      const { attacks, wrong } = passageWithACopy(seed);
      const follower = new FlowFollower(attacks, 2 * EIGHTH);
      const out: { meant: number; feedback: FlowFeedback }[] = [];
      const play = (pitches: readonly number[], index: number) =>
        out.push({ meant: index, feedback: follower.accept(pitches, index * EIGHTH) });
      const written = (i: number) => (attacks[i] as ExpectedAttack).pitches;
      const opening = 8 * NEAR;
      for (let i = 0; i < opening; i++) play(written(i), i);
      // The wrong chord struck together with the bar's bass note, then the rest as written.
      play([...wrong, ...written(opening + 1)], opening);
      for (let i = opening + 2; i < attacks.length; i++) play(written(i), i);

      const barOf = (i: number) => (attacks[i] as ExpectedAttack).measureIndex;
      const beforeCopy = out.filter((o) => o.meant < 8 * FAR);
      expect(beforeCopy.filter((o) => o.feedback.aligned && barOf(o.feedback.expectedIndex) === FAR)).toEqual(
        [],
      );
      // Found in the bar played within its first half, and every attack after that in order.
      const found = out.findIndex(
        (o) => o.feedback.aligned && o.feedback.expectedIndex === o.meant && o.meant > opening,
      );
      expect(out[found]?.meant).toBeLessThan(opening + 5);
      const after = out.slice(found);
      expect(after.map((o) => o.feedback.expectedIndex)).toEqual(after.map((o) => o.meant));
      expect(follower.done).toBe(true);
    },
  );
});
