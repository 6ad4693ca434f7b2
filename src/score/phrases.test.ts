/*
 * Checks how a score is cut into practice phrases, how ranges of those phrases are picked and
 * joined, and how marks and chunk settings survive storage. Most cases build a small score as
 * MusicXML text and parse it with the real reader, so the phrase code sees the same structure as
 * for an opened file. Bar indices passed in are 0-based, while the phrase tables expect 1-based
 * spans as text. Stores are in memory or made to throw, and the command tests feed the passage
 * from one command into the next, as the screen state would.
 */
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from './musicxml-reader';
import {
  choosePhraseRange,
  RESTORED_PHRASES_MESSAGE,
  restoreSuggestedPhrases,
  stepPhrase,
  togglePhrase,
} from './phrase-commands';
import { NO_PASSAGE } from './passage-state';
import {
  currentPhraseRange,
  endsPhrase,
  flowRange,
  joinPhrases,
  phraseAt,
  phraseMarksKey,
  phraseRangeOf,
  phrasesForSettings,
  practicePhrases,
  practisedPhrase,
  readChunkSettings,
  readPhraseMarks,
  togglePhraseInRange,
  writePhraseMarks,
} from './phrases';
import { memoryTextStore, type ScoreTextStore } from './store';
import { plainBars, type TestBar, testScoreXml } from './test-scores';

const read = (bars: readonly TestBar[]) => parseMusicXml(testScoreXml(bars));
/** Phrases as 1-based bar spans "1–4" with their source and confidence. */
function spans(
  bars: readonly TestBar[],
  chunk = 4,
  marks: { startMeasureIndex: number; endMeasureIndex: number }[] = [],
) {
  // Adding 1 to both bounds makes the expected text read like bar numbers, so a mark given as
  // indices 2 to 4 appears as "3–5 manual 1".
  return practicePhrases('piece', read(bars), chunk, marks).phrases.map(
    (p) => `${p.startMeasureIndex + 1}–${p.endMeasureIndex + 1} ${p.source} ${p.confidence}`,
  );
}

/**
 * Both hands stop after 3 of the 4 quarters. The gap of 1 just meets the 4/4 threshold, min(1, 4 /
 * 4), so this is the shortest rest that counts there.
 */
const BREATH = { right: 'C5:3 r:1', left: 'C3:3 r:1' };
/**
 * Every method throws, as storage may when it is switched off or full. Readers must fall back to
 * their defaults and writers must report false; neither may let the error through.
 */
