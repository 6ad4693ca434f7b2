import { describe, expect, it } from 'vitest';
import { entriesInPlace, type Timed } from './reader-check';
import { orderMatches, orderShares, type RouteEntryNotes, routeOrder } from './route-order';

// A written piece of 2/4 bars: an intro I (bars 0–3), a section A with a plain repeat (4–9),
// a section C with first and second endings (10–13, 14, 15), a section B (16–21) that ends in a
// D.C. al Fine, the Fine at the end of A. Each bar holds a bass note on the beat and eight
// eighths-and-sixteenths drawn from one octave, so neighbouring bars share pitches as real music
// does and a bar can line up with another by chance.
const I = [0, 1, 2, 3];
const A = [4, 5, 6, 7, 8, 9];
const C = [10, 11, 12, 13];
const B = [16, 17, 18, 19, 20, 21];
const BAR_COUNT = 22;

function barNotes(seed: number): { pitch: number; inBar: number }[] {
  let state = seed * 7919 + 17;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const notes = [{ pitch: 43, inBar: 0 }];
  for (let k = 0; k < 8; k++) notes.push({ pitch: 60 + Math.floor(next() * 12), inBar: k * 0.25 });
  return notes;
}
const bars = Array.from({ length: BAR_COUNT }, (_, k) => barNotes(k + 1));

const rightRoute = [...I, ...A, ...A, ...C, 14, ...C, 15, ...B, ...I, ...A];

/** The route laid out bar after bar, each bar as long as `lengthOf` says. */
function layOut(route: readonly number[], lengthOf: (bar: number, entry: number) => number) {
  const entries: RouteEntryNotes[] = [];
  let t = 0;
  for (const [entry, bar] of route.entries()) {
    const length = lengthOf(bar, entry);
    entries.push({
      bar,
      startQuarter: t,
      lengthQuarter: length,
      notes: bars[bar]!.map((n) => ({ pitch: n.pitch, atQuarter: t + n.inBar })),
    });
    t += length;
  }
  return entries;
}
const midiOf = (entries: readonly RouteEntryNotes[]) => entries.flatMap((e) => e.notes);
const plain = () => 2;
/** Every bar of the written piece, whether a route takes it or not. */
const scoreBars = new Map(
  bars.map((notes, bar) => [bar, notes.map((n) => ({ pitch: n.pitch, inBarQuarter: n.inBar }))]),
);

/** The MIDI plays the right route; its bars last 2 quarters but for the drift given. */
function midiPlaying(lengthOf: (bar: number, entry: number) => number = plain) {
  return midiOf(layOut(rightRoute, lengthOf));
}

describe('route order against the unfolded MIDI', () => {
  it('finds every bar of the right route in order', () => {
    const order = routeOrder(layOut(rightRoute, plain), midiPlaying());
    expect(orderShares(order)).toEqual({ entries: 1, midi: 1 });
    expect(orderMatches(order)).toBe(true);
  });

  // Bars written longer than the MIDI plays them (rests stacked past the signature), or a MIDI
  // that plays a few bars a sixteenth of a quarter long: every later bar moves, the order does not.
  it.each([
    ['B written 0.375 quarter long, played as 2/4', (bar: number) => (B.includes(bar) ? 2.375 : 2), plain],
    [
      'the MIDI plays A a sixteenth of a quarter long on its second pass',
      plain,
      (bar: number, entry: number) => (A.includes(bar) && entry >= 10 && entry < 16 ? 2.0625 : 2),
    ],
    ['the intro written a fifth of a quarter short', (bar: number) => (I.includes(bar) ? 1.8 : 2), plain],
  ])('%s: the bars are out of place but in order', (_, written, played) => {
    const ours = layOut(rightRoute, written);
    const midi = midiPlaying(played);
    const order = routeOrder(ours, midi, scoreBars);
    expect(orderMatches(order)).toBe(true);
    expect(orderShares(order).entries).toBe(1);
    // The absolute comparison loses every bar after the first that drifts.
    const timed = (xs: readonly RouteEntryNotes[]): Timed[] =>
      xs.flatMap((e, entry) => e.notes.map((n) => ({ pitch: n.pitch, at: n.atQuarter, entry })));
    expect(
      entriesInPlace(
        timed(ours),
        midi.map((n) => ({ pitch: n.pitch, at: n.atQuarter })),
      ),
    ).toBeLessThan(0.95);
  });

  it.each([
    ['a repeat skipped', [...I, ...A, ...C, 14, ...C, 15, ...B, ...I, ...A]],
    ['a first ending taken twice', [...I, ...A, ...A, ...C, 14, ...C, 14, ...B, ...I, ...A]],
    ['the second ending taken both times', [...I, ...A, ...A, ...C, 15, ...C, 15, ...B, ...I, ...A]],
    ['the D.C. missed', [...I, ...A, ...A, ...C, 14, ...C, 15, ...B]],
    ['a repeat taken again after the D.C.', [...rightRoute, ...A]],
    ['the D.C. taken to the wrong bar', [...I, ...A, ...A, ...C, 14, ...C, 15, ...B, ...A]],
  ])('%s does not match', (_, route) => {
    expect(orderMatches(routeOrder(layOut(route, plain), midiPlaying(), scoreBars))).toBe(false);
    // Nor when the written bars drift as well.
    const drifting = (bar: number) => (B.includes(bar) ? 2.25 : 2);
    expect(orderMatches(routeOrder(layOut(route, drifting), midiPlaying(), scoreBars))).toBe(false);
  });

  it('leaves a route short when it stops two bars before the MIDI, though most is found', () => {
    const longRoute = [...rightRoute, ...B, ...B];
    const midi = midiOf(layOut(longRoute, plain));
    const order = routeOrder(layOut(longRoute.slice(0, -2), plain), midi, scoreBars);
    expect(orderShares(order).midi).toBeGreaterThan(0.95);
    expect(order.endDifferenceQuarter).toBeCloseTo(-4);
    expect(orderMatches(order)).toBe(false);
  });

  it('names the bar the MIDI plays where ours takes the first ending a second time', () => {
    const route = [...I, ...A, ...A, ...C, 14, ...C, 14, ...B, ...I, ...A];
    const order = routeOrder(layOut(route, plain), midiPlaying(), scoreBars);
    expect(order.otherBars).toEqual([{ entry: route.lastIndexOf(14), bar: 14, midiBar: 15 }]);
  });

  it('finds a bar whose figure is written at other durations than it plays by its notes', () => {
    const ours = layOut(rightRoute, plain);
    // The MIDI spreads the notes of bar 17 over more of the bar than they are written to take:
    // the same notes, other places inside the bar.
    const midi = ours.flatMap((e, entry) =>
      rightRoute[entry] === 17
        ? e.notes.map((n) => ({
            pitch: n.pitch,
            atQuarter: e.startQuarter + (n.atQuarter - e.startQuarter) * 1.1,
          }))
        : e.notes,
    );
    const order = routeOrder(ours, midi);
    expect(order.entriesFoundByContent).toBeGreaterThan(0);
    expect(orderMatches(order)).toBe(true);
  });
});
