/*
 * Checks the score queries and the expected-attack builder against small scores written as inline
 * MusicXML. The markup goes through the real reader, so a change in how it handles tempo, ties,
 * chords or backups can fail these tests too. The time tests share one three-bar score and the
 * attack tests another, which works because nothing here modifies a parsed score. Most cases are
 * tables whose expected values can be worked out by hand from the bar tempi.
 */
import { describe, expect, it } from 'vitest';
import { buildExpectedAttacks } from './expected-attacks';
import { doc, n } from './test-xml';
import { parseMusicXml } from './musicxml-reader';
import {
  chordNames,
  clickBeats,
  keyName,
  measureAtQuarter,
  midiName,
  midiNumber,
  noteInHand,
  pitchName,
  pitchNameWithOctave,
  quarterAfterSeconds,
  scoreLength,
  secondsBetween,
} from './queries';

/**
 * With one division per quarter, the durations passed to n are plain quarters. Only the first bar
 * carries these attributes; later bars keep them.
 */
const attrs =
  '<attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time></attributes>';
const tempo = (bpm: number) => `<direction><direction-type/><sound tempo="${bpm}"/></direction>`;
const bar = (step = 'C') => n(step, 4, 4);
// Three 4/4 bars at 60, 120 and 60 quarters per minute: 4 s, 2 s and 4 s long.
const threeBars = parseMusicXml(
  doc([attrs + tempo(60) + bar(), tempo(120) + bar('D'), tempo(60) + bar('E')]),
);

describe('positions and time', () => {
  it.each([
    [0, 12, 100, 10],
    [2, 6, 100, 2 + 1],
    [3, 9, 50, (1 + 2 + 1) * 2],
    [4, 8, 200, 1],
    [-5, 2, 100, 2],
    [10, 20, 100, 2],
    [5, 5, 100, 0],
    [6, 2, 100, 0],
  ])('secondsBetween(%d, %d) at %d %% is %d s', (from, to, percent, seconds) => {
    // Positions are clamped to 0–12 before timing, so -5 to 2 takes 2 s and 10 to 20 takes 2 s.
    // From 3 to 9, the bars contribute 1, 2 and 1 s, and 50 % doubles the total to 8 s. An empty
    // or reversed range gives 0.
    expect(secondsBetween(threeBars, from, to, percent)).toBeCloseTo(seconds, 9);
  });

  it('clamps the tempo percentage at 1 %', () => {
    // A percentage of 0 would divide by zero; at the 1 % floor the 4 s bar lasts 4 / 0.01 = 400 s.
    expect(secondsBetween(threeBars, 0, 4, 0)).toBeCloseTo(400, 9);
    expect(secondsBetween(threeBars, 0, 4, -50)).toBeCloseTo(400, 9);
  });

  it.each([
    [0, 4, 4],
    [0, 5, 6],
    [2, 3, 6],
    [0, 10, 12],
    [0, 99, 12],
  ])('quarterAfterSeconds(%d, %d s) is %d', (from, seconds, quarter) => {
    // Five seconds from 0 use up the 4 s first bar, and the last second covers two quarters at
    // 120, reaching 6. Time left after the final bar is dropped, so 99 s stops at 12.
    expect(quarterAfterSeconds(threeBars, from, seconds)).toBeCloseTo(quarter, 9);
  });

  it.each([
    [0, 0],
    [3.9985, 0],
    [3.9995, 1],
    [4, 1],
    [11.9, 2],
    [12, 2],
    [50, 2],
    [-1, 2],
  ])('measureAtQuarter(%d) is bar %d', (quarter, index) => {
    // A bar gives way to the next 0.001 quarters before its end: 3.9985 is below 3.999 and stays
    // in bar 0, while 3.9995 already belongs to bar 1. Positions outside the score, even negative
    // ones, give the last bar.
    expect(measureAtQuarter(threeBars, quarter)?.index).toBe(index);
  });

  it('answers for a score without bars', () => {
    const empty = parseMusicXml('');
    expect(scoreLength(empty)).toBe(0);
    expect(measureAtQuarter(empty, 0)).toBeNull();
    // The early return matters here, since the timing search would otherwise read a bar from an
    // empty list.
    expect(secondsBetween(empty, 0, 4)).toBe(0);
    expect(quarterAfterSeconds(empty, 0, 3)).toBe(0);
  });
});

