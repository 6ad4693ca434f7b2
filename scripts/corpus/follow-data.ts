// Reads one performance of a corpus piece for the follow check: the score (with the id of every
// written note, which the note alignment refers to), its playing route, and the performed notes,
// each with the route attack it belongs to (none for notes that are in no score position, such as
// the notes of a trill).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import {
  buildExpectedAttacks,
  type ExpectedAttack,
  type PracticeScore,
  parseMusicXml,
  type SegmentAttack,
  scoreLength,
  writtenRoutePractice,
} from '../../src/score';

export interface CorpusPiece {
  readonly name: string;
  readonly folder: string;
  readonly composer: string;
  readonly performances: readonly string[];
}

/** Every piece folder with at least one aligned performance, in name order. */
export function corpusPieces(dir: string): CorpusPiece[] {
  if (!existsSync(dir)) return [];
  const pieces: CorpusPiece[] = [];
  for (const name of readdirSync(dir).sort()) {
    const folder = path.join(dir, name);
    if (!existsSync(path.join(folder, 'score.musicxml.gz'))) continue;
    const performances = readdirSync(folder)
      .filter((f) => /^perf_.+_align\.tsv\.gz$/.test(f))
      .map((f) => f.slice('perf_'.length, -'_align.tsv.gz'.length))
      .sort();
    if (performances.length === 0) continue;
    pieces.push({ name, folder, composer: name.split('_')[0] ?? name, performances });
  }
  return pieces;
}

function gunzipText(file: string): string {
  return gunzipSync(readFileSync(file)).toString('utf8');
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
function writtenNotes(folder: string): Map<string, WrittenNote> {
  const lines = gunzipText(path.join(folder, 'score_part.csv.gz')).split('\n');
  const header = (lines[0] ?? '').split(',');
  const col = (name: string) => header.indexOf(name);
  const [qCol, dCol, pCol, idCol] = [col('onset_quarter'), col('duration_quarter'), col('pitch'), col('id')];
  const rows = lines
    .slice(1)
    .filter((l) => l.trim() !== '')
    .map((l) => l.split(','));
  let first = Number.POSITIVE_INFINITY;
  for (const r of rows) first = Math.min(first, Number(r[qCol]));
  const notes = new Map<string, WrittenNote>();
  for (const r of rows) {
    const id = r[idCol];
    const quarter = Number(r[qCol]) - first;
    const pitch = Number(r[pCol]);
    if (id === undefined || !Number.isFinite(quarter) || !Number.isFinite(pitch)) continue;
    notes.set(id, { quarter, pitch, grace: Number(r[dCol]) === 0 });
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
  readonly piece: CorpusPiece;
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
export function loadPerformance(piece: CorpusPiece, performer: string): CorpusPerformance | string {
  const xml = gunzipText(path.join(piece.folder, 'score.musicxml.gz'));
  const score = parseMusicXml(xml);
  const written = writtenNotes(piece.folder);
  if (written.size === 0) return 'no independent reading of the score';

  const rows = gunzipText(path.join(piece.folder, `perf_${performer}_align.tsv.gz`))
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => line.split('\t'));

  // First at the written tempo, to find the pianist's pace; then again at that pace (the
  // positions stay the same, only the times change).
  let { attacks, route } = routeAttacks(score, 100);
  const place = placer(attacks);
  const placed: { pitch: number; onset: number; attack: number | null; matched: boolean }[] = [];
  for (const row of rows) {
    const [xmlId, midiId, , , pitchText, onsetText] = row;
    if (xmlId === undefined || midiId === undefined || midiId === 'deletion') continue;
    const pitch = Number(pitchText);
    const onset = Number(onsetText);
    if (!Number.isFinite(pitch) || !Number.isFinite(onset)) continue;
    if (xmlId === 'insertion') {
      placed.push({ pitch, onset, attack: null, matched: true });
      continue;
    }
    const note = written.get(xmlId);
    const attack = note ? place(note) : null;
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
  };
}

/**
 * Finds the route attack of a written note: the attack at its position along the route that
 * holds its pitch; a grace note, which the other reading puts on its main note, may lie a little
 * before it.
 */
function placer(attacks: readonly SegmentAttack[]) {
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
  return (note: WrittenNote): number | null => {
    const low = note.quarter - (note.grace ? 0.5 : SAME);
    for (let i = findFrom(low); i < at.length && (at[i] as number) <= note.quarter + SAME; i++) {
      if ((attacks[i] as SegmentAttack).pitches.includes(note.pitch)) {
        // For a grace note, the latest such attack before its main note.
        if (!note.grace) return i;
        let j = i;
        while (
          j + 1 < at.length &&
          (at[j + 1] as number) <= note.quarter + SAME &&
          (attacks[j + 1] as SegmentAttack).pitches.includes(note.pitch)
        )
          j++;
        return j;
      }
    }
    return null;
  };
}
