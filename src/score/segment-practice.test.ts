/*
 * Checks how a list of bar ranges becomes one continuous practice run. Each test builds a score,
 * lays a route over it and compares the attacks, the jump positions, the duration and the guide
 * score, which is a copy of the chosen bars laid end to end. Two positions run side by side:
 * `quarter` is the place in the written score, and `routeQuarter` is the distance travelled along
 * the route. Later suites cover pedal spans, the check on a chosen segment and the route written
 * by the score's own repeats.
 */
import { describe, expect, it } from 'vitest';
import { buildExpectedAttacks } from './expected-attacks';
import { secondsBetween } from './queries';
import {
  activeSegmentPractice,
  type PracticeRoute,
  segmentPractice,
  writtenPedalSpans,
  writtenRoutePractice,
} from './segment-practice';
import { marksScoreXml, plainBars, readTestScore, type TestBar, testScoreXml } from './test-scores';
import type { PedalEvent, PracticeScore } from './types';

/**
 * Legs are zero-based, inclusive bar indices and may repeat or go backwards. The id 'seg' returns
 * as the prefix of each range id.
 */
const route = (...pairs: [number, number][]): PracticeRoute => ({
  id: 'seg',
  name: 'Two spots',
  legs: pairs.map(([startIndex, endIndex]) => ({ startIndex, endIndex })),
});

/** A 4/4 score at crotchet 120 (half a second per quarter). */
function score120(bars: readonly TestBar[]): PracticeScore {
  return readTestScore(testScoreXml(bars, { tempo: 120 }));
}

/**
 * Shared by many tests, 48 quarters long. A test that needs other pedal events spreads it into a
 * new object instead of changing it.
 */
const twelveBars = score120(plainBars(12));

