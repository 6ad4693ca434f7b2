// Keyboard focus in the real app: the remove question and the upload drawer hold the focus and
// close innermost first on Escape, the focus returns to where it came from, it never falls to the
// page body when its control goes away, Start practice says why it waits behind playback, and
// the fixed status line never covers a focused control or the end of the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import {
  SCREEN_STATES,
  addScore,
  openApp,
  openMinuetWithKeyboard,
  openMyScores,
  openPracticeScreen,
  practiceDialog,
  statusLine,
} from './screen-states';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const START = { timeout: 20_000, interval: 100 };

/** The focused element's role-ish description: its accessible name, or "body" when it has none. */
function focused(page: Page): Promise<{ tag: string; name: string; inDialog: boolean; inLibrary: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const name = el?.getAttribute('aria-label') ?? (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return {
      tag: el?.tagName.toLowerCase() ?? 'none',
      name,
      inDialog: Boolean(el?.closest('[role="alertdialog"]')),
      inLibrary: Boolean(el?.closest('.library-page')),
    };
  });
}

async function openRemoveQuestion(page: Page): Promise<void> {
  await openApp(page);
  await openMyScores(page);
  await addScore(page, 'Evening Song');
  await addScoreAgain(page);
  await openMyScores(page);
  await page.getByRole('button', { name: 'Remove Evening Song from this device' }).click();
  await expect.poll(() => page.getByRole('alertdialog').count()).toBe(1);
}

