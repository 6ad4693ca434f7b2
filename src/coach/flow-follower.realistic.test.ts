// The live grouper and Flow follower against human-like playing: drifting tempo, wandering
// onsets, spread chords, the odd wrong note and skipped bars, on generated passages, the shipped
// sample and the real-world fixtures.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ExpectedAttack } from '../score';
import { buildExpectedAttacks, parseMusicXml, scoreLength } from '../score';
import { type FollowedGroup, followLive } from './testing/follow';
import { barRanges, generatePassage } from './testing/passages';
import { type PerformanceOptions, perform } from './testing/performance';
import { seededRandom } from './testing/random';

interface Outcome {
  readonly groups: number;
  /** Share of groups after which the follower stood in the bar the pianist was playing. */
  readonly onRightBar: number;
  /** Groups from landing after the skip until the follower placed a group where it was meant. */
  readonly groupsToFindPlace: number | null;
}

/**
 * Performs one passage, follows it live and compares bars rather than attack indices: the played
 * and the followed list can differ, and `measureIndex` is what they have in common.
 */
function evaluate(
  attacks: readonly ExpectedAttack[],
  seed: number,
  quarterSeconds: number,
  performance: PerformanceOptions,
  options: { context?: readonly ExpectedAttack[]; playedFrom?: readonly ExpectedAttack[] } = {},
): Outcome {
  const played = options.playedFrom ?? attacks;
  const notes = perform(played, seededRandom(seed), performance);
  const { groups } = followLive(attacks, notes, { quarterSeconds, context: options.context ?? null });
  // `meant` indexes the played list, while `nextAfter` and `expectedIndex` index the followed one;
  // mixing them up would show only when `playedFrom` is given.
  const meantBar = (g: FollowedGroup) => (played[g.meant] as ExpectedAttack).measureIndex;
  // `nextAfter` is the attack awaited next, so the place reached is the one before it: 5 means
  // attack 4. At 0 the first attack's bar is used.
  const cursorBar = (g: FollowedGroup) =>
    (attacks[Math.max(0, g.nextAfter - 1)] as ExpectedAttack).measureIndex;
  const right = groups.filter((g) => cursorBar(g) === meantBar(g)).length;

  let groupsToFindPlace: number | null = null;
  const skipped = new Set(performance.skipBars ?? []);
  if (skipped.size > 0) {
    const lastSkipped = Math.max(...skipped);
    // First group meant for a bar beyond the last skipped one: with bars 10 to 13 left out, bar 14
    // or later.
    const landing = groups.findIndex((g) => meantBar(g) > lastSkipped);
    // Only a placement in the bar really played counts, so a jump to a wrong bar does not end the
    // search.
    const found = groups.findIndex(
      (g, i) =>
        i >= landing &&
        g.feedback.aligned &&
        (attacks[g.feedback.expectedIndex] as ExpectedAttack).measureIndex === meantBar(g) &&
        meantBar(g) > lastSkipped,
    );
    // The landing group itself is counted: landing at 40 and found at 43 gives 4, and a landing
    // group placed rightly at once gives 1. Null when no group landed or none was placed rightly.
    groupsToFindPlace = landing >= 0 && found >= 0 ? found - landing + 1 : null;
  }
  return {
    groups: groups.length,
    onRightBar: groups.length === 0 ? 0 : right / groups.length,
    groupsToFindPlace,
  };
}

function summary(outcomes: readonly Outcome[]) {
  const shares = outcomes.map((o) => o.onRightBar);
  // Runs that never found the place are left out of the median and the worst, so read these beside
  // `notFound`. Without skipped bars each outcome is null, and `notFound` equals the number of
  // runs.
  const finds = outcomes.map((o) => o.groupsToFindPlace).filter((n): n is number => n !== null);
  const sorted = [...finds].sort((a, b) => a - b);
  return {
    runs: outcomes.length,
    meanOnRightBar: shares.reduce((a, b) => a + b, 0) / Math.max(1, shares.length),
    worstOnRightBar: Math.min(...shares),
    medianGroupsToFind: sorted[Math.floor(sorted.length / 2)] ?? null,
    worstGroupsToFind: sorted.at(-1) ?? null,
    notFound: outcomes.filter((o) => o.groupsToFindPlace === null).length,
  };
}

function pct(share: number): string {
  return `${(100 * share).toFixed(1)} %`;
}

const HUMAN: PerformanceOptions = {
  tempoDrift: 0.15,
  jitterMs: [20, 40],
  chordSpreadMs: 60,
  wrongNoteChance: 0.04,
};
const SEEDS = Array.from({ length: 12 }, (_, i) => 101 + i);

