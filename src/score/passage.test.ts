/*
 * Checks the passage arithmetic on small scores that are parsed once when the module loads and
 * then shared, so no test may change them. Positions are quarters from the start of the score and
 * bar indices count from 0, while the case names and labels count bars from 1. The cases gather at
 * boundaries: bar lines, the score's two ends, lengths just under a beat. Functions that move a
 * range are expected to return the input range when a move is refused, whereas validRange,
 * barsRange, beatWindow and addBarBefore return null.
 */
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from './musicxml-reader';
import {
  addBarBefore,
  barEdgeLabel,
  barLabel,
  barSpan,
  barsRange,
  beatCountText,
  beatLengthAt,
  beatNumbers,
  beatWindow,
  extendByBeat,
  isWholeBars,
  lastBarPart,
  moveEdge,
  type PassageRange,
  passageLabel,
  passageLengthLabel,
  resizeByBars,
  stepByBar,
  stepByBeat,
  validRange,
} from './passage';
import { plainBars, testScoreXml } from './test-scores';

// Eight bars of 4/4: bar k runs from 4k to 4k + 4.
const FOUR_FOUR = parseMusicXml(testScoreXml(plainBars(8)));
// 3/8 throughout: the beat is an eighth (0.5 quarter), bars are 1.5 long.
const THREE_EIGHT = parseMusicXml(testScoreXml(plainBars(4), { time: [3, 8] }));
/**
 * A part without measures has length 0, which exercises the branches for a score with no bars.
 */
const EMPTY = parseMusicXml('<score-partwise><part id="P1"/></score-partwise>');

/**
 * Neither orders nor clamps its arguments, so the tables can pass reversed or NaN ranges.
 */
const r = (startQuarter: number, endQuarter: number): PassageRange => ({ startQuarter, endQuarter });

describe('ranges', () => {
  // For r(8, 4) the end is clamped up to the start, leaving 8 to 8; that zero length is under one
  // beat, hence null.
  it.each([
    ['half a beat is refused', r(4, 4.5), null],
    ['exactly one beat is accepted', r(4, 5), r(4, 5)],
    ['a range past the end is clamped', r(28, 40), r(28, 32)],
    ['a negative start is clamped to 0', r(-3, 2), r(0, 2)],
    ['an end before the start collapses and is refused', r(8, 4), null],
    ['a position that is not a number is refused', r(Number.NaN, 4), null],
  ])('validRange: %s', (_, range, valid) => {
    expect(validRange(FOUR_FOUR, range)).toEqual(valid);
  });

  it('validRange refuses everything in a score without bars', () => {
    expect(validRange(EMPTY, r(0, 4))).toBeNull();
  });

  // The last bar is looked up 0.01 before the end: r(0, 4) looks at 3.99 and stays in bar 0, r(2,
  // 5) looks at 4.99 and reaches bar 1.
  it.each([
    ['whole bars 2–3', r(4, 12), { startIndex: 1, endIndex: 2 }],
    ['a range ending on a bar line belongs to the bar before', r(0, 4), { startIndex: 0, endIndex: 0 }],
    ['a range ending inside a bar reaches it', r(2, 5), { startIndex: 0, endIndex: 1 }],
  ])('barSpan: %s', (_, range, span) => {
    expect(barSpan(FOUR_FOUR, range)).toEqual(span);
  });

  it('barsRange runs from the smaller bar to the larger, none for a missing bar', () => {
    expect(barsRange(FOUR_FOUR, 3, 1)).toEqual(r(4, 16));
    expect(barsRange(FOUR_FOUR, 1, 8)).toBeNull();
  });

  it('beatLengthAt follows the beat type', () => {
    expect(beatLengthAt(FOUR_FOUR, 5)).toBe(1);
    expect(beatLengthAt(THREE_EIGHT, 1)).toBe(0.5);
  });
});

