// The score library in a real browser: a fresh profile, My Scores, adding files through the file
// chooser, keeping them across reloads, renaming, the default score, removal, refused files and
// account scoping.
import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';

/**
 * Checks what the library shows against what the browser has stored, mostly by acting on the page
 * and then polling its status line until the expected sentence appears. The small helpers carry
 * the shared steps: `fresh` opens the app and waits for its first score, `openMyScores` reaches
 * the list, and `addFile` hands over a file built in memory. Each test has its own page and closes
 * its context at the end, while the browser is shared. Reloads matter throughout, as they separate
 * what was really stored from what the page only held in memory.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const TWINKLE = 'Twinkle, Twinkle, Little Star';
/**
 * Two refusals with different causes. In the table below, `song.txt` gets this one, while files
 * with a MusicXML extension and unusable content get `NOT_PARTWISE`.
 */
const NOT_MUSICXML =
  'That file is not MusicXML. Export your score from MuseScore, Sibelius, Dorico or Finale as MusicXML (.mxl or .musicxml) and add it again.';
const NOT_PARTWISE =
  'This MusicXML could not be read. Only part-wise MusicXML is supported (the usual export format).';

/** A small two-staff score, as a notation program would export it. */
function scoreText(title: string): string {
  // Only the title changes, so each score made here has the music of the Ode to Joy sample, and
  // its 16 bars are what later checks look for. The title goes in unescaped, so it must not
  // contain characters such as `&` or `<`. If the sample's title tag were written differently,
  // nothing would be replaced and the old title would stay.
  const ode = readFileSync('public/samples/ode-to-joy.musicxml', 'utf8');
  return ode.replace('<work-title>Ode to Joy</work-title>', `<work-title>${title}</work-title>`);
}

function mxl(inner: string): Buffer {
  // A compressed MusicXML file is a ZIP whose container entry names the score to open. The
  // `full-path` here and the `score.xml` key in the archive must stay the same.
  const container =
    '<?xml version="1.0" encoding="UTF-8"?><container><rootfiles><rootfile full-path="score.xml"/></rootfiles></container>';
  return Buffer.from(zipSync({ 'META-INF/container.xml': strToU8(container), 'score.xml': strToU8(inner) }));
}

const status = (page: Page) => page.getByTestId('status');
const title = (page: Page) => page.getByTestId('score-title');
/**
 * Limited to the list named `Scores`, so that list items elsewhere on the page are not counted.
 * The locator is looked up anew at each use and follows the list as it changes.
 */
const rows = (page: Page) => page.getByRole('list', { name: 'Scores' }).getByRole('listitem');

async function fresh(size = DESKTOP, fragment = '') {
  const { page, errors } = await openPage(browser, size);
  await page.goto(appUrl(fragment));
  // Waiting for this text means the start-up is over before a test acts. The piece's name is left
  // out, so the helper doesn't depend on which score opens. The caller has to close the page's
  // context.
  await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
  return { page, errors };
}

async function openMyScores(page: Page) {
  // After a reload the address may already hold #scores, which opens the page by itself.
  if ((await page.getByRole('heading', { name: 'My Scores' }).count()) === 0) {
    await page.locator('.main-screen').getByRole('button', { name: 'My Scores' }).click();
  }
  // The loading text does not match this pattern, so the helper returns only once the list has its
  // count.
  await expect.poll(() => page.getByTestId('library-count').textContent()).toMatch(/pieces · recent first/);
}

async function addFile(page: Page, name: string, mimeType: string, buffer: Buffer) {
  await page.getByRole('button', { name: 'Upload' }).click();
  // The wait for the chooser starts before the click, since an event fired earlier would be
  // missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('label', { hasText: 'Choose a MusicXML file (.mxl or .musicxml)' }).click(),
  ]);
  // Returns without waiting for the app to accept or refuse the file; callers poll for the outcome
  // themselves.
  await chooser.setFiles({ name, mimeType, buffer });
}

