// The live grouper and Flow follower against what pianists add to the written notes (trills,
// turns, rolled chords, pedalled arpeggios crowding each other) and against slips, a bar left
// out, a bar played twice and a start from the top, on generated passages.
import { describe, expect, it } from 'vitest';
import type { ExpectedAttack } from '../score';
import { FlowFollower } from './flow-follower';
import { type Figure, type FigureOptions, performFigures } from './testing/figures';
import { followLive } from './testing/follow';
import { attackAt, generatePassage } from './testing/passages';
import { seededRandom } from './testing/random';
import type { FlowFeedback } from './types';

const TEMPO = 96;
const QUARTER = 60 / TEMPO;
const SEEDS = [11, 12, 13, 14, 15, 16];

function passage(seed: number): ExpectedAttack[] {
  return generatePassage(seededRandom(seed), { bars: 16, tempo: TEMPO });
}

/** The attack in the bar with the longest written gap to the next one. */
function heldAttackIn(attacks: readonly ExpectedAttack[], bar: number): number {
  let best = -1;
  let longest = -1;
  attacks.forEach((a, i) => {
    const next = attacks[i + 1];
    if (a.measureIndex !== bar || !next) return;
    if (next.time - a.time > longest) {
      longest = next.time - a.time;
      best = i;
    }
  });
  return best;
}

interface Run {
  /** Longest run of groups after which the cursor stood in another bar than the one played. */
  readonly longestOff: number;
  /** Jumps, with whether they landed in the bar the pianist was playing. */
  readonly jumps: readonly { readonly right: boolean; readonly index: number }[];
  readonly complete: boolean;
}

function follow(attacks: readonly ExpectedAttack[], options: FigureOptions): Run {
  const notes = performFigures(attacks, options);
  const { groups, follower } = followLive(attacks, notes, { quarterSeconds: QUARTER });
  const bar = (i: number) => (attacks[i] as ExpectedAttack).measureIndex;
  let run = 0;
  let longestOff = 0;
  const jumps: { right: boolean; index: number }[] = [];
  for (const g of groups) {
    const off = g.meant < 0 || g.nextAfter === 0 || bar(g.nextAfter - 1) !== bar(g.meant);
    run = off ? run + 1 : 0;
    longestOff = Math.max(longestOff, run);
    if (g.feedback.recovered) {
      jumps.push({ right: bar(g.feedback.expectedIndex) === bar(g.meant), index: g.feedback.expectedIndex });
    }
  }
  return { longestOff, jumps, complete: follower.done };
}

describe('following what pianists add to the written notes', () => {
  it.each([
    ['a trill of 20 alternations on a held note', (a: readonly ExpectedAttack[]) => trillAt(a, 6)],
    [
      'a turn after a held note',
      (a: readonly ExpectedAttack[]) => [{ kind: 'turn', at: heldAttackIn(a, 7) } as Figure],
    ],
    [
      'a trill and a turn in successive bars',
      (a: readonly ExpectedAttack[]) => [
        ...trillAt(a, 4),
        { kind: 'turn', at: heldAttackIn(a, 5) } as Figure,
      ],
    ],
  ])('%s: the cursor stays on the bar played and never jumps', (_name, figuresFor) => {
    for (const seed of SEEDS) {
      const attacks = passage(seed);
      const run = follow(attacks, { figures: figuresFor(attacks), pace: 1.05 });
      expect({ seed, ...run }).toMatchObject({ seed, longestOff: 0, jumps: [], complete: true });
    }
  });

  it('one wrong note: the cursor is off the bar played for at most two groups, and lands right', () => {
    for (const seed of SEEDS) {
      const attacks = passage(seed);
      const run = follow(attacks, { figures: [{ kind: 'slip', at: heldAttackIn(attacks, 8) }], pace: 1.05 });
      expect(run.longestOff, `seed ${seed}`).toBeLessThanOrEqual(2);
      expect(run.jumps.every((j) => j.right)).toBe(true);
      expect(run.complete).toBe(true);
    }
  });

  it('takes a six-note chord rolled over 150 ms as one attack', () => {
    for (const seed of SEEDS) {
      const attacks = passage(seed).map((a, i) =>
        i === 20 ? { ...a, pitches: [43, 50, 55, 59, 62, 67], notes: a.notes.slice(0, 1) } : a,
      );
      // A roll takes its time: the next attack comes no sooner than 200 ms after it.
      const next = attacks[21] as ExpectedAttack;
      if (next.time - (attacks[20] as ExpectedAttack).time < 0.2) continue;
      const run = follow(attacks, { figures: [{ kind: 'roll', at: 20, spreadMs: 150 }] });
      expect({ seed, ...run }).toMatchObject({ seed, longestOff: 0, jumps: [], complete: true });
    }
  });

  it('follows pedalled arpeggios whose notes crowd each other', () => {
    // Broken chords in sixteenths, every other note leaning 40 % into the one before it.
    const shapes = [
      [48, 55, 60, 64],
      [45, 52, 57, 60],
      [41, 48, 53, 57],
      [43, 50, 55, 59],
    ];
    const attacks = Array.from({ length: 8 }, (_, bar) =>
      [...(shapes[bar % 4] as number[]), ...[...(shapes[bar % 4] as number[])].reverse()].map((p, k) =>
        attackAt(bar * 2 + k * 0.25, [p], { tempo: TEMPO, measureIndex: bar, beatsPerBar: 2 }),
      ),
    ).flat();
    const run = follow(attacks, { leanShare: 0.4 });
    expect(run).toMatchObject({ longestOff: 0, jumps: [], complete: true });
  });
});

