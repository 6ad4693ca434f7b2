// `npx tsx scripts/corpus/bar-diff.ts DIR PIECE [--midi] [--route] [--order]`: where a reading of one
// score parts from ours, bar by bar. For every bar (every entry of the playing route with `--midi`
// or `--route`) it prints our start and length and the median signed distance from our notes to
// the nearest note of the same pitch in the other reading (the first reading, or the unfolded MIDI
// with `--midi`; `--route` for a first reading that unfolds the repeats), with the share of the
// bar's notes found there. A drift that starts at one bar and stays names the
// bar whose length the two readings take differently. With `--order` it prints instead, for every
// route entry, the local offset by which it lines up with the unfolded MIDI after the entries
// before it, and the running offset (route-order.ts): a route in the right order with bars of
// other lengths shows small steps; a route fault shows entries missed from one entry on.
import { midiNumber, parseMusicXml, playbackRoute } from '../../src/score';
import { listPieces, readPartReading, readScoreMidi, readScoreXml } from './corpus-files';
import { barNotes, relative, routeEntryNotes, struckNotes, type Timed } from './reader-check';
import { routeOrder } from './route-order';

function nearestSigned(sorted: readonly number[], at: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  if (hi < 0) return Number.NaN;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < at) lo = mid + 1;
    else hi = mid;
  }
  let best = sorted[lo]! - at;
  if (lo > 0 && Math.abs(sorted[lo - 1]! - at) < Math.abs(best)) best = sorted[lo - 1]! - at;
  return best;
}

function printOrder(
  score: ReturnType<typeof parseMusicXml>,
  midiNotes: readonly { pitch: number; quarter: number }[],
): void {
  const route = playbackRoute(score);
  const entries = routeEntryNotes(score);
  const midi = relative(midiNotes.map((n) => ({ pitch: n.pitch, at: n.quarter })));
  const order = routeOrder(
    entries,
    midi.map((m) => ({ pitch: m.pitch, atQuarter: m.at })),
    barNotes(score),
  );
  const other = new Map(order.otherBars.map((o) => [o.entry, o.midiBar]));
  let running = 0;
  for (const [entry, step] of order.steps.entries()) {
    const k = route[entry]!;
    const bar = score.measures[k]!;
    if (step !== null) running += step;
    const notes = entries[entry]!.notes.length;
    const found = step !== null ? `step ${step.toFixed(3).padStart(7)}` : notes === 0 ? 'rests' : 'not found';
    const there = other.has(entry) ? `  the MIDI plays bar index ${other.get(entry)} here` : '';
    console.log(
      `entry ${String(entry).padStart(4)}  bar ${String(k).padStart(4)} (number ${String(bar.number).padEnd(5)})  start ${entries[entry]!.startQuarter.toFixed(3).padStart(9)}  length ${bar.quarterLength.toFixed(4).padStart(8)}  notes ${String(notes).padStart(3)}  ${found.padEnd(14)}  running ${running.toFixed(3).padStart(8)}${there}`,
    );
  }
}

function main(argv: readonly string[]): void {
  const [dir, name] = argv.filter((a) => !a.startsWith('--'));
  const useMidi = argv.includes('--midi');
  const alongRoute = useMidi || argv.includes('--route');
  const piece = listPieces(dir ?? '').find((p) => p.name === name);
  if (!piece) {
    console.log('Usage: npx tsx scripts/corpus/bar-diff.ts DIR PIECE [--midi] [--route] [--order]');
    return;
  }
  const score = parseMusicXml(readScoreXml(piece));
  if (argv.includes('--order')) {
    printOrder(score, readScoreMidi(piece).notes);
    return;
  }
  const reference: Timed[] = useMidi
    ? relative(readScoreMidi(piece).notes.map((n) => ({ pitch: n.pitch, at: n.quarter })))
    : relative(
        readPartReading(piece)
          .filter((r) => r.durationQuarter !== 0)
          .map((r) => ({ pitch: Math.round(r.pitch), at: r.onsetQuarter })),
      );
  const byPitch = new Map<number, number[]>();
  for (const r of reference) {
    const list = byPitch.get(r.pitch) ?? [];
    list.push(r.at);
    byPitch.set(r.pitch, list);
  }
  for (const list of byPitch.values()) list.sort((a, b) => a - b);

  const struck = struckNotes(score);
  const first = struck.reduce((a, n) => Math.min(a, n.absoluteStart), Number.POSITIVE_INFINITY);
  const notesOfBar = new Map<number, { pitch: number; inBar: number }[]>();
  for (const n of struck) {
    const list = notesOfBar.get(n.measureIndex) ?? [];
    list.push({
      pitch: Math.round(midiNumber(n.step, n.octave, n.alter)),
      inBar: n.absoluteStart - score.measures[n.measureIndex]!.startQuarter,
    });
    notesOfBar.set(n.measureIndex, list);
  }
  const entries = alongRoute ? playbackRoute(score) : score.measures.map((_, k) => k);
  let t = 0;
  const firstBarStart = alongRoute ? 0 : first;
  // Along the route the first onset is that of the first entry's first note.
  const routeFirst = (() => {
    const bar = entries[0];
    const list = bar === undefined ? [] : (notesOfBar.get(bar) ?? []);
    return list.reduce((a, n) => Math.min(a, n.inBar), Number.POSITIVE_INFINITY);
  })();
  for (const [entry, k] of entries.entries()) {
    const bar = score.measures[k]!;
    const start = alongRoute ? t : bar.startQuarter;
    const list = notesOfBar.get(k) ?? [];
    const offsets = list
      .map((n) => {
        const at = alongRoute ? start + n.inBar - routeFirst : start + n.inBar - firstBarStart;
        return nearestSigned(byPitch.get(n.pitch) ?? [], at);
      })
      .filter((d) => Number.isFinite(d))
      .sort((a, b) => a - b);
    const median = offsets.length > 0 ? offsets[Math.floor(offsets.length / 2)]! : Number.NaN;
    const found = offsets.filter((d) => Math.abs(d) <= 0.02).length;
    console.log(
      [
        alongRoute ? `entry ${String(entry).padStart(4)}` : '',
        `bar ${String(k).padStart(4)} (number ${String(bar.number).padEnd(5)})`,
        `start ${start.toFixed(3).padStart(9)}`,
        `length ${bar.quarterLength.toFixed(4).padStart(8)}`,
        `notes ${String(list.length).padStart(3)}`,
        `median offset ${Number.isNaN(median) ? '    -' : median.toFixed(3).padStart(7)}`,
        `found ${list.length === 0 ? '  -' : `${Math.round((100 * found) / list.length)} %`}`,
      ].join('  '),
    );
    t += bar.quarterLength;
  }
}

main(process.argv.slice(2));
