// Expected-attack lists for tests and benchmarks: written by hand in small tables, or generated
// as plausible piano passages (a stepwise melody with some chords, a few rhythms per bar).
import type { ExpectedAttack } from '../../score';
import type { Random } from './random';

function round4(value: number): number {
  return Math.round(value * 1e4) / 1e4;
}

/** One attack at a position, with its time at a tempo in quarters per minute. */
export function attackAt(
  quarter: number,
  pitches: readonly number[],
  options: { tempo?: number; beatsPerBar?: number; measureIndex?: number; lengthQuarters?: number } = {},
): ExpectedAttack {
  const tempo = options.tempo ?? 120;
  const measureIndex = options.measureIndex ?? Math.floor(quarter / (options.beatsPerBar ?? 4) + 1e-9);
  const secondsPerQuarter = 60 / tempo;
  return {
    time: round4(quarter * secondsPerQuarter),
    quarter,
    measure: String(measureIndex + 1),
    measureIndex,
    pitches: [...pitches],
    notes: pitches.map((pitch) => ({ pitch, duration: (options.lengthQuarters ?? 1) * secondsPerQuarter })),
  };
}

/** Attacks from rows of [quarter, pitches], e.g. [[0, [60, 64, 67]], [1, [62]]]. */
export function attackTable(
  rows: readonly (readonly [number, readonly number[]])[],
  options: { tempo?: number; beatsPerBar?: number } = {},
): ExpectedAttack[] {
  return rows.map(([quarter, pitches]) => attackAt(quarter, pitches, options));
}

/** Attacks one quarter apart, one row per attack: a melody written as MIDI numbers or chords. */
export function quarterNotes(
  pitches: readonly (number | readonly number[])[],
  options: { tempo?: number; beatsPerBar?: number } = {},
): ExpectedAttack[] {
  return attackTable(
    pitches.map((p, i) => [i, typeof p === 'number' ? [p] : p] as const),
    options,
  );
}

const C_MAJOR = [0, 2, 4, 5, 7, 9, 11];
const RHYTHMS: readonly (readonly number[])[] = [
  [1, 1, 1, 1],
  [0.5, 0.5, 1, 1, 1],
  [2, 1, 1],
  [1, 0.5, 0.5, 1, 1],
  [0.5, 0.5, 0.5, 0.5, 1, 1],
  [1.5, 0.5, 2],
  [1, 1, 0.5, 0.5, 0.5, 0.5],
];

function degreeToMidi(degree: number): number {
  const octave = Math.floor(degree / 7);
  const step = ((degree % 7) + 7) % 7;
  return 60 + 12 * octave + (C_MAJOR[step] as number);
}

export interface GeneratedPassageOptions {
  readonly bars: number;
  /** Quarters per minute. */
  readonly tempo?: number;
  readonly chordChance?: number;
}

/**
 * A 4/4 passage in C major: a melody moving mostly by step between G3 and C6, now and then a
 * triad under it, with a rhythm chosen per bar.
 */
export function generatePassage(random: Random, options: GeneratedPassageOptions): ExpectedAttack[] {
  const tempo = options.tempo ?? 96;
  const chordChance = options.chordChance ?? 0.2;
  const attacks: ExpectedAttack[] = [];
  let degree = 4;
  for (let bar = 0; bar < options.bars; bar++) {
    let onset = 0;
    for (const length of random.pick(RHYTHMS)) {
      degree = Math.max(-3, Math.min(14, degree + random.pick([-2, -1, -1, 0, 1, 1, 2, 3, -3])));
      const top = degreeToMidi(degree);
      const pitches = random.chance(chordChance)
        ? [degreeToMidi(degree - 4), degreeToMidi(degree - 2), top]
        : [top];
      attacks.push(attackAt(bar * 4 + onset, pitches, { tempo, measureIndex: bar, lengthQuarters: length }));
      onset += length;
    }
  }
  return attacks;
}

/** Bars of an attack list in order, as index ranges [first, end). */
export function barRanges(attacks: readonly ExpectedAttack[]): Map<number, { first: number; end: number }> {
  const ranges = new Map<number, { first: number; end: number }>();
  attacks.forEach((a, i) => {
    const r = ranges.get(a.measureIndex);
    if (r) r.end = i + 1;
    else ranges.set(a.measureIndex, { first: i, end: i + 1 });
  });
  return ranges;
}

/**
 * The attacks of a written route through the bars (a repeat plays bars again): the written
 * position and bar stay those of the score, the times run on along the route.
 */
export function routeThroughBars(
  attacks: readonly ExpectedAttack[],
  bars: readonly number[],
): ExpectedAttack[] {
  const byBar = new Map<number, ExpectedAttack[]>();
  for (const a of attacks) {
    const list = byBar.get(a.measureIndex) ?? [];
    list.push(a);
    byBar.set(a.measureIndex, list);
  }
  const route: ExpectedAttack[] = [];
  let offset = 0;
  for (const bar of bars) {
    const list = byBar.get(bar) ?? [];
    const barStart = list[0]?.time ?? 0;
    const barLength = barSeconds(attacks, bar);
    for (const a of list) route.push({ ...a, time: round4(offset + (a.time - barStart)) });
    offset += barLength;
  }
  return route;
}

function barSeconds(attacks: readonly ExpectedAttack[], bar: number): number {
  const inBar = attacks.filter((a) => a.measureIndex === bar);
  const after = attacks.find((a) => a.measureIndex > bar);
  const first = inBar[0];
  if (!first) return 0;
  if (after) return after.time - first.time;
  const last = inBar[inBar.length - 1] as ExpectedAttack;
  return last.time - first.time + (last.notes[0]?.duration ?? 0.5);
}
