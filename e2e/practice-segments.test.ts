// Custom segments and short chunks on the practice screen, in Chromium on a phone and a desktop,
// by the keyboard alone: a segment is made, chosen, changed and deleted in its modal dialog
// (focus inside, the screen behind inert, Escape back to the toggle), it survives a reload, and
// chunks are joined and shrunk in the chunk builder. Axe finds nothing in the dialog, the
// chooser or the builder.
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { openApp, openPracticeScreen, practiceDialog } from './screen-states';

/**
 * One browser serves the tests of both screen sizes, and each test opens a page of its own in it.
 * It is assigned in beforeAll, so it can be read inside a test but not while the describe blocks
 * are being collected.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // a plain call would add a second error on top of the real one.
  await browser?.close();
});

const SHOTS = 'e2e/output';
// Runs when the module loads, before a screenshot is written; with recursive set, a folder that
// already exists is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * A locator is looked up again at each use, so one result can be kept while the dialog closes,
 * reopens and even while the page reloads.
 */
const segmentDialog = (page: Page) => page.getByRole('dialog', { name: 'Custom practice segments' });
/**
 * Gives the focused element's aria-label or, without one, its trimmed text. With nothing focused,
 * activeElement is normally the body, so the result is the page's text and matches none of the
 * short names expected below.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? '';
  });
const coachRange = (page: Page) =>
  practiceDialog(page).getByTestId('coach-range').locator('strong').textContent();

/** Presses a control from the keyboard: the focus goes to it, then Enter. */
async function press(page: Page, control: Locator): Promise<void> {
  // Focusing does not wait for the control to be enabled. Enter goes to whatever holds the focus,
  // so a disabled control shows up as a failure in the check that follows, not here.
  await control.focus();
  await page.keyboard.press('Enter');
}

/** Types into a field from the keyboard, replacing what it held. */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.focus();
  // Selects all with the platform's own modifier, so the old value is removed before typing.
  // Otherwise typing 3 into a field holding 1 could leave 13 or 31.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

/** The practice screen open, with the tools panel open on a phone (where the chooser sits). */
async function openScreen(page: Page, phone: boolean): Promise<Locator> {
  await openPracticeScreen(page);
  const dialog = practiceDialog(page);
  // The button's aria-pressed tells whether the panel is open. Pressing without looking would
  // close an open panel and hide the chooser.
  const tools = dialog.getByRole('button', { name: 'Practice tools' });
  // The panel's state is kept on the device: after a reload it may be open already.
  if (phone && (await tools.getAttribute('aria-pressed')) !== 'true') await press(page, tools);
  return dialog;
}

