/*
 * Checks the pure rules behind the practice line: track positions, the idle clock, finger entry,
 * the finger chip and passage keys. The describe blocks share one small parsed score, so their
 * expected numbers follow from its bars, 9.5 quarters in all. At 60 quarters a minute one quarter
 * lasts one second, which lets positions double as seconds at full tempo. Changing a note, a bar
 * length or the tempo there shifts expectations throughout.
 */
import { describe, expect, it } from 'vitest';
import { type PracticeScore, plainNote } from '../score';
import { readTestScore, testScoreXml } from '../score/test-scores';
import {
  fingerChip,
  fingerKey,
  fingerStart,
  fingerStep,
  idleClock,
  passageKey,
  tempoAsPercent,
  trackBarAt,
  trackFractions,
  trackSeekQuarter,
} from './practice-line-rules';

// Two bars of 4/4 and one of 3/8 at 60 quarters a minute: quarters 0–4, 4–8, 8–9.5.
const score = readTestScore(
  testScoreXml(
    [
      { right: 'C5:1 r:1 E5+G5:1 F5:1', left: 'C3:2 G3:2' },
      { right: 'D5:4', left: 'B2:4' },
      { right: 'E5:0.5 F5:0.5 G5:0.5', left: 'C3:1.5', time: [3, 8] },
    ],
    { tempo: 60 },
  ),
);

/** The score with finger numbers on notes given by pitch and start. */
function withFingers(fingers: Readonly<Record<string, number>>): PracticeScore {
  // Copies the notes, so the shared score keeps its own fingerings. A note without a matching
  // "pitch@start" key gets null, and a mistyped key is silently ignored; each note of a chord
  // needs its own key.
  return {
    ...score,
    notes: score.notes.map((n) => ({
      ...plainNote(n),
      fingering: fingers[`${n.pitch}@${n.absoluteStart}`] ?? null,
    })),
  };
}

describe('the footer track', () => {
  // The fraction is scaled by 9.5 quarters, then snapped to the beat of the bar it falls in: with
  // whole-quarter beats the 3/8 row would give 9. The end of the score is reachable although no
  // beat starts there, and 1.4 is held to it.
  it.each([
    [0, 0],
    [0.2, 2], // 1.9 quarters → beat 2
    [0.5, 5], // 4.75 → beat 5
    [0.9, 8.5], // 8.55 in the 3/8 bar, beats of half a quarter
    [1, 9.5],
    [1.4, 9.5],
  ])('a press at %s of the track seeks to quarter %s', (fraction, quarter) => {
    expect(trackSeekQuarter(score, fraction)).toBeCloseTo(quarter, 6);
  });
  // 0.45 is quarter 4.275, inside the second bar. Fraction 1 is the closing edge, where no bar
  // starts, and must still give the last index.
  it.each([
    [0, 0],
    [0.45, 1],
    [0.99, 2],
    [1, 2],
  ])('a bracket at %s reaches bar index %s', (fraction, bar) => {
    expect(trackBarAt(score, fraction)).toBe(bar);
  });
  it('draws a span as fractions of the score', () => {
    // Both values are 4 / 9.5 because the span starts at quarter 4 and is 4 long; the second is a
    // width, not the right edge.
    const f = trackFractions(score, 4, 8);
    expect(f.left).toBeCloseTo(4 / 9.5);
    expect(f.width).toBeCloseTo(4 / 9.5);
  });
});

describe('the idle clock', () => {
  // Elapsed time counts from the range's start, not the score's. In the last row 4 quarters at 50%
  // take 8 seconds.
  it.each([
    // start, end, playhead, tempo, elapsed, total
    [0, 9.5, 2, 100, 2, 9.5],
    [0, 9.5, null, 100, 0, 9.5],
    [4, 8, 2, 100, 0, 4], // before the range: kept at its start
    [4, 8, 9, 50, 8, 8], // after it: kept at its end, at half speed
  ])('from %s to %s with the playhead at %s at %s%%', (start, end, at, tempo, elapsed, total) => {
    const clock = idleClock(score, {
      startQuarter: start,
      endQuarter: end,
      playheadQuarter: at,
      tempoPercent: tempo,
    });
    expect(clock.elapsed).toBeCloseTo(elapsed, 6);
    expect(clock.total).toBeCloseTo(total, 6);
  });
  it('takes a custom segment its own length', () => {
    // The four quarters would last 4 seconds; customSeconds replaces that total.
    expect(
      idleClock(score, {
        startQuarter: 0,
        endQuarter: 4,
        playheadQuarter: 1,
        tempoPercent: 100,
        customSeconds: 42,
      }).total,
    ).toBe(42);
  });
  // A written tempo of 0 cannot be divided by, so it yields 100.
  it.each([
    [90, 120, 75],
    [60, 0, 100],
  ])('the effective tempo %s of a written %s is %s%%', (bpm, written, percent) => {
    expect(tempoAsPercent(bpm, written)).toBe(percent);
  });
});