describe('following a trill held on under the melody', () => {
  // The lower voice holds E5 (written once) and the pianist trills it with F5 for two bars while
  // the upper voice goes on in quarters; the two bars after it have no trill.
  const melody = [88, 86, 84, 83, 81, 79, 81, 83, 84, 86, 88, 89, 91, 93, 91, 89];
  const attacks = melody.map((p, beat) =>
    attackAt(beat, beat === 0 ? [76, p] : [p], { tempo: TEMPO, beatsPerBar: 4 }),
  );
  const trillEnd = 8 * QUARTER;

  // Each group holds the trill's keys as the grouper hands them on: one key a group, or, when the
  // trill is faster than the grouper can part, both keys of one alternation.
  it.each([
    ['one key a group every 90 ms', 0.09, false],
    ['one key a group every 120 ms', 0.12, false],
    ['both keys a group every 160 ms', 0.16, true],
  ])(
    'a trill, %s: every melody note is placed at its attack, and the trill moves nothing',
    (_n, step, both) => {
      const follower = new FlowFollower(attacks, QUARTER);
      const out: { meant: number; feedback: FlowFeedback }[] = [];
      let k = 1;
      let beat = 1;
      out.push({ meant: 0, feedback: follower.accept([76, 88], 0) });
      for (let t = step; t < trillEnd - step / 2; t += step, k++) {
        const keys = both ? [76, 77] : [k % 2 === 1 ? 77 : 76];
        const due = beat * QUARTER;
        if (t >= due - step / 2) {
          out.push({ meant: beat, feedback: follower.accept([...keys, melody[beat] as number], t) });
          beat++;
        } else out.push({ meant: -1, feedback: follower.accept(keys, t) });
      }
      for (; beat < melody.length; beat++)
        out.push({ meant: beat, feedback: follower.accept([melody[beat] as number], beat * QUARTER) });
      for (const { meant, feedback } of out) {
        expect(feedback.recovered).toBeFalsy();
        if (meant >= 0)
          expect({ meant, placed: feedback.expectedIndex, aligned: feedback.aligned }).toEqual({
            meant,
            placed: meant,
            aligned: true,
          });
      }
      expect(follower.done).toBe(true);
    },
  );
});