// The name does more than title the run: it selects the phone-only steps and expected texts, and
// keeps the two runs' screenshots from overwriting each other.
describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('custom segments and chunks on the practice screen (%s)', (name, size) => {
  it('makes, chooses, changes and deletes a segment by keyboard, kept across a reload', async () => {
    const { page, errors } = await openPage(browser, size);
    // This limit covers Playwright's own waits, such as focus or textContent on a missing element.
    // The expect.poll checks keep their separate Vitest timeout.
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const practice = await openScreen(page, name === 'phone');
    const toggle = practice.getByTestId('segments-toggle');
    expect(await toggle.getAttribute('aria-label')).toBe('Custom segments');
    // Only the visible text is shortened on a phone; the accessible name checked above is the same
    // at both sizes.
    expect((await toggle.textContent())?.trim()).toBe(name === 'phone' ? 'Segments' : 'Custom segments');
    expect(await toggle.getAttribute('title')).toBe(
      'Practise bars in your own order, for example bars 1–4 then bars 9–12',
    );
    expect(await axeViolations(page, '[data-testid="segments-toggle"]')).toEqual([]);

    // Opening: the first button has the focus, the screen behind is inert, Tab stays inside.
    await press(page, toggle);
    const dialog = segmentDialog(page);
    await expect.poll(() => dialog.count()).toBe(1);
    // Waiting for the focus to settle matters because the Tab presses below start from wherever it
    // is.
    await expect.poll(() => focusedName(page)).toBe('Close');
    expect(await practice.evaluate((e) => (e as HTMLElement).inert)).toBe(true);
    await expect.poll(() => dialog.getByText('No segments yet for this piece.').count()).toBe(1);
    expect(await dialog.locator('strong').first().textContent()).toBe('your own order');
    // Going back from the first button must wrap round inside the dialog, and Tab must then return
    // to the start. The last control is not named, so the check does not depend on which one it
    // is.
    await page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Close');
    expect(await axeViolations(page, '[data-testid="segment-dialog"]')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/segments-list-empty-${name}.png` });

    // A new segment: bars 3–4, then bars 1–2, named.
    await press(page, dialog.getByRole('button', { name: 'New segment' }));
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('New segment');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    const from = dialog.getByRole('spinbutton', { name: 'From bar' });
    const to = dialog.getByRole('spinbutton', { name: 'To bar' });
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('1');
    // Only the first bar is typed. The last bar follows by itself to 4, which the next field shows
    // after Tab, so the part reads 3–4.
    await typeInto(page, from.nth(0), '3');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('4');
    await expect.poll(() => dialog.getByTestId('segment-preview').textContent()).toBe('Plays Bars 3–4');
    // The added part starts just after the previous one: 3–4 is followed by 5–6. It is then
    // overwritten with 1–2, so the parts run backwards and a list sorted by bar number would fail.
    await press(page, dialog.getByRole('button', { name: 'Add more bars' }));
    await expect
      .poll(() => dialog.getByTestId('segment-preview').textContent())
      .toBe('Plays Bars 3–4 → Bars 5–6');
    await typeInto(page, from.nth(1), '1');
    await typeInto(page, to.nth(1), '2');
    // With two parts, the first has nowhere earlier to go, while either could still be removed.
    expect(await dialog.getByRole('button', { name: 'Move part 1 earlier' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Remove part 2' }).isDisabled()).toBe(false);
    const nameField = dialog.getByRole('textbox', { name: 'Name (optional)' });
    expect(await nameField.getAttribute('placeholder')).toBe('Bars 3–4 → Bars 1–2');
    await typeInto(page, nameField, 'Back to the start');
    expect(await axeViolations(page, '[data-testid="segment-dialog"]')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/segments-draft-${name}.png` });
    await press(page, dialog.getByRole('button', { name: 'Save and practise' }));

    // Saved and chosen: the dialog is gone, the focus is back on the toggle.
    await expect.poll(() => dialog.count()).toBe(0);
    // The toggle's label carries the saved count, so this one check proves both that the focus
    // came back and that the segment was stored.
    await expect.poll(() => focusedName(page)).toBe('Custom segments, 1 saved');
    expect(await practice.evaluate((e) => (e as HTMLElement).inert)).toBe(false);
    await expect
      .poll(() => practice.getByTestId('practice-message').textContent())
      .toContain(
        'Custom segment “Back to the start” ready. Press Start practice, then begin on your keyboard. The blue range follows each passage in order.',
      );
    // The coach names the segment but shows only its first passage, 3–4, not the whole route.
    await expect.poll(() => coachRange(page)).toBe('Segment: Back to the start · Bars 3–4');
    expect(await practice.getByRole('button', { name: 'Drill this passage' }).isDisabled()).toBe(true);

    // A reload keeps it.
    await page.reload();
    // The score has to be opened again before the practice screen is usable, hence the longer
    // limit than the other polls have.
    await expect
      .poll(() => page.getByTestId('status').textContent(), { timeout: 20_000 })
      .toContain('opened from your score library.');
    const again = await openScreen(page, name === 'phone');
    await expect
      .poll(() => again.getByTestId('segments-toggle').getAttribute('aria-label'))
      .toBe('Custom segments, 1 saved');

    // Edit: the second part moves first; a last bar before the first is refused.
    await press(page, again.getByTestId('segments-toggle'));
    await expect.poll(() => focusedName(page)).toBe('Close');
    const row = dialog.getByRole('listitem');
    // textContent joins the name, the bars and the action with no spaces between them, which is
    // why the words run together here.
    expect(await row.getByRole('button').first().textContent()).toBe(
      'Back to the startBars 3–4 → Bars 1–2Practise',
    );
    await press(page, row.getByRole('button', { name: 'Edit' }));
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('Edit segment');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // Swaps the two parts, from 3–4 → 1–2 to 1–2 → 3–4. The fields change places too, so nth(1)
    // below means the part with bars 3–4.
    await press(page, dialog.getByRole('button', { name: 'Move part 2 earlier' }));
    await expect
      .poll(() => dialog.getByTestId('segment-preview').textContent())
      .toBe('Plays Bars 1–2 → Bars 3–4');
    // Makes the second part 3–2. Saving must then leave the dialog open with its alert, and the
    // draft intact for the correction to 4 that follows.
    await typeInto(page, to.nth(1), '2');
    await press(page, dialog.getByRole('button', { name: 'Save and practise' }));
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toMatch(
        /^Check the bar numbers: each part needs a first and last bar between 1 and \d+, with the last bar not before the first\.$/,
      );
    await typeInto(page, to.nth(1), '4');
    await press(page, dialog.getByRole('button', { name: 'Save and practise' }));
    await expect.poll(() => dialog.count()).toBe(0);
    // The name is unchanged, but the first passage is now 1–2, so the range shows that the edit
    // reached the coach.
    await expect.poll(() => coachRange(page)).toBe('Segment: Back to the start · Bars 1–2');

    // In use, then deleted after the question; the coach goes back to the whole piece.
    await press(page, again.getByTestId('segments-toggle'));
    await expect.poll(() => focusedName(page)).toBe('Close');
    expect(await dialog.getByText('Now practising Back to the start').count()).toBe(1);
    expect(await row.getByRole('button').first().textContent()).toContain('In use');
    expect(await axeViolations(page, '[data-testid="segment-dialog"]')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/segments-list-${name}.png` });
    await press(page, dialog.getByRole('button', { name: 'Delete segment Back to the start' }));
    const question = page.getByRole('alertdialog');
    await expect.poll(() => question.textContent()).toContain('Delete “Back to the start”?');
    // The focus starts on Cancel, so a stray Enter does not delete; one Tab moves on to the
    // confirming button.
    await expect.poll(() => focusedName(page)).toBe('Cancel');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Deleting closes the question but not the segment dialog, which falls back to its empty list
    // and still needs Escape.
    await expect.poll(() => dialog.getByText('No segments yet for this piece.').count()).toBe(1);
    expect(await dialog.getByText('Now practising').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Custom segments');
    await expect.poll(() => coachRange(page)).not.toContain('Segment:');
    expect(await page.evaluate(() => localStorage.getItem('feyra:practice-routes:v1:' + 'x'))).toBeNull();
    // Checked last, so that errors gathered during any earlier step, the reload included, fail the
    // test.
    expect(errors).toEqual([]);
    await page.close();
  });

  it('joins chunks in the builder and shrinks them back, by keyboard', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openApp(page);
    const practice = await openScreen(page, name === 'phone');
    await press(page, practice.getByRole('button', { name: 'Learn', exact: true }));
    await press(page, practice.getByRole('button', { name: 'Short chunks' }));
    const toolbar = practice.getByRole('region', { name: 'Short practice chunks' });
    await expect.poll(() => toolbar.count()).toBe(1);
    // Names match by substring unless exact is set, so a longer label containing these words could
    // match as well.
    await press(page, toolbar.getByRole('button', { name: '2 bars', exact: true }));
    await expect
      .poll(() => toolbar.getByRole('button', { name: '2 bars', exact: true }).getAttribute('aria-pressed'))
      .toBe('true');
    expect(await toolbar.getByRole('button', { name: 'Previous practice chunk' }).isDisabled()).toBe(true);
    const join = toolbar.getByRole('button', { name: 'Join chunks' });
    await press(page, join);
    expect(await join.getAttribute('aria-expanded')).toBe('true');
    const status = toolbar.getByTestId('chunk-status');
    await expect.poll(() => status.textContent()).toBe('Bars 1–2 selected');
    expect(await toolbar.getByText('Tap neighbours to join. Tap an end chunk to remove it.').count()).toBe(1);
    const chunk = (label: string) => toolbar.getByRole('button', { name: label, exact: true });
    expect(await chunk('Bars 1–2').getAttribute('title')).toBe('Add a neighbouring chunk to join it');
    // Pressing a neighbour extends the selection: 1–2 with 3–4 gives 1–4, and the next chunk makes
    // it 1–6.
    await press(page, chunk('Bars 3–4'));
    await expect.poll(() => status.textContent()).toBe('Bars 1–4 selected');
    await press(page, toolbar.getByRole('button', { name: 'Add next chunk' }));
    await expect.poll(() => status.textContent()).toBe('Bars 1–6 selected');
    // The middle chunk is locked because taking it out of 1–6 would leave 1–2 and 5–6, which is no
    // longer one continuous range. Only the end chunks can go.
    expect(await chunk('Bars 3–4').isDisabled()).toBe(true);
    expect(await chunk('Bars 3–4').getAttribute('title')).toBe('Remove an end chunk first');
    expect(await chunk('Bars 7–8').getAttribute('title')).toBe('Join this chunk');
    expect(await chunk('Bars 5–6').getAttribute('aria-pressed')).toBe('true');
    // Three chunks of two bars cover bars 1–6; the total depends on the piece and is left open.
    await expect.poll(() => coachRange(page)).toMatch(/^Chunks 1–3 of \d+ · Bars 1–6$/);
    expect(await axeViolations(page, '.ck-toolbar')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/chunk-builder-${name}.png` });
    // Pressing a selected end chunk removes it, so 1–6 becomes 3–6.
    await press(page, chunk('Bars 1–2'));
    await expect.poll(() => status.textContent()).toBe('Bars 3–6 selected');
    // Keeps the first chunk of the current group, 3–4, and does not go back to the first of the
    // piece. With one chunk left the button has nothing more to do.
    await press(page, toolbar.getByRole('button', { name: 'Use one chunk' }));
    await expect.poll(() => status.textContent()).toBe('Bars 3–4 selected');
    expect(await toolbar.getByRole('button', { name: 'Use one chunk' }).isDisabled()).toBe(true);
    await press(page, toolbar.getByRole('button', { name: 'Next practice chunk' }));
    await expect.poll(() => status.textContent()).toBe('Bars 5–6 selected');
    // The row keeps the group's first chunk in view, 12 units from its left edge where it scrolls.
    const lead = () =>
      toolbar.locator('.ck-row').evaluate((row) => {
        // The first pressed button in document order is the group's first chunk. Null stands for a
        // row that does not scroll, which keeps it apart from a distance of 0, and rounding
        // absorbs fractions of a pixel.
        const marked = row.querySelector('[aria-pressed="true"]') as HTMLElement;
        const scrolls = row.scrollWidth > row.clientWidth;
        return scrolls
          ? Math.round(marked.getBoundingClientRect().left - row.getBoundingClientRect().left)
          : null;
      });
    // On a phone the six chunks do not fit and the row scrolls; on a desktop they all show.
    await expect.poll(lead).toBe(name === 'phone' ? 12 : null);
    expect(errors).toEqual([]);
    await page.close();
  });
});
