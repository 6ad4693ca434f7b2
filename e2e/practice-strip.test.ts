// The practice screen's line and bar rail in Chromium, on a phone and a desktop: the line is
// shown once it has been fitted to the screen (a stored size out of range is ignored, a chosen
// one is kept), the fit waits while playback plays; bars are chosen on the rail by a tap, a sweep
// and the keyboard, the rail marks the practised bars and the playhead and scrolls to the first
// of them; while choosing bars a touch sweeps the line instead of scrolling it; a held note is
// named until the next press; and finger entry's save message gives way to its hint.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildExpectedAttacks, midiName, parseMusicXml, practicePhrases } from '../src/score';
import { axeViolations } from './axe';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { centreWhenStill } from './line-marks';
import { openApp, openMinuetWithKeyboard, openPracticeScreen, practiceDialog } from './screen-states';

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

const twinkle = parseMusicXml(
  JSON.parse(readFileSync('public/library/twinkle-twinkle.json', 'utf8')).musicXml,
);

const minuet = parseMusicXml(JSON.parse(readFileSync('public/library/minuet-in-g.json', 'utf8')).musicXml);
const firstPhrase = practicePhrases('minuet-in-g', minuet, 4).phrases[0]!;
const firstAttack = buildExpectedAttacks(
  minuet,
  firstPhrase.startQuarter,
  firstPhrase.endQuarter,
  'both',
  80,
)[0]!;

const line = (page: Page) => page.getByTestId('practice-line');
const zoomOf = async (page: Page) => Number(await line(page).getAttribute('data-zoom'));

/** Stores a value before the app starts, once (a reload keeps what the app wrote since). */
async function seed(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}

const chipName = async (dialog: Locator) => {
  const chip = dialog.getByTestId('selection-chip');
  return (await chip.getAttribute('aria-label')) ?? (await chip.getAttribute('aria-description'));
};

const toggleTools = (dialog: Locator) => dialog.getByRole('button', { name: 'Practice tools' }).click();
const rail = (dialog: Locator) => dialog.getByRole('group', { name: 'Choose the bars to practise' });
const railButton = (dialog: Locator, n: number) =>
  rail(dialog).getByRole('button', { name: `Bar ${n}`, exact: true });

/** The centre of a bar's button (the tools panel scrolls on a small screen: brought into view). */
async function centre(button: Locator): Promise<{ x: number; y: number }> {
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger pressed at the first point, slid through the others and lifted. */
async function touchDrag(page: Page, points: readonly { x: number; y: number }[], holdMs = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y, id: 1 }],
    });
  await touch('touchStart', points[0]);
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  for (const at of points.slice(1)) await touch('touchMove', at);
  await touch('touchEnd');
  await cdp.detach();
}

/** The centre of a drawn note, scrolled into view once the line has stopped gliding. */
async function noteCentre(dialog: Locator, index: number): Promise<{ x: number; y: number }> {
  return centreWhenStill(dialog.locator(`.pl-drawing [data-note-index="${index}"]`).first());
}

async function noViolations(page: Page): Promise<void> {
  const found = await axeViolations(page, '.practice-screen');
  expect(found, JSON.stringify(found, null, 1)).toEqual([]);
}

