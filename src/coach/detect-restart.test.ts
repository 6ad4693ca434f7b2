/*
 * Feeds timed pitches to `detectRestart` and checks when a pause followed by the opening attacks
 * counts as going back to the beginning. No test sets the number of opening attacks, so three are
 * compared and at least five played notes are needed. The pause is the gap just before the
 * candidate start.
 */
import { describe, expect, it } from 'vitest';
import { detectRestart, type RestartNote } from './detect-restart';
import { quarterNotes } from './testing/passages';

const opening = quarterNotes([60, 64, 67, 72, 71]);

function notes(rows: readonly (readonly [number, number | null])[]): RestartNote[] {
  return rows.map(([time, midi]) => ({ time, midi }));
}

describe('detectRestart', () => {
  const before: [number, number][] = [
    [0, 60],
    [0.5, 64],
    [1, 67],
    [1.5, 72],
  ];

  it('finds a restart after a long enough pause, an octave away counting', () => {
    const played = notes([...before, [4, 72], [4.5, 64], [5, 55]]);
    expect(detectRestart(played, opening, { minimumGapSeconds: 1.2 })).toEqual({
      restartTime: 4,
      matched: 3,
      gapSeconds: 2.5,
    });
  });

  it('finds none when the pause is shorter', () => {
    // The gap is 2.5 − 1.5 = 1 s, under the required 1.2 s, although the pitches would match.
    const played = notes([...before, [2.5, 72], [3, 64], [3.5, 55]]);
    expect(detectRestart(played, opening, { minimumGapSeconds: 1.2 })).toBeNull();
  });

  it('takes the latest start that passes, looking back a few notes', () => {
    // The search begins at the note at 4.5 s, whose gap is only 0.5 s, then steps back to 4 s.
    const played = notes([...before, [4, 60], [4.5, 64], [5, 67], [5.5, 62]]);
    expect(detectRestart(played, opening, { minimumGapSeconds: 1.2 })?.restartTime).toBe(4);
  });

  it.each([
    [
      'too few notes',
      notes([
        [0, 60],
        [3, 60],
        [3.5, 64],
        [4, 67],
      ]),
    ],
    ['a note without pitch', notes([...before, [4, 60], [4.5, null], [5, 67]])],
    ['notes that are not the opening', notes([...before, [4, 61], [4.5, 64], [5, 67]])],
  ])('finds none with %s', (_name, played) => {
    expect(detectRestart(played, opening, { minimumGapSeconds: 1.2 })).toBeNull();
  });

  it('needs at least two opening attacks', () => {
    // The last 60 follows a 1 s gap and would match a one-note opening, so only the two-attack
    // minimum gives null.
    const played = notes([
      [0, 60],
      [1, 62],
      [2, 64],
      [5, 60],
      [6, 60],
    ]);
    expect(detectRestart(played, quarterNotes([60]), { minimumGapSeconds: 1 })).toBeNull();
  });
});
