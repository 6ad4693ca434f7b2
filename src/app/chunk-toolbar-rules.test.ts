/*
 * Pins down the rules behind the chunk toolbar and its builder as plain function calls, with no
 * screen drawn. A group is a pair of inclusive chunk indexes, or null when there is none, and the
 * cases concentrate on the first and last chunk, where stepping and joining must stop.
 */
import { describe, expect, it } from 'vitest';
import {
  builderScrollLeft,
  builderStatus,
  canAddNextChunk,
  canStepChunk,
  canUseOneChunk,
  chunkButtons,
  chunkToolbarShown,
} from './chunk-toolbar-rules';

/** Eight chunks of two bars: bars 1–2, 3–4, … 15–16. */
const CHUNKS = Array.from({ length: 8 }, (_, i) => ({
  startMeasureIndex: 2 * i,
  endMeasureIndex: 2 * i + 1,
}));

describe('the chunk toolbar', () => {
  // Each hidden row differs from one of the two shown rows in a single field, so every condition
  // is proved to hide the toolbar by itself.
  it.each([
    [{ drillExists: false, coachMode: 'learn', rangeMode: 'phrase', customSegment: false }, true],
    [{ drillExists: false, coachMode: 'flow', rangeMode: 'phrase', customSegment: false }, true],
    [{ drillExists: true, coachMode: 'learn', rangeMode: 'phrase', customSegment: false }, false],
    [{ drillExists: false, coachMode: 'rhythm', rangeMode: 'phrase', customSegment: false }, false],
    [{ drillExists: false, coachMode: 'flow', rangeMode: 'whole', customSegment: false }, false],
    [{ drillExists: false, coachMode: 'flow', rangeMode: 'selection', customSegment: false }, false],
    [{ drillExists: false, coachMode: 'flow', rangeMode: 'phrase', customSegment: true }, false],
  ] as const)('is shown for %o: %s', (context, shown) => {
    expect(chunkToolbarShown(context)).toBe(shown);
  });

  // With eight chunks the last index is 7, so a group ending there cannot step forward, while its
  // first index of 3 still leaves room to step back.
  it.each([
    // group, direction, enabled
    [null, -1, false],
    [null, 1, false],
    [{ first: 0, last: 0 }, -1, false],
    [{ first: 0, last: 0 }, 1, true],
    [{ first: 3, last: 7 }, 1, false],
    [{ first: 3, last: 7 }, -1, true],
  ] as const)('steps from %o by %d: %s', (group, direction, enabled) => {
    expect(canStepChunk(group, CHUNKS.length, direction)).toBe(enabled);
  });

  // Adding needs a chunk after the group's last one; reducing to one chunk needs a group of at
  // least two.
  it.each([
    [null, false, false],
    [{ first: 2, last: 2 }, true, false],
    [{ first: 2, last: 4 }, true, true],
    [{ first: 5, last: 7 }, false, true],
  ] as const)('with the group %o adds the next chunk: %s, uses one chunk: %s', (group, next, one) => {
    expect(canAddNextChunk(group, CHUNKS.length)).toBe(next);
    expect(canUseOneChunk(group)).toBe(one);
  });

  // Chunks 2 to 4 run from bar index 4 to bar index 9, read out as 5–10; a one-bar range takes the
  // singular wording.
  it('speaks the joined bars', () => {
    expect(builderStatus(CHUNKS, { first: 2, last: 4 })).toBe('Bars 5–10 selected');
    expect(builderStatus([{ startMeasureIndex: 6, endMeasureIndex: 6 }], { first: 0, last: 0 })).toBe(
      'Bar 7 selected',
    );
  });
});

describe('the chunk builder', () => {
  // Only the ends of a group can be removed, since taking out the middle chunk would split the
  // joined bars in two; hence it alone is disabled.
  it('with chunks 3–5 joined offers to shrink at the ends, join the neighbours and start anew', () => {
    const buttons = chunkButtons(CHUNKS, { first: 2, last: 4 });
    expect(buttons.map((b) => [b.label, b.marked, b.disabled, b.title])).toEqual([
      ['Bars 1–2', false, false, 'Start a new group here'],
      ['Bars 3–4', false, false, 'Join this chunk'],
      ['Bars 5–6', true, false, 'Remove this end chunk'],
      ['Bars 7–8', true, true, 'Remove an end chunk first'],
      ['Bars 9–10', true, false, 'Remove this end chunk'],
      ['Bars 11–12', false, false, 'Join this chunk'],
      ['Bars 13–14', false, false, 'Start a new group here'],
      ['Bars 15–16', false, false, 'Start a new group here'],
    ]);
  });

  // A lone chunk stays enabled but its title asks for a neighbour instead of offering removal, so
  // the group is not emptied from here.
  it('with one chunk asks for a neighbour', () => {
    const buttons = chunkButtons(CHUNKS, { first: 0, last: 0 });
    expect(buttons.slice(0, 3).map((b) => b.title)).toEqual([
      'Add a neighbouring chunk to join it',
      'Join this chunk',
      'Start a new group here',
    ]);
    expect(buttons.some((b) => b.disabled)).toBe(false);
  });

  // The rows fit chunk left − row left + current scroll − 12, never below 0: 40 − 20 + 100 − 12 =
  // 108, while the last row would give −12 and stays at 0.
  it.each([
    // chunk left, row left, row scroll, scroll to
    [300, 20, 0, 268],
    [40, 20, 100, 108],
    [20, 20, 0, 0],
  ])('puts a chunk at %d in a row at %d scrolled %d at %d', (chunk, row, scroll, to) => {
    expect(builderScrollLeft(chunk, row, scroll)).toBe(to);
  });
});
