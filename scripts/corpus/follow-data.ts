// Reads one performance of a corpus piece for the follow check: the score, its playing route, and
// the performed notes, each with the route attack it belongs to (none for notes that are in no
// score position, such as the notes of a trill). The alignment names written notes by the ids of
// the independent reading of the unfolded score, which also gives their positions along it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  buildExpectedAttacks,
  type ExpectedAttack,
  type PracticeScore,
  parseMusicXml,
  type SegmentAttack,
  scoreLength,
  writtenRoutePractice,
} from '../../src/score';
import { type CorpusPiece, listPieces, readAlignment, readPartReading, readScoreXml } from './corpus-files';

export interface FollowPiece extends CorpusPiece {
  /** The composer: the first word of the folder name. */
  readonly composer: string;
}

/** Every piece with at least one aligned performance, in name order. */
export function corpusPieces(dir: string): FollowPiece[] {
  return listPieces(dir)
    .map((p) => ({
      ...p,
      composer: p.name.split('_')[0] ?? p.name,
      performances: p.performances.filter((name) =>
        existsSync(path.join(p.dir, `perf_${name}_align.tsv.gz`)),
      ),
    }))
    .filter((p) => p.performances.length > 0);
}

interface WrittenNote {
  /** Position along the unfolded score, in quarters from its first onset. */
  readonly quarter: number;
  readonly pitch: number;
  readonly grace: boolean;
}

/**
 * The independent reading of the unfolded score: note id (with its pass) → position and pitch.
 * The alignments name their notes by these ids, so this is where a performed note belongs.
 */
function writtenNotes(piece: CorpusPiece): Map<string, WrittenNote> {
  const rows = readPartReading(piece);
  let first = Number.POSITIVE_INFINITY;
  for (const r of rows) if (Number.isFinite(r.onsetQuarter)) first = Math.min(first, r.onsetQuarter);
  const notes = new Map<string, WrittenNote>();
  for (const r of rows) {
    const quarter = r.onsetQuarter - first;
    if (r.id === '' || !Number.isFinite(quarter) || !Number.isFinite(r.pitch)) continue;
    notes.set(r.id, { quarter, pitch: r.pitch, grace: r.durationQuarter === 0 });
  }
  return notes;
}

export interface PerformedCorpusNote {
  readonly pitch: number;
  readonly atMs: number;
  /** The route attack this note belongs to, or null for a note in no score position. */
  readonly attack: number | null;
}

export interface CorpusPerformance {
  readonly piece: FollowPiece;
  readonly performer: string;
  readonly score: PracticeScore;
  /** The attacks along the playing route (the written route when the score has repeats). */
  readonly attacks: readonly SegmentAttack[];
  readonly followsWrittenRoute: boolean;
  /** The tempo percentage that matches the pianist's mean pace. */
  readonly tempoPercent: number;
  /** Seconds per quarter at that pace, as a Flow session computes it. */
  readonly quarterSeconds: number;
  readonly notes: readonly PerformedCorpusNote[];
  /** Performed notes that the alignment places at a written note we could not find. */
  readonly unmatched: number;
  /**
   * Performed notes that the alignment marks as inserted (in no written note): trill and turn
   * notes, slips, but also right notes where the alignment has lost the pianist.
   */
  readonly insertions: number;
}

function routeAttacks(
  score: PracticeScore,
  tempoPercent: number,
): { attacks: SegmentAttack[]; route: boolean } {
  const practice = writtenRoutePractice(score, 'both', tempoPercent);
  if (practice) return { attacks: [...practice.attacks], route: true };
  const plain = buildExpectedAttacks(score, 0, scoreLength(score), 'both', tempoPercent);
  return {
    attacks: plain.map((a: ExpectedAttack) => ({
      ...a,
      quarter: a.quarter ?? 0,
      routeQuarter: a.quarter ?? 0,
      legIndex: 0,
    })),
    route: false,
  };
}

/** Positions closer than this (quarters) are the same. */
const SAME = 0.01;

