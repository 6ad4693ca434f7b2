/*
 * Plays a generated 16-bar passage into FlowAlignment and checks where it believes the pianist is.
 * The passage comes from a fixed seed, so the thresholds are tested on the same notes each run.
 * Each test builds its own alignment, because `observe` carries belief, last time and remembered
 * steps from group to group. Groups must therefore go in by rising time before `best`, `chanceAt`
 * and `pathTo` are read.
 */
import { describe, expect, it } from 'vitest';
import type { ExpectedAttack } from '../score';
import { FlowAlignment } from './flow-alignment';
import { attacksByPitch } from './flow-evidence';
import { barRanges, generatePassage } from './testing/passages';
import { seededRandom } from './testing/random';

const TEMPO = 96;
const passage = generatePassage(seededRandom(7), { bars: 16, tempo: TEMPO });
const bars = barRanges(passage);

/**
 * Both arguments must come from the same list: the pitch index holds positions into it.
 */
function alignment(list: readonly ExpectedAttack[] = passage): FlowAlignment {
  return new FlowAlignment(list, attacksByPitch(list), null);
}

/** Plays attacks by index in their written rhythm from `start` seconds; returns the last time. */
function play(a: FlowAlignment, indices: readonly number[], start: number): number {
  let t = start;
  indices.forEach((index, n) => {
    const previous = indices[n - 1];
    if (previous !== undefined) {
      const gap = (passage[index] as ExpectedAttack).time - (passage[previous] as ExpectedAttack).time;
      // Neighbours keep their written gap; any other move takes a flat 0.6 s.
      t += index === previous + 1 ? gap : 0.6;
    }
    a.observe((passage[index] as ExpectedAttack).pitches, t, 1);
  });
  return t;
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('FlowAlignment', () => {
  it('is sure of every attack of a clean run as it is played', () => {
    const a = alignment();
    const guesses: number[] = [];
    let t = 0;
    for (let i = 0; i < passage.length; i++) {
      // With one index per call `play` adds no gap itself, so the start time carries it.
      t = play(
        a,
        [i],
        i === 0 ? 0 : t + (passage[i] as ExpectedAttack).time - (passage[i - 1] as ExpectedAttack).time,
      );
      guesses.push(a.best);
      expect(a.chanceAt(i)).toBeGreaterThan(0.5);
    }
    expect(guesses).toEqual(range(0, passage.length));
    // Only the last eight groups are remembered, hence the path's length.
    expect(a.pathTo(a.best).map((g) => [g.index, g.advanced])).toEqual(
      range(passage.length - 8, passage.length).map((i) => [i, true]),
    );
  });

  it('stays at a held attack through a fast trill on it', () => {
    const a = alignment();
    const held = 6;
    const t = play(a, range(0, held + 1), 0);
    const pitch = (passage[held] as ExpectedAttack).pitches[0] as number;
    // Groups 0.03 s apart, alternating two semitones above the held note and the note itself, stay
    // within the ornament step.
    for (let k = 0; k < 20; k++) a.observe([k % 2 === 0 ? pitch + 2 : pitch], t + 0.03 * (k + 1), 1);
    expect(a.best).toBe(held);
    expect(a.pathTo(held).at(-1)).toMatchObject({ index: held, advanced: false });
  });

  it('finds a pianist who left a bar out within a few groups, and traces the way there', () => {
    const a = alignment();
    const from = bars.get(6)?.first as number;
    const to = bars.get(8)?.first as number;
    const t = play(a, range(0, from), 0);
    play(a, range(to, to + 3), t + 0.6);
    expect(a.best).toBe(to + 2);
    expect(a.chanceAt(to + 2)).toBeGreaterThan(0.6);
    // The path begins with the group that jumped there.
    expect(a.pathTo(to + 2).map((g) => g.index)).toEqual(range(to, to + 3));
  });

  it('starts again from a known place', () => {
    const a = alignment();
    play(a, range(0, 10), 0);
    a.reset(40);
    expect([a.best, a.chanceAt(40), a.pathTo(40)]).toEqual([40, 1, []]);
    // Clamped to -1, the state before the first attack.
    a.reset(-5);
    expect([a.best, a.chanceAt(-1)]).toEqual([-1, 1]);
  });
});
