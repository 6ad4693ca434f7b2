import { describe, expect, it } from 'vitest';
import { barsToCheckText, pieceSummary } from './piece-panel';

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