describe('stepping', () => {
  // Going back from 12 looks at 11.99, so beats count from the bar starting at 8: beat 4 less one
  // gives 11. At 32 the bar is found at 31.99 and the step to 33 is clamped.
  it.each([
    ['end of bars 2–3 forward by a beat', 12, 1, 13],
    ['end of bars 2–3 back by a beat', 12, -1, 11],
    ['from inside a beat forward to the next beat', 12.4, 1, 13],
    ['from inside a beat back to its start', 12.4, -1, 12],
    ['never past the end', 32, 1, 32],
    ['never before the start', 0, -1, 0],
  ])('stepByBeat: %s', (_, position, direction, result) => {
    expect(stepByBeat(FOUR_FOUR, position, direction as 1 | -1)).toBeCloseTo(result, 6);
  });

  it.each([
    ['back from a bar line to the bar before', 4, -1, 0],
    ['back from inside a bar to its start', 6, -1, 4],
    ['forward to the end of the bar', 6, 1, 8],
    ['forward from a bar line to the next bar line', 8, 1, 12],
    ['back from the start stays at 0', 0, -1, 0],
  ])('stepByBar: %s', (_, position, direction, result) => {
    expect(stepByBar(FOUR_FOUR, position, direction as 1 | -1)).toBe(result);
  });

  // From 1.5 back, the bar starts at 0 and the position is 3 eighths in, so 2 × 0.5 = 1.
  it('counts beats in the meter of the bar where the step starts', () => {
    expect(stepByBeat(THREE_EIGHT, 1.5, 1)).toBe(2);
    expect(stepByBeat(THREE_EIGHT, 1.5, -1)).toBe(1);
  });

  it.each([
    ['end forward by a beat', 'end', 'beat', 1, r(4, 13)],
    ['end back by a beat', 'end', 'beat', -1, r(4, 11)],
    ['start back by a bar', 'start', 'bar', -1, r(0, 12)],
    ['start forward by a bar', 'start', 'bar', 1, r(8, 12)],
  ] as const)('moveEdge of bars 2–3: %s', (_, edge, unit, direction, result) => {
    expect(moveEdge(FOUR_FOUR, r(4, 12), edge, unit, direction)).toEqual(result);
  });

  // Both moves would leave an empty range, 8 to 8 and 4 to 4.
  it('moveEdge leaves the range when the result would not be valid', () => {
    expect(moveEdge(FOUR_FOUR, r(4, 8), 'start', 'bar', 1)).toEqual(r(4, 8));
    expect(moveEdge(FOUR_FOUR, r(4, 5), 'end', 'beat', -1)).toEqual(r(4, 5));
  });

  // Shrinking r(4, 8) by bars would cross the edges (8 and 4), so each end moves a beat, to 5 and
  // 7. From r(5, 7) even the beats meet at 6, and the input comes back.
  it.each([
    ['growing bars 2–3', r(4, 12), 1, r(0, 16)],
    ['shrinking bars 2–4', r(4, 16), -1, r(8, 12)],
    ['shrinking one bar falls back to a beat at each end', r(4, 8), -1, r(5, 7)],
    ['shrinking two beats is refused', r(5, 7), -1, r(5, 7)],
    ['growing the whole score keeps it', r(0, 32), 1, r(0, 32)],
  ])('resizeByBars: %s', (_, range, direction, result) => {
    expect(resizeByBars(FOUR_FOUR, range, direction as 1 | -1)).toEqual(result);
  });

  it.each([
    [r(4, 12), true],
    [r(4.0005, 11.9995), true],
    [r(5, 12), false],
    [r(4, 11), false],
  ])('isWholeBars %o → %s', (range, whole) => {
    expect(isWholeBars(FOUR_FOUR, range)).toBe(whole);
  });
});

describe('ranges for drills', () => {
  it('extendByBeat adds a beat, except at the end of the score', () => {
    expect(extendByBeat(FOUR_FOUR, r(4, 8))).toEqual(r(4, 9));
    expect(extendByBeat(FOUR_FOUR, r(28, 32))).toEqual(r(28, 32));
  });

  // At 6.5 the beat starts at 6, giving 5 to 8. At 32 the lookup uses 31.99, so the beat starts at
  // 31 and the window 30 to 33 is cut to 32.
  it.each([
    ['inside a bar', 6.5, r(5, 8)],
    ['on a beat', 6, r(5, 8)],
    ['at the start of the score', 0, r(0, 2)],
    ['at the end of the score', 32, r(30, 32)],
  ])('beatWindow %s', (_, position, window) => {
    expect(beatWindow(FOUR_FOUR, position)).toEqual(window);
  });

  it('beatWindow has nothing without bars', () => {
    expect(beatWindow(EMPTY, 0)).toBeNull();
  });

  it('lastBarPart is the part of the range inside its last bar', () => {
    expect(lastBarPart(FOUR_FOUR, r(4, 14))).toEqual(r(12, 14));
    expect(lastBarPart(FOUR_FOUR, r(4, 12))).toEqual(r(8, 12));
    expect(lastBarPart(FOUR_FOUR, r(13, 14))).toEqual(r(13, 14));
  });

  // In the second case a bar back from 5 lands on 4, before the whole range, so its start 4.5
  // wins.
  it.each([
    ['adds the bar before', r(12, 16), r(4, 16), r(8, 16)],
    ['not before the whole range', r(5, 16), r(4.5, 16), r(4.5, 16)],
    ['none at the start of the whole range', r(4, 16), r(4, 16), null],
  ])('addBarBefore %s', (_, chain, whole, result) => {
    expect(addBarBefore(FOUR_FOUR, chain, whole)).toEqual(result);
  });
});

