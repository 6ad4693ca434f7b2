/*
 * Checks which runs of bars are reported as coming back and how they are worded. A string of
 * letters becomes bars, then MusicXML, then a parsed score, so equal letters mean equal bars and
 * the expected result can be read off the string. Most cases compare the finished labels, which
 * count bars from 1, while the passages themselves hold indices from 0.
 */
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from './musicxml-reader';
import { recurringPassageLabel, recurringPassages } from './recurring';
import { type TestBar, testScoreXml } from './test-scores';

// A bar per letter: the same letter gives the same notes in both hands.
const MELODY: Readonly<Record<string, string>> = {
  A: 'C5:4',
  B: 'D5:2 E5:2',
  C: 'F5:4',
  D: 'G5:1 r:3',
  E: 'A5:4',
  F: 'B4:4',
  X: 'C6:4',
};

/**
 * The left hand is the same in each bar by default, so the melody alone decides what matches.
 * Letters missing from MELODY share one fallback note and would therefore count as equal bars.
 */
function barsOf(letters: string, left: (index: number) => string = () => 'C3:4'): TestBar[] {
  return [...letters].map((letter, k) => ({ right: MELODY[letter] ?? 'C4:4', left: left(k) }));
}

function labelsOf(bars: readonly TestBar[], minimum?: number): string[] {
  return recurringPassages(parseMusicXml(testScoreXml(bars)), minimum).map(recurringPassageLabel);
}

describe('recurringPassages', () => {
  it('finds bars 1–4 coming back at bars 5–8', () => {
    const passages = recurringPassages(parseMusicXml(testScoreXml(barsOf('ABCDABCDE'))));
    expect(passages).toEqual([
      { firstStart: 0, firstEnd: 3, length: 4, repeats: [{ startIndex: 4, endIndex: 7 }], match: 'both' },
    ]);
    expect(recurringPassageLabel(passages[0]!)).toBe('Bars 1–4 come back at bars 5–8');
  });

  it.each([
    ['a passage that comes back twice', 'ABXABFAB', ['Bars 1–2 come back at bars 4–5 and bars 7–8']],
    ['three returns', 'ABXABFABCAB', ['Bars 1–2 come back at bars 4–5, bars 7–8 and bars 10–11']],
    ['a longer passage holds its own shorter returns', 'ABABABAB', ['Bars 1–4 come back at bars 5–8']],
    ['nothing comes back', 'ABCDEF', []],
    ['a single bar is too short', 'ABCADE', []],
  ])('%s', (_, letters, labels) => {
    expect(labelsOf(barsOf(letters))).toEqual(labels);
  });

  // At distance 1 the run is three bars long but is capped to one, below the minimum of two.
  // Distance 2 gives the two bars that are kept.
  it('a passage never overlaps its own return', () => {
    // A A A A: bars 1–2 come back at bars 3–4, not bars 1–3 at bars 2–4.
    expect(labelsOf(barsOf('AAAA'))).toEqual(['Bars 1–2 come back at bars 3–4']);
  });

  it('a different left hand in the return is named', () => {
    // From the fifth bar on the left hand changes, so at distance 4 only the right-hand
    // fingerprints agree.
    const left = (k: number) => (k >= 4 ? 'G2:4' : 'C3:4');
    expect(labelsOf(barsOf('ABCDABCDE', left))).toEqual([
      'Bars 1–4 come back, with a different left hand, at bars 5–8',
    ]);
  });

  it('a shorter passage already heard inside a longer one is not listed again', () => {
    // A B C X A B C F A B: bars 1–2 lie inside bars 1–3 and bars 5–6 inside its return.
    expect(labelsOf(barsOf('ABCXABCFAB'))).toEqual(['Bars 1–3 come back at bars 5–7']);
  });

  it('keeps at most six passages', () => {
    // Three two-bar passages come back here, A B, C F and D E, so the limit of 1 passed below
    // really has something to cut.
    const letters = 'ABXABCFCFDEXDE';
    expect(recurringPassages(parseMusicXml(testScoreXml(barsOf(letters))), 2, 1)).toHaveLength(1);
  });
});
