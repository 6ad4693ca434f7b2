/*
 * Drives the follower with groups of pitches at given seconds and checks the feedback it returns.
 * Most cases place a first group at 0 so that the second is judged by the interval since then,
 * while others test the first group itself, which has no predecessor. Because a follower carries
 * its position and last times from call to call, the order of the `accept` calls in a case
 * matters, and cases build their own follower.
 */
import { describe, expect, it } from 'vitest';
import { TakeFollower } from './take-follower';
import { attackTable, quarterNotes } from './testing/passages';

// At 120 a quarter is 0.5 s; the timing tolerance is max(75 ms, 0.24 × 0.5 s) = 120 ms.
const melody = quarterNotes([60, 62, 64, 65, 67, [60, 64, 67]]);

describe('TakeFollower', () => {
  it('follows a take played as written', () => {
    const follower = new TakeFollower(melody, 0.5);
    // Only the first group is judged 0.03 s late; after that both intervals grow alike and the
    // difference is 0.
    const kinds = melody.map((a) => follower.accept(a.pitches, a.time + 0.03).kind);
    expect(kinds).toEqual(['correct', 'correct', 'correct', 'correct', 'correct', 'correct']);
    expect(follower.done).toBe(true);
  });

  it('places a group that fits two places ahead there and marks the skipped attacks', () => {
    const follower = new TakeFollower(melody, 0.5);
    follower.accept([60], 0);
    // Attack 3 scores 4 − 0.35 × 2 = 3.3. The rhythm is on time because 1.5 s passed in both the
    // score and the playing, yet the two skipped attacks keep the kind at `near`.
    expect(follower.accept([65], 1.5)).toMatchObject({
      kind: 'near',
      headline: 'Notes correct · rhythm on time',
      detail: 'Followed you here and marked 2 earlier score events as missed.',
      expectedIndex: 3,
      nextIndex: 4,
      missed: 2,
    });
  });

  it('says "event" for one skipped attack', () => {
    const follower = new TakeFollower(melody, 0.5);
    follower.accept([60], 0);
    expect(follower.accept([64], 0.5).detail).toBe(
      'Followed you here and marked 1 earlier score event as missed.',
    );
  });

  // The written gap is 0.5 s, so these are off by −0.2, +0.2 and +0.1 s; only the last lies within
  // 0.12 s.
  it.each([
    ['early', 0.3, 'Notes correct · a little early'],
    ['late', 0.7, 'Notes correct · a little late'],
    ['in time', 0.6, 'Notes correct · rhythm on time'],
  ])('judges a %s second note', (_name, at, headline) => {
    const follower = new TakeFollower(melody, 0.5);
    follower.accept([60], 0);
    expect(follower.accept([62], at).headline).toBe(headline);
  });

  it('judges the first group from the start unless anchored on it', () => {
    expect(new TakeFollower(melody, 0.5).accept([60], 2).timing).toBe('late');
    expect(new TakeFollower(melody, 0.5, 5, { anchorOnFirst: true }).accept([60], 2).timing).toBe('in-time');
  });

  // Both groups move the cursor. The kind differs because an extra note leaves the chord complete,
  // while a missing one does not.
  it.each([
    [
      'an extra note',
      [60, 64, 67, 61],
      'near',
      'Extra note heard · rhythm on time',
      'The cursor followed the closest matching notes.',
    ],
    [
      'a missing chord note',
      [60, 64],
      'wrong',
      'Some chord notes missing · rhythm on time',
      'The cursor followed the closest matching notes.',
    ],
  ])('names %s', (_name, played, kind, headline, detail) => {
    const chord = quarterNotes([[60, 64, 67]]);
    expect(new TakeFollower(chord, 0.5).accept(played, 0)).toMatchObject({ kind, headline, detail });
  });

  it('does not move for a group that fits none of the next attacks', () => {
    const follower = new TakeFollower(melody, 0.5);
    expect(follower.accept([50], 0)).toMatchObject({
      kind: 'wrong',
      headline: 'Different note',
      detail: 'The score has not moved — try the highlighted place again.',
      expectedIndex: 0,
      nextIndex: 0,
    });
  });

  it('looks only five attacks ahead', () => {
    const follower = new TakeFollower(melody, 0.5);
    // The full chord at index 5 lies outside indices 0 to 4. Index 0 wins on its single C: 4 − 2 ×
    // 1.3 = 1.4, against 0.7 at index 2 and 0 at index 4.
    expect(follower.accept([60, 64, 67], 0).expectedIndex).toBe(0);
    follower.reset();
    follower.accept([60], 0);
    // The chord is five attacks after attack 1, out of reach; its G4 is not.
    expect(follower.accept([67], 2).expectedIndex).toBe(4);
  });

  it('ignores accompaniment of the other hand', () => {
    const right = attackTable([
      [0, [64]],
      [2, [67]],
    ]);
    const both = attackTable([
      [0, [64, 48]],
      [1, [52]],
      [2, [67]],
    ]);
    const follower = new TakeFollower(right, 0.5, 5, { context: both });
    follower.accept([64, 48], 0);
    expect(follower.accept([52], 0.5)).toMatchObject({
      kind: 'near',
      headline: 'Listening for the selected hand',
      detail: 'Accompanying notes do not advance the score.',
      ignored: true,
      nextIndex: 1,
    });
    // The ignored group did not become the previous played time, so this interval is 1 s from the
    // first note and not 0.5 s.
    expect(follower.accept([67], 1).kind).toBe('correct');
  });

  it('points at the last attack once done', () => {
    // With every attack placed there are no candidates left, so even the right pitch counts as
    // different. The shown index is held at 0 while `nextIndex` stays at 1.
    const follower = new TakeFollower(quarterNotes([60]), 0.5);
    follower.accept([60], 0);
    expect(follower.accept([60], 1)).toMatchObject({
      headline: 'Different note',
      expectedIndex: 0,
      nextIndex: 1,
    });
  });
});
