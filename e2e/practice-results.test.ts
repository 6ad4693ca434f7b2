// The results of practice on the practice screen, in Chromium with the stand-in MIDI keyboard, on
// a phone and a desktop. A Flow run played slower than the tempo says to place the notes on the
// pulse: its timing metric opens its help and "Practise timing spot" starts the timing drill; a
// run with one long pause asks for a steady pulse, and "Build a steady pulse" drills it. A
// keyboard take with a microphone recording shows its evenness, its legato gaps, the trend of the
// takes on the bar, and saves its sound as an MP3 in the Recordings library.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildExpectedAttacks, parseMusicXml, practicePhrases } from '../src/score';
import { expectNoViolations } from './axe';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { openMinuetWithKeyboard, openPracticeScreen, practiceDialog } from './screen-states';

let browser: Browser;
beforeAll(async () => {
  // The keyboard take records the room as well, from Chromium's fake microphone.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});
afterAll(async () => {
  await browser?.close();
});

const SHOTS = 'e2e/output';
mkdirSync(SHOTS, { recursive: true });
const LOADED = { timeout: 20_000 };
// The app starts at 80 % of the written tempo.
const TEMPO = 80;

const minuet = parseMusicXml(JSON.parse(readFileSync('public/library/minuet-in-g.json', 'utf8')).musicXml);
const phrase = practicePhrases('minuet-in-g', minuet, 4).phrases[0]!;
const phraseAttacks = buildExpectedAttacks(minuet, phrase.startQuarter, phrase.endQuarter, 'both', TEMPO);
const bar1 = minuet.measures[0]!;
const bar1Attacks = buildExpectedAttacks(minuet, bar1.startQuarter, bar1.endQuarter, 'both', TEMPO);

interface Played {
  /** Milliseconds from the first note. */
  readonly on: number;
  readonly off: number;
  readonly pitches: readonly number[];
}

/** Plays the notes on the stand-in keyboard from 200 ms from now; resolves after the last release. */
async function play(page: Page, notes: readonly Played[]): Promise<void> {
  const events = notes
    .flatMap((n) =>
      n.pitches.flatMap((p) => [
        { at: n.on, bytes: [0x90, p, 80] },
        { at: n.off, bytes: [0x80, p, 0] },
      ]),
    )
    .sort((a, b) => a.at - b.at);
  const end = Math.max(...events.map((e) => e.at));
  await page.evaluate((list) => {
    const t0 = performance.now() + 200;
    for (const e of list)
      setTimeout(() => window.midiStandIn.send('kbd-1', e.bytes), Math.max(0, t0 + e.at - performance.now()));
  }, events);
  await page.waitForTimeout(end + 400);
}

/** The phrase's attacks at `pace` times their written spacing, with `pauseMs` added before attack `pauseAt`. */
function phrasePlayed(pace: number, pauseAt = -1, pauseMs = 0): Played[] {
  return phraseAttacks.map((attack, k) => {
    const on = Math.round(attack.time * 1000 * pace) + (k >= pauseAt && pauseAt >= 0 ? pauseMs : 0);
    return { on, off: on + 200, pitches: attack.pitches };
  });
}

async function flowRun(page: Page, dialog: Locator, notes: readonly Played[]): Promise<Locator> {
  await dialog.getByRole('button', { name: 'Start practice', exact: true }).click();
  await expect.poll(() => dialog.getByTestId('coach-state').count()).toBe(1);
  await play(page, notes);
  // The last attack ends the run; should the follower still wait, the pianist finishes it.
  const finish = dialog.getByRole('button', { name: 'Finish attempt' });
  if (await finish.count()) await finish.click();
  const summary = dialog.getByTestId('coach-summary');
  await expect.poll(() => summary.count(), LOADED).toBe(1);
  return summary;
}

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('results on the practice screen (%s)', (name, size) => {
  it('a Flow run explains its metrics and its next step drills what it found', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await openMinuetWithKeyboard(page);
    await openPracticeScreen(page);
    const dialog = practiceDialog(page);
    await dialog.getByRole('button', { name: 'Flow', exact: true }).click();

    // Every gap half as long again as written: even, but off the chosen tempo.
    let summary = await flowRun(page, dialog, phrasePlayed(1.5));
    const next = summary.getByTestId('next-step');
    await expect
      .poll(() => next.locator('p').first().textContent())
      .toBe('Next: place the notes on the pulse');
    const timing = summary.getByTestId('metric-timing');
    expect(await timing.getAttribute('class')).toContain('px-band-focus');
    expect(await timing.textContent()).toMatch(/^timing\d+%Focus next · \?$/);
    expect(await timing.getAttribute('aria-expanded')).toBe('false');
    await timing.click();
    const help = summary.getByTestId('metric-help');
    expect(await help.locator('p').allTextContents()).toEqual([
      'Timing = matching the chosen beat spacing',
      expect.stringMatching(
        /^Flow compares the written gaps with \d+ BPM\. Your typical spacing error was \d+ ms per beat\. The timing drill checks note arrivals against its click\.$/,
      ),
      '90–100 strong · 82–89 building · below 82 focus next',
    ]);
    const bpm = Number(/with (\d+) BPM/.exec((await help.textContent()) ?? '')?.[1]);
    expect(bpm).toBe(Math.round((bar1.tempo * TEMPO) / 100));
    expect(await timing.getAttribute('aria-expanded')).toBe('true');
    // The other metric's button swaps the help; pressing it again closes it.
    const steady = summary.getByTestId('metric-steady');
    await steady.click();
    expect(await help.locator('p').first().textContent()).toBe('Steady = keeping one pace');
    expect(await help.locator('p').nth(1).textContent()).toMatch(
      /^This ignores whether you chose a fast or slow tempo and checks for surges, dragging and pauses\. Your local pace varied about \d+%\.$/,
    );
    await steady.click();
    expect(await help.count()).toBe(0);
    await timing.click();
    await summary.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/practice-flow-help-${name}.png` });
    await expectNoViolations(page, `the Flow summary with its help (${name})`);

    await next.getByRole('button', { name: 'Practise timing spot' }).click();
    await expect.poll(() => dialog.getByText('Timing drill', { exact: true }).count(), LOADED).toBe(1);
    await expect.poll(() => dialog.getByTestId('drill-card').count()).toBe(1);
    expect(await dialog.getByTestId('coach-summary').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/practice-timing-drill-${name}.png` });
    // Its end returns to Flow with the run's range and speed.
    await dialog.getByTestId('drill-card').getByRole('button', { name: 'End' }).click();
    await expect.poll(() => page.getByTestId('status').textContent(), LOADED).toMatch(/^Back in Flow/);
    await expect.poll(() => dialog.getByTestId('drill-card').count()).toBe(0);

    // On tempo, with one long pause in the middle: the pace is not steady. Flow follows the
    // whole piece here, so the pulse is built over the phrase that holds the pause.
    summary = await flowRun(page, dialog, phrasePlayed(1, 8, 1800));
    await expect
      .poll(() => summary.getByTestId('next-step').locator('p').allTextContents())
      .toEqual([
        'Next: make the piece flow evenly',
        'Practise the phrase with the biggest uneven gap slowly, then return to this Flow run.',
      ]);
    expect(await summary.getByTestId('metric-steady').getAttribute('class')).toContain('px-band-focus');
    expect(await summary.getByTestId('metric-help').count()).toBe(0);
    // The drill's opening status gives way to its count-in, so every status shown is kept.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statuses: string[] }).statuses = seen;
      const line = document.querySelector('[data-testid="status"]')!;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await summary.getByRole('button', { name: 'Build a steady pulse' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses), LOADED)
      .toContainEqual(expect.stringMatching(/^Building a steady pulse through bars? /));
    await expect.poll(() => dialog.getByTestId('drill-card').count()).toBe(1);
    await dialog.getByTestId('drill-card').getByRole('button', { name: 'End' }).click();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a keyboard take shows its evenness, legato gaps and trend, and saves its MP3', async () => {
    const { page, errors } = await openPage(browser, size);
    page.setDefaultTimeout(15_000);
    await page.addInitScript(
      ([history]) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('tallisk:practice-start-trigger', 'listen');
        localStorage.setItem('feyra:microphone-with-midi', 'true');
        localStorage.setItem('tallisk:practice-history', history!);
      },
      [
        JSON.stringify([
          {
            id: 'earlier-take',
            createdAt: '2026-12-30T10:00:00.000Z',
            scoreId: 'minuet-in-g',
            kind: 'take',
            startMeasure: 1,
            endMeasure: 1,
            hands: 'both',
            tempoPercent: TEMPO,
            strictness: 'normal',
            overallPercent: 40,
            notePercent: 50,
            rhythmPercent: 30,
            measures: [{ measure: 1, percent: 40 }],
          },
        ]),
      ],
    );
    await openMinuetWithKeyboard(page);
    await openPracticeScreen(page);
    const dialog = practiceDialog(page);
    await dialog.getByRole('button', { name: 'Rhythm', exact: true }).click();
    await dialog.getByRole('button', { name: 'Practice tools' }).click();
    await dialog
      .getByRole('group', { name: 'Choose the bars to practise' })
      .getByRole('button', { name: 'Bar 1', exact: true })
      .click();
    await dialog.getByRole('button', { name: 'Practice tools' }).click();
    await dialog.getByRole('button', { name: 'Start practice', exact: true }).click();
    await expect.poll(() => page.getByTestId('status').textContent()).toContain('Listening to your keyboard');

    // Bar 1 on time but for its third attack, 45 ms late; keys come up 15 ms before the next
    // note, except 35 ms after the second attack and 80 ms after the fourth.
    const late = [0, 0, 45, 0, 0];
    const early = [15, 35, 15, 80];
    const ons = bar1Attacks.map((a, k) => Math.round(a.time * 1000) + late[k]!);
    const notes = bar1Attacks.map((a, k) => ({
      on: ons[k]!,
      off: k + 1 < ons.length ? ons[k + 1]! - early[k]! : ons[k]! + 600,
      pitches: a.pitches,
    }));
    await play(page, notes);
    await expect
      .poll(() => page.getByTestId('status').textContent(), LOADED)
      .toMatch(/take complete: \d+% notes, \d+% rhythm\.$/);
    const result = dialog.getByTestId('take-result');
    await expect.poll(() => result.count()).toBe(1);
    expect(await result.locator('h3').textContent()).toMatch(/^Take complete — \d+% overall$/);
    // One run of four even eighths, its second note late: about 16 ms off the line.
    const evenness = result.getByTestId('take-evenness');
    expect(await evenness.textContent()).toMatch(
      /^Evenness: notes in runs land within 1\d ms of an even line, close to even\.Fix the least even note$/,
    );
    const legato = result.getByTestId('take-legato');
    expect(await legato.textContent()).toMatch(
      /^2 places where a key came up before the next note, though it is written to join \(largest gap (7[5-9]|8[0-5]) ms\)\.Fix the biggest gap$/,
    );
    // The trend of the two takes on bar 1.
    const trend = result.getByTestId('take-trend').getByRole('img');
    expect(await trend.getAttribute('aria-label')).toMatch(
      /^2 takes on these bars, oldest to newest: 40%, \d+%\. [+-]?\d+ points since the first shown\.$/,
    );
    // The Rhythm panel's bars stand beside the result, without a second "Save MP3".
    expect(await dialog.getByTestId('take-bars').count()).toBe(1);
    const save = result.getByRole('button', { name: 'Save MP3' });
    await expect.poll(() => save.count(), LOADED).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Save MP3' }).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/practice-take-result-${name}.png` });
    await expectNoViolations(page, `the take result (${name})`);

    await save.click();
    await expect
      .poll(() => page.getByTestId('status').textContent(), LOADED)
      .toBe('MP3 saved in Recordings on this device.');
    const saved = result.getByRole('button', { name: 'MP3 saved' });
    expect(await saved.isDisabled()).toBe(true);
    // The saved file: an MP3 of the take in the Recordings library.
    const file = await page.evaluate(
      () =>
        new Promise<{ name: string; passage: string; type: string; size: number; head: number[] }[]>(
          (resolve, reject) => {
            const open = indexedDB.open('tallisk-recordings');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const all = open.result.transaction('takes').objectStore('takes').getAll();
              all.onerror = () => reject(all.error);
              all.onsuccess = async () => {
                const rows = all.result as { name: string; passage: string; blob: Blob }[];
                resolve(
                  await Promise.all(
                    rows.map(async (r) => ({
                      name: r.name,
                      passage: r.passage,
                      type: r.blob.type,
                      size: r.blob.size,
                      head: [...new Uint8Array(await r.blob.slice(0, 3).arrayBuffer())],
                    })),
                  ),
                );
              };
            };
          },
        ),
    );
    expect(file).toHaveLength(1);
    expect(file[0]).toMatchObject({ name: 'Minuet in G — Bar 1', passage: 'Bar 1', type: 'audio/mpeg' });
    expect(file[0]!.size).toBeGreaterThan(1000);
    // An MPEG audio frame starts with eleven set bits.
    expect(file[0]!.head[0]).toBe(0xff);
    expect(file[0]!.head[1]! & 0xe0).toBe(0xe0);

    if (name === 'desktop') {
      // "Fix the biggest gap" loops that spot as a drill.
      await legato.getByRole('button', { name: 'Fix the biggest gap' }).click();
      await expect.poll(() => dialog.getByTestId('drill-card').count(), LOADED).toBe(1);
      expect(await dialog.getByTestId('take-result').count()).toBe(0);
    } else {
      // "Keep practising", by keyboard: the result goes, the bars stay, the focus is on record.
      await result.getByRole('button', { name: 'Keep practising' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.getByTestId('take-result').count()).toBe(0);
      expect(await dialog.getByTestId('take-bars').count()).toBe(1);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-description'))).toBe(
        'Record a practice take',
      );
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
