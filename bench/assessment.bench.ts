// Take scoring: time for human-like keyboard takes of generated 100- and 400-bar passages (the
// alignment is quadratic in the take's length, so the ratio shows it), and time and memory for
// square sizes of expected × played notes.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { scoreTake } from '../src/assessment/take-scoring';
import type { NoteTranscription } from '../src/assessment/take-types';
import { humanTake, keyboardTake } from '../src/assessment/testing/takes';
import { generatePassage } from '../src/coach/testing/passages';
import { seededRandom } from '../src/coach/testing/random';
import type { ExpectedAttack } from '../src/score';
import { fmt, timeRuns } from './timing';

const TEMPO = 96;
const QS = 60 / TEMPO;
const midi = { input: 'midi' } as const;

function take(bars: number): { attacks: ExpectedAttack[]; take: NoteTranscription } {
  const attacks = generatePassage(seededRandom(bars), { bars, tempo: TEMPO });
  return { attacks, take: keyboardTake(humanTake(attacks, seededRandom(bars + 1)).notes) };
}

/** n single-note attacks an eighth apart, played by a human: n expected and n played notes. */
function square(n: number): { attacks: ExpectedAttack[]; take: NoteTranscription } {
  const all = generatePassage(seededRandom(n), { bars: Math.ceil(n / 3), tempo: TEMPO, chordChance: 0 });
  const attacks = all.slice(0, n);
  return { attacks, take: keyboardTake(humanTake(attacks, seededRandom(n + 1)).notes) };
}

function collector(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return null;
  }
}

/**
 * Memory taken during one scoring: heap and array buffers after a full collection before the
 * call, against the same right after it. Large tables are freed only by a full collection, so
 * this counts them once; short-lived objects may have been swept meanwhile, so it is close to
 * the peak rather than a bound.
 */
function memoryMb(body: () => unknown): number | null {
  const gc = collector();
  if (!gc) return null;
  gc();
  const before = process.memoryUsage();
  const result = body();
  const after = process.memoryUsage();
  void result;
  return (after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers)) / 2 ** 20;
}

export default async function run(): Promise<void> {
  const t100 = take(100);
  const t400 = take(400);
  const time = (t: ReturnType<typeof take>, runs: number) => {
    scoreTake(t.attacks, t.take, QS, 'normal', midi); // warm-up
    return timeRuns(runs, () => scoreTake(t.attacks, t.take, QS, 'normal', midi));
  };
  const r100 = time(t100, 10);
  const r400 = time(t400, 4);
  console.log(
    `100 bars (${t100.attacks.length} attacks, ${t100.take.notes.length} notes): scoreTake median ${fmt(r100.medianMs)} ms`,
  );
  console.log(
    `400 bars (${t400.attacks.length} attacks, ${t400.take.notes.length} notes): scoreTake median ${fmt(r400.medianMs)} ms`,
  );
  console.log(
    `ratio 400/100 bars: ${fmt(r400.medianMs / r100.medianMs)} (the alignment tables grow with the square: 16)`,
  );

  const targets: Record<number, number> = { 64: 2, 500: 60, 2000: 1000 };
  for (const n of [64, 500, 2000]) {
    const s = square(n);
    scoreTake(s.attacks, s.take, QS, 'normal', midi);
    const t = timeRuns(n >= 2000 ? 3 : 10, () => scoreTake(s.attacks, s.take, QS, 'normal', midi));
    // The choice table holds one byte per cell; the cost rows are two Float64 rows.
    const tableMb = ((n + 1) * (s.take.notes.length + 1)) / 2 ** 20;
    const measured = memoryMb(() => scoreTake(s.attacks, s.take, QS, 'normal', midi));
    console.log(
      `${n} × ${s.take.notes.length} expected × played notes: median ${fmt(t.medianMs)} ms (target under ${targets[n]} ms); ` +
        `choice table ${fmt(tableMb)} MB; ${measured === null ? 'memory not measured' : `taken by the call ${fmt(measured)} MB`} (target under 40 MB at 2,000)`,
    );
  }
}