describe('segmentPractice', () => {
  it('runs bars 1–4 then bars 9–12 on one time line without a gap', () => {
    // Each leg has 4 bars of 4 quarters, so the jump falls at 16 and the route ends at 32, which
    // is 16 seconds at half a second per quarter.
    const practice = segmentPractice(twelveBars, route([0, 3], [8, 11]), 'both');
    expect(practice.jumpQuarters).toEqual([16]);
    expect(practice.durationQuarters).toBe(32);
    expect(practice.durationSeconds).toBe(16);
    // One attack per bar (a whole note in each hand), two seconds apart straight across the jump.
    expect(
      practice.attacks.map((a) => [a.time, a.quarter, a.routeQuarter, a.legIndex, a.measureIndex]),
    ).toEqual([
      [0, 0, 0, 0, 0],
      [2, 4, 4, 0, 1],
      [4, 8, 8, 0, 2],
      [6, 12, 12, 0, 3],
      [8, 32, 16, 1, 8],
      [10, 36, 20, 1, 9],
      [12, 40, 24, 1, 10],
      [14, 44, 28, 1, 11],
    ]);
    // Ranges keep positions of the written score, so the second starts at 32 although the route
    // reaches it at 16.
    expect(practice.ranges).toEqual([
      {
        id: 'seg:0',
        startMeasureIndex: 0,
        endMeasureIndex: 3,
        startQuarter: 0,
        endQuarter: 16,
        source: 'manual',
        confidence: 1,
      },
      {
        id: 'seg:1',
        startMeasureIndex: 8,
        endMeasureIndex: 11,
        startQuarter: 32,
        endQuarter: 48,
        source: 'manual',
        confidence: 1,
      },
    ]);
  });

  // The second pass has the same `quarter` values as the first, 0 and 4. Only `routeQuarter`,
  // `legIndex` and `time` tell the two passes apart.
  it('plays a repeated leg again, later on the route', () => {
    const practice = segmentPractice(twelveBars, route([0, 1], [0, 1]), 'both');
    expect(practice.jumpQuarters).toEqual([8]);
    expect(practice.attacks.map((a) => [a.quarter, a.routeQuarter, a.legIndex, a.time])).toEqual([
      [0, 0, 0, 0],
      [4, 4, 0, 2],
      [0, 8, 1, 4],
      [4, 12, 1, 6],
    ]);
    expect(practice.attacks[2]!.pitches).toEqual(practice.attacks[0]!.pitches);
  });

  it('records each jump position once, in order', () => {
    // Bars 1, 2 and 3 each as their own leg: jumps at 4 and 8; a leg of no length adds none.
    const practice = segmentPractice(twelveBars, route([0, 0], [1, 1], [2, 2]), 'both');
    // The end of the route at 12 is not a jump; only the places where a following leg begins are
    // listed.
    expect(practice.jumpQuarters).toEqual([4, 8]);
  });

  it('matches the attacks of the bars when the route is a single leg', () => {
    const practice = segmentPractice(twelveBars, route([2, 5]), 'both', 80);
    // Bars 3 to 6 run from quarter 8 to 24. Once the two fields that exist only on a route are
    // removed, the result must equal what the plain attack builder gives at the same 80 percent
    // tempo.
    const plain = buildExpectedAttacks(twelveBars, 8, 24, 'both', 80);
    expect(practice.attacks.map(({ routeQuarter: _r, legIndex: _l, ...attack }) => attack)).toEqual(plain);
    expect(practice.jumpQuarters).toEqual([]);
  });

  it.each([
    [100, 16],
    [50, 32],
    [200, 8],
    [75, 21.3333],
  ])('at %i %% lasts %s seconds, and its attacks are timed at that tempo', (tempo, seconds) => {
    // The tempo scales seconds but not quarters: 16 seconds at 75 percent become 16 / 0.75, about
    // 21.33. Attack 4 opens the second leg, so it falls at half the total, and its whole note
    // lasts one of the eight bars.
    const practice = segmentPractice(twelveBars, route([0, 3], [8, 11]), 'both', tempo);
    expect(practice.durationSeconds).toBeCloseTo(seconds, 4);
    expect(practice.durationQuarters).toBe(32);
    expect(practice.attacks[4]!.time).toBeCloseTo(seconds / 2, 4);
    expect(practice.attacks[4]!.notes[0]!.duration).toBeCloseTo(seconds / 8, 4);
  });

  it('honours the tempo of each bar along the route', () => {
    // Bar 10 (index 9) is marked crotchet 60: a second per quarter.
    const score = score120(plainBars(12, { 9: { tempo: 60 } }));
    // The route plays bars 9, 10 and 1. Bar 10 takes four seconds, so bar 1 begins at 2 + 4 = 6,
    // and it then runs at its own 120 again, ending at 8.
    const practice = segmentPractice(score, route([8, 9], [0, 0]), 'both');
    expect(practice.attacks.map((a) => a.time)).toEqual([0, 2, 6]);
    expect(practice.durationSeconds).toBe(8);
  });

  it('keeps the chosen hand apart from the context of both hands', () => {
    const score = score120([
      { right: 'C5:2 D5:2', left: 'C3:4' },
      { right: 'r:4', left: 'G2:1 r:3' },
    ]);
    // The attacks hold only the left hand, C3 (48) and G2 (43), while `context` also has the right
    // hand, so C5 and C3 share the attack at 0 and D5 appears alone at 1.
    const practice = segmentPractice(score, route([0, 1]), 'left');
    expect(practice.attacks.map((a) => [a.time, a.pitches])).toEqual([
      [0, [48]],
      [2, [43]],
    ]);
    expect(practice.context.map((a) => [a.time, a.pitches])).toEqual([
      [0, [72, 48]],
      [1, [74]],
      [2, [43]],
    ]);
    // The right hand rests throughout bar 2, which gives an empty list and not an error.
    expect(segmentPractice(score, route([1, 1]), 'right').attacks).toEqual([]);
  });

  it('strikes a note whose tie began before the leg, and holds it for the rest of its tie', () => {
    const score = score120([{ right: 'C5:2 G5:2~' }, { right: '~G5:4~' }, { right: '~G5:2 E5:2' }]);
    // Starting at bar 2 cuts off the G5 that was struck in bar 1. Its first note inside the leg
    // must become a real attack, or the pianist would never be asked to play it.
    const practice = segmentPractice(score, route([1, 2]), 'right');
    expect(practice.attacks.map((a) => [a.routeQuarter, a.pitches])).toEqual([
      [0, [79]],
      [6, [76]],
    ]);
    // Held from bar 2 to the middle of bar 3: six quarters, three seconds at crotchet 120.
    expect(practice.attacks[0]!.notes[0]!.duration).toBe(3);
    // Only the note at the start of the leg loses its continuation flag and takes the whole
    // length, 4 + 2 = 6 quarters. The next one stays a continuation, so it is not struck again.
    const [struck, continued] = practice.guideScore.notes.filter((n) => n.pitch === 'G5');
    expect([struck!.isTieContinuation, struck!.playbackQuarterLength]).toEqual([false, 6]);
    expect([continued!.isTieContinuation, continued!.absoluteStart]).toEqual([true, 4]);
  });

  it('holds a note tied past the end of the leg only to the leg end', () => {
    const score = score120([{ right: 'C5:2 G5:2~' }, { right: '~G5:2 E5:2' }]);
    // Here the tie crosses from one leg into the next, although the bars are neighbours in the
    // score. The first G is cut at the leg end, 2 quarters or one second.
    const practice = segmentPractice(score, route([0, 0], [1, 1]), 'right');
    const g = practice.attacks.find((a) => a.pitches.includes(79) && a.legIndex === 0)!;
    expect(g.notes[0]!.duration).toBe(1);
    expect(practice.guideScore.notes.find((n) => n.pitch === 'G5')!.playbackQuarterLength).toBe(2);
    // The next leg is bar 2 itself, so its tied G is struck again there.
    expect(practice.attacks.filter((a) => a.legIndex === 1).map((a) => a.pitches)).toEqual([[79], [76]]);
  });

  it('lays the legs end to end in the guide score', () => {
    const practice = segmentPractice(twelveBars, route([0, 1], [8, 8]), 'both');
    const guide = practice.guideScore;
    // Index and quarters are counted afresh along the route, but the printed bar number stays, so
    // the third bar is still '9'.
    expect(guide.measures.map((m) => [m.index, m.number, m.startQuarter, m.endQuarter])).toEqual([
      [0, '1', 0, 4],
      [1, '2', 4, 8],
      [2, '9', 8, 12],
    ]);
    // The copied note takes its bar index and start from the route, while `index` and `measure`
    // keep the original values, so it can still be matched to the written note.
    const copy = guide.measures[2]!.notes[0]!;
    const original = twelveBars.measures[8]!.notes[0]!;
    expect([copy.measureIndex, copy.absoluteStart, copy.index, copy.measure]).toEqual([
      2,
      8,
      original.index,
      original.measure,
    ]);
    // Three bars with one note in each hand.
    expect(guide.notes).toHaveLength(6);
    expect(guide.meta).toBe(twelveBars.meta);
    expect(guide.navigation).toBe(twelveBars.navigation);
    // Timing read from the guide score must agree with the practice's own duration, since both
    // describe the same time line.
    expect(secondsBetween(guide, 0, practice.durationQuarters)).toBe(practice.durationSeconds);
    // Attacks sit on the guide's own time line.
    expect(practice.attacks.map((a) => a.routeQuarter)).toEqual(
      guide.notes.filter((n) => n.staff === '1').map((n) => n.absoluteStart),
    );
  });

  it('carries the written pedal into the guide score, clipped to each leg', () => {
    const pedal = (quarter: number, type: PedalEvent['type']): PedalEvent => ({
      quarter,
      type,
      partId: 'P1',
      staff: '2',
      number: '3',
    });
    // Down from beat 3 of bar 1 to beat 3 of bar 2, and from bar 4 to the end.
    const score = { ...twelveBars, pedalEvents: [pedal(2, 'start'), pedal(6, 'stop'), pedal(12, 'start')] };
    expect(writtenPedalSpans(score)).toEqual([
      { start: 2, end: 6 },
      { start: 12, end: 48 },
    ]);
    // The route plays bars 2, 1 and 3. Bar 2 covers quarters 4 to 8, so its pedal 4 to 6 lands at
    // 0 to 2. Bar 1 is pedalled from 2 to 4 and starts at 4 on the route, which gives 6 to 8. Bar
    // 3 has no pedal.
    const practice = segmentPractice(score, route([1, 1], [0, 0], [2, 2]), 'both');
    expect(practice.guideScore.pedalEvents.map((e) => [e.quarter, e.type])).toEqual([
      [0, 'start'],
      [2, 'stop'],
      [6, 'start'],
      [8, 'stop'],
    ]);
    // The events are written anew from the spans, so the source's staff '2' and number '3' are not
    // carried over.
    expect(practice.guideScore.pedalEvents[0]).toEqual({
      quarter: 0,
      type: 'start',
      partId: 'P1',
      staff: null,
      number: '1',
    });
    expect(segmentPractice(twelveBars, route([0, 3]), 'both').guideScore.pedalEvents).toEqual([]);
  });

  it('leaves out legs whose bars are not in the score', () => {
    // Index 14 lies past the last bar, 11, so the whole leg is dropped, not shortened. The legs
    // after it close up, and bar 2 becomes leg 1.
    const practice = segmentPractice(twelveBars, route([0, 0], [11, 14], [1, 1]), 'both');
    expect(practice.ranges.map((r) => r.id)).toEqual(['seg:0', 'seg:1']);
    expect(practice.attacks.map((a) => a.legIndex)).toEqual([0, 1]);
  });
});

