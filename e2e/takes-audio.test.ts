// A take's piano replay and its MP3, made in Chromium by the app's own renderer and encoder over
// the real sampled grand: each key sounds when it was played and in tune, the WAV has the length
// the take asks for, and the MP3 starts with a frame and decodes back to the same length. The take
// database's upgrade from version 1 also runs on the browser's own IndexedDB.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MidiTake } from '../src/takes/take-types';
import { takeOf } from '../src/takes/test-takes';
import { detectOnsets, loudestPartial } from './audio-analysis';
import { appUrl, launchBrowser, openPage } from './browser';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  ({ page } = await openPage(browser));
  await page.goto(appUrl('e2e/harness/takes.html'));
  await page.waitForFunction(() => document.title === 'takes harness ready');
});
afterAll(async () => {
  await browser?.close();
});

function wavSamples(base64: string): { rate: number; x: Float32Array; bytes: Buffer } {
  const bytes = Buffer.from(base64, 'base64');
  const rate = bytes.readUInt32LE(24);
  const n = bytes.readUInt32LE(40) / 2;
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = bytes.readInt16LE(44 + i * 2) / 32_768;
  return { rate, x, bytes };
}

// C4 and E4 under the sustain pedal, then G4 and A4 after it lifts.
const take: MidiTake = takeOf(
  [
    [0, [0xb0, 64, 127]],
    [200, [0x90, 60, 90]],
    [450, [0x80, 60, 0]],
    [700, [0x90, 64, 90]],
    [950, [0x80, 64, 0]],
    [1000, [0xb0, 64, 0]],
    [1400, [0x90, 67, 90]],
    [1650, [0x80, 67, 0]],
    [2000, [0x90, 69, 100]],
    [3200, [0x80, 69, 0]],
  ],
  3500,
);

describe('the piano replay of a take', () => {
  it('sounds every key at its time and in tune, in a WAV of the take plus a second', async () => {
    const render = await page.evaluate((t) => window.takesHarness.render(t), take);
    const { rate, x, bytes } = wavSamples(render.wav);
    expect(rate).toBe(22_050);
    expect(bytes.length).toBe(44 + 2 * Math.ceil((3.5 + 1) * 22_050));
    const onsets = detectOnsets(x, rate);
    const played = [0.2, 0.7, 1.4, 2.0];
    expect(onsets).toHaveLength(played.length);
    for (const [i, t] of played.entries()) expect(Math.abs((onsets[i] ?? 0) - t)).toBeLessThanOrEqual(0.012);
    const a4 = x.subarray(Math.round(2.15 * rate), Math.round(3.1 * rate));
    expect(Math.abs(loudestPartial(a4, rate, 300, 1000) - 440)).toBeLessThanOrEqual(3);
    // The sustain kept C4 and E4 sounding after their keys came up; the pedal lifts at 1 s.
    const level = (from: number, to: number) => {
      const part = x.subarray(Math.round(from * rate), Math.round(to * rate));
      return Math.sqrt(part.reduce((s, v) => s + v * v, 0) / part.length);
    };
    expect(level(0.85, 0.98)).toBeGreaterThan(5 * level(1.2, 1.38));
  });

  it('encodes the replay as an MP3 that starts with a frame and decodes to the same length', async () => {
    const render = await page.evaluate((t) => window.takesHarness.render(t), take);
    const mp3 = await page.evaluate((wav) => window.takesHarness.mp3(wav), render.wav);
    const bytes = Buffer.from(mp3.mp3, 'base64');
    expect(bytes[0]).toBe(0xff);
    expect((bytes[1] ?? 0) & 0xe0).toBe(0xe0);
    expect(Math.abs(mp3.decodedSeconds - 4.5)).toBeLessThan(0.15);
    expect(mp3.progress.at(-1)).toBe(1);
  });

  it('cuts the MP3 to a trim start and a duration', async () => {
    const render = await page.evaluate((t) => window.takesHarness.render(t), take);
    const mp3 = await page.evaluate(
      (wav) => window.takesHarness.mp3(wav, { trimStartSeconds: 1, durationSeconds: 2 }),
      render.wav,
    );
    expect(Math.abs(mp3.decodedSeconds - 2)).toBeLessThan(0.15);
    await expect(
      page.evaluate((wav) => window.takesHarness.mp3(wav, { trimStartSeconds: 60 }), render.wav),
    ).rejects.toThrow('The take did not contain enough audio to save.');
  });
});

describe('the take database in Chromium', () => {
  it('gains its index from the takes of a version-1 database, inside the upgrade', async () => {
    const older = takeOf([[0, [0x90, 60, 1]]], 100, { createdAt: '2025-01-01T00:00:00.000Z' });
    const newer = takeOf([[0, [0x90, 62, 1]]], 100, { createdAt: '2025-02-01T00:00:00.000Z' });
    const result = await page.evaluate(
      ([a, b]) => window.takesHarness.upgradeFromV1('feyra-midi-recordings', [a, b]),
      [older, newer] as const,
    );
    expect(result).toEqual({ ids: [newer.id, older.id], version: 2, stores: ['index', 'takes'] });
  });
});
