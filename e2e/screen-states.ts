// The screen states every browser check that goes over "all of the app" visits: each entry opens
// a fresh page at the size given and brings it into one state a pianist meets. The accessibility
// check runs over each of them at phone and desktop sizes; a new screen adds its states here.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildExpectedAttacks, parseMusicXml, practicePhrases } from '../src/score';
import { appUrl } from './browser';
import { installWebMidiStandIn } from './harness/midi-stand-in';

/**
 * One state to visit. reach has to load the address itself, because some states add scripts or
 * stored data that must be in place before the app starts.
 */
export interface ScreenState {
  readonly name: string;
  /** The state belongs to a first start: the profile has not seen the welcome dialog yet. */
  readonly welcome?: boolean;
  /** Brings a fresh page (no address loaded yet) into the state. */
  reach(page: Page): Promise<void>;
}

/**
 * For waits that include loading, engraving or a countdown, which can outlast the default time of
 * a poll.
 */
const LOADED = { timeout: 20_000 };
export const statusLine = (page: Page) => page.getByTestId('status');

/** Opens the app and waits until the start-up score is open and engraved. */
export async function openApp(page: Page, fragment = ''): Promise<void> {
  await page.goto(appUrl(fragment));
  await expect
    .poll(() => statusLine(page).textContent(), LOADED)
    .toContain('opened from your score library.');
  // The status line speaks of the opened score, not of its drawing, so tagged notes are waited for
  // as well. Callers can then use the score at once.
  await expect.poll(() => page.locator('.score-area [data-note-index]').count(), LOADED).toBeGreaterThan(0);
}

/**
 * Starts from the main screen, where the button is looked up. The wait for the count line means
 * the list has been read before a caller looks for a score in it.
 */
export async function openMyScores(page: Page): Promise<void> {
  await page.locator('.main-screen').getByRole('button', { name: 'My Scores' }).click();
  await expect.poll(() => page.getByTestId('library-count').textContent()).toMatch(/pieces · recent first/);
}

/** A small two-staff score of the given title, as a notation program would export it. */
export function scoreFile(title: string): Buffer {
  // The title is put into the XML as it stands, so it must not hold characters such as & or < that
  // mean something there. If the sample's own title ever changed, nothing would be replaced and
  // addScore would wait in vain for the new one.
  const ode = readFileSync('public/samples/ode-to-joy.musicxml', 'utf8');
  return Buffer.from(ode.replace('<work-title>Ode to Joy</work-title>', `<work-title>${title}</work-title>`));
}

/** Adds a score through the upload drawer (from My Scores) and waits until it is open. */
export async function addScore(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Upload' }).click();
  // The wait for the file chooser starts before the click. Clicking first could let the event pass
  // before there was a listener.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('label', { hasText: 'Choose a MusicXML file (.mxl or .musicxml)' }).click(),
  ]);
  await chooser.setFiles({
    name: `${title}.musicxml`,
    mimeType: 'application/xml',
    buffer: scoreFile(title),
  });
  // Matches the whole title, so the score that was open before cannot satisfy the wait.
  await expect.poll(() => page.getByTestId('score-title').textContent()).toBe(title);
}

/** Opens the minuet with a stand-in MIDI keyboard plugged in and switched on. */
export async function openMinuetWithKeyboard(page: Page): Promise<void> {
  await page.addInitScript(installWebMidiStandIn);
  await openApp(page);
  await page.evaluate(() => window.midiStandIn.plug('kbd-1', 'Stage piano'));
  await openMyScores(page);
  await page
    .getByRole('list', { name: 'Scores' })
    .getByRole('listitem')
    .filter({ hasText: 'Minuet in G' })
    .getByRole('button')
    .first()
    .click();
  // The full sentence is compared because the start-up score leaves one with the same ending; a
  // looser match could be met before the minuet is open.
  await expect.poll(() => statusLine(page).textContent()).toBe('Minuet in G opened from your score library.');
  await switchKeyboardOn(page);
  // Switching the keyboard on opened the controls. They are closed again so callers start from the
  // plain main screen.
  await closeMoreControls(page);
}