const FAILING: ScoreTextStore = {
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

describe('endsPhrase', () => {
  // The threshold depends on bar length: in 4/4 a gap of 0.5 is below 1 and fails, while in 2/4 it
  // meets min(1, 2 / 4) = 0.5 and passes. The gap is measured from the latest note end in either
  // hand, so one held note is enough to prevent a breath. Rests and tie continuations are skipped,
  // which leaves the tied bar without struck notes and therefore a phrase end.
  it.each([
    ['notes up to the bar line', plainBars(3), 1, false],
    ['a full quarter of rest at the end', plainBars(3, { 1: BREATH }), 1, true],
    [
      'half a quarter of rest is not enough',
      plainBars(3, { 1: { right: 'C5:3.5 r:0.5', left: 'C3:3.5 r:0.5' } }),
      1,
      false,
    ],
    [
      'in 2/4, one hand holding to the bar line',
      plainBars(3, { 0: { time: [2, 4] }, 1: { right: 'C5:1.5 r:0.5', left: 'C3:2' } }),
      1,
      false,
    ],
    [
      'in 2/4, both hands breathing for an eighth',
      plainBars(3, { 0: { time: [2, 4] }, 1: { right: 'C5:1.5 r:0.5', left: 'C3:1.5 r:0.5' } }),
      1,
      true,
    ],
    ['a bar of rests', plainBars(3, { 1: { right: 'r:4', left: 'r:4' } }), 1, true],
    [
      'only the continuation of a tie',
      plainBars(3, { 0: { right: 'C5:4~', left: 'r:4' }, 1: { right: '~C5:4', left: 'r:4' } }),
      1,
      true,
    ],
    ['the last bar', plainBars(3, { 2: BREATH }), 2, false],
    ['a bar that does not exist', plainBars(3), 7, false],
  ])('%s', (_, bars, index, ends) => {
    expect(endsPhrase(read(bars), index)).toBe(ends);
  });
});

describe('practicePhrases', () => {
  // A breath is looked for only from the second bar of a chunk, so it cannot cut off a single bar;
  // one-bar phrases come from the end of a section. With a breath in bar 2, the first phrase stops
  // there with 0.72 and the next chunk counts afresh from bar 3, giving 3–6 and then 7–9. A marked
  // section start outranks the breath and gives 0.92.
  it.each([
    [
      'chunks of 4 in a 9-bar section',
      plainBars(9),
      4,
      ['1–4 heuristic 0.55', '5–8 heuristic 0.55', '9–9 heuristic 0.55'],
    ],
    [
      'a breath at the end of bar 2 ends the first phrase there',
      plainBars(9, { 1: BREATH }),
      4,
      ['1–2 heuristic 0.72', '3–6 heuristic 0.55', '7–9 heuristic 0.55'],
    ],
    ['chunks of 2', plainBars(5), 2, ['1–2 heuristic 0.55', '3–4 heuristic 0.55', '5–5 heuristic 0.55']],
    ['a chunk size above 4 counts as 4', plainBars(5), 9, ['1–4 heuristic 0.55', '5–5 heuristic 0.55']],
    ['a chunk size below 2 counts as 2', plainBars(3), 1, ['1–2 heuristic 0.55', '3–3 heuristic 0.55']],
    [
      'phrases end at a section and a marked section starts a musicxml phrase',
      plainBars(8, { 2: { rehearsal: 'B' } }),
      4,
      ['1–2 heuristic 0.55', '3–6 musicxml 0.92', '7–8 heuristic 0.55'],
    ],
    [
      'a one-bar section makes a one-bar phrase',
      plainBars(5, { 2: { fifths: 2 }, 3: { fifths: 0 } }),
      4,
      ['1–2 heuristic 0.55', '3–3 musicxml 0.92', '4–5 musicxml 0.92'],
    ],
  ])('%s', (_, bars, chunk, phrases) => {
    expect(spans(bars, chunk)).toEqual(phrases);
  });

  it('gives each phrase its id and the positions of its bars', () => {
    // A null id falls back to "local-score". Phrase ids hold 0-based bars, the source and the
    // position in the list; bar index 4 starts at 4 × 4 = 16 quarters.
    const set = practicePhrases(null, read(plainBars(5)), 4, []);
    expect(set.scoreId).toBe('local-score');
    expect(set.phrases.map((p) => [p.id, p.startQuarter, p.endQuarter])).toEqual([
      ['local-score:0-3:heuristic:0', 0, 16],
      ['local-score:4-4:heuristic:1', 16, 20],
    ]);
  });

  it('has no phrases without bars', () => {
    // The part has no measures, so the empty set is returned before any section or chunk is worked
    // out.
    expect(
      practicePhrases('x', parseMusicXml('<score-partwise><part id="P1"/></score-partwise>'), 4, []).phrases,
    ).toEqual([]);
  });

  it.each([
    [
      'a mark over bars 3–5 inside phrases 1–4 and 5–8',
      [{ startMeasureIndex: 2, endMeasureIndex: 4 }],
      ['1–2 heuristic 0.55', '3–5 manual 1', '6–8 heuristic 0.55'],
    ],
    [
      'a mark reaching past the end is clamped',
      [{ startMeasureIndex: 6, endMeasureIndex: 30 }],
      ['1–4 heuristic 0.55', '5–6 heuristic 0.55', '7–8 manual 1'],
    ],
    [
      'a mark ending before it starts is one bar',
      [{ startMeasureIndex: 5, endMeasureIndex: 1 }],
      ['1–4 heuristic 0.55', '5–5 heuristic 0.55', '6–6 manual 1', '7–8 heuristic 0.55'],
    ],
    [
      'overlapping marks still cover every bar once',
      [
        { startMeasureIndex: 2, endMeasureIndex: 4 },
        { startMeasureIndex: 3, endMeasureIndex: 6 },
      ],
      ['1–2 heuristic 0.55', '3–5 manual 1', '6–7 heuristic 0.55', '8–8 heuristic 0.55'],
    ],
    [
      'two marks from the same bar: the shorter, then the rest',
      [
        { startMeasureIndex: 0, endMeasureIndex: 5 },
        { startMeasureIndex: 0, endMeasureIndex: 2 },
      ],
      ['1–3 manual 1', '4–4 heuristic 0.55', '5–6 heuristic 0.55', '7–8 heuristic 0.55'],
    ],
  ])('manual marks: %s', (_, marks, phrases) => {
    // Bars are cut at every automatic start and at both edges of each mark. For the first case the
    // cuts are 0, 2, 4, 5 and 8: bars 0–1 stay automatic, the mark takes 2–4, the cut at 4 is
    // skipped as already covered, and 5–7 remain. Marks are sorted by start and then end, so of
    // two marks from the same bar the shorter is found first.
    expect(spans(plainBars(8), 4, marks)).toEqual(phrases);
  });

  it('with automatic chunks on the manual marks are ignored', () => {
    const score = read(plainBars(8));
    const marks = [{ startMeasureIndex: 2, endMeasureIndex: 4 }];
    // Two phrases, 1–4 and 5–8, show that the mark had no effect; with the setting off the same
    // mark yields three.
    expect(
      phrasesForSettings('p', score, { chunkBars: 4, automaticChunks: true }, marks).phrases,
    ).toHaveLength(2);
    expect(
      phrasesForSettings('p', score, { chunkBars: 4, automaticChunks: false }, marks).phrases,
    ).toHaveLength(3);
  });
});

describe('phrase ranges', () => {
  // Sixteen 4/4 bars give four equal phrases, indices 0 to 3, starting at quarters 0, 16, 32 and
  // 48. The expectations below rely on this layout.
  const { phrases } = practicePhrases('p', read(plainBars(16)), 4, []);

  it('joins a run of phrases', () => {
    expect(joinPhrases(phrases, { first: 1, last: 2 })).toMatchObject({
      id: 'p:4-7:heuristic:1:joined:p:8-11:heuristic:2',
      startMeasureIndex: 4,
      endMeasureIndex: 11,
      startQuarter: 16,
      endQuarter: 48,
    });
    // A reversed range and one reaching past the last index both give null, so callers never
    // receive a phrase that runs backwards or lacks an end.
    expect(joinPhrases(phrases, { first: 2, last: 1 })).toBeNull();
    expect(joinPhrases(phrases, { first: 3, last: 4 })).toBeNull();
  });

  it.each([
    ['the phrase after extends the range', { first: 2, last: 3 }, 4, { first: 2, last: 4 }],
    ['the phrase before extends it', { first: 2, last: 3 }, 1, { first: 1, last: 3 }],
    ['the first phrase shrinks it', { first: 2, last: 4 }, 2, { first: 3, last: 4 }],
    ['the last phrase shrinks it', { first: 2, last: 4 }, 4, { first: 2, last: 3 }],
    ['a phrase in the middle leaves it', { first: 2, last: 4 }, 3, { first: 2, last: 4 }],
    ['the only phrase leaves it', { first: 3, last: 3 }, 3, { first: 3, last: 3 }],
    ['a phrase further away replaces it', { first: 2, last: 3 }, 7, { first: 7, last: 7 }],
    ['an index outside the list leaves it', { first: 2, last: 3 }, 12, { first: 2, last: 3 }],
  ])('togglePhraseInRange: %s', (_, range, index, result) => {
    // With 10 phrases, index 12 is rejected before any other rule. Shrinking needs at least two
    // phrases in the range, so a tap can never leave it empty.
    expect(togglePhraseInRange(range, index, 10)).toEqual(result);
  });

  it('finds the range of phrases that matches bars', () => {
    expect(phraseRangeOf(phrases, 4, 11)).toEqual({ first: 1, last: 2 });
    expect(phraseRangeOf(phrases, 4, 9)).toBeNull();
    // Bar 8 starts phrase 2 and bar 7 ends phrase 1, so both bounds are found, but in the wrong
    // order.
    expect(phraseRangeOf(phrases, 8, 7)).toBeNull();
  });

  it.each([
    [0, 0],
    [15.99, 0],
    [16, 1],
    [64, 3],
    [99, 3],
    [-5, 0],
  ])('phraseAt(%s) is phrase %s', (position, index) => {
    // Identity is compared, not just content: the phrase returned is the object from the list.
    // Position 64 is the exact end of the last phrase and still belongs to it, while −5 matches
    // nothing and falls back to the first.
    expect(phraseAt({ scoreId: 'p', phrases }, position)).toBe(phrases[index]);
  });

  it('the current range is the passage when it matches phrases, else the phrase of its first bar', () => {
    expect(currentPhraseRange(phrases, { firstBar: 4, lastBar: 11, currentBar: 0 })).toEqual({
      first: 1,
      last: 2,
    });
    // Bar 5 lies inside phrase 1 but does not start it, so the passage matches no run and only the
    // phrase holding its first bar is chosen.
    expect(currentPhraseRange(phrases, { firstBar: 5, lastBar: 11, currentBar: 0 })).toEqual({
      first: 1,
      last: 1,
    });
    expect(currentPhraseRange(phrases, { firstBar: null, lastBar: null, currentBar: 13 })).toEqual({
      first: 3,
      last: 3,
    });
    // The same two-phrase range is practised up to bar 11 when joined, but only up to bar 7, the
    // end of its first phrase, with automatic chunks off.
    expect(practisedPhrase(phrases, { first: 1, last: 2 }, true)?.endMeasureIndex).toBe(11);
    expect(practisedPhrase(phrases, { first: 1, last: 2 }, false)?.endMeasureIndex).toBe(7);
  });
});

describe('flowRange', () => {
  const score = read(plainBars(8));
  const phrase = practicePhrases('p', score, 4, []).phrases[1] ?? null;

  it.each([
    ['phrase: the practised phrase', 'phrase', null, phrase],
    ['selection without a passage: none', 'selection', null, null],
    [
      'whole: the whole score',
      'whole',
      null,
      {
        id: 'p:flow:whole',
        startMeasureIndex: 0,
        endMeasureIndex: 7,
        startQuarter: 0,
        endQuarter: 32,
        source: 'manual',
        confidence: 1,
      },
    ],
    [
      'selection: the passage and the bars it touches',
      'selection',
      { startQuarter: 5, endQuarter: 12.5 },
      {
        id: 'p:flow:selection:5-12.5',
        startMeasureIndex: 1,
        endMeasureIndex: 3,
        startQuarter: 5,
        endQuarter: 12.5,
        source: 'manual',
        confidence: 1,
      },
    ],
    ['selection of less than a beat: none', 'selection', { startQuarter: 5, endQuarter: 5.5 }, null],
  ] as const)('%s', (_, mode, passage, result) => {
    // A selection keeps its own quarters instead of snapping to bar lines; only the bar indices
    // widen to what it touches. From 5 to 12.5, bar 1 covers 4–8 and bar 3 covers 12–16, hence
    // bars 1 to 3.
    expect(flowRange('p', score, phrase, mode, passage)).toEqual(result);
  });

  it('a score without bars has no flow range', () => {
    // Whole mode is used because phrase mode returns its argument before the check for bars is
    // reached.
    expect(flowRange('p', parseMusicXml('<score-partwise/>'), null, 'whole', null)).toBeNull();
  });
});

describe('stored marks and settings', () => {
  it('reads the marks, dropping entries without whole-number bounds', () => {
    const store = memoryTextStore({
      [phraseMarksKey('p')]: JSON.stringify([
        { startMeasureIndex: 2, endMeasureIndex: 4 },
        { startMeasureIndex: 1.5, endMeasureIndex: 4 },
        { startMeasureIndex: '1', endMeasureIndex: 4 },
        null,
        { startMeasureIndex: 6 },
      ]),
    });
    // The bad entries cover a fraction, a numeric string, null and a missing end. One bad entry
    // costs only itself, not the rest of the list.
    expect(readPhraseMarks(store, 'p')).toEqual([{ startMeasureIndex: 2, endMeasureIndex: 4 }]);
  });

  it.each([
    ['nothing stored', memoryTextStore()],
    ['text that is not JSON', memoryTextStore({ [phraseMarksKey('p')]: '[{' })],
    ['a record instead of a list', memoryTextStore({ [phraseMarksKey('p')]: '{}' })],
    ['storage that fails', FAILING],
  ])('reads no marks from %s', (_, store) => {
    expect(readPhraseMarks(store, 'p')).toEqual([]);
  });

  it('writes the marks and says when the device refused', () => {
    const store = memoryTextStore();
    expect(writePhraseMarks(store, 'p', [{ startMeasureIndex: 1, endMeasureIndex: 2 }])).toBe(true);
    // The key and JSON are spelled out instead of built with phraseMarksKey, so a change to the
    // stored format, which would lose marks already saved, fails here.
    expect(store.get('tallisk:phrases:p')).toBe('[{"startMeasureIndex":1,"endMeasureIndex":2}]');
    expect(writePhraseMarks(FAILING, 'p', [])).toBe(false);
  });

  it.each([
    [{}, { chunkBars: 4, automaticChunks: false }],
    [
      { 'feyra:chunk-bars': '2', 'feyra:automatic-chunks': 'true' },
      { chunkBars: 2, automaticChunks: true },
    ],
    [
      { 'feyra:chunk-bars': '3', 'feyra:automatic-chunks': 'yes' },
      { chunkBars: 4, automaticChunks: false },
    ],
  ])('chunk settings %o', (entries, settings) => {
    // Only the exact text "2" selects two bars and only "true" switches automatic chunks on; "3"
    // and "yes" fall back to the defaults.
    expect(readChunkSettings(memoryTextStore(entries))).toEqual(settings);
  });
});

describe('phrase commands', () => {
  const score = read(plainBars(16));
  const { phrases } = practicePhrases('p', score, 4, []);
  const idle = { busy: false };

  it('choosing a range goes to its bars as a phrase range with automatic chunks on', () => {
    const out = choosePhraseRange(score, NO_PASSAGE, phrases, { first: 1, last: 2 }, idle);
    expect(out?.passage).toMatchObject({ firstBar: 4, lastBar: 11, loop: true, currentBar: 4 });
    // The playhead goes to the start of the first chosen bar, 4 × 4 = 16 quarters.
    expect(out).toMatchObject({
      rangeMode: 'phrase',
      automaticChunks: true,
      status: null,
      playheadQuarter: 16,
    });
  });

  it('is ignored while busy or for an empty range', () => {
    // The range itself is valid here, so the null can only come from the busy flag; the next case
    // is idle with a reversed range.
    expect(choosePhraseRange(score, NO_PASSAGE, phrases, { first: 1, last: 2 }, { busy: true })).toBeNull();
    expect(choosePhraseRange(score, NO_PASSAGE, phrases, { first: 2, last: 1 }, idle)).toBeNull();
  });

  it('toggles and steps from the current range', () => {
    const onFirst =
      choosePhraseRange(score, NO_PASSAGE, phrases, { first: 1, last: 1 }, idle)?.passage ?? NO_PASSAGE;
    // Phrase 2 adjoins the current phrase 1, so the tap extends the range to bars 4–11. Stepping
    // forward from the same state instead replaces it with phrase 2 alone, bars 8–11.
    expect(togglePhrase(score, onFirst, phrases, 2, idle)?.passage).toMatchObject({
      firstBar: 4,
      lastBar: 11,
    });
    expect(stepPhrase(score, onFirst, phrases, 1, idle)?.passage).toMatchObject({ firstBar: 8, lastBar: 11 });
    expect(stepPhrase(score, onFirst, phrases, -1, idle)?.passage).toMatchObject({ firstBar: 0, lastBar: 3 });
    const onLast =
      choosePhraseRange(score, NO_PASSAGE, phrases, { first: 3, last: 3 }, idle)?.passage ?? NO_PASSAGE;
    // The step would need index 4 in a list of four phrases, so there is nothing to go to and no
    // wrap to the start.
    expect(stepPhrase(score, onLast, phrases, 1, idle)).toBeNull();
  });

  it('restoring the suggested phrases stores an empty list of marks', () => {
    // The store begins with a mark, so reading an empty list afterwards proves that the old one
    // was overwritten.
    const store = memoryTextStore({ [phraseMarksKey('p')]: '[{"startMeasureIndex":1,"endMeasureIndex":2}]' });
    expect(restoreSuggestedPhrases(store, 'p')).toEqual({ status: RESTORED_PHRASES_MESSAGE, saved: true });
    expect(readPhraseMarks(store, 'p')).toEqual([]);
    expect(RESTORED_PHRASES_MESSAGE).toBe("Restored the score's suggested phrase boundaries.");
  });
});
