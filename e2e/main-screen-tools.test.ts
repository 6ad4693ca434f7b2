// The rest of the main screen as a pianist meets it, in real Chromium: the welcome dialog's steps
// and its ways out, "How it works", the piece panel, the screen with no score open, the score
// toolbar's settings and what "More controls" says, and the bar panel's Repeat and Clear selection.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoViolations } from './axe';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE, WELCOME_DISMISSED_KEY } from './browser';
import { openApp } from './screen-states';

/**
 * One browser serves all the tests in turn. Each test opens its own page with openPage and closes
 * that page's context at its end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional chaining matters when the launch itself failed: browser is then still undefined,
// and a plain call would add a second error to the real one.
afterAll(async () => {
  await browser?.close();
});

const DESKTOP_SIZE = DESKTOP;
/**
 * Reads the line once, without waiting. Tests await it directly where the text must already be
 * there after a press, and put it inside expect.poll where the answer comes later.
 */
const status = (page: Page) => page.getByTestId('status').textContent();
/**
 * For waits that include loading the app or reading in a score, which can outlast the short
 * default of expect.poll.
 */
const SLOW = { timeout: 20_000, interval: 100 };
/**
 * The button changes its name with the playback state, so the pattern takes all three names. It is
 * anchored at both ends to keep out buttons whose names merely contain one of them.
 */
const mainButton = (page: Page) =>
  page.getByRole('button', { name: /^(Play score|Pause playback|Resume playback)$/ });
const barGrid = (page: Page) => page.getByRole('list', { name: 'Bars' });
/**
 * Takes only the first span, which holds the bar or range text. The "Repeat on" note is elsewhere
 * in the same element and is looked up separately, so patterns ending in $ can match here.
 */
