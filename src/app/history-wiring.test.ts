// The practice history in the application: stored under its device key, the open score's
// records reloaded whenever another score opens, and coach runs recorded per bar.
import { describe, expect, it } from 'vitest';
import { KEYS } from '../storage/keys';
import { historyOf, recordCoachRun } from './history-wiring';
import { testApp } from './test-app';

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
    expect(history.records.value[0]?.createdAt).toBe('2025-06-01T00:00:00.000Z');
    state.setOpenScoreId('twinkle');
    expect(history.records.value.map((r) => r.scoreId)).toEqual(['twinkle']);
    state.setOpenScoreId(null);
    expect(history.records.value).toEqual([]);
  });

  it('a run without a score or without bars leaves nothing', () => {
    const { state } = testApp();
    recordCoachRun(state, { ...run, scoreId: null });
    recordCoachRun(state, { ...run, bars: [] });
    expect(state.storage.read(KEYS.practiceHistory)).toEqual([]);
  });
});
