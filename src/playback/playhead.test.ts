/*
 * Exercises the playhead store and the lookup that finds the note for a position. The store tests
 * subscribe listeners that push into arrays, move the playhead, then compare what was heard with
 * what `set` returned and what `get` gives back. The lookup tests share one small two-hand score
 * and query it by quarter and hand.
 */
import { describe, expect, it } from 'vitest';
import { noteAtPosition, Playhead } from './playhead';
import { backup, note, score } from './test-xml';

describe('Playhead', () => {
  it('tells every listener of a change, in order, and nothing of a repeated position', () => {
    const playhead = new Playhead();
    const heard: string[] = [];
    playhead.subscribe((p) => heard.push(`a${p.quarter}`));
    playhead.subscribe((p) => heard.push(`b${p.quarter}`));
    expect(playhead.set({ quarter: 2, noteIndex: 5 })).toBe(true);
    expect(playhead.set({ quarter: 2, noteIndex: 5 })).toBe(false);
    expect(heard).toEqual(['a2', 'b2']);
  });

  it('passes on a jump even to the same position, storing its own copy', () => {
    const playhead = new Playhead();
    const calls: unknown[] = [];
    playhead.subscribe((p) => calls.push(p));
    const jump = { quarter: 0, noteIndex: 0, jump: true };
    expect(playhead.set(jump)).toBe(true);
    expect(playhead.set(jump)).toBe(true);
    // `set` builds a new object, so a later change to the caller's own cannot reach the stored
    // position.
    expect(playhead.get()).not.toBe(jump);
    expect(playhead.get()).toEqual(jump);
    // The same position without the jump flag is a change too.
    expect(playhead.set({ quarter: 0, noteIndex: 0 })).toBe(true);
    expect(calls).toHaveLength(3);
  });

  it('keeps the note on setQuarter, the position on setNote, and clear empties both', () => {
    const playhead = new Playhead();
    playhead.set({ quarter: 1, noteIndex: 3 });
    playhead.setQuarter(4);
    expect(playhead.get()).toEqual({ quarter: 4, noteIndex: 3 });
    playhead.setNote(7);
    expect(playhead.get()).toEqual({ quarter: 4, noteIndex: 7 });
    playhead.clear();
    expect([playhead.quarter, playhead.noteIndex]).toEqual([null, null]);
  });

  it('logs a failing listener and still tells the others; unsubscribing stops the news', () => {
    const logged: unknown[] = [];
    const playhead = new Playhead({ log: (message, error) => logged.push(message, error) });
    const failure = new Error('boom');
    // The failing listener subscribes first, so the next one is reached only if `set` catches the
    // error and goes on with its loop.
    playhead.subscribe(() => {
      throw failure;
    });
    const seen: unknown[] = [];
    const unsubscribe = playhead.subscribe((p) => seen.push(p.quarter));
    playhead.setQuarter(1);
    expect(logged).toEqual(['Playhead listener failed:', failure]);
    expect(seen).toEqual([1]);
    unsubscribe();
    playhead.setQuarter(2);
    expect(seen).toEqual([1]);
  });
});

describe('noteAtPosition', () => {
  // Bar 1: right hand C5 (quarter) then an E5+G5 chord; left hand a rest, then C3 at beat 2.
  const s = score([
    `${note('C5', 1)}${note('E5', 1)}${note('G5', 1, { chord: true })}${note('r', 2)}${backup(4)}${note('r', 1, { staff: '2' })}${note('C3', 1, { staff: '2' })}${note('r', 2, { staff: '2' })}`,
  ]);
  const pitchAt = (q: number, hand: 'both' | 'right' | 'left') => noteAtPosition(s, q, hand)?.pitch ?? null;

  // Rests are left out of the lookup, so 0 in the left hand falls back to C5, the right-hand note
  // starting there. From 0.5 the search runs on to quarter 1, where the hand picks E5 or C3.
  // 1.0005 lies within the 0.001 tolerance of 1, while after 1.5 only rests remain, which gives
  // null.
  it.each([
    [0, 'both', 'C5'],
    [0, 'left', 'C5'],
    [1, 'right', 'E5'],
    [1, 'left', 'C3'],
    [1.0005, 'both', 'E5'],
    [0.5, 'right', 'E5'],
    [0.5, 'left', 'C3'],
    [1.5, 'left', null],
    [1.5, 'right', null],
    [9, 'both', null],
  ] as const)('at %s in %s hands: %s', (q, hand, pitch) => {
    expect(pitchAt(q, hand)).toBe(pitch);
  });

  it('takes a melody note before the chord tones that start with it', () => {
    // E5, C3 and G5 all start at quarter 1, and the sort puts the chord tone G5 last.
    expect(noteAtPosition(s, 1, 'both')?.isChordTone).toBe(false);
  });
});
