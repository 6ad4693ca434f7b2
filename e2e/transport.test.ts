// The transport on the real audio output of Chromium: a looped two-bar passage of the minuet at
// 60 %, recorded by a worklet tapped beside the speakers. The notes of two loop turns must start
// where the schedule says, and the playhead must never move before its note is heard.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoopRecording } from './harness/transport';
import { appUrl, launchBrowser, openPage } from './browser';

function samplesOf(recording: LoopRecording): Float32Array {
  const bytes = Buffer.from(recording.samples, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

/**
 * Onsets by energy rise, the way a listener hears a strike: on the first difference of the signal
 * (which weighs the hammer's broadband transient over the partials still ringing), the level of
 * 2 ms windows 1 ms apart against the mean level of the 25 ms before. A rise to 1.8 times that
 * level (above a floor) that holds for 10 ms is an onset, at least 80 ms after the last one; its
 * time is where the rise began. (A soft key struck under a louder one still ringing rises by
 * about twice; a lone spike, such as the edge of a dropped render quantum, does not hold.)
 */
function detectOnsets(x: Float32Array, sampleRate: number): number[] {
  const hop = Math.round(sampleRate / 1000);
  const win = 2 * hop;
  const level: number[] = [];
  for (let i = 1; i + win <= x.length; i += hop) {
    let sum = 0;
    for (let j = i; j < i + win; j++) sum += ((x[j] ?? 0) - (x[j - 1] ?? 0)) ** 2;
    level.push(Math.sqrt(sum / win));
  }
  const peak = Math.max(...level);
  const onsets: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  for (let k = 25; k + 10 < level.length; k++) {
    let before = 0;
    for (let j = k - 25; j < k; j++) before += level[j] ?? 0;
    before /= 25;
    const now = level[k] ?? 0;
    const threshold = 1.8 * before + peak * 0.002;
    if (now > peak * 0.02 && now > threshold && k - last >= 80) {
      let after = 0;
      for (let j = k + 1; j <= k + 10; j++) after += level[j] ?? 0;
      if (after / 10 < 0.8 * threshold) continue;
      let start = k;
      while (start > k - 20 && (level[start - 1] ?? 0) > 1.25 * before) start--;
      onsets.push((start * hop + 1) / sampleRate);
      last = k;
    }
  }
  return onsets;
}

/** Render quanta of exact silence amid sound: [from, to) audio seconds. */
function silentQuanta(x: Float32Array, sampleRate: number, from: number): [number, number][] {
  const holes: [number, number][] = [];
  let run = 0;
  for (let i = 0; i <= x.length; i++) {
    if (i < x.length && x[i] === 0) {
      run++;
      continue;
    }
    if (run >= 128) {
      let loud = 0;
      for (let j = Math.max(0, i - run - 441); j < i - run; j++) loud = Math.max(loud, Math.abs(x[j] ?? 0));
      if (loud > 0.001) holes.push([(i - run) / sampleRate + from, i / sampleRate + from]);
    }
    run = 0;
  }
  return holes;
}

const nearest = (values: readonly number[], t: number) =>
  values.reduce((a, b) => (Math.abs(b - t) < Math.abs(a - t) ? b : a), Number.POSITIVE_INFINITY);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the transport on the real audio output', () => {
  it('loops bars 1–2 of the minuet at 60 %: two turns heard where the schedule says, the playhead never ahead of the sound', async () => {
    const { page, errors } = await openPage(browser);
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(new URL(response.url()).pathname);
    });
    await page.goto(appUrl('e2e/harness/transport.html'));
    await page.waitForFunction(() => document.title.endsWith('ready'));
    await page.click('#start');
    const recording = await page.evaluate(() =>
      window.transportHarness.loopPassage('minuet-in-g.musicxml', 0, 1, 60, 2),
    );
    expect(recording.statuses).toContain('Looping bars 1–2 with as written feel. Press Stop to finish.');
    // Two bars of 3/4 at 60 % of crotchet 108: 6 quarters of 0.9259 s.
    expect(recording.turnSeconds).toBeCloseTo((6 * 60) / (108 * 0.6), 6);

    // Every note was handed to the piano at the time of the schedule, ahead of the clock.
    const scheduledTimes = [...new Set(recording.scheduled.map((s) => Math.round(s.at * 1e6) / 1e6))];
    for (const t of recording.expected) expect(Math.abs(nearest(scheduledTimes, t) - t)).toBeLessThan(1e-6);

    // And it was played then: the recording has an onset within 15 ms of each scheduled one, and
    // none anywhere else while the two turns last. Headless Chromium's audio thread now and then
    // falls behind and skips a few render quanta (or hands the recorder one quantum of silence);
    // an onset next to such a hole cannot be judged, so it is left out, and it must stay rare.
    const x = samplesOf(recording);
    const holes = [...recording.gaps, ...silentQuanta(x, recording.sampleRate, recording.recordedFrom)];
    const nearHole = (t: number) => holes.some(([a, b]) => t > a - 0.03 && t < b + 0.02);
    const onsets = detectOnsets(x, recording.sampleRate).map((t) => t + recording.recordedFrom);
    const first = recording.expected[0]!;
    const last = first + 2 * recording.turnSeconds;
    expect(recording.expected.length).toBeGreaterThanOrEqual(2 * 8);
    const judged = recording.expected.filter((t) => !nearHole(t));
    expect(judged.length).toBeGreaterThanOrEqual(recording.expected.length - 2);
    for (const t of judged)
      expect(Math.abs(nearest(onsets, t) - t), `onset for ${t.toFixed(3)} s`).toBeLessThanOrEqual(0.015);
    const inTurns = onsets.filter((t) => t >= first - 0.05 && t < last - 0.05 && !nearHole(t));
    for (const t of inTurns)
      expect(
        Math.abs(nearest(recording.expected, t) - t),
        `stray onset at ${t.toFixed(3)} s`,
      ).toBeLessThanOrEqual(0.015);

    // The playhead moved with every note of both turns, each time once its note was heard.
    const latency = Math.max(0, recording.outputLatency) + Math.max(0, recording.baseLatency);
    const moves = recording.arrivals.filter((_, k) => Number.isFinite(recording.arrivalNoteTimes[k]!));
    expect(moves.length).toBeGreaterThanOrEqual(recording.expected.length);
    recording.arrivals.forEach((arrival, k) => {
      const noteAt = recording.arrivalNoteTimes[k]!;
      if (!Number.isFinite(noteAt)) return;
      expect(arrival.contextTime - latency, `move ${k}`).toBeGreaterThanOrEqual(noteAt - 1e-6);
      // The audio leaving the speakers at that moment (by the output timestamp) had reached the
      // note, give or take one render quantum.
      expect(arrival.outputTime, `move ${k} by the output clock`).toBeGreaterThanOrEqual(noteAt - 0.003);
    });
    // The harness page has no icon; nothing else may be missing.
    expect(missing.filter((path) => !path.endsWith('/favicon.ico'))).toEqual([]);
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
  });
});
