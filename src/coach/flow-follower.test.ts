/*
 * Drives a FlowFollower with scripted groups of pitches and times, and checks the feedback it
 * returns and the state it keeps. Times must rise, because the follower carries its place, its
 * guesses and the last placed time from one accept call to the next; many cases therefore play a
 * lead-in before the groups under test. The expected jump points follow from the follower's
 * thresholds, such as a fit quality of 0.65 and a margin of 0.18, so changing those can move them.
 * The last case swaps the scripts for random operations and checks bounds after them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ExpectedAttack } from '../score';
import { FlowFollower, MAX_CANDIDATES, MAX_HISTORY } from './flow-follower';
import { attackAt, barRanges, generatePassage, quarterNotes, routeThroughBars } from './testing/passages';
import { seededRandom } from './testing/random';
import type { FlowFeedback } from './types';

const TEMPO = 96;
/**
 * 60 / 96 = 0.625 s, which gives a timing tolerance of 0.24 * 0.625 = 0.15 s.
 */
const QUARTER = 60 / TEMPO;
/**
 * The fixed seed keeps the passage the same from run to run. Expectations below, such as a jump on
 * the fourth group, hold for this passage and may change with another seed or length.
 */
const passage = generatePassage(seededRandom(7), { bars: 16, tempo: TEMPO });
const bars = barRanges(passage);

