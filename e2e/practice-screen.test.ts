// The practice screen in Chromium, on a phone and a desktop: it opens over the main screen with
// the focus on its close button and everything behind it inert, keeps Tab inside, closes on
// Escape with the focus back on Practise; bars are chosen by tapping and sweeping the line; and a
// Learn run, a Flow attempt and a drill are followed there with the stand-in MIDI keyboard.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildExpectedAttacks, hasWrittenNavigation, parseMusicXml, practicePhrases } from '../src/score';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { centreWhenStill } from './line-marks';
import {
  openApp,
  openMinuetWithKeyboard,
  openPracticeScreen,
  practiceDialog,
  sendMidi,
} from './screen-states';

/**
 * One browser serves all the tests here. Each test opens its own page and closes that page's
 * context as its last step, so stored settings from one test don't reach the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then still undefined,
  // and the launch error stays the one reported.
  await browser?.close();
});

const SHOTS = 'e2e/output';
// With `recursive`, an existing folder is not an error, so repeated runs can share it.
mkdirSync(SHOTS, { recursive: true });
/**
 * Passed to the polls that wait on slower work, such as a summary being built or a drill loading;
 * the other polls keep the default limit.
 */
const LOADED = { timeout: 20_000 };

/**
 * The expected notes are computed from the score's own file rather than typed in, so they follow
 * any change to it. The path is relative to the working directory, so the tests must be started
 * from the project root.
 */
const minuet = parseMusicXml(JSON.parse(readFileSync('public/library/minuet-in-g.json', 'utf8')).musicXml);
/**
 * This phrase has to be the range that "Short chunks" selects in the Learn test, which checks for
 * "Bars 1–4" before it plays anything.
 */
const firstPhrase = practicePhrases('minuet-in-g', minuet, 4).phrases[0]!;
/**
 * Each attack holds the pitches struck together and its time in seconds. The Learn run plays the
 * whole list and the Flow attempt its first six. The 80 agrees with the speed the screen starts
 * at, shown as 80% in the first test.
 */
const attacks = buildExpectedAttacks(minuet, firstPhrase.startQuarter, firstPhrase.endQuarter, 'both', 80);

/** The centre of bar `index` on the line, in page coordinates (from its drawn notes). */
async function barCentre(dialog: Locator, index: number): Promise<{ x: number; y: number }> {
  // Bars count from 0 in the drawing, so index 1 is the bar labelled 2. Several drawn elements can
  // carry the same index, hence the first match.
  const box = await centreWhenStill(dialog.locator(`.pl-drawing [data-measure-index="${index}"]`).first());
  // Between notes, so that the press is not a hold on a note.
  return { x: box.x, y: box.y + 45 };
}

