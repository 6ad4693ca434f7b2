// Custom segments in the application: saved per score on the device under the account in force,
// chosen as the range Learn and Flow follow, and dropped when the range mode or score changes.
import { describe, expect, it } from 'vitest';
import {
  type CustomSegment,
  deleteSegment,
  newSegmentDraft,
  SEGMENT_SAVE_FAILED_MESSAGE,
  saveSegmentDraft,
  segmentReadyMessage,
} from '../score';
import { plainBars, testScoreXml } from '../score/test-scores';
import { savedSegments, segmentFirstRange, segmentStore } from './segment-wiring';
import { testCoach } from './test-coach';

/**
 * Twelve bars, so valid indexes run from 0 to 11; the literal 12 passed as bar count and the
 * expected last bar 11 below depend on this.
 */
const SCORE = testScoreXml(plainBars(12), { tempo: 120 });
/**
 * The legs run against score order, and the first starts at index 4, so following it cannot be
 * confused with a range that starts at the beginning of the piece.
 */
const JUMP: CustomSegment = {
  id: 'jump',
  name: 'Jump',
  legs: [
    { startIndex: 4, endIndex: 5 },
    { startIndex: 0, endIndex: 1 },
  ],
};

function setUp() {
  const { app, state, coach, cursor } = testCoach(SCORE);
  return { app, state, coach, cursor, score: state.score.value! };
}

describe('saved segments', () => {
  it('are kept per score on the device and read back after a reload', () => {
    const { app, state, score } = setUp();
    const draft = newSegmentDraft('s1', score.measures.length, { startIndex: 2, endIndex: 3 });
    const saved = saveSegmentDraft(segmentStore(state.storage, 'plain'), 'plain', [], draft, 12);
    expect(saved.ok).toBe(true);
    // Reads the raw text past the segment rules, which pins both the storage key and the JSON
    // shape that existing saved lists rely on. The name was not set by the test: it comes from the
    // legs, indexes 2–3 giving "Bars 3–4".
    expect(JSON.parse(app.store.getItem('feyra:practice-routes:v1:plain')!)).toEqual([
      { id: 's1', name: 'Bars 3–4', legs: [{ startIndex: 2, endIndex: 3 }] },
    ]);
    expect(savedSegments(state.storage, 'plain', score)).toEqual([
      { id: 's1', name: 'Bars 3–4', legs: [{ startIndex: 2, endIndex: 3 }] },
    ]);
    // Another score id leads to another key and so to an empty list; a null id returns early,
    // before any key is built.
    expect(savedSegments(state.storage, 'other', score)).toEqual([]);
    expect(savedSegments(state.storage, null, score)).toEqual([]);

    const gone = deleteSegment(
      segmentStore(state.storage, 'plain'),
      'plain',
      [...savedSegments(state.storage, 'plain', score)],
      's1',
    );
    expect(gone).toEqual({ ok: true, segments: [] });
    expect(savedSegments(state.storage, 'plain', score)).toEqual([]);
  });

  it('a store that refuses leaves the list as it was and says so', () => {
    const { app, state } = setUp();
    const store = segmentStore(state.storage, 'plain');
    expect(saveSegmentDraft(store, 'plain', [], newSegmentDraft('a', 12), 12).ok).toBe(true);
    // Writes start failing only after "a" is stored, so there is a list to lose. The failure must
    // come back as an outcome with a message, not as an exception, and the stored text must still
    // hold just "a".
    app.store.failWrites = 'quota';
    const outcome = saveSegmentDraft(store, 'plain', [], newSegmentDraft('b', 12), 12);
    expect(outcome).toEqual({ ok: false, message: SEGMENT_SAVE_FAILED_MESSAGE });
    expect(
      JSON.parse(app.store.getItem('feyra:practice-routes:v1:plain')!).map((s: CustomSegment) => s.id),
    ).toEqual(['a']);
  });

  // Index 11 is the last bar and still fits. In the third row the leg starts inside the score but
  // ends at 12, one past the end, so the segment gives no range at all instead of a shortened one.
  it.each([
    // the segment's legs, its first range's bars, or none when a bar is gone
    [JUMP.legs, [4, 5]],
    [[{ startIndex: 11, endIndex: 11 }], [11, 11]],
    [[{ startIndex: 10, endIndex: 12 }], null],
  ])('%o give the coach the first range %o', (legs, bars) => {
    const { score } = setUp();
    const range = segmentFirstRange(score, { id: 'x', name: 'x', legs });
    // The guard passes null through unchanged, so the row without a range compares null with null.
    expect(range && [range.startMeasureIndex, range.endMeasureIndex]).toEqual(bars);
    if (range) {
      // The positions come from two different bars: the start of the leg's first and the end of
      // its last. For legs 4–5 that spans both bars in full.
      expect(range.startQuarter).toBe(score.measures[legs[0]!.startIndex]!.startQuarter);
      expect(range.endQuarter).toBe(score.measures[legs[0]!.endIndex]!.endQuarter);
      expect([range.id, range.source, range.confidence]).toEqual(['x:0', 'manual', 1]);
    }
  });
});

