// The main screen as a newcomer meets it, in real Chromium at phone and desktop sizes: the welcome
// dialog on a fresh profile, the score in sight with the transport at hand, Play with a labelled
// countdown (and without it), looping two bars picked on the score at 60 %, picking on the strip,
// going to a bar, undo and redo of an edit, the status line giving way and dismissed, Space and
// the keyboard alone, and the piano's loading shown on a first Play.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, type DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { DESKTOP as DESKTOP_SIZE } from './browser';
import { openApp } from './screen-states';

/**
 * One browser serves the whole file. Each test opens its own page through openPage and ends by
 * closing that page's context, so a new test must do both.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch threw, browser is still undefined here; the ?. keeps this hook from adding an
  // error of its own.
  await browser?.close();
});

/**
 * Reads the line once, without waiting for a particular text. Tests wrap it in expect.poll where
 * the message comes later, and read it directly where it must already be there after the click.
 */
const status = (page: Page) => page.getByTestId('status').textContent();
/**
 * For waits that hang on engraving, sound loading or the count before playing: asked ten times a
 * second, for up to 20 seconds.
 */
const SLOW = { timeout: 20_000, interval: 100 };
/**
 * The button's accessible name changes with the playback state, so the pattern takes all three
 * names and the same locator keeps finding it. The anchors keep out longer names that merely
 * contain one of these.
 */
const mainButton = (page: Page) =>
  page.getByRole('button', { name: /^(Play score|Pause playback|Resume playback)$/ });
const barGrid = (page: Page) => page.getByRole('list', { name: 'Bars' });
const currentBar = (page: Page) => page.getByTestId('current-bar').locator('span').first().textContent();
/** The cue over the score with its label, as one text ("Starting in5", "Count-in1"). */
const cue = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="cue-overlay"]')?.textContent ?? '');

