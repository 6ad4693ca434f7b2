// A hostile file in a real browser: one flat entity referenced 2,000 times (a 111 kB file that
// expands to 200 million characters) used to crash the tab when added, and 200 references froze
// the page for seconds and stored a 20-million-character title. It is now refused at once with
// a message that says why, the open score stays, and the page keeps answering throughout.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, DESKTOP, launchBrowser, openPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const TWINKLE = 'Twinkle, Twinkle, Little Star';
const TOO_LARGE =
  'This MusicXML was refused: it would expand to far more text than any score holds, which could freeze the app. It was not added.';

/** The small bomb of the fault fixtures with its entity grown to 100,000 characters. */
function flatEntityBomb(): Buffer {
  const small = readFileSync('fixtures/written/flat-entity-bomb.musicxml', 'utf8');
  return Buffer.from(small.replace(/<!ENTITY e "[^"]*">/, `<!ENTITY e "${'ha'.repeat(50_000)}">`));
}

const status = (page: Page) => page.getByTestId('status');

interface Probe {
  ondrelLongestGapMs: number;
  ondrelProbe: number;
}

describe('an entity bomb', () => {
  it('is refused at once, the open score stays and the page answers within 100 ms', async () => {
    const bomb = flatEntityBomb();
    expect(bomb.length).toBeGreaterThan(100_000);
    const { page, errors } = await openPage(browser, DESKTOP);
    await page.goto(appUrl());
    await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
    await page.locator('.main-screen').getByRole('button', { name: 'My Scores' }).click();
    await expect.poll(() => page.getByTestId('library-count').textContent()).toMatch(/pieces · recent first/);
    await page.getByRole('button', { name: 'Upload' }).click();
    const before = await page.evaluate(() => JSON.stringify(localStorage));

    // A timer that should fire every 5 ms records the longest time the page kept it waiting.
    await page.evaluate(() => {
      const w = window as unknown as Probe;
      let last = performance.now();
      w.ondrelLongestGapMs = 0;
      w.ondrelProbe = window.setInterval(() => {
        const now = performance.now();
        w.ondrelLongestGapMs = Math.max(w.ondrelLongestGapMs, now - last);
        last = now;
      }, 5);
    });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('label', { hasText: 'Choose a MusicXML file (.mxl or .musicxml)' }).click(),
    ]);
    const started = Date.now();
    await chooser.setFiles({ name: 'bomb.musicxml', mimeType: 'application/xml', buffer: bomb });
    await expect.poll(() => status(page).textContent(), { timeout: 5000 }).toBe(TOO_LARGE);
    const refusedAfterMs = Date.now() - started;
    const longestGapMs = await page.evaluate(() => {
      const w = window as unknown as Probe;
      window.clearInterval(w.ondrelProbe);
      return w.ondrelLongestGapMs;
    });
    expect(longestGapMs).toBeLessThan(100);
    expect(refusedAfterMs).toBeLessThan(2000);

    expect(await page.getByTestId('score-title').textContent()).toBe(TWINKLE);
    expect(await page.getByTestId('library-count').textContent()).toBe('3 pieces · recent first');
    expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe(before);
    await page.getByRole('button', { name: 'Back to My Scores' }).click();
    await page.getByRole('button', { name: 'Back to the music' }).click();
    await expect.poll(() => page.locator('.piece-summary-text').textContent()).toMatch(/^12 bars/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