describe('labels', () => {
  // Fractions match within 0.02 of a beat. 1.1 is near none and prints as a decimal; the 0.01 left
  // over in 1.01 is dropped.
  it.each([
    [1, 4, '1'],
    [3, 4, '3'],
    [1.5, 4, '1½'],
    [0.5, 4, '½'],
    [2.25, 4, '2¼'],
    [2.75, 4, '2¾'],
    [1 / 3, 4, '⅓'],
    [2 + 2 / 3, 4, '2⅔'],
    [1.1, 4, '1.1'],
    [0.5, 8, '1'],
    [0.75, 8, '1½'],
    [1.01, 4, '1'],
  ])('beatCountText(%s, %s) is %s', (quarters, beatType, text) => {
    expect(beatCountText(quarters, beatType)).toBe(text);
  });

  it.each([
    ['whole bars', r(16, 28), 'Bars 5–7'],
    ['one bar', r(16, 20), 'Bar 5'],
    ['beat 3 of bar 5 to the end of beat 2 of bar 7', r(18, 26), 'Bars 5 beat 3 – 7 beat 2'],
    ['half beats', r(16.5, 20), 'Bars 5 beat 1½ – 5'],
  ])('passageLabel: %s', (_, range, label) => {
    expect(passageLabel(FOUR_FOUR, range)).toBe(label);
  });

  // The pickup lasts one quarter, so position 3 is two quarters into the next bar, its beat 3. The
  // r(0, 0) fallback only satisfies the types: its label would fail the assertion.
  it('labels bars numbered "?" by index + 1 and keeps a pickup bar numbered "0"', () => {
    const score = parseMusicXml(
      testScoreXml([
        { number: '0', implicit: true, right: 'C5:1', left: 'C3:1' },
        { number: null },
        { number: null },
      ]),
    );
    expect(passageLabel(score, barsRange(score, 0, 0) ?? r(0, 0))).toBe('Bar 0');
    expect(passageLabel(score, barsRange(score, 1, 2) ?? r(0, 0))).toBe('Bars 2–3');
    expect(barEdgeLabel(score, 3, 'start')).toBe('2 beat 3');
  });

  // A start names the beat it is on and an end the beats completed, so an offset of 2 quarters
  // reads as beat 3 at 18 but beat 2 at 26.
  it.each([
    ['start on a bar line', 16, 'start', '5'],
    ['start inside a bar: the beat it is on', 18, 'start', '5 beat 3'],
    ['end on a bar line: the bar before', 20, 'end', '5'],
    ['end inside a bar: the beats completed', 26, 'end', '7 beat 2'],
  ] as const)('barEdgeLabel: %s', (_, position, edge, label) => {
    expect(barEdgeLabel(FOUR_FOUR, position, edge)).toBe(label);
  });

  it('barEdgeLabel is "?" without bars', () => {
    expect(barEdgeLabel(EMPTY, 0, 'start')).toBe('?');
  });

  it.each([
    [FOUR_FOUR, r(4, 5), '1 beat'],
    [FOUR_FOUR, r(4, 12), '8 beats'],
    [THREE_EIGHT, r(0, 0.5), '1 beat'],
    [THREE_EIGHT, r(0, 0.75), '1½ beats'],
  ])('passageLengthLabel %#', (score, range, label) => {
    expect(passageLengthLabel(score, range)).toBe(label);
  });

  it('barLabel counts from 1, in running text in lower case', () => {
    expect(barLabel(2, 2)).toBe('Bar 3');
    expect(barLabel(2, 5)).toBe('Bars 3–6');
    expect(barLabel(2, 5, true)).toBe('bars 3–6');
  });

  // The numbers wrap at the bar's beat count: from offset 2 in 4/4, the third is (2 + 2) mod 4 + 1
  // = 1.
  it.each([
    ['from beat 3 of a 4/4 bar', FOUR_FOUR, 6, 4, [3, 4, 1, 2]],
    ['from the downbeat of a 3/8 bar', THREE_EIGHT, 1.5, 4, [1, 2, 3, 1]],
  ])('beatNumbers %s', (_, score, position, count, numbers) => {
    expect(beatNumbers(score, position, count)).toEqual(numbers);
  });
});
