// Reader throughput on generated scores, on the real-world fixtures and on the corpus's three
// largest scores (`npm run bench -- reader --corpus ../shared/corpus/asap-dev`), how it scales,
// a 100,000-bar file in a process of its own (time and peak memory), and in Chromium the whole
// read against the browser's bare DOMParser on the same text.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { listPieces, readScoreXml } from '../scripts/corpus/corpus-files';
import { parseMusicXml } from '../src/score';
import { generatedScoreXml } from '../src/score/generated-score';
import { fmt, timeRuns } from './timing';

function measure(text: string, runs: number) {
  parseMusicXml(text); // warm-up
  const notes = parseMusicXml(text).notes.length;
  const t = timeRuns(runs, () => parseMusicXml(text));
  return { notes, ...t, notesPerMs: notes / t.medianMs };
}

/** The corpus folder given with `--corpus`, or null. */
function corpusDir(): string | null {
  const at = process.argv.indexOf('--corpus');
  return at >= 0 ? (process.argv[at + 1] ?? null) : null;
}

/** The three largest scores of the corpus by text length, or [] when it is absent. */
function largestCorpusScores(): { name: string; text: string }[] {
  const dir = corpusDir();
  if (!dir) return [];
  return listPieces(dir)
    .map((piece) => ({ name: piece.name, text: readScoreXml(piece) }))
    .sort((a, b) => b.text.length - a.text.length)
    .slice(0, 3);
}

export default async function run(): Promise<void> {
  console.log('Node:');
  const t100 = measure(generatedScoreXml(100), 30);
  const t400 = measure(generatedScoreXml(400), 15);
  console.log(
    `generated 100 bars: ${t100.notes} notes, median ${fmt(t100.medianMs)} ms, ${fmt(t100.notesPerMs, 0)} notes/ms`,
  );
  console.log(
    `generated 400 bars: ${t400.notes} notes, median ${fmt(t400.medianMs)} ms (p99 ${fmt(t400.p99Ms)}), ${fmt(t400.notesPerMs, 0)} notes/ms (target: under 100 ms)`,
  );
  console.log(`ratio 400/100 bars: ${fmt(t400.medianMs / t100.medianMs)} (linear is 4)`);
  const dirs = ['public/samples', 'fixtures/real'];
  for (const dir of dirs) {
    let files: string[] = [];
    try {
      files = readdirSync(dir).filter((f) => f.endsWith('.musicxml'));
    } catch {
      continue;
    }
    for (const file of files) {
      const r = measure(readFileSync(`${dir}/${file}`, 'utf8'), 20);
      console.log(
        `${dir}/${file}: ${r.notes} notes, median ${fmt(r.medianMs)} ms, ${fmt(r.notesPerMs, 0)} notes/ms`,
      );
    }
  }
  const largest = largestCorpusScores();
  if (largest.length === 0) console.log('corpus: not given (--corpus DIR), its scores are skipped');
  for (const { name, text } of largest) {
    const r = measure(text, 5);
    console.log(
      `corpus ${name} (${fmt(text.length / 1e6, 1)} MB): ${r.notes} notes, median ${fmt(r.medianMs)} ms, ${fmt(r.notesPerMs, 0)} notes/ms`,
    );
  }
  longScore();
  await inBrowser(largest);
}

/** The 100,000-bar file, read once in a fresh process so that its peak memory is its own. */
function longScore(): void {
  longScoreRun(false);
  longScoreRun(true);
}

function longScoreRun(lean: boolean): void {
  const args = ['--import', 'tsx', 'bench/reader-huge.ts', '100000', ...(lean ? ['lean'] : [])];
  const child = spawnSync(process.execPath, args, { encoding: 'utf8' });
  const line = child.stdout.trim().split('\n').at(-1) ?? '';
  try {
    const r = JSON.parse(line) as {
      bars: number;
      notes: number;
      textMb: number;
      ms: number;
      rssBeforeMb: number;
      peakRssMb: number;
    };
    console.log(
      `${r.bars} bars, ${r.notes} notes, ${fmt(r.textMb, 0)} MB of text: read in ${fmt(r.ms, 0)} ms (target: under 1000 ms), peak memory ${fmt(r.peakRssMb, 0)} MB of which ${fmt(r.rssBeforeMb, 0)} MB before the read (target: under 300 MB)`,
    );
  } catch {
    console.log(`100,000 bars: the reading process failed: ${child.stderr.slice(0, 300)}`);
  }
}

async function inBrowser(largest: readonly { name: string; text: string }[]): Promise<void> {
  const { withHarnessPage } = await import('./browser');
  await withHarnessPage('reader', async (page) => {
    const r = async (text: string, runs: number) =>
      page.evaluate(([t, n]) => window.readerBench(t, n), [text, runs] as const);
    const line = (what: string, x: Awaited<ReturnType<typeof r>>) =>
      console.log(
        `Chromium, ${what}: reader ${fmt(x.medianMs)} ms, the browser's DOMParser alone ${fmt(x.parseOnlyMs)} ms: ratio ${fmt(x.medianMs / x.parseOnlyMs)} (target: at most 1.3), ${fmt(x.notes / x.medianMs, 0)} notes/ms`,
      );
    const r100 = await r(generatedScoreXml(100), 15);
    const r400 = await r(generatedScoreXml(400), 15);
    line('100 bars', r100);
    line('400 bars', r400);
    console.log(`Chromium ratio 400/100 bars: ${fmt(r400.medianMs / r100.medianMs)} (linear is 4)`);
    for (const { name, text } of largest) line(`corpus ${name}`, await r(text, 5));
  });
}