/** The keyboard switch of More controls, whatever it names. */
export const keyboardSwitch = (page: Page) =>
  page
    .getByRole('group', { name: 'Keyboard' })
    .getByRole('switch', { name: /^(Use a MIDI keyboard|MIDI: )/ });

/** Opens More controls (when closed) and switches the keyboard on; it names the keyboard it found. */
export async function switchKeyboardOn(page: Page, named = 'MIDI: Stage piano'): Promise<void> {
  await openMoreControls(page);
  // The switch has this name only while no keyboard is in use. Once on, it reads "MIDI: " and the
  // keyboard, so the lines below find it through keyboardSwitch, which takes either name. Called
  // with the keyboard already on, this click would find nothing.
  await page.getByRole('switch', { name: 'Use a MIDI keyboard' }).click();
  await expect.poll(() => keyboardSwitch(page).textContent()).toBe(named);
  expect(await keyboardSwitch(page).getAttribute('aria-checked')).toBe('true');
}

export async function openMoreControls(page: Page): Promise<void> {
  const more = page.getByRole('button', { name: 'More controls' });
  // The button toggles, so it is pressed only when the controls are not open; pressing it
  // regardless would close them. That makes the function fit to call in either state.
  if ((await more.getAttribute('aria-expanded')) !== 'true') await more.click();
  await expect.poll(() => page.getByRole('switch', { name: 'Repeats & coda' }).count()).toBe(1);
}

/** Closes More controls by Escape, as a pianist leaves it; the focus goes back to its button. */
export async function closeMoreControls(page: Page): Promise<void> {
  // Escape goes to the element that has the focus, which after other steps may be anywhere on the
  // page. Focusing the button first gives the key a known place to start from.
  await page.getByRole('button', { name: 'More controls' }).focus();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('switch', { name: 'Repeats & coda' }).count()).toBe(0);
}

/** What the keyboard switch of More controls reads now (More controls is left as it was). */
export async function keyboardSwitchText(page: Page): Promise<string> {
  const more = page.getByRole('button', { name: 'More controls' });
  // The switch can be read only while the controls are open. Their state is remembered first, so
  // they are opened for the reading and closed afterwards only if they were closed before.
  const wasOpen = (await more.getAttribute('aria-expanded')) === 'true';
  if (!wasOpen) await openMoreControls(page);
  const text = (await keyboardSwitch(page).textContent()) ?? '';
  if (!wasOpen) await closeMoreControls(page);
  return text;
}

export async function sendMidi(page: Page, bytes: readonly number[]): Promise<void> {
  // Plays raw MIDI bytes on the keyboard plugged in by openMinuetWithKeyboard: [0x90, 60, 80]
  // presses middle C with velocity 80, and [0x80, 60, 0] lets it go. In the shell, playBridge does
  // this work instead.
  await page.evaluate((data) => window.midiStandIn.send('kbd-1', data), [...bytes]);
}

/** The key sets of the minuet's first attacks, both hands, as the coach expects them. */
const MINUET_OPENING: readonly (readonly number[])[] = (() => {
  // Worked out once while the module loads, with the app's own parser and phrase code, so the keys
  // played follow the score file if it is edited. The path is taken from the working directory.
  const minuet = parseMusicXml(JSON.parse(readFileSync('public/library/minuet-in-g.json', 'utf8')).musicXml);
  const phrase = practicePhrases('minuet-in-g', minuet, 4).phrases[0]!;
  // Takes the attacks of the first phrase in score order and keeps six at most. Each item is one
  // attack: the pitches that go down together.
  return buildExpectedAttacks(minuet, phrase.startQuarter, phrase.endQuarter, 'both', 80)
    .slice(0, 6)
    .map((attack) => attack.pitches);
})();