/** A second added score, so that a row is left to take the removed one's place. */
async function addScoreAgain(page: Page): Promise<void> {
  await openMyScores(page);
  await addScore(page, 'Morning Song');
}

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('focus (%s)', (_size, options) => {
  it('the remove question keeps Tab and Shift+Tab inside, and Escape closes it before My Scores', async () => {
    const { page, errors } = await openPage(browser, options);
    await openRemoveQuestion(page);
    // The question puts the focus on its safe answer once it has settled, a frame after it shows.
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Cancel', inDialog: true });
    // From each end, both ways, and round several times: never out of the dialog.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ name: 'Remove', inDialog: true });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ name: 'Cancel', inDialog: true });
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect((await focused(page)).inDialog).toBe(true);
    }
    // Focus put behind the dialog by a script is brought back in.
    await page.evaluate(() => (document.getElementById('score-search') as HTMLElement).focus());
    expect((await focused(page)).inDialog).toBe(true);

    await page.keyboard.press('Escape');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'My Scores' }).count()).toBe(1);
    expect(await focused(page)).toMatchObject({ name: 'Remove Evening Song from this device' });
    await page.keyboard.press('Escape');
    expect(await page.getByRole('heading', { name: 'My Scores' }).count()).toBe(0);
    await expect.poll(async () => (await focused(page)).name).toBe('Morning Song. Change score');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('closing My Scores answers an open question "no"', async () => {
    const { page, errors } = await openPage(browser, options);
    await openRemoveQuestion(page);
    // The address changes (a link, or the browser's history) while the question is open.
    await page.evaluate(() => {
      location.hash = '';
    });
    await expect.poll(() => page.getByRole('heading', { name: 'My Scores' }).count()).toBe(0);
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await openMyScores(page);
    expect(await page.getByRole('button', { name: 'Remove Evening Song from this device' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('focus moved into the question as soon as it shows stays there', async () => {
    const { page, errors } = await openPage(browser, options);
    await openRemoveQuestion(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    // A script (a screen reader's command, say) moves the focus to the question's Remove the
    // moment the question is in the page, before the browser has drawn it.
    const where = await page.evaluate(async () => {
      new MutationObserver((_records, observer) => {
        const dialog = document.querySelector('[role="alertdialog"]');
        if (!dialog) return;
        observer.disconnect();
        [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Remove')?.focus();
      }).observe(document.body, { subtree: true, childList: true });
      document.querySelector<HTMLElement>('[aria-label="Remove Evening Song from this device"]')?.click();
      // Two frames and a task later the page has settled.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await new Promise((resolve) => setTimeout(resolve, 50));
      return document.activeElement?.textContent;
    });
    expect(where).toBe('Remove');
    expect(await focused(page)).toMatchObject({ name: 'Remove', inDialog: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('after Remove the focus is on the row that took its place, not on the page', async () => {
    const { page, errors } = await openPage(browser, options);
    await openRemoveQuestion(page);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe('Evening Song removed from this device.');
    await expect.poll(async () => (await focused(page)).tag).toBe('button');
    const now = await focused(page);
    expect(now.inLibrary).toBe(true);
    expect(now.name).not.toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('Escape closes the upload drawer first, back to My Scores with its heading focused', async () => {
    const { page, errors } = await openPage(browser, options);
    await openApp(page);
    await openMyScores(page);
    await page.getByRole('button', { name: 'Upload' }).click();
    await expect.poll(async () => (await focused(page)).name).toBe('Upload a score');
    // The heading that takes the focus shows it.
    const outline = await page.evaluate(
      () => getComputedStyle(document.activeElement as Element).outlineStyle,
    );
    expect(outline).not.toBe('none');
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.upload-drawer')))).toBe(
        true,
      );
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('heading', { name: 'Upload a score' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'My Scores' }).count()).toBe(1);
    await expect.poll(async () => (await focused(page)).name).toBe('My Scores');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('heading', { name: 'My Scores' }).count()).toBe(0);
    await expect.poll(async () => (await focused(page)).name).toMatch(/\. Change score$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('playback and the focus', () => {
  it('Play is announced at once, and after Stop the focus is on Play', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await openApp(page);
    await page.getByRole('button', { name: 'Play score' }).click();
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe('Get ready: playback starts after a five-second countdown and a one-bar count-in.');
    await expect.poll(() => statusLine(page).textContent(), START).toMatch(/^Playing with /);
    await page.getByRole('button', { name: 'More controls' }).click();
    await page.getByRole('button', { name: 'Stop playback' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop playback' }).count()).toBe(0);
    await expect.poll(async () => (await focused(page)).name).toBe('Play score');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('Start practice waits behind paused playback and says why, on the control and the status line', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await openMinuetWithKeyboard(page);
    await openPracticeScreen(page);
    const screen = practiceDialog(page);
    await screen.getByRole('button', { name: 'Learn', exact: true }).click();
    await screen.getByRole('button', { name: 'Preview', exact: true }).click();
    await screen.getByRole('button', { name: 'Pause preview' }).click();
    const reason = 'Playback is paused. Press Stop to end it, then Start practice.';
    const start = screen.getByRole('button', { name: 'Start practice', exact: true });
    await expect.poll(() => start.getAttribute('aria-disabled')).toBe('true');
    expect(await start.getAttribute('aria-description')).toContain(reason);
    expect(await screen.getByTestId('coach-blocked').textContent()).toBe(reason);
    await page.screenshot({ path: 'e2e/output/practice-blocked-desktop.png' });
    // It stays in the Tab order, so the reason can be found; pressing it says it again.
    await start.focus();
    await page.keyboard.press('Enter');
    expect(await statusLine(page).textContent()).toBe(reason);
    await expect
      .poll(() => screen.getByTestId('practice-message').locator('span').first().textContent())
      .toBe(reason);
    expect(await screen.getByTestId('coach-state').count()).toBe(0);
    // Once playback has stopped (with the Stop beside the reason), practice starts.
    await screen.getByRole('button', { name: 'Stop playback' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => start.getAttribute('aria-disabled')).toBeNull();
    expect(await screen.getByTestId('coach-blocked').count()).toBe(0);
    await start.click();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/Start whenever you are ready\.$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** How far the focused element, or the given one, reaches under the status line (0 when clear). */
function coveredBy(page: Page, selector?: string): Promise<number> {
  return page.evaluate((sel) => {
    const el = sel ? document.querySelector(sel) : document.activeElement;
    const line = document.querySelector('[data-testid="status"]');
    // The line's own dismiss button sits on it.
    if (!el || !line || el === document.body || el.closest('.status-bar')) return 0;
    const box = el.getBoundingClientRect();
    const top = line.getBoundingClientRect().top;
    // Only what is on screen can be covered.
    if (box.bottom <= 0 || box.top >= window.innerHeight) return 0;
    return Math.max(0, Math.min(box.bottom, window.innerHeight) - top);
  }, selector);
}

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('the status line (%s)', (_size, options) => {
  it('never covers a focused control of the main screen or My Scores', async () => {
    const { page, errors } = await openPage(browser, options);
    await openApp(page);
    await page.locator('body').focus();
    const seen: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const name = (await focused(page)).name;
      expect(await coveredBy(page), `focused "${name}"`).toBe(0);
      seen.push(name);
    }
    expect(new Set(seen).size).toBeGreaterThan(10);
    // My Scores scrolls in a page of its own, over the main screen.
    await openMyScores(page);
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      expect(await coveredBy(page), `focused "${(await focused(page)).name}"`).toBe(0);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('leaves the end of a Flow report clear, with a long message on the line', async () => {
    const { page, errors } = await openPage(browser, options);
    const flow = SCREEN_STATES.find((state) => state.name === 'a Flow attempt and its report')!;
    await flow.reach(page);
    expect((await statusLine(page).textContent())?.length).toBeGreaterThan(80);
    // The report sits on the practice screen, above the line (which stays underneath): what
    // is drawn on top at the report's last visible row is the report itself, not the line and
    // not the screen's footer.
    const covered = await page.getByTestId('coach-summary').evaluate((summary) => {
      const end = summary.lastElementChild ?? summary;
      end.scrollIntoView({ block: 'end' });
      const box = end.getBoundingClientRect();
      const y = box.bottom - 2;
      return [0.1, 0.5, 0.9]
        .map((f) => document.elementFromPoint(box.left + f * box.width, y))
        .filter((top) => !top || !summary.contains(top))
        .map((top) => top?.className ?? 'nothing');
    });
    expect(covered).toEqual([]);
    // Back on the main screen the end of the score stays clear of the line as well.
    await page.keyboard.press('Escape');
    await expect.poll(() => practiceDialog(page).count()).toBe(0);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    expect(await coveredBy(page, '.score-frame')).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
