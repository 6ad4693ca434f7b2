// Practice takes of the Rhythm concept in the real application, in Chromium. The microphone take
// hears a WAV that this test renders first with the app's own sampled grand (the notes of the
// minuet's first bar in the right hand, at the practice tempo, with a little noise under them),
// fed to Chromium as its fake microphone; the take must detect and score it and store a record.
// The keyboard take is played through the stand-in Web MIDI keyboard, and a keyboard unplugged
// mid-take leaves no record. The take's screens go through axe-core and are worked by keyboard.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectPitch } from '../src/assessment/pitch';
import { buildExpectedAttacks, parseMusicXml } from '../src/score';
import { takeOf } from '../src/takes/test-takes';
import { expectNoViolations } from './axe';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { installWebMidiStandIn } from './harness/midi-stand-in';
import { closeMoreControls, openPracticeScreen, practiceDialog, switchKeyboardOn } from './screen-states';

const minuet = parseMusicXml(JSON.parse(readFileSync('public/library/minuet-in-g.json', 'utf8')).musicXml);
const bar1 = minuet.measures[0]!;
// The app starts at 80 % of the written tempo; the take is scored at that tempo.
const TEMPO = 80;
// The fake microphone starts the file when the page opens it; the take then calibrates for two
// seconds on the room before it listens. The quiet lead must outlast both, with room to spare
// when the machine is busy, or the first notes fall into the calibration and go unheard.
const LEAD_MS = 6000;

const status = (page: Page) => page.getByTestId('status');
const inScreen = (page: Page, id: string) => practiceDialog(page).getByTestId(id);

async function openMinuet(page: Page, storage: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  await page.goto(appUrl());
  await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
  await page.locator('.main-screen').getByRole('button', { name: 'My Scores' }).click();
  await page
    .getByRole('list', { name: 'Scores' })
    .getByRole('listitem')
    .filter({ hasText: 'Minuet in G' })
    .getByRole('button')
    .first()
    .click();
  await expect.poll(() => status(page).textContent()).toBe('Minuet in G opened from your score library.');
}

/** The right hand of bar 1, rendered on the sampled grand after a quiet lead, as WAV bytes with noise. */
async function renderedPassage(browser: Browser): Promise<{ path: string; attacks: number }> {
  const attacks = buildExpectedAttacks(minuet, bar1.startQuarter, bar1.endQuarter, 'right', TEMPO);
  const events: [number, number[]][] = [];
  attacks.forEach((attack, k) => {
    const on = LEAD_MS + Math.round(attack.time * 1000);
    const next = attacks[k + 1];
    const off = next ? LEAD_MS + Math.round(next.time * 1000) - 20 : on + 900;
    for (const pitch of attack.pitches) events.push([on, [0x90, pitch, 92]], [off, [0x80, pitch, 0]]);
  });
  events.sort((a, b) => a[0] - b[0]);
  const { page } = await openPage(browser);
  await page.goto(appUrl('e2e/harness/takes.html'));
  await page.waitForFunction(() => document.title === 'takes harness ready');
  // Silence after the passage, so that the looping fake microphone does not start it again
  // before the take is over.
  const take = takeOf(events, LEAD_MS + 12_000);
  const render = await page.evaluate((t) => window.takesHarness.render(t), take);
  await page.context().close();
  const wav = Buffer.from(render.wav, 'base64');
  // A little room noise under the piano (about −50 dB), from a fixed seed.
  let seed = 11;
  for (let i = 44; i + 1 < wav.length; i += 2) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = Math.round(((seed / 0x7fffffff) * 2 - 1) * 100);
    wav.writeInt16LE(Math.max(-32768, Math.min(32767, wav.readInt16LE(i) + noise)), i);
  }
  const path = join(tmpdir(), `ondrel-take-${process.pid}.wav`);
  writeFileSync(path, wav);
  return { path, attacks: attacks.length };
}