const currentBar = (page: Page) => page.getByTestId('current-bar').locator('span').first().textContent();
/**
 * A rough accessible name for whatever has the focus: aria-label, then title, then the text. The
 * || operator lets an empty label fall through to the next source, which ?? would not do.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return (el?.getAttribute('aria-label') || el?.getAttribute('title') || el?.textContent || '').trim();
  });

describe('the welcome dialog and the score tools', () => {
  it('tells the three steps, and Skip, Add my own score and Sign in each put it away for good; How it works brings it back', async () => {
    // The only test in this file that passes welcome: true, because it needs the dialog to open by
    // itself on the first visit.
    const { page, errors } = await openPage(browser, DESKTOP_SIZE, { welcome: true });
    await page.goto(appUrl());
    const welcome = page.getByRole('dialog', { name: 'Learn piano pieces a few bars at a time' });
    await expect.poll(() => welcome.count(), SLOW).toBe(1);
    // It opens on its heading, to be read from the top; the sign-in link keeps its sentence's lines.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('welcome-heading');
    const link = await welcome.getByRole('button', { name: 'Sign in', exact: true }).boundingBox();
    // The computed line height is text such as "24px", and parseFloat keeps the 24. The keyword
    // "normal" would give NaN, and the comparison below would then fail rather than pass by
    // accident.
    const lineHeight = await welcome
      .locator('.welcome-note')
      .evaluate((note) => Number.parseFloat(getComputedStyle(note).lineHeight));
    // A link taller than one line would push the lines of its sentence apart. With a line height
    // of 24, a link 24 high passes and one 30 high fails.
    expect(link!.height).toBeLessThanOrEqual(lineHeight);
    expect(await welcome.locator('.welcome-steps strong').allTextContents()).toEqual([
      'Open a score.',
      'Listen, then loop the tricky bars.',
      'Press Practise.',
    ]);
    expect(await welcome.locator('.welcome-note').textContent()).toBe(
      'Examples and MusicXML practice work without an account and are saved in this browser. Photo scanning ' +
        'requires sign-in; your original photos and generated drafts are kept privately online. Sharing this ' +
        'device? Sign in to keep your scores and progress separate.',
    );
    await welcome.getByRole('button', { name: 'Skip' }).click();
    // Read once rather than polled, so the dialog has to be gone as soon as the press is done; a
    // slow closing animation would fail here.
    expect(await welcome.count()).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), WELCOME_DISMISSED_KEY)).toBe('true');
    // Closing the dialog has to hand the focus to a useful control, or a keyboard user would be
    // left at the start of the document.
    expect(await focusedName(page)).toBe('Play score');

    const tools = page.getByRole('dialog', { name: 'Score tools' });
    // Reopens the dialog so that the next way out can be tried on the same page. It needs the main
    // screen with no dialog over it, and it also checks that the tools dialog closes itself when
    // the entry is chosen.
    const howItWorks = async () => {
      await page.getByRole('button', { name: 'Score tools' }).click();
      await tools.getByRole('button', { name: 'How it works' }).click();
      expect(await tools.count()).toBe(0);
      await expect.poll(() => welcome.count()).toBe(1);
    };
    await howItWorks();
    await welcome.getByRole('button', { name: 'Add my own score' }).click();
    expect(await welcome.count()).toBe(0);
    await expect.poll(() => page.getByRole('heading', { name: 'Upload a score' }).count()).toBe(1);

    // Back on the main screen after a reload, the dialog stays away until asked for.
    await openApp(page);
    expect(await welcome.count()).toBe(0);
    await howItWorks();
    await welcome.getByRole('button', { name: 'Sign in', exact: true }).click();
    expect(await welcome.count()).toBe(0);
    await expect.poll(() => page.locator('#sign-in-title').textContent()).toBe('Sign in');
    // The list fills while the page runs, so it is compared last, after every step that could have
    // added to it.
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the piece panel collapsed at first; a return of the music loops it, and a bar of the map is chosen and scrolled to', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await openApp(page);
    const panel = page.getByTestId('piece-panel');
    // An absent attribute reads as null, while a present one reads as text even when it is empty,
    // so null is the only answer that means collapsed.
    expect(await panel.getAttribute('open')).toBeNull();
    await page.getByText('About this piece').click();
    // One section, music that comes back, nothing practised yet.
    expect(await panel.getByRole('heading').allTextContents()).toEqual(['Music that comes back', 'Progress']);
    expect(await panel.getByText('Nothing practised yet.', { exact: false }).textContent()).toBe(
      'Nothing practised yet. Bars you drill up to speed turn green here.',
    );
    const returns = panel.locator('.piece-repeat').first().getByRole('button');
    const names = await returns.allTextContents();
    // Music that comes back needs at least two places: where it is first heard and where it
    // returns.
    expect(names.length).toBeGreaterThanOrEqual(2);
    await returns.last().click();
    // The button's text supplies the expected start, so the test does not fix which bar it is.
    // "Bar 9" gives 9, and the current bar must then read "Bars 9–" and an end number. Text in
    // another form would give NaN and match nothing.
    const from = Number(names.at(-1)!.replace('Bar ', ''));
    expect(await currentBar(page)).toMatch(new RegExp(`^Bars ${from}–\\d+$`));
    expect(await page.getByTestId('current-bar').getByText('Repeat on').count()).toBe(1);

    // Positions count from 0, so 11 is the twelfth button, Bar 12. The same index finds the bar in
    // the score below. Choosing a single bar also ends the loop set above, as the missing "Repeat
    // on" shows.
    await panel.getByRole('list', { name: 'Bars by progress' }).getByRole('button').nth(11).click();
    expect(await currentBar(page)).toBe('Bar 12 of 12');
    expect(await page.getByTestId('current-bar').getByText('Repeat on').count()).toBe(0);
    // The score has scrolled to the chosen bar.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const bar = document
            .querySelector('.score-area [data-measure-index="11"]')!
            .getBoundingClientRect();
          const line = document.querySelector('.status-bar')!.getBoundingClientRect();
          // Both edges are measured from the top of the window. The bar counts as seen only if it
          // starts inside the window and ends above the status line, which would otherwise cover
          // it. The check is polled because scrolling can take a moment.
          return bar.top >= 0 && bar.bottom <= line.top;
        }),
      )
      .toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the whole summary of a long piece and its bars to check on a phone, on a second line if need be', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await openApp(page);
    // Two bars numbered like the bar before them: the checks flag both.
    const ode = readFileSync('public/samples/ode-to-joy.musicxml', 'utf8')
      .replace('<work-title>Ode to Joy</work-title>', '<work-title>Ode with Doubled Numbers</work-title>')
      .replace('<measure number="3"', '<measure number="2"')
      .replace('<measure number="5"', '<measure number="4"');
    await page.goto(appUrl('#upload'));
    // The wait for the file chooser has to begin before the click that opens it. Awaiting the
    // click first could miss the event and leave the test hanging until its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('label', { hasText: 'Choose a MusicXML file (.mxl or .musicxml)' }).click(),
    ]);
    // The file is handed over from memory, so nothing is written to disk. Its altered title lets
    // the wait below tell this score from the one that was already open.
    await chooser.setFiles({ name: 'ode.musicxml', mimeType: 'application/xml', buffer: Buffer.from(ode) });
    await expect
      .poll(() => page.getByTestId('score-title').textContent(), SLOW)
      .toBe('Ode with Doubled Numbers');
    const summary = page.locator('.piece-summary');
    // The changed numbers make the bars run 1, 2, 2, 4, 4, 6, so the third and the fifth bar are
    // the two counted here.
    expect(await summary.locator('.piece-check').textContent()).toBe('2 bars to check');
    // Nothing of the summary is cut off or hidden: every part lies inside the panel, whole.
    const cut = await summary.evaluate((line) => {
      const outer = line.getBoundingClientRect();
      // Collects the text of each part that is cut, so a failure names it. A part wider inside
      // than its box is clipped; the 1 pixel allows for rounded widths and the 0.5 for fractional
      // edges. Only left and right are compared, which leaves a second line free to exist.
      return [...line.children].flatMap((part) => {
        const box = part.getBoundingClientRect();
        const whole = part.scrollWidth <= part.clientWidth + 1;
        const inside = box.left >= outer.left && box.right <= outer.right + 0.5;
        return whole && inside ? [] : [part.textContent];
      });
    });
    expect(cut).toEqual([]);
    expect(await summary.locator('.piece-summary-text').textContent()).toBe('16 bars · 2 repeated');
    await expectNoViolations(page, 'the piece panel summary with bars to check (phone)');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with no score open: the title reads Ondrel, the stage says what to do, and the score actions are off', async () => {
    const { page, errors } = await openPage(browser, DESKTOP_SIZE);
    // Neither the library's list nor the shipped sample can be had.
    for (const files of ['**/library/**', '**/samples/**'])
      await page.route(files, (route) => route.fulfill({ status: 404, body: '' }));
    // The refusals are in place before this first load, so the app never gets a score to fall back
    // on.
    await page.goto(appUrl());
    await expect.poll(() => status(page), SLOW).toMatch(/^Could not load default score: /);
    expect(await page.getByTestId('score-title').textContent()).toBe('Ondrel');
    expect(await page.locator('.composer').textContent()).toBe('Interactive piano score');
    expect(await page.locator('.stage-empty').textContent()).toBe(
      'Load the sample score or upload a sheet page.',
    );
    expect(await mainButton(page).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: /^Restart from/ }).isDisabled()).toBe(true);
    // The bar controls and the piece panel are left out altogether, unlike the playback buttons
    // above, which stay visible but disabled.
    expect(await page.getByRole('region', { name: 'Practice bars' }).count()).toBe(0);
    expect(await page.getByTestId('piece-panel').count()).toBe(0);

    await page.getByRole('button', { name: 'Score tools' }).click();
    const tools = page.getByRole('dialog', { name: 'Score tools' });
    // The name is also passed to expect as its message, so a failure in the loop says which button
    // was still enabled.
    for (const name of [
      'Keep available offline',
      'Download MusicXML',
      'Print or save PDF',
      'Reload from library',
    ])
      expect(await tools.getByRole('button', { name }).isDisabled(), name).toBe(true);
    expect(await tools.getByRole('heading', { name: 'Editing' }).count()).toBe(0);
    await expectNoViolations(page, 'the score tools without a score');
    // Closes the tools, so that the second accessibility check sees the main screen without the
    // dialog over it.
    await page.keyboard.press('Escape');
    await expectNoViolations(page, 'the main screen without a score');
    // The refused requests are the only complaints.
    expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
    await page.context().close();
  });
});

describe('the score toolbar and More controls', () => {
  it('steps the notation size to its end, ignoring a stored size off the list; flows the lines and names the notes', async () => {
    const { page, errors } = await openPage(browser, DESKTOP_SIZE);
    // An init script runs again at every load of the page. The flag in sessionStorage survives a
    // reload in the same tab, so the old value is planted only once and cannot overwrite a size
    // chosen later.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('tallisk:score-zoom', '1.1');
      }
    });
    await openApp(page);
    const size = page.getByRole('group', { name: 'Notation size' });
    const larger = size.getByRole('button', { name: 'Larger notation' });
    // The stored 1.1 would read 110%, which is not one of the steps, so the size starts at 100%
    // instead.
    expect(await page.getByTestId('zoom').textContent()).toBe('100%');
    const seen: string[] = [];
    // Presses until the button disables itself at the last step, noting the size after each press.
    // From 100% that takes four presses, and the last, 200%, is stored as the factor 2.
    while (await larger.isEnabled()) {
      await larger.click();
      seen.push((await page.getByTestId('zoom').textContent()) ?? '');
    }
    expect(seen).toEqual(['120%', '140%', '170%', '200%']);
    expect(await page.evaluate(() => localStorage.getItem('tallisk:score-zoom'))).toBe('2');
    expect(await size.getByRole('button', { name: 'Smaller notation' }).isEnabled()).toBe(true);

    const flow = page
      .getByRole('toolbar', { name: 'Score view' })
      .getByRole('button', { name: 'Bars fit the width' });
    expect(await flow.getAttribute('aria-pressed')).toBe('true');
    expect(await flow.getAttribute('title')).toBe(
      'Bars flow to the width of the screen. Press to follow the printed line breaks instead.',
    );
    await flow.click();
    // The button's name changes with its state, so the locator for "Bars fit the width" no longer
    // finds it after the press. A new one is needed, as with "Names on" further down.
    const printed = page.getByRole('button', { name: 'Printed lines' });
    expect(await printed.getAttribute('aria-pressed')).toBe('false');
    expect(await printed.getAttribute('title')).toBe(
      'Lines break where the print does. Press to flow the bars to the width of the screen.',
    );
    expect(await page.evaluate(() => localStorage.getItem('tallisk:score-line-flow'))).toContain('printed');

    const names = page.getByRole('button', { name: 'Note names' });
    expect(await names.getAttribute('title')).toBe('Show the letter names above the notes');
    await names.click();
    const on = page.getByRole('button', { name: 'Names on' });
    expect(await on.getAttribute('title')).toBe('Hide the letter names above the notes');
    await expect.poll(() => page.locator('.score-area .score-note-name').count()).toBeGreaterThan(0);
    expect(await page.evaluate(() => localStorage.getItem('tallisk:show-note-names'))).toBe('true');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('on a phone held sideways More controls stands whole between the top and the status line', async () => {
    const { page, errors } = await openPage(browser, {
      viewport: { width: 844, height: 390 },
      hasTouch: true,
    });
    await openApp(page);
    await page.getByRole('button', { name: 'More controls' }).click();
    // All positions are read in one call, so they belong to the same moment. The function is
    // called again after scrolling, since the first rectangles do not follow the page.
    const box = () =>
      page.evaluate(() => {
        const panel = document.querySelector('.more-panel')!.getBoundingClientRect();
        const line = document.querySelector('.status-bar')!.getBoundingClientRect();
        const last = document
          .querySelector('[aria-label="Toggle fullscreen score"]')!
          .getBoundingClientRect();
        return {
          top: panel.top,
          bottom: panel.bottom,
          lineTop: line.top,
          lastTop: last.top,
          lastBottom: last.bottom,
        };
      });
    const opened = await box();
    expect(opened.top).toBeGreaterThanOrEqual(0);
    expect(opened.bottom).toBeLessThanOrEqual(opened.lineTop);
    // Its last control is reached by scrolling the panel, and then stands inside it.
    await page.locator('.more-panel').evaluate((panel) => {
      // The browser limits scrollTop to the furthest possible position, so the full height is a
      // simple way to reach the end.
      panel.scrollTop = panel.scrollHeight;
    });
    const scrolled = await box();
    expect(scrolled.lastTop).toBeGreaterThanOrEqual(scrolled.top);
    expect(scrolled.lastBottom).toBeLessThanOrEqual(scrolled.bottom);
    // A press outside the panel still closes it.
    await page.locator('.composer').click();
    expect(await page.getByRole('button', { name: 'More controls' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('says what the feel, the next downbeat and a refused full screen do, and clears the selection from the bar panel', async () => {
    const { page, errors } = await openPage(browser, DESKTOP_SIZE);
    // A device whose browser offers no full screen.
    await page.addInitScript(() => {
      // Set on the prototype before the app's own scripts run, so every element lacks the method
      // and the app meets the refusal when the button is pressed.
      Object.defineProperty(Element.prototype, 'requestFullscreen', { value: undefined, configurable: true });
    });
    await openApp(page);
    const more = page.getByRole('button', { name: 'More controls' });
    await more.click();
    // The panel scrolls within itself and ends above the status line.
    const [panelBottom, lineTop] = await page.evaluate(() => [
      document.querySelector('.more-panel')!.getBoundingClientRect().bottom,
      document.querySelector('.status-bar')!.getBoundingClientRect().top,
    ]);
    expect(panelBottom).toBeLessThanOrEqual(lineTop!);
    expect(await page.getByRole('button', { name: 'Drill', exact: true }).getAttribute('title')).toBe(
      'Practise these bars from slow to full speed',
    );
    await page.getByRole('combobox', { name: 'Performance feel' }).selectOption('swing');
    expect(await status(page)).toBe('Swing performance feel selected for this and other scores.');
    await page.getByRole('switch', { name: 'Add the next downbeat' }).click();
    expect(await status(page)).toBe('The downbeat after the passage will sound before it comes round again.');
    await page.getByRole('button', { name: 'Toggle fullscreen score' }).click();
    await expect.poll(() => status(page)).toBe('Fullscreen is not available on this device.');
    // Asking for full screen closes the panel as well, so the next press on More controls opens it
    // again for the check that follows.
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    // A press outside the player controls closes the panel.
    await more.click();
    await page.locator('.composer').click();
    expect(await more.getAttribute('aria-expanded')).toBe('false');

    await page.getByRole('button', { name: 'Select bars' }).click();
    // Pressing the same bar twice selects a passage of one bar, which reads "Bar 2 of 12" and not
    // as a range.
    await barGrid(page).getByRole('button', { name: 'Bar 2', exact: true }).click();
    await barGrid(page).getByRole('button', { name: 'Bar 2', exact: true }).click();
    expect(await currentBar(page)).toBe('Bar 2 of 12');
    await page.getByTestId('current-bar').click();
    // The switch is named after its state, so this locator stops matching once it is pressed; the
    // check below finds it as "Repeat off".
    const repeat = page.getByRole('switch', { name: 'Repeat on' });
    await repeat.click();
    expect(await page.getByRole('switch', { name: 'Repeat off' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: 'Clear selection' }).click();
    // Clearing the selection also removes the panel the button stood in, and the main screen
    // offers "Select bars" again.
    expect(await page.locator('.bar-panel').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Select bars' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
