// Coach sessions in the real application, in Chromium, with a stand-in Web MIDI keyboard: open
// the minuet, play its first phrase in Learn note by note (with a wrong key on the way), then
// play it through in Flow as a person would, leaving out its second bar, and read the Flow report.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { perform } from '../src/coach/testing/performance';
import { seededRandom } from '../src/coach/testing/random';
import { buildExpectedAttacks, parseMusicXml, practicePhrases } from '../src/score';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import {
  openMinuetWithKeyboard,
  openPracticeScreen,
  practiceDialog,
  sendMidi as send,
} from './screen-states';

/**
 * The test builds its attacks from the same library file that the app opens, and uses them both to
 * choose the keys to send and to predict the counters on screen. Learn runs in lockstep: each key
 * is sent from the test, which then waits for the page's answer. Flow runs in real time: the whole
 * performance is handed to timers inside the page, and an observer installed beforehand records
 * the feedback. Both sessions share one page, so Learn's summary has to be read before Flow
 * starts.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The minuet as the app reads it, and its first phrase at the app's starting tempo (80 %).
const minuet = parseMusicXml(JSON.parse(readFileSync('public/library/minuet-in-g.json', 'utf8')).musicXml);
const firstPhrase = practicePhrases('minuet-in-g', minuet, 4).phrases[0]!;
/**
 * Learn uses only the pitches and their order; Flow also depends on the times, which is where the
 * 80 matters.
 */
const attacks = buildExpectedAttacks(minuet, firstPhrase.startQuarter, firstPhrase.endQuarter, 'both', 80);

const status = (page: Page) => page.getByTestId('status');
const feedback = (page: Page) => practiceDialog(page).getByTestId('coach-feedback');
const position = (page: Page) => practiceDialog(page).getByTestId('coach-position');
/** The bar of the attack the line marks as the current one (every note of it carries it). */
const currentBar = (page: Page) =>
  practiceDialog(page)
    .locator('.pl-current')
    .evaluateAll((marks) => [...new Set(marks.map((m) => m.getAttribute('data-measure-index')))]);

