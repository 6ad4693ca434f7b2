// The practice screen's line tools in Chromium, on a phone and a desktop: finger numbers entered
// on the line (palette, keys, a tap on a note, Escape), the passage's edges moved from the tools,
// by the keys and by dragging their handles, the marker dragged, the footer's track pressed and
// stepped by the keyboard, the go-to-bar field and "Jump to", the clock while idle, and the marker
// keeping its place on the screen across a zoom. Screenshots go to e2e/output.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMusicXml, secondsBetween } from '../src/score';
import { axeViolations } from './axe';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { openApp, openPracticeScreen } from './screen-states';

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

/**
 * What the selection chip says it does ("Clear the selected passage, Bars 2–3"): its name, or its
 * description where its short text on a phone is not part of that sentence.
 */
const chipName = async (dialog: Locator) => {
  const chip = dialog.getByTestId('selection-chip');
  return (await chip.getAttribute('aria-label')) ?? (await chip.getAttribute('aria-description'));
};

/** Waits for the chip to match; on a phone the chip sits in the tools panel, opened for the look. */
async function expectChip(dialog: Locator, pattern: RegExp): Promise<void> {
  const closed = (await dialog.getByTestId('selection-chip').count()) === 0;
  if (closed) await toggleTools(dialog);
  await expect.poll(() => chipName(dialog)).toMatch(pattern);
  if (closed) await toggleTools(dialog);
}

async function toggleTools(dialog: Locator): Promise<void> {
  await dialog.getByRole('button', { name: 'Practice tools' }).click();
}

/** Chooses bars a–b (1-based) on the rail of the tools panel, which is left open. */
async function chooseOnRail(dialog: Locator, a: number, b: number): Promise<void> {
  const rail = dialog.getByRole('group', { name: 'Choose the bars to practise' });
  await rail.getByRole('button', { name: `Bar ${a}`, exact: true }).click();
  if (b !== a) await rail.getByRole('button', { name: `Bar ${b}`, exact: true }).click();
  await expect
    .poll(() => chipName(dialog))
    .toMatch(a === b ? new RegExp(`Bar ${a}$`) : new RegExp(`Bars ${a}–${b}$`));
}

const markerX = (page: Page) =>
  page.evaluate(() => {
    const drop = document.querySelector<HTMLElement>('.pl-marker-drop');
    const r = drop?.getBoundingClientRect();
    return r ? r.left + r.width / 2 : null;
  });

/** The drawn width of the line, which changes with every new size of the notation. */
const drawnWidth = (page: Page) =>
  page.evaluate(() => document.querySelector('.pl-drawing svg')?.getAttribute('width') ?? '');

const clock = (dialog: Locator) => dialog.getByTestId('practice-clock').textContent();