describe('following chords struck again', () => {
  // A chord held in the right hand over a walking bass, bar by bar; the pianist strikes the
  // chord again in triplets, as such a part is often written once and played repeated.
  const chords = [
    [55, 67],
    [57, 69],
    [53, 65, 69],
    [55, 62, 67],
  ];
  const basses = [
    [48, 50, 52, 53],
    [45, 47, 48, 50],
    [41, 43, 45, 46],
    [43, 45, 47, 48],
  ];
  const attacks = Array.from({ length: 8 }, (_, bar) =>
    (basses[bar % 4] as number[]).map((b, beat) =>
      attackAt(bar * 4 + beat, beat === 0 ? [b, ...(chords[bar % 4] as number[])] : [b], {
        tempo: TEMPO,
        measureIndex: bar,
        beatsPerBar: 4,
      }),
    ),
  ).flat();
  const triplet = (QUARTER * 1000) / 3;

  it.each([
    ['in time', 1],
    ['a little slower', 1.1],
  ])('%s: the cursor stays on the bar played and never jumps', (_name, pace) => {
    const figures: Figure[] = [];
    for (let bar = 0; bar < 8; bar++) {
      const at = bar * 4;
      // Struck again up to the last beat of the bar, so that none runs into the next chord.
      figures.push({ kind: 'restrike', at, everyMs: triplet, until: at + 3 });
    }
    const run = follow(attacks, { figures, pace });
    expect(run).toMatchObject({ longestOff: 0, jumps: [], complete: true });
  });
});

describe('following a pianist who leaves the written order', () => {
  it('a bar played twice: the cursor waits at it and goes on when the pianist does', () => {
    const offs: number[] = [];
    for (const seed of SEEDS) {
      const run = follow(passage(seed), { repeatBars: [6] });
      offs.push(run.longestOff);
      expect(run.complete).toBe(true);
      // A bar played again can begin with the notes of the next one, in its time too: then the
      // cursor runs one bar ahead for a few groups until the notes part.
      expect(run.jumps.filter((j) => !j.right).length).toBeLessThanOrEqual(1);
    }
    expect(Math.max(...offs)).toBeLessThanOrEqual(3);
    expect(offs.filter((n) => n <= 1).length).toBeGreaterThanOrEqual(3);
  });

  it('a bar left out: the place is found again from the notes, and every jump lands right', () => {
    const worst: number[] = [];
    for (const seed of SEEDS) {
      const run = follow(passage(seed), { skipBars: [7] });
      worst.push(run.longestOff);
      expect(run.jumps.every((j) => j.right)).toBe(true);
      expect(run.complete).toBe(true);
    }
    // A chain a bar on needs three groups when two of them are right chords, four otherwise; the
    // online alignment, sure of the place, takes the follower there sooner.
    expect(Math.max(...worst)).toBeLessThanOrEqual(3);
  });

  it('a start from the top: the follower goes back once the opening is clear', () => {
    for (const seed of SEEDS) {
      const attacks = passage(seed);
      const run = follow(attacks, { restartAfterBar: 9 });
      expect(run.jumps.length).toBeGreaterThanOrEqual(1);
      expect(run.jumps.every((j) => j.right)).toBe(true);
      expect(run.complete).toBe(true);
      expect(run.longestOff).toBeLessThanOrEqual(3);
    }
  });

  it('a passage taken again from an earlier bar: the follower goes back once the notes are clear', () => {
    const offs: number[] = [];
    for (const seed of SEEDS) {
      const run = follow(passage(seed), { goBack: { after: 10, to: 6 } });
      offs.push(run.longestOff);
      expect(
        run.jumps.every((j) => j.right),
        `seed ${seed}`,
      ).toBe(true);
      expect(run.complete).toBe(true);
    }
    console.info(`taken again from four bars back: off the bar played for ${offs.join(', ')} groups`);
    // A chain behind the cursor needs four right groups in the pianist's rhythm, telling for the
    // distance back: the follower goes back with the fourth.
    expect([...offs].sort((a, b) => a - b)[offs.length >> 1]).toBeLessThanOrEqual(3);
    expect(Math.max(...offs)).toBeLessThanOrEqual(4);
  });
});

function trillAt(attacks: readonly ExpectedAttack[], bar: number): Figure[] {
  const at = heldAttackIn(attacks, bar);
  const gapMs = ((attacks[at + 1] as ExpectedAttack).time - (attacks[at] as ExpectedAttack).time) * 1000;
  return [{ kind: 'trill', at, notes: 20, stepMs: Math.min(70, (0.8 * gapMs) / 20) }];
}

