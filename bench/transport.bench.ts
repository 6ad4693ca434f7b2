// The transport's scheduler: what one 25 ms tick costs while a 400-bar score plays through (the
// generated study, and a score of ten voices, ten notes to every event), and, in Chromium on the
// real piano, how late the scheduler's timer fires over 60 s of playback. Notes are sent 0.12 s
// ahead, so a tick may be up to about 95 ms late before anything is heard late.
import type { AudioSeconds, Instrument } from '../src/platform/audio';
import { buildPlayPlan, playRange } from '../src/playback/play-plan';
import { PlaybackClock } from '../src/playback/playback-clock';
import { Playhead } from '../src/playback/playhead';
import { PlaybackRun, type RunHost, SCHEDULER_PERIOD_MS } from '../src/playback/scheduler';
import { parseMusicXml, type PracticeScore } from '../src/score';
import { generatedScoreXml } from '../src/score/generated-score';
import { fmt } from './timing';

const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;

/** Bars of 4/4 in which ten voices (five a staff) play a quarter on every beat. */
function tenVoiceScore(bars: number): PracticeScore {
  const measures: string[] = [];
  for (let b = 0; b < bars; b++) {
    let body =
      b === 0
        ? '<attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves></attributes><sound tempo="100"/>'
        : '';
    for (let v = 0; v < 10; v++) {
      const staff = v < 5 ? 1 : 2;
      if (v > 0) body += '<backup><duration>4</duration></backup>';
      for (let beat = 0; beat < 4; beat++) {
        const step = STEPS[(b + beat + v * 2) % 7]!;
        const octave = staff === 1 ? 4 + (v % 2) : 2 + (v % 2);
        body += `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>1</duration><voice>${v + 1}</voice><type>quarter</type><staff>${staff}</staff></note>`;
      }
    }
    measures.push(`<measure number="${b + 1}">${body}</measure>`);
  }
  return parseMusicXml(
    `<score-partwise version="4.0"><part-list><score-part id="P1"/></part-list><part id="P1">${measures.join('')}</part></score-partwise>`,
  );
}

/** Plays a score through on a silent piano and times every tick. */
interface TickCosts {
  /** Milliseconds of every tick. */
  readonly costs: number[];
  /** Milliseconds of the ticks that sent at least one note. */
  readonly sending: number[];
  readonly notes: number;
  readonly seconds: number;
}

function tickCosts(score: PracticeScore): TickCosts {
  let audio = 10;
  let notes = 0;
  const piano: Instrument = {
    play: () => {
      notes++;
      return { stop: () => {} };
    },
    stop: () => {},
  };
  const range = playRange(score, null, false);
  const input = {
    score,
    scoreId: null,
    range,
    followRepeats: false,
    loopTail: false,
    drillRunning: false,
    feel: 'natural' as const,
  };
  const plan = buildPlayPlan(input, 0);
  let finished = false;
  const host: RunHost = {
    score,
    scoreId: null,
    piano,
    playhead: new Playhead(),
    audioNow: () => audio,
    outputLatency: () => 0.02,
    speed: () => 1,
    hand: () => 'both',
    signature: () => plan.signature,
    buildPlan: (entry) => buildPlayPlan(input, entry),
    loopPlan: (p) => p,
    echoOn: () => false,
    followRepeats: () => false,
    drill: () => null,
    guideOn: () => false,
    playClick: (_accent: boolean, _at: AudioSeconds) => {},
    showStatus: () => {},
    cue: () => '',
    setCue: () => {},
    rewindToRangeStart: () => {},
    passStartsAt: () => {},
    finished: () => {
      finished = true;
    },
  };
  const run = new PlaybackRun(host, plan, new PlaybackClock(audio + 0.1, 1));
  const costs: number[] = [];
  const sending: number[] = [];
  while (!finished) {
    const before = notes;
    const t0 = performance.now();
    run.tick();
    const cost = performance.now() - t0;
    costs.push(cost);
    if (notes > before) sending.push(cost);
    audio += SCHEDULER_PERIOD_MS / 1000;
    // A display frame every 16 ms or so: one for every tick is close enough here.
    run.frame(audio);
  }
  return { costs, sending, notes, seconds: plan.totalBaseSeconds };
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function report(name: string, result: TickCosts): void {
  const us = (ms: number) => fmt(ms * 1000, 1);
  console.log(
    `${name}: ${result.costs.length} ticks over ${fmt(result.seconds, 0)} s, ${result.notes} notes sent; every tick median ${us(quantile(result.costs, 0.5))} µs, p99 ${us(quantile(result.costs, 0.99))} µs, max ${us(Math.max(...result.costs))} µs; the ${result.sending.length} ticks that sent notes median ${us(quantile(result.sending, 0.5))} µs, p99 ${us(quantile(result.sending, 0.99))} µs`,
  );
}

export default async function transportBench(): Promise<void> {
  const study = parseMusicXml(generatedScoreXml(400));
  const tenVoices = tenVoiceScore(400);
  tickCosts(tenVoiceScore(20));
  report('scheduler tick, generated 400-bar study (two staves, three voices, pedal)', tickCosts(study));
  report('scheduler tick, 400 bars of ten voices (ten notes an event)', tickCosts(tenVoices));

  const { withHarnessPage } = await import('./browser');
  const result = await withHarnessPage('transport', async (page) => {
    // A click first, so that the page may start audio without the autoplay switch.
    await page.click('#start');
    return page.evaluate(() => window.transportHarness.tickLateness(400, 60));
  });
  const late = result.lateMs;
  console.log(
    `Chromium, transport over 60 s of the generated 400-bar study on the real piano: ${late.length} ticks (${result.notes} notes), lateness median ${fmt(quantile(late, 0.5))} ms, p99 ${fmt(quantile(late, 0.99))} ms, max ${fmt(Math.max(...late))} ms; still ${result.state} at the end`,
  );
}
