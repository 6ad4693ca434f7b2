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
  await expect.poll(() => page.getByTestId('score-counts').textContent()).toMatch(/^12 bars · 66 notes/);
  expect(errors).toEqual([]);
  await page.context().close();
});
