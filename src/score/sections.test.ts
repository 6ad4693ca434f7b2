/*
 * Builds small MusicXML scores from bar descriptions, parses them with the real reader and checks
 * where sections start and why. The first suite asks for the reason at a single bar; the second
 * checks how those reasons become ranges with labels. Both go through the parser, so a failure
 * here can come from reading the marks as well as from the section rules.
 */
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from './musicxml-reader';
import { scoreSections, sectionReason } from './sections';
import { plainBars, type TestBar, testScoreXml } from './test-scores';

/**
 * Bars come out numbered from 1 with an inclusive end. Leaving out `minimum` passes undefined,
 * which selects the default of 2 bars.
 */
function sectionsOf(bars: readonly TestBar[], minimum?: number) {
  return scoreSections(parseMusicXml(testScoreXml(bars)), minimum).map((s) => [
    s.startIndex + 1,
    s.endIndex + 1,
    s.label,
    s.reason,
  ]);
}

/**
 * At index 0 the lookup of bar -1 gives undefined, so null is passed and the bar counts as the
 * opening.
 */
function reasonAt(bars: readonly TestBar[], index: number): string | null {
  const score = parseMusicXml(testScoreXml(bars));
  const bar = score.measures[index];
  if (!bar) throw new Error('no such bar');
  return sectionReason(score, bar, score.measures[index - 1] ?? null);
}

describe('sectionReason', () => {
  // The tempo threshold is the larger of 2 and 3% of the previous tempo. From 100 that is 3, so
  // 104 counts and 102 does not.
  it.each([
    ['the first bar', plainBars(2), 0, 'The opening'],
    ['a rehearsal mark', plainBars(3, { 1: { rehearsal: 'B' } }), 1, 'Rehearsal mark B'],
    ['a key change', plainBars(3, { 1: { fifths: -3 } }), 1, 'The key changes to E flat major'],
    ['a time change', plainBars(3, { 1: { time: [3, 4] } }), 1, 'The time signature changes to 3/4'],
    ['a tempo change of 4 from 100', [{ tempo: 100 }, { tempo: 104 }], 1, 'The tempo changes to 104'],
    ['a tempo change of 2 from 100', [{ tempo: 100 }, { tempo: 102 }], 1, null],
    ['a forward repeat', plainBars(3, { 1: { marks: '|:' } }), 1, 'A repeat begins'],
    ['the bar after a backward repeat', plainBars(3, { 0: { marks: ':|' } }), 1, 'After the repeat'],
    ['the segno', plainBars(3, { 1: { marks: 'segno' } }), 1, 'The segno'],
    ['the coda', plainBars(3, { 1: { marks: 'coda' } }), 1, 'The coda'],
    ['endings "1, 2"', plainBars(3, { 1: { marks: '[1,2 ]' } }), 1, 'Ending 1 and 2'],
    ['a second bar of the same ending', plainBars(4, { 1: { marks: '[1' }, 2: { marks: ']' } }), 2, null],
    ['a plain bar', plainBars(3), 1, null],
    [
      'a rehearsal mark wins over a key change',
      plainBars(3, { 1: { rehearsal: 'C', fifths: 2 } }),
      1,
      'Rehearsal mark C',
    ],
  ])('%s', (_, bars, index, reason) => {
    expect(reasonAt(bars, index)).toBe(reason);
  });
});

describe('scoreSections', () => {
  it('a piece without marks is one section A, the opening', () => {
    expect(sectionsOf(plainBars(16))).toEqual([[1, 16, 'A', 'The opening']]);
  });

  it('a rehearsal mark B at bar 9 splits it into A and B', () => {
    expect(sectionsOf(plainBars(16, { 8: { rehearsal: 'B' } }))).toEqual([
      [1, 8, 'A', 'The opening'],
      [9, 16, 'B', 'Rehearsal mark B'],
    ]);
  });

  it('a one-bar section joins the one before, unless it is the last', () => {
    // Starts fall at indices 0, 4 and 5. The one at 4 would last 5 - 4 = 1 bar, so it is dropped
    // and its bar stays in A.
    const bars = plainBars(10, { 4: { fifths: 1 }, 5: { time: [3, 4] } });
    expect(sectionsOf(bars)).toEqual([
      [1, 5, 'A', 'The opening'],
      [6, 10, 'B', 'The time signature changes to 3/4'],
    ]);
    expect(sectionsOf(plainBars(6, { 5: { fifths: 1 } }))).toEqual([
      [1, 5, 'A', 'The opening'],
      [6, 6, 'B', 'The key changes to G major'],
    ]);
  });

  it('with a minimum of 1 every marked bar starts a section', () => {
    expect(sectionsOf(plainBars(6, { 2: { fifths: 1 }, 3: { time: [3, 4] } }), 1).map((s) => s[0])).toEqual([
      1, 3, 4,
    ]);
  });

  it('letters run A to Z and start again', () => {
    // Repeats at indices 2, 4 … 52 plus the opening make 27 sections of two bars, so the last has
    // position 26 and wraps to A.
    const bars = plainBars(
      54,
      Object.fromEntries(Array.from({ length: 26 }, (_, i) => [2 * (i + 1), { marks: '|:' }])),
    );
    const labels = sectionsOf(bars).map((s) => s[2]);
    expect(labels.slice(0, 3)).toEqual(['A', 'B', 'C']);
    expect(labels.slice(25)).toEqual(['Z', 'A']);
  });

  it('a score without bars has no sections', () => {
    expect(scoreSections(parseMusicXml('<score-partwise><part id="P1"/></score-partwise>'))).toEqual([]);
  });
});
