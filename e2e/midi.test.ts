// The MIDI input manager in Chromium over the real Web MIDI adapter, with a stand-in Web MIDI
// (this machine has no MIDI devices): switching MIDI on finds the keyboard, notes reach a
// consumer and are counted, unplugging is seen, and the connection report reaches the clipboard.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appUrl, DESKTOP, launchBrowser, openPage } from './browser';
import { installWebMidiStandIn } from './harness/midi-stand-in';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openHarness(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, { ...DESKTOP, permissions: ['clipboard-read', 'clipboard-write'] });
  await opened.page.addInitScript(installWebMidiStandIn);
  await opened.page.goto(appUrl('e2e/harness/midi.html'));
  await opened.page.waitForFunction(() => document.title === 'MIDI harness ready');
  return opened;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

it('finds the keyboard, delivers and counts notes, sees the unplugging and copies the report', async () => {
  const { page, errors } = await openHarness();
  // Plugged in before MIDI is switched on, so the keyboard has to be found among the devices
  // already there.
  await page.evaluate(() => window.midiStandIn.plug('kbd-1', 'Stage piano'));
  await page.getByRole('button', { name: 'Switch MIDI on' }).click();
  await expect.poll(() => text(page, 'devices')).toBe('Stage piano');
  // One request only, and without system exclusive access, which browsers guard more strictly.
  expect(await page.evaluate(() => window.midiStandIn.requests)).toEqual([{ sysex: false }]);
  expect(await text(page, 'status')).toBe(
    'Looking for a MIDI keyboard. Takes will use it instead of the microphone, and drills will judge each time through from it.',
  );

  // C4 and E4 in running status with a clock byte inside, then a split note-on for G4, then E4 up.
  await page.evaluate(() => {
    const standIn = window.midiStandIn;
    // 0x90, 60, 100 is C4 at velocity 100. The clock byte 0xf8 does not end running status, so 64,
    // 90 is read as another note-on: E4 at 90.
    standIn.send('kbd-1', [0x90, 60, 100, 0xf8, 64, 90]);
    // Incomplete without its velocity: the parser must hold these two bytes until the 80 arrives
    // in the next packet.
    standIn.send('kbd-1', [0x90, 67]);
    standIn.send('kbd-1', [80]);
    standIn.send('kbd-1', [0x80, 64, 0]);
  });
  await expect.poll(() => page.locator('#notes li').allTextContents()).toEqual(['C4 100', 'E4 90', 'G4 80']);
  // Four sends make 4 packets, and only the note-ons count as notes. C4 and G4 are still down
  // after E4's release, hence 2 keys held.
  await expect
    .poll(() => text(page, 'diagnostics'))
    .toBe('4 packets · 3 notes · 2 keys held · 0 processing errors caught · last note 0s ago');

  // A second keyboard comes and goes; the first is never bound twice by the rebinding.
  await page.evaluate(() => window.midiStandIn.plug('kbd-2', ''));
  // The second keyboard has an empty name and is listed under a general one.
  await expect.poll(() => text(page, 'devices')).toBe('Stage piano, MIDI keyboard');
  expect(await page.evaluate(() => window.midiStandIn.handlerCount('kbd-1'))).toBe(1);

  await page.evaluate(() => window.midiStandIn.unplug('kbd-1'));
  await expect.poll(() => text(page, 'devices')).toBe('MIDI keyboard');
  // Unplugging releases the two held keys, while the packet and note totals stay.
  await expect.poll(() => text(page, 'diagnostics')).toMatch(/^4 packets · 3 notes · 0 keys held · /);

  await page.getByRole('button', { name: 'Copy connection report' }).click();
  await expect
    .poll(() => text(page, 'status'))
    .toBe('Connection report copied. Paste it into your support message.');
  const report = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
  // Compares the order of the fields as well as their names, so any change to the report's top
  // level must be made here too.
  expect(Object.keys(report)).toEqual([
    'app',
    'webRelease',
    'capturedAt',
    'capturedAtMs',
    'timeOriginMs',
    'mode',
    'scoreId',
    'scoreTitle',
    'practiceOpen',
    'practiceSettings',
    'connected',
    'interrupted',
    'coach',
    'lastSession',
    'midi',
    'recentPractice',
    'flowAlignment',
    'beforeRecovery',
  ]);
  expect(Number.isNaN(Date.parse(report.capturedAt))).toBe(false);
  expect(report.connected).toBe(true);
  // Pitch 67 is G4, the last note-on; E4's later release does not replace it. The parser must hold
  // no leftover state by now.
  expect(report.midi).toMatchObject({
    packets: 4,
    notes: 3,
    heldKeys: 0,
    errors: 0,
    lastPitch: 67,
    messages: { noteOn: 3, noteOff: 1, controller: 0, realTime: 1, other: 0, layeredNoteOn: 0 },
    parser: { runningStatus: null, pending: [], inSysex: false },
  });
  // The packets are kept as they arrived, with the split note-on still in two pieces.
  expect(report.midi.recentPackets.map((p: { data: number[] }) => p.data)).toEqual([
    [0x90, 60, 100, 0xf8, 64, 90],
    [0x90, 67],
    [80],
    [0x80, 64, 0],
  ]);
  expect(report.midi.lastNoteEventAgeMs).toBeGreaterThanOrEqual(0);
  expect(report.midi.trace.map((e: { stage: string }) => e.stage)).toContain('port');

  await page.getByRole('button', { name: 'Switch MIDI off' }).click();
  expect(await text(page, 'status')).toBe('MIDI keyboard off. Takes use the microphone again.');
  // The second keyboard is still plugged in, so the list empties because MIDI is off.
  expect(await text(page, 'devices')).toBe('none');
  expect(errors).toEqual([]);
  await page.context().close();
});