/**
 * Names the focused element much as a user would know it. The || matters: an empty aria-label or
 * title falls through to the next choice, which ?? would not do. The text is joined without spaces
 * between child elements, hence expected values such as "About this piece12 bars · 2 repeated".
 */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    // The name, or else the hint a pointer shows, or else the text.
    return (el.getAttribute('aria-label') || el.getAttribute('title') || el.textContent || '').trim();
  });
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP_SIZE],
] as const)('a newcomer on a %s', (size, options: typeof DESKTOP) => {
  it('meets the welcome, sees the score with the transport at hand, and plays after a labelled countdown', async () => {
    const { page, errors } = await openPage(browser, options, { welcome: true });
    const started = Date.now();
    await page.goto(appUrl());
    await expect.poll(() => page.locator('.score-area [data-note-index]').count(), SLOW).toBeGreaterThan(0);
    // Logged for information only; nothing asserts it. The only limit on the time is the 20
    // seconds of the wait above, and the figure can be late by one polling interval.
    const engravedMs = Date.now() - started;
    console.log(`first engraved score (${size}): ${engravedMs} ms after the page was asked for`);
    const welcome = page.getByRole('dialog', { name: 'Learn piano pieces a few bars at a time' });
    // count() does not wait, so the dialog must already be up by the time the first notes are
    // engraved behind it.
    expect(await welcome.count()).toBe(1);
    await welcome.getByRole('button', { name: 'Try an example' }).click();
    expect(await welcome.count()).toBe(0);
    await expect
      .poll(() => status(page), SLOW)
      .toBe('Twinkle, Twinkle, Little Star opened from your score library.');
    // The dialog does not come back at the next start.
    await page.reload();
    // The wait comes before the check for the dialog: on a page that has not drawn yet, a count of
    // 0 would prove nothing.
    await expect.poll(() => page.locator('.score-area [data-note-index]').count(), SLOW).toBeGreaterThan(0);
    expect(await welcome.count()).toBe(0);

    // The first line of music and the Play button are in sight without scrolling, clear of the
    // status line.
    const viewport = page.viewportSize()!;
    const statusTop = await page.locator('.status-bar').evaluate((e) => e.getBoundingClientRect().top);
    // Takes the lowest bottom edge among the elements tagged with the first measure. Math.max of
    // an empty list is -Infinity, which would pass the comparison below, so this relies on the
    // wait for engraved notes above.
    const firstLine = await page.evaluate(() => {
      const notes = [...document.querySelectorAll('.score-area [data-measure-index="0"]')];
      return Math.max(...notes.map((n) => n.getBoundingClientRect().bottom));
    });
    // The smaller of the two limits counts, so the bar must end above the status line and also
    // inside the window.
    expect(firstLine).toBeLessThan(Math.min(statusTop, viewport.height));
    const play = await mainButton(page).boundingBox();
    expect(play!.y + play!.height).toBeLessThan(statusTop);

    await mainButton(page).click();
    // The first number shows only briefly, so it is polled every 50 ms. The cue's label and number
    // are separate texts that read as one, hence no space before the 5.
    await expect.poll(() => cue(page), { timeout: 5_000, interval: 50 }).toBe('Starting in5');
    await expect.poll(() => cue(page), SLOW).toMatch(/^Count-in\d$/);
    await expect.poll(() => status(page), SLOW).toMatch(/^Playing with /);
    await page.getByRole('button', { name: 'More controls' }).click();
    await page.getByRole('button', { name: 'Stop playback' }).click();
    // This is the visible text, "Play"; the accessible name that mainButton matches on is the
    // longer "Play score".
    await expect.poll(() => mainButton(page).textContent()).toBe('Play');
    // Checked last so that errors collected at any step of the test count.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the main screen', () => {
  it('loops two bars tapped on the score at 60 %, picks on the strip, goes to a bar, and plays without the countdown', async () => {
    const { page, errors } = await openPage(browser, DESKTOP_SIZE);
    await openApp(page);
    expect(await currentBar(page)).toBe('Bar 1 of 12');
    await page.getByRole('button', { name: 'Select bars' }).click();
    expect(await status(page)).toBe(
      'Tap the first bar, then tap the final bar. The whole bar is selectable, not just the notes.',
    );
    // Tapping the bars on the engraved score: the first, then the last.
    await page.locator('.measure-pick-hitbox.picking[data-measure-index="2"]').first().click();
    // data-measure-index starts at 0 while the bars shown start at 1: the tap on index 2 is bar 3,
    // which is why the prompt says "Tap 3 again".
    expect(await page.locator('.bar-prompt').textContent()).toBe(
      'Now tap the last bar. Tap 3 again for just that bar.',
    );
    // Index 3 is bar 4. The .picking class is part of the selector, so the hitbox is found only
    // while bars are being picked.
    await page.locator('.measure-pick-hitbox.picking[data-measure-index="3"]').first().click();
    expect(await status(page)).toBe('Practice passage set to measures 3–4. Loop is on for playback.');
    expect(await currentBar(page)).toBe('Bars 3–4');
    // The second tap completes the choice, and the panel closes without a separate confirmation.
    expect(await page.locator('.bar-panel').count()).toBe(0);
    // At least one shade for each of the two bars; the count is left open upwards.
    expect(await page.locator('.score-area .loop-measure-shade.on').count()).toBeGreaterThanOrEqual(2);

    // The countdown switched off: Play goes straight to the count-in.
    await page.getByRole('button', { name: 'More controls' }).click();
    await page.getByRole('switch', { name: 'Countdown before Play' }).click();
    expect(await status(page)).toBe('Play starts with the one-bar count-in, without the countdown.');
    // Read straight after the click, so the choice must be stored at once. localStorage holds
    // strings, hence 'false' in quotes.
    expect(await page.evaluate(() => localStorage.getItem('tallisk:main-countdown'))).toBe('false');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('switch', { name: 'Countdown before Play' }).count()).toBe(0);
    // fill on a range input sets the value and fires its input event, so the app reacts as it
    // would to a moved slider.
    await page.getByRole('slider', { name: 'Playback tempo' }).fill('60');
    expect(await page.getByTestId('tempo-percent').textContent()).toBe('60% speed');
    await mainButton(page).click();
    await expect.poll(() => cue(page), { timeout: 5_000, interval: 50 }).toMatch(/^Count-in\d$/);
    await expect
      .poll(() => status(page), SLOW)
      .toMatch(/^Looping bars 3–4 with .* feel\. Press Stop to finish\.$/);

    // Picking on the strip's grid while it plays, then going to bar 5 with the box.
    await page.getByRole('button', { name: 'Change bars' }).click();
    // The later bar is picked first on purpose: 7 then 6 must still give the passage 6–7. exact is
    // needed in this grid because names otherwise match by substring, and "Bar 1" would also find
    // "Bar 10".
    await barGrid(page).getByRole('button', { name: 'Bar 7', exact: true }).click();
    await barGrid(page).getByRole('button', { name: 'Bar 6', exact: true }).click();
    expect(await currentBar(page)).toBe('Bars 6–7');
    await page.getByTestId('current-bar').click();
    const field = page.getByRole('textbox', { name: 'Bar number, 1 to 12' });
    // Typed key by key so that the field handles each character; the x is dropped and 5 remains.
    await field.pressSequentially('5x');
    expect(await field.inputValue()).toBe('5');
    await page.getByRole('button', { name: 'Go to bar 5' }).click();
    expect(await status(page)).toBe('Now on bar 5. Press Play to start from there.');
    // Going to a bar gives up the passage 6–7: the label is back to a single bar of the whole
    // piece. The main button then reads "Play score" rather than "Resume playback", so playback
    // has ended and is not merely paused.
    expect(await currentBar(page)).toBe('Bar 5 of 12');
    expect(await mainButton(page).getAttribute('aria-label')).toBe('Play score');
    // A bar beyond the end goes to the last one.
    await page.getByTestId('current-bar').click();
    await field.fill('99');
    await page.keyboard.press('Enter');
    expect(await currentBar(page)).toBe('Bar 12 of 12');
    // Enter has closed the box as well as moved to the bar.
    expect(await field.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('says the score is being prepared until its notation appears', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await page.addInitScript(() => {
      const w = window as unknown as { preparing: string[] };
      w.preparing = [];
      new MutationObserver(() => {
        const notice = document.querySelector('[data-testid="score-preparing"]');
        const notes = document.querySelectorAll('.score-area [data-note-index]').length;
        if (notice) w.preparing.push(`${notice.textContent} (${notes} notes)`);
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page);
    const seen = await page.evaluate(() => (window as unknown as { preparing: string[] }).preparing);
    expect(seen[0]).toBe(
      'Preparing the score…The controls will be ready when the notation appears. (0 notes)',
    );
    expect(await page.getByTestId('score-preparing').count()).toBe(0);
    // A new size engraves again over the drawing in sight: no notice then.
    await page.evaluate(() => {
      (window as unknown as { preparing: string[] }).preparing = [];
    });
    await page.getByRole('button', { name: 'Larger notation' }).click();
    await expect.poll(() => page.locator('.score-area').getAttribute('aria-busy')).toBe('false');
    expect(await page.evaluate(() => (window as unknown as { preparing: string[] }).preparing)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('moves an edge of the passage by dragging its handle on the score', async () => {
    const { page, errors } = await openPage(browser, DESKTOP_SIZE);
    await openApp(page);
    await page.getByRole('button', { name: 'Select bars' }).click();
    await barGrid(page).getByRole('button', { name: 'Bar 3', exact: true }).click();
    await barGrid(page).getByRole('button', { name: 'Bar 4', exact: true }).click();
    const handle = page.locator('.score-area .loop-boundary-end:not(.hidden) .loop-boundary-handle').first();
    await expect.poll(() => handle.count()).toBe(1);
    // The marker glides to its new place; take the handle where it comes to rest.
    let last = -1;
    // Passes once two readings in a row agree to the pixel. With readings of 410, 436 and 436 the
    // answers are false, false, true. Starting last at -1 makes the first reading count as moving.
    await expect
      .poll(async () => {
        const x = Math.round((await handle.boundingBox())?.x ?? 0);
        const still = x === last;
        last = x;
        return still;
      })
      .toBe(true);
    const from = (await handle.boundingBox())!;
    // Index 5 is bar 6, the bar the end marker is dragged onto. Both boxes are measured before the
    // mouse goes down.
    const to = (await page
      .locator('.score-area .measure-pick-hitbox[data-measure-index="5"]')
      .first()
      .boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The steps send eight moves along the way instead of one jump, so the drag is seen as a
    // movement.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    // Read before the button is released: the label must follow the drag, while the status message
    // is checked after the release.
    expect(await currentBar(page)).toBe('Bars 3–6');
    await page.mouse.up();
    expect(await status(page)).toBe('Practice passage set to measures 3–6. Loop is on for playback.');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('undoes and redoes an edit from the score tools; Control+Z in a text field is the field’s own', async () => {
    const { page, errors } = await openPage(browser, DESKTOP_SIZE);
    await openApp(page);
    await page.getByRole('button', { name: 'Move notes' }).click();
    await page.locator('.score-area [data-note-index="0"]').first().click();
    await page.getByRole('button', { name: 'Move note up' }).click();
    await expect.poll(() => status(page)).toMatch(/^Moved C4 up to D4\./);
    await page.getByRole('toolbar', { name: 'Move notes' }).getByRole('button', { name: 'Done' }).click();
    const tools = page.getByRole('dialog', { name: 'Score tools' });
    await page.getByRole('button', { name: 'Score tools' }).click();
    await tools.getByRole('button', { name: 'Undo' }).click();
    expect(await tools.getByRole('button', { name: 'Undo' }).isDisabled()).toBe(true);
    await tools.getByRole('button', { name: 'Redo' }).click();
    expect(await tools.getByRole('button', { name: 'Redo' }).isDisabled()).toBe(true);
    await tools.getByRole('button', { name: 'Close' }).click();
    expect(await tools.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Score tools');

    // Typing in the go-to-bar field, Control+Z belongs to the field: the edit stays.
    await page.getByTestId('current-bar').click();
    const field = page.getByRole('textbox', { name: /^Bar number/ });
    await field.pressSequentially('12');
    await page.keyboard.press('Control+z');
    await page.getByTestId('current-bar').click();
    await page.getByRole('button', { name: 'Score tools' }).click();
    expect(await tools.getByRole('button', { name: 'Undo' }).isEnabled()).toBe(true);
    expect(await tools.getByRole('button', { name: 'Redo' }).isDisabled()).toBe(true);
    // Escape once the drawer has settled with its heading focused, as the pianist sees it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('score-tools-heading');
    await page.keyboard.press('Escape');
    expect(await tools.count()).toBe(0);
    // Outside a text field it undoes the score.
    await page.locator('.composer').click();
    await page.keyboard.press('Control+z');
    await page.getByRole('button', { name: 'Score tools' }).click();
    expect(await tools.getByRole('button', { name: 'Redo' }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lets a stale message give way, dismisses one, and shows the piano loading on a first Play', async () => {
    const { page, errors } = await openPage(browser, DESKTOP_SIZE);
    // The piano's samples arrive slowly, as on a first visit over a phone connection.
    await page.route('**/soundfont/**', async (route) => {
      // Each sample request is held for 1.2 seconds, long enough for the loading sign to be seen.
      // The route is set before openApp so that no request slips past it.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    await openApp(page);
    await page.getByRole('button', { name: 'Select bars' }).click();
    expect(await status(page)).toMatch(/^Tap the first bar/);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The prompt for the first bar no longer applies once picking is cancelled, so it must go
    // without another message taking its place.
    expect(await status(page)).toBe('');

    await mainButton(page).click();
    // First the sign must appear, then go. Waiting only for 0 would also pass before loading had
    // begun.
    await expect.poll(() => page.getByTestId('piano-load').count(), SLOW).toBe(1);
    expect(await status(page)).toBe('Loading the piano sound…');
    await expect.poll(() => page.getByTestId('piano-load').count(), SLOW).toBe(0);
    await expect.poll(() => cue(page), SLOW).toMatch(/^Starting in\d$/);
    await page.getByRole('button', { name: 'Dismiss message' }).click();
    expect(await status(page)).toBe('');
    // The main button acts during the count too: the first press pauses, the second goes on.
    await mainButton(page).click();
    expect(await status(page)).toBe('Playback paused.');
    await mainButton(page).click();
    // Checks only that the paused message has gone, since the text that follows depends on how far
    // the start has got.
    expect(await status(page)).not.toBe('Playback paused.');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('by keyboard alone on a phone', () => {
  it('tabs through the screen in reading order with a visible focus, picks bars, and plays with Space', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await openApp(page);
    await page.locator('[data-focus-home="score-title"]').focus();
    const order: string[] = [];
    for (let i = 0; i < 13; i++) {
      order.push(await focusedName(page));
      const outline = await page.evaluate(
        () => getComputedStyle(document.activeElement as Element).outlineStyle,
      );
      expect(outline, order.at(-1)).not.toBe('none');
      await page.keyboard.press('Tab');
    }
    expect(order.slice(0, 12)).toEqual([
      'Twinkle, Twinkle, Little Star. Change score',
      'My Scores',
      'Sign in or create an account',
      'About this piece12 bars · 2 repeated',
      'Play score',
      'Restart from the beginning of the passage, or of the current section',
      'Play both hands',
      'Play right hand',
      'Play left hand',
      'Playback tempo',
      'More controls',
      'Jump to a bar (Bar 1 of 12)',
    ]);
    // The tempo slider reads out its speed as the label beside it shows it, and steps by the arrows.
    const tempo = page.getByRole('slider', { name: 'Playback tempo' });
    expect(await tempo.getAttribute('aria-valuetext')).toBe('80% speed, 80 BPM');
    await tempo.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tempo.getAttribute('aria-valuetext')).toBe('81% speed, 81 BPM');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => tempo.getAttribute('aria-valuetext')).toBe('80% speed, 80 BPM');

    // Bars by keyboard: Select bars, then Enter on two bars of the grid.
    await page.getByRole('button', { name: 'Select bars' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    // Practise closes the strip's row; the bars of the grid come after it.
    expect(await focusedName(page)).toBe(
      'Open the practice view: Learn, Play through, Drill and scored takes',
    );
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Bar 1');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await status(page)).toBe('Practice passage set to measures 2–3. Loop is on for playback.');
    expect(await focusedName(page)).toBe('Jump to a bar (Bars 2–3)');
    // Beside Change bars, Practise and the repeat sign, the bars in hand are read whole.
    const cut = await page
      .getByTestId('current-bar')
      .locator('span')
      .first()
      .evaluate((label) => label.scrollWidth > label.clientWidth);
    expect(cut).toBe(false);
    // Escape ends picking and gives the focus back to the current-bar button.
    await page.getByRole('button', { name: 'Change bars' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'Change bars' }).count()).toBe(1);
    expect(await focusedName(page)).toBe('Jump to a bar (Bars 2–3)');

    // Space outside a control plays; on a button it presses that button instead.
    await page.locator('.composer').click();
    await page.keyboard.press('Space');
    await expect.poll(() => mainButton(page).getAttribute('aria-label')).toBe('Pause playback');
    await page.keyboard.press('Space');
    expect(await mainButton(page).getAttribute('aria-label')).toBe('Resume playback');
    await page.keyboard.press('MediaPlayPause');
    expect(await mainButton(page).getAttribute('aria-label')).toBe('Pause playback');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
