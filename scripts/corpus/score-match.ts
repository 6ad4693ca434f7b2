// Finds our notes for the rows of the first independent reading (`score_part.csv.gz`), whose
// ids ("n12-1", "n12-2" on the second pass through a repeat) are what the performance alignments
// name. The MusicXML files carry no note ids, so rows are matched by pitch and by position
// relative to the first onset, along the playing route when the reading unfolds repeats.
import { midiNumber, type PracticeScore, playbackRoute } from '../../src/score';
import type { ReferenceNote } from './corpus-files';

export interface MatchedNote {
  /** Index in the score's `notes`. */
  readonly noteIndex: number;
  /** Entry of the playing route the row was matched along, or null when matched straight. */
  readonly routeEntry: number | null;
  /** The row's position relative to the first onset, in quarters. */
  readonly quarter: number;
}

const TOLERANCE = 0.002;
/** The reading puts grace notes on their main note; ours sit 0.125 before it. */
const GRACE_TOLERANCE = 0.25;

interface Laid {
  readonly noteIndex: number;
  readonly entry: number | null;
  readonly at: number;
  readonly pitch: number;
  readonly grace: boolean;
}

/** Our sounding notes laid out straight or along the route, relative to the first onset. */
function layOut(score: PracticeScore, unfolded: boolean): Laid[] {
  const sounding = score.notes.filter((n) => !n.isRest && !n.isTieContinuation);
  const laid: Laid[] = [];
  const put = (n: (typeof sounding)[number], at: number, entry: number | null) =>
    laid.push({
      noteIndex: n.index,
      entry,
      at,
      pitch: Math.round(midiNumber(n.step, n.octave, n.alter)),
      grace: n.isGrace,
    });
  if (!unfolded) for (const n of sounding) put(n, n.absoluteStart, null);
  else {
    const byBar = new Map<number, typeof sounding>();
    for (const n of sounding) {
      const list = byBar.get(n.measureIndex);
      if (list) list.push(n);
      else byBar.set(n.measureIndex, [n]);
    }
    let t = 0;
    for (const [entry, k] of playbackRoute(score).entries()) {
      const bar = score.measures[k]!;
      for (const n of byBar.get(k) ?? []) put(n, t + n.absoluteStart - bar.startQuarter, entry);
      t += bar.quarterLength;
    }
  }
  let first = Number.POSITIVE_INFINITY;
  for (const l of laid) if (!l.grace) first = Math.min(first, l.at);
  return laid.map((l) => ({ ...l, at: l.at - first }));
}

/** Row id → our note, for every row that has a counterpart (each of our notes taken once). */
export function matchReadingToScore(
  score: PracticeScore,
  rows: readonly ReferenceNote[],
): Map<string, MatchedNote> {
  const unfolded = rows.some((r) => /-[2-9]$/.test(r.id));
  const laid = layOut(score, unfolded);
  let first = Number.POSITIVE_INFINITY;
  for (const r of rows) if (r.durationQuarter !== 0) first = Math.min(first, r.onsetQuarter);
  const byPitch = new Map<number, Laid[]>();
  for (const l of laid) {
    const list = byPitch.get(l.pitch);
    if (list) list.push(l);
    else byPitch.set(l.pitch, [l]);
  }
  const taken = new Set<Laid>();
  const out = new Map<string, MatchedNote>();
  for (const row of rows) {
    const grace = row.durationQuarter === 0;
    const at = row.onsetQuarter - first;
    let best: Laid | null = null;
    for (const l of byPitch.get(Math.round(row.pitch)) ?? []) {
      if (taken.has(l) || l.grace !== grace) continue;
      const d = Math.abs(l.at - at);
      if (d <= (grace ? GRACE_TOLERANCE : TOLERANCE) && (!best || d < Math.abs(best.at - at))) best = l;
    }
    if (!best) continue;
    taken.add(best);
    out.set(row.id, { noteIndex: best.noteIndex, routeEntry: best.entry, quarter: at });
  }
  return out;
}