/** The app as the native shell runs it (our stand-ins for its components), score open. */
export async function openShell(page: Page): Promise<void> {
  // Unlike openApp this waits for the status line only; the notes may still be on their way when
  // it returns.
  await page.goto(appUrl('e2e/harness/shell.html'));
  await expect
    .poll(() => statusLine(page).textContent(), LOADED)
    .toContain('opened from your score library.');
}

/**
 * In the shell, with a paired "Stage piano" and a "Travel keys" found nearby: the keyboard
 * switched on, Find devices pressed and the Stage piano connected through the device panel.
 */
export async function connectBridgeKeyboard(page: Page): Promise<void> {
  // Both devices are set up before the keyboard is switched on. Only "Travel keys" is marked as
  // nearby; "Stage piano" counts as paired without it.
  await page.evaluate(() => {
    window.bridgeStandIn
      .addDevice({ id: 'ble:AA', name: 'Stage piano' })
      .addDevice({ id: 'ble:BB', name: 'Travel keys', nearby: true });
  });
  await openMoreControls(page);
  await page.getByRole('switch', { name: 'Use a MIDI keyboard' }).click();
  // Being paired is not being connected: until a device is chosen in the panel, the switch asks
  // for one.
  await expect.poll(() => keyboardSwitch(page).textContent()).toBe('MIDI: find a keyboard');
  const panel = page.getByRole('region', { name: 'Bluetooth MIDI devices' });
  await panel.getByRole('button', { name: 'Find devices' }).click();
  // The name of the button carries the device, its kind and the action, which picks out this
  // device's Connect button from the other's.
  await panel.getByRole('button', { name: 'Stage piano Bluetooth Connect' }).click();
  await expect
    .poll(() => statusLine(page).textContent())
    .toBe('Stage piano connected. Practice takes and drills will now use its MIDI notes.');
  await expect.poll(() => keyboardSwitch(page).textContent()).toBe('MIDI: Stage piano');
  // On a phone the panel pushes the screen down; it is put away as a pianist leaves it.
  await closeMoreControls(page);
}

export async function playBridge(page: Page, bytes: readonly number[]): Promise<void> {
  await page.evaluate((data) => window.bridgeStandIn.play(data), [...bytes]);
}

/** The practice screen, open over the main screen. */
export const practiceDialog = (page: Page) => page.getByRole('dialog', { name: 'Practice mode' });

/** Opens the minuet with a keyboard and starts Learn or Flow on the practice screen. */
async function startCoach(page: Page, concept: 'Learn' | 'Flow'): Promise<void> {
  // Goes as far as the session waiting for its first note and plays nothing, so each state decides
  // for itself which keys to send.
  await openMinuetWithKeyboard(page);
  await openPracticeScreen(page);
  const dialog = practiceDialog(page);
  await dialog.getByRole('button', { name: concept, exact: true }).click();
  await dialog.getByRole('button', { name: 'Start practice', exact: true }).click();
  // The sentence is matched at its end, which leaves room for whatever the status says before it.
  await expect.poll(() => statusLine(page).textContent()).toMatch(/Start whenever you are ready\.$/);
}

/** A stored practice record of the minuet, bars 1–4, with per-bar percentages. */
function minuetRecord(fields: Readonly<Record<string, unknown>>, bars: readonly number[] = []) {
  // The defaults come first and the given fields last, so a field replaces its default; the drill
  // swaps in its own kind, bars and tempo this way. The percentages turn into bars counted from 1:
  // [40, 55] gives bar 1 at 40 and bar 2 at 55. Without them the list of measures is empty.
  return {
    scoreId: 'minuet-in-g',
    kind: 'take',
    startMeasure: 1,
    endMeasure: 4,
    hands: 'both',
    tempoPercent: 80,
    strictness: 'normal',
    overallPercent: 0,
    notePercent: 0,
    rhythmPercent: 0,
    measures: bars.map((percent, i) => ({ measure: i + 1, percent })),
    ...fields,
  };
}

