// The practice screen's controls in Chromium, on a phone and a desktop, with the stand-in MIDI
// keyboard: the footer keeps its buttons on one row, the connection panel reports the piano and
// offers the way back (switching the keyboard is in More controls), the drill card reads its step
// and clean count and the drill's count-in shows over the line, and the tools panel resets phrase
// marks and leads to the library.
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { openMinuetWithKeyboard, openPracticeScreen, practiceDialog, statusLine } from './screen-states';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SHOTS = 'e2e/output';
mkdirSync(SHOTS, { recursive: true });
const LOADED = { timeout: 20_000 };

type Box = { x: number; y: number; width: number; height: number };
const box = async (l: Locator): Promise<Box> => (await l.boundingBox()) as Box;

async function openScreen(page: Page): Promise<Locator> {
  await openMinuetWithKeyboard(page);
  await openPracticeScreen(page);
  return practiceDialog(page);
}

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('the practice screen controls (%s)', (name, size) => {
  it('keeps the footer on one row and Start practice on one line', async () => {
    const { page, errors } = await openPage(browser, size);
    const dialog = await openScreen(page);
    // Learn has no restart in the footer; Rhythm adds it, so its row is the fullest.
    for (const concept of ['Learn', 'Rhythm'] as const) {
      await dialog.getByRole('button', { name: concept, exact: true }).click();
      const record = dialog.getByRole('button', { name: 'Start practice', exact: true });
      const buttons = [
        dialog.locator('.px-footer .px-play'),
        dialog.getByRole('button', { name: 'Drill this passage' }),
        ...(concept === 'Rhythm' ? [dialog.getByRole('button', { name: 'Restart selected segment' })] : []),
      ];
      const r = await box(record);
      await page.screenshot({ path: `${SHOTS}/controls-footer-${concept.toLowerCase()}-${name}.png` });
      // One row: the buttons share their vertical middle; one line: none taller than another.
      for (const button of buttons) {
        const b = await box(button);
        expect(Math.abs(b.y + b.height / 2 - (r.y + r.height / 2))).toBeLessThan(4);
        expect(Math.abs(b.height - r.height)).toBeLessThanOrEqual(1);
      }
      expect(r.x + r.width).toBeLessThanOrEqual(size.viewport!.width);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
