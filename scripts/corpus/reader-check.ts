// The reader and route comparison behind `npm run check:corpus` (see check.ts).
import { midiNumber, parseMusicXml, playbackRoute, type PracticeScore } from '../../src/score';
import {
  type CorpusPiece,
  readMusic21Reading,
  readPartReading,
  readScoreMidi,
  readScoreXml,
  type ReferenceNote,
} from './corpus-files';
import { orderMatches, orderShares, type RouteEntryNotes, type RouteOrder, routeOrder } from './route-order';

/** Two positions are the same when they differ by less than this (quarters). */
const TOLERANCE = 0.002;
/** The unfolded MIDI is quantised to its ticks; positions along a route compare more loosely. */
const ROUTE_TOLERANCE = 0.02;
/** A score agrees when at least this share of notes is found, each way. */
export const AGREEMENT_TARGET = 0.99;
/**
 * The unfolded MIDI plays grace notes on the beat, rolls arpeggiated chords and writes ornaments
 * out, which moves some notes off their written position whatever the route; a route matches
 * when it ends within two quarters of where the MIDI ends and at least this share of its bars
 * sit where the MIDI plays them.
 */
export const ROUTE_TARGET = 0.95;

export interface Timed {
  readonly pitch: number;
  readonly at: number;
  /** The entry of the playing route the note was laid out from, for notes along a route. */
  readonly entry?: number;
}

/** Notes of `a` found in `b` (same pitch, position within the tolerance), each matched once. */
export function matchedCount(a: readonly Timed[], b: readonly Timed[], tolerance: number): number {
  const byPitch = (xs: readonly Timed[]) => {
    const map = new Map<number, number[]>();
    for (const x of xs) {
      const list = map.get(x.pitch);
      if (list) list.push(x.at);
      else map.set(x.pitch, [x.at]);
    }
    for (const list of map.values()) list.sort((p, q) => p - q);
    return map;
  };
  const left = byPitch(a);
  const right = byPitch(b);
  let matched = 0;
  for (const [pitch, xs] of left) {
    const ys = right.get(pitch);
    if (!ys) continue;
    let j = 0;
    for (const x of xs) {
      while (j < ys.length && ys[j]! < x - tolerance) j++;
      if (j < ys.length && Math.abs(ys[j]! - x) <= tolerance) {
        matched++;
        j++;
      }
    }
  }
  return matched;
}

/** Positions relative to the first onset. */
export function relative(notes: readonly Timed[]): Timed[] {
  let first = Number.POSITIVE_INFINITY;
  for (const n of notes) first = Math.min(first, n.at);
  return notes.map((n) => ({ ...n, at: n.at - first }));
}

/**
 * Share of route entries (bars as played) that sit where the MIDI plays them: for each entry,
 * the median distance of its notes to the nearest MIDI note of the same pitch is within the
 * tolerance. A rolled chord or a written-out ornament moves some notes of a bar, never the
 * median; a wrong route moves whole bars.
 */
export function entriesInPlace(unfolded: readonly Timed[], midi: readonly Timed[]): number {
  const byPitch = new Map<number, number[]>();
  for (const m of midi) {
    const list = byPitch.get(m.pitch);
    if (list) list.push(m.at);
    else byPitch.set(m.pitch, [m.at]);
  }
  for (const list of byPitch.values()) list.sort((a, b) => a - b);
  const nearest = (pitch: number, at: number): number => {
    const xs = byPitch.get(pitch);
    if (!xs) return Number.POSITIVE_INFINITY;
    let lo = 0;
    let hi = xs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (xs[mid]! < at) lo = mid + 1;
      else hi = mid;
    }
    let best = Math.abs(xs[lo]! - at);
    if (lo > 0) best = Math.min(best, Math.abs(xs[lo - 1]! - at));
    return best;
  };
  const distances = new Map<number, number[]>();
  for (const n of unfolded) {
    const list = distances.get(n.entry ?? 0) ?? [];
    list.push(nearest(n.pitch, n.at));
    distances.set(n.entry ?? 0, list);
  }
  let inPlace = 0;
  for (const list of distances.values()) {
    list.sort((a, b) => a - b);
    if (list[Math.floor(list.length / 2)]! <= ROUTE_TOLERANCE) inPlace++;
  }
  return share(inPlace, distances.size);
}

