/*
 * Checks how played notes become attacks, by start time alone for recordings and with the written
 * attacks as a guide for keyboards. Recorded cases compare the groups and their median times;
 * keyboard cases build a written passage, play notes against it and compare the groups that come
 * back. Both sides of a keyboard case must use the same tempo, or the played times no longer match
 * the written ones.
 */
import { describe, expect, it } from 'vitest';
import { attackTable, quarterNotes } from '../coach/testing/passages';
import { groupKeyboardNotes, groupRecordedNotes, playableNotes } from './observed-attacks';
import { heardNote, keyNote } from './testing/takes';

/**
 * Seconds per quarter at the tempo below, 60 / 80. Change both together: quarter 1.5 is played at
 * 1.125 s in the chord case.
 */
const QS = 0.75;
const TEMPO = { tempo: 80 };

describe('groupRecordedNotes', () => {
  // In the second row 0.09 lies more than 85 ms after the first note, yet joins because the median
  // of 0 and 0.08 has moved on. The median is then 0.08, and 0.17, 90 ms later, opens a new
  // attack.
  it.each([
    ['within 85 ms of the first', [0, 0.05, 0.085, 0.2], [[0, 0.05, 0.085], [0.2]], [0.05, 0.2]],
    ['measured from the moving median', [0, 0.08, 0.09, 0.17], [[0, 0.08, 0.09], [0.17]], [0.08, 0.17]],
    ['each alone', [0, 0.1, 0.2], [[0], [0.1], [0.2]], [0, 0.1, 0.2]],
  ])('groups notes %s', (_name, starts, groups, times) => {
    const attacks = groupRecordedNotes(starts.map((t, i) => heardNote(60 + i, t, t + 0.3)));
    expect(attacks.map((a) => a.notes.map((n) => n.startTime))).toEqual(groups);
    expect(attacks.map((a) => a.time)).toEqual(times);
  });
});

describe('playableNotes', () => {
  it('keeps sounding notes, sorted by start', () => {
    // The last two notes end at or before their own start, so they are dropped; an end equal to
    // the start is not enough.
    const notes = [heardNote(62, 1, 1.5), heardNote(60, 0, 0.5), heardNote(64, 2, 2), heardNote(65, 3, 2.5)];
    expect(playableNotes(notes).map((n) => n.pitch)).toEqual([60, 62]);
  });
});

describe('groupKeyboardNotes', () => {
  it('keeps a chord spread over 90 ms together and closes single notes quickly', () => {
    const expected = attackTable(
      [
        [0, [60, 64, 67]],
        [1, [62]],
        [1.5, [64]],
      ],
      TEMPO,
    );
    const notes = [
      keyNote(60, 0, 0.5),
      keyNote(64, 0.04, 0.5),
      keyNote(67, 0.09, 0.5),
      keyNote(62, 0.75, 1),
      keyNote(64, 1.125, 1.5),
    ];
    const { attacks } = groupKeyboardNotes(notes, expected, QS);
    expect(attacks.map((a) => [a.time, a.notes.map((n) => n.pitch)])).toEqual([
      [0, [60, 64, 67]],
      [0.75, [62]],
      [1.125, [64]],
    ]);
    // Identity, not equality: an attack holds the note objects it was given.
    expect(attacks[0]!.notes[1]).toBe(notes[1]);
  });

  it.each([
    ['20 ms later is one strike reported twice and is dropped', 0.02, [[60], [62]]],
    ['60 ms later is a strike of its own', 0.06, [[60], [60], [62]]],
  ])('the same key %s', (_name, gap, groups) => {
    const expected = quarterNotes([60, 62], TEMPO);
    // A refused strike never enters the accepted list, so it is missing from the group's notes.
    const notes = [keyNote(60, 0, 0.5), keyNote(60, gap, 0.5), keyNote(62, 0.75, 1)];
    const { attacks } = groupKeyboardNotes(notes, expected, QS);
    expect(attacks.map((a) => a.notes.map((n) => n.pitch))).toEqual(groups);
  });

  it('aims each group at the attack the follower expects next', () => {
    // After the single note the follower expects the chord, so its spread notes stay together.
    const expected = attackTable(
      [
        [0, [60]],
        [1, [64, 67, 72]],
      ],
      TEMPO,
    );
    const notes = [
      keyNote(60, 0, 0.5),
      keyNote(64, 0.75, 1.2),
      keyNote(67, 0.8, 1.2),
      keyNote(72, 0.85, 1.2),
    ];
    const grouping = groupKeyboardNotes(notes, expected, QS);
    expect(grouping.attacks.map((a) => a.notes.length)).toEqual([1, 3]);
    // The follower takes in the first group before the next one opens, so the second aim is
    // already 1.
    expect(grouping.aims).toEqual([0, 1]);
  });

  it('emits the open group at the end of the take', () => {
    const expected = quarterNotes([60], TEMPO);
    // No later note arrives to close the group, so only the final flush can emit it.
    expect(groupKeyboardNotes([keyNote(60, 0, 0.5)], expected, QS).attacks).toHaveLength(1);
    expect(groupKeyboardNotes([], expected, QS).attacks).toEqual([]);
  });
});
