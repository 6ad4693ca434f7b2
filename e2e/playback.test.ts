// The real grand piano and the click, rendered in Chromium into an OfflineAudioContext through
// the same sample player and synthesizer the app plays live: the sound is there, it starts when
// it was scheduled, and it is in tune. The live page loads the piano inside the pianist's click,
// shows its progress, and shows the failure text when the soundfont host cannot be reached.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectOnsets, loudestPartial } from './audio-analysis';
import { appUrl, launchBrowser, openPage } from './browser';

/**
 * The page hands a render back as plain data. The samples travel as base64 text of raw 32-bit
 * floats, the scheduled starts are in seconds, and progress is a list of fractions whose last
 * value is 1 once loading is done.
 */
interface Render {
  readonly sampleRate: number;
  readonly samples: string;
  readonly scheduled: number[];
  readonly progress: number[];
}

/**
 * Views the decoded bytes as floats without copying them. A Node Buffer may sit inside a larger
 * shared pool, so the byte offset must be passed on, or the view would start at another buffer's
 * bytes. Four bytes make one sample, hence the division.
 */
function samplesOf(render: Render): Float32Array {
  const bytes = Buffer.from(render.samples, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

/**
 * The root mean square of the samples. Dividing by at least 1 makes an empty array give 0 instead
 * of NaN.
 */
const rms = (x: Float32Array) => Math.sqrt(x.reduce((sum, v) => sum + v * v, 0) / Math.max(1, x.length));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch itself failed, there is no browser to close, and the optional call keeps a
  // second error from piling on the first.
  await browser?.close();
});

/**
 * Opens a new page for each call and waits for the title that marks the harness as ready, because
 * the tests call window.playbackHarness straight afterwards. The query string lets a test point
 * the page at another soundfont host.
 */
async function harness(query = ''): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser);
  await opened.page.goto(appUrl(`e2e/harness/playback.html${query}`));
  await opened.page.waitForFunction(() => document.title === 'playback harness ready');
  return opened;
}

describe('the audio clock in headless Chromium', () => {
  it('advances in a running AudioContext', async () => {
    const { page } = await harness();
    const clock = await page.evaluate(async () => {
      const context = new AudioContext();
      const t0 = context.currentTime;
      // The wait is 300 ms but only 0.1 s of progress is asked for, which leaves 200 ms for the
      // audio output to start.
      await new Promise((r) => setTimeout(r, 300));
      const result = { state: context.state, advanced: context.currentTime - t0 };
      await context.close();
      return result;
    });
    expect(clock.state).toBe('running');
    expect(clock.advanced).toBeGreaterThan(0.1);
  });
});

