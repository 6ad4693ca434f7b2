/*
 * Small practice histories are built here and checked against the summaries drawn from them:
 * progress per bar, trends, the weaker hand, and passages to practise next. Records number bars
 * from 1, while the summaries use indexes from 0, so most expectations shift by one. The helpers
 * share a counter that stamps each record later than the one before. Cases therefore have to
 * create records oldest first and pass them through `history`, which puts the newest in front.
 */
import { describe, expect, it } from 'vitest';
import type { ScoreSection } from '../score';
import type { PracticeRecord } from './history';
import {
  barProgress,
  barProgressTitle,
  lastPractisedPassage,
  latestBarPercents,
  nextPassageAfterDrill,
  practiceDestinations,
  rangeFromMeasures,
  takeTrend,
  trendChart,
  weakerHand,
  weakestPassage,
} from './history-views';

/**
 * The counter runs on through the whole file without a reset. Table rows are built while the tests
 * are being collected, before any test body runs, so only the order within one history matters,
 * not the absolute values.
 */
let clock = 0;
/** Records are made oldest first; `history` turns them newest first like the store. */
function rec(extra: Partial<PracticeRecord>): PracticeRecord {
  // Incrementing first gives every record its own id and second. Values above 59 are fine, as
  // `Date.UTC` carries them into minutes.
  clock++;
  return {
    id: `r${clock}`,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, clock)).toISOString(),
    scoreId: 's',
    kind: 'take',
    startMeasure: 1,
    endMeasure: 1,
    hands: 'both',
    tempoPercent: 100,
    strictness: 'normal',
    overallPercent: 50,
    notePercent: 50,
    rhythmPercent: 50,
    measures: [],
    ...extra,
  };
}
/**
 * Arguments are evaluated from left to right, so the last one written has the latest time and ends
 * up first.
 */
const history = (...records: PracticeRecord[]) => [...records].reverse();
/**
 * Keys are bar numbers from 1; `Object.entries` yields them as strings, hence the `Number`. The
 * record's own range stays 1–1 unless `extra` sets it, even when percentages for later bars are
 * given.
 */
const take = (bars: Record<number, number>, extra: Partial<PracticeRecord> = {}) =>
  rec({ measures: Object.entries(bars).map(([m, percent]) => ({ measure: Number(m), percent })), ...extra });
/**
 * A drill carries no bar percentages and an overall 0, so one wrongly counted as a take would
 * visibly pull a trend or mean down.
 */
const drill = (first: number, last: number, reached: number) =>
  rec({ kind: 'drill', startMeasure: first, endMeasure: last, reachedTempo: reached, overallPercent: 0 });