describe.each([
  ['desktop', DESKTOP, 1.4],
  ['phone', PHONE, 1],
] as const)('the practice line and bar rail (%s)', (name, size, cap) => {
  it('shows the line once fitted; a stored size out of range is ignored, a chosen one kept', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await seed(page, { 'tallisk:practice-zoom': '2.5' });
    await openApp(page);
    await openPracticeScreen(page);
    await expect.poll(() => line(page).getAttribute('data-revealed'), LOADED).toBe('true');
    const fitted = await zoomOf(page);
    expect(fitted).not.toBe(2.5);
    expect(fitted).toBeGreaterThanOrEqual(0.6);
    expect(fitted).toBeLessThanOrEqual(cap);
    await page.screenshot({ path: `${SHOTS}/practice-strip-fitted-${name}.png` });

    // "+" makes the size the pianist's: after a reload the line opens at it, shown at once.
    if (name === 'phone') await toggleTools(practiceDialog(page));
    await practiceDialog(page).getByRole('button', { name: 'Larger notation' }).click();
    const chosen = Math.round((fitted + 0.15) * 100) / 100;
    await expect.poll(() => zoomOf(page)).toBe(chosen);
    await page.reload();
    await expect.poll(() => page.locator('.score-area [data-note-index]').count(), LOADED).toBeGreaterThan(0);
    await openPracticeScreen(page);
    expect(await line(page).getAttribute('data-revealed')).toBeNull();
    expect(await zoomOf(page)).toBe(chosen);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('waits with the fit while playback plays and fits once stopped; "Fit" does not wait', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await seed(page, { 'tallisk:main-countdown': 'false' });
    await openApp(page);
    const play = page.getByRole('button', { name: /^(Play score|Pause playback|Resume playback)$/ });
    await play.click();
    await expect.poll(() => play.getAttribute('aria-label'), LOADED).toBe('Pause playback');
    const dialog = await openPracticeScreen(page);
    // Drawn at its first size and not fitted while the music plays; shown anyway after a while.
    expect(await zoomOf(page)).toBe(1);
    expect(await line(page).getAttribute('data-fitted')).toBe('false');
    await expect.poll(() => line(page).getAttribute('data-revealed'), LOADED).toBe('true');
    expect(await zoomOf(page)).toBe(1);
    expect(await line(page).getAttribute('data-fitted')).toBe('false');
    expect(await dialog.getByRole('button', { name: 'Pause preview' }).count()).toBe(1);
    // Stopped (from the main screen's controls), the waiting fit is done.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'More controls' }).click();
    await page.getByRole('button', { name: 'Stop playback' }).click();
    await page.keyboard.press('Escape');
    const again = await openPracticeScreen(page);
    await expect.poll(() => line(page).getAttribute('data-fitted'), LOADED).toBe('true');
    const fitted = await zoomOf(page);
    expect(fitted).toBeLessThanOrEqual(cap);

    // "Fit" does not wait: a chosen size goes back to the fitted one during a preview.
    if (name === 'phone') await toggleTools(again);
    await again.getByRole('button', { name: 'Larger notation' }).click();
    await expect.poll(() => zoomOf(page)).not.toBe(fitted);
    const chosen = await zoomOf(page);
    await again.getByRole('button', { name: 'Preview', exact: true }).click();
    await expect.poll(() => again.getByRole('button', { name: 'Pause preview' }).count(), LOADED).toBe(1);
    await again.getByRole('button', { name: 'Fit score to screen' }).click();
    // (On a phone the open tools make the strip shorter, so the fit differs from the one above.)
    await expect.poll(() => zoomOf(page)).not.toBe(chosen);
    expect(await line(page).getAttribute('data-fitted')).toBe('true');
    expect(await zoomOf(page)).toBeLessThanOrEqual(cap);
    if (name === 'desktop') expect(await zoomOf(page)).toBe(fitted);
    expect(await again.getByRole('button', { name: 'Pause preview' }).count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('tallisk:practice-zoom'))).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('chooses bars on the rail by a tap, a sweep and the keyboard, and marks them', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    // A Rhythm take practises the chosen bars, so the rail marks those.
    await dialog.getByRole('button', { name: 'Rhythm', exact: true }).click();
    await toggleTools(dialog);
    expect(await rail(dialog).getAttribute('title')).toBe('Choose the bars to practise');

    // A sweep from bar 2 to bar 4.
    const from = await centre(railButton(dialog, 2));
    const to = await centre(railButton(dialog, 4));
    if (name === 'phone') await touchDrag(page, [from, { x: from.x + 12, y: from.y }, to]);
    else {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 12, from.y, { steps: 2 });
      await page.mouse.move(to.x, to.y, { steps: 4 });
      await page.mouse.up();
    }
    await expect.poll(() => chipName(dialog)).toMatch(/Bars 2–4$/);
    const classes = async (n: number) => (await railButton(dialog, n).getAttribute('class')) ?? '';
    expect(await classes(2)).toContain('px-bar-start');
    expect(await classes(4)).toContain('px-bar-end');
    expect(await classes(3)).toContain('px-bar-shown');
    expect(await classes(5)).not.toContain('px-bar-shown');
    // The playhead moved to the first chosen bar, and its button says so.
    await expect.poll(() => railButton(dialog, 2).getAttribute('aria-current')).toBe('location');
    expect(await rail(dialog).locator('[aria-current]').count()).toBe(1);

    // A tap on bar 7 chooses it alone (its click does not act a second time).
    const seven = await centre(railButton(dialog, 7));
    if (name === 'phone') await page.touchscreen.tap(seven.x, seven.y);
    else await page.mouse.click(seven.x, seven.y);
    await expect.poll(() => chipName(dialog)).toMatch(/Bar 7$/);
    await expect.poll(() => railButton(dialog, 7).getAttribute('aria-current')).toBe('location');
    // The keyboard reaches the button's own click: bar 7 again clears the choice.
    await railButton(dialog, 7).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.getByTestId('selection-chip').textContent()).toBe('Choose bars');
    await page.keyboard.press('Space');
    await expect.poll(() => chipName(dialog)).toMatch(/Bar 7$/);

    // A bar far along is brought into the rail's view when it becomes the first chosen bar.
    await dialog.getByRole('textbox', { name: /bar/i }).first().fill('12');
    await page.keyboard.press('Enter');
    await expect.poll(() => chipName(dialog)).toMatch(/Bar 12$/);
    await expect
      .poll(async () => {
        const r = (await rail(dialog).boundingBox())!;
        const b = (await railButton(dialog, 12).boundingBox())!;
        return b.x >= r.x && b.x + b.width <= r.x + r.width;
      })
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/practice-rail-${name}.png` });
    await noViolations(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('sweeps the line while choosing bars, names a held note until the next press', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    if (name === 'phone') await toggleTools(dialog);
    await dialog.getByTestId('selection-chip').click();
    expect(await dialog.getByTestId('selection-chip').textContent()).toBe('Choose bars…');
    if (name === 'phone') await toggleTools(dialog);
    await expect
      .poll(() => dialog.locator('.px-hint').textContent())
      .toBe('Drag across the bars, or tap the first bar and then the last bar.');
    // From between the notes of bar 2 across to bar 3; a touch sweeps here instead of scrolling.
    const inBar = async (bar: number) => {
      const first = twinkle.notes.find((n) => !n.isRest && n.measureIndex === bar && n.staff === '1')!;
      const at = await noteCentre(dialog, first.index);
      return { x: at.x, y: at.y + 45 };
    };
    const start = await inBar(1);
    const third = twinkle.notes.find((n) => !n.isRest && n.measureIndex === 2 && n.staff === '1')!;
    const end = await dialog
      .locator(`.pl-drawing [data-note-index="${third.index}"]`)
      .first()
      .evaluate((e) => {
        const r = e.getBoundingClientRect();
        return r.left + r.width / 2;
      })
      .then((x) => ({ x: x + 6, y: start.y }));
    const scrolled = await line(page).evaluate((e) => e.scrollLeft);
    if (name === 'phone') await touchDrag(page, [start, { x: start.x + 12, y: start.y }, end]);
    else {
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x + 12, start.y, { steps: 2 });
      await page.mouse.move(end.x, end.y, { steps: 4 });
      await page.mouse.up();
    }
    expect(Math.abs((await line(page).evaluate((e) => e.scrollLeft)) - scrolled)).toBeLessThan(60);
    if (name === 'phone') await toggleTools(dialog);
    await expect.poll(() => chipName(dialog)).toMatch(/Bars 2–3$/);
    await page.screenshot({ path: `${SHOTS}/practice-strip-swept-${name}.png` });
    if (name === 'desktop') {
      // A sweep held at the line's right edge pans the line and takes in the bars it brings.
      const box = (await line(page).boundingBox())!;
      const from = await inBar(1);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 12, from.y, { steps: 2 });
      await page.mouse.move(box.x + box.width - 20, from.y, { steps: 4 });
      await expect
        .poll(async () => Number((await chipName(dialog))?.match(/Bars 2–(\d+)$/)?.[1] ?? 0))
        .toBeGreaterThanOrEqual(8);
      await page.mouse.up();
      await page.mouse.move(from.x, from.y + 200);
    }
    // The chip's next press ends choosing (and clears the bars).
    await dialog.getByTestId('selection-chip').click();
    await expect.poll(() => dialog.getByTestId('selection-chip').textContent()).toBe('Choose bars');
    if (name === 'phone') await toggleTools(dialog);

    // Holding a note names it; the next press on the line closes the name.
    const note = twinkle.notes.find((n) => !n.isRest && n.staff === '2' && n.measureIndex === 2)!;
    const at = await noteCentre(dialog, note.index);
    if (name === 'phone') await touchDrag(page, [at], 700);
    else {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
    }
    const popover = dialog.getByRole('dialog', { name: 'Note name' });
    await expect.poll(() => popover.count()).toBe(1);
    expect(await popover.locator('strong').textContent()).toBe(
      `${note.step}${note.alter > 0 ? '♯' : note.alter < 0 ? '♭' : ''}${note.octave}`,
    );
    expect(await popover.locator('span').textContent()).toBe('Left hand · bar 3');
    // Beside the note, on the screen, however far the line has been scrolled.
    const named = (await popover.boundingBox())!;
    expect(named.x).toBeGreaterThanOrEqual(0);
    expect(named.x + named.width).toBeLessThanOrEqual(size.viewport!.width);
    expect(Math.abs(named.x - at.x)).toBeLessThan(size.viewport!.width / 2);
    await noViolations(page);
    await page.screenshot({ path: `${SHOTS}/practice-strip-note-${name}.png` });
    // A press on the line just below the name (not on it).
    const elsewhere = { x: named.x + named.width / 2, y: named.y + named.height + 30 };
    if (name === 'phone') await touchDrag(page, [elsewhere]);
    else {
      await page.mouse.move(elsewhere.x, elsewhere.y);
      await page.mouse.down();
    }
    await expect.poll(() => popover.count()).toBe(0);
    if (name !== 'phone') await page.mouse.up();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shades the range being practised: the whole piece in Flow, the chosen bars in Rhythm', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    const band = () =>
      page.evaluate(() => {
        const b = document.querySelector<HTMLElement>('.pl-band');
        return b && !b.hidden ? b.getBoundingClientRect().width : 0;
      });
    const lineWidth = () =>
      page.evaluate(() => document.querySelector<HTMLElement>('.pl-drawing')!.scrollWidth);
    await dialog.getByRole('button', { name: 'Flow', exact: true }).click();
    if (name === 'phone') await toggleTools(dialog);
    await dialog.getByRole('button', { name: 'Whole piece' }).click();
    if (name === 'phone') await toggleTools(dialog);
    await expect.poll(() => dialog.getByTestId('coach-range').textContent()).toContain('Bars 1–12');
    // The band reaches over nearly the whole line.
    await expect.poll(async () => (await band()) / (await lineWidth())).toBeGreaterThan(0.9);
    await page.screenshot({ path: `${SHOTS}/practice-strip-flow-band-${name}.png` });
    await dialog.getByRole('button', { name: 'Rhythm', exact: true }).click();
    await expect.poll(band).toBe(0);
    await noViolations(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('names a Learn hint above each column of the missing notes, per staff', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openMinuetWithKeyboard(page);
    const dialog = await openPracticeScreen(page);
    await dialog.getByRole('button', { name: 'Learn', exact: true }).click();
    await dialog.getByRole('button', { name: 'Start practice', exact: true }).click();
    await expect.poll(() => dialog.getByTestId('coach-feedback').count()).toBe(1);
    // The run's opening message is a passing one: the hint replaces it.
    await expect.poll(() => dialog.getByTestId('practice-message').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Hint', exact: true }).click();
    const labels = dialog.getByTestId('hint-names');
    await expect.poll(() => labels.count()).toBeGreaterThan(0);
    await expect.poll(() => dialog.getByTestId('practice-message').count()).toBe(0);
    // One label per staff that has missing notes; together they name every missing pitch.
    const lines = (await labels.allTextContents()).flatMap((t) => t.split('\n'));
    expect(new Set(lines)).toEqual(new Set(firstAttack.pitches.map(midiName)));
    const staves = new Set(
      minuet.notes
        .filter((n) => !n.isRest && Math.abs(n.absoluteStart - firstPhrase.startQuarter) < 0.001)
        .map((n) => n.staff),
    );
    expect(await labels.count()).toBe(staves.size);
    await page.screenshot({ path: `${SHOTS}/practice-strip-hint-names-${name}.png` });
    await noViolations(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the save of each finger number, then the entry hint again', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    await toggleTools(dialog);
    await dialog.getByRole('button', { name: 'Add finger numbers' }).click();
    const hint = 'Tap a note, then pick a finger. The next note in that hand is chosen for you.';
    await expect.poll(() => dialog.locator('.px-hint').textContent()).toBe(hint);
    await dialog.getByRole('button', { name: 'Finger 2' }).click();
    const message = dialog.getByTestId('practice-message');
    await expect.poll(() => message.locator('span').textContent()).toBe('Edit saved on this device.');
    expect(await message.getAttribute('role')).toBe('status');
    expect(await dialog.locator('.px-hint').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Dismiss message' }).click();
    await expect.poll(() => dialog.locator('.px-hint').textContent()).toBe(hint);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
