// Reads one very long generated score from a file in a process of its own, so that its peak
// memory can be told apart from everything else the benchmarks hold (building the text
// included): `node --import tsx bench/reader-huge.ts N` writes the file, reads it in a fresh
// process and prints one JSON line with the text size, the read time and the memory figures; a
// third argument `lean` writes two notes a bar instead of five.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseMusicXml } from '../src/score';

/**
 * A plain two-staff score: four quarters over a whole note in every bar, or with `lean` a whole
 * note in each hand.
 */
export function longScoreXml(bars: number, lean = false): string {
  const note = (step: string, octave: number, d: number, type: string, staff: string, voice: string) =>
    `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>${d}</duration><voice>${voice}</voice><type>${type}</type><staff>${staff}</staff></note>`;
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?><score-partwise version="4.0"><work><work-title>Long study</work-title></work><part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list><part id="P1">',
  ];
  const steps = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
  for (let b = 0; b < bars; b++) {
    out.push(`<measure number="${b + 1}">`);
    if (b === 0)
      out.push(
        '<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves></attributes>',
      );
    if (lean) out.push(note(steps[b % 7]!, 5, 4, 'whole', '1', '1'));
    else for (let i = 0; i < 4; i++) out.push(note(steps[(b + i) % 7]!, 5, 1, 'quarter', '1', '1'));
    out.push('<backup><duration>4</duration></backup>');
    out.push(note(steps[b % 7]!, 3, 4, 'whole', '2', '5'));
    out.push('</measure>');
  }
  out.push('</part></score-partwise>');
  return out.join('');
}

/** Reads the file in this process and prints the figures as one JSON line. */
function readFile(file: string): void {
  const text = readFileSync(file, 'utf8');
  // The file's bytes are not part of the read: only the text and the process itself are.
  (globalThis as { gc?: () => void }).gc?.();
  const rssBeforeMb = process.memoryUsage().rss / 1e6;
  const t0 = performance.now();
  const score = parseMusicXml(text);
  const ms = performance.now() - t0;
  const after = process.memoryUsage();
  console.log(
    JSON.stringify({
      bars: score.measures.length,
      notes: score.notes.length,
      textMb: text.length / 1e6,
      ms,
      rssBeforeMb,
      rssAfterMb: after.rss / 1e6,
      peakRssMb: process.resourceUsage().maxRSS / 1e3,
      heapUsedMb: after.heapUsed / 1e6,
    }),
  );
}

if (process.argv[1]?.endsWith('reader-huge.ts')) {
  if (process.argv[2] === '--read') readFile(process.argv[3]!);
  else {
    // The file is written here and read by a fresh process, so that building the text leaves
    // nothing behind in the memory that is measured.
    const bars = Number(process.argv[2] ?? 100_000);
    const dir = mkdtempSync(path.join(tmpdir(), 'ondrel-huge-'));
    const file = path.join(dir, 'long.musicxml');
    try {
      writeFileSync(file, longScoreXml(bars, process.argv[3] === 'lean'));
      const child = spawnSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--read', file],
        { encoding: 'utf8' },
      );
      process.stdout.write(child.stdout);
      process.stderr.write(child.stderr);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