describe('a fresh profile', () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('opens on twinkle with the status texts and lists the examples (%s)', async (_name, size) => {
    const { page, errors } = await openPage(browser, size);
    // Hold the library index back so that the loading texts can be seen.
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` is already the real resolver by the time
    // the route is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route must be in place before the page is opened, or the index could arrive before the
    // loading texts are checked.
    await page.route('**/library/index.json', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(appUrl('#scores'));
    await expect.poll(() => status(page).textContent()).toBe('Loading your score library…');
    await expect.poll(() => page.getByTestId('library-count').textContent()).toBe('Loading your scores…');
    release();
    await expect.poll(() => status(page).textContent()).toBe(`${TWINKLE} opened from your score library.`);
    await expect.poll(() => page.getByTestId('library-count').textContent()).toBe('3 pieces · recent first');
    // Read once without polling, which works because the count above appears only after the index
    // has loaded.
    const names = await rows(page).locator('.score-name').allTextContents();
    expect(names).toEqual([TWINKLE, 'Ode to Joy', 'Minuet in G']);
    await expect.poll(() => rows(page).first().textContent()).toContain('Now open');
    expect(await status(page).getAttribute('aria-live')).toBe('polite');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('adding, keeping and removing scores', () => {
  it('adds a .musicxml and an .mxl, keeps them over a reload, opens the default, renames and removes', async () => {
    const { page, errors } = await fresh();
    await openMyScores(page);
    await addFile(
      page,
      'Evening Song.musicxml',
      'application/vnd.recordare.musicxml+xml',
      Buffer.from(scoreText('Evening Song')),
    );
    await expect
      .poll(() => status(page).textContent())
      .toBe('Evening Song added to your scores on this device.');
    await expect.poll(() => title(page).textContent()).toBe('Evening Song');
    // Adding a score also closes the upload dialog and opens the new piece, with no further click.
    expect(await page.getByRole('dialog').count()).toBe(0);

    await openMyScores(page);
    await addFile(page, 'Morning.mxl', 'application/vnd.recordare.musicxml', mxl(scoreText('Morning Song')));
    await expect.poll(() => title(page).textContent()).toBe('Morning Song');
    // The 16 bars come from the sample inside the archive, so this shows that the music was
    // unpacked and read, not just the title.
    await expect.poll(() => page.locator('.piece-summary-text').textContent()).toMatch(/^16 bars/);

    await openMyScores(page);
    // The score opened last comes first: Morning Song, then Evening Song, then the piece opened at
    // the start. The two examples not opened yet follow.
    await expect
      .poll(() => rows(page).locator('.score-name').allTextContents())
      .toEqual(['Morning Song', 'Evening Song', TWINKLE, 'Ode to Joy', 'Minuet in G']);
    // Morning Song is the one open at this point. Choosing the other as default lets the reload
    // below show that the default wins over the score opened last.
    await page.getByRole('button', { name: 'Make Evening Song the default score' }).click();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Evening Song will now open by default on this device.');

    await page.reload();
    await expect.poll(() => status(page).textContent()).toBe('Evening Song opened from your score library.');
    await expect.poll(() => title(page).textContent()).toBe('Evening Song');

    await openMyScores(page);
    // Three examples and the two added files make 5.
    expect(await page.getByTestId('library-count').textContent()).toBe('5 pieces · recent first');
    const evening = rows(page).filter({ hasText: 'Evening Song' });
    expect(await evening.textContent()).toContain('Opens first');
    await evening.getByRole('button', { name: 'Rename' }).click();
    const field = page.getByLabel('Score name');
    // A name of spaces alone counts as empty, so it cannot be saved.
    await field.fill('   ');
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await field.fill('Evening Prayer');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Score renamed to Evening Prayer.');
    // The name field is gone after saving, so focus must return to the Rename button for keyboard
    // users to keep their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Rename');

    await page.getByRole('button', { name: 'Remove Morning Song from this device' }).click();
    await expect
      .poll(() => page.getByRole('alertdialog').textContent())
      .toContain('Remove “Morning Song” from this device?');
    // The button is looked up inside the dialog, because the list has its own buttons whose names
    // begin with `Remove`.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Morning Song removed from this device.');
    await expect.poll(() => rows(page).count()).toBe(4);

    await page.reload();
    // The default still points to the same score after the rename, and the new name was stored
    // along with it.
    await expect.poll(() => title(page).textContent()).toBe('Evening Prayer');
    await openMyScores(page);
    expect(await rows(page).locator('.score-name').allTextContents()).not.toContain('Morning Song');
    // Four scores remain, but just one has a Remove button: the added one. The three examples do
    // not offer it.
    expect(await page.getByRole('button', { name: /Remove .* from this device/ }).count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Each row gives a description, the file's name, type and bytes, and the message expected. The
  // corrupt archive is cut to 40 bytes: a ZIP entry starts with a 30-byte header followed by its
  // name, here 22 characters long, so the cut falls inside the first name and the archive's
  // closing directory is gone.
  it.each([
    ['a file that is not MusicXML', 'song.txt', 'text/plain', Buffer.from('la la la'), NOT_MUSICXML],
    [
      'time-wise MusicXML',
      'timewise.musicxml',
      'application/xml',
      Buffer.from('<?xml version="1.0"?><score-timewise><measure number="1"/></score-timewise>'),
      NOT_PARTWISE,
    ],
    [
      'a corrupt .mxl',
      'broken.mxl',
      'application/vnd.recordare.musicxml',
      mxl('x').subarray(0, 40),
      NOT_PARTWISE,
    ],
    ['an empty file', 'empty.musicxml', 'application/xml', Buffer.alloc(0), NOT_PARTWISE],
    [
      'a text file renamed .musicxml',
      'notes.musicxml',
      'application/xml',
      Buffer.from('Practise slowly.'),
      NOT_PARTWISE,
    ],
  ])(
    'refuses %s and leaves the open score and its saved edit',
    async (_what, name, mimeType, buffer, message) => {
      // The page is opened once just to reach the app's own storage. The edit is then written
      // there and picked up by the reload. Its music is the 16-bar sample under the twinkle
      // score's key, which makes it easy to tell from the original piece.
      const { page, errors } = await openPage(browser, DESKTOP);
      await page.goto(appUrl());
      const edited = scoreText('My Twinkle');
      const savedEdit = JSON.stringify({
        musicXml: edited,
        savedAt: '2025-03-01T00:00:00.000Z',
        contentVersion: 1,
      });
      await page.evaluate(
        (value) => localStorage.setItem('tallisk:score:twinkle-twinkle:musicxml', value),
        savedEdit,
      );
      await page.reload();
      await expect
        .poll(() => status(page).textContent())
        .toBe(`${TWINKLE} opened from your score library. Recovered the edit saved in this browser.`);
      // Taken after the reload, so that what the app writes while opening is already included.
      // Comparing the whole storage as text catches a key that a refused file adds, changes or
      // removes.
      const before = await page.evaluate(() => JSON.stringify(localStorage));

      await openMyScores(page);
      await addFile(page, name, mimeType, buffer);
      await expect.poll(() => status(page).textContent()).toBe(message);
      expect(await title(page).textContent()).toBe(TWINKLE);
      expect(await page.getByTestId('library-count').textContent()).toBe('3 pieces · recent first');
      expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe(before);
      await page.getByRole('button', { name: 'Back to My Scores' }).click();
      await page.getByRole('button', { name: 'Back to the music' }).click();
      // Still 16 bars, so the recovered edit is what remains open. The unedited twinkle has 12.
      await expect.poll(() => page.locator('.piece-summary-text').textContent()).toMatch(/^16 bars/);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});

describe('stored values and storage failures', () => {
  it('falls back to defaults for corrupt stored values', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await page.goto(appUrl());
    // The values are broken in different ways: text that is not JSON, JSON of the wrong shape, the
    // id of a score that does not exist, a blank title and an edit whose music is a number.
    await page.evaluate(() => {
      localStorage.setItem('tallisk:recent-scores', '{not json');
      localStorage.setItem('tallisk:default-score', '{"id":1}');
      localStorage.setItem('tallisk:last-open-score', 'my-vanished-1');
      localStorage.setItem('tallisk:score-zoom', '1.1');
      localStorage.setItem('tallisk:score-title:ode-to-joy', '   ');
      localStorage.setItem('tallisk:score:twinkle-twinkle:musicxml', '{"musicXml": 42}');
      localStorage.setItem('vantle:account-session', '{"user":{"id":"bad_id"}}');
    });
    await page.reload();
    // The exact match also rules out the sentence about a recovered edit, so the numeric
    // `musicXml` was not taken for one.
    await expect.poll(() => status(page).textContent()).toBe(`${TWINKLE} opened from your score library.`);
    await openMyScores(page);
    // Ode to Joy keeps its own name although a title of three spaces is stored for it.
    expect(await rows(page).locator('.score-name').allTextContents()).toEqual([
      TWINKLE,
      'Ode to Joy',
      'Minuet in G',
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reports a refused name but ignores a refused settings write', async () => {
    const { page, errors } = await fresh();
    // Replaced only after start-up, so the first score opens normally. From here on each `setItem`
    // call in this page throws; a reload would bring the real method back.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await openMyScores(page);
    // Opening a score writes the recent list and the last-open key: both are settings.
    await rows(page).filter({ hasText: 'Minuet in G' }).getByRole('button').first().click();
    // Both settings writes fail here, yet the score opens with its usual text.
    await expect.poll(() => status(page).textContent()).toBe('Minuet in G opened from your score library.');
    await openMyScores(page);
    await rows(page).filter({ hasText: 'Ode to Joy' }).getByRole('button', { name: 'Rename' }).click();
    await page.getByLabel('Score name').fill('Freude');
    await page.getByRole('button', { name: 'Save' }).click();
    // A name is the user's own input, so its loss is reported. The row must also keep the old
    // name, and the status must not claim success.
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('The name could not be saved. Check that device storage is allowed.');
    expect(await rows(page).locator('.score-name').allTextContents()).toContain('Ode to Joy');
    expect(await status(page).textContent()).not.toContain('renamed');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('account scoping', () => {
  it("keeps a signed-in pianist's scores under the account, apart from the guest's", async () => {
    // Starting as a guest first writes the guest's own keys, which the checks further down compare
    // against.
    const { page, errors } = await fresh();
    const session = JSON.stringify({
      user: { id: 'pianist-7', email: 'p@example.org', displayName: 'Pat' },
      signedInAt: '2025-01-01T00:00:00.000Z',
    });
    await page.evaluate((value) => localStorage.setItem('vantle:account-session', value), session);
    await page.reload();
    await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
    await openMyScores(page);
    await addFile(page, 'Mine.musicxml', 'application/xml', Buffer.from(scoreText('Account Piece')));
    await expect.poll(() => title(page).textContent()).toBe('Account Piece');

    // Storage is spread into a plain object, because the result has to be serialised on its way
    // from the page to the test.
    const stored = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
    // An account's keys are the usual ones with `acct:` and the user's id in front.
    const added = stored['acct:pianist-7:tallisk:last-open-score'];
    expect(added).toMatch(/^my-account-piece-/);
    // The new piece comes before twinkle, which had opened first after the reload. With the `[]`
    // fallback, a missing key fails as a plain difference in lists rather than as a parse error.
    expect(JSON.parse(stored['acct:pianist-7:tallisk:recent-scores'] ?? '[]')).toEqual([
      added,
      'twinkle-twinkle',
    ]);
    // The guest's own keys are as the guest left them.
    expect(stored['tallisk:last-open-score']).toBe('twinkle-twinkle');
    expect(JSON.parse(stored['tallisk:recent-scores'] ?? '[]')).toEqual(['twinkle-twinkle']);
    const cacheNames = await page.evaluate(() => caches.keys());
    expect(cacheNames).toContain('acct:pianist-7:tallisk-scores-v3');

    // Without the session the app starts as a guest again. The count of 3 shows that the account's
    // piece is not listed there.
    await page.evaluate(() => localStorage.removeItem('vantle:account-session'));
    await page.reload();
    await expect.poll(() => title(page).textContent()).toBe(TWINKLE);
    await openMyScores(page);
    expect(await page.getByTestId('library-count').textContent()).toBe('3 pieces · recent first');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
