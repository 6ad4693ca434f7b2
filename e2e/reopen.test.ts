// Opening the app again on a device that has drawn its score before: the kept drawing is shown
// before the score is read, and once the score is there its notes carry the same tags as a fresh
// engraving; a kept drawing that no longer reads back is engraved anew.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const ENGRAVINGS = 'tallisk-engravings-v1';

/** Notes out of the drawing before any tag, seen from the page's first script on. */
function watchUntaggedNotes(): void {
  const w = window as unknown as { untaggedNotesShown: boolean };
  w.untaggedNotesShown = false;
  const check = () => {
    const drawing = document.querySelector('.score-drawing:not(.score-drawing-pending)');
    if (drawing?.querySelector('.vf-stavenote') && !drawing.querySelector('[data-note-index]'))
      w.untaggedNotesShown = true;
  };
  const start = () => new MutationObserver(check).observe(document.body, { subtree: true, childList: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

async function settled(page: Page): Promise<string[]> {
  await expect
    .poll(() => page.getByTestId('status').textContent(), { timeout: 20_000 })
    .toContain('opened from your score library.');
  await expect
    .poll(() => page.locator('.score-area').getAttribute('aria-busy'), { timeout: 20_000 })
    .toBe('false');
  return page.evaluate(() =>
    [...document.querySelectorAll('.score-area [data-note-index]')].map(
      (e) =>
        `${e.getAttribute('data-note-index')}/${e.getAttribute('data-measure-index')}/${e.getAttribute('data-staff')}`,
    ),
  );
}

/** The key of the drawing kept as the one shown last, once it is kept. */
async function lastShownKey(page: Page): Promise<string> {
  let key = '';
  await expect
    .poll(
      async () => {
        key = await page.evaluate(async (name) => {
          const found = await (await caches.open(name)).match(
            new URL('/engravings/last-shown', location.href).href,
          );
          return found ? ((await found.json()) as { key: string }).key : '';
        }, ENGRAVINGS);
        return key;
      },
      { timeout: 20_000 },
    )
    .not.toBe('');
  return key;
}

describe('reopening a score drawn before', () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)(
    '%s: shows the kept drawing before the score is read, then tags it as a fresh engraving does',
    async (_size, size) => {
      const { page, errors } = await openPage(browser, size);
      await page.addInitScript({ content: `(${watchUntaggedNotes.toString()})();` });
      await page.goto(appUrl());
      const fresh = await settled(page);
      expect(fresh.length).toBeGreaterThan(0);
      expect(
        await page.evaluate(() => (window as unknown as { untaggedNotesShown: boolean }).untaggedNotesShown),
      ).toBe(false);
      await lastShownKey(page);

      await page.reload();
      const reopened = await settled(page);
      expect(
        await page.evaluate(() => (window as unknown as { untaggedNotesShown: boolean }).untaggedNotesShown),
      ).toBe(true);
      expect(reopened).toEqual(fresh);
      expect(await page.locator('.score-area .score-drawing').count()).toBe(1);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it('engraves anew when a slice of the kept drawing is corrupt', async () => {
    const { page, errors } = await openPage(browser);
    await page.goto(appUrl());
    const fresh = await settled(page);
    const key = await lastShownKey(page);
    await page.evaluate(
      async ([name, entry]) => {
        const cache = await caches.open(name!);
        await cache.put(
          new URL(`/engravings/${encodeURIComponent(entry!)}`, location.href).href,
          new Response('{"firstBar": 0'),
        );
      },
      [ENGRAVINGS, `${key}-chunk0`],
    );

    await page.reload();
    expect(await settled(page)).toEqual(fresh);
    expect(await page.locator('.score-area .score-drawing').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
