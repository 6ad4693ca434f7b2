/*
 * Scores small hand-made takes whose results can be worked out on paper, and checks the figures of
 * scoreTake exactly. A passage is built from a table, played back by the helpers with one
 * deliberate flaw, and scored either as a keyboard take or as a recording. The note score used
 * throughout is 100 × (hits + half the uncertain notes) ÷ (written notes + weight × extra notes),
 * rounded. Played notes start at 0.5 s unless a start is given, and times written out by hand rely
 * on that.
 */
import { describe, expect, it } from 'vitest';
import { attackTable, quarterNotes } from '../coach/testing/passages';
import type { ExpectedAttack } from '../score';
import type { Strictness } from './strictness';
import { scoreTake } from './take-scoring';
import type { TranscribedNote } from './take-types';
import { heardNote, keyboardTake, keyNote, mergeHands, playedAsWritten, recordedTake } from './testing/takes';

// At 80 quarters per minute a quarter lasts 0.75 s; at `normal` an attack is in time within
// ±0.24 quarter = ±0.18 s of its target.
const QS = 0.75;
/**
 * Must agree with QS: 60 ÷ 80 = 0.75 s. Change one and the other has to follow.
 */
const TEMPO = { tempo: 80 };
/**
 * Eight attacks in two bars of four, but ten notes, since the sixth attack is a chord of three.
 * Attack counts and note counts therefore differ in the second bar: 4 and 6.
 */
const melody = quarterNotes([60, 62, 64, 65, 67, [60, 64, 67], 65, 64], TEMPO);
const midi = { input: 'midi' } as const;

/**
 * Shorthand for a keyboard take, at normal unless a level is given. Recordings call scoreTake
 * directly, because they carry real confidences and no key releases.
 */
function keyboard(
  expected: readonly ExpectedAttack[],
  notes: readonly TranscribedNote[],
  strictness?: Strictness,
) {
  return scoreTake(expected, keyboardTake(notes), QS, strictness ?? 'normal', midi);
}