describe('finger entry', () => {
  const right = score.notes.filter((n) => !n.isRest && n.staff === '1').map((n) => n.index);
  const all = score.notes.filter((n) => !n.isRest).map((n) => n.index);
  const rest = score.notes.find((n) => n.isRest)!.index;
  // Steps stay in the starting note's hand and do not wrap at either end. With no starting note
  // there is no hand to keep to, so both hands count.
  it.each([
    ['the next in the hand', right[1]!, 1, right[2]!],
    ['the previous in the hand', right[2]!, -1, right[1]!],
    ['stops at the last', right.at(-1)!, 1, right.at(-1)!],
    ['stops at the first', right[0]!, -1, right[0]!],
    ['from no note forwards: the first', null, 1, all[0]!],
    ['from no note backwards: the last', null, -1, all.at(-1)!],
  ] as const)('moves to %s', (_, from, direction, to) => {
    expect(fingerStep(score, from, direction)).toBe(to);
  });
  it('keeps to the left hand', () => {
    const left = score.notes.filter((n) => !n.isRest && n.staff === '2').map((n) => n.index);
    expect(fingerStep(score, left[0]!, 1)).toBe(left[1]);
  });
  it('starts on the note at the playhead, or the first note when that is a rest', () => {
    expect(fingerStart(score, right[2]!)).toBe(right[2]);
    // A rest falls back to the score's first note, not to the next one after the rest.
    expect(fingerStart(score, rest)).toBe(all[0]);
    expect(fingerStart(score, null)).toBe(all[0]);
  });
  // A finger of null is an action that clears the number; a null result means the key is not
  // handled, and useLineKeys then leaves the event alone.
  it.each([
    ['1', { kind: 'finger', finger: 1 }],
    ['5', { kind: 'finger', finger: 5 }],
    ['6', null],
    ['0', { kind: 'finger', finger: null }],
    ['Backspace', { kind: 'finger', finger: null }],
    ['Delete', { kind: 'finger', finger: null }],
    ['ArrowLeft', { kind: 'move', direction: -1 }],
    ['ArrowRight', { kind: 'move', direction: 1 }],
    ['a', null],
  ])('the key %s', (key, action) => {
    expect(fingerKey(key)).toEqual(action);
  });
});

describe('the finger chip', () => {
  const fingered = withFingers({ 'C5@0': 1, 'G5@2': 5, 'E5@2': 3, 'C3@0': 5, 'G3@2': 1, 'F5@3': 4 });
  // Only notes starting at the quarter count: at 1 the left hand still holds C3, yet no number
  // stands before its arrow. A chord's digits run together from the lowest note, hence 35.
  it.each([
    [0, 'RH 1 → 35  LH 5 → 1'], // the rest between is no note position
    [3, 'RH 4'], // nothing after it in the bar carries a finger
    [1, 'RH → 35  LH → 1'],
    [2, 'RH 35 → 4  LH 1'],
    [4, ''],
    [null, ''],
  ])('at quarter %s reads "%s"', (quarter, text) => {
    expect(fingerChip(fingered, quarter)).toBe(text);
  });
});

describe('passage keys', () => {
  const key = (
    k: string,
    mods: Partial<{ altKey: boolean; shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }> = {},
  ) => passageKey({ key: k, altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...mods });
  // Alt selects the start edge and Shift the bar unit, independently. Plus and minus work with or
  // without Shift, while Control and Command combinations stay with the browser, such as its zoom.
  it.each([
    ['Right', key('ArrowRight'), { kind: 'nudge', edge: 'end', unit: 'beat', direction: 1 }],
    ['Left', key('ArrowLeft'), { kind: 'nudge', edge: 'end', unit: 'beat', direction: -1 }],
    [
      'Alt+Left',
      key('ArrowLeft', { altKey: true }),
      { kind: 'nudge', edge: 'start', unit: 'beat', direction: -1 },
    ],
    [
      'Shift+Right',
      key('ArrowRight', { shiftKey: true }),
      { kind: 'nudge', edge: 'end', unit: 'bar', direction: 1 },
    ],
    [
      'Alt+Shift+Right',
      key('ArrowRight', { altKey: true, shiftKey: true }),
      { kind: 'nudge', edge: 'start', unit: 'bar', direction: 1 },
    ],
    ['+', key('+'), { kind: 'resize', direction: 1 }],
    ['=', key('='), { kind: 'resize', direction: 1 }],
    ['-', key('-'), { kind: 'resize', direction: -1 }],
    ['_', key('_'), { kind: 'resize', direction: -1 }],
    ['Control+-', key('-', { ctrlKey: true }), null],
    ['Command+=', key('=', { metaKey: true }), null],
    ['a', key('a'), null],
  ])('%s', (_, action, expected) => {
    expect(action).toEqual(expected);
  });
});