/** The struck notes of a score: not rests, not tie continuations, not grace notes. */
export function struckNotes(score: PracticeScore) {
  return score.notes.filter((n) => !n.isRest && !n.isTieContinuation && !n.isGrace);
}

const pitchOf = (n: { step: string; octave: number; alter: number }) =>
  Math.round(midiNumber(n.step, n.octave, n.alter));

/** The struck notes laid out along the playing route, each bar after the one played before. */
export function unfoldedNotes(score: PracticeScore): Timed[] {
  const byBar = new Map<number, Timed[]>();
  for (const n of struckNotes(score)) {
    const bar = score.measures[n.measureIndex]!;
    const list = byBar.get(n.measureIndex) ?? [];
    list.push({ pitch: pitchOf(n), at: n.absoluteStart - bar.startQuarter });
    byBar.set(n.measureIndex, list);
  }
  const out: Timed[] = [];
  let t = 0;
  for (const [entry, k] of playbackRoute(score).entries()) {
    for (const n of byBar.get(k) ?? []) out.push({ pitch: n.pitch, at: t + n.at, entry });
    t += score.measures[k]!.quarterLength;
  }
  return out;
}

/**
 * The route's entries with their struck notes, on the origin of `relative(unfoldedNotes(score))`
 * (the first onset along the route at 0), for the drift-tolerant order measure.
 */
export function routeEntryNotes(score: PracticeScore): RouteEntryNotes[] {
  const byBar = new Map<number, { pitch: number; inBar: number }[]>();
  for (const n of struckNotes(score)) {
    const list = byBar.get(n.measureIndex) ?? [];
    list.push({ pitch: pitchOf(n), inBar: n.absoluteStart - score.measures[n.measureIndex]!.startQuarter });
    byBar.set(n.measureIndex, list);
  }
  const raw: { bar: number; start: number; length: number; notes: { pitch: number; inBar: number }[] }[] = [];
  let t = 0;
  let first = Number.POSITIVE_INFINITY;
  for (const k of playbackRoute(score)) {
    const notes = byBar.get(k) ?? [];
    for (const n of notes) first = Math.min(first, t + n.inBar);
    const length = score.measures[k]!.quarterLength;
    raw.push({ bar: k, start: t, length, notes });
    t += length;
  }
  if (!Number.isFinite(first)) first = 0;
  return raw.map((e) => ({
    bar: e.bar,
    startQuarter: e.start - first,
    lengthQuarter: e.length,
    notes: e.notes.map((n) => ({ pitch: n.pitch, atQuarter: e.start + n.inBar - first })),
  }));
}

/** The struck notes of every bar, by their place in the bar. */
export function barNotes(score: PracticeScore): Map<number, { pitch: number; inBarQuarter: number }[]> {
  const map = new Map<number, { pitch: number; inBarQuarter: number }[]>();
  for (const n of struckNotes(score)) {
    const list = map.get(n.measureIndex) ?? [];
    list.push({
      pitch: pitchOf(n),
      inBarQuarter: n.absoluteStart - score.measures[n.measureIndex]!.startQuarter,
    });
    map.set(n.measureIndex, list);
  }
  return map;
}

const share = (matched: number, total: number) => (total === 0 ? 1 : matched / total);
const pct = (x: number) => `${(100 * x).toFixed(1).padStart(5)} %`;

export interface PieceReport {
  readonly name: string;
  /** Why the piece was left out of the totals (a file of the corpus is empty), else null. */
  readonly skipped: string | null;
  /** Which reading the reader was compared with: the first, or the second when the first is empty. */
  readonly reference: 'part' | 'music21';
  readonly line: string;
  readonly details: readonly string[];
  readonly struck: number;
  /** Ours found in the first reading, and the first reading's found in ours. */
  readonly partAgreement: readonly [number, number];
  readonly music21Agreement: readonly [number, number] | null;
  /** Repeats or jumps, by our route or by the unfolded MIDI being longer than the score. */
  readonly hasRepeats: boolean;
  readonly routeStraight: boolean;
  /** Ours along the route found in the unfolded MIDI, and the MIDI's found in ours. */
  readonly routeAgreement: readonly [number, number];
  /** Share of route entries whose notes sit where the MIDI plays them (see entriesInPlace). */
  readonly barsInPlace: number;
  /** Last onset along our route minus the MIDI's last onset, in quarters. */
  readonly routeEndDifference: number;
  readonly readerOk: boolean;
  readonly routeOk: boolean;
  /** The route's order against the MIDI with each bar's drift allowed (see route-order.ts). */
  readonly order: RouteOrder | null;
  readonly orderOk: boolean;
}

