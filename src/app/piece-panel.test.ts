/*
 * Table-driven checks of the piece panel's text helpers, called with plain values and without
 * rendering the component or building an application state. The cases pin the singular and plural
 * wording, the parts that drop out when they have nothing to tell, and the order in which a cell
 * picks its figure.
 */
import { describe, expect, it } from 'vitest';
import { barsToCheckText, cellFigure, PROGRESS_EMPTY, pieceSummary, progressText } from './piece-panel';

describe('the piece panel summary', () => {
  it.each([
    [{ bars: 8, sections: 1, repeated: 0, upToSpeed: 0, toCheck: 0 }, '8 bars'],
    [{ bars: 1, sections: 1, repeated: 0, upToSpeed: 0, toCheck: 0 }, '1 bar'],
    [{ bars: 32, sections: 3, repeated: 2, upToSpeed: 0, toCheck: 0 }, '32 bars · 3 sections · 2 repeated'],
    [{ bars: 16, sections: 1, repeated: 0, upToSpeed: 5, toCheck: 0 }, '16 bars · 5 up to speed'],
  ])('%j reads %j', (input, text) => {
    expect(pieceSummary(input)).toBe(text);
  });

  it.each([
    [1, '1 bar to check'],
    [3, '3 bars to check'],
  ])('%i flagged bars read %j', (n, text) => {
    expect(barsToCheckText(n)).toBe(text);
  });
});

describe('the progress section', () => {
  it.each([
    [0, 0, 12, PROGRESS_EMPTY],
    [2, 3, 7, '2 sorted · 3 still working · 7 untried'],
    [0, 1, 11, '0 sorted · 1 still working · 11 untried'],
  ])('%i sorted, %i working, %i untried read %j', (sorted, working, untried, text) => {
    // The list of weakest bars is left out, so its empty default applies and the line ends at the
    // untried count.
    expect(progressText(sorted, working, untried)).toBe(text);
  });

  it('names the bars with furthest to go after the counts', () => {
    // Indices 2 and 6 read as bars 3 and 7, because the text counts from one.
    expect(progressText(2, 3, 7, [2, 6])).toBe(
      '2 sorted · 3 still working · 7 untried · furthest to go: bar 3, bar 7',
    );
    expect(progressText(0, 0, 12, [])).toBe(PROGRESS_EMPTY);
  });

  it.each([
    [{ drilledTo: 85, takePercent: 90 }, '85%'],
    [{ drilledTo: null, takePercent: 72 }, '72%'],
    [{ drilledTo: null, takePercent: null }, '—'],
  ])('a cell of %j shows %j', (figures, shown) => {
    // The fixed fields only complete the record; the figure depends on the two spread in.
    expect(cellFigure({ measureIndex: 0, state: 'working', drills: 0, takes: 0, ...figures })).toBe(shown);
  });
});
