/*
 * Checks the coach's settings choices as pure functions: a test passes in a context and reads the
 * returned outcome, where null means the choice is refused and there is nothing to store. The base
 * contexts allow the choices, and a test spreads a changed field over them, so a refusal can be
 * traced to that field. The chunk tests run on a parsed score, so they also exercise the phrase
 * computation behind the outcome.
 */
import { describe, expect, it } from 'vitest';
import { plainBars, readTestScore, testScoreXml } from '../score/test-scores';
import {
  type ChunkContext,
  type CoachChoiceContext,
  chooseChunkSize,
  chooseCoachMode,
  chooseRangeMode,
  coachModeWhenKeyboardReady,
  useSelectionAsPhrase,
} from './coach-settings';

const idle: CoachChoiceContext = {
  practiceState: 'idle',
  playbackIdle: true,
  drillRunning: false,
  hasPassage: true,
  coachMode: 'learn',
};

describe('choosing the coach mode', () => {
  it.each(['recording', 'waiting'] as const)('is refused while %s', (practiceState) => {
    expect(chooseCoachMode({ ...idle, practiceState }, 'flow')).toBeNull();
  });

  it('drops a custom segment only for Rhythm', () => {
    expect(chooseCoachMode(idle, 'flow')).toEqual({
      coachMode: 'flow',
      dropSegment: false,
      clearCoach: true,
    });
    // A finished take does not block the choice: only `recording` and `waiting` do, so `complete`
    // gives an outcome here.
    expect(chooseCoachMode({ ...idle, practiceState: 'complete' }, 'rhythm')?.dropSegment).toBe(true);
  });

  // Columns are mode ever stored, practice state, session running. The first row meets all three
  // conditions for Learn, and each later row breaks exactly one, so dropping a condition from the
  // function fails one row.
  it.each([
    [false, 'idle', false, 'learn'],
    [true, 'idle', false, null],
    [false, 'waiting', false, null],
    [false, 'idle', true, null],
  ] as const)(
    'a ready keyboard with the mode stored %s, practice %s, session %s gives %s',
    (stored, state, running, mode) => {
      expect(coachModeWhenKeyboardReady(stored, state, running)).toBe(mode);
    },
  );
});

describe('choosing the range mode', () => {
  it.each([
    [
      'whole',
      'Learn will follow every written bar from the beginning, ignoring the selected loop. Start on your keyboard when ready.',
    ],
    [
      'selection',
      'Learn will follow your exact selected passage, without stopping at smaller phrase boundaries.',
    ],
    ['phrase', 'Learn will follow the current short practice phrase.'],
  ] as const)('%s shows its message', (mode, status) => {
    // The status is compared in full, so rewording a range message means changing it here too.
    expect(chooseRangeMode(idle, mode)).toMatchObject({
      rangeMode: mode,
      coachMode: 'learn',
      status,
      practiceState: 'idle',
    });
  });

  it('switches Rhythm to Flow', () => {
    expect(chooseRangeMode({ ...idle, coachMode: 'rhythm' }, 'phrase')).toMatchObject({
      coachMode: 'flow',
      status: 'Flow will follow the current short practice phrase.',
    });
  });

  // The third column is the range asked for. `selection` appears only in the last row because it
  // is the only range that needs a passage; the other rows must be refused for what is running.
  it.each([
    ['a take runs', { practiceState: 'recording' as const }, 'whole'],
    ['playback runs', { playbackIdle: false }, 'whole'],
    ['a drill runs', { drillRunning: true }, 'phrase'],
    ['no passage is selected', { hasPassage: false }, 'selection'],
  ] as const)('is ignored while %s', (_name, change, mode) => {
    expect(chooseRangeMode({ ...idle, ...change }, mode)).toBeNull();
  });
});

describe('the chunk size', () => {
  const score = readTestScore(testScoreXml(plainBars(12)));
  // The passage's first bar and the current bar differ on purpose: landing on the chunk with bar 5
  // shows that the passage wins over the cursor.
  const context: ChunkContext = {
    score,
    scoreId: 'plain',
    practiceState: 'idle',
    playbackIdle: true,
    passageFirstBar: 5,
    currentBar: 0,
  };

  it('recomputes the chunks and goes to the one holding the passage', () => {
    const outcome = chooseChunkSize(context, 2);
    expect(outcome).toMatchObject({
      chunkBars: 2,
      automaticChunks: true,
      rangeMode: 'phrase',
      status: 'Short practice chunks: up to 2 bars at a time. Musical sections stay available under Jump to.',
    });
    const holding = outcome?.phrases.phrases.find((p) => p.startMeasureIndex <= 5 && 5 <= p.endMeasureIndex);
    expect(outcome?.goTo).toEqual({ first: holding?.startMeasureIndex, last: holding?.endMeasureIndex });
    // Both ends are inclusive, so a difference below 2 means at most two bars: 4 to 5 gives 1.
    expect(outcome?.phrases.phrases.every((p) => p.endMeasureIndex - p.startMeasureIndex < 2)).toBe(true);
  });

  it('uses the current bar without a passage', () => {
    const outcome = chooseChunkSize({ ...context, passageFirstBar: null, currentBar: 0 }, 4);
    expect(outcome?.goTo?.first).toBe(0);
  });

  it.each([
    ['without a score', { score: null }],
    ['while a take runs', { practiceState: 'waiting' as const }],
    ['while playback runs', { playbackIdle: false }],
  ])('is ignored %s', (_name, change) => {
    expect(chooseChunkSize({ ...context, ...change }, 2)).toBeNull();
  });
});

describe('using the selection as a phrase', () => {
  it('replaces the marks it overlaps and keeps the others in bar order', () => {
    const marks = [
      { startMeasureIndex: 8, endMeasureIndex: 9 },
      { startMeasureIndex: 0, endMeasureIndex: 1 },
      { startMeasureIndex: 3, endMeasureIndex: 4 },
    ];
    // The selection arrives backwards, 5 then 2, and is ordered to 2–5. Mark 3–4 overlaps it and
    // goes; 0–1 ends before 2 and 8–9 starts after 5, so both stay. Indices count from 0, hence
    // bars 3–6 in the text.
    expect(useSelectionAsPhrase('minuet', marks, 5, 2)).toEqual({
      marks: [
        { startMeasureIndex: 0, endMeasureIndex: 1 },
        { startMeasureIndex: 2, endMeasureIndex: 5 },
        { startMeasureIndex: 8, endMeasureIndex: 9 },
      ],
      automaticChunks: false,
      status: 'Saved bars 3–6 as the practice phrase for this score.',
    });
  });

  it('needs a score id and selected bars', () => {
    expect(useSelectionAsPhrase(null, [], 1, 2)).toBeNull();
    expect(useSelectionAsPhrase('minuet', [], null, null)).toBeNull();
  });
});
