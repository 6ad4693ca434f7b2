// Reader throughput on generated scores and on the real-world fixtures, and how it scales.
import { readdirSync, readFileSync } from 'node:fs';
import { parseMusicXml } from '../src/score';
import { generatedScoreXml } from '../src/score/generated-score';
import { fmt, timeRuns } from './timing';

function measure(text: string, runs: number) {
  parseMusicXml(text); // warm-up
  const notes = parseMusicXml(text).notes.length;
  const t = timeRuns(runs, () => parseMusicXml(text));
  return { notes, ...t, notesPerMs: notes / t.medianMs };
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
  await inBrowser();
}

async function inBrowser(): Promise<void> {
  const { withHarnessPage } = await import('./browser');
  await withHarnessPage('reader', async (page) => {
    const r = async (bars: number) =>
      page.evaluate(([text, runs]) => window.readerBench(text, runs), [generatedScoreXml(bars), 15] as const);
    const r100 = await r(100);
    const r400 = await r(400);
    console.log(
      `Chromium, 100 bars: reader ${fmt(r100.medianMs)} ms (the browser's DOMParser alone: ${fmt(r100.parseOnlyMs)} ms)`,
    );
    console.log(
      `Chromium, 400 bars: reader ${fmt(r400.medianMs)} ms (the browser's DOMParser alone: ${fmt(r400.parseOnlyMs)} ms), ${fmt(r400.notes / r400.medianMs, 0)} notes/ms (target: under 100 ms)`,
    );
    console.log(`Chromium ratio 400/100 bars: ${fmt(r400.medianMs / r100.medianMs)} (linear is 4)`);
  });
}
