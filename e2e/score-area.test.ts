// The engraved score on the main screen: it shows the open score, a tap puts the cursor on a
// note, and the transport strip's hand buttons dim the other hand without engraving again.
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
])('the main screen engraves the open score and tags every drawn note (%s)', async (_name, size) => {
  const { page, errors } = await openPage(browser, size);
  await page.goto(appUrl());
  const area = page.locator('.score-area');
  // Twinkle has no chords: every one of its 66 notes is drawn and tagged once.
  await expect.poll(() => area.locator('[data-note-index]').count(), { timeout: 20_000 }).toBe(66);
  // The drawing fits the area: nothing sticks out to the right.
  const fits = await area.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
  expect(fits).toBe(true);
  // Nor to the left: the grand staff's brace stands inside its page (the narrow page's margin is
  // thinner than the brace is wide, and the page makes room for it).
  const braces = await area.evaluate((el) =>
    [...el.querySelectorAll('.vf-brace')].map((brace) => {
      const page = brace.closest('svg')!.getBoundingClientRect();
      return Math.round(brace.getBoundingClientRect().left - page.left);
    }),
  );
  expect(braces.length).toBeGreaterThan(0);
  for (const left of braces) expect(left).toBeGreaterThanOrEqual(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

it('on a phone at the largest zoom the brace that opens each line is still drawn whole', async () => {
  const { page, errors } = await openPage(browser, PHONE);
  await page.addInitScript(() => localStorage.setItem('tallisk:score-zoom', '2'));
  await page.goto(appUrl());
  const area = page.locator('.score-area');
  await expect.poll(() => area.locator('[data-note-index]').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(await page.getByRole('button', { name: 'Larger notation' }).isDisabled()).toBe(true);
  const cut = await area.evaluate((el) => {
    const left = el.getBoundingClientRect().left;
    return [...el.querySelectorAll('svg path')].filter((path) => {
      const box = path.getBoundingClientRect();
      return box.width > 0 && box.left < left - 0.5;
    }).length;
  });
  expect(cut).toBe(0);
  expect(await area.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});

it('a tap shows the cursor on the note, and the left hand dims staff 1 without a new engraving', async () => {
  const { page, errors } = await openPage(browser, DESKTOP);
  await page.goto(appUrl());
  const area = page.locator('.score-area');
  await expect.poll(() => area.locator('[data-note-index]').count(), { timeout: 20_000 }).toBe(66);
  await area.locator('[data-note-index="5"] .vf-notehead').first().click();
  await expect.poll(() => area.locator('.playback-cursor-head').count()).toBe(1);
  expect(await area.locator('[data-note-index="5"]').getAttribute('class')).toContain('selected-note');

  await area.evaluate((el) => {
    const w = window as unknown as { replaced: number };
    w.replaced = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of [...r.addedNodes, ...r.removedNodes])
          if (n.nodeName.toLowerCase() === 'svg' || (n as Element).querySelector?.('svg')) w.replaced++;
    }).observe(el, { childList: true, subtree: true });
  });
  await page.getByRole('button', { name: 'LH', exact: true }).first().click();
  await expect
    .poll(() =>
      area.evaluate(() =>
        [...document.querySelectorAll('.score-area [data-staff="1"]')].every((e) =>
          e.classList.contains('hand-inactive-note'),
        ),
      ),
    )
    .toBe(true);
  expect(await page.evaluate(() => (window as unknown as { replaced: number }).replaced)).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});