describe('scoreTake', () => {
  it('scores a passage without expected attacks as all zero, every note extra', () => {
    const notes = [60, 62, 64, 65, 67].map((p, i) => keyNote(p, i * 0.5, i * 0.5 + 0.4));
    // With nothing to compare against, the percentages are 0 instead of a division by zero, and
    // the tempo stays at its neutral 100.
    expect(keyboard([], notes)).toEqual({
      notePercent: 0,
      rhythmPercent: 0,
      durationPercent: 0,
      overallPercent: 0,
      expectedAttacks: 0,
      detectedAttacks: 5,
      extraNotes: 5,
      uncertainNotes: 0,
      confidencePercent: 0,
      tempoPercent: 100,
      tuningCents: 0,
      engine: 'MIDI keyboard',
      strictness: 'normal',
      measures: [],
      attacks: [],
    });
  });

  it('marks every attack missed when nothing was played', () => {
    const result = keyboard(melody, []);
    expect(result).toMatchObject({
      notePercent: 0,
      rhythmPercent: 0,
      durationPercent: 0,
      overallPercent: 0,
      tempoPercent: 100,
      detectedAttacks: 0,
    });
    expect(result.attacks.map((a) => [a.timing, a.notes])).toEqual(melody.map(() => ['missed', 'missed']));
    // A missed attack counts once in missed but with its full number of notes in pitchDifferences,
    // so the second bar shows 4 and 6.
    expect(result.measures.map((m) => [m.measure, m.expected, m.missed, m.pitchDifferences])).toEqual([
      ['1', 4, 4, 4],
      ['2', 4, 4, 6],
    ]);
  });

  it.each([
    ['keyboard', midi],
    ['recording', {}],
  ])('gives a perfect %s take full marks', (_name, options) => {
    // Starting at 1.2 s must cost nothing: the fit takes up the delay. The chord at quarter 5
    // keeps its expected time of 3.75 s, while its played time is 4.95 s.
    const take = playedAsWritten(melody, { start: 1.2 });
    const result = scoreTake(
      melody,
      (options === midi ? keyboardTake : recordedTake)(take),
      QS,
      'normal',
      options,
    );
    expect(result).toMatchObject({
      notePercent: 100,
      rhythmPercent: 100,
      durationPercent: 100,
      overallPercent: 100,
      tempoPercent: 100,
      extraNotes: 0,
      uncertainNotes: 0,
      expectedAttacks: 8,
      detectedAttacks: 8,
    });
    expect(result.attacks.every((a) => a.timing === 'in-time' && a.notes === 'hit')).toBe(true);
    expect(result.attacks[5]).toMatchObject({
      quarter: 5,
      measureIndex: 1,
      pitches: [60, 64, 67],
      expectedTime: 3.75,
      playedTime: 1.2 + 3.75,
      writtenSeconds: 0.75,
    });
  });

  it('hears a take played 20 % slower throughout as in time at tempo 83 %', () => {
    // Stretching the times by 1.2 gives a tempo of 1 ÷ 1.2 = 0.833, shown as 83. A steady wrong
    // tempo is reported but does not lower the rhythm score.
    const result = keyboard(melody, playedAsWritten(melody, { scale: 1.2 }));
    expect(result).toMatchObject({
      tempoPercent: 83,
      rhythmPercent: 100,
      notePercent: 100,
      durationPercent: 100,
    });
  });

  it.each([
    ['three times slower', 3, 56],
    ['three times faster', 1 / 3, 182],
  ])('holds the tempo ratio within its limits for a take %s', (_name, scale, tempoPercent) => {
    // Unlimited, the two takes would give 33 and 300 percent.
    expect(keyboard(melody, playedAsWritten(melody, { scale })).tempoPercent).toBe(tempoPercent);
  });

  describe('a bar played late as a whole', () => {
    const threeBars = quarterNotes([60, 62, 64, 65, 67, 69, 71, 72, 71, 69, 67, 65], TEMPO);

    it('is absorbed by the bar offset: the bar stays in time', () => {
      // The shift of 0.3 is larger than the in-time window, so without an offset for the bar its
      // four notes would be late.
      const take = playedAsWritten(threeBars, { barShift: new Map([[1, 0.3]]) });
      const result = keyboard(threeBars, take);
      expect(result.rhythmPercent).toBe(100);
      expect(result.measures.map((m) => m.rhythmHits)).toEqual([4, 4, 4]);
    });

    it('does not absorb one late note among its bar', () => {
      // Each attack here is a single note, so index 5 is the second note of the second bar. Start,
      // end and key release move together, which keeps the held length unchanged. The delay of 0.3
      // s exceeds the 0.18 s window, and the three punctual notes keep the bar offset from
      // following it.
      const take = playedAsWritten(threeBars).map((n, i) =>
        i === 5
          ? { ...n, startTime: n.startTime + 0.3, endTime: n.endTime + 0.3, keyEndTime: n.endTime + 0.3 }
          : n,
      );
      const result = keyboard(threeBars, take);
      expect(result.attacks.map((a) => a.timing)).toEqual([
        ...Array(5).fill('in-time'),
        'late',
        ...Array(6).fill('in-time'),
      ]);
      expect(result.measures[1]).toMatchObject({ rhythmHits: 3, late: 1 });
    });
  });

  describe('extra notes under each strictness', () => {
    // Ten single notes, all hit, and four wrong keys struck together with four of them.
    const ten = quarterNotes([60, 62, 64, 65, 67, 69, 71, 72, 74, 76], TEMPO);
    // Pitch 90 is not in the passage, so these keys cannot match anything. They start exactly with
    // attacks 1, 3, 5 and 7 and must not spoil those hits.
    const take = [
      ...playedAsWritten(ten),
      ...[1, 3, 5, 7].map((i) => keyNote(90, 0.5 + i * QS, 0.5 + i * QS + 0.5)),
    ];

    it.each([
      ['beginner', 100],
      ['normal', 85], // round(1000 ÷ 11.8)
      ['exam', 71], // round(1000 ÷ 14)
    ] as const)('at %s the note score is %i', (strictness, notePercent) => {
      const result = keyboard(ten, take, strictness);
      expect(result).toMatchObject({ notePercent, extraNotes: 4, rhythmPercent: 100 });
      expect(result.attacks.every((a) => a.notes === 'hit')).toBe(true);
    });

    it.each([
      ['beginner', 100],
      ['normal', 85],
      ['exam', 71],
    ] as const)('extra keys between the attacks count the same at %s', (strictness, notePercent) => {
      // Adding 0.5 to the position puts the wrong keys halfway between two attacks, where they
      // form attacks of their own instead of joining a written one.
      const between = [
        ...playedAsWritten(ten),
        ...[1, 3, 5, 7].map((i) => keyNote(90, 0.5 + (i + 0.5) * QS, 0.5 + (i + 0.5) * QS + 0.2)),
      ];
      const result = keyboard(ten, between, strictness);
      expect(result).toMatchObject({ notePercent, extraNotes: 4 });
      // The keys lie at quarters 1.5, 3.5, 5.5 and 7.5, two in each of the first two bars; the
      // third bar holds the last two notes and no extra.
      expect(result.measures.map((m) => m.extraNotes)).toEqual([2, 2, 0]);
    });
  });

  describe('a chord with a doubtful note (recording)', () => {
    const chord = attackTable(
      [
        [0, [60]],
        [1, [60, 64, 67]],
        [2, [62]],
        [3, [64]],
      ],
      TEMPO,
    );

    function withChordConfidences(confidences: readonly number[]) {
      // The three single notes stay at 0.9, confident at every level, so the confidences under
      // test affect the chord alone.
      const notes = playedAsWritten(chord).map((n) => heardNote(n.pitch, n.startTime, n.endTime, 0.9));
      // Finds the chord by its start, one quarter after 0.5 s, with a little slack for float sums.
      // The filter keeps the same objects, which indexOf below needs in order to find them again.
      const chordNotes = notes.filter((n) => Math.abs(n.startTime - (0.5 + QS)) < 1e-9);
      return notes.map((n) => {
        const k = chordNotes.indexOf(n);
        return k >= 0 ? { ...n, confidence: confidences[k]! } : n;
      });
    }

    // A note's fate depends on two thresholds. At normal, 0.3 lies between 0.2 and 0.34 and is
    // uncertain, worth half a hit; 0.18 is below 0.2 and counts as a difference. At beginner, 0.3
    // passes 0.26 and is a hit, while 0.18 lies above 0.16 and is uncertain.
    it.each([
      // C, E, G confidences   strictness   outcome      hits uncertain differences notePercent
      [[0.9, 0.9, 0.3], 'beginner', 'hit', 3, 0, 0, 100],
      [[0.9, 0.9, 0.3], 'normal', 'partial', 2, 1, 0, 92], // (5 + 0.5) ÷ 6
      [[0.9, 0.9, 0.3], 'exam', 'partial', 2, 1, 0, 92],
      [[0.9, 0.9, 0.18], 'normal', 'partial', 2, 0, 1, 83],
      [[0.9, 0.9, 0.18], 'beginner', 'partial', 2, 1, 0, 92],
      [[0.25, 0.1, 0.1], 'normal', 'uncertain', 0, 1, 2, 58], // (3 + 0.5) ÷ 6
    ] as const)(
      '%j at %s gives %s',
      (confidences, strictness, outcome, hits, uncertain, differences, notePercent) => {
        const result = scoreTake(chord, recordedTake(withChordConfidences(confidences)), QS, strictness);
        expect(result.attacks[1]!.notes).toBe(outcome);
        expect(result.measures[0]).toMatchObject({
          noteHits: 3 + hits,
          uncertainNotes: uncertain,
          pitchDifferences: differences,
          expectedNotes: 6,
        });
        expect(result).toMatchObject({ notePercent, uncertainNotes: uncertain });
      },
    );

    it('reports the tuning, the engine and the mean confidence of the confident matches', () => {
      // All six notes are confident, so the mean is (4 × 0.9 + 0.6 + 0.9) ÷ 6 = 0.85. No
      // strictness is passed, but 0.6 clears the threshold of every level.
      const result = scoreTake(chord, recordedTake(withChordConfidences([0.6, 0.9, 0.9])), QS);
      expect(result).toMatchObject({ tuningCents: -7, engine: 'Test recording', confidencePercent: 85 });
      // A recording supplies neither value, so the properties must be absent and not merely
      // undefined.
      expect(result.attacks[1]).not.toHaveProperty('soundReleaseTime');
      expect(result.attacks[1]).not.toHaveProperty('velocity');
    });
  });

  describe('the other hand played along', () => {
    // Right hand in quarters; the left hand in eighths, two octaves down.
    const right = quarterNotes([72, 74, 76, 77, 79, 77, 76, 72], TEMPO);
    // Sixteen eighths against eight quarters: half of them sound with a right-hand note, the other
    // half fall between two.
    const left = attackTable(
      Array.from({ length: 16 }, (_, k) => [k / 2, [k % 2 === 0 ? 48 : 55]] as const),
      TEMPO,
    );
    const both = mergeHands(right, left);
    const take = [...playedAsWritten(right), ...playedAsWritten(left)];

    it('neither counts its notes as extra nor lets them cost the alignment', () => {
      // Only the right hand is judged; the context tells the scorer which other notes belong to
      // the piece.
      const result = scoreTake(right, keyboardTake(take), QS, 'normal', { ...midi, context: both });
      expect(result).toMatchObject({
        notePercent: 100,
        rhythmPercent: 100,
        extraNotes: 0,
        tempoPercent: 100,
      });
      expect(result.attacks.every((a) => a.notes === 'hit' && a.timing === 'in-time')).toBe(true);
    });

    it('counts them as extra notes without the context', () => {
      const result = keyboard(right, take);
      expect(result.extraNotes).toBe(16);
      expect(result.notePercent).toBe(53); // 800 ÷ (8 + 16 × 0.45)
      expect(result.attacks.every((a) => a.notes === 'hit')).toBe(true);
    });

    // The other hand's opening notes were charged as skipped played attacks, so leaving out the
    // practised hand's first attack came out cheaper than playing it.
    it('anchors the tempo on the practised hand when the other hand starts first', () => {
      // The right hand rests for two beats while the left hand begins; played 20 % slower.
      const entering = attackTable(
        [
          [2, [76]],
          [3, [77]],
          [4, [79]],
          [5, [77]],
        ],
        TEMPO,
      );
      // Leaves the left-hand notes before quarter 6. Four of them, at 0, 0.5, 1 and 1.5, sound
      // before the right hand enters at 2.
      const accompaniment = left.filter((a) => a.quarter! < 6);
      const played = playedAsWritten(mergeHands(entering, accompaniment), { scale: 1.2 });
      const result = scoreTake(entering, keyboardTake(played), QS, 'normal', {
        ...midi,
        context: mergeHands(entering, accompaniment),
      });
      // The tempo of 83 shows that the fit follows the stretch by 1.2 from the right hand's own
      // first note.
      expect(result).toMatchObject({ tempoPercent: 83, rhythmPercent: 100, notePercent: 100, extraNotes: 0 });
    });
  });

  // A bar played late by both hands left the other hand's notes between the beats outside the
  // reach of their predicted place, so they were counted as extra notes.
  it('lets the other hand play along through a bar played late as a whole', () => {
    const right = quarterNotes([72, 74, 76, 77, 79, 77, 76, 74, 72, 74, 76, 72], TEMPO);
    const left = attackTable(
      Array.from({ length: 24 }, (_, k) => [k / 2, [k % 2 === 0 ? 48 : 55]] as const),
      TEMPO,
    );
    // Both hands get the same shift, so they stay together and the bar as a whole is late.
    const barShift = new Map([[1, 0.3]]);
    const take = [...playedAsWritten(right, { barShift }), ...playedAsWritten(left, { barShift })];
    const result = scoreTake(right, keyboardTake(take), QS, 'normal', {
      ...midi,
      context: mergeHands(right, left),
    });
    expect(result).toMatchObject({ notePercent: 100, rhythmPercent: 100, extraNotes: 0 });
  });

  // One wrong key matched an attack further on, the follower steering the grouper jumped past
  // the chord and the chord's spread notes were cut into single attacks: two extra notes and a
  // partial chord for a chord played right.
  it('keeps a spread chord whole after a wrong key has carried the follower past it', () => {
    const passage = attackTable(
      [
        [0, [60]],
        [1, [62]],
        [2, [48, 52, 55]],
        [3, [64]],
        [4, [65]],
      ],
      TEMPO,
    );
    const at = (q: number) => 0.5 + q * QS;
    // The chord is spread by 35 and 60 ms and must still be read as one attack. The wrong 65 is
    // also the pitch of the last attack, which is what lures the follower ahead.
    const notes = [
      keyNote(60, at(0), at(0) + 0.6),
      keyNote(65, at(1), at(1) + 0.6), // instead of 62: the follower places it at the last attack
      keyNote(48, at(2), at(2) + 0.6),
      keyNote(52, at(2) + 0.035, at(2) + 0.6),
      keyNote(55, at(2) + 0.06, at(2) + 0.6),
      keyNote(64, at(3), at(3) + 0.6),
      keyNote(65, at(4), at(4) + 0.6),
    ];
    const result = keyboard(passage, notes);
    expect(result.attacks.map((a) => a.notes)).toEqual(['hit', 'wrong', 'hit', 'hit', 'hit']);
    // Six of the seven written notes are hit and one is extra: 600 ÷ 7.45 = 80.5, shown as 81. The
    // wrong key was struck on time, so the rhythm stays at 100.
    expect(result).toMatchObject({ extraNotes: 1, detectedAttacks: 5, notePercent: 81, rhythmPercent: 100 });
  });

  describe('held lengths on the keyboard', () => {
    // A written quarter (0.75 s) at 80: it must sound at least 0.66 × 0.75 = 0.495 s and the key
    // may be held at most 1.75 × 0.75 = 1.3125 s.
    const one = quarterNotes([60, 62, 64], TEMPO);

    // Two different ends are judged: the sound must last long enough, and the key must not be held
    // too long. With the key up at 0.3 s and the pedal sounding to 2 s, the sound passes 0.495 s
    // and the key stays under 1.3125 s, so the length is a hit.
    it.each([
      ['key held to its length', 0.7, 0.7, 'durationHits'],
      ['key let go early', 0.3, 0.3, 'earlyReleases'],
      ['key let go early, the pedal holding the sound', 0.3, 2, 'durationHits'],
      ['key held far too long', 1.5, 1.5, 'overHeld'],
      ['key held to its length, the pedal holding on long after', 0.7, 3, 'durationHits'],
    ] as const)('%s', (_name, keyUp, soundEnd, counted) => {
      const notes = playedAsWritten(one).map((n, i) =>
        i === 1
          ? keyNote(n.pitch, n.startTime, n.startTime + soundEnd, { keyEndTime: n.startTime + keyUp })
          : n,
      );
      const result = keyboard(one, notes);
      const { durationHits, earlyReleases, overHeld } = result.measures[0]!;
      // The other two notes are held as written.
      const wanted = { durationHits: 2, earlyReleases: 0, overHeld: 0 };
      // The name in the table picks the counter to raise, so an early release expects 2 hits, 1
      // early release and 0 over-held notes.
      wanted[counted] += 1;
      expect({ durationHits, earlyReleases, overHeld }).toEqual(wanted);
      const start = 0.5 + QS;
      expect(result.attacks[1]).toMatchObject({
        releaseTime: start + keyUp,
        soundReleaseTime: start + soundEnd,
        velocity: 80,
        writtenSeconds: 0.75,
      });
    });

    it('judges a recorded note, which has no key release, by its sound alone', () => {
      const notes = playedAsWritten(one).map((n) => heardNote(n.pitch, n.startTime, n.startTime + 1.5));
      const result = scoreTake(one, recordedTake(notes), QS);
      // With no key release to go by, the sound of 1.5 s is measured against the limit of 1.3125
      // s, so all three notes are over-held.
      expect(result.measures[0]).toMatchObject({ durationHits: 0, overHeld: 3 });
      expect(result.durationPercent).toBe(0);
    });
  });

  describe('a key struck twice', () => {
    // The repeat at 20 ms is dropped and leaves the take perfect. At 60 ms it is an extra note and
    // an attack of its own: 1000 ÷ 10.45 = 95.7, shown as 96.
    it.each([
      ['20 ms apart: one strike reported twice', 0.02, 8, 0, 100],
      ['60 ms apart: a second strike', 0.06, 9, 1, 96],
    ])('%s', (_name, gap, detected, extraNotes, notePercent) => {
      const notes = playedAsWritten(melody);
      const twice = notes[2]!;
      const again = keyNote(twice.pitch, twice.startTime + gap, twice.endTime);
      const result = keyboard(melody, [...notes, again]);
      expect(result).toMatchObject({
        detectedAttacks: detected,
        extraNotes,
        notePercent,
        rhythmPercent: 100,
      });
    });
  });

  it('drops notes that do not sound and notes with times that are not numbers', () => {
    // Pitches 90 to 92 are not in the melody, so any of these notes that slipped through would
    // show up as extra.
    const notes = [
      ...playedAsWritten(melody),
      keyNote(90, 2, 2),
      keyNote(91, Number.NaN, 3),
      keyNote(92, 1, Number.POSITIVE_INFINITY),
    ];
    expect(keyboard(melody, notes)).toMatchObject({ notePercent: 100, extraNotes: 0, detectedAttacks: 8 });
  });

  it('judges an attack without a position but gives it no outcome', () => {
    // The third attack loses its position but keeps its time and its bar, so the bar still counts
    // four while one outcome fewer is listed.
    const unplaced = melody.map((a, i) => (i === 2 ? { ...a, quarter: null } : a));
    const result = keyboard(unplaced, playedAsWritten(melody));
    expect(result.attacks).toHaveLength(7);
    expect(result.measures[0]).toMatchObject({ expected: 4, noteHits: 4 });
  });

  it('fills in every bar in the order of its first attack', () => {
    const result = keyboard(melody, playedAsWritten(melody));
    // Compares whole objects, so a field added to the bar result has to be added here too.
    expect(result.measures).toEqual([
      {
        measure: '1',
        measureIndex: 0,
        expected: 4,
        noteHits: 4,
        rhythmHits: 4,
        missed: 0,
        early: 0,
        late: 0,
        pitchDifferences: 0,
        expectedNotes: 4,
        extraNotes: 0,
        uncertainNotes: 0,
        durationHits: 4,
        earlyReleases: 0,
        overHeld: 0,
      },
      {
        measure: '2',
        measureIndex: 1,
        expected: 4,
        noteHits: 6,
        rhythmHits: 4,
        missed: 0,
        early: 0,
        late: 0,
        pitchDifferences: 0,
        expectedNotes: 6,
        extraNotes: 0,
        uncertainNotes: 0,
        durationHits: 6,
        earlyReleases: 0,
        overHeld: 0,
      },
    ]);
  });
});
