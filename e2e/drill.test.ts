// Drills and the practice history in the real application, in Chromium, with a stand-in Web MIDI
// keyboard: the minuet's first two bars come up as the weakest passage, the pianist drills them
// from the keyboard (three clean times move up a rung, two slips ease back), ends the drill, and
// after a reload the bar rail shows what the drill reached. Drills are checked with axe-core
// and worked by keyboard.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildExpectedAttacks, parseMusicXml } from '../src/score';
import { expectNoViolations } from './axe';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { installWebMidiStandIn } from './harness/midi-stand-in';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const minuet = parseMusicXml(JSON.parse(readFileSync('public/library/minuet-in-g.json', 'utf8')).musicXml);
const bar1 = minuet.measures[0]!;
const bar2 = minuet.measures[1]!;
/** Every key of bars 1–2, both hands, in the order they are written. */
const PITCHES = buildExpectedAttacks(minuet, bar1.startQuarter, bar2.endQuarter, 'both').flatMap(
  (a) => a.pitches,
);

/** A scored take on bars 1–2 of the minuet, weak enough to be the weakest passage. */
const SEEDED_TAKE = {
  id: 'seed-1',
  createdAt: '2026-01-01T10:00:00.000Z',
  scoreId: 'minuet-in-g',
  kind: 'take',
  startMeasure: 1,
  endMeasure: 4,
  hands: 'both',
  tempoPercent: 80,
  strictness: 'normal',
  overallPercent: 62,
  notePercent: 70,
  rhythmPercent: 55,
  measures: [
    { measure: 1, percent: 40 },
    { measure: 2, percent: 50 },
    { measure: 3, percent: 88 },
    { measure: 4, percent: 95 },
  ],
};

const status = (page: Page) => page.getByTestId('status');
const card = (page: Page) => page.getByTestId('drill-card');
const feedback = (page: Page) => page.getByTestId('drill-feedback');
const cue = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="cue"]')?.textContent ?? '');

async function openMinuet(page: Page, keyboard: boolean): Promise<void> {
  await page.addInitScript(installWebMidiStandIn);
  await page.addInitScript((take) => {
    if (!localStorage.getItem('tallisk:practice-history'))
      localStorage.setItem('tallisk:practice-history', JSON.stringify([take]));
  }, SEEDED_TAKE);
  await page.goto(appUrl());
  await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
  await page.locator('.main-screen').getByRole('button', { name: 'My Scores' }).click();
  await page
    .getByRole('list', { name: 'Scores' })
    .getByRole('listitem')
    .filter({ hasText: 'Minuet in G' })
    .getByRole('button')
    .first()
    .click();
  await expect.poll(() => status(page).textContent()).toBe('Minuet in G opened from your score library.');
  if (!keyboard) return;
  await page.evaluate(() => window.midiStandIn.plug('kbd-1', 'Stage piano'));
  await page.getByRole('switch', { name: 'Connect keyboard' }).click();
  await expect.poll(() => page.getByTestId('midi-status').textContent()).toBe('MIDI connected · Stage piano');
}

/** Waits until a count-in or click bar has been heard through and the music enters. */
async function waitForMusic(page: Page): Promise<void> {
  await expect.poll(() => cue(page), { timeout: 20_000, interval: 40 }).toMatch(/^\d$/);
  await expect.poll(() => cue(page), { timeout: 10_000, interval: 40 }).toBe('');
}

/** Plays keys one after another, 40 ms apart. */
async function play(page: Page, pitches: readonly number[]): Promise<void> {
  await page.evaluate(
    async (keys) => {
      for (const key of keys) {
        window.midiStandIn.send('kbd-1', [0x90, key, 80]);
        await new Promise((r) => setTimeout(r, 40));
        window.midiStandIn.send('kbd-1', [0x80, key, 0]);
      }
    },
    [...pitches],
  );
}

/** One repetition: wait for the music, play, and wait for the verdict at the loop's end. */
async function repetition(page: Page, pitches: readonly number[], verdict: RegExp): Promise<void> {
  await waitForMusic(page);
  await play(page, pitches);
  await expect.poll(() => feedback(page).textContent(), { timeout: 20_000, interval: 100 }).toMatch(verdict);
}

