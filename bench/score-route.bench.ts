// Route and phrase computation for generated scores of 100 and 400 bars with repeats, first and
// second endings, a D.S. al Coda and rehearsal marks. Each run works on a fresh score object, so
// the per-score caches do not hide the work.
import { parseMusicXml } from '../src/score/musicxml-reader';
import { practicePhrases } from '../src/score/phrases';
import { recurringPassages } from '../src/score/recurring';
import { playbackRoute, writtenNavigationRoute } from '../src/score/route';
import { scoreSections } from '../src/score/sections';
import { type TestBar, testScoreXml } from '../src/score/test-scores';
import type { PracticeScore } from '../src/score/types';
import { fmt, timeRuns } from './timing';

/** Sixteen-bar blocks: a repeated eight bars with two endings, then eight plain bars. */
function generatedBars(count: number): TestBar[] {
  return Array.from({ length: count }, (_, k): TestBar => {
    const inBlock = k % 16;
    const marks: string[] = [];
    if (inBlock === 0) marks.push('|:');
    if (inBlock === 6) marks.push('[1', ':|', ']');
    if (inBlock === 7) marks.push('[2', ']-');
    if (k === 2) marks.push('segno');
    if (k === count - 12) marks.push('tocoda');
    if (k === count - 6) marks.push('ds');
    if (k === count - 4) marks.push('coda');
    const breathes = k % 3 === 1;
    return {
      marks: marks.join(' '),
      rehearsal: inBlock === 8 ? String.fromCharCode(65 + ((k / 16) % 26)) : undefined,
      right: breathes ? 'E5:1 G5:1 C6:1 r:1' : `C5:1 D5:0.5 E5:0.5 F5:1 G${4 + (k % 2)}:1`,
      left: breathes ? 'C3+G3:3 r:1' : 'C3+E3+G3:2 G2:2',
    };
  });
}

function measure(count: number): { ms: number; routeLength: number; phrases: number } {
  const score = parseMusicXml(testScoreXml(generatedBars(count)));
  const runs = 200;
  // Fresh objects: the route, section and phrase caches are keyed by the score object.
  const copies: PracticeScore[] = Array.from({ length: runs + 20 }, () => ({ ...score }));
  let next = 0;
  let routeLength = 0;
  let phrases = 0;
  const body = () => {
    const copy = copies[next++ % copies.length]!;
    routeLength = playbackRoute(copy).length;
    writtenNavigationRoute(copy);
    scoreSections(copy);
    phrases = practicePhrases('bench', copy, 4, [{ startMeasureIndex: 5, endMeasureIndex: 7 }]).phrases
      .length;
  };
  timeRuns(20, body);
  const timing = timeRuns(runs, body);
  return { ms: timing.medianMs, routeLength, phrases };
}

/** Music that comes back compares every bar with every later one: timed apart, for scale. */
function measureRecurring(count: number): number {
  const score = parseMusicXml(testScoreXml(generatedBars(count)));
  return timeRuns(20, () => recurringPassages({ ...score })).medianMs;
}

export default async function run(): Promise<void> {
  const small = measure(100);
  const large = measure(400);
  console.log(
    `route + sections + phrases, 100 bars: ${fmt(small.ms, 3)} ms (route ${small.routeLength} bars, ${small.phrases} phrases)`,
  );
  console.log(
    `route + sections + phrases, 400 bars: ${fmt(large.ms, 3)} ms (route ${large.routeLength} bars, ${large.phrases} phrases)`,
  );
  console.log(`ratio 400/100 bars: ${fmt(large.ms / small.ms, 2)} (4.00 is linear)`);
  const recurringSmall = measureRecurring(100);
  const recurringLarge = measureRecurring(400);
  console.log(
    `music that comes back, 100 bars: ${fmt(recurringSmall, 2)} ms; 400 bars: ${fmt(recurringLarge, 2)} ms`,
  );
  console.log(`ratio 400/100 bars: ${fmt(recurringLarge / recurringSmall, 2)} (16.00 is quadratic)`);
}