describe('writtenPedalSpans', () => {
  // The optional third value is the pedal number. It defaults to '1', so events without it belong
  // to the same pedal.
  const marks = (...events: [number, PedalEvent['type'], string?][]): PracticeScore => ({
    ...twelveBars,
    pedalEvents: events.map(([quarter, type, number = '1']) => ({
      quarter,
      type,
      partId: 'P1',
      staff: null,
      number,
    })),
  });

  // In the sostenuto case the resume at 2 opens no span, because the mark at 0 still holds that
  // number off. The stop at 4 ends this, so the resume at 6 presses and the span runs from 6 to 8.
  it.each([
    [
      'a change lifts and presses at once',
      marks([0, 'start'], [4, 'change'], [8, 'stop']),
      [
        [0, 4],
        [4, 8],
      ],
    ],
    ['a pedal still down runs to the end', marks([40, 'start']), [[40, 48]]],
    [
      'two pedal numbers overlap into one span',
      marks([0, 'start', '1'], [2, 'start', '2'], [4, 'stop', '1'], [6, 'stop', '2']),
      [[0, 6]],
    ],
    [
      'a sostenuto mark holds its number off',
      marks([0, 'sostenuto'], [2, 'resume'], [4, 'stop'], [6, 'resume'], [8, 'stop']),
      [[6, 8]],
    ],
  ])('%s', (_, score, spans) => {
    expect(writtenPedalSpans(score).map((s) => [s.start, s.end])).toEqual(spans);
  });
});