/** Note-ons and note-offs of a humanised performance, in ms from its start. */
function humanisedPerformance(skipBars: readonly number[]): { at: number; bytes: number[] }[] {
  // The fixed seed gives both screen sizes the same performance, and with no wrong notes the only
  // deviations are timing and the skipped bars.
  const notes = perform(attacks, seededRandom(7), {
    startMs: 0,
    tempoDrift: 0.06,
    jitterMs: [4, 14],
    chordSpreadMs: 25,
    wrongNoteChance: 0,
    skipBars,
  });
  // Times are shifted so that the first note falls at 0, whatever offset the performance begins
  // with.
  const first = notes[0]?.atMs ?? 0;
  const events: { at: number; bytes: number[] }[] = [];
  notes.forEach((note, i) => {
    const on = note.atMs - first;
    const again = notes.slice(i + 1).find((n) => n.pitch === note.pitch);
    // A key is released after 180 ms, or 15 ms before the same pitch is struck again if that comes
    // first. Struck at 1000 and again at 1150, it is released at 1135 instead of 1180; otherwise
    // the late note-off would end the second strike.
    const off = Math.min(on + 180, again ? again.atMs - first - 15 : Number.POSITIVE_INFINITY);
    events.push({ at: on, bytes: [0x90, note.pitch, 80] }, { at: off, bytes: [0x80, note.pitch, 0] });
  });
  // Each note pushed its on and off together, so sorting is needed to interleave overlapping
  // notes.
  return events.sort((a, b) => a.at - b.at);
}

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('coach sessions on the minuet (%s)', (name, size) => {
  it('Learn waits chord by chord and names a wrong key; Flow finds the place after a skipped bar', async () => {
    const { page, errors } = await openPage(browser, size);
    await openMinuetWithKeyboard(page);
    await openPracticeScreen(page);
    const dialog = practiceDialog(page);

    // ---- Learn over the first phrase ----
    await dialog.getByRole('button', { name: 'Learn', exact: true }).click();
    // On a phone the range choice sits in the tools panel.
    if (name === 'phone') await dialog.getByRole('button', { name: 'Practice tools' }).click();
    await dialog.getByRole('button', { name: 'Short chunks' }).click();
    if (name === 'phone') await dialog.getByRole('button', { name: 'Practice tools' }).click();
    await expect
      .poll(() => dialog.getByTestId('coach-range').textContent())
      .toContain('Phrase 1 of 8 · Bars 1–4');
    const start = dialog.getByRole('button', { name: 'Start practice', exact: true });
    // Named by what it shows; the concept is in its description.
    expect(await start.getAttribute('aria-description')).toBe('Start learn practice');
    await start.click();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Learn · both hands · Phrase 1, bars 1–4. Start whenever you are ready.');

    for (let i = 0; i < attacks.length; i++) {
      const attack = attacks[i]!;
      if (i === 3) {
        // A wrong key holds the score until it is released.
        await send(page, [0x90, 61, 70]);
        await expect.poll(() => feedback(page).locator('strong').textContent()).toBe('Release C♯4');
        if (name === 'desktop') await page.screenshot({ path: `e2e/output/coach-learn-wrong-${name}.png` });
        await send(page, [0x80, 61, 0]);
      }
      const [firstKey, ...others] = attack.pitches;
      await send(page, [0x90, firstKey!, 80]);
      if (others.length > 0) {
        await expect
          .poll(() => feedback(page).locator('strong').textContent())
          .toBe('Still need 1 note in this chord');
        for (const p of others) await send(page, [0x90, p, 80]);
      }
      // The last attack ends the run, and the feedback line makes way for the summary.
      if (i < attacks.length - 1) {
        await expect.poll(() => position(page).textContent()).toBe(`${i + 1}/${attacks.length}`);
        await expect.poll(() => feedback(page).locator('strong').textContent()).toBe('Notes found');
        const next = attacks[i + 1]!;
        await expect.poll(() => currentBar(page)).toEqual([String(next.measureIndex)]);
      }
      if (i === 5) {
        await page.screenshot({ path: `e2e/output/coach-learn-${name}.png` });
        await dialog.screenshot({ path: `e2e/output/coach-screen-learn-${name}.png` });
      }
      for (const p of attack.pitches) await send(page, [0x80, p, 0]);
    }
    await expect
      .poll(() => status(page).textContent())
      .toBe(
        'Learn · Phrase 1 complete. Results describe recognised note attacks; final held-note lengths are not assessed.',
      );
    await expect
      .poll(() => dialog.getByTestId('coach-summary').locator('h3').textContent())
      .toBe('Phrase complete');
    expect(await dialog.getByTestId('coach-summary').textContent()).toContain('1 note mismatches');

    // ---- Flow over the same phrase, leaving out bar 2 ----
    await dialog.getByRole('button', { name: 'Flow', exact: true }).click();
    await expect
      .poll(() => dialog.getByTestId('coach-range').textContent())
      .toContain('Phrase 1 of 8 · Bars 1–4');
    expect(await start.getAttribute('aria-description')).toBe('Start flow practice');
    await start.click();
    await expect
      .poll(() => dialog.getByTestId('coach-state').getAttribute('data-state'))
      .toBe('waiting-for-notes');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { feedbackSeen: string[] }).feedbackSeen = seen;
      const target = document.querySelector('[data-testid="coach-feedback"]');
      if (!target) throw new Error('no feedback line');
      // The judgement's detail is the line's title.
      new MutationObserver(() => {
        const title = target.querySelector('strong')?.getAttribute('title') ?? '';
        const text = `${target.textContent ?? ''} ${title}`.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(target, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['title'],
      });
    });
    const events = humanisedPerformance([1]);
    await page.evaluate((list) => {
      const t0 = performance.now() + 200;
      for (const e of list) {
        setTimeout(
          () => window.midiStandIn.send('kbd-1', e.bytes),
          Math.max(0, t0 + e.at - performance.now()),
        );
      }
    }, events);
    await expect
      .poll(() => status(page).textContent(), { timeout: 20_000 })
      .toBe(
        'Flow · Phrase 1 complete. Results describe recognised note attacks; final held-note lengths are not assessed.',
      );
    const seen = await page.evaluate(() => (window as unknown as { feedbackSeen: string[] }).feedbackSeen);
    expect(
      seen.some((text) => text.includes('Found your place from the notes you played. Keep going.')),
    ).toBe(true);
    const summary = dialog.getByTestId('coach-summary');
    await expect.poll(() => summary.locator('h3').textContent()).toBe('Phrase complete');
    // Bar 2 was never played, so not every score position was followed.
    const line = await summary.locator('h3 + p').textContent();
    expect(line).toMatch(new RegExp(`^\\d+/${attacks.length} score positions followed · \\d+% coverage`));
    expect(Number(line?.split('/')[0])).toBeLessThan(attacks.length);
    // The three measures of the run, in this order: notes, timing, steadiness.
    expect(await summary.textContent()).toMatch(/\d+% notes[\s\S]*timing[\s\S]*steady/i);
    expect(await summary.textContent()).toContain(
      'Based on note arrivals; final held-note lengths aren’t assessed.',
    );
    await page.screenshot({ path: `e2e/output/coach-flow-summary-${name}.png` });
    await dialog.screenshot({ path: `e2e/output/coach-screen-flow-${name}.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