/** Two takes and a drill on the minuet: bars in every status, a weakest passage, a trend. */
const PRACTICE_HISTORY = [
  minuetRecord({ id: 't2', createdAt: '2026-01-02T10:00:00.000Z', overallPercent: 74 }, [40, 55, 88, 95]),
  minuetRecord({ id: 't1', createdAt: '2026-01-01T10:00:00.000Z', overallPercent: 62 }, [30, 50, 70, 80]),
  minuetRecord({
    id: 'd1',
    createdAt: '2026-01-01T09:00:00.000Z',
    kind: 'drill',
    startMeasure: 5,
    endMeasure: 6,
    tempoPercent: 100,
    reachedTempo: 100,
    reps: 15,
  }),
];

/** Opens the practice screen over the main screen and waits until its line is drawn. */
export async function openPracticeScreen(page: Page): Promise<Locator> {
  // Looks for the button inside the main screen, so that one has to be showing.
  await page.locator('.main-screen').getByRole('button', { name: 'Practise', exact: true }).click();
  const dialog = practiceDialog(page);
  await expect.poll(() => dialog.count()).toBe(1);
  // Two waits, since the dialog opens before its line of music is there: first for tagged notes in
  // the drawing, then for the preparing notice to go. Buttons pressed by the states come after
  // both.
  await expect.poll(() => dialog.locator('.pl-drawing [data-note-index]').count(), LOADED).toBeGreaterThan(0);
  await expect.poll(() => dialog.locator('.px-preparing').count(), LOADED).toBe(0);
  return dialog;
}

/** Starts Learn or Flow on the practice screen and plays the minuet's first attacks. */
async function practiseOnScreen(page: Page, concept: 'Learn' | 'Flow'): Promise<void> {
  await openMinuetWithKeyboard(page);
  await openPracticeScreen(page);
  const dialog = page.getByRole('dialog', { name: 'Practice mode' });
  await dialog.getByRole('button', { name: concept, exact: true }).click();
  const start = dialog.getByRole('button', { name: 'Start practice', exact: true });
  // The visible label is the same for each concept. The description tells them apart and shows
  // that the choice above was taken before practice starts.
  expect(await start.getAttribute('aria-description')).toBe(`Start ${concept.toLowerCase()} practice`);
  await start.click();
  // Notes are sent only once the coach's feedback is on screen, so that the first attack meets a
  // running session.
  await expect.poll(() => dialog.getByTestId('coach-feedback').count()).toBe(1);
  // Learn plays two attacks and Flow up to six. All keys of an attack go down before any is let
  // go, so they sound together. In Flow each is held for 350 ms, which spreads six attacks over
  // about two seconds; in Learn 50 ms is enough, and its short run leaves the session unfinished.
  for (const chord of MINUET_OPENING.slice(0, concept === 'Learn' ? 2 : 6)) {
    for (const pitch of chord) await sendMidi(page, [0x90, pitch, 80]);
    await page.waitForTimeout(concept === 'Learn' ? 50 : 350);
    for (const pitch of chord) await sendMidi(page, [0x80, pitch, 0]);
  }
}

/**
 * Every entry loads its own address, directly or through a helper, so the entries do not depend on
 * each other and can be visited in any order. Most of them end on a wait for something that shows
 * the state has been reached.
 */