describe('drills on the minuet', () => {
  it('climbs a rung after three clean times, eases back after two slips, and the bars keep their status', {
    timeout: 150_000,
  }, async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await openMinuet(page, true);

    const weak = page.getByTestId('weak-spot');
    await expect.poll(() => weak.textContent()).toContain('Weakest: Bars 1–2 · latest 45%');
    // Started from the keyboard alone.
    await weak.getByRole('button', { name: 'Drill bars 1–2' }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => status(page).textContent())
      .toMatch(
        /^Drilling bars 1–2\. Three clean times in a row moves it up from 60%\. Your keyboard judges each time through\./,
      );
    await expect
      .poll(() => page.getByTestId('drill-step').textContent())
      .toBe('Step 1 of 5 · Both hands at 60%');

    await repetition(page, PITCHES, /^Clean — 1 of 3 in a row\./);
    await repetition(page, PITCHES, /^Clean — 2 of 3 in a row\./);
    await repetition(page, PITCHES, /^Both hands step complete\. Next: Both hands at 70%\./);
    await expect
      .poll(() => page.getByTestId('drill-step').textContent())
      .toBe('Step 2 of 5 · Both hands at 70%');
    expect(await page.getByTestId('tempo-percent').textContent()).toBe('70% speed');

    // A wrong key instead of the passage, twice.
    await repetition(page, [61], /wrong note.*Clean count restarted\.$/);
    await repetition(page, [61], /Eased back one step\.$/);
    await expect
      .poll(() => page.getByTestId('drill-step').textContent())
      .toBe('Step 1 of 5 · Both hands at 60%');
    await expect.poll(() => status(page).textContent()).toMatch(/eased back to both hands at 60%/);

    await expectNoViolations(page, 'a keyboard-judged drill after two slips');

    await card(page).getByRole('button', { name: 'End drill' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Drill ended. You reached 60% on bars 1–2.');

    await page.reload();
    await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
    const rail = page.getByRole('list', { name: 'Bar status' });
    const first = rail.getByRole('button', { name: /^Bar 1:/ });
    await expect
      .poll(() => first.getAttribute('aria-label'))
      .toBe('Bar 1: drilled to 60%, best take 40% (still working). Select bar 1');
    expect(await rail.getByRole('button', { name: /^Bar 4:/ }).getAttribute('data-state')).toBe('sorted');
    expect(await rail.getByRole('button', { name: /^Bar 5:/ }).getAttribute('data-state')).toBe('untried');
    expect(errors).toEqual([]);
  });

  // The keyboard going away in the middle of a repetition pauses the drill through the app's
  // connection handling; when it is back the repetition starts again and counts as before.
  it('pauses a keyboard-judged drill while the keyboard is away and restarts the repetition', {
    timeout: 90_000,
  }, async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await openMinuet(page, true);
    await page.getByTestId('weak-spot').getByRole('button', { name: 'Drill bars 1–2' }).click();
    await waitForMusic(page);
    await play(page, PITCHES.slice(0, 3));
    await page.evaluate(() => window.midiStandIn.unplug('kbd-1'));
    await expect
      .poll(() => status(page).textContent())
      .toBe(
        'Piano disconnected. Your place is saved. Reconnect to continue; this interruption will not be marked as a playing mistake.',
      );
    await page.evaluate(() => window.midiStandIn.plug('kbd-1', 'Stage piano'));
    await expect
      .poll(() => page.getByTestId('midi-status').textContent())
      .toBe('MIDI connected · Stage piano');
    // The interrupted repetition is played again whole, and judged as the first.
    await repetition(page, PITCHES, /^Clean — 1 of 3 in a row\./);
    await card(page).getByRole('button', { name: 'End drill' }).click();
    expect(errors).toEqual([]);
  });

  it('works by keyboard and passes the accessibility check on a phone, with the trend of two takes', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await page.addInitScript((take) => {
      const later = { ...take, id: 'seed-2', createdAt: '2026-01-02T10:00:00.000Z', overallPercent: 74 };
      localStorage.setItem('tallisk:practice-history', JSON.stringify([later, take]));
    }, SEEDED_TAKE);
    await openMinuet(page, false);

    // Bars 1–4 chosen from "Jump to": the trend of the two takes on them appears.
    await page.getByRole('button', { name: 'Last time · Bars 1–4' }).click();
    const trend = page.getByTestId('take-trend');
    await expect
      .poll(() => trend.getByRole('img').getAttribute('aria-label'))
      .toBe('2 takes on these bars, oldest to newest: 62%, 74%. +12 points since the first shown.');

    // Tab walks the bar rail; Space selects a bar.
    const rail = page.getByRole('list', { name: 'Bar status' });
    await rail.getByRole('button', { name: /^Bar 1:/ }).focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    expect(focused).toMatch(/^Bar 2: best take 50%/);
    await page.keyboard.press('Space');
    await expect
      .poll(() => rail.getByRole('button', { name: /^Bar 2:/ }).getAttribute('aria-pressed'))
      .toBe('true');
    await expect.poll(() => card(page).getByRole('button').first().textContent()).toBe('Drill bar 2');

    // The drill options open by keyboard and each switch says what it changed.
    await card(page).getByText('Drill options').focus();
    await page.keyboard.press('Enter');
    await card(page).getByRole('switch', { name: 'Think-through before full speed' }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => status(page).textContent())
      .toBe(
        'Drills now include one silent think-through before full speed: the click runs and you rehearse the passage in your head.',
      );

    // Without a keyboard the card asks for Slip taps.
    await card(page).getByRole('button', { name: 'Drill bar 2' }).click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Follow the click and tap Slip if an attempt goes wrong.');
    await expectNoViolations(page, 'a drill judged by Slip taps, on a phone');
    await card(page).getByRole('button', { name: 'End drill' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Drill ended.');
    expect(errors).toEqual([]);
  });
});
