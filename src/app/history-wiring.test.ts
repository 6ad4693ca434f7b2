// The practice history in the application: stored under its device key, the open score's
// records reloaded whenever another score opens, and coach runs recorded per bar.
import { describe, expect, it } from 'vitest';
import { KEYS } from '../storage/keys';
import { historyOf, recordCoachRun, recordTakeResult } from './history-wiring';
import { testApp } from './test-app';

/**
 * Bar indexes count from 0 here, while stored measures count from 1. The overall 75 is the mean of
 * the two bars' 100 and 50.
 */
const run = {
  mode: 'flow' as const,
  scoreId: 'minuet',
  startIndex: 0,
  endIndex: 1,
  hands: 'both' as const,
  tempoPercent: 80,
  overallPercent: 75,
  bars: [
    { measureIndex: 0, percent: 100 },
    { measureIndex: 1, percent: 50 },
  ],
};

describe('the practice history of the application', () => {
  it('keeps the open score’s records and reads them again when another score opens', () => {
    const { state } = testApp();
    const history = historyOf(state);
    state.setOpenScoreId('minuet');
    recordCoachRun(state, run);
    // This run belongs to a score that is not open: it goes to storage but must not show in
    // `records`, which is why the list below holds one entry and storage two.
    recordCoachRun(state, { ...run, scoreId: 'twinkle' });
    expect(history.records.value.map((r) => [r.kind, r.measures])).toEqual([
      [
        'flow',
        [
          { measure: 1, percent: 100 },
          { measure: 2, percent: 50 },
        ],
      ],
    ]);
    expect(state.storage.read(KEYS.practiceHistory)).toHaveLength(2);
    // The run carries no time, so this exact stamp depends on the test app's clock being fixed.
    expect(history.records.value[0]?.createdAt).toBe('2025-06-01T00:00:00.000Z');
    state.setOpenScoreId('twinkle');
    expect(history.records.value.map((r) => r.scoreId)).toEqual(['twinkle']);
    // With no score open the list is empty; it does not fall back to the records of every score.
    state.setOpenScoreId(null);
    expect(history.records.value).toEqual([]);
  });

  it('a run without a score or without bars leaves nothing', () => {
    const { state } = testApp();
    recordCoachRun(state, { ...run, scoreId: null });
    recordCoachRun(state, { ...run, bars: [] });
    expect(state.storage.read(KEYS.practiceHistory)).toEqual([]);
  });

  it('a scored take is stored with its per-bar percentages, and only with a score open', () => {
    const { state } = testApp();
    // Bar index 2 gets 6 of 8 notes and 3 of 4 rhythm hits, both 75 percent, so the expected bar
    // percentages hold however the two are weighted.
    const bar = (measureIndex: number, noteHits: number, rhythmHits: number) => ({
      measure: String(measureIndex + 1),
      measureIndex,
      expected: 4,
      expectedNotes: 8,
      noteHits,
      rhythmHits,
      missed: 0,
      early: 0,
      late: 0,
      pitchDifferences: 0,
    });
    const take = {
      notePercent: 80,
      rhythmPercent: 70,
      overallPercent: 76,
      expectedAttacks: 8,
      detectedAttacks: 8,
      measures: [bar(2, 6, 3), bar(3, 8, 4)],
      attacks: [],
    };
    expect(recordTakeResult(state, take, { startIndex: 2, endIndex: 3 })).toBeNull();
    state.setOpenScoreId('minuet');
    state.hand.value = 'left';
    const record = recordTakeResult(state, take, { startIndex: 2, endIndex: 3 });
    // The hand comes from the state, since the take holds none. The overall 76 is kept as handed
    // in, not worked out from the bars, whose mean would be 87.5.
    expect(record).toMatchObject({
      kind: 'take',
      startMeasure: 3,
      endMeasure: 4,
      hands: 'left',
      overallPercent: 76,
      strictness: 'normal',
      measures: [
        { measure: 3, percent: 75 },
        { measure: 4, percent: 100 },
      ],
    });
  });
});
