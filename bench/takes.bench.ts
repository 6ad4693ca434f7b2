// MIDI take costs: 200 000 events through the capture and through the MIDI file writer, and in
// Chromium a 60-second take rendered on the real piano (target at least 30 times real time) and
// encoded to MP3 (at least 5 times real time), with the longest main-thread task of each (the
// target is none over 100 ms).
import { TakeCapture } from '../src/takes/capture';
import { writeMidiFile } from '../src/takes/smf';
import type { MidiTake } from '../src/takes/take-types';
import { takeOf } from '../src/takes/test-takes';
import { fmt, timeRuns } from './timing';

const INFO = {
  name: 'Bench — Bars 1–200',
  scoreId: null,
  passage: 'bars 1–200',
  mode: 'flow',
  attemptId: 'b',
} as const;

/** Alternating note-ons and note-offs over a keyboard's range, with a pedal change now and then. */
function messages(count: number): { data: number[]; at: number }[] {
  const out: { data: number[]; at: number }[] = [];
  for (let i = 0; i < count; i++) {
    const pitch = 36 + ((i >> 1) % 48);
    const data =
      i % 50 === 49 ? [0xb0, 64, (i / 50) % 2 ? 0 : 127] : i % 2 ? [0x80, pitch, 0] : [0x90, pitch, 80];
    out.push({ data, at: 1000 + i * 3 });
  }
  return out;
}

/** A 60-second performance: four-note chords every half second, each key held 400 ms. */
function sixtySeconds(): MidiTake {
  const events: [number, number[]][] = [];
  for (let t = 0; t < 59_500; t += 500) {
    const root = 48 + ((t / 500) % 12);
    for (const p of [root, root + 4, root + 7, root + 12]) events.push([t, [0x90, p, 70]]);
    for (const p of [root, root + 4, root + 7, root + 12]) events.push([t + 400, [0x80, p, 0]]);
  }
  return takeOf(events, 60_000);
}

export default async function run(): Promise<void> {
  const stream = messages(200_000);
  let take: MidiTake | null = null;
  const capture = timeRuns(5, () => {
    const c = new TakeCapture();
    for (const m of stream) c.push(m.data, m.at);
    take = c.finish(INFO, 700_000, { newId: () => 'x', now: () => new Date() });
  });
  console.log(
    `capture of 200 000 messages: median ${fmt(capture.medianMs)} ms (${fmt(capture.medianMs / 200, 3)} µs a message)`,
  );
  const full = take as MidiTake | null;
  if (!full) throw new Error('no take');
  let size = 0;
  const write = timeRuns(5, () => {
    size = writeMidiFile(full).length;
  });
  console.log(`MIDI file of ${full.events.length} events: median ${fmt(write.medianMs)} ms, ${size} bytes`);

  const { withHarnessPage } = await import('./browser');
  const result = await withHarnessPage('takes', async (page) => {
    const t = sixtySeconds();
    const render = await page.evaluate((x) => window.takesHarness.render(x), t);
    const mp3 = await page.evaluate((wav) => window.takesHarness.mp3(wav), render.wav);
    return { render, mp3, notes: t.events.length / 2 };
  });
  const seconds = 61;
  console.log(
    `Chromium, rendering a 60 s take (${result.notes} notes) on the piano: ${fmt(result.render.ms, 0)} ms, ${fmt((seconds * 1000) / result.render.ms, 1)}× real time (target ≥ 30×), longest main-thread task ${fmt(result.render.longestTaskMs, 0)} ms`,
  );
  console.log(
    `Chromium, encoding its ${seconds} s to MP3: ${fmt(result.mp3.ms, 0)} ms, ${fmt((seconds * 1000) / result.mp3.ms, 1)}× real time (target ≥ 5×), longest main-thread task ${fmt(result.mp3.longestTaskMs, 0)} ms (target ≤ 100)`,
  );
}