/** Plays attacks by index as written, starting at `startSeconds`, keeping the written spacing. */
function playIndices(
  follower: FlowFollower,
  list: readonly ExpectedAttack[],
  indices: readonly number[],
  startSeconds: number,
): FlowFeedback[] {
  const out: FlowFeedback[] = [];
  let t = startSeconds;
  indices.forEach((index, n) => {
    const attack = list[index] as ExpectedAttack;
    if (n > 0) {
      const prev = list[indices[n - 1] as number] as ExpectedAttack;
      // Across a skip the written gap would be a long silence, so a plain quarter stands in: from
      // 5 to 6 the clock moves by the written difference, from 5 to 9 by 0.625 s.
      t += index === (indices[n - 1] as number) + 1 ? attack.time - prev.time : QUARTER;
    }
    out.push(follower.accept(attack.pitches, t));
  });
  return out;
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** A pitch that the generated passage never asks for. */
const NOWHERE = 30;

describe('FlowFollower', () => {
  it('follows a clean run with full confidence', () => {
    const follower = new FlowFollower(passage, QUARTER);
    const feedback = playIndices(follower, passage, range(0, passage.length), 0);
    expect(
      feedback.every((f) => f.kind === 'correct' && f.aligned && f.confidence === 1 && !f.recovered),
    ).toBe(true);
    expect(feedback.map((f) => f.expectedIndex)).toEqual(range(0, passage.length));
    // The second group is the first with a real interval to judge; the first has an error of 0 by
    // default.
    expect(feedback[1]).toMatchObject({
      headline: 'Notes correct · rhythm on time',
      detail: 'Keep the musical line going.',
      state: 'following',
      missed: 0,
      resolvedAttacks: [{ expectedIndex: 1, pitchCorrect: true, pitchHits: passage[1]?.pitches.length }],
    });
    expect(feedback.at(-1)?.state).toBe('complete');
    expect(follower.done).toBe(true);
  });

  it('judges the rhythm of the played intervals', () => {
    const follower = new FlowFollower(quarterNotes([60, 62, 64], { tempo: 60 }), 1);
    // With nothing placed before it, the start at 5 s is not judged. The next group comes after
    // 0.5 s instead of 1 s, an error of -0.5 s.
    follower.accept([60], 5);
    // A quarter is 1 s: 0.24 s either way is in time.
    expect(follower.accept([62], 5.5)).toMatchObject({
      timing: 'early',
      kind: 'near',
      headline: 'Notes correct · a little early',
    });
    // Timing counts from the previous group as played, so an early note does not carry over: 6.7 -
    // 5.5 = 1.2 s is 0.2 s late and in time, while from the first note 1.7 s against 2 s would be
    // early.
    expect(follower.accept([64], 6.7)).toMatchObject({ timing: 'in-time', kind: 'correct' });
  });

  // Quality is twice the hits over expected plus played notes: 2 * 2 / (3 + 2) = 0.8 and 2 * 3 /
  // (3 + 4) = 0.86. Both pass 0.65, so the group is placed despite the mistake. The confidence of
  // 0.8 is the fixed value for an inexact fit, not this quality.
  it.each([
    ['a missing chord note', [60, 64], 'Some chord notes missing · rhythm on time', 0.8],
    ['an extra note', [60, 64, 67, 69], 'Extra note heard · rhythm on time', 0.8],
  ])('follows %s, calling it wrong', (_name, played, headline, confidence) => {
    const follower = new FlowFollower(quarterNotes([[60, 64, 67], 72]), 0.5);
    expect(follower.accept(played, 0)).toMatchObject({
      kind: 'wrong',
      headline,
      detail: 'The line followed your playing; pitch mistakes stay in your feedback.',
      aligned: true,
      pitchCorrect: false,
      confidence,
    });
  });

  it('keeps its place for one wrong group and takes the right one after it', () => {
    const follower = new FlowFollower(passage, QUARTER);
    playIndices(follower, passage, range(0, 5), 0);
    const t5 = (passage[5] as ExpectedAttack).time;
    expect(follower.accept([NOWHERE], t5)).toMatchObject({
      kind: 'wrong',
      headline: 'Still listening',
      detail: 'Waiting for a clearer sequence; the line stays at the last recognised place.',
      state: 'uncertain',
      aligned: false,
      recoveryOffered: false,
      expectedIndex: 5,
      nextIndex: 5,
      pitchHits: 0,
    });
    // The unplaced group left the last placed time alone, so the interval still runs from attack
    // 4, and the 0.1 s delay lies within the 0.15 s tolerance.
    expect(follower.accept((passage[5] as ExpectedAttack).pitches, t5 + 0.1)).toMatchObject({
      aligned: true,
      recovered: false,
      expectedIndex: 5,
      nextIndex: 6,
      state: 'following',
      confidence: 1,
      kind: 'correct',
    });
    expect(follower.alignmentSegment).toBe(0);
  });

  it('offers recovery after three unplaced groups, and again three after declining', () => {
    const follower = new FlowFollower(passage, QUARTER);
    playIndices(follower, passage, range(0, 5), 0);
    // Every call moves the follower on, so the order of calls inside the arrays below matters.
    const wrong = (n: number) => follower.accept([NOWHERE], 10 + n);
    expect([wrong(0).headline, wrong(1).headline]).toEqual(['Still listening', 'Still listening']);
    expect(wrong(2)).toMatchObject({
      state: 'recovery-offer',
      headline: 'Finding your place',
      detail: 'Keep playing so the next notes can find your place, or resume from a bar you choose.',
      recoveryOffered: true,
      nextIndex: 5,
    });
    // Declining clears the count but keeps the place and the guesses. Calls 3 and 4 then count as
    // 1 and 2, and call 5 reaches the default limit of 3.
    follower.declineRecovery();
    expect(follower.followerState).toBe('uncertain');
    expect([wrong(3).state, wrong(4).state, wrong(5).state]).toEqual([
      'uncertain',
      'uncertain',
      'recovery-offer',
    ]);
  });

  it('finds the pianist four bars further on and counts the attacks skipped', () => {
    const follower = new FlowFollower(passage, QUARTER);
    const skipTo = bars.get(8)?.first as number;
    const skipFrom = bars.get(4)?.first as number;
    playIndices(follower, passage, range(0, skipFrom), 0);
    const after = playIndices(follower, passage, range(skipTo, passage.length), 20);
    const jump = after.findIndex((f) => f.aligned);
    // Four groups: a history of four with a chord (attack 41) that occurs nowhere else.
    expect(jump).toBe(3);
    expect(after.slice(0, jump).every((f) => !f.aligned && f.nextIndex === skipFrom)).toBe(true);
    // The jump lands on skipTo + 3, and the chain covers the three attacks before it, so skipTo +
    // 3 - skipFrom - 3 attacks are missed.
    expect(after[jump]).toMatchObject({
      recovered: true,
      expectedIndex: skipTo + jump,
      missed: skipTo - skipFrom,
      alignmentSegment: 1,
      detail: 'Found your place from the notes you played. Keep going.',
      state: 'following',
    });
    // The chain hands back the three groups first reported as unplaced, now matched to their
    // attacks.
    expect(after[jump]?.resolvedAttacks?.map((r) => r.expectedIndex)).toEqual(
      range(skipTo, skipTo + jump + 1),
    );
    // The jump group is left out because a missed count above 0 makes its kind near even when its
    // notes are right.
    expect(after.slice(jump + 1).every((f) => f.aligned && !f.recovered && f.kind === 'correct')).toBe(true);
    expect(follower.followerState).toBe('complete');
  });

  it('takes a wrong note played in place of the next attack as a slip and follows on', () => {
    const follower = new FlowFollower(passage, QUARTER);
    playIndices(follower, passage, range(0, 5), 0);
    const t5 = (passage[5] as ExpectedAttack).time;
    // The wrong note starts a local chain at attack 5 with score 0. Attack 6 extends it to 0 + 1 +
    // 0.05 = 1.05, which beats a fresh chain's 1, and attack 7 brings it to three entries, the
    // length at which a local chain is committed.
    follower.accept([NOWHERE], t5);
    const feedback = playIndices(follower, passage, [6, 7], (passage[6] as ExpectedAttack).time);
    expect(feedback[0]?.aligned).toBe(false);
    // Attacks 5 and 6 are both covered by the chain, so 7 - 5 - 2 = 0 are missed. A commit that
    // carries a chain counts as recovered, even though the pianist kept to the line.
    expect(feedback[1]).toMatchObject({
      aligned: true,
      recovered: true,
      expectedIndex: 7,
      missed: 0,
      confidence: 0.9,
    });
    expect(feedback[1]?.resolvedAttacks?.map((r) => [r.expectedIndex, r.pitchCorrect])).toEqual([
      [5, false],
      [6, true],
      [7, true],
    ]);
  });

  describe('a passage that occurs twice', () => {
    // Six bars of eight eighths each, every bar its own tune.
    const tunes = [
      [60, 62, 64, 65, 67, 65, 64, 62],
      [72, 71, 69, 67, 65, 64, 62, 60],
      [55, 59, 62, 67, 71, 74, 79, 77],
      [76, 74, 72, 71, 69, 68, 69, 71],
      [57, 60, 64, 69, 72, 69, 64, 60],
      [53, 57, 60, 65, 69, 72, 77, 81],
    ];
    // With eight notes to a bar, an attack's index is bar * 8 + k: k = 3 in bar 2 is attack 19, at
    // position 2 * 4 + 3 * 0.5 = 9.5. The indices expected below rest on this.
    const build = (barTunes: readonly (readonly number[])[]) =>
      barTunes.flatMap((tune, bar) =>
        tune.map((p, k) => attackAt(bar * 4 + k * 0.5, [p], { tempo: 120, measureIndex: bar })),
      );
    const score = build(tunes);
    const eighth = 0.25;

    function playBarsFrom(
      follower: FlowFollower,
      list: readonly ExpectedAttack[],
      tuneRows: number[][],
      t0: number,
    ) {
      const out: FlowFeedback[] = [];
      let t = t0;
      for (const row of tuneRows) {
        for (const p of row) {
          out.push(follower.accept([p], t));
          t += eighth;
        }
      }
      return { out, list };
    }

    it('is not held up by a written repeat, whose two ways through are the same notes', () => {
      // Bars 1–3 are repeated: the route plays bars 0, 1, 2, 0, 1, 2, 3, 4, 5.
      const route = routeThroughBars(score, [0, 1, 2, 0, 1, 2, 3, 4, 5]);
      const follower = new FlowFollower(route, 0.5);
      playBarsFrom(follower, route, [tunes[0] as number[]], 0);
      // The pianist skips bar 2 and plays bar 3 (index 2), which the route holds twice.
      const { out } = playBarsFrom(follower, route, [tunes[2] as number[]], 2.25);
      const jump = out.findIndex((f) => f.aligned);
      // Four groups in rhythm that tell the bar are enough; the repeat holds nothing up.
      expect(jump).toBe(3);
      // The two chains tie, and a tie goes to the lower index, so the first pass wins at 16 + 3 =
      // 19. From place 8 that leaves 19 - 8 - 3 = 8 missed, the whole of bar 1.
      expect(out[jump]).toMatchObject({ recovered: true, expectedIndex: 16 + jump, missed: 8 });
    });

    it('waits while two different bars hold the same notes, and jumps once they differ', () => {
      // Bars 6–8 copy bars 0–2, followed by a bar of its own.
      const twin = build([
        ...tunes,
        tunes[0] as number[],
        tunes[1] as number[],
        tunes[2] as number[],
        [48, 50, 52, 53, 55, 57, 59, 60],
      ]);
      const follower = new FlowFollower(twin, 0.5);
      playBarsFrom(follower, twin, [tunes[0] as number[]], 0);
      // Bar 2's notes stand at attacks 16 to 23 and 64 to 71. Their measure indices differ, so the
      // two chains are rivals, and equal scores give a margin of 0, below the 0.18 needed.
      const { out } = playBarsFrom(follower, twin, [tunes[2] as number[], tunes[3] as number[]], 2.25);
      const jump = out.findIndex((f) => f.aligned);
      // After eight groups both chains stand at 7 (the cap) + 1 + 0.05 = 8.05. The ninth note, 76,
      // extends the chain into bar 3, again to 8.05, while the other is carried over at 8.05 - 0.3
      // = 7.75. The margin of 0.3 is enough.
      expect(jump).toBe(8);
      // The chain holds only its last eight groups, so the first group of bar 3 (attack 16) has
      // left it by now and counts among the missed attacks.
      expect(out[jump]).toMatchObject({ recovered: true, expectedIndex: 24, missed: 9 });
      expect(out[jump]?.resolvedAttacks?.map((r) => r.expectedIndex)).toEqual(range(17, 25));
    });
  });

  describe('distinctive attacks', () => {
    // Twenty filler notes put the run at attacks 20 to 23, beyond the 16 attacks within which four
    // groups of common notes may jump, so distinctive attacks have to decide.
    const filler = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? 40 : 41));
    // Chords that overlap here share one pitch, a quality of 2 * 1 / (2 + 2) = 0.5, too low to fit
    // each other's place.
    const run = [
      [60, 64],
      [62, 65],
      [64, 67],
      [65, 69],
    ];

    // The last column is the zero-based group that jumps. In the second row the extra chord at
    // attack 40 leaves two distinctive attacks among the first three groups; a chain of four needs
    // three right groups and one distinctive attack.
    it.each([
      [
        'are enough after three groups when all three occur nowhere else',
        [...filler(20), ...run, ...filler(16)],
        2,
      ],
      [
        'need a fourth group when one of them occurs elsewhere',
        [...filler(20), ...run, ...filler(16), [60, 64], ...filler(4)],
        3,
      ],
    ])('far from the cursor, pitch-correct attacks %s', (_name, rows, groupsBeforeJump) => {
      const list = quarterNotes(rows as (number | number[])[], { tempo: 120 });
      const follower = new FlowFollower(list, 0.5);
      const out = run.map((pitches, k) => follower.accept(pitches, 10 + 0.5 * k));
      expect(out.findIndex((f) => f.aligned)).toBe(groupsBeforeJump);
      expect(out[groupsBeforeJump]).toMatchObject({
        recovered: true,
        expectedIndex: 20 + groupsBeforeJump,
        missed: 20,
      });
    });
  });

  it('ignores groups of pure accompaniment', () => {
    const right = quarterNotes([64, 67]);
    const both = quarterNotes([[64, 48], [52], [67]].map((p) => p));
    // The keys after the spread override it, moving the second attack to 1 s so that the left
    // hand's 52 has a moment of its own. The context below is moved to match.
    const rh = [right[0], { ...(right[1] as ExpectedAttack), time: 1, quarter: 2 }] as ExpectedAttack[];
    const ctx = [
      both[0],
      both[1],
      { ...(both[2] as ExpectedAttack), time: 1, quarter: 2 },
    ] as ExpectedAttack[];
    const follower = new FlowFollower(rh, 0.5, { context: ctx });
    follower.accept([64, 48], 0);
    expect(follower.accept([52], 0.5)).toMatchObject({
      ignored: true,
      kind: 'near',
      headline: 'Listening for the selected hand',
      detail: 'Accompanying notes do not advance the score.',
      confidence: 1,
      nextIndex: 1,
      state: 'following',
    });
    // The ignored group changed neither the mismatch count nor the last placed time, so the
    // interval runs from 0 to 1 s, as written.
    expect(follower.accept([67], 1)).toMatchObject({ aligned: true, kind: 'correct' });
  });

  it('restarts, interrupts and stays complete', () => {
    const list = quarterNotes([60, 62, 64]);
    const follower = new FlowFollower(list, 0.5);
    follower.restart(2);
    expect([follower.nextIndex, follower.followerState, follower.alignmentSegment]).toEqual([
      2,
      'waiting-for-restart',
      1,
    ]);
    // The first group after a restart is in time whatever its time.
    expect(follower.accept([64], 30)).toMatchObject({
      timing: 'in-time',
      state: 'complete',
      kind: 'correct',
    });
    follower.restart(99);
    expect([follower.nextIndex, follower.followerState]).toEqual([3, 'complete']);
    // Past the end nothing is placed and the follower stays complete.
    expect(follower.accept([64], 31)).toMatchObject({
      aligned: false,
      expectedIndex: 2,
      nextIndex: 3,
      state: 'complete',
    });
    follower.declineRecovery();
    expect(follower.followerState).toBe('complete');
    follower.restart(-4);
    follower.interrupt();
    // Each restart calls interrupt once, so three restarts and one direct interrupt make segment
    // 4; the index -4 is clamped to 0.
    expect([follower.nextIndex, follower.followerState, follower.alignmentSegment]).toEqual([
      0,
      'waiting-for-restart',
      4,
    ]);
  });

  describe('properties', () => {
    // Few pitches over many attacks: every group fits dozens of places, so the lists fill up.
    const crowded = generatePassage(seededRandom(3), { bars: 60, tempo: 120, chordChance: 0.3 }).map((a) => ({
      ...a,
      pitches: a.pitches.map((p) => 60 + (p % 3)),
    }));
    // Groups make up 12 parts in 15, so chains can grow between resets. Pitches 58 to 64 reach
    // past the passage's 60 to 62, so some groups fit partly or not at all, and a dt of at least
    // 0.05 keeps time rising, which extending a chain requires.
    const op = fc.oneof(
      {
        weight: 12,
        arbitrary: fc.record({
          kind: fc.constant('group' as const),
          pitches: fc.uniqueArray(fc.integer({ min: 58, max: 64 }), { minLength: 1, maxLength: 3 }),
          dt: fc.double({ min: 0.05, max: 1.5, noNaN: true }),
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constant('restart' as const),
          index: fc.integer({ min: -5, max: 400 }),
        }),
      },
      { weight: 1, arbitrary: fc.constant({ kind: 'interrupt' as const }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'decline' as const }) },
    );

    it('never moves back except by restart, and keeps its lists within their caps', () => {
      let sawFullList = false;
      fc.assert(
        fc.property(fc.array(op, { minLength: 1, maxLength: 80 }), (ops) => {
          const follower = new FlowFollower(crowded, 0.5);
          let t = 0;
          for (const o of ops) {
            const before = follower.nextIndex;
            if (o.kind === 'group') {
              t += o.dt;
              follower.accept(o.pitches, t);
            } else if (o.kind === 'restart') {
              follower.restart(o.index);
              expect(follower.nextIndex).toBe(Math.max(0, Math.min(crowded.length, o.index)));
              // A restart may go backwards, so it is checked against the clamped index and skips
              // the comparison with the earlier place.
              continue;
            } else if (o.kind === 'interrupt') follower.interrupt();
            else follower.declineRecovery();
            expect(follower.nextIndex).toBeGreaterThanOrEqual(before);
            const candidates = follower.candidates;
            expect(candidates.length).toBeLessThanOrEqual(MAX_CANDIDATES);
            if (candidates.length === MAX_CANDIDATES) sawFullList = true;
            for (const c of candidates) {
              expect(c.history.length).toBeLessThanOrEqual(MAX_HISTORY);
              // A change of place empties the list, and new guesses are sought from the place
              // onward, so a lower index would be a stale guess.
              expect(c.index).toBeGreaterThanOrEqual(follower.nextIndex);
            }
          }
        }),
        { seed: 42, numRuns: 150 },
      );
      // Had the list never filled up, the cap check could pass without being tested.
      expect(sawFullList).toBe(true);
    });
  });
});
