/*
 * Checks how drawings are keyed and how stored text is read back, working on strings alone. Two
 * drawings must get different keys as soon as one layout input or the digest differs, and a reader
 * must give back the parsed entry or null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { drawingKey, readChunk, readHead, SNAPSHOT_VERSION } from './engraving-cache';

/**
 * endBar is exclusive, so bars needs 6 − 4 = 2 rows. The object cases further down each change one
 * field of this slice.
 */
const chunk = {
  firstBar: 4,
  endBar: 6,
  startsPage: false,
  markup: '<div><svg><g class="vf-stavenote"></g></svg></div>',
  groups: 1,
  bars: [[null], [null]],
  systems: [{ firstBar: 0, lastBar: 1, page: 0 }],
};

describe('kept drawings', () => {
  it('are keyed by the text and everything the layout depends on', () => {
    const base = { width: 800, zoom: 1, reflowed: false, narrow: false };
    const keys = new Set(
      [
        base,
        { ...base, width: 801 },
        { ...base, zoom: 1.2 },
        { ...base, reflowed: true },
        { ...base, narrow: true },
      ].map((layout) => drawingKey('d1', layout)),
    );
    // The Set merges equal keys, so five layouts plus this second digest reach a size of 6 only if
    // no two collide.
    keys.add(drawingKey('d2', base));
    expect(keys.size).toBe(6);
  });

  it('read back a head and a slice of this version', () => {
    expect(readHead(JSON.stringify({ version: SNAPSHOT_VERSION, barCount: 6, chunks: 2 }))).toEqual({
      version: SNAPSHOT_VERSION,
      barCount: 6,
      chunks: 2,
    });
    expect(readChunk(JSON.stringify(chunk))).toEqual(chunk);
  });

  it.each([
    ['nothing', null],
    ['not JSON', '{"version":'],
    ['another version', JSON.stringify({ version: SNAPSHOT_VERSION + 1, barCount: 6, chunks: 2 })],
    ['no slices', JSON.stringify({ version: SNAPSHOT_VERSION, barCount: 6, chunks: 0 })],
  ])('a head that is %s counts as none', (_name, text) => {
    expect(readHead(text)).toBeNull();
  });

  // Strings go in as raw text, objects are serialised first. The last four keep a valid shape, so
  // only the markup pattern can refuse them.
  it.each([
    ['not JSON', 'drawing'],
    ['bars that do not match its range', { ...chunk, bars: [[null]] }],
    ['an empty range', { ...chunk, endBar: 4 }],
    ['a script', { ...chunk, markup: '<svg><script>alert(1)</script></svg>' }],
    ['an event handler', { ...chunk, markup: '<svg><g onclick="alert(1)"></g></svg>' }],
    ['foreign content', { ...chunk, markup: '<svg><foreignObject><div></div></foreignObject></svg>' }],
    ['a script address', { ...chunk, markup: '<svg><a href="javascript:alert(1)"></a></svg>' }],
  ])('a slice with %s counts as none', (_name, value) => {
    expect(readChunk(typeof value === 'string' ? value : JSON.stringify(value))).toBeNull();
  });
});
