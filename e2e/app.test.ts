// The application shell in a real browser: the library page by address fragment without growing
// the history, Escape and the focus, and a layout that fits a phone and a desktop.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';

/**
 * One browser process serves the whole suite, while each test opens its own context through
 * openPage, so storage and history start fresh. A test first awaits ready, then changes the
 * address by buttons, keys or location.hash, and checks that the view and the address agree.
 * Values that may settle late are polled; the others are read once after a wait has shown the view
 * is there.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

const status = (page: Page) => page.getByTestId('status');
const libraryHeading = (page: Page) => page.getByRole('heading', { name: 'My Scores' });
const uploadHeading = (page: Page) => page.getByRole('heading', { name: 'Upload a score' });

async function ready(page: Page, fragment = '') {
  await page.goto(appUrl(fragment));
  // page.goto resolves on the load event, which does not prove that a score is open, so the status
  // text is polled as well.
  await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
}

describe('the library page and the address', () => {
  it('opens and closes My Scores and the upload drawer without new history entries', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await ready(page);
    // Counted after loading, so only entries added by the clicks and keys below can change the
    // number.
    const entries = await page.evaluate(() => history.length);

    await page.getByRole('button', { name: 'My Scores' }).click();
    await libraryHeading(page).waitFor();
    expect(new URL(page.url()).hash).toBe('#scores');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('My Scores');

    await page.getByRole('button', { name: 'Upload' }).click();
    await uploadHeading(page).waitFor();
    expect(new URL(page.url()).hash).toBe('#scores/upload');
    await page.getByRole('button', { name: 'Back to My Scores' }).click();
    await expect.poll(() => uploadHeading(page).count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('#scores');

    await page.keyboard.press('Escape');
    await expect.poll(() => libraryHeading(page).count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('');
    // URL.hash is empty both without a fragment and with a bare trailing "#", so the raw address
    // is checked too.
    expect(page.url().endsWith('#')).toBe(false);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('title')))
      .toBe('Change score');
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens #upload directly and closing removes the fragment without a new entry', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await ready(page, '#upload');
    await uploadHeading(page).waitFor();
    const entries = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Back to My Scores' }).click();
    await libraryHeading(page).waitFor();
    await page.getByRole('button', { name: 'Back to the music' }).click();
    await expect.poll(() => libraryHeading(page).count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('follows a fragment typed into the address', async () => {
    const { page } = await openPage(browser, DESKTOP);
    await ready(page);
    await page.evaluate(() => {
      location.hash = '#scores';
    });
    await libraryHeading(page).waitFor();
    // Assigning location.hash adds history entries itself and can leave a bare "#", so this test
    // checks only the view.
    await page.evaluate(() => {
      location.hash = '';
    });
    await expect.poll(() => libraryHeading(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('layout', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('fits the %s screen without sideways scrolling', async (_name, size) => {
    const { page, errors } = await openPage(browser, size);
    await ready(page);
    for (const fragment of ['', '#scores', '#upload']) {
      await page.evaluate((f) => {
        location.hash = f;
      }, fragment);
      // The hashchange event arrives after the assignment returns, so the page gets a moment to
      // redraw before it is measured.
      await page.waitForTimeout(50);
      const overflow = await page.evaluate(() => {
        // One pixel of tolerance absorbs fractional layout: at a width of 375, a right edge of 376
        // passes and 376.5 is reported.
        const wide = [...document.querySelectorAll('body *')].filter(
          (el) => el.getBoundingClientRect().right > window.innerWidth + 1,
        );
        return wide.map((el) => el.className || el.tagName);
      });
      expect(overflow).toEqual([]);
    }
    // The status line stays in view as the last line of the screen.
    const box = await status(page).boundingBox();
    // Top plus height is the bottom edge, 812 on the phone and 800 on the desktop; a missing box
    // gives 0 and fails.
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(size.viewport?.height);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
