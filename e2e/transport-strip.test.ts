// The player controls on the real main screen: Play counts down and plays on the real
// piano, Pause and Resume, the hand and the tempo while playing, Stop, and looping a bar, each
// reported on the status line.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, DESKTOP, launchBrowser, openPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const status = (page: Page) => page.getByTestId('status');
const statusText = (page: Page) => status(page).textContent();
/** The cue text over the score; it is not shown while empty. */
const cue = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="cue"]')?.textContent ?? '');
/** The player's hand buttons (the coach has its own "Both", "RH" and "LH"). */
const handButton = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Hands to play' }).getByRole('button', { name, exact: true });
const mainButton = (page: Page) =>
  page.getByRole('button', { name: /^(Play score|Pause playback|Resume playback)$/ });
/** Stop is offered under "More controls" while playing. */
async function stop(page: Page) {
  await page.getByRole('button', { name: 'More controls' }).click();
  await page.getByRole('button', { name: 'Stop playback' }).click();
}
/** Long enough for the countdown (5 s), the count-in (a bar) and the piano's first load. */
const START = { timeout: 20_000, interval: 100 };

async function ready(page: Page) {
  await page.goto(appUrl());
  await expect.poll(() => statusText(page), { timeout: 10_000 }).toContain('opened from your score library.');
}

describe('the player controls on the main screen', () => {
  it('plays, pauses, resumes, changes hand and tempo while playing, and stops', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await ready(page);
    expect(await mainButton(page).textContent()).toBe('Play');
    expect(await page.getByTestId('tempo-percent').textContent()).toBe('80% speed');
    expect(await page.getByTestId('tempo-bpm').textContent()).toBe('80 BPM');

    await mainButton(page).click();
    // The countdown shows on the main screen before the count-in.
    await expect.poll(() => cue(page), { timeout: 5_000, interval: 50 }).toBe('5');
    expect(await mainButton(page).textContent()).toBe('Pause');
    await expect.poll(() => statusText(page), START).toMatch(/^Playing with [a-z ]+ feel\.$/);

    await mainButton(page).click();
    expect(await statusText(page)).toBe('Playback paused.');
    expect(await mainButton(page).textContent()).toBe('Resume');
    await mainButton(page).click();
    expect(await statusText(page)).toBe('Playback resumed.');
    expect(await mainButton(page).textContent()).toBe('Pause');

    await handButton(page, 'LH').click();
    expect(await statusText(page)).toBe(
      'Playing and practising the left hand only. The other staff stays silent and is dimmed on the score.',
    );
    expect(await handButton(page, 'LH').getAttribute('aria-pressed')).toBe('true');
    expect(await handButton(page, 'LH').getAttribute('title')).toBe('Play left hand');
    await handButton(page, 'Both').click();
    expect(await statusText(page)).toBe('Playing and practising both hands together.');

    await page.getByRole('slider', { name: 'Playback tempo' }).fill('100');
    expect(await page.getByTestId('tempo-percent').textContent()).toBe('100% speed');
    expect(await page.getByTestId('tempo-bpm').textContent()).toBe('100 BPM');
    expect(await mainButton(page).textContent()).toBe('Pause');

    // Stop names the bar once the music has been heard: wait for the cursor to reach a note.
    await expect.poll(() => page.locator('.score-area .playback-cursor-head').count(), START).toBe(1);
    await stop(page);
    expect(await statusText(page)).toMatch(
      /^Stopped at bar \d+\. Play continues from here; Restart goes back to the start of the passage\.$/,
    );
    expect(await mainButton(page).textContent()).toBe('Play');
    expect(await page.getByRole('button', { name: 'Stop playback' }).count()).toBe(0);
    expect(await cue(page)).toBe('');

    await page.getByRole('button', { name: /^Restart from/ }).click();
    expect(await statusText(page)).toBe('Playhead rewound to bar 1. Press Play to start from there.');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('loops the bar at the playhead, and plays it as a loop', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await ready(page);
    // Bar 1 picked alone: Select bars, then the same bar twice.
    await page.getByRole('button', { name: 'Select bars' }).click();
    const bar1 = page.getByRole('list', { name: 'Bars' }).getByRole('button', { name: 'Bar 1', exact: true });
    await bar1.click();
    await bar1.click();
    expect(await statusText(page)).toBe('Practice passage set to measure 1. Loop is on for playback.');
    expect(await page.getByRole('button', { name: 'Bar 1 of 12 Repeat on' }).count()).toBe(1);

    await mainButton(page).click();
    await expect
      .poll(() => statusText(page), START)
      .toMatch(/^Looping bar 1 with [a-z ]+ feel\. Press Stop to finish\.$/);
    // Let the first notes be heard, so that the playhead is in the bar.
    await expect.poll(() => page.locator('.score-area .playback-cursor-head').count(), START).toBe(1);
    await stop(page);
    expect(await statusText(page)).toMatch(/^Stopped at bar 1\./);

    await page.getByTestId('current-bar').click();
    await page.getByRole('switch', { name: 'Repeat on' }).click();
    expect(await page.getByRole('switch', { name: 'Repeat off' }).getAttribute('aria-checked')).toBe('false');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
