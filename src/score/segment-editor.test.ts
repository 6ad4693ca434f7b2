/*
 * Exercises the segment editor's rules without its dialog: drafts are made, changed by the button
 * functions, then saved or deleted through an in-memory text store. Bar positions in drafts are
 * indices from 0, while typed fields and displayed texts count from 1, so many expectations differ
 * by one. Edits return a new draft, and a refused edit returns the very same object, which the
 * tests check by identity. The saving tests look at both the returned outcome and what the store
 * holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  addMoreBars,
  addPassageBars,
  canAddPart,
  canAddSegment,
  deleteSegment,
  draftLegsText,
  editSegmentDraft,
  movePartEarlier,
  newSegmentDraft,
  removePart,
  returnJumpDraft,
  type SegmentDraft,
  saveSegmentDraft,
  segmentReadyMessage,
  segmentsToggleName,
  setDraftBar,
} from './segment-editor';
import { type CustomSegment, readSegments, segmentsKey } from './segments';
import { memoryTextStore, type ScoreTextStore } from './store';
import { marksScoreXml, readTestScore } from './test-scores';

/**
 * Each pair is one part as zero-based, inclusive bar indices, with null for an empty field. The
 * blank name matters when saving, because the legs text then becomes the name.
 */
const draft = (...pairs: [number | null, number | null][]): SegmentDraft => ({
  id: 'd1',
  name: '',
  legs: pairs.map(([startIndex, endIndex]) => ({ startIndex, endIndex })),
  saved: false,
});
const bars = (d: SegmentDraft) => d.legs.map((leg) => [leg.startIndex, leg.endIndex]);
const saved = (id: string, name: string): CustomSegment => ({
  id,
  name,
  legs: [{ startIndex: 0, endIndex: 1 }],
});

/**
 * A store that can be read but not written. `set` has to come after the spread to replace the
 * working one, and `entries` stays reachable so a test can compare the contents after a failed
 * write.
 */
function refusingStore(initial: Record<string, string>): ScoreTextStore & { entries: Map<string, string> } {
  const store = memoryTextStore(initial);
  return {
    ...store,
    set: () => {
      throw new Error('quota');
    },
  };
}

describe('starting a draft', () => {
  // Without a passage the end is index 3 clamped to the last bar, so a score of 2 bars gives 0 to
  // 1.
  it.each([
    ['the chosen passage', 20, { startIndex: 5, endIndex: 7 }, [[5, 7]]],
    ['bars 1 to 4 without a passage', 20, null, [[0, 3]]],
    ['fewer bars in a shorter score', 2, null, [[0, 1]]],
  ])('a new segment starts with %s', (_, barCount, passage, legs) => {
    const d = newSegmentDraft('new-id', barCount, passage);
    expect(bars(d)).toEqual(legs);
    expect([d.id, d.name, d.saved]).toEqual(['new-id', '', false]);
  });

  // The marks sit at indices 8 and 2, so the legs are 7 to 8 and 2 to 3, shown as bars 8–9 and
  // 3–4.
  it('offers the written jump back of a D.S. in bar 9 to the segno in bar 3', () => {
    const marks = ['', '', 'segno', '', '', '', '', '', 'ds', ''];
    const d = returnJumpDraft('rj', readTestScore(marksScoreXml(marks)).navigation, 10)!;
    expect(d.name).toBe('Return jump');
    expect(draftLegsText(d)).toBe('Bars 8–9 → Bars 3–4');
  });

  // Both ends are clamped. A D.S. at index 0 has no bar before it, and a segno at index 2 of three
  // bars has none after it, so each of those legs shrinks to one bar.
  it.each([
    [
      'a D.S. in the first bar',
      ['ds', 'segno'],
      [
        [0, 0],
        [1, 1],
      ],
    ],
    [
      'a segno in the last bar',
      ['ds', '', 'segno'],
      [
        [0, 0],
        [2, 2],
      ],
    ],
  ])('keeps the return jump inside the score with %s', (_, marks, legs) => {
    const score = readTestScore(marksScoreXml(marks));
    expect(bars(returnJumpDraft('rj', score.navigation, marks.length)!)).toEqual(legs);
  });

  it('offers no return jump without both a D.S. and a segno', () => {
    const score = readTestScore(marksScoreXml(['', 'segno', '', '']));
    expect(returnJumpDraft('rj', score.navigation, 4)).toBeNull();
  });

  it('edits a copy of a saved segment', () => {
    const segment = saved('s1', 'Coda');
    const d = editSegmentDraft(segment);
    expect(d.saved).toBe(true);
    // Identity is compared, not content: the draft must own its leg objects so that it shares none
    // with the saved segment.
    expect(d.legs[0]).not.toBe(segment.legs[0]);
  });
});

