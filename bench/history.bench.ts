// The practice history at its limit: 1,000 stored records (40 scores, takes of 2 to 8 bars with
// their per-bar percentages, and drills), held as the device holds them (one JSON text). Times
// one `recordPractice` (read, prepend, cut to 1,000, write) and the derived views of one score
// over its 200 records in memory, and prints the stored size. Targets: an append under 20 ms,
// the stored text under 1 MB.
import { type NewPracticeRecord, PracticeHistory } from '../src/assessment/history';
import {
  barProgress,
  practiceDestinations,
  takeTrend,
  weakerHand,
  weakestPassage,
} from '../src/assessment/history-views';
import { seededRandom } from '../src/coach/testing/random';
import { fmt, timeRuns } from './timing';

const BARS = 64;

function randomRecord(random: () => number, scoreId: string): NewPracticeRecord {
  const start = 1 + Math.floor(random() * (BARS - 8));
  const length = 2 + Math.floor(random() * 7);
  const drill = random() < 0.25;
  const percent = () => Math.round(30 + random() * 70);
  return {
    scoreId,
    kind: drill ? 'drill' : 'take',
    startMeasure: start,
    endMeasure: start + length - 1,
    hands: (['both', 'right', 'left'] as const)[Math.floor(random() * 3)]!,
    tempoPercent: 60 + 10 * Math.floor(random() * 5),
    strictness: 'normal',
    overallPercent: drill ? 0 : percent(),
    notePercent: drill ? 0 : percent(),
    rhythmPercent: drill ? 0 : percent(),
    measures: drill ? [] : Array.from({ length }, (_, i) => ({ measure: start + i, percent: percent() })),
    ...(drill ? { reachedTempo: 60 + 10 * Math.floor(random() * 5), reps: 12 } : {}),
  };
}

export default function run(): void {
  const rng = seededRandom(5);
  const random = () => rng.next();
  let text = '[]';
  let clock = Date.UTC(2026, 0, 1);
  let n = 0;
  const history = new PracticeHistory({
    store: {
      read: () => JSON.parse(text) as unknown,
      write: (records) => {
        text = JSON.stringify(records);
      },
    },
    now: () => (clock += 60_000),
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
  history.open('score-0');
  for (let i = 0; i < 1000; i++)
    history.recordPractice(randomRecord(random, `score-${i % 5 === 0 ? 0 : i % 40}`));

  const append = timeRuns(200, () => {
    history.recordPractice(randomRecord(random, 'score-0'));
  });
  const records = history.records;
  const views = timeRuns(200, () => {
    barProgress(BARS, records);
    weakestPassage(records, BARS);
    takeTrend(records, 9, 12);
    weakerHand(records, 9, 12);
    practiceDestinations(records, [], [], BARS);
  });
  const bytes = new TextEncoder().encode(text).length;
  console.log(`stored records ${JSON.parse(text).length}, in memory ${records.length}`);
  console.log(
    `recordPractice at 1,000 stored: median ${fmt(append.medianMs)} ms, p99 ${fmt(append.p99Ms)} ms (target < 20 ms, ratio ${fmt(append.p99Ms / 20, 3)})`,
  );
  console.log(
    `derived views over ${records.length} records: median ${fmt(views.medianMs)} ms, p99 ${fmt(views.p99Ms)} ms`,
  );
  console.log(
    `stored JSON ${fmt(bytes / 1024, 1)} KiB (target < 1 MiB, ratio ${fmt(bytes / (1024 * 1024), 3)})`,
  );
}
