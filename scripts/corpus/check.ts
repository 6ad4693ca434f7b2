// `npm run check:corpus -- DIR [--piece NAME] [--follow …]`: reads every real score of the corpus
// and compares what the reader makes of it with two independent readings of the same files:
//
// - the struck notes (no rests, tie continuations or grace notes) by pitch and by position
//   relative to the first onset, against the first reading (`score_part.csv.gz`), both ways,
//   with the second reading as a witness where the two disagree;
// - for scores with repeats or jumps, the notes along the playing route against the score MIDI
//   that the notation software unfolded (`score.mid`), once by absolute position and once by
//   order alone, each bar looked for near where the bars before it put it (route-order.ts).
//
// With `--follow` it runs the follower check of `follow.ts` instead. It skips cleanly when the
// folder is absent, and is not part of the test run.
import { existsSync } from 'node:fs';
import { corpusAvailable, listPieces } from './corpus-files';
import { type PieceReport, checkPiece, summarise } from './reader-check';

async function main(argv: readonly string[]): Promise<number> {
  const dir = argv.find((a) => !a.startsWith('--'));
  if (argv.includes('--follow')) {
    const follow = new URL('./follow.ts', import.meta.url);
    if (!existsSync(follow)) {
      console.log(
        'The follow check is not available in this checkout (scripts/corpus/follow.ts is missing).',
      );
      return 0;
    }
    // A computed specifier: the follower check is an optional module of its own.
    const mod = (await import(follow.href)) as {
      runFollowCheck(dir: string, args: string[]): Promise<number | undefined> | number | undefined;
    };
    return (await mod.runFollowCheck(dir ?? '', [...argv])) ?? 0;
  }
  if (!dir) {
    console.log('Usage: npm run check:corpus -- DIR [--piece NAME] [--follow]');
    return 0;
  }
  if (!corpusAvailable(dir)) {
    console.log(`No corpus at ${dir}: the corpus check is skipped.`);
    return 0;
  }
  const pieceAt = argv.indexOf('--piece');
  const only = pieceAt >= 0 ? argv[pieceAt + 1] : undefined;
  const pieces = listPieces(dir).filter((p) => only === undefined || p.name === only);
  const reports: PieceReport[] = [];
  for (const piece of pieces) {
    const report = checkPiece(piece, { details: only !== undefined });
    reports.push(report);
    console.log(report.line);
    for (const detail of report.details) console.log(`    ${detail}`);
  }
  console.log('');
  for (const line of summarise(reports)) console.log(line);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
