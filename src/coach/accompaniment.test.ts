/*
 * Checks which of the other hand's pitches are excused at each attack of the practised hand, and
 * that only those are removed from the played notes. The two tables below serve as practised hand
 * and context. Some cases compare by identity, since callers rely on cached sets and unchanged
 * arrays.
 */
import { describe, expect, it } from 'vitest';
import { accompanimentSets, dropAccompaniment } from './accompaniment';
import { attackTable } from './testing/passages';

// Right hand: E4 at 0, G4 at 2, C5 at 3. Both hands add C3 at 0, E3 at 1, G2 with the G4 and
// nothing under the C5.
const right = attackTable([
  [0, [64]],
  [2, [67]],
  [3, [72]],
]);
const both = attackTable([
  [0, [64, 48]],
  [1, [52]],
  [2, [67, 43]],
  [3, [72]],
]);

describe('accompaniment', () => {
  it('collects the other hand from the previous attack up to this one', () => {
    // Both ends of a span count: G2 (43) is written with the second attack, so it is in that set
    // and again in the next.
    expect(accompanimentSets(right, both).map((s) => [...s].sort())).toEqual([[48], [43, 48, 52], [43]]);
  });

  it('is computed once per pair of lists', () => {
    expect(accompanimentSets(right, both)).toBe(accompanimentSets(right, both));
  });

  it.each([
    ['drops the left hand written before the attack', [52, 67], 1, [67]],
    ['keeps a pitch not written for the other hand', [53, 67], 1, [53, 67]],
    ['keeps everything past the end', [52], 3, [52]],
    ['drops the other hand of the same moment', [48, 64], 0, [64]],
  ])('%s', (_name, played, index, kept) => {
    expect(dropAccompaniment(played, right, index, both)).toEqual(kept);
  });

  it('changes nothing without a context list', () => {
    const played = [52, 67];
    expect(dropAccompaniment(played, right, 1, null)).toBe(played);
  });

  it('never drops a pitch the attack itself needs', () => {
    const rh = attackTable([
      [0, [60]],
      [2, [64]],
    ]);
    const ctx = attackTable([
      [0, [60]],
      [1, [64]],
      [2, [64]],
    ]);
    // The context's 64 at 1 puts that pitch in the accompaniment set, but the attack at 2 needs
    // it, so it stays.
    expect(dropAccompaniment([64], rh, 1, ctx)).toEqual([64]);
  });
});
