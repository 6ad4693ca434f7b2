/*
 * Checks the order in which bars are played when a score carries repeats, endings and jumps. Each
 * score is written as an array of mark strings, one per bar, turned into MusicXML and read back
 * before the route is computed. Fixed tables pin exact routes for well-formed and broken marks,
 * further tests check the same routes as legs, and random marks check the bounds that hold for
 * whatever is written. Bars are counted from 0 throughout.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from './musicxml-reader';
import { hasWrittenNavigation, playbackRoute, routeLegs, writtenNavigationRoute } from './route';
import { marksScoreXml, readTestScore } from './test-scores';
import type { PracticeScore } from './types';

// Marks per bar: |: :| forward and backward repeat, [1 [1,2 … ending start, ] ending stop,
// ]- ending discontinue; segno coda tocoda ds dc fine as sound marks.
function routeOf(marks: readonly string[]): readonly number[] {
  // The length of the array is the number of bars, and an empty string is a bar without marks.
  return playbackRoute(readTestScore(marksScoreXml(marks)));
}

/**
 * Bar 3 is the first ending and sends the route back to bar 1. On the second pass its number no
 * longer fits, so bar 2 is followed by bar 4: 0 1 2 3 1 2 4 5.
 */
const FIRST_EXAMPLE = ['', '|:', '', '[1 :| ]', '[2 ]-', ''];

