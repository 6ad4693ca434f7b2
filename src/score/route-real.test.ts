// The route of pieces exported from a notation program, compared bar by bar with the order in
// which that program itself plays them (taken from its MIDI export, see each *.facts.json).
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { playbackRoute, routeLegs, writtenNavigationRoute } from './route';
import { readTestScore } from './test-scores';

const DIR = new URL('../../fixtures/real/', import.meta.url);

interface Facts {
  readonly files: { readonly musicxml: string };
  readonly playedBarOrder: { readonly value: readonly number[] };
  readonly navigation?: { readonly value: { readonly jumps: readonly { bar: number; jumpTo: string }[] } };
}

/** The order the route must give: the program's own, its da capo jumps included. */
function expectedOrder(facts: Facts): readonly number[] {
  return facts.playedBarOrder.value;
}

function fixtures(): [string, Facts][] {
  let names: string[];
  try {
    names = readdirSync(DIR).filter((name) => name.endsWith('.facts.json'));
  } catch {
    return [];
  }
  return names
    .sort()
    .map((name): [string, Facts] => [
      name.replace(/\.facts\.json$/, ''),
      JSON.parse(readFileSync(new URL(name, DIR), 'utf8')),
    ])
    .filter(
      ([, facts]) => Array.isArray(facts.playedBarOrder?.value) && typeof facts.files?.musicxml === 'string',
    );
}

const PIECES = fixtures();

describe('the route of real pieces', () => {
  it('has pieces with repeats and jumps to compare', () => {
    expect(PIECES.length).toBeGreaterThanOrEqual(2);
    const withJumps = PIECES.filter(([, facts]) => facts.playedBarOrder.value.some((bar, k) => bar !== k));
    expect(withJumps.length).toBeGreaterThanOrEqual(2);
  });

  it.each(PIECES)('%s is played in the order the notation program plays it', (_, facts) => {
    const score = readTestScore(readFileSync(new URL(facts.files.musicxml, DIR), 'utf8'));
    const route = playbackRoute(score);
    const played = expectedOrder(facts);
    // Bar by bar, so that a difference names the first entry where the orders part.
    const firstDifference = played.findIndex((bar, k) => route[k] !== bar);
    expect({ firstDifference, length: route.length }).toEqual({ firstDifference: -1, length: played.length });
    const legs = writtenNavigationRoute(score)?.legs ?? routeLegs(route);
    expect(
      legs.flatMap((leg) =>
        Array.from({ length: leg.endIndex - leg.startIndex + 1 }, (_, i) => leg.startIndex + i),
      ),
    ).toEqual(played);
  });
});