describe('bar status', () => {
  // A bar is sorted by a take of at least 85 or a drill that reached 100; either is enough. The
  // drill to 90 shows that the take threshold does not apply to drills.
  it.each([
    ['a take of 85 sorts the bar', [take({ 1: 85 })], 'sorted'],
    ['84 leaves it working', [take({ 1: 84 })], 'working'],
    ['a drill to 100 sorts it despite poor takes', [take({ 1: 20 }), drill(1, 2, 100)], 'sorted'],
    ['a drill to 90 leaves it working', [drill(1, 1, 90)], 'working'],
    ['no record leaves it untried', [take({ 2: 40 })], 'untried'],
  ])('%s', (_name, records, state) => {
    expect(barProgress(3, history(...records)).bars[0]?.state).toBe(state);
  });

  it('counts, keeps the highest values and ignores bars outside the score', () => {
    // Bar 1 has takes of 60 and 70 and a drill to 80, short of both thresholds. Bar 2 is sorted by
    // its 90, and bar 3 is working through the drill alone. Bars 4, 5 and 9 fall outside the
    // three-bar score.
    const summary = barProgress(3, history(take({ 1: 60, 2: 90, 9: 10 }), take({ 1: 70 }), drill(1, 5, 80)));
    expect(summary.bars[0]).toEqual({
      measureIndex: 0,
      state: 'working',
      drilledTo: 80,
      takePercent: 70,
      drills: 1,
      takes: 2,
    });
    expect([summary.sorted, summary.working, summary.untried]).toEqual([1, 2, 0]);
  });

  it('lists the three weakest working bars, ties by bar index', () => {
    // Progress: bar 0 and bar 3 both 0.5 (drill 50 / take 42.5), bar 1 0.8, bar 4 0.5.
    const summary = barProgress(
      6,
      history(drill(1, 1, 50), take({ 2: 68, 4: 42.5, 5: 42.5, 6: 90 }), drill(5, 5, 40)),
    );
    // Index 4 has a drill worth 0.4 and a take worth 42.5 / 85 = 0.5, and the better one counts;
    // otherwise it would come first. Index 2 is untried and index 5 sorted, so neither is a
    // candidate.
    expect(summary.weakest.map((b) => b.measureIndex)).toEqual([0, 3, 4]);
  });

  // The text shows index 3 as bar 4 and names only the bests that are not null. The drill and take
  // counts stay 0 throughout and have no part in the wording.
  it.each([
    [{ state: 'untried', drilledTo: null, takePercent: null }, 'Bar 4: not practised yet'],
    [{ state: 'working', drilledTo: 80, takePercent: 72 }, 'Bar 4: drilled to 80%, best take 72%'],
    [{ state: 'working', drilledTo: null, takePercent: 72 }, 'Bar 4: best take 72%'],
    [{ state: 'sorted', drilledTo: 100, takePercent: null }, 'Bar 4: drilled to 100%'],
  ] as const)('title of %o', (values, text) => {
    expect(barProgressTitle({ measureIndex: 3, drills: 0, takes: 0, ...values })).toBe(text);
  });
});

describe('take trend', () => {
  it('two takes on the exact range give two points; a wider range does not count', () => {
    const records = history(
      rec({ startMeasure: 3, endMeasure: 4, overallPercent: 60 }),
      rec({ startMeasure: 3, endMeasure: 5, overallPercent: 10 }),
      rec({ startMeasure: 3, endMeasure: 4, overallPercent: 72 }),
    );
    // Indexes 2 and 3 stand for measures 3 and 4. The change is the newest value minus the oldest,
    // 72 − 60.
    expect(takeTrend(records, 2, 3)).toMatchObject({
      points: [{ percent: 60 }, { percent: 72 }],
      change: 12,
    });
  });

  it('one take is no trend; drills never count; ten takes keep the newest eight', () => {
    expect(takeTrend(history(rec({ overallPercent: 60 }), drill(1, 1, 90)), 0, 0)).toBeNull();
    // The values run from 0 to 90. Dropping the oldest two leaves 20 as the first point, so the
    // change is 90 − 20 and not 90 − 0.
    const ten = history(...Array.from({ length: 10 }, (_, i) => rec({ overallPercent: 10 * i })));
    const trend = takeTrend(ten, 0, 0);
    expect(trend?.points.map((p) => p.percent)).toEqual([20, 30, 40, 50, 60, 70, 80, 90]);
    expect(trend?.change).toBe(70);
  });

  it('draws 84 by 24 with a dot on the last point and describes itself', () => {
    const chart = trendChart({
      points: [
        { createdAt: 'a', percent: 50 },
        { createdAt: 'b', percent: 120 },
        { createdAt: 'c', percent: 53 },
      ],
      change: 3,
    });
    // Points are spread evenly between x = 3 and x = 81. Height follows 21 − 18 × percent / 100,
    // so 53 lands at 11.46. The 120 is drawn as 100, at y = 3, though the description still quotes
    // 120%.
    expect(chart.points.map((p) => [p.x, p.y])).toEqual([
      [3, 12],
      [42, 3],
      [81, 11.46],
    ]);
    expect(chart.dot).toEqual({ x: 81, y: 11.46, r: 2.6 });
    expect(chart.direction).toBe('up');
    expect(chart.description).toBe(
      '3 takes on these bars, oldest to newest: 50%, 120%, 53%. +3 points since the first shown.',
    );
  });

  // Changes of up to two points either way read as flat, while the text still shows them; zero
  // gets no sign. The change is passed in directly, so a single point is enough here.
  it.each([
    [2, 'flat', '+2'],
    [-2, 'flat', '-2'],
    [-3, 'down', '-3'],
    [0, 'flat', '0'],
  ])('change %i reads %s', (change, direction, text) => {
    const chart = trendChart({ points: [{ createdAt: 'a', percent: 50 }], change });
    expect([chart.direction, chart.changeText]).toEqual([direction, text]);
    // One point sits at the left edge.
    expect(chart.points[0]?.x).toBe(3);
  });
});