describe('the microphone take', () => {
  let browser: Browser;
  let micBrowser: Browser;
  let attacks = 0;
  beforeAll(async () => {
    browser = await launchBrowser();
    const rendered = await renderedPassage(browser);
    attacks = rendered.attacks;
    micBrowser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${rendered.path}`,
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await micBrowser?.close();
  });

  it('names the keys of the sampled grand from C2 to C6 in the right octave', async () => {
    const keys = Array.from({ length: 49 }, (_, k) => 36 + k);
    const events: [number, number[]][] = [];
    for (const [k, pitch] of keys.entries())
      events.push([k * 700, [0x90, pitch, 90]], [k * 700 + 600, [0x80, pitch, 0]]);
    const { page } = await openPage(browser);
    await page.goto(appUrl('e2e/harness/takes.html'));
    await page.waitForFunction(() => document.title === 'takes harness ready');
    const render = await page.evaluate(
      (t) => window.takesHarness.render(t),
      takeOf(events, keys.length * 700),
    );
    await page.context().close();
    const wav = Buffer.from(render.wav, 'base64');
    const rate = wav.readUInt32LE(24);
    const wrong: string[] = [];
    for (const [k, pitch] of keys.entries()) {
      // A frame 120 ms into the note, as the detector reads it while the take runs.
      const from = Math.round((k * 0.7 + 0.12) * rate);
      const frame = new Float32Array(2048);
      for (let i = 0; i < frame.length; i++) frame[i] = wav.readInt16LE(44 + (from + i) * 2) / 32_768;
      // The rendering's top octave is quiet; a microphone near the piano hears it louder. The
      // question here is the octave, so every frame is brought to the same level.
      const level = Math.sqrt(frame.reduce((sum, v) => sum + v * v, 0) / frame.length);
      for (let i = 0; i < frame.length; i++) frame[i] = ((frame[i] as number) * 0.1) / level;
      const heard = detectPitch(frame, rate).midi;
      if (heard !== pitch) wrong.push(`${pitch}→${heard}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)('hears the rendered passage, scores it and stores a record (%s)', async (name, size) => {
    const { page, errors } = await openPage(micBrowser, size);
    await page.context().grantPermissions(['microphone']);
    // Keeps what the page asks of the microphone and the recorder.
    await page.addInitScript(() => {
      const seen = { constraints: [] as unknown[], slices: [] as unknown[], types: [] as string[] };
      (window as unknown as { micSeen: typeof seen }).micSeen = seen;
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (c) => {
        seen.constraints.push(c);
        return ask(c);
      };
      const start = MediaRecorder.prototype.start;
      MediaRecorder.prototype.start = function (this: MediaRecorder, slice?: number) {
        seen.slices.push(slice);
        seen.types.push(this.mimeType);
        return start.call(this, slice);
      };
    });
    await openMinuet(page, { 'tallisk:practice-start-trigger': 'listen' });
    // The hand is the player's; the take plays what it is set to.
    await page.getByRole('button', { name: 'RH', description: 'Play right hand' }).click();
    await openPracticeScreen(page);
    const dialog = practiceDialog(page);
    await dialog.getByRole('button', { name: 'Rhythm', exact: true }).click();
    await expect.poll(() => inScreen(page, 'rhythm-take').textContent()).toContain('Bar 1');
    expect(await inScreen(page, 'rhythm-take').textContent()).toContain('Heard through the microphone');
    expect(await inScreen(page, 'coach-range').textContent()).toContain('Right hand');
    // By keyboard: focus the record button and press Enter.
    const record = dialog.getByRole('button', { name: 'Record a practice take' });
    expect(await record.textContent()).toBe('Record');
    await record.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => status(page).textContent())
      .toBe('Calibrating for two seconds. Keep the room quiet and do not play yet…');
    await expect.poll(() => inScreen(page, 'take-live').getAttribute('data-state')).toBe('calibrating');
    await expect
      .poll(() => status(page).textContent(), { timeout: 10_000 })
      .toMatch(/^(Listening for right hand, measure 1\.|Recording right hand, measure 1\.)/);
    if (name === 'desktop') {
      await expect
        .poll(() => inScreen(page, 'take-live').getAttribute('data-state'), { timeout: 10_000 })
        .toBe('recording');
      await dialog.screenshot({ path: `e2e/output/take-recording-${name}.png` });
    }
    await expect
      .poll(() => status(page).textContent(), { timeout: 20_000 })
      .toMatch(/^Right hand take complete using fallback analysis: \d+% notes, \d+% rhythm\.$/);
    const seen = await page.evaluate(() => (window as unknown as { micSeen: unknown }).micSeen);
    expect(seen).toEqual({
      constraints: [
        {
          audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
          video: false,
        },
      ],
      slices: [250],
      types: ['audio/webm;codecs=opus'],
    });
    const text = (await status(page).textContent()) ?? '';
    const notes = Number(/(\d+)% notes/.exec(text)?.[1]);
    expect(notes).toBeGreaterThanOrEqual(75);
    const history = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('tallisk:practice-history') ?? '[]'),
    );
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      kind: 'take',
      scoreId: 'minuet-in-g',
      startMeasure: 1,
      endMeasure: 1,
      hands: 'right',
    });
    const result = inScreen(page, 'take-result');
    await expect.poll(() => result.isVisible()).toBe(true);
    // The bars of the take, tile by tile, stand beside its result.
    const bars = inScreen(page, 'take-bars');
    const tile = bars.getByRole('button', { name: /^Bar 1 \d+%/ });
    expect(await tile.count()).toBe(1);
    expect(await bars.locator('.rt-lane .rt-dot').count()).toBe(attacks);
    await page.screenshot({ path: `e2e/output/take-result-${name}.png` });
    await practiceDialog(page).screenshot({ path: `e2e/output/take-result-screen-${name}.png` });
    await expectNoViolations(page, `the microphone take's result (${name})`);
    // The recorded sound is offered as MP3.
    const save = result.getByRole('button', { name: 'Save MP3' });
    await expect.poll(() => save.isVisible()).toBe(true);
    await save.click();
    await expect
      .poll(() => status(page).textContent(), { timeout: 20_000 })
      .toBe('MP3 saved in Recordings on this device.');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the keyboard take', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function withKeyboard(size = DESKTOP, storage: Record<string, string> = {}) {
    const { page, errors } = await openPage(browser, size);
    await page.addInitScript(installWebMidiStandIn);
    await openMinuet(page, { 'tallisk:practice-start-trigger': 'listen', ...storage });
    await page.evaluate(() => window.midiStandIn.plug('kbd-1', 'Stage piano'));
    await switchKeyboardOn(page);
    await closeMoreControls(page);
    await openPracticeScreen(page);
    await practiceDialog(page).getByRole('button', { name: 'Rhythm', exact: true }).click();
    await expect.poll(() => inScreen(page, 'rhythm-take').textContent()).toContain('Played on your keyboard');
    return { page, errors };
  }

  /** With a keyboard ready the record button reads "Start practice"; it records a take. */
  const recordButton = (page: Page) =>
    practiceDialog(page).getByRole('button', { name: 'Start practice', exact: true });

  /** Two earlier takes on bar 1 with both hands, for the trend. */
  const EARLIER_TAKES = [74, 62].map((overallPercent, k) => ({
    id: `seed-${k}`,
    createdAt: `2026-01-0${2 - k}T10:00:00.000Z`,
    scoreId: 'minuet-in-g',
    kind: 'take',
    startMeasure: 1,
    endMeasure: 1,
    hands: 'both',
    tempoPercent: 80,
    strictness: 'normal',
    overallPercent,
    notePercent: overallPercent,
    rhythmPercent: overallPercent,
    measures: [{ measure: 1, percent: overallPercent }],
  }));

  /** Bars 1's attacks for both hands at the practice tempo, played from 200 ms from now. */
  async function playBar(page: Page, upTo = Number.POSITIVE_INFINITY): Promise<void> {
    const attacks = buildExpectedAttacks(minuet, bar1.startQuarter, bar1.endQuarter, 'both', TEMPO).slice(
      0,
      upTo,
    );
    const events: { at: number; bytes: number[] }[] = [];
    attacks.forEach((attack, k) => {
      const on = Math.round(attack.time * 1000);
      const next = attacks[k + 1];
      const off = next ? Math.round(next.time * 1000) - 15 : on + 600;
      for (const pitch of attack.pitches)
        events.push({ at: on, bytes: [0x90, pitch, 80] }, { at: off, bytes: [0x80, pitch, 0] });
    });
    await page.evaluate((list) => {
      const t0 = performance.now() + 200;
      for (const e of list)
        setTimeout(
          () => window.midiStandIn.send('kbd-1', e.bytes),
          Math.max(0, t0 + e.at - performance.now()),
        );
    }, events);
  }

  it('follows the bar on the keyboard, scores it with the full scorer and records it, with its trend', async () => {
    const { page, errors } = await withKeyboard(DESKTOP, {
      'tallisk:practice-history': JSON.stringify(EARLIER_TAKES),
    });
    expect(await recordButton(page).getAttribute('aria-description')).toBe('Record a practice take');
    await recordButton(page).click();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Listening to your keyboard for both hands, measure 1. Start playing whenever you are ready.');
    expect(await inScreen(page, 'take-live').getAttribute('data-state')).toBe('waiting');
    await expectNoViolations(page, 'a keyboard take listening for its first note');
    await playBar(page);
    await expect
      .poll(() => status(page).textContent(), { timeout: 15_000 })
      .toMatch(/^Both hands take complete: \d+% notes, \d+% rhythm\.$/);
    const text = (await status(page).textContent()) ?? '';
    expect(Number(/(\d+)% notes/.exec(text)?.[1])).toBeGreaterThanOrEqual(90);
    const history = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('tallisk:practice-history') ?? '[]'),
    );
    // One new record, before the two that were there.
    expect(history).toHaveLength(3);
    expect(history[0]).toMatchObject({ kind: 'take', hands: 'both', startMeasure: 1 });
    // The result draws the trend of the three takes on bar 1.
    const trend = inScreen(page, 'take-trend');
    const described = (await trend.getByRole('img').getAttribute('aria-label')) ?? '';
    const latest = Math.round(history[0].overallPercent);
    const change = latest - 62;
    expect(described).toBe(
      `3 takes on these bars, oldest to newest: 62%, 74%, ${latest}%. ${change > 0 ? '+' : ''}${change} points since the first shown.`,
    );
    // A bar tile moves the score to its bar, by keyboard.
    const tile = inScreen(page, 'take-bars').getByRole('button', { name: /^Bar 1 / });
    await tile.focus();
    await page.keyboard.press('Enter');
    await expectNoViolations(page, "the keyboard take's result");
    await page.screenshot({ path: 'e2e/output/take-keyboard-desktop.png' });
    // Back on the main screen the practice status bar shows the take's scores.
    await page.keyboard.press('Escape');
    await expect.poll(() => practiceDialog(page).count()).toBe(0);
    const bar = page.getByRole('region', { name: 'Practice status' });
    expect(await bar.getByTestId('practice-phase').textContent()).toBe('Take complete');
    expect(await bar.getByTestId('practice-phase-text').textContent()).toBe(
      `${latest}% overall · ${Math.round(history[0].notePercent)}% notes · ${Math.round(history[0].rhythmPercent)}% rhythm`,
    );
    expect(await bar.getByTestId('practice-target').textContent()).toMatch(/ · Both hands$/);
    expect(await bar.getByRole('button').count()).toBe(0);
    await expectNoViolations(page, 'the practice status bar after a take');
    await page.screenshot({ path: 'e2e/output/take-status-bar-desktop.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a keyboard unplugged mid-take leaves no result and no record', async () => {
    const { page } = await withKeyboard(PHONE);
    await recordButton(page).click();
    await expect.poll(() => status(page).textContent()).toContain('Listening to your keyboard');
    await playBar(page, 2);
    await expect.poll(() => inScreen(page, 'take-live').getAttribute('data-state')).toBe('recording');
    await page.evaluate(() => window.midiStandIn.unplug('kbd-1'));
    await expect
      .poll(() => status(page).textContent(), { timeout: 10_000 })
      .toBe('Piano disconnected, so this take was not marked. Reconnect and start again when ready.');
    const history = await page.evaluate(() => localStorage.getItem('tallisk:practice-history'));
    expect(history === null || JSON.parse(history).length === 0).toBe(true);
    expect(await page.getByTestId('take-result').count()).toBe(0);
    // The status bar of the main screen goes with the take: there is nothing to show.
    expect(await page.getByRole('region', { name: 'Practice status' }).count()).toBe(0);
    await page.context().close();
  });
});
