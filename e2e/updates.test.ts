// Live updates as the native shell runs them (our stand-ins for the shell's MIDI bridge and
// live-update service, the stand-in update server with this run's signing key): a signed update
// is found, downloaded, applied on restart and confirmed; a tampered manifest is refused; the
// browser edition shows no updates panel.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';

/**
 * One browser serves all the tests below; what separates them is the page that each one opens
 * through openPage.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined here, and the optional call keeps the teardown
// from adding a second error.
afterAll(async () => {
  await browser?.close();
});

async function control(method: 'POST' | 'DELETE', body?: unknown) {
  const response = await fetch(appUrl('stand-ins/control/updates'), {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(response.ok).toBe(true);
}
afterEach(async () => {
  await control('DELETE');
});

/**
 * Locators are looked up anew at each use, so the same helper still works after the restart has
 * reloaded the page, and count() can prove that the panel is absent.
 */
const panel = (page: Page) => page.getByRole('region', { name: 'Ondrel app updates' });
const panelStatus = (page: Page) => page.getByTestId('updates-status');
const calls = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { ondrelLiveUpdate: { calls: string[] } }).ondrelLiveUpdate.calls,
  );

/** The updates panel lives in the score tools drawer. */
async function openTools(page: Page) {
  await page.getByRole('button', { name: 'Score tools' }).click();
  await expect.poll(() => panel(page).count()).toBe(1);
}

/**
 * The query is appended as it stands and must bring its own question mark. The status text marks
 * the end of start-up; only then is the drawer opened.
 */
async function openShell(size = DESKTOP, query = '') {
  const opened = await openPage(browser, size);
  await opened.page.goto(appUrl(`e2e/harness/shell.html${query}`));
  await expect
    .poll(() => opened.page.getByTestId('status').textContent())
    .toContain('opened from your score library.');
  await openTools(opened.page);
  return opened;
}

describe('live updates in the shell', () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('finds a signed update, applies it on restart and confirms it (%s)', async (_name, size) => {
    // Nothing is posted to the server in this test, so it relies on version 0.1.2 being on offer
    // by default.
    const { page, errors } = await openShell(size);
    expect(await panel(page).getByRole('heading', { name: 'Ondrel updates' }).isVisible()).toBe(true);
    expect(await panelStatus(page).textContent()).toBe('Updates apply only when you choose to restart.');
    // The shell confirms the running bundle once the app is ready, and registers no worker.
    await expect.poll(() => calls(page)).toContain('notifyAppReady');
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );

    await panel(page).getByRole('button', { name: 'Check for updates' }).click();
    // This one locator serves both questions, first the download and then the restart, so each is
    // told apart by its text before a button is clicked.
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('Download Ondrel 0.1.2?');
    expect(await dialog.textContent()).toContain('It will not restart automatically.');
    await dialog.getByRole('button', { name: 'Download' }).click();
    await expect
      .poll(() => panelStatus(page).textContent())
      .toBe('Ondrel 0.1.2 is ready. Save any take before restarting.');

    await panel(page).getByRole('button', { name: 'Restart & apply update' }).click();
    await expect.poll(() => dialog.textContent()).toContain('Restart Ondrel now to apply the update?');
    // The wait is set up before the click; begun afterwards, it could miss a quick reload and hang
    // until the timeout.
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: 'Restart' }).click();
    await reloaded;
    await expect
      .poll(() => page.getByTestId('status').textContent())
      .toContain('opened from your score library.');
    await expect.poll(() => calls(page)).toContain('notifyAppReady');
    // The reload starts the page afresh with the drawer closed, so it has to be opened again
    // before the panel can be used.
    await openTools(page);
    const bundles = await page.evaluate(
      async () =>
        (
          await (
            globalThis as unknown as { ondrelLiveUpdate: { list(): Promise<{ bundles: unknown[] }> } }
          ).ondrelLiveUpdate.list()
        ).bundles,
    );
    // Exact equality also rules out a second bundle and one that was downloaded but not yet
    // confirmed.
    expect(bundles).toEqual([{ id: 'bundle-1', version: '0.1.2', status: 'success' }]);

    // The server still offers 0.1.2, which is now the running version, so the same button ends in
    // a status text and no download question.
    await panel(page).getByRole('button', { name: 'Check for updates' }).click();
    await expect.poll(() => panelStatus(page).textContent()).toBe('Ondrel 0.1.2 is up to date.');
    expect(errors).toEqual([]);
  });

  it.each([
    ['payload', 'Update signature is invalid.'],
    ['oversize', 'Invalid update manifest.'],
  ])('refuses a tampered manifest (%s) and downloads nothing', async (tamper, message) => {
    await control('POST', { release: { version: '0.1.3' }, tamper });
    const { page } = await openShell();
    await panel(page).getByRole('button', { name: 'Check for updates' }).click();
    await expect.poll(() => panelStatus(page).textContent()).toBe(message);
    // Matching the start of each recorded call catches a download whatever follows the word.
    expect((await calls(page)).some((call) => call.startsWith('download'))).toBe(false);
    expect(await page.getByRole('button', { name: 'Restart & apply update' }).count()).toBe(0);
  });

  it('tells a shell on another channel, and fails the start-up check without the MIDI bridge', async () => {
    const other = await openShell(DESKTOP, '?native=0.1.3');
    await panel(other.page).getByRole('button', { name: 'Check for updates' }).click();
    await expect
      .poll(() => panelStatus(other.page).textContent())
      .toBe('This Ondrel APK needs a different update channel.');

    const bare = await openShell(DESKTOP, '?no-bridge');
    await expect
      .poll(() => panelStatus(bare.page).textContent())
      .toBe('Startup check failed. Ondrel will restore the previous working version.');
    // The failure text is awaited first, so the start-up check has ended by the time the missing
    // confirmation is read.
    expect(await calls(bare.page)).not.toContain('notifyAppReady');
  });

  it('shows no updates panel in the browser edition', async () => {
    const { page } = await openPage(browser);
    await page.goto(appUrl());
    await expect
      .poll(() => page.getByTestId('status').textContent())
      .toContain('opened from your score library.');
    await page.getByRole('button', { name: 'Score tools' }).click();
    // count() does not wait. Without first seeing the open drawer, the zero below would also hold
    // just because the panel had not been drawn yet.
    await expect.poll(() => page.getByRole('dialog', { name: 'Score tools' }).count()).toBe(1);
    expect(await panel(page).count()).toBe(0);
  });
});