describe('weaker hand', () => {
  // These takes span measures 1–4 while the table asks about indexes 1–2. A take that covers the
  // bars counts here, unlike in the trend, which wants the exact range.
  const takes = (hand: 'left' | 'right', percents: number[]) =>
    percents.map((p) => rec({ hands: hand, overallPercent: p, startMeasure: 1, endMeasure: 4 }));

  // The hands must differ by at least 8 points. In the row with several takes the left mean is (60
  // + 80) / 2 = 70 against 78, just enough. Without takes for both hands there is no answer.
  it.each([
    ['left 70, right 77: 7 apart', [70], [77], null],
    ['left 69, right 77: 8 apart', [69], [77], 'left'],
    ['right 60 against left 68', [68], [60], 'right'],
    ['means of several takes', [60, 80], [78], 'left'],
    ['no right-hand take', [10], [], null],
  ])('%s', (_name, left, right, answer) => {
    expect(weakerHand(history(...takes('left', left), ...takes('right', right)), 1, 2)).toBe(answer);
  });

  it('uses the newest five that cover the bars', () => {
    // Both zeros must stay out. The first is the sixth newest left-hand take that covers the bars;
    // the last starts at measure 2 and misses bar 1. Counting either would put the left mean at
    // least 8 below 80 and name the left hand.
    const records = history(
      ...takes('left', [0, 80, 80, 80, 80, 80]),
      ...takes('right', [80]),
      rec({ hands: 'left', overallPercent: 0, startMeasure: 2, endMeasure: 4 }),
    );
    expect(weakerHand(records, 0, 3)).toBeNull();
  });
});

describe('weakest passage and latest percentages', () => {
  it('takes the newest value per bar, clamps it, and skips drills', () => {
    // Bar 2 keeps its value from the older take because the newer one says nothing about it.
    const records = history(take({ 1: 40, 2: 130 }), take({ 1: 70 }), drill(1, 2, 100));
    expect([...latestBarPercents(records, 2)]).toEqual([
      [0, 70],
      [1, 100],
    ]);
  });

  // Growth starts at the lowest bar and takes neighbours up to 15 points above it, so the limit is
  // 65 for a seed of 50. The percentage is the rounded mean: 50 and 65 give 57.5, hence 58. In the
  // first row the 95 blocks the way to the 55 behind it.
  it.each([
    ['50, 60, 95, 55: the seed grows into bar 1 and stops at 95', [50, 60, 95, 55], [0, 1, 55]],
    ['a tie grows backwards first', [70, 60, 70, 99], [0, 2, 67]],
    ['at most four bars', [60, 61, 62, 63, 64, 65], [0, 3, 62]],
    ['15 points above the seed still qualify; 16 not', [50, 65, 66], [0, 1, 58]],
    ['everything solid gives none', [90, 95], null],
  ])('%s', (_name, percents, answer) => {
    const bars = Object.fromEntries(percents.map((p, i) => [i + 1, p]));
    const result = weakestPassage(history(take(bars)), percents.length);
    // The `&&` lets a null result through unchanged, so one table can hold both passages and the
    // case without any.
    expect(result && [result.startIndex, result.endIndex, result.percent]).toEqual(answer);
  });

  it('no percentages give none', () => {
    expect(weakestPassage(history(drill(1, 1, 10)), 4)).toBeNull();
  });
});

