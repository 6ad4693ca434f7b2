/*
 * Exercises the practice passage by passing a parsed score and a passage state into each operation
 * and checking the outcome it returns: a new passage, along with the status text, range mode or
 * playhead position where these apply. State is threaded by hand, so a test that needs two steps
 * feeds the passage from the first outcome into the second. Bars are zero-based indexes in the
 * state but one-based in the status texts, and positions count in quarters from the start of the
 * score. The last group adds a text store, through which a passage is saved and later picked up
 * again.
 */
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from './musicxml-reader';
import {
  applyPassageRange,
  chooseSingleBar,
  clearPassage,
  goToBars,
  lastPassageKey,
  NO_PASSAGE,
  nudgePassageEdge,
  type PassageState,
  pickBar,
  pickUpLastPassage,
  practiceRange,
  readLastPassage,
  resizePassage,
  saveLastPassage,
  setLoopBars,
  setPassageRange,
  startBarPicking,
} from './passage-state';
import { memoryTextStore, type ScoreTextStore } from './store';
import { plainBars, testScoreXml } from './test-scores';

// Eight bars of 4/4: bar k runs from 4k to 4k + 4.
const SCORE = parseMusicXml(testScoreXml(plainBars(8)));
// A pickup of one eighth in 4/4, then three whole bars.
const UPBEAT = parseMusicXml(
  testScoreXml([{ number: '0', implicit: true, right: 'G4:0.5', left: 'r:0.5' }, {}, {}, {}]),
);
/**
 * With nothing playing, a moved passage also brings the playhead along; the busy case below
 * expects none.
 */
const IDLE = { busy: false };

/**
 * Covers whole bars, from the start of the first to the end of the last: withPassage(1, 2) is
 * quarters 4 to 12. Both indexes must exist in SCORE.
 */
function withPassage(first: number, last: number): PassageState {
  return setPassageRange(SCORE, NO_PASSAGE, {
    startQuarter: SCORE.measures[first]!.startQuarter,
    endQuarter: SCORE.measures[last]!.endQuarter,
  }).passage;
}