describe('following human-like playing', () => {
  it('stays on the right bar through generated passages, a wrong note now and then', () => {
    const outcomes = SEEDS.map((seed) => {
      const passage = generatePassage(seededRandom(seed), { bars: 24, tempo: 96 });
      // A different seed for the performance keeps its random numbers apart from those that made
      // the passage. 60 / 96 is 0.625 seconds for a quarter and has to change with the passage's
      // tempo.
      return evaluate(passage, seed * 7, 60 / 96, HUMAN);
    });
    const s = summary(outcomes);
    console.info(
      `generated, clean route: on the right bar ${pct(s.meanOnRightBar)} (worst ${pct(s.worstOnRightBar)})`,
    );
    expect(s.meanOnRightBar).toBeGreaterThanOrEqual(0.96);
    expect(s.worstOnRightBar).toBeGreaterThanOrEqual(0.93);
  });

  it.each([
    ['one skipped bar', [12]],
    ['four skipped bars', [10, 11, 12, 13]],
  ])('finds the place again after %s', (name, skipBars) => {
    const outcomes = SEEDS.map((seed) => {
      const passage = generatePassage(seededRandom(seed), { bars: 24, tempo: 96 });
      return evaluate(passage, seed * 7, 60 / 96, { ...HUMAN, skipBars });
    });
    const s = summary(outcomes);
    console.info(
      `generated, ${name}: on the right bar ${pct(s.meanOnRightBar)} (worst ${pct(s.worstOnRightBar)}); ` +
        `place found after ${s.medianGroupsToFind} groups (median), ${s.worstGroupsToFind} at worst; not found ${s.notFound}/${s.runs}`,
    );
    // A chain far from the cursor needs five groups (fewer with distinctive chords); a note that
    // happens to fit the awaited attack moves the cursor on and starts the search again, which
    // is what the worst runs show on these narrow, stepwise melodies.
    expect(s.notFound).toBe(0);
    // Twelve finds put the median at index 6, the seventh smallest, so at least seven runs must
    // find the place by the fifth group.
    expect(s.medianGroupsToFind).toBeLessThanOrEqual(5);
    expect(s.worstGroupsToFind).toBeLessThanOrEqual(12);
    expect(s.meanOnRightBar).toBeGreaterThanOrEqual(0.9);
  });

  it('follows the right hand while the left hand plays along', () => {
    const outcomes = SEEDS.slice(0, 6).map((seed) => {
      const right = generatePassage(seededRandom(seed), { bars: 16, tempo: 88 });
      const left = generatePassage(seededRandom(seed + 1000), { bars: 16, tempo: 88, chordChance: 0 }).map(
        (a) => ({
          ...a,
          pitches: a.pitches.map((p) => p - 24),
        }),
      );
      const both = mergeHands(right, left);
      // The follower has only the right hand's attacks to place while both hands are played, so
      // `meant` indexes `both`. The bars still compare because the two hands are generated with
      // the same number of bars and tempo.
      return evaluate(right, seed, 60 / 88, HUMAN, { context: both, playedFrom: both });
    });
    const s = summary(outcomes);
    console.info(
      `generated, right hand with the left playing along: on the right bar ${pct(s.meanOnRightBar)}`,
    );
    expect(s.meanOnRightBar).toBeGreaterThanOrEqual(0.95);
  });

  const root = path.resolve(__dirname, '../..');
  // The fixture folder may be absent, in which case only the sample is followed; with no file at
  // all the test is skipped.
  const files = [
    path.join(root, 'public/samples/twinkle-twinkle.musicxml'),
    ...(existsSync(path.join(root, 'fixtures/real'))
      ? readdirSync(path.join(root, 'fixtures/real'))
          .filter((f) => f.endsWith('.musicxml'))
          .sort()
          .map((f) => path.join(root, 'fixtures/real', f))
      : []),
  ].filter((f) => existsSync(f));

  it.skipIf(files.length === 0).each(files.map((f) => [path.basename(f), f]))('follows %s', (name, file) => {
    const score = parseMusicXml(readFileSync(file, 'utf8'));
    const attacks = buildExpectedAttacks(score, 0, scoreLength(score), 'both', 100);
    // The first bar's tempo serves for the whole score. Without one, 80 gives 0.75 seconds, and
    // the floor of 1 rules out a division by zero.
    const quarterSeconds = 60 / Math.max(1, score.measures[0]?.tempo ?? 80);
    const barCount = barRanges(attacks).size;
    const middle = Math.floor(barCount / 2);
    // A score of twelve bars loses 6, 7 and 8; one of eleven loses only 5, which leaves a short
    // tune more music to be found in.
    const skip = barCount >= 12 ? [middle, middle + 1, middle + 2] : [middle];
    const clean = SEEDS.slice(0, 4).map((seed) => evaluate(attacks, seed, quarterSeconds, HUMAN));
    const skipped = SEEDS.slice(0, 4).map((seed) =>
      evaluate(attacks, seed, quarterSeconds, { ...HUMAN, skipBars: skip }),
    );
    const c = summary(clean);
    const k = summary(skipped);
    console.info(
      `${name} (${attacks.length} attacks, ${barCount} bars): on the right bar ${pct(c.meanOnRightBar)}; ` +
        `skipping ${skip.length} bar(s): ${pct(k.meanOnRightBar)}, place found after ${k.medianGroupsToFind} groups (median), ` +
        `${k.worstGroupsToFind} at worst; not found ${k.notFound}/${k.runs}`,
    );
    // Folk tunes repeat their phrases, so after a skip the same notes fit several bars: the
    // follower waits for the music to tell them apart.
    expect(c.meanOnRightBar).toBeGreaterThanOrEqual(0.9);
    expect(k.notFound).toBe(0);
    expect(k.worstGroupsToFind).toBeLessThanOrEqual(20);
  });
});

/** Both hands as one attack list: attacks at the same time share one attack. */
function mergeHands(right: readonly ExpectedAttack[], left: readonly ExpectedAttack[]): ExpectedAttack[] {
  const byTime = new Map<number, ExpectedAttack>();
  // The right hand goes first, so at a shared time its other fields are kept and its pitches lead:
  // 72 and 48 give [72, 48]. Attacks are joined only when their times are exactly equal.
  for (const a of [...right, ...left]) {
    const same = byTime.get(a.time);
    byTime.set(
      a.time,
      same
        ? { ...same, pitches: [...same.pitches, ...a.pitches], notes: [...same.notes, ...a.notes] }
        : { ...a, pitches: [...a.pitches], notes: [...a.notes] },
    );
  }
  // The map keeps insertion order, with times found only in the left hand after all of the right
  // hand's, so the list has to be put back in time order.
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}