/** Where the first disagreement lies: the bar of the first of our notes the reading lacks. */
function firstMissing(score: PracticeScore, reference: readonly Timed[]): string | null {
  const ours = struckNotes(score);
  if (ours.length === 0) return null;
  const first = Math.min(...ours.map((n) => n.absoluteStart));
  const set = reference.map((r) => ({ ...r }));
  for (const n of ours) {
    const at = n.absoluteStart - first;
    const pitch = pitchOf(n);
    if (!set.some((r) => r.pitch === pitch && Math.abs(r.at - at) <= TOLERANCE)) {
      const near = set
        .filter((r) => r.pitch === pitch)
        .sort((p, q) => Math.abs(p.at - at) - Math.abs(q.at - at))[0];
      return `first note not in the reading: bar ${n.measureIndex} (number ${n.measure}) note ${n.index} pitch ${pitch} at ${at.toFixed(3)} (onset ${n.onset.toFixed(3)}, staff ${n.staff} voice ${n.voice}); nearest same pitch at ${near ? near.at.toFixed(3) : 'none'}`;
    }
  }
  return null;
}

function skippedReport(name: string, why: string): PieceReport {
  return {
    name,
    skipped: why,
    reference: 'part',
    line: `${name.padEnd(58)}  skipped: ${why}`,
    details: [],
    struck: 0,
    partAgreement: [0, 0],
    music21Agreement: null,
    hasRepeats: false,
    routeStraight: true,
    routeAgreement: [0, 0],
    barsInPlace: 0,
    routeEndDifference: 0,
    readerOk: false,
    routeOk: false,
    order: null,
    orderOk: false,
  };
}

