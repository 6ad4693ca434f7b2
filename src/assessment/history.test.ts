/*
 * Exercises the per-bar percentage, the repair of stored records and the history class without a
 * device. The helpers build complete bars and records from a few overrides, plus a store that
 * holds its list as JSON text. The class tests run a history over that store with a stepped clock
 * and counted ids, so times and ids are predictable. They then compare two results of the same
 * call: the list in memory and the text left in the store.
 */
import { describe, expect, it } from 'vitest';
import {
  barPercent,
  checkedRecords,
  type HistoryStore,
  MEMORY_RECORD_LIMIT,
  type NewPracticeRecord,
  PracticeHistory,
  type PracticeRecord,
  STORED_RECORD_LIMIT,
} from './history';
import type { TakeMeasureResult } from './take-types';

/**
 * The defaults describe a bar with full marks. `expectedNotes` is left out, so `barPercent` takes
 * the note total from `expected` unless a case supplies one.
 */
function bar(extra: Partial<TakeMeasureResult>): TakeMeasureResult {
  return {
    measure: '1',
    measureIndex: 0,
    expected: 4,
    noteHits: 4,
    rhythmHits: 4,
    missed: 0,
    early: 0,
    late: 0,
    pitchDifferences: 0,
    ...extra,
  };
}

/**
 * Has no id or time, because `recordPractice` stamps both.
 */
function entry(extra: Partial<NewPracticeRecord> = {}): NewPracticeRecord {
  return {
    scoreId: 'minuet',
    kind: 'take',
    startMeasure: 1,
    endMeasure: 2,
    hands: 'both',
    tempoPercent: 100,
    strictness: 'normal',
    overallPercent: 80,
    notePercent: 80,
    rhythmPercent: 80,
    measures: [],
    ...extra,
  };
}

/** A store over a JSON text, as the device keeps it. */
function memoryStore(initial: unknown = []): HistoryStore & { text: string; fail: boolean } {
  // `read` and `write` reach the text through `this`, so they must be called on the store object,
  // as `PracticeHistory` does.
  return {
    text: JSON.stringify(initial),
    fail: false,
    read() {
      return JSON.parse(this.text) as unknown;
    },
    write(records) {
      // Throws before the assignment, so a refused write leaves the earlier text as it was.
      if (this.fail) throw new Error('quota');
      this.text = JSON.stringify(records);
    },
  };
}

function historyOver(store: HistoryStore, start = Date.UTC(2026, 0, 1)) {
  // The clock advances one second before each reading, so the first record is stamped 00:00:01 and
  // not midnight.
  let t = start;
  let n = 0;
  return new PracticeHistory({ store, now: () => (t += 1000), newId: () => `id-${++n}` });
}

describe('barPercent', () => {
  it.each([
    // 8 notes, 6 hit; 4 attacks, 3 in time: round(50 × (0.75 + 0.75)).
    [{ expectedNotes: 8, noteHits: 6, expected: 4, rhythmHits: 3 }, 75],
    // Without a note count the attacks are the notes.
    [{ expected: 4, noteHits: 3, rhythmHits: 2 }, 63],
    // 50 × (1/3 + 0) = 16.67 → 17; 50 × (1/4 + 0) = 12.5 rounds half up to 13.
    [{ expected: 3, noteHits: 1, rhythmHits: 0 }, 17],
    [{ expected: 4, noteHits: 1, rhythmHits: 0 }, 13],
    // 50 × (1/8 + 0) = 6.25 → 6; 50 × (3/8 + 2/8) = 31.25 → 31.
    [{ expectedNotes: 8, noteHits: 1, expected: 8, rhythmHits: 0 }, 6],
    [{ expectedNotes: 8, noteHits: 3, expected: 8, rhythmHits: 2 }, 31],
    // A zero denominator counts as full marks.
    [{ expected: 0, noteHits: 0, rhythmHits: 0 }, 100],
    [{ expectedNotes: 0, expected: 2, noteHits: 0, rhythmHits: 1 }, 75],
  ])('%o gives %i', (values, percent) => {
    // For the second row, 3 of 4 notes and 2 of 4 attacks give 50 × (3×4 + 2×4) ÷ 16 = 62.5, which
    // rounds up to 63.
    expect(barPercent(bar(values))).toBe(percent);
  });
});

