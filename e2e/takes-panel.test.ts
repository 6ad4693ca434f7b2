// MIDI takes in the real application, in Chromium, with a stand-in Web MIDI keyboard: a Learn
// attempt on the minuet is captured silently (pedal before the first note, a pedal still down
// when the attempt ends) and waits as a pending take in the practice screen's takes panel; saved,
// it survives a reload; its MIDI file downloads, its piano replay plays for about the take's
// length, and its MP3 is kept on the device. The panel lives on the practice screen only, and
// passes the accessibility check at phone and desktop sizes.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import {
  closeMoreControls,
  openMinuetWithKeyboard,
  openMoreControls,
  openPracticeScreen,
  practiceDialog,
  sendMidi as send,
} from './screen-states';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const _status = (page: Page) => page.getByTestId('status');
const panel = (page: Page) => page.getByRole('region', { name: 'MIDI performance recordings' });

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('MIDI takes on the minuet (%s)', (name, size) => {
  it('captures a Learn attempt, keeps it through a reload, exports, replays and saves its MP3', async () => {
    const { page, errors } = await openPage(browser, size);
    await openMinuetWithKeyboard(page);
    const capture = page.getByRole('switch', { name: 'Silently capture MIDI takes' });
    await openMoreControls(page);
    await expect.poll(() => capture.getAttribute('aria-checked')).toBe('true');
    expect(await capture.isDisabled()).toBe(false);
    expect(await axeViolations(page, '.more-panel')).toEqual([]);
    await page.locator('.more-panel').screenshot({ path: `e2e/output/takes-keyboard-group-${name}.png` });
    await closeMoreControls(page);
    expect(await panel(page).count()).toBe(0);

    await openPracticeScreen(page);
    const screen = practiceDialog(page);
    await screen.getByRole('button', { name: 'Learn', exact: true }).click();
    await screen.getByRole('button', { name: 'Start practice', exact: true }).click();
    const indicator = page.getByTestId('capture-indicator');
    await expect
      .poll(() => indicator.textContent())
      .toBe('MIDI recording ready · starts with your first key');
    // On the main screen meanwhile the switch is locked, and the status bar leads back.
    await page.keyboard.press('Escape');
    await expect.poll(() => screen.count()).toBe(0);
    await openMoreControls(page);
    expect(await capture.isDisabled()).toBe(true);
    await closeMoreControls(page);
    await page
      .getByRole('region', { name: 'Practice status' })
      .getByRole('button', { name: 'Return to practice' })
      .click();
    await expect.poll(() => screen.count()).toBe(1);

    // The pedal goes down before the first note; the first bar's notes follow.
    await send(page, [0xb0, 64, 127]);
    await send(page, [0x90, 74, 80]);
    await send(page, [0x90, 55, 80]);
    await expect.poll(() => indicator.textContent()).toBe('● MIDI recording · silent');
    await page.waitForTimeout(300);
    await send(page, [0x80, 74, 0]);
    await send(page, [0x80, 55, 0]);
    await screen.getByRole('button', { name: 'Stop practice', exact: true }).click();
    // The pedal is still down: the take waits for it, and the switch stays locked meanwhile, so
    // that the take is not cut in two.
    await expect
      .poll(() => indicator.textContent())
      .toBe('MIDI recording · waiting for final key/pedal releases');
    expect(await screen.getByRole('region', { name: 'MIDI performance recordings' }).count()).toBe(1);
    await panel(page).screenshot({ path: `.look/takes-panel-finishing-${name}.png` });
    expect(await screen.getByRole('button', { name: 'Finish MIDI recording now' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => screen.count()).toBe(0);
    // The main screen has no takes panel of its own.
    expect(await panel(page).count()).toBe(0);
    await openMoreControls(page);
    expect(await capture.isDisabled()).toBe(true);
    await closeMoreControls(page);
    await openPracticeScreen(page);
    await page.waitForTimeout(200);
    await send(page, [0xb0, 64, 0]);

    const history = panel(page).locator('.mt-history > summary');
    await expect.poll(() => history.textContent()).toBe('Recording history (1 · 1 to save)');
    const card = panel(page).locator('.midi-take-card');
    expect(await card.locator('h3').textContent()).toBe('Minuet in G — Whole piece');
    expect(await card.locator('.mt-line').textContent()).toMatch(/ · \d+ sec · learn$/);
    await page.screenshot({ path: `.look/takes-pending-${name}.png`, fullPage: true });
    await panel(page).screenshot({ path: `.look/takes-panel-pending-${name}.png` });
    expect(await axeViolations(page, '.midi-takes')).toEqual([]);
    // The whole practice screen too, now that the panel is part of it.
    expect(await axeViolations(page, '.practice-screen')).toEqual([]);

    // Save it by keyboard alone.
    await page.getByRole('button', { name: 'Save MIDI take' }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => panel(page).getByTestId('takes-message').textContent())
      .toBe('MIDI take saved on this device.');
    await expect.poll(() => history.textContent()).toBe('Recording history (1)');
    expect(await card.locator('.mt-saved').textContent()).toBe('Saved on this device');
    // The Save button went away with the pending card: the focus stays in the panel.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.midi-takes'))).toBe(true);

    await page.reload();
    await openPracticeScreen(page);
    await expect.poll(() => history.textContent()).toBe('Recording history (1)');
    expect(await panel(page).getByRole('heading', { name: 'Saved MIDI takes' }).isVisible()).toBe(true);

    // The MIDI file downloads.
    await panel(page).locator('.midi-take-options > summary').click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      panel(page).getByRole('button', { name: 'Export MIDI file' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Minuet-in-G-Whole-piece.mid');
    const file = readFileSync((await download.path()) as string);
    expect(file.subarray(0, 4).toString('latin1')).toBe('MThd');
    // The pedal pressed before the first note is written before it, at the start.
    expect([...file.subarray(22 + 7, 22 + 15)]).toEqual([0x00, 0xb0, 64, 127, 0x00, 0x90, 74, 80]);
    await expect
      .poll(() => panel(page).getByTestId('export-message').textContent())
      .toBe('MIDI download requested.');

    // The piano replay plays for about the take's length (plus the second of ringing).
    await panel(page).getByRole('button', { name: 'Prepare piano replay' }).click();
    await expect
      .poll(() => panel(page).getByTestId('takes-message').textContent(), { timeout: 20_000 })
      .toBe('Replay ready. Press Play below. This uses a synthesised piano, not microphone audio.');
    const player = panel(page).getByLabel('Replay Minuet in G — Whole piece');
    const seconds = await player.evaluate(
      (audio: HTMLAudioElement) =>
        new Promise<number>((resolve) => {
          if (audio.readyState >= 1) resolve(audio.duration);
          else audio.addEventListener('loadedmetadata', () => resolve(audio.duration), { once: true });
        }),
    );
    const lineSeconds = Number(
      / · (\d+) sec · /.exec((await card.locator('.mt-line').textContent()) ?? '')?.[1],
    );
    expect(Math.abs(seconds - (lineSeconds + 1))).toBeLessThan(0.75);

    // The MP3 is kept in the recordings library on the device.
    await panel(page).getByRole('button', { name: 'Save piano MP3' }).click();
    await expect
      .poll(() => panel(page).getByTestId('takes-message').textContent(), { timeout: 20_000 })
      .toBe('Rendered MP3 saved in Recordings on this device. The original MIDI is unchanged.');
    expect(await panel(page).getByRole('button', { name: 'MP3 saved' }).isDisabled()).toBe(true);
    const stored = await page.evaluate(
      () =>
        new Promise<{ name: string; type: string; size: number; sourceMidiId: string }[]>(
          (resolve, reject) => {
            const request = indexedDB.open('tallisk-recordings');
            request.onerror = () => reject(request.error);
            request.onsuccess = () => {
              const all = request.result.transaction('takes').objectStore('takes').getAll();
              all.onsuccess = () =>
                resolve(
                  all.result.map((r: { name: string; blob: Blob; sourceMidiId: string }) => ({
                    name: r.name,
                    type: r.blob.type,
                    size: r.blob.size,
                    sourceMidiId: r.sourceMidiId,
                  })),
                );
            };
          },
        ),
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: 'Minuet in G — Whole piece — MIDI piano', type: 'audio/mpeg' });
    expect(stored[0]?.size).toBeGreaterThan(1000);
    await panel(page).locator('.mt-recordings > summary').click();
    await page.screenshot({ path: `.look/takes-saved-${name}.png`, fullPage: true });
    await panel(page).screenshot({ path: `.look/takes-panel-saved-${name}.png` });
    expect(await axeViolations(page, '.midi-takes')).toEqual([]);

    // Deleting asks first, then removes the take from the device.
    await panel(page).getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('Delete “Minuet in G — Whole piece” from this device?');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => panel(page).locator('.midi-take-card').count()).toBe(0);
    await page.reload();
    await openPracticeScreen(page);
    await expect
      .poll(() => panel(page).locator('.mt-recordings > summary').textContent())
      .toBe('Recordings on this device (1)');
    expect(await panel(page).locator('.midi-take-card').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