describe('setting the passage', () => {
  it('sets the bars from a valid range and clears everything for an invalid one', () => {
    // Quarter 6 lies inside bar 1 (4 to 8) and 13 inside bar 3 (12 to 16). The bars widen to hold
    // the range, while the range itself keeps its exact edges.
    const set = setPassageRange(SCORE, NO_PASSAGE, { startQuarter: 6, endQuarter: 13 });
    expect(set.passage).toMatchObject({
      firstBar: 1,
      lastBar: 3,
      range: { startQuarter: 6, endQuarter: 13 },
    });
    expect(set.resetCoach).toBe(true);
    // Half a quarter is less than one beat of 4/4, so the range is invalid and the earlier passage
    // goes too instead of being kept.
    const cleared = setPassageRange(SCORE, set.passage, { startQuarter: 6, endQuarter: 6.5 });
    expect(cleared.passage).toMatchObject({ firstBar: null, lastBar: null, range: null });
  });

  it('chooses a single bar without looping', () => {
    // Starts with loop on and a note selected, so the expected false and null prove that both are
    // reset.
    const out = chooseSingleBar(SCORE, { ...NO_PASSAGE, loop: true, selectedNote: 5 }, 2);
    expect(out?.passage).toMatchObject({
      firstBar: 2,
      lastBar: 2,
      loop: false,
      picking: 'none',
      currentBar: 2,
      selectedNote: null,
    });
    expect(out?.status).toBe(
      'Practice passage set to measure 3. Turn Loop on if you want playback to repeat it.',
    );
    // Eight bars have indexes 0 to 7, so 8 is the first one outside the score.
    expect(chooseSingleBar(SCORE, NO_PASSAGE, 8)).toBeNull();
  });

  it('picks bar 7 and then bar 4 as bars 4–7 with loop on', () => {
    const started = startBarPicking(NO_PASSAGE);
    expect(started.status).toBe(
      'Tap the first bar, then tap the final bar. The whole bar is selectable, not just the notes.',
    );
    // The first tap already makes a one-bar passage, and picking moves on to 'end' to wait for the
    // second tap.
    const first = pickBar(SCORE, started.passage, 6);
    expect(first?.passage).toMatchObject({
      firstBar: 6,
      lastBar: 6,
      loop: true,
      picking: 'end',
      currentBar: 6,
    });
    expect(first?.status).toBe(
      'Passage starts at measure 7. Tap the final bar, or tap the same bar again for a one-bar passage.',
    );
    // The second tap is earlier than the first, so the edges are put in score order: 6 then 3
    // gives 3 to 6. The current bar follows the new first bar. If the first tap had returned null,
    // NO_PASSAGE would make this one null as well and the checks would fail.
    const second = pickBar(SCORE, first?.passage ?? NO_PASSAGE, 3);
    expect(second?.passage).toMatchObject({
      firstBar: 3,
      lastBar: 6,
      loop: true,
      picking: 'none',
      currentBar: 3,
    });
    expect(second?.status).toBe('Practice passage set to measures 4–7. Loop is on for playback.');
  });

  it('picking the same bar twice gives a one-bar passage; taps outside picking are ignored', () => {
    const first = pickBar(SCORE, { ...NO_PASSAGE, picking: 'start' }, 2);
    const second = pickBar(SCORE, first?.passage ?? NO_PASSAGE, 2);
    expect(second?.status).toBe('Practice passage set to measure 3. Loop is on for playback.');
    // NO_PASSAGE isn't in picking mode, so the tap yields null and leaves the caller's state
    // alone.
    expect(pickBar(SCORE, NO_PASSAGE, 2)).toBeNull();
  });

  it('clears the passage', () => {
    const out = clearPassage({ ...withPassage(1, 2), loop: true, picking: 'end' });
    expect(out.passage).toMatchObject({
      firstBar: null,
      lastBar: null,
      range: null,
      loop: false,
      picking: 'none',
    });
    expect(out.status).toBe('Practice passage cleared. Practise will use the current bar.');
  });

  it.each([
    ['a missing bar', null, 3],
    ['a bar that is not in the score', 2, 9],
  ])('setLoopBars with %s clears the passage and selects the whole score', (_, a, b) => {
    // Starts from an existing passage to show that bad bars remove it rather than leave it
    // standing.
    const out = setLoopBars(SCORE, withPassage(1, 2), a, b);
    expect(out.passage).toMatchObject({ firstBar: null, range: null, loop: false });
    expect(out.rangeMode).toBe('whole');
    expect(out.status).toBe('Practice passage cleared.');
  });

  it('setLoopBars loops the bars as the selection', () => {
    const out = setLoopBars(SCORE, NO_PASSAGE, 2, 4);
    expect(out.passage).toMatchObject({ firstBar: 2, lastBar: 4, loop: true, currentBar: 2 });
    expect(out.rangeMode).toBe('selection');
    expect(out.status).toBe('Practice passage set to measures 3–5. Loop is on for playback.');
  });

  it('an upbeat shorter than a beat stays the passage bar without a range', () => {
    // The upbeat lasts 0.5 quarters, under one beat, so it can't form a valid range. The bar
    // indexes are still kept, and practiceRange then falls back to the bar's own edges, 0 to 0.5.
    const out = chooseSingleBar(UPBEAT, NO_PASSAGE, 0);
    expect(out?.passage).toMatchObject({ firstBar: 0, lastBar: 0, range: null });
    expect(practiceRange(UPBEAT, out?.passage ?? NO_PASSAGE).range).toEqual({
      startQuarter: 0,
      endQuarter: 0.5,
    });
  });
});