describe('names', () => {
  it.each([
    [60, 'C4'],
    [61, 'C♯4'],
    [58, 'A♯3'],
    [21, 'A0'],
    [0, 'C-1'],
  ])('midiName(%d) is %s', (midi, name) => expect(midiName(midi)).toBe(name));

  // An unknown step counts as 0 semitones, so X in octave 4 gives the same 60 as C. Fractional
  // alters are kept: 60 + 9 + 0.5 = 69.5.
  it.each([
    ['C', 4, 0, 60],
    ['B', 3, -1, 58],
    ['A', 4, 0.5, 69.5],
    ['X', 4, 0, 60],
  ])('midiNumber(%s, %d, %d) is %d', (step, octave, alter, midi) =>
    expect(midiNumber(step, octave, alter)).toBe(midi),
  );

  // Half an accidental rounds up to a whole sign, 0.4 shows none, and an alter of 5 is cut to four
  // signs.
  it.each([
    [{ step: 'B', alter: -1, octave: 3 }, 'B♭3'],
    [{ step: 'f', alter: 1, octave: 4 }, 'F♯4'],
    [{ step: 'E', alter: 5, octave: 4 }, 'E♯♯♯♯4'],
    [{ step: 'D', alter: 0.5, octave: 4 }, 'D♯4'],
    [{ step: 'G', alter: 0.4, octave: 4 }, 'G4'],
  ])('pitchNameWithOctave(%o) is %s', (note, name) => {
    expect(pitchNameWithOctave(note)).toBe(name);
    // Stripping the trailing octave digits lets the same table check the name without octave.
    expect(pitchName(note)).toBe(name.replace(/\d+$/, ''));
  });

  // Fifths are rounded, then clamped to -7..7, so 9 reads as 7. NaN needs its own answer because
  // it would survive the clamp and index no name.
  it.each([
    [-3, 'E flat major'],
    [9, 'C sharp major'],
    [-7, 'C flat major'],
    [0.4, 'C major'],
    [Number.NaN, 'an unusual key'],
  ])('keyName(%d) is %s', (fifths, name) => expect(keyName(fifths)).toBe(name));

  it('names a chord from the highest written note down, each name once, without tie continuations', () => {
    const body =
      attrs +
      n('C', 4, 4) +
      n('G', 4, 4, { chord: true }) +
      n('E', 4, 4, { chord: true }) +
      n('C', 5, 4, { chord: true }) +
      n('F', 4, 4, { chord: true, alter: 1 }) +
      n('G', 4, 4, { chord: true, alter: -1 });
    const score = parseMusicXml(doc([body]));
    // Order follows the written step, not the sounding pitch: G♭4 ranks 31.9 and F♯4 31.1, so both
    // names appear although they share a key. C4 comes last and is dropped because C5 already gave
    // that name.
    expect(chordNames(score.notes)).toEqual(['C', 'G', 'G♭', 'F♯', 'E']);
    const tied = parseMusicXml(
      doc([
        attrs + n('A', 4, 4, { inner: '<tie type="start"/>' }),
        n('A', 4, 4, { inner: '<tie type="stop"/>' }) + n('C', 4, 4, { chord: true }),
      ]),
    );
    expect(chordNames(tied.measures[1]!.notes)).toEqual(['C']);
  });
});

