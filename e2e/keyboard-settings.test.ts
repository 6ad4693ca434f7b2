// The Keyboard group of the player's More controls and the practice status bar, in Chromium with
// the stand-in Web MIDI keyboard, on a phone and a desktop: the switches read and store what
// they say, are locked while practice runs and are worked by keyboard; a keyboard take shows its
// phases on the main screen, with the way back to the practice screen and its stop.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoViolations } from './axe';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { installWebMidiStandIn } from './harness/midi-stand-in';
import {
  closeMoreControls,
  keyboardSwitch,
  openApp,
  openMinuetWithKeyboard,
  openMoreControls,
  openPracticeScreen,
  practiceDialog,
  sendMidi,
  statusLine,
} from './screen-states';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const group = (page: Page) => page.getByRole('group', { name: 'Keyboard' });
const capture = (page: Page) => page.getByRole('switch', { name: 'Silently capture MIDI takes' });
const microphone = (page: Page) =>
  page.getByRole('switch', { name: 'Also record microphone during MIDI Rhythm takes' });
const statusBar = (page: Page) => page.getByRole('region', { name: 'Practice status' });
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Presses a control by keyboard: focus, then Space (a switch) or Enter. */
async function press(page: Page, control: ReturnType<Page['getByRole']>, key = 'Space'): Promise<void> {
  await control.focus();
  await page.keyboard.press(key);
}

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('the keyboard settings and the practice status (%s)', (name, size) => {
  it('offers the Keyboard switches with their texts, stores them, and locks them while practice runs', async () => {
    const { page, errors } = await openPage(browser, size);
    await page.addInitScript(installWebMidiStandIn);
    await openApp(page);
    await openMoreControls(page);
    // In this order, as the group reads.
    expect(await group(page).getByRole('switch').allTextContents()).toEqual([
      'Silently capture MIDI takes',
      'Also record microphone during MIDI Rhythm takes',
      'Use a MIDI keyboard',
    ]);
    expect(await keyboardSwitch(page).getAttribute('title')).toBe(
      'Use a digital piano over USB or Bluetooth MIDI for exact timing, drill judging and evenness',
    );
    expect(await capture(page).getAttribute('aria-checked')).toBe('true');
    expect(await microphone(page).getAttribute('aria-checked')).toBe('false');

    // By keyboard alone: the switches change and are kept on the device.
    await press(page, microphone(page));
    await expect.poll(() => microphone(page).getAttribute('aria-checked')).toBe('true');
    expect(await stored(page, 'feyra:microphone-with-midi')).toBe('true');
    await press(page, capture(page));
    await expect.poll(() => capture(page).getAttribute('aria-checked')).toBe('false');
    expect(await stored(page, 'feyra:capture-midi')).toBe('false');
    await press(page, capture(page));
    await expect.poll(() => stored(page, 'feyra:capture-midi')).toBe('true');
    // Switched on with no keyboard plugged in, it asks for one; plugged in, it names it.
    await press(page, keyboardSwitch(page));
    await expect.poll(() => keyboardSwitch(page).textContent()).toBe('MIDI: plug in a keyboard');
    await page.evaluate(() => window.midiStandIn.plug('kbd-1', 'Stage piano'));
    await expect.poll(() => keyboardSwitch(page).textContent()).toBe('MIDI: Stage piano');
    await expectNoViolations(page, `the Keyboard group of More controls (${name})`);
    await page.screenshot({ path: `e2e/output/more-keyboard-${name}.png` });
    await page.locator('.more-panel').screenshot({ path: `e2e/output/more-keyboard-panel-${name}.png` });

    // After a reload the choices are still there.
    await page.reload();
    await expect.poll(() => statusLine(page).textContent()).toContain('opened from your score library.');
    await page.evaluate(() => window.midiStandIn.plug('kbd-1', 'Stage piano'));
    await openMoreControls(page);
    await expect.poll(() => keyboardSwitch(page).textContent()).toBe('MIDI: Stage piano');
    expect(await microphone(page).getAttribute('aria-checked')).toBe('true');
    await closeMoreControls(page);

    // While a Learn session runs every switch of the group is locked.
    await openPracticeScreen(page);
    await practiceDialog(page).getByRole('button', { name: 'Learn', exact: true }).click();
    await practiceDialog(page).getByRole('button', { name: 'Start practice', exact: true }).click();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/Start whenever you are ready\.$/);
    await page.keyboard.press('Escape');
    await expect.poll(() => practiceDialog(page).count()).toBe(0);
    await openMoreControls(page);
    for (const control of await group(page).getByRole('switch').all())
      expect(await control.isDisabled(), (await control.textContent()) ?? '').toBe(true);
    // Switching the keyboard off is the one way to end the run from here, and it waits too.
    await closeMoreControls(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a keyboard take on the main screen: listening, recording, the way back and its stop', async () => {
    const { page, errors } = await openPage(browser, size);
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('tallisk:practice-start-trigger', 'listen');
    });
    await openMinuetWithKeyboard(page);
    expect(await statusBar(page).count()).toBe(0);
    await openPracticeScreen(page);
    const screen = practiceDialog(page);
    await screen.getByRole('button', { name: 'Rhythm', exact: true }).click();
    await screen.getByRole('button', { name: 'Start practice', exact: true }).click();
    await expect.poll(() => statusLine(page).textContent()).toContain('Listening to your keyboard');
    await page.keyboard.press('Escape');
    await expect.poll(() => screen.count()).toBe(0);

    // Listening for the first note.
    const bar = statusBar(page);
    await expect.poll(() => bar.getByTestId('practice-phase').textContent()).toBe('Listening');
    expect(await bar.getByTestId('practice-phase-text').textContent()).toBe(
      'Play when you are ready. The take starts on your first note.',
    );
    expect(await bar.getByTestId('practice-target').textContent()).toBe(
      'Bar 1 (where the cursor is) · Both hands',
    );
    expect(await bar.getByRole('button').allTextContents()).toEqual(['Return to practice', 'Stop listening']);
    // The Practise button names the phase too.
    expect(
      await page
        .locator('.main-screen')
        .getByRole('button', { name: 'Listening', exact: true })
        .getAttribute('aria-description'),
    ).toBe('Listening: return to practice');
    await expectNoViolations(page, `the practice status bar while listening (${name})`);
    await page.screenshot({ path: `e2e/output/practice-status-listening-${name}.png` });

    // The first notes start the take: it records, with its time.
    await sendMidi(page, [0x90, 74, 80]);
    await sendMidi(page, [0x90, 55, 80]);
    await expect.poll(() => bar.getByTestId('practice-phase').textContent()).toBe('Recording');
    // The piano guide is off unless the pianist switched it on.
    expect(await bar.getByTestId('practice-phase-text').textContent()).toBe(
      'Play now. The reference piano is muted.',
    );
    await expect.poll(() => bar.getByTestId('practice-elapsed').textContent()).toMatch(/^\d+s \/ \d+s$/);
    expect(await bar.getByRole('button').allTextContents()).toEqual(['Return to practice', 'Stop take']);
    expect(await bar.getByRole('progressbar', { name: 'Take progress' }).count()).toBe(1);
    await page.screenshot({ path: `e2e/output/practice-status-recording-${name}.png` });

    // Back to the practice screen, by keyboard; then stopped from the main screen.
    await press(page, bar.getByRole('button', { name: 'Return to practice' }), 'Enter');
    await expect.poll(() => screen.count()).toBe(1);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Close practice mode');
    await page.keyboard.press('Escape');
    await expect.poll(() => screen.count()).toBe(0);
    await press(page, bar.getByRole('button', { name: 'Stop take' }), 'Enter');
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 15_000 })
      .toMatch(/take complete: \d+% notes, \d+% rhythm\.$/);
    await expect.poll(() => bar.getByTestId('practice-phase').textContent()).toBe('Take complete');
    expect(await bar.getByTestId('practice-phase-text').textContent()).toMatch(
      /^\d+% overall · \d+% notes · \d+% rhythm$/,
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

it('has no Keyboard group where the browser offers no MIDI', async () => {
  const { page, errors } = await openPage(browser, DESKTOP);
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', { value: undefined });
  });
  await openApp(page);
  await openMoreControls(page);
  expect(await group(page).count()).toBe(0);
  expect(await page.getByRole('switch', { name: 'Silently capture MIDI takes' }).count()).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});
