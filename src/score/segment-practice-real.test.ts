// The written route of pieces exported from a notation program, practised as legs, compared with
// that program's own playback of the repeats and jumps (its MIDI export, see each *.facts.json):
// the same bars in the same order, as many struck notes and the same length in seconds.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writtenRoutePractice } from './segment-practice';
import { readTestScore } from './test-scores';

const DIR = new URL('../../fixtures/real/', import.meta.url);

interface Facts {
  readonly playedBarOrder: { readonly value: readonly number[] };
  readonly midi: {
    readonly value: { readonly noteOns: { readonly total: number }; readonly seconds: number };
  };
}

// Pieces whose route the program plays as the reader reads it (no da capo) and whose notes are
// not tied across a jump (a note tied into a leg from outside it is struck on the route).
const PIECES = ['ode-to-joy-voltas', 'twinkle-ds-al-coda', 'row-your-boat-ds-al-fine'];

describe.each(PIECES)('the written route of %s', (name) => {
  const facts: Facts = JSON.parse(readFileSync(new URL(`${name}.facts.json`, DIR), 'utf8'));
  const score = readTestScore(readFileSync(new URL(`${name}.musicxml`, DIR), 'utf8'));
  const practice = writtenRoutePractice(score, 'both')!;

  it('plays the bars in the program’s order, leg by leg', () => {
    const bars = practice.ranges.flatMap((r) =>
      Array.from({ length: r.endMeasureIndex - r.startMeasureIndex + 1 }, (_, k) => r.startMeasureIndex + k),
    );
    expect(bars).toEqual(facts.playedBarOrder.value);
  });

  it('strikes as many notes as the program plays, and lasts as long', () => {
    const struck = practice.context.reduce((n, a) => n + a.pitches.length, 0);
    expect(struck).toBe(facts.midi.value.noteOns.total);
    expect(practice.durationSeconds).toBeCloseTo(facts.midi.value.seconds, 2);
  });

  it('numbers the legs along the route and jumps where a leg begins', () => {
    const legStarts = practice.ranges.map(
      (_, k) => practice.attacks.find((a) => a.legIndex === k)!.routeQuarter,
    );
    expect(practice.jumpQuarters).toEqual(legStarts.slice(1));
    const order = practice.attacks.map((a) => [a.legIndex, a.time]);
    expect(order).toEqual([...order].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!));
  });
});
