// The browser edition offline: the service worker takes control, "Keep available offline" packs
// an added score, and with the server gone the app still opens it; library answers carry the
// offline marker or the 503 answer; a new build drops the old shell cache and keeps the scores.
// This file serves its own copy of the built app, because it stops the server and changes the
// worker script, which the other test files must not see.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startAppServer } from '../stand-ins/server';
import { DESKTOP, launchBrowser, skipWelcome } from './browser';

let browser: Browser;
let root: string;
let server: RunningServer | null = null;
let port = 0;

async function serve() {
  // No stand-in services at all: in particular no score library server, so the worker's own
  // fetches of library answers meet the static server's 404s.
  server = await startAppServer({ root, port, routes: [] });
  port = server.port;
}

async function stopServing() {
  await server?.close();
  server = null;
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'ondrel-offline-'));
  cpSync('dist-e2e', root, { recursive: true });
  await serve();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stopServing();
  rmSync(root, { recursive: true, force: true });
});

const status = (page: Page) => page.getByTestId('status');
const title = (page: Page) => page.getByTestId('score-title');

function scoreText(name: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0"><work><work-title>${name}</work-title></work>
<part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
<part id="P1"><measure number="1"><attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves></attributes>
<note><pitch><step>E</step><octave>5</octave></pitch><duration>4</duration><voice>1</voice><type>whole</type><staff>1</staff></note>
<backup><duration>4</duration></backup>
<note><pitch><step>C</step><octave>3</octave></pitch><duration>4</duration><voice>5</voice><type>whole</type><staff>2</staff></note>
</measure></part></score-partwise>`;
}

const controlled = (page: Page) => page.evaluate(() => !!navigator.serviceWorker.controller);
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

describe('offline', () => {
  it('packs an added score and opens it with the server gone; a new build keeps the scores', async () => {
    const context = await browser.newContext(DESKTOP);
    await skipWelcome(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
    await expect.poll(() => controlled(page), { timeout: 20_000 }).toBe(true);

    // Add a score of our own; the library server does not exist here, so its device copy is the
    // only copy there is.
    await page.locator('.main-screen').getByRole('button', { name: 'My Scores' }).click();
    await page.getByRole('button', { name: 'Upload' }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('label', { hasText: 'Choose a MusicXML file (.mxl or .musicxml)' }).click(),
    ]);
    await chooser.setFiles({
      name: 'evening.musicxml',
      mimeType: 'application/xml',
      buffer: Buffer.from(scoreText('Evening Song')),
    });
    await expect.poll(() => title(page).textContent()).toBe('Evening Song');

    await page.getByRole('button', { name: 'Score tools' }).click();
    await page.getByRole('button', { name: 'Keep available offline' }).click();
    await expect
      .poll(() => status(page).textContent(), { timeout: 20_000 })
      .toBe('Evening Song and its piano samples are saved offline.');
    const id = await page.evaluate(async () => {
      const keys = await (await caches.open('tallisk-scores-v3')).keys();
      return keys
        .map((request) => new URL(request.url).pathname)
        .find((p) => p.startsWith('/api/scores/my-'));
    });
    expect(id).toBeTruthy();
    // The worker's own fetch of the pack met no library server (a 404): the copy must be intact.
    await page.waitForTimeout(500);
    const copy = await page.evaluate(async (url) => {
      const response = await (await caches.open('tallisk-scores-v3')).match(url);
      return response ? ((await response.json()) as { score: { title: string } }).score.title : null;
    }, id!);
    expect(copy).toBe('Evening Song');
    expect(await cacheNames(page)).toEqual(
      expect.arrayContaining(['vantle-shell-v3-branding-016', 'tallisk-assets-v3', 'tallisk-scores-v3']),
    );

    // The server goes away: the page, its files, the examples and the added score still open.
    await stopServing();
    await page.reload();
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('Evening Song');
    await expect.poll(() => page.locator('.piece-summary-text').textContent()).toBe('1 bar');
    // Both notes of the one bar are engraved and tagged, from the copy kept on the device.
    await expect
      .poll(() => page.locator('.score-area [data-note-index]').count(), { timeout: 20_000 })
      .toBe(2);
    const answers = await page.evaluate(async (url) => {
      const stored = await fetch(url);
      const unknown = await fetch('/api/scores/not-on-this-device');
      return {
        marker: stored.headers.get('X-Feyra-Library-Source'),
        status: stored.status,
        unknownStatus: unknown.status,
        unknownType: unknown.headers.get('Content-Type'),
        unknownBody: await unknown.json(),
      };
    }, id!);
    expect(answers).toEqual({
      marker: 'offline',
      status: 200,
      unknownStatus: 503,
      unknownType: 'application/json',
      unknownBody: { error: 'Score is not available offline.' },
    });
    await page
      .locator('.main-screen')
      .getByRole('button', { name: /Change score$/ })
      .click();
    await page
      .getByRole('button', { name: /Minuet in G/ })
      .first()
      .click();
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('Minuet in G');

    // A new build: caches an older build left behind go, the scores and the samples stay, and
    // the page reloads once onto the new worker.
    await page.evaluate(async () => {
      await caches.open('vantle-shell-v3-branding-015');
      await caches.open('tallisk-scores-v2');
    });
    appendFileSync(path.join(root, 'sw.js'), '\n// a new build\n');
    await serve();
    const reloaded = page.waitForEvent('load');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await reloaded;
    await expect
      .poll(async () => (await cacheNames(page)).sort(), { timeout: 20_000 })
      .toEqual(['tallisk-assets-v3', 'tallisk-scores-v3', 'vantle-shell-v3-branding-016']);
    await expect
      .poll(() => status(page).textContent(), { timeout: 20_000 })
      .toContain('opened from your score library.');
    const stillThere = await page.evaluate(
      async (url) => !!(await (await caches.open('tallisk-scores-v3')).match(url)),
      id!,
    );
    expect(stillThere).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
