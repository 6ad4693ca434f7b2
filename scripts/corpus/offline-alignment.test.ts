import { describe, expect, it } from 'vitest';
import { alignOffline } from './offline-alignment';

// A generated piece of 12 bars of 8 eighths: a melody that moves by steps and small leaps within
// two octaves and a half, so that bars share pitches as real music does, and a bass note under it
// on the first and fifth eighth. Bar 9 is a copy of bar 3, the look-alike that a follower can be
// drawn to.
const BAR = 8;
const BARS = 12;

function pieceAttacks(seed: number): number[][] {
  let state = seed * 7919 + 17;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const attacks: number[][] = [];
  let melody = 72;
  for (let bar = 0; bar < BARS; bar++) {
    for (let k = 0; k < BAR; k++) {
      const step = 1 + Math.floor(next() * 4);
      melody += (melody + step > 90 || (melody - step >= 60 && next() < 0.5) ? -1 : 1) * step;
      attacks.push(k % 4 === 0 ? [36 + Math.floor(next() * 12), melody] : [melody]);
    }
  }
  for (let k = 0; k < BAR; k++) attacks[9 * BAR + k] = [...(attacks[3 * BAR + k] as number[])];
  return attacks;
}

const bar = (b: number) => Array.from({ length: BAR }, (_, k) => b * BAR + k);
const bars = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => bar(from + k)).flat();

/**
 * A played group: the notes of a route attack, the lowest note of its chord alone (as −index − 1,
 * struck just before the rest), or some other notes.
 */
type Played = number | { readonly notes: readonly number[]; readonly meant: number };

const cases: { name: string; played: Played[] }[] = [
  { name: 'a clean run', played: bars(0, BARS - 1) },
  { name: 'a skipped bar', played: [...bars(0, 4), ...bars(6, BARS - 1)] },
  { name: 'two bars skipped at the start', played: bars(2, BARS - 1) },
  { name: 'a repeated bar', played: [...bars(0, 5), ...bar(5), ...bars(6, BARS - 1)] },
  { name: 'two bars played again', played: [...bars(0, 6), ...bars(5, BARS - 1)] },
  {
    name: 'a wrong note for one attack',
    played: [...bars(0, 2), 24, 25, { notes: [99], meant: 26 }, ...bars(3, BARS - 1).slice(3)],
  },
  {
    name: 'a chord with one wrong note',
    played: bars(0, BARS - 1).map((i) => (i === 7 * BAR ? { notes: [30, 100], meant: i } : i)),
  },
  {
    name: 'a chord struck in two groups',
    played: bars(0, BARS - 1).flatMap((i) => (i % (4 * BAR) === 0 ? [-i - 1, i] : [i])),
  },
  // The copy of bar 3 comes after a skip: its neighbours, not its own notes, tell the two apart.
  { name: 'look-alike bars, the later one reached by a skip', played: [...bars(0, 7), ...bars(9, BARS - 1)] },
  { name: 'look-alike bars, the earlier one played twice', played: [...bars(0, 3), ...bars(3, BARS - 1)] },
];

const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

describe('alignOffline', () => {
  it.each(cases.flatMap((c) => SEEDS.map((seed) => ({ ...c, seed }))))(
    'lands every group of $name on the attack it was played for (seed $seed)',
    ({ played, seed }) => {
      const attacks = pieceAttacks(seed);
      const notesOf = (p: Played) =>
        typeof p !== 'number'
          ? [...p.notes]
          : p >= 0
            ? (attacks[p] as number[])
            : [(attacks[-p - 1] as number[])[0] as number];
      const meant = played.map((p) => (typeof p !== 'number' ? p.meant : p >= 0 ? p : -p - 1));
      expect([...alignOffline(played.map(notesOf), attacks)]).toEqual(meant);
    },
  );

  // Both passes of a written repeat hold the same notes: the half bar played again is found a
  // few attacks back, not in the other pass.
  it.each(SEEDS)(
    'takes a half bar played again in a passage written twice for a step back (seed %i)',
    (seed) => {
      const once = pieceAttacks(seed);
      const twice = [...once, ...once];
      const played = [...bars(0, 3), 28, 29, 30, 31, ...bars(4, 2 * BARS - 1)];
      expect([
        ...alignOffline(
          played.map((i) => twice[i] as number[]),
          twice,
        ),
      ]).toEqual(played);
    },
  );

  it.each([1, 2, 5, 8])(
    'finds the same path when it keeps its pointers a stretch at a time (seed %i)',
    (seed) => {
      const piece = pieceAttacks(seed);
      const played = [...bars(0, 6), ...bars(2, 4), ...bars(8, BARS - 1)].map((i) => piece[i] as number[]);
      const whole = alignOffline(played, piece);
      expect([...alignOffline(played, piece, undefined, 1)]).toEqual([...whole]);
    },
  );

  it('gives no path without groups or attacks', () => {
    const attacks = pieceAttacks(1);
    expect(alignOffline([], attacks)).toHaveLength(0);
    expect(alignOffline([[60]], [])).toHaveLength(0);
  });
});