describe('playbackRoute', () => {
  // The target is the last forward repeat since the previous backward repeat, else the bar after
  // that one, else bar 0. In the third case the repeat on bar 3 finds the earlier one on bar 1 and
  // so goes back to bar 2.
  it.each([
    ['a simple repeat back to a forward repeat', ['', '|:', '', ':|', ''], [0, 1, 2, 3, 1, 2, 3, 4]],
    [
      'a repeat without a forward repeat goes back to the top',
      ['', '', '', ':|', '', ''],
      [0, 1, 2, 3, 0, 1, 2, 3, 4, 5],
    ],
    [
      'a second repeat without a forward repeat goes back to the bar after the first',
      ['', ':|', '', ':|', '', ''],
      [0, 1, 0, 1, 2, 3, 2, 3, 4, 5],
    ],
  ])('plain repeats: %s', (_, marks, route) => {
    expect(routeOf(marks)).toEqual(route);
  });

  // The pass is one more than the repeats taken within the set of endings. With "1,2" the repeat
  // is taken twice, so on pass 3 bar 2 is skipped and bar 3 played. With three endings, the repeat
  // on bar 3 ignores the one on bar 2, as both belong to one set, and goes back to bar 0 as well.
  it.each([
    ['first and second endings', FIRST_EXAMPLE, [0, 1, 2, 3, 1, 2, 4, 5]],
    ['a first ending of two bars', ['', '|:', '', '[1', ':| ]', '[2 ]-', ''], [0, 1, 2, 3, 4, 1, 2, 5, 6]],
    ['endings "1, 2" and "3"', ['|:', '', '[1,2 :| ]', '[3 ]-', ''], [0, 1, 2, 0, 1, 2, 0, 1, 3, 4]],
    [
      'three endings, each with its own repeat',
      ['|:', '', '[1 :| ]', '[2 :| ]', '[3 ]-', ''],
      [0, 1, 2, 0, 1, 3, 0, 1, 4, 5],
    ],
    ['endings after an earlier repeat', ['|:', ':|', '|:', '[1 :| ]', '[2 ]-'], [0, 1, 0, 1, 2, 3, 2, 4]],
  ])('endings: %s', (_, marks, route) => {
    expect(routeOf(marks)).toEqual(route);
  });

  // One jump is taken per route, D.S. or D.C., whichever is reached first; Fine and To Coda are
  // passed over until then. Repeats already taken stay taken after the jump, which is why the
  // first ending is skipped there. On a shared bar the jump is tested before the repeat, so the
  // repeat has to wait for the next visit.
  it.each([
    [
      'D.S. al Fine, Fine passed once before the D.S.',
      ['', '', 'segno', 'fine', '', 'ds'],
      [0, 1, 2, 3, 4, 5, 2, 3],
    ],
    ['D.S. al Coda', ['', 'segno', 'tocoda', '', 'ds', '', 'coda', ''], [0, 1, 2, 3, 4, 1, 2, 6, 7]],
    // A da capo used to play on past the mark; the notation program goes back to the top.
    ['D.C. al Fine', ['', 'fine', '', 'dc'], [0, 1, 2, 3, 0, 1]],
    ['D.C. al Coda', ['', 'tocoda', 'dc', 'coda', ''], [0, 1, 2, 0, 1, 3, 4]],
    [
      'D.C. after a repeat: the repeat is not taken again',
      ['|:', ':|', 'fine', 'dc'],
      [0, 1, 0, 1, 2, 3, 0, 1, 2],
    ],
    ['D.C. and a later D.S.: only the first jump is taken', ['segno', 'dc', 'ds', ''], [0, 1, 0, 1, 2, 3]],
    [
      'a repeat inside the D.S. section is not taken again',
      ['', 'segno', '|:', ':|', 'ds', ''],
      [0, 1, 2, 3, 2, 3, 4, 1, 2, 3, 4, 5],
    ],
    [
      'after the D.S. the first ending is skipped',
      ['segno', '|:', '', '[1 :| ]', '[2 ]-', 'ds'],
      [0, 1, 2, 3, 1, 2, 4, 5, 0, 1, 2, 4, 5],
    ],
    [
      'a D.S. on a repeat bar is taken first, the repeat on the next visit',
      ['', 'segno', '', 'ds :|', ''],
      [0, 1, 2, 3, 1, 2, 3, 0, 1, 2, 3, 4],
    ],
  ])('jumps: %s', (_, marks, route) => {
    expect(routeOf(marks)).toEqual(route);
  });

  // A jump without its target is ignored and the walk goes on to the next bar. A D.S. with a later
  // segno does jump, so bar 1 is never played in that case. A backward repeat on bar 0 simply
  // plays that bar twice.
  it.each([
    ['a To Coda without a coda', ['segno', 'tocoda', 'ds', ''], [0, 1, 2, 0, 1, 2, 3]],
    ['a segno written twice (the later one counts)', ['segno', '', 'segno', 'ds', ''], [0, 1, 2, 3, 2, 3, 4]],
    ['a D.S. without a segno', ['', 'ds', ''], [0, 1, 2]],
    ['a D.S. whose segno lies after it', ['ds', '', 'segno', ''], [0, 2, 3]],
    ['a first ending that never closes', ['|:', '', '[1 :|', '[2', ''], [0, 1, 2, 0, 1, 3, 4]],
    ['an ending that never closes and has no repeat', ['', '[1', '', ''], [0, 1, 2, 3]],
    ['a backward repeat before its forward repeat', [':|', '|:', ''], [0, 0, 1, 2]],
  ])('broken marks give a finite route: %s', (_, marks, route) => {
    expect(routeOf(marks)).toEqual(route);
  });

  it('marks that point at each other stop at five entries per bar', () => {
    // segno 0, To Coda 2, coda 1, D.S. 3: after the D.S. the coda jump repeats for ever.
    const route = routeOf(['segno', 'coda', 'tocoda', 'ds']);
    // Four bars at five entries each give 20. After the D.S. the walk alternates between bars 1
    // and 2, with bar 1 at the odd positions from 5 on, so position 19 holds bar 1.
    expect(route).toHaveLength(20);
    expect(route.slice(0, 9)).toEqual([0, 1, 2, 3, 0, 1, 2, 1, 2]);
    expect(route.at(-1)).toBe(1);
  });

  it('a score without bars has an empty route', () => {
    // The entry limit is at least 1 even here, but the walk needs a bar to stand on and so never
    // starts.
    expect(playbackRoute(parseMusicXml('<score-partwise><part id="P1"/></score-partwise>'))).toEqual([]);
  });
});