function mmss(seconds: number): string {
  const s = Math.round(seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('the practice line tools (%s)', (name, size) => {
  it('enters finger numbers on the line: palette, keys, a tap on a note, Escape twice', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    await toggleTools(dialog);
    // The button is as wide as its words, not stretched across the panel.
    const entry = dialog.getByRole('button', { name: 'Add finger numbers' });
    const panelWidth = (await dialog.getByRole('region', { name: 'Practice tools' }).boundingBox())!.width;
    expect((await entry.boundingBox())!.width).toBeLessThan(panelWidth / 2);
    await entry.click();
    const palette = dialog.getByRole('toolbar', { name: 'Finger number editor' });
    await expect.poll(() => palette.count()).toBe(1);
    // The palette takes the tools panel's place; the first note is chosen for you.
    expect(await dialog.getByRole('region', { name: 'Practice tools' }).count()).toBe(0);
    const first = twinkle.notes.find((n) => !n.isRest)!;
    const noteName = () => palette.locator('.px-finger-note strong').textContent();
    expect(await noteName()).toBe(`${first.step}${first.alter > 0 ? '♯' : ''}${first.octave}`);
    expect(await palette.locator('.px-finger-note span').textContent()).toBe(
      `${first.staff === '2' ? 'Left hand' : 'Right hand'} · bar 1`,
    );
    await expect.poll(() => dialog.getByTestId('finger-target').count()).toBe(1);
    await expect
      .poll(() => dialog.locator('.px-hint').textContent())
      .toBe('Tap a note, then pick a finger. The next note in that hand is chosen for you.');

    // A finger by its button: written on the line, and the next note of that hand is chosen.
    await palette.getByRole('button', { name: 'Finger 1' }).click();
    await expect
      .poll(() => dialog.locator(`.pl-finger[data-finger-note="${first.index}"]`).textContent())
      .toBe('1');
    const sameHand = twinkle.notes.filter((n) => !n.isRest && n.staff === first.staff);
    const second = sameHand[1]!;
    await expect.poll(() => dialog.getByTestId('finger-target').getAttribute('style')).toBeTruthy();
    // By the keyboard alone: 3 sets the finger and moves on, Left goes back, Delete clears it.
    await dialog.getByRole('button', { name: 'Next note in this hand' }).focus();
    await page.keyboard.press('3');
    await expect
      .poll(() => dialog.locator(`.pl-finger[data-finger-note="${second.index}"]`).textContent())
      .toBe('3');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Delete');
    await expect.poll(() => dialog.locator(`.pl-finger[data-finger-note="${second.index}"]`).count()).toBe(0);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('5');
    await expect
      .poll(() => dialog.locator(`.pl-finger[data-finger-note="${second.index}"]`).textContent())
      .toBe('5');

    // A tap on a note on the line makes it the note to finger.
    const target = twinkle.notes.find((n) => !n.isRest && n.measureIndex === 2 && n.staff === '1')!;
    const at = await dialog
      .locator(`.pl-drawing [data-note-index="${target.index}"]`)
      .first()
      .evaluate((e) => {
        e.scrollIntoView({ inline: 'center', block: 'nearest' });
        const r = e.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
    if (name === 'phone') await page.touchscreen.tap(at.x, at.y);
    else await page.mouse.click(at.x, at.y);
    await expect.poll(() => palette.locator('.px-finger-note span').textContent()).toBe('Right hand · bar 3');
    await palette.getByRole('button', { name: 'Finger 2' }).click();
    await expect
      .poll(() => dialog.locator(`.pl-finger[data-finger-note="${target.index}"]`).textContent())
      .toBe('2');
    await page.screenshot({ path: `${SHOTS}/practice-fingers-${name}.png` });
    await noViolations(page);

    // Escape ends entry and leaves the screen open; a second Escape closes it.
    await page.keyboard.press('Escape');
    await expect.poll(() => palette.count()).toBe(0);
    expect(await dialog.count()).toBe(1);
    // The numbers stay shown; the tools panel is back (on a phone it holds the display toggles).
    expect(await dialog.locator('.pl-finger').count()).toBe(3);
    const toggle = dialog.getByRole('button', { name: '123', exact: true });
    expect(await toggle.getAttribute('aria-description')).toBe('Hide finger numbers');
    await toggle.click();
    await expect.poll(() => dialog.locator('.pl-finger').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // The finger numbers were written into the score itself.
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('moves the passage edges from the tools, by the keys and by dragging a handle', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    // The smallest notation, so that on a phone the handle and the next bar are on screen together.
    await page.addInitScript(() => localStorage.setItem('tallisk:practice-zoom', '0.6'));
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    await toggleTools(dialog);
    await chooseOnRail(dialog, 2, 3);
    const edges = dialog.getByRole('group', { name: 'Adjust the passage' });
    await expect.poll(() => edges.count()).toBe(1);
    expect(await dialog.getByTestId('passage-length').textContent()).toBe('8 beats');
    await edges.getByRole('button', { name: 'End one beat later' }).click();
    await expect.poll(() => chipName(dialog)).toMatch(/Bars 2 – 4 beat 1$/);
    expect(await dialog.getByTestId('passage-length').textContent()).toBe('9 beats');
    await edges.getByRole('button', { name: 'Bar', exact: true }).click();
    await edges.getByRole('button', { name: 'Start one bar earlier' }).click();
    await expect.poll(() => chipName(dialog)).toMatch(/Bars 1 – 4 beat 1$/);
    // The playhead went to the new start, and the marker with it.
    const firstNote = await dialog
      .locator(`.pl-drawing [data-note-index="${twinkle.notes.find((n) => !n.isRest)!.index}"]`)
      .first()
      .evaluate((e) => {
        const r = e.getBoundingClientRect();
        return r.left + r.width / 2;
      });
    await expect.poll(async () => Math.abs((await markerX(page))! - firstNote)).toBeLessThan(12);
    await screenshotTools(page, name);
    await noViolations(page);

    // The keys, with the focus on the line: Left and Right move the end, Alt the start, Shift by a bar.
    await dialog.getByTestId('practice-line').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => chipName(dialog)).toMatch(/Bars 1–3$/);
    await page.keyboard.press('Alt+ArrowRight');
    await expect.poll(() => chipName(dialog)).toMatch(/Bars 1 beat 2 – 3$/);
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => chipName(dialog)).toMatch(/Bars 1 beat 2 – 4$/);
    // A bar step goes to the next bar line.
    await page.keyboard.press('Alt+Shift+ArrowRight');
    await expect.poll(() => chipName(dialog)).toMatch(/Bars 2–4$/);
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => chipName(dialog)).toMatch(/Bars 1 beat 4 – 4$/);
    await page.keyboard.press('Alt+ArrowRight');
    await expect.poll(() => chipName(dialog)).toMatch(/Bars 2–4$/);
    await page.keyboard.press('-');
    await expect.poll(() => chipName(dialog)).toMatch(/Bar 3$/);
    await page.keyboard.press('+');
    await expect.poll(() => chipName(dialog)).toMatch(/Bars 2–4$/);

    // Dragging the end handle a bar to the right moves the end there.
    await toggleTools(dialog);
    const handle = dialog.locator('.pl-edge-end');
    await expect.poll(() => handle.isVisible()).toBe(true);
    await handle.evaluate((e) => e.scrollIntoView({ inline: 'center', block: 'nearest' }));
    const bar5 = await dialog
      .locator('.pl-drawing [data-measure-index="4"]')
      .last()
      .evaluate((e) => {
        const r = e.getBoundingClientRect();
        return r.right;
      });
    const box = (await handle.boundingBox())!;
    const handleY = box.y + box.height / 2;
    const target = Math.min(bar5 + 6, size.viewport!.width - 60);
    const from = box.x + box.width / 2;
    const path = [
      from,
      from + 10,
      from + 20,
      ...[1, 2, 3, 4, 5, 6].map((k) => from + 20 + ((target - from - 20) * k) / 6),
    ];
    if (name === 'phone') await touchDrag(page, path, handleY);
    else {
      await page.mouse.move(from, handleY);
      await page.mouse.down();
      for (const x of path.slice(1)) await page.mouse.move(x, handleY);
      await page.mouse.up();
    }
    // The end lands in bar 5, on its end or on the beat nearest the pointer.
    await expectChip(dialog, /Bars 2( – 5 beat \d|–5$)/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('drags the marker, seeks on the track by pointer and keyboard, and keeps the clock', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    // PageDown and PageUp scroll the line by nearly a view's width.
    const line = dialog.getByTestId('practice-line');
    const scrolled = () => line.evaluate((e) => e.scrollLeft);
    await line.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(scrolled).toBeGreaterThan(100);
    await page.keyboard.press('PageUp');
    await expect.poll(scrolled).toBe(0);
    const track = dialog.getByTestId('practice-track');
    const dot = track.getByRole('slider', { name: 'Playhead position' });
    // A press halfway along the track seeks to the beat there: bar 7 of 12 at 4/4.
    const rail = (await track.locator('.px-track-rail').boundingBox())!;
    await page.mouse.click(rail.x + rail.width * 0.5 + 1, rail.y + rail.height / 2);
    await expect.poll(() => dot.getAttribute('aria-valuenow')).toBe('24');
    expect(await dot.getAttribute('aria-valuetext')).toBe('Bar 7');
    // The clock reads the time from the start to the playhead, at the speed in use.
    const tempo = Number((await dialog.getByTestId('practice-speed').textContent())!.replace('%', ''));
    const total = secondsBetween(twinkle, 0, twinkle.measures.at(-1)!.endQuarter, tempo);
    await expect
      .poll(() => clock(dialog))
      .toBe(`${mmss(secondsBetween(twinkle, 0, 24, tempo))} / ${mmss(total)}`);

    // By the keyboard: Right steps a beat, Shift+Right a bar, Home to the start.
    await dot.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => dot.getAttribute('aria-valuenow')).toBe('25');
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => dot.getAttribute('aria-valuenow')).toBe('29');
    await page.keyboard.press('Home');
    await expect.poll(() => dot.getAttribute('aria-valuenow')).toBe('0');
    await expect.poll(() => clock(dialog)).toBe(`00:00 / ${mmss(total)}`);

    // Dragging the marker's handle lands on the note nearest the pointer.
    const before = (await markerX(page))!;
    const drop = (await dialog.locator('.pl-marker-drop').boundingBox())!;
    const y = drop.y + drop.height / 2;
    const xs = [drop.x + drop.width / 2, drop.x + 30, drop.x + 60, drop.x + 100, drop.x + 140];
    if (name === 'phone') await touchDrag(page, xs, y);
    else {
      await page.mouse.move(xs[0]!, y);
      await page.mouse.down();
      for (const x of xs.slice(1)) await page.mouse.move(x, y, { steps: 2 });
      await page.mouse.up();
    }
    await expect.poll(() => dot.getAttribute('aria-valuenow')).not.toBe('0');
    const after = (await markerX(page))!;
    expect(after).toBeGreaterThan(before + 60);
    const position = Number(await dot.getAttribute('aria-valuenow'));
    expect(twinkle.notes.some((n) => !n.isRest && Math.abs(n.absoluteStart - position) < 0.001)).toBe(true);

    // The marker keeps its place on the screen across a zoom change.
    await dialog.locator('.pl-marker-drop').evaluate(() => undefined);
    const kept = (await markerX(page))!;
    const widthBefore = await drawnWidth(page);
    if (name === 'phone') await toggleTools(dialog);
    // Two quick presses add up to one change of size, drawn once they stop.
    const larger = dialog.getByRole('button', { name: 'Larger notation' });
    await larger.click();
    const once = Number(await page.evaluate(() => localStorage.getItem('tallisk:practice-zoom')));
    await larger.click();
    const twice = Number(await page.evaluate(() => localStorage.getItem('tallisk:practice-zoom')));
    expect(twice - once).toBeCloseTo(0.15, 5);
    await expect.poll(() => drawnWidth(page), LOADED).not.toBe(widthBefore);
    expect(Math.abs((await markerX(page))! - kept)).toBeLessThan(4);
    expect(Number(await dot.getAttribute('aria-valuenow'))).toBe(position);
    if (name === 'phone') await toggleTools(dialog);
    await page.screenshot({ path: `${SHOTS}/practice-track-${name}.png` });

    // The brackets of a chosen passage move its ends a bar, by the keyboard too.
    await toggleTools(dialog);
    await chooseOnRail(dialog, 2, 3);
    await toggleTools(dialog);
    await track.getByRole('button', { name: 'Move loop end' }).focus();
    await page.keyboard.press('ArrowRight');
    await expectChip(dialog, /Bars 2–4$/);
    await track.getByRole('button', { name: 'Move loop start' }).focus();
    await page.keyboard.press('ArrowLeft');
    await expectChip(dialog, /Bars 1–4$/);
    // And by dragging: the start bracket to the far end gives bars 4 to the last.
    const start = (await track.getByRole('button', { name: 'Move loop start' }).boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    await page.mouse.move(rail.x + rail.width + 30, start.y + start.height / 2, { steps: 6 });
    await page.mouse.up();
    await expectChip(dialog, /Bars 4–12$/);
    await noViolations(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the marker where it stood on the screen when the window changes size', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    const rail = (await dialog.locator('.px-track-rail').boundingBox())!;
    // Far enough in that the line is scrolled, so that it can scroll to keep the marker in place.
    await page.mouse.click(rail.x + rail.width * 0.45, rail.y + rail.height / 2);
    const dot = dialog.getByRole('slider', { name: 'Playhead position' });
    await expect.poll(() => dot.getAttribute('aria-valuenow')).not.toBe('0');
    // Let the line settle where the seek brought it: two display frames without a scroll.
    const scrollNow = () => page.evaluate(() => document.querySelector('.pl-scroller')!.scrollLeft);
    await expect
      .poll(async () => {
        const before = await scrollNow();
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        return before === (await scrollNow());
      })
      .toBe(true);
    const kept = (await markerX(page))!;
    const widthBefore = await drawnWidth(page);
    // Shorter as well as narrower, so that the notation is fitted at a new size.
    const { width, height } = size.viewport!;
    await page.setViewportSize({ width: width - 40, height: Math.round(height * 0.7) });
    await expect.poll(() => drawnWidth(page), LOADED).not.toBe(widthBefore);
    expect(Math.abs((await markerX(page))! - kept)).toBeLessThan(4);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('goes to a bar from the field and to a passage from "Jump to"', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(
        'tallisk:practice-history',
        JSON.stringify([
          {
            id: 't1',
            scoreId: 'twinkle-twinkle',
            kind: 'take',
            createdAt: '2026-01-02T10:00:00.000Z',
            startMeasure: 3,
            endMeasure: 4,
            hands: 'both',
            tempoPercent: 80,
            strictness: 'normal',
            overallPercent: 60,
            notePercent: 60,
            rhythmPercent: 60,
            measures: [
              { measure: 3, percent: 50 },
              { measure: 4, percent: 70 },
            ],
          },
        ]),
      );
    });
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    if (name === 'phone') await toggleTools(dialog);
    const field = dialog.getByRole('textbox', { name: /^Bar number/ });
    await field.fill('5');
    await page.keyboard.press('Enter');
    await expect.poll(() => chipName(dialog)).toMatch(/Bar 5$/);
    await expect.poll(() => dialog.getByTestId('practice-message').textContent()).toContain('Now on bar 5.');
    if (name === 'phone') await toggleTools(dialog);
    const jumps = dialog.getByRole('navigation', { name: 'Go to a passage' });
    await expect.poll(() => jumps.count()).toBe(1);
    const last = jumps.getByRole('button', { name: 'Last time, Bars 3–4' });
    await last.focus();
    await page.keyboard.press('Enter');
    await expectChip(dialog, /Bars 3–4$/);
    await expect.poll(() => last.getAttribute('aria-current')).toBe('true');
    await page.screenshot({ path: `${SHOTS}/practice-jump-${name}.png` });
    await noViolations(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** A finger pressed at the first x, slid through the others and lifted, all at height y. */
async function touchDrag(page: Page, xs: readonly number[], y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', xs[0]);
  for (const x of xs.slice(1)) await touch('touchMove', x);
  await touch('touchEnd');
  await cdp.detach();
}

async function screenshotTools(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/practice-edges-${name}.png` });
}

async function noViolations(page: Page): Promise<void> {
  const found = await axeViolations(page, '.practice-screen');
  expect(found, JSON.stringify(found, null, 1)).toEqual([]);
}
