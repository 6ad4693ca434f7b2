// Flow in the real application, in Chromium, with a stand-in Web MIDI keyboard: the minuet's first
// phrase played as a pianist would, with its opening chord rolled and a trill on the held D of bar
// 2. The cursor has to stay on the bar being played and the session has to end with the Flow
// report.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildExpectedAttacks, parseMusicXml, practicePhrases } from '../src/score';
import { DESKTOP, launchBrowser, openPage } from './browser';
import { openMinuetWithKeyboard, openPracticeScreen, practiceDialog } from './screen-states';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const minuet = parseMusicXml(JSON.parse(readFileSync('public/library/minuet-in-g.json', 'utf8')).musicXml);
const firstPhrase = practicePhrases('minuet-in-g', minuet, 4).phrases[0]!;
// The app starts at 80 % of the written tempo.
const attacks = buildExpectedAttacks(minuet, firstPhrase.startQuarter, firstPhrase.endQuarter, 'both', 80);

const status = (page: Page) => page.getByTestId('status');

interface Send {
  readonly at: number;
  readonly bytes: number[];
  /** Bar (from 1) of the attack the note belongs to; 0 for note-offs. */
  readonly bar: number;
}

/** The phrase with its first chord rolled upwards over 90 ms and a trill of 10 notes in bar 2. */
function ornamentedPerformance(): Send[] {
  const sends: Send[] = [];
  const on = (at: number, pitch: number, bar: number, holdMs = 150) => {
    sends.push({ at, bytes: [0x90, pitch, 76], bar }, { at: at + holdMs, bytes: [0x80, pitch, 0], bar: 0 });
  };
  const trilled = attacks.findIndex((a) => a.measureIndex === 1);
  attacks.forEach((attack, i) => {
    const at = attack.time * 1000 * 1.04;
    const bar = attack.measureIndex + 1;
    const pitches = [...attack.pitches].sort((a, b) => a - b);
    if (i === 0) {
      pitches.forEach((p, k) => {
        on(at + k * 90, p, bar, 400);
      });
      return;
    }
    for (const p of pitches) on(at, p, bar, i === trilled ? 60 : 150);
    if (i === trilled) {
      const top = pitches.at(-1)!;
      for (let k = 1; k <= 10; k++) on(at + k * 55, k % 2 === 1 ? top + 2 : top, bar, 40);
    }
  });
  return sends.sort((a, b) => a.at - b.at);
}

describe('a Flow session with ornaments on the minuet', () => {
  it('keeps the cursor on the bar being played through a rolled chord and a trill, and ends with the Flow report', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await openMinuetWithKeyboard(page);
    await openPracticeScreen(page);
    const dialog = practiceDialog(page);

    // The practice range is chosen in Learn, as a pianist does on the practice screen, then Flow.
    await dialog.getByRole('button', { name: 'Learn', exact: true }).click();
    await dialog.getByRole('button', { name: 'Short chunks' }).click();
    await dialog.getByRole('button', { name: 'Flow', exact: true }).click();
    await expect
      .poll(() => dialog.getByTestId('coach-range').textContent())
      .toContain('Phrase 1 of 8 · Bars 1–4');
    await dialog.getByRole('button', { name: 'Start practice', exact: true }).click();
    await expect
      .poll(() => dialog.getByTestId('coach-state').getAttribute('data-state'))
      .toBe('waiting-for-notes');

    // Every position the screen shows, and every bar the line marks as the current attack's,
    // each with the bar of the note sent last before it.
    await page.evaluate(() => {
      const w = window as unknown as {
        positions: { text: string; bar: number }[];
        marked: { at: string; shownBar: number; bar: number }[];
        lastBar: number;
      };
      w.positions = [];
      w.marked = [];
      w.lastBar = 0;
      const target = document.querySelector('[data-testid="coach-position"]');
      const line = document.querySelector('[data-testid="practice-line"]');
      if (!target || !line) throw new Error('no position line');
      new MutationObserver(() => {
        const text = target.textContent ?? '';
        if (text && w.positions.at(-1)?.text !== text) w.positions.push({ text, bar: w.lastBar });
      }).observe(target, { subtree: true, childList: true, characterData: true });
      new MutationObserver(() => {
        // One entry per attack the mark moves to (its place on the line tells them apart).
        const mark = line.querySelector<HTMLElement>('.pl-current');
        const shownBar = Number(mark?.getAttribute('data-measure-index') ?? Number.NaN) + 1;
        const at = mark?.style.left ?? '';
        if (Number.isFinite(shownBar) && w.marked.at(-1)?.at !== at)
          w.marked.push({ at, shownBar, bar: w.lastBar });
      }).observe(line, { subtree: true, childList: true });
    });
    await page.evaluate((list) => {
      const w = window as unknown as { lastBar: number };
      const t0 = performance.now() + 200;
      for (const e of list) {
        setTimeout(
          () => {
            if (e.bar > 0) w.lastBar = e.bar;
            window.midiStandIn.send('kbd-1', e.bytes);
          },
          Math.max(0, t0 + e.at - performance.now()),
        );
      }
    }, ornamentedPerformance());

    await expect
      .poll(() => status(page).textContent(), { timeout: 20_000 })
      .toBe(
        'Flow · Phrase 1 complete. Results describe recognised note attacks; final held-note lengths are not assessed.',
      );
    const { positions, marked } = await page.evaluate(() => {
      const w = window as unknown as {
        positions: { text: string; bar: number }[];
        marked: { shownBar: number; bar: number }[];
      };
      return { positions: w.positions, marked: w.marked };
    });
    // The line marks the attack coming next: in the bar being played, or in the next one when
    // the pianist is at the end of a bar.
    const shown = marked.filter((p) => p.bar > 0);
    expect(shown.length).toBeGreaterThan(8);
    for (const p of shown) expect([p.bar, p.bar + 1], `bar ${p.shownBar}`).toContain(p.shownBar);
    expect(positions.at(-1)?.text).toMatch(new RegExp(`^${attacks.length}/${attacks.length}$`));

    const summary = dialog.getByTestId('coach-summary');
    await expect.poll(() => summary.locator('h3').textContent()).toBe('Phrase complete');
    // The trill's notes and the roll's spread count against nothing.
    expect(await summary.locator('h3 + p').textContent()).toBe('All notes matched');
    // The three measures of the run, in this order: notes, timing, steadiness.
    expect(await summary.textContent()).toMatch(/\d+% notes[\s\S]*timing[\s\S]*steady/i);
    await page.screenshot({ path: 'e2e/output/coach-flow-ornaments.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
