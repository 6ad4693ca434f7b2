// The practice screen's controls in Chromium, on a phone and a desktop, with the stand-in MIDI
// keyboard: the footer keeps its buttons on one row, the connection panel reports the piano and
// offers the way back (switching the keyboard is in More controls), the drill card reads its step
// and clean count and the drill's count-in shows over the line, and the tools panel resets phrase
// marks and leads to the library.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { buildExpectedAttacks, midiName, parseMusicXml, practicePhrases } from '../src/score';
import {
  openMinuetWithKeyboard,
  openPracticeScreen,
  practiceDialog,
  sendMidi,
  statusLine,
} from './screen-states';

/**
 * One browser serves every test here. A test opens its own page with openPage and closes that
 * page's context at its end, so tests share no page state through this variable.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // the launch error stays the only one reported.
  await browser?.close();
});

const SHOTS = 'e2e/output';
// Runs while the module loads, before any screenshot is taken. With recursive set, a folder left
// by an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });
const LOADED = { timeout: 20_000 };

/**
 * The expected notes come from the library file itself, so the Flow test follows the score without
 * a hard-coded list of pitches. This also runs at load time: a file that cannot be read or parsed
 * stops all the tests below.
 */
const minuet = parseMusicXml(JSON.parse(readFileSync('public/library/minuet-in-g.json', 'utf8')).musicXml);
const firstPhrase = practicePhrases('minuet-in-g', minuet, 4).phrases[0]!;
const opening = buildExpectedAttacks(minuet, firstPhrase.startQuarter, firstPhrase.endQuarter, 'both', 80);

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox gives null for an element that is not visible, and the cast hides that from the type
 * checker. Call this only for elements known to be shown.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox()) as Box;

async function openScreen(page: Page): Promise<Locator> {
  await openMinuetWithKeyboard(page);
  await openPracticeScreen(page);
  return practiceDialog(page);
}