describe('hands', () => {
  // Only staff 2 is the left hand; any other staff, such as 3, counts as right.
  it.each([
    ['1', 'right', true],
    ['2', 'right', false],
    ['2', 'left', true],
    ['3', 'left', false],
    ['3', 'both', true],
  ] as const)('staff %s is in the %s hand: %s', (staff, hand, inHand) => {
    expect(noteInHand({ staff }, hand)).toBe(inHand);
  });
});

describe('clicks', () => {
  // Values below 1 and NaN still give one click, 2.5 rounds up to 3, and huge values stop at 256.
  it.each([
    [4, 4],
    [1e9, 256],
    [0.5, 1],
    [Number.NaN, 1],
    [2.5, 3],
  ])('a bar of %d beats clicks %d times', (beats, clicks) => expect(clickBeats(beats)).toBe(clicks));
});

describe('expected attacks', () => {
  // At 120 a quarter lasts 0.5 s. Each backup of 4 returns to the start of the bar, so the staff 2
  // note sounds together with the first right-hand note.
  const chordScore = parseMusicXml(
    doc([
      attrs +
        tempo(120) +
        n('C', 4, 1) +
        n('E', 4, 1, { chord: true }) +
        n('G', 4, 1, { chord: true }) +
        n('D', 4, 0, { grace: true }) +
        n('E', 4, 3, { inner: '<tie type="start"/>' }) +
        '<backup><duration>4</duration></backup>' +
        n('C', 3, 4, { staff: '2', voice: '5' }),
      n('E', 4, 2, { inner: '<tie type="stop"/>' }) +
        n('G', 4, 2) +
        '<backup><duration>4</duration></backup>' +
        n('C', 3, 4, { staff: '2', voice: '5' }),
    ]),
  );

  it('groups simultaneous notes of both hands into one attack in score order', () => {
    // The end is exclusive: the left-hand C at quarter 4 is left out. The grace D falls an eighth
    // of a quarter before the E, at 0.875 × 0.5 = 0.4375 s.
    const attacks = buildExpectedAttacks(chordScore, 0, 4, 'both', 100);
    expect(attacks.map((a) => [a.time, a.pitches])).toEqual([
      [0, [60, 64, 67, 48]],
      [0.4375, [62]],
      [0.5, [64]],
    ]);
    expect(attacks[0]!.notes).toEqual([
      { pitch: 60, duration: 0.5 },
      { pitch: 64, duration: 0.5 },
      { pitch: 67, duration: 0.5 },
      { pitch: 48, duration: 2 },
    ]);
    // The tied E sounds on into bar 2 and is not struck again there.
    expect(attacks[2]!.notes).toEqual([{ pitch: 64, duration: 2.5 }]);
  });

  // Times count from the start of the range, so the G at quarter 6 comes 1 s after quarter 4. The
  // tied E at quarter 4 yields no right-hand attack.
  it.each([
    [
      'left',
      0,
      8,
      [
        [0, [48]],
        [2, [48]],
      ],
    ],
    ['right', 4, 8, [[1, [67]]]],
    [
      'both',
      4,
      8,
      [
        [0, [48]],
        [1, [67]],
      ],
    ],
  ] as const)('the %s hand from %d to %d', (hand, from, to, expected) => {
    expect(buildExpectedAttacks(chordScore, from, to, hand, 100).map((a) => [a.time, a.pitches])).toEqual(
      expected,
    );
  });

  it('scales times by the tempo percentage and rounds them to 4 decimals', () => {
    const attacks = buildExpectedAttacks(chordScore, 0, 8, 'right', 30);
    // At 30 % a quarter lasts 0.5 / 0.3 ≈ 1.6667 s, and the G at quarter 6 moves from 3 s to 10 s.
    expect(attacks.map((a) => a.time)).toEqual([0, 1.4583, 1.6667, 10]);
    expect(attacks.every((a) => a.quarter !== null)).toBe(true);
    expect(attacks.map((a) => a.measureIndex)).toEqual([0, 0, 0, 1]);
  });
});