/** Reads a performance and places each of its notes on the route; null when it cannot be read. */
export function loadPerformance(piece: FollowPiece, performer: string): CorpusPerformance | string {
  const score = parseMusicXml(readScoreXml(piece));
  const written = writtenNotes(piece);
  if (written.size === 0) return 'no independent reading of the score';

  const rows = readAlignment(piece, performer);

  // First at the written tempo, to find the pianist's pace; then again at that pace (the
  // positions stay the same, only the times change).
  let { attacks, route } = routeAttacks(score, 100);
  const placedAt = placeWritten(attacks, written);
  const placed: { pitch: number; onset: number; attack: number | null; matched: boolean }[] = [];
  let insertions = 0;
  for (const { xmlId, midiId, pitch, onset } of rows) {
    if (midiId === 'deletion') continue;
    if (!Number.isFinite(pitch) || !Number.isFinite(onset)) continue;
    if (xmlId === 'insertion') {
      insertions++;
      placed.push({ pitch, onset, attack: null, matched: true });
      continue;
    }
    const attack = placedAt.get(xmlId) ?? null;
    placed.push({ pitch, onset, attack, matched: attack !== null });
  }
  placed.sort((a, b) => a.onset - b.onset);

  const aligned = placed.filter((p) => p.attack !== null);
  const first = aligned[0];
  const last = aligned.at(-1);
  let tempoPercent = 100;
  if (first && last && last.onset - first.onset > 1) {
    const span =
      (attacks[last.attack as number] as ExpectedAttack).time -
      (attacks[first.attack as number] as ExpectedAttack).time;
    if (span > 0) tempoPercent = Math.max(10, Math.min(400, (100 * span) / (last.onset - first.onset)));
  }
  ({ attacks, route } = routeAttacks(score, tempoPercent));
  const firstTempo = score.measures[0]?.tempo ?? 80;
  const quarterSeconds = 60 / Math.max(1, (firstTempo * tempoPercent) / 100);
  return {
    piece,
    performer,
    score,
    attacks,
    followsWrittenRoute: route,
    tempoPercent,
    quarterSeconds,
    notes: placed.map((p) => ({ pitch: p.pitch, atMs: p.onset * 1000, attack: p.attack })),
    unmatched: placed.filter((p) => !p.matched).length,
    insertions,
  };
}

/**
 * Drift between the two readings (quarters) that one note may show beyond the last one's. The
 * reader plays a bar that misses its signature by less than a 128th note (tuplets rounded to
 * whole divisions) as a whole bar, while the other reading sums the rounded durations: positions
 * part by a little at each such bar and the parting adds up over the piece.
 */
const DRIFT_STEP = 0.06;
/** A larger drift at once, and the written notes after it that must agree with it. */
const DRIFT_LEAP = 0.2;
const LEAP_CONFIRM = 4;

/**
 * Finds the route attack of every written note, in the order of the written positions: the
 * attack at its position along the route (as far as the readings have drifted apart so far)
 * that holds its pitch; a grace note, which the other reading puts on its main note, may lie a
 * little before it.
 */
function placeWritten(
  attacks: readonly SegmentAttack[],
  written: ReadonlyMap<string, WrittenNote>,
): Map<string, number | null> {
  const first = attacks[0]?.routeQuarter ?? 0;
  const at = attacks.map((a) => a.routeQuarter - first);
  const findFrom = (q: number): number => {
    let lo = 0;
    let hi = at.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((at[mid] as number) < q) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const holds = (i: number, pitch: number) => (attacks[i] as SegmentAttack).pitches.includes(pitch);
  const within = (q: number, pitch: number, reach: number): number | null => {
    let best: number | null = null;
    for (let i = findFrom(q - reach); i < at.length && (at[i] as number) <= q + reach; i++) {
      if (!holds(i, pitch)) continue;
      if (best === null || Math.abs((at[i] as number) - q) < Math.abs((at[best] as number) - q)) best = i;
    }
    return best;
  };
  const out = new Map<string, number | null>();
  let drift = 0;
  const order = [...written.entries()].sort((a, b) => a[1].quarter - b[1].quarter);
  for (const [k, [id, note]] of order.entries()) {
    const q = note.quarter + drift;
    if (note.grace) {
      // The latest attack with its pitch before its main note.
      let found: number | null = null;
      for (let i = findFrom(q - 0.5); i < at.length && (at[i] as number) <= q + SAME; i++) {
        if (!holds(i, note.pitch)) continue;
        found = i;
        while (found + 1 < at.length && (at[found + 1] as number) <= q + SAME && holds(found + 1, note.pitch))
          found++;
        break;
      }
      out.set(id, found);
      continue;
    }
    let found = within(q, note.pitch, SAME) ?? within(q, note.pitch, DRIFT_STEP);
    if (found === null) {
      // A bar whose parts the readings time differently moves the rest at once: taken only
      // when the next notes agree with the new drift.
      const leap = within(q, note.pitch, DRIFT_LEAP);
      if (leap !== null) {
        const moved = (at[leap] as number) - note.quarter;
        const after = order.slice(k + 1, k + 1 + LEAP_CONFIRM).filter(([, n]) => !n.grace);
        if (
          after.length > 0 &&
          after.every(([, n]) => within(n.quarter + moved, n.pitch, DRIFT_STEP) !== null)
        )
          found = leap;
      }
    }
    if (found !== null) drift = (at[found] as number) - note.quarter;
    out.set(id, found);
  }
  return out;
}
