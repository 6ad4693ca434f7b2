/*
 * Checks how written sustain marks turn into spans of quarters, and how such a span lengthens the
 * time a note sounds. Cases build a two-bar score through `pedalled`, with marks keyed by
 * position, then compare the spans or the seconds that come back. The emulated pedal is tried on
 * the same notes without marks, because a written sustain mark rules it out.
 */
import { describe, expect, it } from 'vitest';
import { secondsBetween } from '../score';
import { pedalSpans, soundingSeconds } from './pedal';
import { note, pedal, score } from './test-xml';

/** Bar 1: pedal marks placed between quarter notes C4 D4 E4 F4; bar 2 holds a whole rest. */
function pedalled(marks: Record<number, string>) {
  // Key i puts its mark directly before quarter note i, so the key equals the mark's position in
  // quarters; key 4 lands after F4, at the bar line. The rest in bar 2 brings the length to 8
  // quarters, hence spans left open end at 8.
  const body =
    ['C4', 'D4', 'E4', 'F4'].map((p, i) => (marks[i] ?? '') + note(p, 1)).join('') + (marks[4] ?? '');
  return score([body, note('r', 4)]);
}

describe('pedalSpans', () => {
  it.each([
    ['start and stop', { 0: pedal('start'), 4: pedal('stop') }, [[0, 4]]],
    [
      'a change splits the span',
      { 0: pedal('start'), 2: pedal('change'), 4: pedal('stop') },
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ['a span left open closes at the end of the last bar', { 1: pedal('start') }, [[1, 8]]],
    ['a sostenuto mark ends the sustain span', { 0: pedal('start'), 3: pedal('sostenuto') }, [[0, 3]]],
    [
      'a stop after a sostenuto only lifts the sostenuto',
      { 0: pedal('start'), 1: pedal('sostenuto'), 2: pedal('stop'), 3: pedal('resume') },
      [
        [0, 1],
        [3, 8],
      ],
    ],
    [
      'two pedal numbers overlap into one span',
      { 0: pedal('start', '1'), 1: pedal('start', '2'), 2: pedal('stop', '1'), 3: pedal('stop', '2') },
      [[0, 3]],
    ],
    [
      'continue and discontinue change nothing',
      { 0: pedal('start'), 1: pedal('discontinue'), 2: pedal('continue'), 3: pedal('stop') },
      [[0, 3]],
    ],
  ])('%s', (_name, marks, spans) => {
    expect(pedalSpans(pedalled(marks)).map((s) => [s.start, s.end])).toEqual(spans);
  });

  it('is computed once per score', () => {
    const s = pedalled({ 0: pedal('start') });
    // `toBe` asks for the same array, not an equal one: `soundingSeconds` fetches the spans again
    // for each note it handles.
    expect(pedalSpans(s)).toBe(pedalSpans(s));
  });
});

describe('soundingSeconds', () => {
  const held = 0.49; // a quarter at crotchet 120, held 0.98 of its length
  it.each([
    [
      'a quarter at 1 under a pedal from 0 to 4 sounds until 4',
      { 0: pedal('start'), 4: pedal('stop') },
      1,
      1.5,
    ],
    [
      'with a change at 2 it sounds until 2',
      { 0: pedal('start'), 2: pedal('change'), 4: pedal('stop') },
      1,
      0.5,
    ],
    ['a note released after the span keeps its own length', { 0: pedal('start'), 1: pedal('stop') }, 1, held],
  ])('%s', (_name, marks, index, seconds) => {
    const s = pedalled(marks);
    const n = s.notes[index]!;
    // D4 starts at quarter 1 and its key comes up 0.49 s later, at quarter 1.98. Inside a span 0–4
    // it rings for 3 quarters, 1.5 s; a change at 2 leaves 1 quarter, 0.5 s.
    expect(soundingSeconds(null, s, n, held)).toBeCloseTo(seconds, 9);
  });

  it('rings to the end of the bar for the scores played with an emulated pedal', () => {
    const s = pedalled({});
    const n = s.notes[1]!;
    expect(soundingSeconds('if-i-aint-got-you', s, n, held)).toBeCloseTo(secondsBetween(s, 1, 4) + 0.08, 9);
    expect(soundingSeconds('twinkle-twinkle', s, n, held)).toBe(held);
  });

  it('keeps the held length of rests and of nothing held', () => {
    const s = pedalled({ 0: pedal('start') });
    expect(soundingSeconds(null, s, s.notes[1]!, 0)).toBe(0);
    // Index 4 is the rest of bar 2, returned early as a rest although the pedal is still down.
    expect(soundingSeconds(null, s, s.notes[4]!, 2)).toBe(2);
  });
});
