// Finger numbers and score corrections in a real browser: finger entry by keyboard on twinkle,
// kept across a reload, exported, cleared and imported again; a note of an added score moved by
// dragging, which changes the engraving; an insert dropped on a note; the corrected MusicXML
// downloaded; and the editing screens checked for accessibility.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMusicXml } from '../src/score';
import { axeViolations } from './axe';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';

/**
 * One browser process serves the tests below; each takes its page from openPage and closes that
 * page's context as its last step.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Locators are looked up again at each use, so these stay valid across a reload or a new
 * engraving.
 */
const status = (page: Page) => page.getByTestId('status');
const area = (page: Page) => page.locator('.score-area');
const fingerNumbers = (page: Page) => page.locator('.finger-number');

/**
 * Waits for an exact number of tagged elements, not just for some. After a switch from twinkle
 * (66) to an added score (5), the old drawing cannot satisfy the wait, so a return means the new
 * one is in place.
 */
async function ready(page: Page, notes = 66) {
  await expect.poll(() => area(page).locator('[data-note-index]').count(), { timeout: 30_000 }).toBe(notes);
}

/** Violations inside the editing controls and the layer over the score. */
const accessibilityViolations = (page: Page) => axeViolations(page, '.edit-tools', '.edit-layer');

/**
 * Title and notes go into the XML unescaped, so the title must hold no bare ampersand or angle
 * bracket. With divisions 2 a quarter lasts 2 units and the 4/4 bar holds 8, so four quarters fill
 * bar 1; bar 2 is a fixed whole note C5, which makes five notes in total.
 */