// Each test runs once per size. The name also goes into the screenshot file names, which keeps the
// two runs from overwriting each other, and it picks the shorter wording expected on the phone.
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
      // The whole piece is no suggestion.
      expect(await dialog.getByTestId('coach-range').textContent()).not.toContain('suggested boundary');
      // Start practice is the yardstick: the other footer buttons are measured against this one
      // box.
      const r = await box(record);
      await page.screenshot({ path: `${SHOTS}/controls-footer-${concept.toLowerCase()}-${name}.png` });
      // One row: the buttons share their vertical middle; one line: none taller than another.
      for (const button of buttons) {
        const b = await box(button);
        // Middles are compared, not tops. A button at y 702 with height 44 and a Start practice at
        // y 700 with height 48 both have their middle at 724, so this check passes; the height
        // check below then fails on the difference of 4.
        expect(Math.abs(b.y + b.height / 2 - (r.y + r.height / 2))).toBeLessThan(4);
        expect(Math.abs(b.height - r.height)).toBeLessThanOrEqual(1);
      }
      // Sharing a row does not prove that the row fits, so the right edge of Start practice is
      // also held inside the viewport's width.
      expect(r.x + r.width).toBeLessThanOrEqual(size.viewport!.width);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reports the piano in the connection panel, without a keyboard switch, and shows the sustain pedal', async () => {
    const { page, errors } = await openPage(browser, size);
    const dialog = await openScreen(page);
    const midi = dialog.getByTestId('practice-midi');
    expect(await midi.textContent()).toBe(name === 'phone' ? 'MIDI' : 'MIDI connected');
    // Focus and Enter stand in for a click, so the test also proves that the control works from
    // the keyboard.
    await midi.focus();
    await page.keyboard.press('Enter');
    const panel = dialog.getByRole('region', { name: 'Piano connection' });
    await expect.poll(() => panel.count()).toBe(1);
    expect(await panel.getByRole('heading').textContent()).toBe('Piano connected');
    expect(await panel.getByRole('switch').count()).toBe(0);
    // Comparing the whole list fixes the order of the buttons and fails if another one is added.
    expect(await panel.getByRole('button').allTextContents()).toEqual([
      'Reconnect piano',
      'Copy connection report',
      'Close',
    ]);
    // A note-on for key 67 at velocity 80, then its note-off. The panel must count the pair as one
    // note, so the release adds nothing.
    await sendMidi(page, [0x90, 67, 80]);
    await sendMidi(page, [0x80, 67, 0]);
    await expect
      .poll(() => panel.locator('p').allTextContents())
      .toEqual(['Notes arriving from your piano', '1 note received · Pauses and rests are normal.']);
    await expect
      .poll(() => midi.getAttribute('aria-description'))
      .toBe('Piano connection: connected. Notes arriving. Open connection controls');
    // The pedal shows beside the connection while it is down.
    await sendMidi(page, [0xb0, 64, 127]);
    await expect
      .poll(() => midi.textContent())
      .toBe(name === 'phone' ? 'MIDI · Sustain' : 'MIDI connected · Sustain');
    expect(await dialog.getByTestId('practice-sustain').getAttribute('title')).toBe('Sustain pedal down');
    // Scanned while the panel is open and the pedal is down, so both are part of what axe sees.
    expect(await axeViolations(page, '.practice-screen')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/controls-connection-${name}.png` });
    // Controller 64 is the sustain pedal in MIDI: values from 0 to 63 mean up and 64 to 127 mean
    // down. The 127 sent earlier pressed it and this 0 lifts it.
    await sendMidi(page, [0xb0, 64, 0]);
    await expect.poll(() => dialog.getByTestId('practice-sustain').count()).toBe(0);
    await panel.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => panel.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The longer limit leaves room for the wait for the count-in, which alone may take up to 20
  // seconds.
  it('shows a drill on its card, with its count-in over the line', { timeout: 60_000 }, async () => {
    const { page, errors } = await openPage(browser, size);
    const dialog = await openScreen(page);
    await dialog.getByRole('button', { name: 'Drill this passage' }).click();
    // The count-in is drawn over the practice screen's line, not under the screen.
    const cue = dialog.getByTestId('cue-overlay');
    await expect.poll(() => cue.count(), LOADED).toBe(1);
    // A count of 1 proves only that the overlay is in the page; this proves that it is displayed.
    expect(await cue.isVisible()).toBe(true);
    expect(await page.locator('.main-screen [data-testid="cue-overlay"]').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/controls-drill-count-in-${name}.png` });

    const card = dialog.getByTestId('drill-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await dialog.getByTestId('drill-headline').textContent()).toMatch(
      /^(Both|Right|Left) hands? · \d+%$/,
    );
    // The bars and totals are left open, but 0 clean and step 1 are fixed because the drill has
    // just begun. "Bars 1–4 · 0 of 3 clean in a row · step 1 of 6" would match.
    expect(await dialog.getByTestId('drill-step').textContent()).toMatch(
      /^Bars? [\d–]+ · 0 of \d+ clean in a row · step 1 of \d+$/,
    );
    const steps = card.getByRole('list', { name: 'Drill steps' }).getByRole('listitem');
    expect(await steps.first().getAttribute('aria-current')).toBe('step');
    expect(await steps.first().getAttribute('title')).toMatch(/^(Both|Right|Left) hands? at \d+%$/);
    // While it runs: its label in place of the concepts, no range choice, no second drill.
    expect(await dialog.locator('.px-drill-label').textContent()).toBe('Guided drill');
    expect(await dialog.getByRole('group', { name: 'Practice concept' }).count()).toBe(0);
    expect(await dialog.getByRole('group', { name: 'Practice range' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Drill running' }).isDisabled()).toBe(true);
    expect(await card.getByRole('button', { name: 'Slower' }).isDisabled()).toBe(true);
    const slip = card.getByRole('button', { name: 'Slip' });
    expect(await slip.getAttribute('title')).toBe('Your keyboard is judging; tap if it missed a slip');
    await slip.focus();
    await page.keyboard.press('Enter');
    // Names match by substring unless exact is set, so the slip locator would find this button
    // both before and after the press. Only the longer name proves that the press was taken.
    const noted = card.getByRole('button', { name: 'Slip noted' });
    await expect.poll(() => noted.count()).toBe(1);
    expect(await noted.isDisabled()).toBe(true);
    expect(await axeViolations(page, '.practice-screen')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/controls-drill-card-${name}.png` });
    // Without exact, any button on the card with "end" somewhere in its name would match too.
    await card.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('says in Flow what it heard and when', async () => {
    const { page, errors } = await openPage(browser, size);
    const dialog = await openScreen(page);
    await dialog.getByRole('button', { name: 'Flow', exact: true }).click();
    await dialog.getByRole('button', { name: 'Start practice', exact: true }).click();
    // Waits until the attempt shows its feedback area before any note is sent.
    await expect.poll(() => dialog.getByTestId('coach-feedback').count()).toBe(1);
    const first = opening[0]!;
    for (const pitch of first.pitches) await sendMidi(page, [0x90, pitch, 80]);
    const line = dialog.getByTestId('coach-feedback').locator('strong');
    // Copied before sorting, so first.pitches keeps its own order. The numeric comparison is
    // needed because the default sort compares text and would put 100 before 59.
    const names = [...first.pitches]
      .sort((a, b) => a - b)
      .map((p) => midiName(p))
      .join(' ');
    // The note names must match exactly, but any of the three timings will do, since the test does
    // not time its notes to the beat.
    await expect.poll(() => line.textContent()).toMatch(new RegExp(`^${names} · (on time|early|late)$`));
    expect(await line.getAttribute('title')).toBeTruthy();
    for (const pitch of first.pitches) await sendMidi(page, [0x80, pitch, 0]);
    await dialog.getByRole('button', { name: 'Finish attempt', exact: true }).click();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('resets phrase marks and leads to the library from the tools', async () => {
    const { page, errors } = await openPage(browser, size);
    const dialog = await openScreen(page);
    await dialog.getByRole('button', { name: 'Flow', exact: true }).click();
    await dialog.getByRole('button', { name: 'Practice tools' }).click();
    // The button and the panel share the name "Practice tools"; the role tells them apart.
    const tools = dialog.getByRole('region', { name: 'Practice tools' });
    await expect.poll(() => tools.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Phrase', exact: true }).click();
    // The minuet's first phrase is only suggested by the music's shape.
    const range = dialog.getByTestId('coach-range');
    await expect.poll(() => range.textContent()).toMatch(/^Phrase 1 of 8 · Bars 1–4.* · suggested boundary$/);
    // The first press picks one end of the range and the second the other. Exact keeps "Bar 3"
    // from matching a name such as "Bar 30".
    await tools.getByRole('button', { name: 'Bar 3', exact: true }).click();
    await tools.getByRole('button', { name: 'Bar 5', exact: true }).click();
    await tools.getByRole('button', { name: 'Use bars as phrase' }).click();
    // Bars 3–5 cut across the suggested boundary after bar 4. That boundary goes and two new ones
    // come, before bar 3 and after bar 5, so 8 phrases become 9 and bars 1–2 are left as phrase 1.
    await expect.poll(() => range.textContent()).toContain('Phrase 2 of 9 · Bars 3–5');
    // A single read is enough because the poll above has already seen the new text.
    expect(await range.textContent()).not.toContain('suggested boundary');
    const reset = tools.getByRole('button', { name: 'Reset phrases' });
    await expect.poll(() => reset.count()).toBe(1);
    expect(await axeViolations(page, '.practice-screen')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/controls-tools-${name}.png` });
    await reset.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => dialog.getByTestId('practice-message').textContent())
      .toContain("Restored the score's suggested phrase boundaries.");
    // The button is offered only while there are marks to reset, so its going shows that they were
    // cleared. The read below relies on this wait.
    await expect.poll(() => reset.count()).toBe(0);
    expect(await dialog.getByTestId('coach-range').textContent()).not.toContain('Bars 3–5');

    await tools.getByRole('button', { name: 'Change score' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The address changes inside the running page, so the hash is polled there instead of waiting
    // for a page load.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#scores');
    expect(await statusLine(page).count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
