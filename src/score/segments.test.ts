/*
 * Checks the segment rules, the leg text and the per-score storage against in-memory stores, so no
 * device storage is needed. Small builders turn index pairs into legs and segments, and the cases
 * then damage one property at a time. Two further stores throw on access, which exercises the
 * catch branches of reading and writing. Bar indices count from 0 here, while the expected texts
 * count from 1.
 */
import { describe, expect, it } from 'vitest';
import {
  type CustomSegment,
  isValidSegment,
  readSegments,
  segmentLegsText,
  segmentsKey,
  writeSegments,
} from './segments';
import { memoryTextStore, type ScoreTextStore } from './store';

const legs = (...pairs: [number, number][]) =>
  pairs.map(([startIndex, endIndex]) => ({ startIndex, endIndex }));
/**
 * The id is cut to 10 characters in the name so that the 100 and 101 character ids don't also push
 * the name past its limit of 80; those cases then test the id length alone. Without pairs the legs
 * are empty, which is invalid until a case replaces them.
 */
const segment = (id: string, ...pairs: [number, number][]): CustomSegment => ({
  id,
  name: `Segment ${id.slice(0, 10)}`,
  legs: legs(...pairs),
});

/** A store that can be read but refuses every write, like a full device. */
function refusingStore(
  initial: Record<string, string> = {},
): ScoreTextStore & { entries: Map<string, string> } {
  const store = memoryTextStore(initial);
  return {
    ...store,
    // Must come after the spread, or the working `set` of the memory store would win. It throws
    // before touching `entries`, so a test can compare the stored text afterwards.
    set: () => {
      throw new Error('quota');
    },
  };
}

const UNREADABLE: ScoreTextStore = {
  get: () => {
    throw new Error('storage is off');
  },
  set: () => {
    throw new Error('storage is off');
  },
  remove: () => {},
};

describe('isValidSegment', () => {
  // With 12 bars the highest valid index is 11, so [0, 11] passes and [10, 12] fails. The eight
  // equal legs also show that a route may repeat the same bars.
  it.each([
    ['one leg', segment('a', [0, 3]), true],
    ['eight legs, the last bar included', { ...segment('a'), legs: legs(...Array(8).fill([0, 11])) }, true],
    ['a name of 80 characters', { ...segment('a', [0, 0]), name: 'x'.repeat(80) }, true],
    ['an id of 100 characters', segment('i'.repeat(100), [0, 0]), true],
    ['nine legs', { ...segment('a'), legs: legs(...Array(9).fill([0, 1])) }, false],
    ['no legs', segment('a'), false],
    ['a name of 81 characters', { ...segment('a', [0, 0]), name: 'x'.repeat(81) }, false],
    ['a blank name', { ...segment('a', [0, 0]), name: '   ' }, false],
    ['an empty id', segment('', [0, 0]), false],
    ['an id of 101 characters', segment('i'.repeat(101), [0, 0]), false],
    ['a last bar before the first', segment('a', [4, 3]), false],
    ['a bar past the end of the score', segment('a', [10, 12]), false],
    ['a negative bar', segment('a', [-1, 2]), false],
    ['a fractional bar', segment('a', [0, 2.5]), false],
    ['legs that are not a list', { id: 'a', name: 'A', legs: { startIndex: 0, endIndex: 1 } }, false],
    ['a bar given as text', { id: 'a', name: 'A', legs: [{ startIndex: '0', endIndex: 1 }] }, false],
    ['not a record', 'a', false],
    ['null', null, false],
  ])('%s in a 12-bar score: %s', (_, value, valid) => {
    expect(isValidSegment(value, 12)).toBe(valid);
  });
});

describe('segmentLegsText', () => {
  it.each([
    [legs([2, 2]), 'Bar 3'],
    [legs([0, 3], [16, 19]), 'Bars 1–4 → Bars 17–20'],
    [legs([0, 1], [0, 1]), 'Bars 1–2 → Bars 1–2'],
  ])('%j reads "%s"', (given, text) => {
    expect(segmentLegsText(given)).toBe(text);
  });

  it('is cut to 80 characters', () => {
    // Each label has 12 characters and each arrow with its spaces 3, so eight legs give 8 × 12 + 7
    // × 3 = 117 characters before the cut.
    const text = segmentLegsText(legs(...Array(8).fill([100, 199])));
    expect(text).toHaveLength(80);
    expect(text.startsWith('Bars 101–200 → Bars 101–200 → ')).toBe(true);
  });
});

describe('stored segments', () => {
  const key = segmentsKey('my-minuet-abc');

  it('are kept per score under their key', () => {
    expect(key).toBe('feyra:practice-routes:v1:my-minuet-abc');
  });

  it('are read back as written', () => {
    const store = memoryTextStore();
    const list = [segment('a', [0, 3], [8, 11]), segment('b', [2, 2])];
    expect(writeSegments(store, 'my-minuet-abc', list)).toBe(true);
    expect(readSegments(store, 'my-minuet-abc', 12)).toEqual(list);
    expect(readSegments(store, 'another-score', 12)).toEqual([]);
  });

  it.each([
    ['nothing stored', memoryTextStore()],
    ['text that is not JSON', memoryTextStore({ [key]: '[{"id":' })],
    ['a record instead of a list', memoryTextStore({ [key]: '{"id":"a"}' })],
    ['storage that cannot be read', UNREADABLE],
  ])('are none with %s', (_, store) => {
    expect(readSegments(store, 'my-minuet-abc', 12)).toEqual([]);
  });

  it('skip damaged entries and those that no longer fit the score, keeping the others', () => {
    const stored = [
      segment('fits', [0, 3]),
      { id: 'no-name', legs: legs([0, 1]) },
      segment('too-long', [8, 12]),
      42,
      { ...segment('extra', [1, 2]), colour: 'blue' },
    ];
    // Index 12 needs a 13th bar, so 'too-long' is hidden at 12 bars and returns at 13: reading
    // filters its result but never rewrites the store. The extra `colour` field is dropped by the
    // copy made on reading.
    const store = memoryTextStore({ [key]: JSON.stringify(stored) });
    expect(readSegments(store, 'my-minuet-abc', 12)).toEqual([
      segment('fits', [0, 3]),
      segment('extra', [1, 2]),
    ]);
    // Once the score is long enough again, the hidden segment is back.
    expect(readSegments(store, 'my-minuet-abc', 13).map((s) => s.id)).toEqual(['fits', 'too-long', 'extra']);
  });

  // The limit counts accepted entries, not stored ones: 'bad' takes no place, s0 to s49 fill the
  // fifty, and s50 is left out.
  it('are read up to the first fifty valid entries', () => {
    const stored = [
      segment('bad', [5, 1]),
      ...Array.from({ length: 51 }, (_, k) => segment(`s${k}`, [0, 1])),
    ];
    const read = readSegments(memoryTextStore({ [key]: JSON.stringify(stored) }), 'my-minuet-abc', 12);
    expect(read).toHaveLength(50);
    expect(read.at(-1)?.id).toBe('s49');
  });

  it('report a refused save and leave the stored list as it was', () => {
    const before = JSON.stringify([segment('a', [0, 3])]);
    const store = refusingStore({ [key]: before });
    expect(writeSegments(store, 'my-minuet-abc', [])).toBe(false);
    expect(store.entries.get(key)).toBe(before);
  });
});