export function checkPiece(piece: CorpusPiece, options: { details: boolean }): PieceReport {
  const text = readScoreXml(piece);
  if (text.trim() === '') return skippedReport(piece.name, 'its score.musicxml.gz is empty');
  const score = parseMusicXml(text);
  const ours = relative(struckNotes(score).map((n) => ({ pitch: pitchOf(n), at: n.absoluteStart })));
  const toTimed = (rows: readonly ReferenceNote[]) =>
    relative(rows.map((r) => ({ pitch: Math.round(r.pitch), at: r.onsetQuarter })));
  const partRows = readPartReading(piece);
  const m21Rows = readMusic21Reading(piece);
  const m21 = m21Rows && m21Rows.length > 0 ? toTimed(m21Rows) : null;
  // The first reading unfolds repeats (a note's id gains "-2" on its second pass): for such
  // scores its positions are those of the playing route, and ours are compared along the route.
  const partUnfolded = partRows.some((r) => /-[2-9]$/.test(r.id));
  const reference = partRows.length === 0 && m21 ? 'music21' : 'part';
  const part = reference === 'music21' ? m21! : toTimed(partRows.filter((r) => !(r.durationQuarter === 0)));
  const agreement = (ref: readonly Timed[]): [number, number] => {
    const m = matchedCount(ours, ref, TOLERANCE);
    return [share(m, ours.length), share(m, ref.length)];
  };
  const unfoldedOurs = ours.length > 0 ? relative(unfoldedNotes(score)) : [];
  const partAgreement: [number, number] = partUnfolded
    ? (() => {
        const m = matchedCount(unfoldedOurs, part, TOLERANCE);
        return [share(m, unfoldedOurs.length), share(m, part.length)];
      })()
    : agreement(part);
  const music21Agreement = m21 ? agreement(m21) : null;

  const route = playbackRoute(score);
  const routeStraight = route.length === score.measures.length && route.every((b, k) => b === k);
  const midi = readScoreMidi(piece);
  const midiNotes = relative(midi.notes.map((n) => ({ pitch: n.pitch, at: n.quarter })));
  const unfolded = unfoldedOurs;
  const m = matchedCount(unfolded, midiNotes, ROUTE_TOLERANCE);
  const routeAgreement: [number, number] = [share(m, unfolded.length), share(m, midiNotes.length)];
  const lastOf = (xs: readonly Timed[]) => xs.reduce((a, x) => Math.max(a, x.at), 0);
  const routeEndDifference = lastOf(unfolded) - lastOf(midiNotes);
  const straightLast = lastOf(ours);
  const hasRepeats = !routeStraight || partUnfolded || lastOf(midiNotes) > straightLast + 1;
  const readerOk = partAgreement[0] >= AGREEMENT_TARGET && partAgreement[1] >= AGREEMENT_TARGET;
  const barsInPlace = entriesInPlace(unfolded, midiNotes);
  // A missing or extra section moves the end by bars; a final roll or ornament by less.
  const routeOk = barsInPlace >= ROUTE_TARGET && Math.abs(routeEndDifference) <= 2;
  const order = hasRepeats
    ? routeOrder(
        routeEntryNotes(score),
        midiNotes.map((n) => ({ pitch: n.pitch, atQuarter: n.at })),
        barNotes(score),
      )
    : null;
  const orderOk = order !== null && orderMatches(order);

  const details: string[] = [];
  if ((options.details || !readerOk) && !partUnfolded) {
    const where = firstMissing(score, part);
    if (where) details.push(where);
  }
  const existing = [
    piece.name.padEnd(58),
    `${String(ours.length).padStart(5)} notes`,
    `ours→${reference === 'part' ? 'csv' : 'm21'} ${pct(partAgreement[0])}`,
    `${reference === 'part' ? 'csv' : 'm21'}→ours ${pct(partAgreement[1])}`,
    partUnfolded ? 'unfolded' : '        ',
    music21Agreement ? `m21 ${pct(music21Agreement[0])}/${pct(music21Agreement[1])}` : 'm21 -',
    `→midi ${pct(routeAgreement[0])} (bars ${pct(barsInPlace)})`,
    hasRepeats
      ? `route ${routeStraight ? 'straight' : `${route.length} bars`} →midi ${pct(routeAgreement[0])} of notes, ${pct(barsInPlace)} of bars in place, end ${routeEndDifference >= 0 ? '+' : ''}${routeEndDifference.toFixed(2)}`
      : '',
    readerOk ? '' : ' READER',
    hasRepeats && !routeOk ? ' ROUTE' : '',
  ].join('  ');
  // The order measure goes after the existing columns, so that they read as before.
  const orderColumns = [
    order
      ? `order ${pct(orderShares(order).entries)} of bars found (${order.entriesFoundByContent} by their notes alone), ${pct(orderShares(order).midi)} of MIDI spanned, ${order.otherBars.length} bars where the MIDI plays another, drift ${order.finalOffsetQuarter >= 0 ? '+' : ''}${order.finalOffsetQuarter.toFixed(2)}, end ${order.endDifferenceQuarter >= 0 ? '+' : ''}${order.endDifferenceQuarter.toFixed(2)}`
      : '',
    order && !orderOk ? 'ORDER' : '',
  ].filter((c) => c !== '');
  const line = orderColumns.length > 0 ? `${existing}  ${orderColumns.join('  ')}` : existing;
  return {
    name: piece.name,
    skipped: null,
    reference,
    line,
    details,
    struck: ours.length,
    partAgreement,
    music21Agreement,
    hasRepeats,
    routeStraight,
    routeAgreement,
    barsInPlace,
    routeEndDifference,
    readerOk,
    routeOk,
    order,
    orderOk,
  };
}

function otherBarsText(order: RouteOrder): string {
  if (order.otherBars.length === 0) return 'the MIDI plays no other bar where one is missed';
  const shown = order.otherBars
    .slice(0, 4)
    .map((o) => `entry ${o.entry}: ours bar ${o.bar}, the MIDI's bar ${o.midiBar}`)
    .join(', ');
  return `${order.otherBars.length} entries where the MIDI plays another bar (bar indices; ${shown}${order.otherBars.length > 4 ? ', …' : ''})`;
}

