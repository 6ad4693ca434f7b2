// Live coaching costs per event: the Flow follower on the correct path and in its worst case (a
// group it cannot place while 64 guesses are alive), as the passage grows, and the Learn
// engine's key-down on a ten-note chord. Targets: correct path under 50 µs, worst case under
// 5 ms per event.
import type { ExpectedAttack } from '../src/score';
import { FlowFollower } from '../src/coach/flow-follower';
import { LearnEngine } from '../src/coach/learn-engine';
import { attackAt, generatePassage } from '../src/coach/testing/passages';
import { seededRandom } from '../src/coach/testing/random';
import { fmt } from './timing';

const TEMPO = 120;
const QUARTER = 60 / TEMPO;

function generated(count: number): ExpectedAttack[] {
  const list = generatePassage(seededRandom(11), { bars: Math.ceil(count / 3), tempo: TEMPO });
  return list.slice(0, count);
}

/**
 * A passage that defeats the follower: after three opening notes nobody plays, a seven-note
 * scale runs over and over, so every turn of it fits the pianist's scale equally well and no
 * guess ever stands out.
 */
function ambiguous(count: number): ExpectedAttack[] {
  const scale = [60, 62, 64, 65, 67, 69, 71];
  return Array.from({ length: count }, (_, i) =>
    attackAt(i, i < 3 ? [90 + i] : [scale[i % 7] as number], { tempo: TEMPO }),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** Microseconds per accepted group when every group is right, median over runs. */
function correctPath(
  attacks: readonly ExpectedAttack[],
  runs: number,
): { perEventUs: number; p99Us: number } {
  const perRun: number[] = [];
  const single: number[] = [];
  for (let r = 0; r < runs; r++) {
    const follower = new FlowFollower(attacks, QUARTER);
    const t0 = performance.now();
    for (const a of attacks) {
      const s = performance.now();
      follower.accept(a.pitches, a.time);
      single.push((performance.now() - s) * 1000);
    }
    perRun.push(((performance.now() - t0) * 1000) / attacks.length);
    if (!follower.done) throw new Error('the correct path did not reach the end');
  }
  return { perEventUs: median(perRun), p99Us: quantile(single, 0.99) };
}

/** Milliseconds per unplaceable group while 64 candidates are alive. */
function worstCase(
  count: number,
  events: number,
  fullList = true,
): { medianMs: number; p99Ms: number; candidates: number } {
  const attacks = ambiguous(count);
  const follower = new FlowFollower(attacks, QUARTER);
  const scale = [60, 62, 64, 65, 67, 69, 71];
  let k = 0;
  const play = () => {
    k++;
    return follower.accept([scale[k % 7] as number], k * QUARTER);
  };
  for (let i = 0; i < 12; i++) play();
  const times: number[] = [];
  for (let i = 0; i < events; i++) {
    const before = follower.candidates.length;
    const s = performance.now();
    const feedback = play();
    times.push(performance.now() - s);
    // The follower compares a group with a window of attacks ahead, so on a short scale fewer
    // than 64 guesses may be alive: the worst case is then the full window.
    if (feedback.aligned || (fullList && before === 0))
      throw new Error('the worst case placed its group or lost its candidates');
  }
  return { medianMs: median(times), p99Ms: quantile(times, 0.99), candidates: follower.candidates.length };
}

function learnChord(events: number): { medianUs: number; p99Us: number } {
  const chord = [48, 52, 55, 60, 64, 67, 72, 76, 79, 84];
  const attacks = Array.from({ length: events }, (_, i) => attackAt(i, chord, { tempo: TEMPO }));
  const engine = new LearnEngine(attacks, 'bench');
  engine.start();
  const times: number[] = [];
  for (let i = 0; i < events; i++) {
    for (const p of chord) {
      const s = performance.now();
      engine.keyDown(p);
      times.push((performance.now() - s) * 1000);
    }
    for (const p of chord) engine.keyUp(p);
  }
  if (!engine.done) throw new Error('the Learn engine did not reach the end');
  return { medianUs: median(times), p99Us: quantile(times, 0.99) };
}

export default async function coachBench(): Promise<void> {
  // Warm the code paths before measuring.
  correctPath(generated(300), 3);
  worstCase(300, 20, false);
  learnChord(50);

  const correct = correctPath(generated(3000), 9);
  console.log(
    `FlowFollower.accept, correct path, 3000 attacks: ${fmt(correct.perEventUs)} µs per event (p99 of single events ${fmt(correct.p99Us)} µs; target < 50 µs)`,
  );
  const worst = worstCase(3000, 200);
  console.log(
    `FlowFollower.accept, unplaceable group with ${worst.candidates} live candidates, 3000 attacks: median ${fmt(worst.medianMs, 3)} ms, p99 ${fmt(worst.p99Ms, 3)} ms per event (target < 5 ms)`,
  );
  console.log(
    'FlowFollower.accept as the passage grows (attacks: correct path µs/event | worst case median, p99 ms/event, live candidates):',
  );
  for (const n of [100, 300, 1000, 3000]) {
    const c = correctPath(generated(n), 9);
    const w = worstCase(n, 100, false);
    console.log(
      `  ${String(n).padStart(5)}: ${fmt(c.perEventUs).padStart(7)} µs | ${fmt(w.medianMs, 3).padStart(7)} ms, ${fmt(w.p99Ms, 3)} ms, ${w.candidates}`,
    );
  }
  const learn = learnChord(300);
  console.log(
    `LearnEngine.keyDown, ten-note chord: median ${fmt(learn.medianUs)} µs, p99 ${fmt(learn.p99Us)} µs per key`,
  );
}
