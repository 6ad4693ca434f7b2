// The storage contract that the in-memory doubles keep in Node, run against the real
// localStorage and Cache Storage of Chromium, so the doubles cannot drift from the browser.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyValueStoreContract, responseCachesContract } from '../src/platform/storage.contract';
import { appUrl, launchBrowser, openPage } from './browser';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  ({ page } = await openPage(browser));
  await page.goto(appUrl('e2e/harness/storage.html'));
  await page.waitForFunction(() => document.title === 'storage harness ready');
});
afterAll(async () => {
  await browser?.close();
});

describe('the browser adapters keep the storage contract', () => {
  it.each(keyValueStoreContract.map((c) => [c.name]))('localStorage: %s', async (name) => {
    expect(await page.evaluate((n) => window.storageContract('key-value', n), name)).toEqual([]);
  });
  it.each(responseCachesContract.map((c) => [c.name]))('Cache Storage: %s', async (name) => {
    expect(await page.evaluate((n) => window.storageContract('caches', n), name)).toEqual([]);
  });
});