describe('moving the passage', () => {
  it.each([
    ['start', 'beat', 1, { startQuarter: 5, endQuarter: 12 }, 'Start moved: Bars 2 beat 2 – 3.'],
    ['end', 'bar', 1, { startQuarter: 4, endQuarter: 16 }, 'End moved: Bars 2–4.'],
  ] as const)('nudges the %s by a %s', (edge, unit, direction, range, status) => {
    // Starts from quarters 4 to 12. One beat moves the start to 5, which is beat 2 of bar 2; one
    // bar moves the end to 16.
    const out = nudgePassageEdge(SCORE, withPassage(1, 2), edge, unit, direction, IDLE);
    expect(out?.passage.range).toEqual(range);
    expect(out?.status).toBe(status);
    expect(out?.rangeMode).toBe('selection');
    expect(out?.passage.loop).toBe(true);
    // The playhead goes to the start of the passage even when it was the end that moved.
    expect(out?.playheadQuarter).toBe(range.startQuarter);
  });

  it('keeps the playhead while playback or a take runs', () => {
    // Growing by 1 adds a bar on each side, so bars 2–3 become 1–4. The undefined playhead tells
    // the caller not to move it during playback.
    const out = resizePassage(SCORE, withPassage(1, 2), 1, { busy: true });
    expect(out?.status).toBe('Passage grown: Bars 1–4.');
    expect(out?.playheadQuarter).toBeUndefined();
  });

  it('shrinks and reports it; without a passage it works on the current bar', () => {
    // Shrinking takes a bar from each side: bars 2–4 leave bar 3.
    expect(resizePassage(SCORE, withPassage(1, 3), -1, IDLE)?.status).toBe('Passage shrunk: Bar 3.');
    // Current bar 4 stands in as the passage, quarters 16 to 20, and its end then moves one bar on
    // to 24.
    const out = nudgePassageEdge(SCORE, { ...NO_PASSAGE, currentBar: 4 }, 'end', 'bar', 1, IDLE);
    expect(out?.status).toBe('End moved: Bars 5–6.');
  });

  it('is ignored without a score', () => {
    expect(
      applyPassageRange(null, NO_PASSAGE, { startQuarter: 0, endQuarter: 4 }, 'Practice passage set', IDLE),
    ).toBeNull();
  });

  it('goes to bars: stops first, selects and loops them, playhead at the first bar', () => {
    // Bar index 3 starts at quarter 3 × 4 = 12.
    const one = goToBars(SCORE, NO_PASSAGE, 3, 3);
    expect(one).toMatchObject({ stopFirst: true, playheadQuarter: 12, rangeMode: 'selection' });
    expect(one.status).toBe('Now on bar 4. Press Play to start from there.');
    const many = goToBars(SCORE, NO_PASSAGE, 3, 5);
    expect(many.passage).toMatchObject({ firstBar: 3, lastBar: 5, loop: true, currentBar: 3 });
    expect(many.status).toBe('Now on bars 4–6. Press Play to start from there.');
  });

  // Without a passage the current bar is both first and last, so index 5 gives quarters 20 to 24.
  it.each([
    ['the passage', withPassage(2, 3), { startQuarter: 8, endQuarter: 16 }, 2, 3],
    [
      'the current bar without a passage',
      { ...NO_PASSAGE, currentBar: 5 },
      { startQuarter: 20, endQuarter: 24 },
      5,
      5,
    ],
  ])('practiceRange uses %s', (_, state, range, startIndex, endIndex) => {
    expect(practiceRange(SCORE, state)).toEqual({ range, startIndex, endIndex });
  });
});