export const SCREEN_STATES: readonly ScreenState[] = [
  { name: 'the main screen', reach: (page) => openApp(page) },
  {
    name: 'the welcome dialog',
    welcome: true,
    async reach(page) {
      await openApp(page);
      // openApp only reads the page and clicks nothing, so it gets through with the dialog lying
      // over the screen.
      await expect
        .poll(() => page.getByRole('dialog', { name: 'Learn piano pieces a few bars at a time' }).count())
        .toBe(1);
    },
  },
  {
    name: 'the score tools drawer',
    async reach(page) {
      await openApp(page);
      await page.getByRole('button', { name: 'Score tools' }).click();
      await expect.poll(() => page.getByRole('dialog', { name: 'Score tools' }).count()).toBe(1);
    },
  },
  {
    name: 'More controls',
    async reach(page) {
      await openApp(page);
      await page.getByRole('button', { name: 'More controls' }).click();
      await expect.poll(() => page.getByRole('switch', { name: 'Repeats & coda' }).count()).toBe(1);
    },
  },
  {
    name: 'picking bars',
    async reach(page) {
      await openApp(page);
      await page.getByRole('button', { name: 'Select bars' }).click();
      await page
        .getByRole('list', { name: 'Bars' })
        .getByRole('button', { name: 'Bar 2', exact: true })
        .click();
      // Stops between the two taps of a passage: the first bar is chosen and the prompt asks for
      // the last one.
      await expect.poll(() => page.locator('.bar-prompt').textContent()).toMatch(/^Now tap the last bar/);
    },
  },
  {
    name: 'the bar panel with a passage',
    async reach(page) {
      await openApp(page);
      await page.getByRole('button', { name: 'Select bars' }).click();
      const bars = page.getByRole('list', { name: 'Bars' });
      // Two taps make the passage, here bars 2 to 3. The panel opens from the current bar
      // afterwards, and its Clear selection button is the sign that it knows of the passage.
      await bars.getByRole('button', { name: 'Bar 2', exact: true }).click();
      await bars.getByRole('button', { name: 'Bar 3', exact: true }).click();
      await page.getByTestId('current-bar').click();
      await expect.poll(() => page.getByRole('button', { name: 'Clear selection' }).count()).toBe(1);
    },
  },
  {
    name: 'the piece panel open',
    async reach(page) {
      await openApp(page);
      await page.getByText('About this piece').click();
      await expect
        .poll(() => page.getByTestId('piece-panel').getByRole('heading', { name: 'Progress' }).count())
        .toBe(1);
    },
  },
  {
    name: 'the countdown',
    async reach(page) {
      await openApp(page);
      await page.getByRole('button', { name: 'Play score' }).click();
      // The text has no space before the digit because textContent joins neighbouring elements
      // without one. The state passes by itself: the countdown runs on into playing, so whatever
      // is to be checked must be checked soon.
      await expect
        .poll(() => page.getByTestId('cue-overlay').textContent(), LOADED)
        .toMatch(/^Starting in\d$/);
    },
  },
  {
    // The native shell's edition (our stand-ins for its components) with its updates panel.
    name: 'the updates panel in the shell',
    async reach(page) {
      await page.goto(appUrl('e2e/harness/shell.html'));
      await expect
        .poll(() => statusLine(page).textContent(), LOADED)
        .toContain('opened from your score library.');
      await page.getByRole('button', { name: 'Score tools' }).click();
      await expect.poll(() => page.getByRole('region', { name: 'Ondrel app updates' }).count()).toBe(1);
    },
  },
  {
    name: 'finger entry',
    async reach(page) {
      await openApp(page);
      await page.getByRole('button', { name: 'Add fingers' }).click();
      await expect.poll(() => page.getByRole('toolbar', { name: 'Finger number editor' }).count()).toBe(1);
    },
  },
  {
    name: 'Move notes',
    async reach(page) {
      await openApp(page);
      await page.getByRole('button', { name: 'Move notes' }).click();
      await expect.poll(() => statusLine(page).textContent()).toMatch(/^Move notes is on\./);
    },
  },
  {
    name: 'the Bluetooth device panel in the shell',
    async reach(page) {
      await openShell(page);
      await connectBridgeKeyboard(page);
      // connectBridgeKeyboard closed the controls at its end, and the device panel is inside them,
      // so they are opened again.
      await openMoreControls(page);
      // Note 60 is the C4 that the panel is expected to report below.
      await playBridge(page, [0x90, 60, 80]);
      await page.getByText('Troubleshoot').click();
      await expect.poll(() => page.getByText('Play a key to test · Heard C4').count()).toBe(1);
    },
  },
  {
    name: 'a Learn session paused while the piano is away',
    async reach(page) {
      await openShell(page);
      await connectBridgeKeyboard(page);
      await openPracticeScreen(page);
      const dialog = practiceDialog(page);
      await dialog.getByRole('button', { name: 'Learn', exact: true }).click();
      await dialog.getByRole('button', { name: 'Start practice', exact: true }).click();
      // The failure is scripted before the connection drops, and both happen in one call. An
      // attempt to connect again then meets the failure, and the interruption stays on screen
      // instead of healing at once.
      await page.evaluate(() => {
        window.bridgeStandIn.script('connect', { fail: 'The piano is asleep.' });
        window.bridgeStandIn.drop();
      });
      await expect
        .poll(() => dialog.getByRole('alert', { name: 'Piano connection interrupted' }).count())
        .toBe(1);
    },
  },
  {
    name: 'My Scores',
    async reach(page) {
      await openApp(page);
      await openMyScores(page);
    },
  },
  {
    name: 'the upload drawer',
    async reach(page) {
      await openApp(page);
      await openMyScores(page);
      await page.getByRole('button', { name: 'Upload' }).click();
      await expect.poll(() => page.getByRole('heading', { name: 'Upload a score' }).count()).toBe(1);
    },
  },
  {
    name: 'the remove question',
    async reach(page) {
      await openApp(page);
      await openMyScores(page);
      // The state brings its own score to remove. Adding it opens it and leaves My Scores, which
      // is why the list is opened a second time. It ends at the question: the score is not
      // removed.
      await addScore(page, 'Evening Song');
      await openMyScores(page);
      await page.getByRole('button', { name: 'Remove Evening Song from this device' }).click();
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(1);
    },
  },
  {
    name: 'playing',
    async reach(page) {
      await openApp(page);
      await page.getByRole('button', { name: 'Play score' }).click();
      // A countdown comes before the first sound, so this gets the long wait.
      await expect.poll(() => statusLine(page).textContent(), LOADED).toMatch(/^Playing with /);
    },
  },
  {
    name: 'Start practice waiting behind paused playback',
    async reach(page) {
      await openMinuetWithKeyboard(page);
      await openPracticeScreen(page);
      const dialog = practiceDialog(page);
      await dialog.getByRole('button', { name: 'Learn', exact: true }).click();
      await dialog.getByRole('button', { name: 'Preview', exact: true }).click();
      // The pause button belongs to a running preview, so the click waits until the preview has
      // started. Pausing leaves the playback in place, and that is what holds practice back.
      await dialog.getByRole('button', { name: 'Pause preview' }).click();
      await expect.poll(() => dialog.getByTestId('coach-blocked').count()).toBe(1);
    },
  },
  {
    name: 'a Learn session',
    async reach(page) {
      await startCoach(page, 'Learn');
      // The whole first attack is pressed and no key is let go, so the feedback is read with the
      // keys still down.
      for (const pitch of MINUET_OPENING[0]!) await sendMidi(page, [0x90, pitch, 80]);
      await expect
        .poll(() => practiceDialog(page).getByTestId('coach-feedback').locator('strong').textContent())
        .toBe('Notes found');
    },
  },
  {
    name: 'a Flow attempt and its report',
    async reach(page) {
      await startCoach(page, 'Flow');
      // Plays the opening attacks one after another, 350 ms each, so that the attempt has notes to
      // report on. It is then ended by hand, not by reaching the end of the passage.
      for (const chord of MINUET_OPENING) {
        for (const pitch of chord) await sendMidi(page, [0x90, pitch, 80]);
        await page.waitForTimeout(350);
        for (const pitch of chord) await sendMidi(page, [0x80, pitch, 0]);
      }
      await practiceDialog(page).getByRole('button', { name: 'Finish attempt' }).click();
      await expect.poll(() => practiceDialog(page).getByTestId('coach-summary').count(), LOADED).toBe(1);
    },
  },
  {
    name: 'the piece panel with the bar status of practised bars',
    async reach(page) {
      // The history has to be in storage before the app's first script reads it, hence an init
      // script. The records are handed over as an argument because the function runs in the page
      // and cannot see constants of this module.
      await page.addInitScript((records) => {
        localStorage.setItem('tallisk:practice-history', JSON.stringify(records));
      }, PRACTICE_HISTORY);
      await openMinuetWithKeyboard(page);
      await page.getByText('About this piece').click();
      await expect
        .poll(() =>
          page.getByRole('list', { name: 'Bars by progress' }).locator('[data-state="sorted"]').count(),
        )
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'Jump to on the practice screen, with the weakest passage',
    async reach(page) {
      await page.addInitScript((records) => {
        localStorage.setItem('tallisk:practice-history', JSON.stringify(records));
      }, PRACTICE_HISTORY);
      await openMinuetWithKeyboard(page);
      await openPracticeScreen(page);
      const jumps = practiceDialog(page).getByRole('navigation', { name: 'Go to a passage' });
      // The button's bars come from the stored takes, which run from bar 1 to 4. Changing their
      // range in the history means changing this name too.
      await jumps.getByRole('button', { name: 'Last time, Bars 1–4' }).click();
      await expect
        .poll(() => jumps.getByRole('button', { name: 'Last time, Bars 1–4' }).getAttribute('aria-current'))
        .toBe('true');
      // Read once without polling: the jumps are already on screen, as the press above has shown.
      expect(await jumps.getByRole('button', { name: /^Weakest, / }).count()).toBe(1);
    },
  },
  {
    name: 'a running drill',
    async reach(page) {
      await openApp(page);
      await openPracticeScreen(page);
      const dialog = practiceDialog(page);
      await dialog.getByRole('button', { name: 'Drill this passage' }).click();
      // Slip is pressed only after the drill shows its first step, so it lands in a running drill.
      await expect
        .poll(() => dialog.getByTestId('drill-step').textContent(), LOADED)
        .toMatch(/ · step 1 of \d+$/);
      await dialog.getByTestId('drill-card').getByRole('button', { name: 'Slip' }).click();
    },
  },
  {
    name: 'More controls with the keyboard on and the drill options open',
    async reach(page) {
      await openMinuetWithKeyboard(page);
      // openMinuetWithKeyboard leaves the controls closed, so they are opened again to reach the
      // drill options.
      await openMoreControls(page);
      await page.locator('summary', { hasText: 'Drill options' }).click();
      await expect
        .poll(() => page.getByRole('switch', { name: 'Think-through before full speed' }).count())
        .toBe(1);
    },
  },
  {
    name: 'the practice status bar while a keyboard take listens',
    async reach(page) {
      // Set before the app loads, so that the start in this state listens for the keyboard from
      // the beginning.
      await page.addInitScript(() => localStorage.setItem('tallisk:practice-start-trigger', 'listen'));
      await openMinuetWithKeyboard(page);
      await openPracticeScreen(page);
      const dialog = practiceDialog(page);
      await dialog.getByRole('button', { name: 'Rhythm', exact: true }).click();
      await dialog.getByRole('button', { name: 'Start practice', exact: true }).click();
      // The take must be listening before the dialog is closed. Closing does not end it: the main
      // screen's status bar goes on showing the phase, and that bar is what this state is about.
      await expect.poll(() => statusLine(page).textContent()).toContain('Listening to your keyboard');
      await dialog.getByRole('button', { name: 'Close practice mode' }).click();
      await expect.poll(() => page.getByTestId('practice-phase').textContent()).toBe('Listening');
    },
  },
  {
    name: 'the practice screen with its tools',
    async reach(page) {
      await openApp(page);
      await openPracticeScreen(page);
      const dialog = page.getByRole('dialog', { name: 'Practice mode' });
      await dialog.getByRole('button', { name: 'Practice tools' }).click();
      await dialog.getByRole('button', { name: 'Bar 2', exact: true }).click();
    },
  },
  {
    name: 'the practice screen in a Learn run, a wrong key held',
    async reach(page) {
      await practiseOnScreen(page, 'Learn');
      // The attacks before this were let go again. Key 61 is pressed without a release, so it is
      // still held when the mark for a wrong key is looked for.
      await sendMidi(page, [0x90, 61, 70]);
      await expect
        .poll(() => page.getByRole('dialog', { name: 'Practice mode' }).getByTestId('wrong-key').count())
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'the practice screen after a Flow attempt, with the summary and dots',
    async reach(page) {
      await practiseOnScreen(page, 'Flow');
      const dialog = page.getByRole('dialog', { name: 'Practice mode' });
      await dialog.getByRole('button', { name: 'Finish attempt' }).click();
      await expect.poll(() => dialog.getByTestId('coach-summary').count(), LOADED).toBe(1);
    },
  },
  {
    name: 'the practice screen in Rhythm with the connection panel',
    async reach(page) {
      await openMinuetWithKeyboard(page);
      await openPracticeScreen(page);
      const dialog = page.getByRole('dialog', { name: 'Practice mode' });
      await dialog.getByRole('button', { name: 'Rhythm', exact: true }).click();
      await dialog.getByTestId('practice-midi').click();
      await expect.poll(() => dialog.getByRole('region', { name: 'Piano connection' }).count()).toBe(1);
    },
  },
  {
    name: 'the drill card on the practice screen',
    async reach(page) {
      await openApp(page);
      await openPracticeScreen(page);
      const dialog = page.getByRole('dialog', { name: 'Practice mode' });
      await dialog.getByRole('button', { name: 'Drill this passage' }).click();
      await expect
        .poll(() => dialog.getByTestId('drill-step').textContent(), LOADED)
        .toMatch(/ · step 1 of \d+$/);
    },
  },
  {
    name: 'the custom-segment dialog with a draft',
    async reach(page) {
      await openApp(page);
      await openPracticeScreen(page);
      const dialog = page.getByRole('dialog', { name: 'Practice mode' });
      // The toggle may be on the screen already or only after Practice tools is opened, so the
      // tools button is pressed just when the toggle is missing. count() does not wait, which is
      // sound here because openPracticeScreen has let the dialog settle.
      if ((await dialog.getByTestId('segments-toggle').count()) === 0) {
        await dialog.getByRole('button', { name: 'Practice tools' }).click();
      }
      await dialog.getByTestId('segments-toggle').click();
      const segments = page.getByRole('dialog', { name: 'Custom practice segments' });
      await segments.getByRole('button', { name: 'New segment' }).click();
      // The draft starts with one block of bars and this adds the one after it, which gives the
      // preview "Bars 1–4 → Bars 5–8".
      await segments.getByRole('button', { name: 'Add more bars' }).click();
      await expect
        .poll(() => segments.getByTestId('segment-preview').textContent())
        .toBe('Plays Bars 1–4 → Bars 5–8');
    },
  },
  {
    name: 'the chunk builder on the practice screen',
    async reach(page) {
      await openApp(page);
      await openPracticeScreen(page);
      const dialog = page.getByRole('dialog', { name: 'Practice mode' });
      // The Learn button is pressed only where the dialog shows one, so a layout without it does
      // not stop the state. The same goes for the tools below, opened only when Short chunks is
      // not yet in reach.
      if ((await dialog.getByRole('button', { name: 'Learn', exact: true }).count()) > 0) {
        await dialog.getByRole('button', { name: 'Learn', exact: true }).click();
      }
      if ((await dialog.getByRole('button', { name: 'Short chunks' }).count()) === 0) {
        await dialog.getByRole('button', { name: 'Practice tools' }).click();
      }
      await dialog.getByRole('button', { name: 'Short chunks' }).click();
      await dialog.getByRole('button', { name: '2 bars', exact: true }).click();
      await dialog.getByRole('button', { name: 'Join chunks' }).click();
      // With chunks of two bars this is the second one. Join chunks was pressed first, so the tap
      // adds to the selection instead of moving it: bars 1–2 and 3–4 become 1–4.
      await dialog.getByRole('button', { name: 'Bars 3–4', exact: true }).click();
      await expect.poll(() => dialog.getByTestId('chunk-status').textContent()).toBe('Bars 1–4 selected');
    },
  },
];
