// The keyboard connection in the app as the native shell runs it, with our stand-in for the
// shell's MIDI bridge: find devices, connect, a dropped link that comes back by itself, and a
// Learn session that keeps its place while the piano is away, operated by keyboard.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIDI_STATUS_POLL_MS, RECENT_NOTE_MS } from '../src/midi/status';
import { buildExpectedAttacks, parseMusicXml, practicePhrases } from '../src/score';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import {
  connectBridgeKeyboard,
  keyboardSwitchText,
  openMoreControls,
  openMyScores,
  openPracticeScreen,
  openShell,
  playBridge,
  practiceDialog,
  statusLine,
} from './screen-states';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The path is relative to the working directory, so the suite has to run from the project root.
 * The library entry is JSON that holds the score as text in `musicXml`.
 */
const minuet = parseMusicXml(JSON.parse(readFileSync('public/library/minuet-in-g.json', 'utf8')).musicXml);
const firstPhrase = practicePhrases('minuet-in-g', minuet, 4).phrases[0]!;
/**
 * The chords of the first phrase for both hands. The Learn test plays indexes 0, 1 and 2, so the
 * phrase needs at least three.
 */
const attacks = buildExpectedAttacks(minuet, firstPhrase.startQuarter, firstPhrase.endQuarter, 'both', 80);

const panel = (page: Page) => page.getByRole('region', { name: 'Bluetooth MIDI devices' });
const position = (page: Page) => practiceDialog(page).getByTestId('coach-position');
/** The practice screen's piano connection button, which says whether the piano is there. */
const midiButton = (page: Page) => practiceDialog(page).getByTestId('practice-midi');

/**
 * All the notes go down before the first is released, so that the pitches overlap as in a chord.
 * 0x90 is note-on and 0x80 note-off, both on the first channel.
 */
async function playChord(page: Page, pitches: readonly number[]): Promise<void> {
  for (const p of pitches) await playBridge(page, [0x90, p, 80]);
  for (const p of pitches) await playBridge(page, [0x80, p, 0]);
}

/** Presses the control by keyboard: focus, then Enter. */
async function press(page: Page, name: string, within = page.locator('body')): Promise<void> {
  // The exact match keeps a short name such as `Learn` from also matching a longer button name
  // that contains it.
  const control = within.getByRole('button', { name, exact: true });
  await control.focus();
  await page.keyboard.press('Enter');
}

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('the keyboard connection in the shell (%s)', (_, size) => {
  it('finds devices, connects, and a dropped link comes back with its notices', async () => {
    const { page, errors } = await openPage(browser, size);
    await openShell(page);
    await connectBridgeKeyboard(page);
    await openMoreControls(page);
    const devices = panel(page).getByRole('list', { name: 'Keyboards' }).getByRole('button');
    await expect
      .poll(() => devices.allTextContents())
      .toEqual(['Travel keys Bluetooth Connect', 'Stage piano Bluetooth Disconnect']);
    await expect.poll(() => keyboardSwitchText(page)).toBe('MIDI: Stage piano');
    await expect.poll(() => panel(page).getByRole('heading').textContent()).toBe('Keyboard connected');

    await playBridge(page, [0x90, 67, 80]);
    await expect
      .poll(() =>
        panel(page)
          .getByText(/^Play a key to test/)
          .textContent(),
      )
      .toBe('Play a key to test · Heard G4');

    const seen: string[] = [];
    await page.exposeFunction('statusSeen', (text: string) => seen.push(text));
    await page.evaluate(() => {
      const line = document.querySelector('[data-testid="status"]');
      if (!line) return;
      new MutationObserver(
        () => void (window as unknown as { statusSeen(t: string): void }).statusSeen(line.textContent ?? ''),
      ).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      window.bridgeStandIn.drop();
    });
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 5000 })
      .toBe('Stage piano reconnected. Carry on from where you were.');
    expect(seen).toContain(
      'Stage piano dropped out. Reconnecting automatically… Wake the piano if it has gone to sleep.',
    );
    await expect.poll(() => keyboardSwitchText(page)).toBe('MIDI: Stage piano');

    // Disconnect by keyboard from the device's own button.
    await press(page, 'Stage piano Bluetooth Disconnect', panel(page));
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe('MIDI keyboard disconnected. Takes use the microphone again.');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a Learn session keeps its place while the piano is away and goes on after Reconnect piano', async () => {
    const { page, errors } = await openPage(browser, size);
    await openShell(page);
    await openMyScores(page);
    await page
      .getByRole('list', { name: 'Scores' })
      .getByRole('listitem')
      .filter({ hasText: 'Minuet in G' })
      .getByRole('button')
      .first()
      .click();
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe('Minuet in G opened from your score library.');
    await connectBridgeKeyboard(page);
    await openPracticeScreen(page);
    await press(page, 'Learn', practiceDialog(page));
    await press(page, 'Start practice', practiceDialog(page));
    await expect.poll(() => statusLine(page).textContent()).toMatch(/Start whenever you are ready\.$/);
    await playChord(page, attacks[0]!.pitches);
    await playChord(page, attacks[1]!.pitches);
    await expect.poll(() => position(page).textContent()).toMatch(/^2\/\d+$/);
    const placeBefore = await position(page).textContent();

    // The piano goes to sleep: the bridge cannot reach it again for now.
    await page.evaluate(() => {
      window.bridgeStandIn.script('connect', { fail: 'The piano is asleep.' });
      window.bridgeStandIn.drop();
    });
    const alert = practiceDialog(page).getByRole('alert', { name: 'Piano connection interrupted' });
    await expect.poll(() => alert.count()).toBe(1);
    await expect
      .poll(() => practiceDialog(page).getByTestId('coach-state').getAttribute('data-state'))
      .toBe('paused');
    // The chords played a moment ago count as notes arriving until they are that old, and the
    // reading is taken again only every so often: the description changes after both.
    await expect
      .poll(() => midiButton(page).getAttribute('aria-description'), {
        timeout: RECENT_NOTE_MS + 2 * MIDI_STATUS_POLL_MS + 1000,
      })
      .toBe('Piano connection: disconnected. Waiting for notes. Open connection controls');
    if (size === DESKTOP) expect(await midiButton(page).textContent()).toBe('MIDI disconnected');
    await expect
      .poll(() => statusLine(page).textContent())
      .toMatch(/^(Piano disconnected\. Your place is saved\.|Stage piano dropped out\.)/);

    // Woken again; the pianist reconnects from the interruption panel, by keyboard.
    await page.evaluate(() => window.bridgeStandIn.script('connect', {}));
    await press(page, 'Reconnect piano', alert);
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe('Stage piano reconnected. Your place is saved — continue when you are ready.');
    await expect.poll(() => alert.count()).toBe(0);
    expect(await position(page).textContent()).toBe(placeBefore);
    await expect
      .poll(() => practiceDialog(page).getByTestId('coach-state').getAttribute('data-state'))
      .toBe('waiting-for-notes');
    await playChord(page, attacks[2]!.pitches);
    await expect.poll(() => position(page).textContent()).toMatch(/^3\/\d+$/);
    // Back on the main screen the keyboard switch names the piano that came back.
    await page.keyboard.press('Escape');
    await expect.poll(() => practiceDialog(page).count()).toBe(0);
    await expect.poll(() => keyboardSwitchText(page)).toBe('MIDI: Stage piano');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