function orderSummary(order: RouteOrder): string {
  const shares = orderShares(order);
  return `${order.entriesFound} of ${order.entriesWithNotes} bars found (${pct(shares.entries)}; ${order.entriesFoundByContent} by their notes alone), ${pct(shares.midi)} of the MIDI spanned, ${otherBarsText(order)}, drift ${order.finalOffsetQuarter.toFixed(2)} q, end ${order.endDifferenceQuarter.toFixed(2)} q with the drift allowed`;
}

export function summarise(all: readonly PieceReport[]): string[] {
  const reports = all.filter((r) => r.skipped === null);
  const repeatFree = reports.filter((r) => !r.hasRepeats);
  const withRepeats = reports.filter((r) => r.hasRepeats);
  const readerOkAll = reports.filter((r) => r.readerOk).length;
  const readerOkFree = repeatFree.filter((r) => r.readerOk).length;
  const routeOk = withRepeats.filter((r) => r.routeOk).length;
  // The two readings differ where one of them follows the exporter's rounding or a damaged
  // duration: a score counts here when it agrees with either of them.
  const agreesWithSecond = (r: PieceReport) =>
    r.music21Agreement !== null &&
    r.music21Agreement[0] >= AGREEMENT_TARGET &&
    r.music21Agreement[1] >= AGREEMENT_TARGET;
  const eitherOkFree = repeatFree.filter((r) => r.readerOk || agreesWithSecond(r)).length;
  const notes = reports.reduce((a, r) => a + r.struck, 0);
  const freeMidi = repeatFree.map((r) => r.routeAgreement[0]).sort((a, b) => a - b);
  const lines = [
    `${reports.length} scores read, ${notes} struck notes; ${all.length - reports.length} skipped (${all
      .filter((r) => r.skipped)
      .map((r) => r.name)
      .join(', ')}).`,
    `Repeat-free scores with ≥ 95 % of bars where their MIDI plays them: ${repeatFree.filter((r) => r.barsInPlace >= ROUTE_TARGET).length} of ${repeatFree.length}.`,
    `Repeat-free scores against their MIDI (grace notes and ornaments as the software plays them): median ${pct(freeMidi[Math.floor(freeMidi.length / 2)] ?? 0)}, lowest tenth from ${pct(freeMidi[Math.floor(freeMidi.length / 10)] ?? 0)}.`,
    `Reader: ≥ 99 % agreement both ways with the first reading on ${readerOkFree} of ${repeatFree.length} repeat-free scores (${pct(share(readerOkFree, repeatFree.length))}; target 95 %), ${readerOkAll} of ${reports.length} in all.`,
    `Reader: ≥ 99 % agreement both ways with the first or the second reading on ${eitherOkFree} of ${repeatFree.length} repeat-free scores (${pct(share(eitherOkFree, repeatFree.length))}).`,
    `Route: matches the unfolded MIDI (≥ 95 % of bars in place, the same end) on ${routeOk} of ${withRepeats.length} scores with repeats or jumps (${pct(share(routeOk, withRepeats.length))}; target 90 %).`,
    `Route order (each bar's drift allowed: ≥ 95 % of bars found in order and ≥ 95 % of the MIDI spanned by them, no bar where the MIDI plays another, the same end with the drift allowed): matches on ${withRepeats.filter((r) => r.orderOk).length} of ${withRepeats.length} scores with repeats or jumps (${pct(share(withRepeats.filter((r) => r.orderOk).length, withRepeats.length))}).`,
  ];
  const short = reports.filter((r) => !r.readerOk || (r.hasRepeats && !r.routeOk));
  if (short.length > 0) {
    lines.push('Short of the targets:');
    for (const r of short)
      lines.push(
        `  ${r.name}: ${r.readerOk ? '' : `reader ${pct(r.partAgreement[0])}/${pct(r.partAgreement[1])} `}${r.hasRepeats && !r.routeOk ? `route: ${pct(r.barsInPlace)} of bars and ${pct(r.routeAgreement[0])} of notes where the MIDI plays them, end ${r.routeEndDifference.toFixed(2)} q${r.order ? `; order ${r.orderOk ? 'matches' : 'does not match'}: ${orderSummary(r.order)}` : ''}` : ''}`,
      );
  }
  return lines;
}