describe('writtenNavigationRoute', () => {
  // A leg ends wherever the next bar is not the last one plus 1. That covers a skipped ending as
  // well as a jump back: 2 followed by 4 starts the third leg of the first example.
  it.each([
    [
      'first and second endings',
      FIRST_EXAMPLE,
      [
        [0, 3],
        [1, 2],
        [4, 5],
      ],
    ],
    [
      'a repeat to the top',
      ['', '', '', ':|', '', ''],
      [
        [0, 3],
        [0, 5],
      ],
    ],
  ])('gives the route as legs: %s', (_, marks, legs) => {
    const route = writtenNavigationRoute(readTestScore(marksScoreXml(marks)));
    expect(route?.id).toBe('written-score-navigation');
    expect(route?.name).toBe('Repeats & coda');
    expect(route?.legs.map((l) => [l.startIndex, l.endIndex])).toEqual(legs);
  });

  // The decision rests on the route, not on the marks: whatever is written, a route equal to 0 …
  // n−1 gives null. A Fine ends the piece only after a jump, so alone it changes nothing.
  it.each([
    ['no marks', ['', '', '', '']],
    ['only a segno', ['', 'segno', '', '']],
    ['only a coda', ['', '', 'coda', '']],
    ['a Fine without a jump', ['', 'fine', '', '']],
  ])('is none for a score that plays straight through: %s', (_, marks) => {
    const score = readTestScore(marksScoreXml(marks));
    expect(writtenNavigationRoute(score)).toBeNull();
    expect(hasWrittenNavigation(score)).toBe(false);
  });

  // The route is 0 1 2 3 1 2: it ends at Fine on the second visit, and differs from the straight 0
  // 1 2 3.
  it('a route cut short by Fine is still a written route', () => {
    expect(hasWrittenNavigation(readTestScore(marksScoreXml(['', 'segno', 'fine', 'ds'])))).toBe(true);
  });

  // The last entry repeats bar 5, which does not continue the leg ending there, so it becomes a
  // leg of one bar.
  it('splits a route into runs of consecutive bars', () => {
    expect(routeLegs([0, 1, 2, 3, 1, 2, 4, 5, 5])).toEqual([
      { startIndex: 0, endIndex: 3 },
      { startIndex: 1, endIndex: 2 },
      { startIndex: 4, endIndex: 5 },
      { startIndex: 5, endIndex: 5 },
    ]);
  });
});

describe('playbackRoute with random marks', () => {
  const MARKS = [
    '|:',
    ':|',
    '[1',
    '[2',
    '[1,2',
    '[3',
    ']',
    ']-',
    'segno',
    'coda',
    'tocoda',
    'ds',
    'dc',
    'fine',
  ];
  // Up to four different marks per bar, kept in the order of the list. An empty choice gives an
  // empty string, a bar without marks. Nothing stops contradictory choices such as "ds dc".
  const barMarks = fc.subarray(MARKS, { maxLength: 4 }).map((marks) => marks.join(' '));
  const scoreCache = new Map<string, PracticeScore>();
  const scoreOf = (marks: readonly string[]) => {
    const key = marks.join('|');
    let score = scoreCache.get(key);
    if (!score) {
      score = readTestScore(marksScoreXml(marks));
      scoreCache.set(key, score);
    }
    return score;
  };

  it('is finite and stays inside the score', () => {
    fc.assert(
      fc.property(fc.array(barMarks, { minLength: 1, maxLength: 14 }), (marks) => {
        const route = playbackRoute(scoreOf(marks));
        // Bar 0 is always entered, because no ending can be skipped before some repeat has been
        // taken.
        expect(route.length).toBeGreaterThan(0);
        // The guard against endless marks: 14 bars, the largest score drawn here, may give at most
        // 70 entries.
        expect(route.length).toBeLessThanOrEqual(5 * marks.length);
        for (const bar of route) {
          expect(Number.isInteger(bar)).toBe(true);
          expect(bar).toBeGreaterThanOrEqual(0);
          expect(bar).toBeLessThan(marks.length);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('plays a score without marks straight through', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 40 }), (count) => {
        // Without marks the route must be 0 … count − 1, and a straight route has no written form,
        // hence the null below.
        const score = scoreOf(Array.from({ length: count }, () => ''));
        expect(playbackRoute(score)).toEqual(Array.from({ length: count }, (_, k) => k));
        expect(writtenNavigationRoute(score)).toBeNull();
      }),
      { numRuns: 40 },
    );
  });
});
