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
import {
  closeMoreControls,
  keyboardSwitchText,
  openMoreControls,
  openPracticeScreen,
  practiceDialog,
  switchKeyboardOn,
} from './screen-states';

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
const card = (page: Page) => practiceDialog(page).getByTestId('drill-card');
const feedback = (page: Page) => practiceDialog(page).getByTestId('drill-feedback');
const jumps = (page: Page) => practiceDialog(page).getByRole('navigation', { name: 'Go to a passage' });
/** The piece panel's bar status, opened. */
async function barStatus(page: Page) {
  const panel = page.getByTestId('piece-panel');
  if ((await panel.getAttribute('open')) === null) await page.getByText('About this piece').click();
  return page.getByRole('list', { name: 'Bars by progress' });
}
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
  await switchKeyboardOn(page);
  await closeMoreControls(page);
}

/** Keeps every text the status line shows from now on (a drill's start is followed at once by the count-in's). */
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    const line = document.querySelector('[data-testid="status"]');
    if (!line) throw new Error('no status line');
    new MutationObserver(() => {
      const text = line.textContent ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(line, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

/** On the practice screen: the weakest passage from Jump to, then its drill, by keyboard alone. */
async function drillWeakest(page: Page): Promise<void> {
  await openPracticeScreen(page);
  const weakest = jumps(page).getByRole('button', { name: 'Weakest, Bars 1–2 · 45%' });
  await expect.poll(() => weakest.count()).toBe(1);
  await weakest.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => weakest.getAttribute('aria-current')).toBe('true');
  await practiceDialog(page).getByRole('button', { name: 'Drill this passage' }).focus();
  await page.keyboard.press('Enter');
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

    // Started from the keyboard alone.
    const seen = await watchStatus(page);
    await drillWeakest(page);
    await expect
      .poll(seen)
      .toContainEqual(
        expect.stringMatching(
          /^Drilling bars 1–2\. Three clean times in a row moves it up from 60%\. Your keyboard judges each time through\./,
        ),
      );
    await expect.poll(() => page.getByTestId('drill-headline').textContent()).toBe('Both hands · 60%');
    expect(await page.getByTestId('drill-step').textContent()).toBe(
      'Bars 1–2 · 0 of 3 clean in a row · step 1 of 5',
    );

    await repetition(page, PITCHES, /^Clean — 1 of 3 in a row\./);
    await repetition(page, PITCHES, /^Clean — 2 of 3 in a row\./);
    await repetition(page, PITCHES, /^Both hands step complete\. Next: Both hands at 70%\./);
    await expect.poll(() => page.getByTestId('drill-headline').textContent()).toBe('Both hands · 70%');
    expect(await page.getByTestId('drill-step').textContent()).toBe(
      'Bars 1–2 · 0 of 3 clean in a row · step 2 of 5',
    );
    expect(await page.getByTestId('tempo-percent').textContent()).toBe('70% speed');
    expect(await practiceDialog(page).getByTestId('practice-speed').textContent()).toBe('70%');

    // A wrong key instead of the passage, twice.
    await repetition(page, [61], /wrong note.*Clean count restarted\.$/);
    await repetition(page, [61], /Eased back one step\.$/);
    await expect.poll(() => page.getByTestId('drill-headline').textContent()).toBe('Both hands · 60%');
    expect(await page.getByTestId('drill-step').textContent()).toBe(
      'Bars 1–2 · 0 of 3 clean in a row · step 1 of 5',
    );
    await expect.poll(() => status(page).textContent()).toMatch(/eased back to both hands at 60%/);

    await expectNoViolations(page, 'a keyboard-judged drill after two slips');

    await card(page).getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => status(page).textContent()).toBe('Drill ended. You reached 60% on bars 1–2.');

    await page.reload();
    await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
    const rail = await barStatus(page);
    const first = rail.getByRole('button', { name: /^Bar 1:/ });
    await expect.poll(() => first.getAttribute('aria-label')).toBe('Bar 1: drilled to 60%, best take 40%');
    expect(await first.getAttribute('aria-description')).toBe('Still working');
    expect(await first.getAttribute('data-state')).toBe('working');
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
    await drillWeakest(page);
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
      .poll(() => practiceDialog(page).getByTestId('practice-midi').textContent())
      .toBe('MIDI connected');
    // The interrupted repetition is played again whole, and judged as the first.
    await repetition(page, PITCHES, /^Clean — 1 of 3 in a row\./);
    await card(page).getByRole('button', { name: 'End', exact: true }).click();
    // The keyboard that came back is the one named on the main screen.
    await page.keyboard.press('Escape');
    await expect.poll(() => practiceDialog(page).count()).toBe(0);
    await expect.poll(() => keyboardSwitchText(page)).toBe('MIDI: Stage piano');
    expect(errors).toEqual([]);
  });

  it('works by keyboard and passes the accessibility check on a phone, from Jump to and the bar status', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await page.addInitScript((take) => {
      const later = { ...take, id: 'seed-2', createdAt: '2026-01-02T10:00:00.000Z', overallPercent: 74 };
      localStorage.setItem('tallisk:practice-history', JSON.stringify([later, take]));
    }, SEEDED_TAKE);
    await openMinuet(page, false);

    // Bars 1–4 chosen from "Jump to", by keyboard: they become the chosen bars.
    await openPracticeScreen(page);
    const last = jumps(page).getByRole('button', { name: 'Last time, Bars 1–4' });
    await last.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => last.getAttribute('aria-current')).toBe('true');
    await page.screenshot({ path: 'e2e/output/practice-jump-to-phone.png' });
    // The row is wider than the phone and scrolls; its label still reads on one line.
    const label = jumps(page).getByText('Jump to', { exact: true });
    const lineHeight = await label.evaluate((e) => Number.parseFloat(getComputedStyle(e).lineHeight));
    expect((await label.boundingBox())!.height).toBeLessThan(lineHeight * 1.5);
    await expect
      .poll(() => status(page).textContent())
      .toBe('Now on bars 1–4. Press Play to start from there.');
    await page.keyboard.press('Escape');
    await expect.poll(() => practiceDialog(page).count()).toBe(0);

    // Tab walks the bar status; Space selects a bar.
    const rail = await barStatus(page);
    await rail.getByRole('button', { name: /^Bar 1:/ }).focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    expect(focused).toMatch(/^Bar 2: best take 50%/);
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByTestId('current-bar').textContent()).toMatch(/^Bar 2 of \d+/);

    // The drill options open by keyboard and each switch says what it changed.
    await openMoreControls(page);
    await page.locator('summary', { hasText: 'Drill options' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('switch', { name: 'Think-through before full speed' }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => status(page).textContent())
      .toBe(
        'Drills now include one silent think-through before full speed: the click runs and you rehearse the passage in your head.',
      );
    await expect
      .poll(() => page.locator('summary', { hasText: 'Drill options' }).textContent())
      .toBe('Drill options · Hands together · think-through');

    // Without a keyboard the card asks for Slip taps; the drill is of the chosen bar.
    const seen = await watchStatus(page);
    await page
      .getByRole('button', { name: 'Drill', exact: true, description: 'Drill the selected bars' })
      .focus();
    await page.keyboard.press('Enter');
    await expect.poll(seen).toContainEqual(expect.stringMatching(/^Drilling bar 2\./));
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Follow the click and tap Slip if an attempt goes wrong.');
    await expectNoViolations(page, 'a drill judged by Slip taps, on a phone');
    await card(page).getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => status(page).textContent()).toBe('Drill ended.');
    expect(errors).toEqual([]);
  });
});