describe('PracticeHistory', () => {
  it('stamps an id and ISO time and puts the record first in store and memory', () => {
    const store = memoryStore();
    const history = historyOver(store);
    history.open('minuet');
    const first = history.recordPractice(entry());
    const second = history.recordPractice(entry({ overallPercent: 90 }));
    expect(first.createdAt).toBe('2026-01-01T00:00:01.000Z');
    expect(second.id).toBe('id-2');
    expect(history.records.map((r) => r.id)).toEqual(['id-2', 'id-1']);
    expect((JSON.parse(store.text) as PracticeRecord[]).map((r) => r.id)).toEqual(['id-2', 'id-1']);
  });

  it('the 1001st record pushes the oldest out of the store; memory keeps 200', () => {
    const store = memoryStore();
    const history = historyOver(store);
    history.open('minuet');
    for (let i = 0; i < STORED_RECORD_LIMIT + 1; i++) history.recordPractice(entry());
    const stored = JSON.parse(store.text) as PracticeRecord[];
    expect(stored).toHaveLength(STORED_RECORD_LIMIT);
    expect(stored[0]?.id).toBe('id-1001');
    expect(stored.at(-1)?.id).toBe('id-2');
    expect(history.records).toHaveLength(MEMORY_RECORD_LIMIT);
    // Opening again reads the 1000 stored records and cuts them to 200, so the limit holds on
    // loading as well as on recording.
    expect(history.open('minuet')).toHaveLength(MEMORY_RECORD_LIMIT);
  });

  it('keeps other scores in the store but only the open score in memory', () => {
    const store = memoryStore();
    const history = historyOver(store);
    history.open('minuet');
    // Recorded while another score is open, so it goes to the store but not into `records`.
    history.recordPractice(entry({ scoreId: 'twinkle' }));
    history.recordPractice(entry());
    expect(history.records.map((r) => r.scoreId)).toEqual(['minuet']);
    expect(history.loadPracticeHistory('twinkle')).toHaveLength(1);
    expect(history.open(null)).toEqual([]);
  });

  // The first text makes `JSON.parse` throw, which the history catches; the other two parse, but
  // `checkedRecords` turns a non-array into an empty list.
  it.each([
    ['not JSON', '{'],
    ['not an array', '{"a":1}'],
    ['null', 'null'],
  ])('a store that is %s counts as empty, and a new record replaces it', (_name, text) => {
    const store = memoryStore();
    store.text = text;
    const history = historyOver(store);
    expect(history.loadPracticeHistory('minuet')).toEqual([]);
    history.open('minuet');
    history.recordPractice(entry());
    expect(JSON.parse(store.text)).toHaveLength(1);
  });

  it('a failed write still updates the in-memory list', () => {
    const store = memoryStore();
    store.fail = true;
    const history = historyOver(store);
    history.open('minuet');
    history.recordPractice(entry());
    expect(history.records).toHaveLength(1);
    expect(store.text).toBe('[]');
  });

  it('repairs stored records and drops those it cannot use', () => {
    // The first and last items survive. The others fall out for an unknown kind, a missing
    // `createdAt` and not being an object.
    const records = checkedRecords([
      { scoreId: 'a', createdAt: '2026', kind: 'take', startMeasure: 1, endMeasure: 2, hands: 'up' },
      { scoreId: 'a', createdAt: '2026', kind: 'mystery', startMeasure: 1, endMeasure: 2 },
      { scoreId: 'a', kind: 'take', startMeasure: 1, endMeasure: 2 },
      'text',
      {
        scoreId: 'a',
        createdAt: '2026',
        kind: 'take',
        startMeasure: 1,
        endMeasure: 1,
        measures: [{ measure: 1, percent: 70 }, { measure: 'x' }],
      },
    ]);
    expect(records).toHaveLength(2);
    expect(records[0]?.hands).toBe('both');
    expect(records[0]?.strictness).toBe('normal');
    // A bad bar entry is dropped alone; its record stays with the remaining bars.
    expect(records[1]?.measures).toEqual([{ measure: 1, percent: 70 }]);
  });
});
