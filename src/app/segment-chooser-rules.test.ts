/*
 * Checks the pure rules behind the segment controls with plain values, so no component is rendered
 * and nothing is stored. The tables start from a case that passes and then change one condition at
 * a time, which shows that each condition alone is enough to refuse.
 */
import { describe, expect, it } from 'vitest';
import type { CustomSegment, ScoreNavigation } from '../score';
import {
  addChosenBarsText,
  canOpenNewDraft,
  offersReturnJump,
  segmentRowAction,
  segmentsToggleEnabled,
  segmentsToggleText,
} from './segment-chooser-rules';

/**
 * The id doubles as the name, and one valid leg is enough: the rules tested here look at ids and
 * at how many segments there are.
 */
const segment = (id: string): CustomSegment => ({ id, name: id, legs: [{ startIndex: 0, endIndex: 1 }] });

describe('the custom-segment controls', () => {
  it.each([
    [{ busy: false, playbackIdle: true, drillRunning: false }, true],
    [{ busy: true, playbackIdle: true, drillRunning: false }, false],
    [{ busy: false, playbackIdle: false, drillRunning: false }, false],
    [{ busy: false, playbackIdle: true, drillRunning: true }, false],
  ])('open the dialog for %o: %s', (context, enabled) => {
    expect(segmentsToggleEnabled(context)).toBe(enabled);
  });

  it.each([
    [false, 0, true],
    [false, 49, true],
    [false, 50, false],
    [true, 0, false],
  ])('open a new draft when busy is %s with %d saved: %s', (busy, count, enabled) => {
    // The limit counts saved segments before the new one: 49 still leave room for one more, 50 do
    // not.
    const saved = Array.from({ length: count }, (_, i) => segment(`s${i}`));
    expect(canOpenNewDraft(busy, saved)).toBe(enabled);
  });

  it.each([
    [{ segnoMeasureIndex: 2, dalSegnoMeasureIndex: 8 }, true],
    [{ segnoMeasureIndex: null, dalSegnoMeasureIndex: 8 }, false],
    [{ segnoMeasureIndex: 2, dalSegnoMeasureIndex: null }, false],
  ])('offer the written jump back with %o: %s', (marks, offered) => {
    // The cast lets a row carry just the two marks that the rule reads.
    expect(offersReturnJump(marks as unknown as ScoreNavigation)).toBe(offered);
  });

  // Indexes are zero-based and the text is one-based, so 2 and 5 read as bars 3–6; equal ends give
  // the singular "bar".
  it.each([
    [2, 5, 'Add my chosen bars 3–6'],
    [4, 4, 'Add my chosen bar 5'],
    [null, null, null],
  ])('name the passage %s–%s in the add button: %s', (first, last, text) => {
    expect(addChosenBarsText(first, last)).toBe(text);
  });

  it('mark the segment in use and shorten the toggle where space is short', () => {
    // Each call builds a new object, so "In use" here proves that rows match by id and not by
    // reference.
    expect(segmentRowAction(segment('a'), segment('a'))).toBe('In use');
    expect(segmentRowAction(segment('a'), segment('b'))).toBe('Practise');
    expect(segmentRowAction(segment('a'), null)).toBe('Practise');
    expect(segmentsToggleText(false)).toBe('Custom segments');
    expect(segmentsToggleText(true)).toBe('Segments');
  });
});