describe('the last passage of a score', () => {
  // Strings are stored untouched so that a case can supply broken JSON; other values are
  // serialised first.
  const store = (value: unknown): ScoreTextStore =>
    memoryTextStore({
      [lastPassageKey('my-piece')]: typeof value === 'string' ? value : JSON.stringify(value),
    });
  // The pick-up is tied to one score id, and announce decides whether a status text comes back.
  const pending = { scoreId: 'my-piece', announce: true };

  it('reopening a score brings back bars 3–6 with loop on and the playhead at bar 3', () => {
    // No quarter positions are stored here, so the range comes from the bars and the playhead
    // lands on 2 × 4 = 8.
    const stored = store({
      startIndex: 2,
      endIndex: 5,
      loopEnabled: true,
      savedAt: '2024-01-01T00:00:00.000Z',
    });
    const out = pickUpLastPassage(SCORE, NO_PASSAGE, pending, 'my-piece', stored, 'selection');
    expect(out?.consumed).toBe(true);
    expect(out?.passage).toMatchObject({
      firstBar: 2,
      lastBar: 5,
      loop: true,
      picking: 'none',
      currentBar: 2,
    });
    expect(out?.playheadQuarter).toBe(8);
    expect(out?.status).toBe(
      'Picked up at bars 3–6, where you left off. Clear the passage to start from the top instead.',
    );
  });

  it('uses stored positions when they are valid, and announces only when asked', () => {
    // Positions 9 and 14 fall inside bars 2 and 3 and are used as they are, not widened to whole
    // bars. The text 'yes' is not the boolean true, so loop stays off.
    const stored = store({ startIndex: 2, endIndex: 3, loopEnabled: 'yes', startQuarter: 9, endQuarter: 14 });
    const out = pickUpLastPassage(
      SCORE,
      NO_PASSAGE,
      { scoreId: 'my-piece', announce: false },
      'my-piece',
      stored,
      'whole',
    );
    expect(out?.passage).toMatchObject({ range: { startQuarter: 9, endQuarter: 14 }, loop: false });
    expect(out?.status).toBeUndefined();
  });

  // The score ends at quarter 32 and a beat is one quarter. Each record fails one check on its
  // positions while its bars remain usable, so bars 6 and 7 give 24 to 32.
  it.each([
    ['an end beyond the score', { startIndex: 6, endIndex: 7, startQuarter: 24, endQuarter: 40 }],
    ['positions less than a beat apart', { startIndex: 6, endIndex: 7, startQuarter: 24, endQuarter: 24.25 }],
    ['positions out of order', { startIndex: 6, endIndex: 7, startQuarter: 30, endQuarter: 24 }],
  ])('falls back to the stored bars for %s', (_, record) => {
    const out = pickUpLastPassage(SCORE, NO_PASSAGE, pending, 'my-piece', store(record), 'whole');
    expect(out?.passage?.range).toEqual({ startQuarter: 24, endQuarter: 32 });
  });

  it.each([
    ['a first bar that no longer exists', { startIndex: 8, endIndex: 9 }],
    ['bars that are not whole numbers', { startIndex: 1.5, endIndex: 3 }],
    ['a negative bar', { startIndex: -1, endIndex: 3 }],
    ['text that is not JSON', '{oops'],
    ['a list', [1, 2]],
  ])('ignores %s and turns a selection into the whole score', (_, record) => {
    // An unusable record still consumes the pick-up. No passage comes back, so the 'selection'
    // mode becomes 'whole'.
    const out = pickUpLastPassage(SCORE, NO_PASSAGE, pending, 'my-piece', store(record), 'selection');
    expect(out).toEqual({ consumed: true, rangeMode: 'whole' });
  });

  it('clamps the last bar into the score', () => {
    // An end past the score is cut to the last index, 7, and an end before the start is raised to
    // the start, 6. A bad first bar, by contrast, rejects the record.
    expect(readLastPassage(store({ startIndex: 6, endIndex: 20 }), 'my-piece', SCORE)?.endIndex).toBe(7);
    expect(readLastPassage(store({ startIndex: 6, endIndex: 2 }), 'my-piece', SCORE)?.endIndex).toBe(6);
  });

  it('waits while another score is open and drops a pick-up without a score id', () => {
    const stored = store({ startIndex: 2, endIndex: 5 });
    // Null means nothing was used up, so the pick-up can still apply once its own score is open. A
    // pick-up with no score id could never match, and is reported as consumed instead.
    expect(pickUpLastPassage(SCORE, NO_PASSAGE, pending, 'other', stored, 'whole')).toBeNull();
    expect(
      pickUpLastPassage(SCORE, NO_PASSAGE, { scoreId: null, announce: true }, null, stored, 'whole'),
    ).toEqual({ consumed: true });
    expect(pickUpLastPassage(SCORE, NO_PASSAGE, null, 'my-piece', stored, 'whole')).toBeNull();
  });

  it('names the bar when only an upbeat shorter than a beat comes back', () => {
    const stored = memoryTextStore({
      [lastPassageKey('my-piece')]: JSON.stringify({ startIndex: 0, endIndex: 0 }),
    });
    // There is no range to describe, so the status takes its bar number from the passage's first
    // bar.
    const out = pickUpLastPassage(UPBEAT, NO_PASSAGE, pending, 'my-piece', stored, 'whole');
    expect(out?.passage).toMatchObject({ firstBar: 0, range: null });
    expect(out?.status).toBe(
      'Picked up at bar 1, where you left off. Clear the passage to start from the top instead.',
    );
  });

  it('saves the passage and removes it when cleared; a failing store is ignored', () => {
    const kv = memoryTextStore();
    // The save time is passed in, which lets the stored record be compared exactly.
    saveLastPassage(kv, 'my-piece', { ...withPassage(1, 2), loop: true }, '2024-05-01T10:00:00.000Z');
    expect(JSON.parse(kv.get(lastPassageKey('my-piece')) ?? 'null')).toEqual({
      startIndex: 1,
      endIndex: 2,
      loopEnabled: true,
      savedAt: '2024-05-01T10:00:00.000Z',
      startQuarter: 4,
      endQuarter: 12,
    });
    expect(readLastPassage(kv, 'my-piece', SCORE)).toMatchObject({
      startIndex: 1,
      endIndex: 2,
      loopEnabled: true,
    });
    // Saving an empty passage deletes the entry, so a cleared passage doesn't return when the
    // score is reopened.
    saveLastPassage(kv, 'my-piece', NO_PASSAGE, '2024-05-01T10:01:00.000Z');
    expect(kv.get(lastPassageKey('my-piece'))).toBeNull();
    // Every operation throws, as browser storage can when it is disabled or full. Saving must
    // swallow the error, and reading must answer null as if nothing had been stored.
    const failing: ScoreTextStore = {
      get: () => {
        throw new Error('storage is off');
      },
      set: () => {
        throw new Error('quota');
      },
      remove: () => {
        throw new Error('quota');
      },
    };
    expect(() => saveLastPassage(failing, 'my-piece', withPassage(1, 2), 'now')).not.toThrow();
    expect(readLastPassage(failing, 'my-piece', SCORE)).toBeNull();
  });
});