describe('activeSegmentPractice', () => {
  // The id has to follow the spread, or the one from `route` would win.
  const segment = { ...route([0, 3], [8, 11]), id: 'a1' };

  it('derives a segment that fits the score', () => {
    expect(activeSegmentPractice(twelveBars, segment, 'both').durationQuarters).toBe(32);
  });

  // The second leg ends at index 11 and this score stops at 9. Unlike `segmentPractice`, which
  // leaves such a leg out, this function throws, so a saved segment is never practised with parts
  // silently gone.
  it('refuses a segment that reaches past the end of the score', () => {
    const shorter = score120(plainBars(10));
    expect(() => activeSegmentPractice(shorter, segment, 'both')).toThrow(
      'This segment contains bars that are no longer in this score. Edit it first.',
    );
  });
});

describe('writtenRoutePractice', () => {
  it('is none for a score that plays straight through', () => {
    expect(writtenRoutePractice(twelveBars, 'both')).toBeNull();
  });

  it('follows a repeat back to the top as two legs', () => {
    // The repeat sign closes bar 3, so the first leg is bars 1 to 3 and the second runs on from
    // bar 1 to the end: 12 + 16 = 28 quarters.
    const score = readTestScore(marksScoreXml(['', '', ':|', '']));
    const practice = writtenRoutePractice(score, 'right')!;
    expect(practice.id).toBe('written-score-navigation');
    expect(practice.ranges.map((r) => [r.id, r.startMeasureIndex, r.endMeasureIndex])).toEqual([
      ['written-score-navigation:0', 0, 2],
      ['written-score-navigation:1', 0, 3],
    ]);
    expect(practice.jumpQuarters).toEqual([12]);
    expect(practice.durationQuarters).toBe(28);
    expect(practice.attacks.map((a) => a.measureIndex)).toEqual([0, 1, 2, 0, 1, 2, 3]);
  });

  it('follows more legs than a custom segment may have', () => {
    // Nine bars, each repeated on its own: 0 0 1 1 … 8 8, ten legs (0, 0–1, 1–2, … 7–8, 8).
    const marks = Array.from({ length: 9 }, () => '|: :|');
    // The first and last legs are one bar long and the eight between are two, since the second
    // pass of a bar runs on into the next. That puts the jumps at 4 and then every 8 quarters, and
    // 18 bars played make 72.
    const practice = writtenRoutePractice(readTestScore(marksScoreXml(marks)), 'both')!;
    expect(practice.ranges).toHaveLength(10);
    expect(practice.jumpQuarters).toEqual([4, 12, 20, 28, 36, 44, 52, 60, 68]);
    expect(practice.durationQuarters).toBe(72);
    expect(practice.attacks.map((a) => a.measureIndex)).toEqual([
      0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8,
    ]);
  });
});