describe('the real piano, rendered offline', () => {
  it('plays a count-in and the first bars of twinkle: not silent, every onset where it was scheduled', async () => {
    const { page, errors } = await harness();
    const render = await page.evaluate(() => window.playbackHarness.renderTwinkle(2));
    const x = samplesOf(render);
    expect(rms(x)).toBeGreaterThan(0.005);
    const onsets = detectOnsets(x, render.sampleRate);
    // Each scheduled start has a detected onset within 10 ms, and nothing starts elsewhere.
    for (const t of render.scheduled) {
      // The search starts from infinity, so a render with no onsets fails the check below instead
      // of throwing. With onsets at 0.5 and 1.004 and a start at 1.0, it picks 1.004, which is 4
      // ms off and passes.
      const nearest = onsets.reduce(
        (a, b) => (Math.abs(b - t) < Math.abs(a - t) ? b : a),
        Number.POSITIVE_INFINITY,
      );
      expect(Math.abs(nearest - t), `onset for ${t.toFixed(3)} s`).toBeLessThanOrEqual(0.01);
    }
    // The loop looks only from schedule to sound, so extra onsets would get past it. The equal
    // count catches them.
    expect(onsets.length).toBe(render.scheduled.length);
    expect(render.progress.at(-1)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('sounds a single A4 with its loudest partial near 440 Hz', async () => {
    const { page } = await harness();
    const render = await page.evaluate(() => window.playbackHarness.renderNote('A4', 1.5));
    const x = samplesOf(render);
    // Measures one second from 0.15 s on, so the hammer attack stays out of the pitch reading. At
    // 48,000 samples per second that is samples 7,200 to 55,200.
    const steady = x.subarray(Math.round(0.15 * render.sampleRate), Math.round(1.15 * render.sampleRate));
    expect(rms(steady)).toBeGreaterThan(0.005);
    // The range from 100 to 2000 Hz takes in 220 and 880 Hz, so a note an octave off is found and
    // fails. Three hertz at 440 is about 12 cents.
    expect(Math.abs(loudestPartial(steady, render.sampleRate, 100, 2000) - 440)).toBeLessThanOrEqual(3);
  });

  // Spellings whose accidental crosses an octave number or moves two semitones: B#3 sounds as C4,
  // not as C3. The frequencies are equal-tempered values rounded to whole hertz.
  it.each([
    ['B#3', 'C4', 262],
    ['Cb4', 'B3', 247],
    ['C##5', 'D5', 587],
  ])('plays the spelled pitch %s as %s', async (name, _as, hz) => {
    const { page } = await harness();
    const render = await page.evaluate((n) => window.playbackHarness.renderNote(n, 1), name);
    const x = samplesOf(render);
    const steady = x.subarray(Math.round(0.15 * render.sampleRate), Math.round(0.95 * render.sampleRate));
    // The band is 10 % either way, about 236 to 288 Hz for 262. The neighbouring key, near 278 Hz,
    // is still inside it, so a semitone error is seen and fails the 4 Hz limit.
    const found = loudestPartial(steady, render.sampleRate, Math.round(hz * 0.9), Math.round(hz * 1.1));
    expect(Math.abs(found - hz)).toBeLessThanOrEqual(4);
  });
});

describe('loading the piano in the page', () => {
  it('loads inside the click, showing progress, and then plays', async () => {
    const { page, errors } = await harness();
    await page.click('#load');
    await page.waitForFunction(() =>
      document.getElementById('status')?.textContent?.startsWith('Piano ready'),
    );
    const log = await page.evaluate(() => window.harnessLog);
    // Log lines without a percentage become empty arrays and vanish in the flattening, so only the
    // numbers remain, in the order they were shown.
    const percents = log.flatMap((t) => /… (\d+)%$/.exec(t)?.[1] ?? []).map(Number);
    // At least one value must lie strictly between the ends; a display that jumps from 0 to 100
    // fails.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(log.at(-1)).toBe('Piano ready (acoustic_grand_piano), audio running');
    await page.click('#play');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Playing');
    expect(errors).toEqual([]);
  });

  it('shows the failure text when the host cannot be reached, and the page keeps working', async () => {
    // Port 9 on loopback: nothing listens there, so the connection is refused at once.
    const { page, errors } = await harness('?host=http://127.0.0.1:9/soundfont/');
    await page.click('#load');
    await page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith("Couldn't"));
    expect(await page.textContent('#status')).toBe(
      "Couldn't load the piano sound (network error). Check your connection, then try again.",
    );
    await page.click('#count');
    await page.waitForFunction(() => document.getElementById('bars')?.textContent !== '');
    expect(await page.textContent('#bars')).toBe('Twinkle, Twinkle, Little Star: 12 bars');
    expect(await page.evaluate(() => window.playbackHarness.eventsOfTwinkle())).toBeGreaterThan(0);
    // Only the refused connection itself is logged by the browser.
    expect(errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(e))).toEqual([]);
  });

  it('shows the host answer when the file is missing', async () => {
    // A relative host resolves against the test's own server, which has no such file and answers
    // 404, so this case needs no outside network.
    const { page } = await harness('?host=nowhere/');
    await page.click('#load');
    await page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith("Couldn't"));
    expect(await page.textContent('#status')).toBe(
      "Couldn't load the piano sound (the sound host answered 404). Check your connection, then try again.",
    );
  });
});
