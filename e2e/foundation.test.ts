/*
 * Loads the built app at each of two screen sizes in one shared browser and follows the opening
 * example from title to bar count to drawn notes. Every case opens its own page and closes that
 * page's context, so nothing carries over.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
])('opens the twinkle example through the reader (%s)', async (_name, size) => {
  const { page, errors } = await openPage(browser, size);
  await page.goto(appUrl());
  await expect
    .poll(() => page.getByTestId('score-title').textContent())
    .toBe('Twinkle, Twinkle, Little Star');
  // The piece panel's summary counts the bars the reader found; the view tags every drawn note.
  await expect.poll(() => page.locator('.piece-summary-text').textContent()).toMatch(/^12 bars · /);
  // Polling stops at exactly 66 tagged elements; a count that stays higher fails too.
  await expect
    .poll(() => page.locator('.score-area [data-note-index]').count(), { timeout: 20_000 })
    .toBe(66);
  expect(errors).toEqual([]);
  await page.context().close();
});