describe('editing the parts', () => {
  // The new part starts one past the last end and spans the same distance, and both ends are
  // clamped. After 16 to 18 in 20 bars, the start is 19 and the end would be 21, so the part
  // becomes 19 to 19.
  it.each([
    [
      'one as long as the last, from the bar after it',
      draft([0, 3]),
      20,
      [
        [0, 3],
        [4, 7],
      ],
    ],
    [
      'clamped to the last bar',
      draft([0, 3], [16, 18]),
      20,
      [
        [0, 3],
        [16, 18],
        [19, 19],
      ],
    ],
    [
      'after the last bar, the last bar',
      draft([17, 19]),
      20,
      [
        [17, 19],
        [19, 19],
      ],
    ],
  ])('"Add more bars" adds %s', (_, d, barCount, legs) => {
    expect(bars(addMoreBars(d, barCount))).toEqual(legs);
  });

  // Both ways of adding a part share the same limit. Getting the same object back shows that
  // nothing was copied or changed at eight parts, while the last check shows that adding still
  // works below it.
  it('adds no ninth part', () => {
    const eight = draft(...Array.from({ length: 8 }, (): [number, number] => [0, 1]));
    expect(canAddPart(eight)).toBe(false);
    expect(addMoreBars(eight, 20)).toBe(eight);
    expect(addPassageBars(eight, { startIndex: 4, endIndex: 5 })).toBe(eight);
    expect(bars(addPassageBars(draft([0, 1]), { startIndex: 4, endIndex: 5 }))).toEqual([
      [0, 1],
      [4, 5],
    ]);
  });

  it('moves a part earlier and removes parts, but never the first earlier nor the only part', () => {
    const d = draft([0, 1], [4, 5], [8, 9]);
    expect(bars(movePartEarlier(d, 2))).toEqual([
      [0, 1],
      [8, 9],
      [4, 5],
    ]);
    // Part 0 has nothing before it to swap with, so the draft comes back untouched.
    expect(movePartEarlier(d, 0)).toBe(d);
    expect(bars(removePart(d, 1))).toEqual([
      [0, 1],
      [8, 9],
    ]);
    const one = draft([0, 1]);
    expect(removePart(one, 0)).toBe(one);
  });

  it('takes bar numbers as shown (from 1) and previews "…" while a field is empty', () => {
    let d = setDraftBar(draft([0, 3]), 0, 'end', '6');
    expect(draftLegsText(d)).toBe('Bars 1–6');
    // A blank must be caught before conversion, since Number('') is 0 and would become index -1
    // instead of an empty field.
    d = setDraftBar(d, 0, 'start', ' ');
    expect(bars(d)).toEqual([[null, 5]]);
    expect(draftLegsText(d)).toBe('…');
  });
});

describe('saving and deleting', () => {
  const key = segmentsKey('sc');

  // The list passed in is what gets written, not a merge with the stored one. The store starts
  // empty here, yet s1 is in it afterwards because it was in the argument.
  it('names a blank draft by its legs, adds it at the end and stores the list', () => {
    const store = memoryTextStore();
    const outcome = saveSegmentDraft(store, 'sc', [saved('s1', 'First')], draft([0, 3], [8, 11]), 12);
    expect(outcome.ok && outcome.segment.name).toBe('Bars 1–4 → Bars 9–12');
    expect(readSegments(store, 'sc', 12).map((s) => s.id)).toEqual(['s1', 'd1']);
  });

  it('puts an edited segment back in its place', () => {
    const store = memoryTextStore();
    const list = [saved('s1', 'First'), saved('s2', 'Second')];
    // The draft keeps the id s1, which is how saving finds the place to replace. The spaces around
    // the name are trimmed.
    const edited = { ...editSegmentDraft(list[0]!), name: ' Opening ' };
    const outcome = saveSegmentDraft(store, 'sc', list, edited, 12);
    expect(outcome.ok && outcome.segments.map((s) => s.name)).toEqual(['Opening', 'Second']);
  });

  // With 12 bars the highest index is 11, so 12 is one too far, and a typed 0 becomes index -1.
  // All of these cases end in the same message, and the check comes before any write.
  it.each([
    ['a last bar before the first', draft([5, 3])],
    ['a bar past the end', draft([0, 12])],
    ['an empty field', draft([0, null])],
    ['bar 0', setDraftBar(draft([0, 3]), 0, 'start', '0')],
  ])('refuses %s with the bar-number message and stores nothing', (_, d) => {
    const store = memoryTextStore();
    expect(saveSegmentDraft(store, 'sc', [], d, 12)).toEqual({
      ok: false,
      message:
        'Check the bar numbers: each part needs a first and last bar between 1 and 12, with the last bar not before the first.',
    });
    expect(store.entries.size).toBe(0);
  });

  // The thrown quota error must come back as a failed outcome, not as an exception, for saving and
  // deleting alike. The stored text is compared as a string, so even a rewrite in another form
  // would fail.
  it('says when the device refuses the save and leaves the stored list alone', () => {
    const before = JSON.stringify([saved('s1', 'First')]);
    const store = refusingStore({ [key]: before });
    const failed = {
      ok: false,
      message: 'Could not save on this device. Your existing segments have not been changed.',
    };
    expect(saveSegmentDraft(store, 'sc', [saved('s1', 'First')], draft([0, 3]), 12)).toEqual(failed);
    expect(deleteSegment(store, 'sc', [saved('s1', 'First')], 's1')).toEqual(failed);
    expect(store.entries.get(key)).toBe(before);
  });

  it('deletes a segment from the stored list', () => {
    const store = memoryTextStore();
    // As with saving, the reduced list is built from the argument and written whole, so the store
    // can start empty.
    const outcome = deleteSegment(store, 'sc', [saved('s1', 'First'), saved('s2', 'Second')], 's1');
    expect(outcome.ok && outcome.segments.map((s) => s.id)).toEqual(['s2']);
    expect(readSegments(store, 'sc', 12).map((s) => s.id)).toEqual(['s2']);
  });

  it('offers no new segment once fifty are saved', () => {
    const list = (n: number) => Array.from({ length: n }, (_, k) => saved(`s${k}`, `S${k}`));
    expect(canAddSegment(list(49))).toBe(true);
    expect(canAddSegment(list(50))).toBe(false);
  });
});

describe('texts', () => {
  it.each([
    [0, 'Custom segments'],
    [3, 'Custom segments, 3 saved'],
  ])('the toggle with %i saved is named "%s"', (n, text) => {
    expect(segmentsToggleName(n)).toBe(text);
  });

  it('announces a chosen segment', () => {
    expect(segmentReadyMessage('Coda')).toBe(
      'Custom segment “Coda” ready. Press Start practice, then begin on your keyboard. The blue range follows each passage in order.',
    );
  });
});