function musicXmlOf(title: string, notes: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0"><work><work-title>${title}</work-title></work><part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
<part id="P1"><measure number="1"><attributes><divisions>2</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>${notes}</measure>
<measure number="2"><note><pitch><step>C</step><octave>5</octave></pitch><duration>8</duration><voice>1</voice><type>whole</type></note></measure></part></score-partwise>`;
}

const quarter = (step: string, octave = 4) =>
  `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>2</duration><voice>1</voice><type>quarter</type></note>`;

/**
 * Has to start on the main screen, where the My Scores button is looked up. It returns once the
 * status line reports the score as added; callers then use ready() with the new note count to wait
 * for the engraving.
 */
async function addScore(page: Page, name: string, text: string) {
  await page.locator('.main-screen').getByRole('button', { name: 'My Scores' }).click();
  await page.getByRole('button', { name: 'Upload' }).click();
  // The wait for the chooser is set up before the click, because an event fired before anyone
  // listens would be missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('label', { hasText: 'Choose a MusicXML file (.mxl or .musicxml)' }).click(),
  ]);
  await chooser.setFiles({
    name,
    mimeType: 'application/vnd.recordare.musicxml+xml',
    buffer: Buffer.from(text),
  });
  await expect.poll(() => status(page).textContent()).toContain('added to your scores on this device.');
}

describe('finger numbers', () => {
  it('are entered by keyboard, kept across a reload, exported, cleared and imported again', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await page.goto(appUrl());
    await ready(page);
    await page.getByRole('button', { name: 'Add fingers' }).click();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Finger entry is on. Tap a note, then choose 1–5. The selection advances automatically.');
    await expect.poll(() => page.locator('.finger-target').count()).toBe(66);
    expect(await page.getByRole('toolbar', { name: 'Finger number editor' }).isVisible()).toBe(true);
    expect(await accessibilityViolations(page)).toEqual([]);

    // No tap comes first: entry starts on note 0, and each digit moves the selection on by one. So
    // 1, 1, 3 go to notes 0, 1 and 2, the arrow skips note 3, and 5 goes to note 4.
    await page.keyboard.press('1');
    await expect.poll(() => status(page).textContent()).toBe('Set C4 to finger 1.');
    await page.keyboard.press('1');
    await page.keyboard.press('3');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('5');
    // A tap on a target selects that note.
    await page.locator('.finger-target[data-note-index="9"]').click();
    await page.keyboard.press('2');
    await page.keyboard.press('Escape');
    // The count is of changed notes: 0, 1, 2, 4 and 9.
    await expect.poll(() => status(page).textContent()).toBe('Saved 5 finger-number changes.');
    await expect.poll(() => fingerNumbers(page).count()).toBe(5);
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.finger-number')].map((e) => [
          (e as HTMLElement).dataset.noteIndex,
          e.textContent,
        ]),
      );
    const expected = [
      ['0', '1'],
      ['1', '1'],
      ['2', '3'],
      ['4', '5'],
      ['9', '2'],
    ];
    // The default sort compares the pairs as joined text, such as "9,2". That gives the right
    // order here because the indexes have one digit; an index of 10 would sort before 2.
    expect((await shown()).sort()).toEqual(expected);

    await page.reload();
    await ready(page);
    await expect.poll(async () => (await shown()).sort()).toEqual(expected);

    await page.getByText('Finger-number backup').click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export finger numbers' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^finger-numbers-\d{4}-\d{2}-\d{2}\.json$/);
    // Playwright deletes downloaded files when their context closes, so this path is good for the
    // import below but not after the test.
    const file = await download.path();
    const backup = JSON.parse(readFileSync(file, 'utf8'));
    expect(backup.kind).toBe('piano-practice-fingerings');
    expect(Object.keys(backup.scores)).toEqual(['twinkle-twinkle']);
    await expect.poll(() => status(page).textContent()).toBe('Exported finger numbers for 1 score.');

    // Cleared from this device: the finger numbers and the saved edit are gone.
    await page.evaluate(() => {
      // Object.keys returns a finished array, so removing entries inside the loop skips none, as
      // counting through localStorage by position could.
      for (const key of Object.keys(localStorage))
        if (key.startsWith('tallisk:fingerings:') || key.endsWith(':musicxml')) localStorage.removeItem(key);
    });
    await page.reload();
    await ready(page);
    // A count of zero would also hold before anything is drawn, so this single check has meaning
    // only after ready().
    expect(await fingerNumbers(page).count()).toBe(0);

    await page.getByText('Finger-number backup').click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Import from a file' }).click(),
    ]);
    await chooser.setFiles(file);
    await expect.poll(() => status(page).textContent()).toBe('Imported finger numbers for 1 score.');
    await expect.poll(async () => (await shown()).sort()).toEqual(expected);

    // The same backup again: the device already has it.
    await page.getByRole('button', { name: 'Paste a backup' }).click();
    await page.getByLabel('Paste a finger-number backup.').fill(JSON.stringify(backup));
    // The exact match matters: names match by substring otherwise, and "Import" would also find
    // "Import from a file".
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Nothing to import: this device already has the same or newer finger numbers.');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the palette under the thumb on a phone, with the score in view', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await page.goto(appUrl());
    await ready(page);
    await page.getByRole('button', { name: 'Add fingers' }).click();
    await page.getByRole('button', { name: 'Finger 3' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Set C4 to finger 3.');
    // Both boxes are in viewport coordinates, so they can be compared directly. They are taken
    // before Done, while entry is still on; boundingBox gives null for an element that is not
    // visible, and the reads below would then throw.
    const palette = await page.getByRole('toolbar', { name: 'Finger number editor' }).boundingBox();
    const target = await page.locator('.finger-target.selected').boundingBox();
    expect(palette!.y + palette!.height).toBeLessThanOrEqual(812);
    // The selected note is on screen above the palette.
    expect(target!.y).toBeGreaterThan(0);
    expect(target!.y + target!.height).toBeLessThan(palette!.y);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Saved 1 finger-number change.');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('score corrections', () => {
  it('moves a note of an added score by dragging, changes the engraving, and downloads the text', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await page.goto(appUrl());
    await ready(page);
    await addScore(
      page,
      'draft.musicxml',
      musicXmlOf('Scanned Draft', quarter('C') + quarter('D') + quarter('E') + quarter('F')),
    );
    await ready(page, 5);

    await page.getByRole('button', { name: 'Move notes' }).click();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Move notes is on. Press a note and slide it up or down, or tap it and use the arrows.');
    expect(await accessibilityViolations(page)).toEqual([]);
    const head = area(page).locator('[data-note-index="1"] .vf-notehead').first();
    // Measured before the press: the drag starts from the middle of this box, and the new
    // engraving is compared with its top edge further down.
    const before = (await head.boundingBox())!;
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.down();
    // The move is split into 6 steps so that the page gets pointer moves along the way, as in a
    // real drag. 30 pixels up takes D4 by way of E4 to F4; the label already names the target
    // while the button is still down.
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2 - 30, { steps: 6 });
    await expect.poll(() => page.locator('.note-drag-label').textContent()).toBe('▲ F4');
    await page.mouse.up();
    await expect.poll(() => status(page).textContent()).toBe('Moved D4 up to F4. Undo puts it back.');
    // Engraved again with the note two steps (one staff space) higher.
    await expect
      .poll(async () => {
        // The notehead is measured again since the score was redrawn. A missing box counts as 0,
        // so the poll tries again instead of throwing. Screen y grows downward, so a positive
        // difference means the note moved up.
        const after = await area(page).locator('[data-note-index="1"] .vf-notehead').first().boundingBox();
        return after ? Math.round(before.y - after.y) : 0;
      })
      .toBeGreaterThan(5);

    // The arrows of the palette move the selected note, one letter at a time.
    await page.getByRole('button', { name: 'Move note down' }).click();
    // The dragged note is still selected, so the arrow acts on it without another tap.
    await expect.poll(() => status(page).textContent()).toBe('Moved F4 down to E4.');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download MusicXML' }).click(),
    ]);
    // The file name follows the work title "Scanned Draft", not the uploaded name draft.musicxml.
    expect(download.suggestedFilename()).toBe('scanned-draft.musicxml');
    const text = readFileSync(await download.path(), 'utf8');
    // Index 1 was D4, went to F4 and back one letter to E4; the other four pitches must be
    // unchanged.
    expect(parseMusicXml(text).notes.map((n) => n.pitch)).toEqual(['C4', 'E4', 'E4', 'F4', 'C5']);
    expect(text.startsWith('<?xml')).toBe(true);
    await expect.poll(() => status(page).textContent()).toBe('Downloaded the current editable MusicXML.');

    // The corrected file opens in another notation program, when one is installed here.
    const converter = ['/usr/bin/mscore3', '/usr/bin/musescore3'].find((p) => existsSync(p));
    if (converter) {
      const dir = mkdtempSync(path.join(tmpdir(), 'ondrel-download-'));
      const input = path.join(dir, 'scanned-draft.musicxml');
      writeFileSync(input, text);
      // The offscreen platform lets the program run without a display. execFileSync throws on a
      // non-zero exit code or after 60 seconds, so the next check is reached only when the program
      // finished, and then proves that it wrote a file.
      execFileSync(converter, ['-o', path.join(dir, 'out.mid'), input], {
        env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' },
        timeout: 60_000,
        stdio: 'ignore',
      });
      expect(existsSync(path.join(dir, 'out.mid'))).toBe(true);
    }

    // The edits were kept on the device: a reload brings the corrected text back.
    await page.reload();
    await ready(page, 5);
    await expect.poll(() => page.getByTestId('score-title').textContent()).toBe('Scanned Draft');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('moves a note by touch only while Move notes is on', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await page.goto(appUrl());
    await ready(page);
    // Sends a touch slide as synthetic pointer events: pressed on the head of note 2, then moved
    // and released on the document, so a listener on the notehead alone would not see the moves.
    // The path ends 42 pixels up, which takes G4 by way of A4 and B4 to C5.
    const slide = () =>
      area(page)
        .locator('[data-note-index="2"] .vf-notehead')
        .first()
        .evaluate((head) => {
          const r = head.getBoundingClientRect();
          const at = (type: string, y: number) =>
            new PointerEvent(type, {
              bubbles: true,
              cancelable: true,
              pointerType: 'touch',
              isPrimary: true,
              clientX: r.x + r.width / 2,
              clientY: y,
            });
          const y = r.y + r.height / 2;
          head.dispatchEvent(at('pointerdown', y));
          for (const dy of [10, 20, 30, 42]) document.dispatchEvent(at('pointermove', y - dy));
          document.dispatchEvent(at('pointerup', y - 42));
        });
    await slide();
    // Without Move notes a touch scrolls the page and never changes the score.
    expect(await status(page).textContent()).toContain('opened from your score library.');
    await page.getByRole('button', { name: 'Move notes' }).click();
    await slide();
    await expect.poll(() => status(page).textContent()).toBe('Moved G4 up to C5. Undo puts it back.');
    // A click is refused when several elements match, so the first Undo button is taken.
    await page.getByRole('button', { name: 'Undo' }).first().click();
    await expect.poll(() => status(page).textContent()).toBe('Edit saved on this device.');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('inserts a dropped note after its target, and the bar checks then flag the long bar', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await page.goto(appUrl());
    await ready(page);
    await addScore(
      page,
      'draft.musicxml',
      musicXmlOf('Drop Test', quarter('C') + quarter('D') + quarter('E') + quarter('F')),
    );
    await ready(page, 5);
    expect(await page.getByText('Score health').count()).toBe(0);
    await area(page)
      .locator('[data-note-index="0"]')
      .evaluate((element) => {
        // The drop is built by hand: a DataTransfer carries the app's own insert type with a JSON
        // description of an eighth note. dragover goes before drop, as in a real drag, and both
        // bubble so that a handler on an ancestor gets them.
        const data = new DataTransfer();
        data.setData('application/x-tallisk-insert', JSON.stringify({ kind: 'note', type: 'eighth' }));
        element.dispatchEvent(
          new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }),
        );
        element.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      });
    await ready(page, 6);
    // Four quarters and an eighth make 4 + ½ beats in a 4/4 bar, while bar 2 is untouched, so just
    // one bar is listed. The click opens the findings.
    await page.getByText('Score health · 1 bar to check').click();
    await expect
      .poll(() => page.locator('.score-health').textContent())
      .toContain('The right hand adds up to 4½ beats, past the end of a 4/4 bar.');
    expect(await accessibilityViolations(page)).toEqual([]);
    // Undo takes it out, and the bar is fine again.
    await page.keyboard.press('Control+z');
    await ready(page, 5);
    expect(await page.getByText('Score health').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