describe('choosing a segment', () => {
  it('follows its first leg over the whole piece, from its first bar, with the ready message', () => {
    const { app, state, coach, cursor, score } = setUp();
    // Starts from another range mode so that the switch to "whole" is a visible effect of choosing
    // the segment, both in the setting and in the stored text checked below.
    state.settings.flowRange.value = 'phrase';
    coach.chooseSegment(JUMP);
    expect(coach.activeSegment.value).toBe(JUMP);
    expect(state.settings.flowRange.value).toBe('whole');
    expect(app.store.getItem('tallisk:flow-range')).toBe('whole');
    expect(coach.range.value).toMatchObject({ startMeasureIndex: 4, endMeasureIndex: 5 });
    // The last recorded cursor position is the start of index 4, the first leg's bar, not the
    // start of the piece.
    expect(cursor.at(-1)).toBe(score.measures[4]!.startQuarter);
    expect(state.status.value).toBe(segmentReadyMessage('Jump'));
  });

  // Each action receives the whole context because most act on the coach but the last one changes
  // the open score through the state.
  it.each([
    ['setting the range mode', (c: ReturnType<typeof setUp>) => c.coach.setRangeMode('phrase')],
    ['stopping it', (c: ReturnType<typeof setUp>) => c.coach.stopUsingSegment()],
    ['choosing Rhythm', (c: ReturnType<typeof setUp>) => c.coach.setCoachMode('rhythm')],
    ['choosing bars by hand', (c: ReturnType<typeof setUp>) => c.coach.clearSegment()],
    ['choosing a chunk size', (c: ReturnType<typeof setUp>) => c.coach.chooseChunkBars(2)],
    ['opening another score', (c: ReturnType<typeof setUp>) => c.state.setOpenScoreId('other')],
  ])('is undone by %s', (_name, act) => {
    const context = setUp();
    context.coach.setCoachMode('flow');
    context.coach.chooseSegment(JUMP);
    act(context);
    expect(context.coach.activeSegment.value).toBeNull();
    // "jump:0" is the id segmentFirstRange builds for this segment. Checking it as well as the
    // active segment catches a coach that forgets the segment but keeps following its bars.
    expect(context.coach.range.value?.id).not.toBe('jump:0');
  });

  it('that no longer fits the score leaves the coach on its normal range', () => {
    const { coach } = setUp();
    // Bars 20–21 lie outside the twelve, so segmentFirstRange returns null and the range falls
    // back to the whole piece, 0 to 11.
    coach.chooseSegment({ id: 'far', name: 'Far', legs: [{ startIndex: 20, endIndex: 21 }] });
    expect(coach.range.value).toMatchObject({ startMeasureIndex: 0, endMeasureIndex: 11 });
  });
});

describe('joining chunks', () => {
  it('taps neighbours in, adds the next chunk, shrinks to one and clears the status line', () => {
    const { state, coach } = setUp();
    coach.setCoachMode('learn');
    // Two bars per chunk split the twelve bars into six chunks, numbered from 0: chunk k covers
    // indexes 2k and 2k + 1.
    coach.chooseChunkBars(2);
    // A function, because the passage has to be read afresh after every step; the steps build on
    // each other, so their order matters.
    const bars = () => [state.passageFirstBar.value, state.passageLastBar.value];
    expect(bars()).toEqual([0, 1]);
    coach.toggleChunk(1);
    expect(bars()).toEqual([0, 3]);
    expect(state.status.value).toBe('');
    coach.addNextChunk();
    expect(bars()).toEqual([0, 5]);
    // Tapping a chunk at the edge of the joined passage takes it out: 0–5 without chunk 0 leaves
    // 2–5. Going back to one chunk then keeps the first that remains, 2–3.
    coach.toggleChunk(0);
    expect(bars()).toEqual([2, 5]);
    coach.useOneChunk();
    expect(bars()).toEqual([2, 3]);
    // Chunk 5 does not touch the current 2–3, so it replaces the passage instead of joining it. It
    // is also the last chunk, so asking for the next one changes nothing.
    coach.toggleChunk(5);
    expect(bars()).toEqual([10, 11]);
    coach.addNextChunk();
    expect(bars()).toEqual([10, 11]);
    expect(state.settings.flowRange.value).toBe('phrase');
    expect(state.settings.automaticChunks.value).toBe(true);
  });
});
