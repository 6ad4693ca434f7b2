// Playback costs: building the events of a 400-bar score (and how that grows from 100 bars), and
// the timeline player's timer in Chromium: how late its 1–25 ms timers fire over 30 s of playing
// the real piano, and how far ahead of the audio clock its notes still reach the piano.
import { buildPlaybackEvents } from '../src/playback/events';
import { parseMusicXml, type PracticeScore, scoreLength } from '../src/score';
import { fmt, timeRuns } from './timing';

const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;

/** A two-staff piano score: eighths in the right hand with a tie every bar, quarters in the left, pedal per bar. */
function generatedScore(bars: number): PracticeScore {
  const note = (step: string, octave: number, d: number, staff: number, extra = '') =>
    `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>${d}</duration>${extra}<voice>${staff === 1 ? 1 : 5}</voice><staff>${staff}</staff></note>`;
  const measures: string[] = [];
  for (let b = 0; b < bars; b++) {
    let body =
      b === 0
        ? '<attributes><divisions>2</divisions><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves></attributes><sound tempo="96"/>'
        : '';
    body += '<direction><direction-type><pedal type="start"/></direction-type></direction>';
    for (let i = 0; i < 8; i++) {
      const tie = i === 7 ? '<tie type="start"/>' : i === 0 && b > 0 ? '<tie type="stop"/>' : '';
      body += note(STEPS[(b + i) % 7]!, 5, 1, 1, tie);
    }
    body += '<backup><duration>8</duration></backup>';
    for (let i = 0; i < 4; i++) body += note(STEPS[(b * 3 + i) % 7]!, 3, 2, 2);
    body += '<direction><direction-type><pedal type="stop"/></direction-type></direction>';
    measures.push(`<measure number="${b + 1}">${body}</measure>`);
  }
  return parseMusicXml(
    `<score-partwise version="4.0"><part-list><score-part id="P1"/></part-list><part id="P1">${measures.join('')}</part></score-partwise>`,
  );
}

function buildTiming(bars: number) {
  const score = generatedScore(bars);
  const order = score.measures.map((m) => m.index);
  const end = scoreLength(score);
  let run = 0;
  // A new end position for every run (by a hair that changes nothing) keeps the per-score cache
  // from answering.
  const timing = timeRuns(60, () => {
    run++;
    buildPlaybackEvents(score, order, 0, end + run * 1e-9, 'natural', true);
  });
  return { ...timing, notes: score.notes.length };
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

export default async function playbackBench(): Promise<void> {
  buildTiming(50);
  const b100 = buildTiming(100);
  const b400 = buildTiming(400);
  console.log(
    `event building, 100 bars (${b100.notes} notes): median ${fmt(b100.medianMs)} ms, p99 ${fmt(b100.p99Ms)} ms`,
  );
  console.log(
    `event building, 400 bars (${b400.notes} notes): median ${fmt(b400.medianMs)} ms, p99 ${fmt(b400.p99Ms)} ms; 400/100 bars ${fmt(b400.medianMs / b100.medianMs)}× (linear would be 4×)`,
  );

  const { withHarnessPage } = await import('./browser');
  const result = await withHarnessPage('playback', (page) =>
    page.evaluate(() => window.playbackHarness.timerLateness(30)),
  );
  console.log(
    `Chromium, timeline player over 30 s of the real piano: ${result.lateMs.length} timer callbacks, lateness median ${fmt(quantile(result.lateMs, 0.5))} ms, p99 ${fmt(quantile(result.lateMs, 0.99))} ms, max ${fmt(Math.max(...result.lateMs))} ms`,
  );
  console.log(
    `  ${result.notes} notes after the opening handed to the piano ahead of the audio clock by median ${fmt(quantile(result.leadSec, 0.5) * 1000, 1)} ms, least ${fmt(Math.min(...result.leadSec) * 1000, 1)} ms`,
  );
}