describe('following repeated notes that are not written as notes', () => {
  // Two bars of a tune that keeps coming back to C#5; then a bar holding one C#4 chord, which the
  // pianist plays as fast repeated C#5s (a tremolo written as a held note, an octave up), and then
  // the written continuation. The repeated key fits the earlier bars better than the chord it
  // embellishes, yet the follower must not go back there.
  const tune = [73, 76, 73, 71, 73, 75, 73, 68];
  const after = [76, 78, 80, 81, 80, 78, 76, 75];
  const attacks = [
    ...tune.map((p, beat) => attackAt(beat, [p], { tempo: TEMPO, measureIndex: Math.floor(beat / 4) })),
    attackAt(8, [61, 68], { tempo: TEMPO, measureIndex: 2 }),
    ...after.map((p, k) => attackAt(12 + k, [p], { tempo: TEMPO, measureIndex: 3 + Math.floor(k / 4) })),
  ];

  it.each([
    ['every 80 ms', 0.08],
    ['every 110 ms', 0.11],
  ])('struck %s: the cursor stays on the held bar and takes up the written notes after it', (_n, step) => {
    const follower = new FlowFollower(attacks, QUARTER);
    const feedback: FlowFeedback[] = [];
    for (const [beat, p] of tune.entries()) feedback.push(follower.accept([p], beat * QUARTER));
    feedback.push(follower.accept([61, 68], 8 * QUARTER));
    const bar: number[] = [];
    for (let t = 8 * QUARTER + step; t < 12 * QUARTER - step / 2; t += step) {
      feedback.push(follower.accept([73], t));
      bar.push(follower.nextIndex - 1);
    }
    // Within the held bar throughout (or at the attack before it, while the first strokes come).
    for (const placed of bar) expect(placed).toBeGreaterThanOrEqual(7);
    const off: number[] = [];
    after.forEach((p, k) => {
      feedback.push(follower.accept([p], (12 + k) * QUARTER));
      off.push(follower.nextIndex - 1 === 9 + k ? 0 : 1);
    });
    // Back on the written notes within two groups, and no jump anywhere.
    expect(off.slice(2)).toEqual(off.slice(2).map(() => 0));
    expect(feedback.filter((f) => f.recovered && (f.expectedIndex ?? 0) < 8)).toEqual([]);
    expect(follower.done).toBe(true);
  });
});

describe('following a long figure of repeated notes written another way', () => {
  // Eight bars of written C#4 sixteenths, which the pianist plays an octave up (as a figure read
  // otherwise, or an octave sign the score leaves out), then the written continuation. None of the
  // repeated notes can be placed, and the continuation lies further on than a jump is ever looked
  // for from the cursor; but it is where the pianist's pace since the last clean bar puts them.
  const figure = 8 * 16;
  const after = [76, 79, 83, 81, 78, 74, 71, 69, 66, 69, 74, 78];
  const passage = (tune: readonly number[]) => [
    ...tune.map((p, beat) => attackAt(beat, [p], { tempo: TEMPO })),
    ...Array.from({ length: figure }, (_, k) => attackAt(8 + k / 4, [61], { tempo: TEMPO })),
    ...after.map((p, k) => attackAt(8 + figure / 4 + k, [p], { tempo: TEMPO })),
  ];

  it.each([
    ['a tune of other notes', [60, 64, 67, 72, 71, 67, 64, 62]],
    ['a tune full of the repeated key', [61, 73, 68, 73, 72, 73, 65, 63]],
  ])('after %s: nothing moves back, and the continuation is found within three notes', (_n, tune) => {
    const attacks = passage(tune);
    const follower = new FlowFollower(attacks, QUARTER);
    for (const [beat, p] of tune.entries()) follower.accept([p], beat * QUARTER);
    for (let k = 0; k < figure; k++) {
      const feedback = follower.accept([73], (8 + k / 4) * QUARTER);
      expect(feedback.recovered).toBeFalsy();
      expect(follower.nextIndex).toBeGreaterThanOrEqual(tune.length);
    }
    const off: number[] = [];
    for (const [k, p] of after.entries()) {
      follower.accept([p], (8 + figure / 4 + k) * QUARTER);
      off.push(follower.nextIndex - 1 === tune.length + figure + k ? 0 : 1);
    }
    expect(off.slice(2)).toEqual(after.slice(2).map(() => 0));
    expect(follower.done).toBe(true);
  });
});
