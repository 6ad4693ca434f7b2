// The practice screen fits the screen it is on. On a phone held sideways, where the screen is wide
// but short, the top bar, the line of music and the footer with Start practice all stay on the
// screen, with the coach strip and the tools panel open, so that a pianist with the phone on the
// music stand can start, follow and stop a Learn run without scrolling; checked at a wide landscape
// phone (full layout) and a narrow one (compact layout). On a small phone upright, a Flow attempt
// that has lost its place shows the "Finding your place" panel and still keeps Finish attempt on
// the screen; and with the piano away, Reconnect piano and Stop practice are both in sight and
// can be pressed. Each with axe.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoViolations } from './axe';
import { launchBrowser, openPage } from './browser';
import { readFileSync } from 'node:fs';
import { buildExpectedAttacks, parseMusicXml } from '../src/score';
import { DESKTOP } from './browser';
import {
  openMinuetWithKeyboard,
  openPracticeScreen,
  practiceDialog,
  SCREEN_STATES,
  sendMidi,
} from './screen-states';

let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Whether a press at the middle of the element reaches it (nothing is drawn over it). */
async function pressable(element: Locator): Promise<boolean> {
  return element.evaluate((e) => {
    const box = e.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === e || e.contains(hit));
  });
}

/** Where the element lies on the screen, and whether all of it is inside the viewport. */
async function onScreen(page: Page, element: Locator) {
  const box = await element.boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) return { inside: false, height: 0 };
  const inside =
    box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height;
  return { inside, height: box.height };
}

describe.each([
  ['a wide phone held sideways', { width: 844, height: 390 }],
  ['a narrow phone held sideways', { width: 667, height: 375 }],
] as const)('the practice screen on %s', (_name, viewport) => {
  it('keeps the top bar, the line and Start practice on the screen, tools open', async () => {
    const { page, errors } = await openPage(browser, { viewport, hasTouch: true });
    await openMinuetWithKeyboard(page);
    await openPracticeScreen(page);
    const dialog = practiceDialog(page);
    await dialog.getByRole('button', { name: 'Learn', exact: true }).click();
    await dialog.getByRole('button', { name: 'Practice tools' }).click();
    await expect.poll(() => dialog.getByRole('region', { name: 'Practice tools' }).count()).toBe(1);

    const start = dialog.getByRole('button', { name: 'Start practice', exact: true });
    for (const control of [
      dialog.getByRole('button', { name: 'Close practice mode' }),
      dialog.getByRole('button', { name: 'Practice tools' }),
      dialog.getByRole('button', { name: 'Preview', exact: true }),
      dialog.getByRole('button', { name: 'Drill this passage' }),
      start,
    ]) {
      await expect.poll(async () => (await onScreen(page, control)).inside).toBe(true);
    }
    const line = await onScreen(page, dialog.locator('.px-strip'));
    expect(line.inside).toBe(true);
    expect(line.height).toBeGreaterThanOrEqual(110);
    await expectNoViolations(page, `practice screen, tools open, ${viewport.width}×${viewport.height}`);

    // Started and stopped where they stand, by a tap at the place the pianist sees them.
    const tap = async (control: Locator) => {
      const box = (await control.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    await tap(start);
    await expect.poll(() => dialog.getByTestId('coach-feedback').count()).toBe(1);
    await sendMidi(page, [0x90, 74, 80]);
    const stop = dialog.getByRole('button', { name: 'Stop practice', exact: true });
    expect((await onScreen(page, stop)).inside).toBe(true);
    await tap(stop);
    await expect
      .poll(() => page.getByTestId('status').textContent())
      .toBe('Practice stopped. Your place in the score is unchanged.');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

const minuet = parseMusicXml(JSON.parse(readFileSync('public/library/minuet-in-g.json', 'utf8')).musicXml);
const opening = buildExpectedAttacks(minuet, 0, minuet.measures[3]!.startQuarter, 'both', 80).slice(0, 8);

describe.each([
  ['a small phone', { viewport: { width: 360, height: 740 }, hasTouch: true }],
  ['a desktop', DESKTOP],
] as const)('a Flow attempt that lost its place, on %s', (_name, size) => {
  it('shows Finding your place and keeps Finish attempt on the screen', async () => {
    const { page, errors } = await openPage(browser, size);
    await openMinuetWithKeyboard(page);
    await openPracticeScreen(page);
    const dialog = practiceDialog(page);
    await dialog.getByRole('button', { name: 'Flow', exact: true }).click();
    await dialog.getByRole('button', { name: 'Start practice', exact: true }).click();
    await expect.poll(() => dialog.getByTestId('coach-feedback').count()).toBe(1);
    // The opening as written, then keys far from anything in the score.
    for (const attack of opening) {
      for (const pitch of attack.pitches) await sendMidi(page, [0x90, pitch, 80]);
      await page.waitForTimeout(300);
      for (const pitch of attack.pitches) await sendMidi(page, [0x80, pitch, 0]);
    }
    for (const pitch of [30, 100, 31, 99, 33, 98, 35, 97]) {
      await sendMidi(page, [0x90, pitch, 80]);
      await page.waitForTimeout(250);
      await sendMidi(page, [0x80, pitch, 0]);
    }
    const recovery = dialog.getByTestId('flow-recovery');
    await expect.poll(() => recovery.count(), { timeout: 10_000 }).toBe(1);
    expect(await recovery.locator('summary').textContent()).toBe('Finding your place');
    expect(await recovery.getByRole('button', { name: 'Keep going' }).count()).toBe(1);

    const finish = dialog.getByRole('button', { name: 'Finish attempt' });
    expect((await onScreen(page, finish)).inside).toBe(true);
    const line = await onScreen(page, dialog.locator('.px-strip'));
    expect(line.inside).toBe(true);
    // The line keeps both staves in view: the panel gives way (and scrolls) before the line does.
    const staves = await dialog.locator('.px-strip').evaluate((strip) => {
      const box = strip.getBoundingClientRect();
      const notes = [...strip.querySelectorAll('[data-note-index]')]
        .map((note) => note.getBoundingClientRect())
        .filter((r) => r.left >= box.left && r.right <= box.right);
      return notes.filter((r) => r.top < box.top || r.bottom > box.bottom).length;
    });
    expect(staves).toBe(0);
    await expectNoViolations(page, `Finding your place, ${JSON.stringify(size.viewport)}`);
    await finish.click();
    await expect.poll(() => dialog.getByTestId('coach-summary').count(), { timeout: 20_000 }).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.each([
  ['a small phone', { width: 360, height: 740 }],
  ['a phone held sideways', { width: 844, height: 390 }],
  ['a desktop', { width: 1280, height: 800 }],
] as const)('a Learn session with the piano away, on %s', (_name, viewport) => {
  it('keeps Reconnect piano and Stop practice in sight and pressable', async () => {
    const state = SCREEN_STATES.find((s) => s.name === 'a Learn session paused while the piano is away')!;
    const { page, errors } = await openPage(browser, { viewport, hasTouch: viewport.width < 1000 });
    await state.reach(page);
    const dialog = practiceDialog(page);
    const alert = dialog.getByRole('alert', { name: 'Piano connection interrupted' });
    for (const control of [
      alert.getByRole('button', { name: 'Reconnect piano' }),
      dialog.getByRole('button', { name: 'Stop practice', exact: true }),
      dialog.getByRole('button', { name: 'Close practice mode' }),
    ]) {
      expect((await onScreen(page, control)).inside).toBe(true);
      expect(await pressable(control)).toBe(true);
    }
    await expectNoViolations(page, `the piano away, ${viewport.width}×${viewport.height}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