describe('ranges and destinations', () => {
  // Fractions are rounded, an end before the start is raised to it, and an end past bar 10 is cut
  // there. A start outside the score is not pulled in but gives null.
  it.each([
    [3, 4, { startIndex: 2, endIndex: 3 }],
    [3, 2, { startIndex: 2, endIndex: 2 }],
    [3, 40, { startIndex: 2, endIndex: 9 }],
    [2.6, 4.4, { startIndex: 2, endIndex: 3 }],
    [0, 2, null],
    [11, 12, null],
    [Number.NaN, 2, null],
  ])('measures %d–%d give %o', (start, end, range) => {
    expect(rangeFromMeasures(start, end, 10)).toEqual(range);
  });

  it('the last practised passage skips records that do not fit', () => {
    // The newest record starts at bar 40 of a 10-bar score, so the search moves on to the older
    // one.
    expect(
      lastPractisedPassage(
        history(take({}, { startMeasure: 2, endMeasure: 3 }), rec({ startMeasure: 40 })),
        10,
      ),
    ).toEqual({ startIndex: 1, endIndex: 2 });
  });

  const sections: ScoreSection[] = [
    { startIndex: 0, endIndex: 3, label: 'A', reason: '' },
    { startIndex: 4, endIndex: 7, label: 'B', reason: '' },
  ];

  it('lists last, weakest, saved and sections, never the same bars twice', () => {
    // The newer take supplies the last passage, bars 1–4, which also removes section A and
    // 'Opening'. The weakest is bars 5–6, (40 + 45) / 2 = 42.5, shown as 43, and this removes
    // 'Tricky run'. Section B only overlaps it and stays, while 'Broken' lies outside the eight
    // bars.
    const records = history(
      take({ 5: 40, 6: 45, 1: 95 }, { startMeasure: 1, endMeasure: 8 }),
      take({ 1: 96 }, { startMeasure: 1, endMeasure: 4 }),
    );
    const list = practiceDestinations(
      records,
      sections,
      [
        { label: 'Tricky run', startIndex: 4, endIndex: 5 },
        { label: 'Opening', startIndex: 0, endIndex: 3 },
        { label: 'Broken', startIndex: 30, endIndex: 31 },
      ],
      8,
    );
    expect(list.map((d) => [d.kind, d.label, d.detail])).toEqual([
      ['last', 'Last time', 'Bars 1–4'],
      ['weakest', 'Weakest', 'Bars 5–6 · 43%'],
      ['section', 'B', 'Bars 5–8'],
    ]);
    expect(list[1]?.percent).toBe(43);
  });

  it('a single section adds no section entries', () => {
    // With no records and no saved passages, a section would be the only possible entry, so the
    // empty list tests that rule alone.
    expect(practiceDestinations([], [sections[0]!], [], 8)).toEqual([]);
  });

  // The section decides the length, not the drill: after two bars ending at index 3, the whole of
  // B follows with four. After index 7 the next bar would be 8, past the last one.
  it.each([
    [
      'runs to the end of the section that holds the next bar',
      { startIndex: 0, endIndex: 1 },
      { startIndex: 2, endIndex: 3 },
    ],
    ['starts a section and runs through it', { startIndex: 2, endIndex: 3 }, { startIndex: 4, endIndex: 7 }],
    ['none past the end', { startIndex: 6, endIndex: 7 }, null],
  ])('next passage after a drill %s', (_name, plan, next) => {
    expect(nextPassageAfterDrill(plan, sections, 8)).toEqual(next);
  });

  it('without a section the next passage has the drill length, cut at the last bar', () => {
    // The drill had three bars, so the next would be indexes 3–5, and the five-bar score ends it
    // at 4.
    expect(nextPassageAfterDrill({ startIndex: 0, endIndex: 2 }, [], 5)).toEqual({
      startIndex: 3,
      endIndex: 4,
    });
  });
});