// The size's name does more than label the test: it picks touch or mouse, tells whether the tools
// panel has to be opened, and keeps the two sets of screenshots apart.
describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('the practice screen (%s)', (name, size) => {
  it('opens as a modal page: focus on close, background inert, Tab wraps, Escape returns', async () => {
    const { page, errors } = await openPage(browser, size);
    // This limit covers Playwright's own actions, such as clicks and attribute reads;
    // `expect.poll` keeps its separate one.
    page.setDefaultTimeout(15_000);
    await openApp(page);
    // The button is focused and pressed by keyboard so that it really holds the focus when the
    // screen opens; the end of the test expects the focus to come back to it.
    const opener = page.locator('.main-screen').getByRole('button', { name: 'Practise', exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = practiceDialog(page);
    await expect.poll(() => dialog.count()).toBe(1);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Close practice mode');
    // `inert` takes the main screen out of both the tab order and clicking, so this one property
    // covers the whole background.
    expect(await page.evaluate(() => (document.querySelector('.main-screen') as HTMLElement).inert)).toBe(
      true,
    );
    // Shift+Tab from the first control wraps to the last one, inside the screen; Tab wraps back.
    await page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe(
      'Close practice mode',
    );
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Close practice mode',
    );
    // The focus is checked after each press, not once at the end, because a focus that left the
    // dialog and came round again would otherwise pass.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    // The speed steps by the keyboard alone: 80 → 90 → 80.
    await dialog.getByRole('button', { name: 'Faster' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.getByTestId('practice-speed').textContent()).toBe('90%');
    await dialog.getByRole('button', { name: 'Slower' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.getByTestId('practice-speed').textContent()).toBe('80%');
    // The focus is on "Slower" at this point, so Escape has to work from a control deep in the
    // screen, not just from the close button.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Practise');
    // If `inert` stayed set, the main screen would look normal but take no clicks or keys.
    expect(await page.evaluate(() => (document.querySelector('.main-screen') as HTMLElement).inert)).toBe(
      false,
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("draws the line whole: the grand staff's brace stands inside the drawing", async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    // Each brace is measured from the left edge of its own SVG, so scrolling the line does not
    // change the result. A negative number means that it sticks out to the left. Rounding forgives
    // a fraction of a pixel: -0.4 becomes -0, which still passes.
    const braces = await dialog.evaluate((d) =>
      [...d.querySelectorAll('.pl-drawing .vf-brace')].map((brace) =>
        Math.round(brace.getBoundingClientRect().left - brace.closest('svg')!.getBoundingClientRect().left),
      ),
    );
    // Without this check a drawing with no brace at all would pass, since the loop below would
    // have nothing to test.
    expect(braces.length).toBeGreaterThan(0);
    for (const left of braces) expect(left).toBeGreaterThanOrEqual(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('chooses bars by tapping and by sweeping the line, and from the bar rail', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    // On a phone the selection chip sits in the tools panel.
    if (name === 'phone') await dialog.getByRole('button', { name: 'Practice tools' }).click();
    // Takes the zero-based index, so `tapAt(1)` presses bar 2. The phone sends a real touch, which
    // reaches the page by another event path than a mouse click.
    const tapAt = async (bar: number) => {
      const at = await barCentre(dialog, bar);
      if (name === 'phone') await page.touchscreen.tap(at.x, at.y);
      else await page.mouse.click(at.x, at.y);
    };
    // A missing band and a hidden one both count as no selection.
    const chosen = () =>
      page.evaluate(() => {
        const band = document.querySelector<HTMLElement>('.pl-band');
        return band && !band.hidden ? 'band' : 'none';
      });
    await tapAt(1);
    await expect.poll(() => page.getByTestId('status').textContent()).toBeTruthy();
    await expect.poll(chosen).toBe('band');
    // With one bar chosen, a tap on another extends the selection to it: indices 1 and 3 give bars
    // 2–4.
    await tapAt(3);
    await expect
      .poll(() =>
        dialog.getByRole('button', { name: /selection|selected passage/ }).getAttribute('aria-label'),
      )
      .toMatch(/Bars 2–4$/);
    // A tap inside a longer selection narrows it to that bar: index 2 leaves bar 3 alone. The next
    // tap, on the only chosen bar, clears the selection.
    await tapAt(2);
    await expect
      .poll(() =>
        dialog.getByRole('button', { name: /selection|selected passage/ }).getAttribute('aria-label'),
      )
      .toMatch(/Bar 3$/);
    await tapAt(2);
    await expect.poll(chosen).toBe('none');

    if (name === 'desktop') {
      // A mouse sweep from bar 2 to bar 5.
      const from = await barCentre(dialog, 1);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // The target is measured while the mouse button is already down, with the same 45 px drop as
      // `barCentre`, so that the sweep stays level below the notes.
      const to = await dialog
        .locator('.pl-drawing [data-measure-index="4"]')
        .first()
        .evaluate((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 + 45 };
        });
      // `steps` sends intermediate moves, so the page sees a drag that starts slowly and then
      // travels, not a single jump from bar 2 to bar 5.
      await page.mouse.move(from.x + 20, from.y, { steps: 3 });
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
      await expect
        .poll(() =>
          dialog.getByRole('button', { name: /selection|selected passage/ }).getAttribute('aria-label'),
        )
        .toMatch(/Bars 2–5$/);
    }

    // The bar rail in the tools panel, by the keyboard alone.
    if (name === 'desktop') await dialog.getByRole('button', { name: 'Practice tools' }).click();
    // The panel must be open here. The phone opened it at the start of the test, so just the
    // desktop clicks the toggle; a second click on the phone would close it.
    const rail = dialog.getByRole('group', { name: 'Choose the bars to practise' });
    // The desktop arrives with bars 2–5 chosen and the phone with none, yet both must end at 6–8.
    // Bar 6 therefore has to begin a new selection and not extend the old one.
    await rail.getByRole('button', { name: 'Bar 6', exact: true }).focus();
    await page.keyboard.press('Enter');
    await rail.getByRole('button', { name: 'Bar 8', exact: true }).focus();
    await page.keyboard.press('Enter');
    // `first()` is needed wherever more than one button matches the pattern, because reading an
    // attribute through a locator with several matches throws.
    await expect
      .poll(() =>
        dialog
          .getByRole('button', { name: /selection|selected passage/ })
          .first()
          .getAttribute('aria-label'),
      )
      .toMatch(/Bars 6–8$/);
    await page.screenshot({ path: `${SHOTS}/practice-bars-${name}.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('follows a Learn run and a Flow attempt with marks, a wrong key, dots and the summary', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openMinuetWithKeyboard(page);
    const dialog = await openPracticeScreen(page);
    await dialog.getByRole('button', { name: 'Learn', exact: true }).click();
    // On a phone the range choice sits in the tools panel.
    if (name === 'phone') await dialog.getByRole('button', { name: 'Practice tools' }).click();
    await dialog.getByRole('button', { name: 'Short chunks' }).click();
    if (name === 'phone') await dialog.getByRole('button', { name: 'Practice tools' }).click();
    // The notes played below belong to bars 1–4, so the run must not start before this range is in
    // place.
    await expect.poll(() => dialog.getByTestId('coach-range').textContent()).toContain('Bars 1–4');
    // A locator is looked up again at each use, so this one also finds the button for the Flow
    // attempt, when its description has changed.
    const start = dialog.getByRole('button', { name: 'Start practice', exact: true });
    expect(await start.getAttribute('aria-description')).toBe('Start learn practice');
    await start.click();
    const feedback = dialog.getByTestId('coach-feedback');
    await expect.poll(() => feedback.count()).toBe(1);
    // Learn waits for the right notes, so the loop keeps no time: it presses an attack, waits for
    // the position to move on, then releases it.
    for (let i = 0; i < attacks.length; i++) {
      const attack = attacks[i]!;
      if (i === 0) {
        // Every note of the first attack is marked, on both staves.
        await expect.poll(() => dialog.locator('.pl-current').count()).toBe(attack.pitches.length);
        const staves = await dialog
          .locator('.pl-current')
          .evaluateAll((e) => e.map((x) => x.getAttribute('data-staff')));
        // Counts the distinct staves among the marks. A first attack of several pitches is
        // expected to span both staves, a single note just one.
        expect(new Set(staves).size).toBe(attack.pitches.length > 1 ? 2 : 1);
      }
      // The wrong key comes before the third attack's own notes. The position must still read 3
      // after those notes, which shows that the wrong key did not count as progress.
      if (i === 2) {
        await sendMidi(page, [0x90, 61, 70]);
        await expect.poll(() => dialog.getByTestId('wrong-key').count()).toBeGreaterThan(0);
        expect(await dialog.getByTestId('wrong-key').first().textContent()).toContain('C♯4');
        // The current bar and the feedback are on screen together.
        const [line, fb] = await Promise.all([
          dialog.getByTestId('practice-line').boundingBox(),
          feedback.boundingBox(),
        ]);
        // Boxes are measured from the top of the viewport. At least 60 px of the line must show
        // above the bottom edge, while the feedback has to fit entirely.
        const vh = size.viewport!.height;
        expect(line!.y + 60).toBeLessThan(vh);
        expect(fb!.y + fb!.height).toBeLessThanOrEqual(vh);
        await page.screenshot({ path: `${SHOTS}/practice-learn-wrong-${name}.png` });
        await sendMidi(page, [0x80, 61, 0]);
      }
      for (const p of attack.pitches) await sendMidi(page, [0x90, p, 80]);
      // The last attack ends the run, and the feedback line makes way for the summary.
      if (i < attacks.length - 1)
        await expect
          .poll(() => dialog.getByTestId('coach-position').textContent())
          .toBe(`${i + 1}/${attacks.length}`);
      // Released after the position has moved on, so that each pitch is up before a later attack
      // strikes it again.
      for (const p of attack.pitches) await sendMidi(page, [0x80, p, 0]);
    }
    const summary = dialog.getByTestId('coach-summary');
    await expect.poll(() => summary.locator('h3').textContent(), LOADED).toBe('Phrase complete');
    await expect.poll(() => dialog.locator('.pl-dot').count()).toBeGreaterThan(0);
    // The wrong key left a red dot that offers to fix its spot.
    await expect
      .poll(() => dialog.getByRole('button', { name: 'wrong notes: fix this spot' }).count())
      .toBe(1);
    // The wrong key was played at the third attack, which lies in bar 1, and the other notes were
    // right.
    await expect.poll(() => dialog.getByTestId('weakest-bar').textContent()).toMatch(/^Weakest: bar 1/);
    await page.screenshot({ path: `${SHOTS}/practice-learn-done-${name}.png` });

    // Flow over the same phrase: the state follows the run.
    await dialog.getByRole('button', { name: 'Flow', exact: true }).click();
    expect(await start.getAttribute('aria-description')).toBe('Start flow practice');
    await start.click();
    await expect.poll(() => dialog.getByTestId('coach-state').count()).toBe(1);
    // Six attacks, each held for 350 ms, make about two seconds of playing and stop short of the
    // phrase's end. The run cannot finish by itself, so "Finish attempt" is pressed below.
    for (const attack of attacks.slice(0, 6)) {
      for (const p of attack.pitches) await sendMidi(page, [0x90, p, 80]);
      await page.waitForTimeout(350);
      for (const p of attack.pitches) await sendMidi(page, [0x80, p, 0]);
    }
    // Any other state will do: the point is that the follower has taken up the notes, not how it
    // judges this uneven playing.
    await expect
      .poll(() => dialog.getByTestId('coach-state').textContent())
      .not.toBe('Waiting for your notes');
    await dialog.getByRole('button', { name: 'Finish attempt' }).click();
    await expect.poll(() => summary.count(), LOADED).toBe(1);
    await page.screenshot({ path: `${SHOTS}/practice-flow-summary-${name}.png` });
    // The whole piece offers its route only when the score has written repeats or jumps.
    if (name === 'desktop') {
      await dialog.getByRole('button', { name: 'Whole piece' }).click();
      await expect
        .poll(() => dialog.getByRole('group', { name: 'Whole piece route' }).count())
        .toBe(hasWrittenNavigation(minuet) ? 1 : 0);
      if (hasWrittenNavigation(minuet))
        expect(
          await dialog
            .getByRole('group', { name: 'Whole piece route' })
            .getByRole('button')
            .allTextContents(),
        ).toEqual(['Straight through', 'Follow repeats/coda']);
      // Its row is inset like the coach strip's above it, not against the screen's edge.
      const left = async (locator: Locator) => (await locator.boundingBox())!.x;
      // The two left edges are compared exactly, with no tolerance, so a change to the padding of
      // either row has to be made in both.
      if (hasWrittenNavigation(minuet))
        expect(
          await left(dialog.getByRole('group', { name: 'Whole piece route' }).getByRole('button').first()),
        ).toBe(await left(dialog.getByRole('button', { name: 'Learn', exact: true })));
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('records a Rhythm take on the keyboard and shows its dots on the line', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    // The script runs before the app's own code on each page load, so it has to be registered
    // before the app is opened. The session flag makes it seed once; a reload then keeps whatever
    // the app has stored since.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('tallisk:practice-start-trigger', 'listen');
    });
    await openMinuetWithKeyboard(page);
    const dialog = await openPracticeScreen(page);
    await dialog.getByRole('button', { name: 'Rhythm', exact: true }).click();
    await dialog.getByRole('button', { name: 'Practice tools' }).click();
    await dialog
      .getByRole('group', { name: 'Choose the bars to practise' })
      .getByRole('button', { name: 'Bar 1', exact: true })
      .click();
    await dialog.getByRole('button', { name: 'Practice tools' }).click();
    await expect
      .poll(() => dialog.getByTestId('rhythm-take').textContent())
      .toContain('Played on your keyboard');
    // With a keyboard ready it reads "Start practice"; what it does is in its description.
    const record = dialog.getByRole('button', { name: 'Start practice', exact: true });
    expect(await record.getAttribute('aria-description')).toBe('Record a practice take');
    await record.click();
    // The notes must wait for this status: the first one sounds about 200 ms after it is
    // scheduled, and the take has to be listening by then.
    await expect.poll(() => page.getByTestId('status').textContent()).toContain('Listening to your keyboard');
    const bar1 = minuet.measures[0]!;
    const notes = buildExpectedAttacks(minuet, bar1.startQuarter, bar1.endQuarter, 'both', 80);
    const events: { at: number; bytes: number[] }[] = [];
    notes.forEach((attack, k) => {
      const on = Math.round(attack.time * 1000);
      const next = notes[k + 1];
      // Each key comes up 15 ms before the next attack, so a repeated pitch is released before it
      // is struck again. With the next attack at 0.75 s the release falls at 735 ms. The last
      // attack has no successor and is held for 600 ms.
      const off = next ? Math.round(next.time * 1000) - 15 : on + 600;
      for (const pitch of attack.pitches)
        events.push({ at: on, bytes: [0x90, pitch, 80] }, { at: off, bytes: [0x80, pitch, 0] });
    });
    // The timers are set inside the page, so the rhythm does not depend on a round trip from the
    // test for each note. All delays count from the one start time, so a late timer does not push
    // back those after it.
    await page.evaluate((list) => {
      const t0 = performance.now() + 200;
      for (const e of list)
        setTimeout(
          () => window.midiStandIn.send('kbd-1', e.bytes),
          Math.max(0, t0 + e.at - performance.now()),
        );
    }, events);
    // The take is played in real time, so this wait covers the whole bar as well as the scoring.
    await expect
      .poll(() => page.getByTestId('status').textContent(), { timeout: 15_000 })
      .toMatch(/take complete: \d+% notes, \d+% rhythm\.$/);
    await expect.poll(() => dialog.locator('.pl-dots .pl-dot').count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/practice-rhythm-take-${name}.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('starts a drill from the footer and shows the drill card', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const dialog = await openPracticeScreen(page);
    // No keyboard is connected and no bars are chosen here, so the drill has to start without
    // either.
    await dialog.getByRole('button', { name: 'Drill this passage' }).click();
    await expect
      .poll(() => dialog.getByTestId('drill-step').textContent(), LOADED)
      .toMatch(/ · step 1 of \d+$/);
    // The start button changes its name and is disabled while the drill runs, so it cannot start a
    // second one on top.
    expect(await dialog.getByRole('button', { name: 'Drill running' }).isDisabled()).toBe(true);
    expect(await dialog.getByText('Guided drill').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/practice-drill-${name}.png` });
    // "End" is looked up inside the card, so a button of the same name elsewhere on the screen
    // cannot be pressed by mistake.
    await dialog.getByTestId('drill-card').getByRole('button', { name: 'End' }).click();
    await expect.poll(() => dialog.getByTestId('drill-card').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
