// Scanning in a real browser against the stand-in scanning service: the panel signed out and
// signed in, choosing photos (refusals included), ordering and turning them by keyboard, the
// upload, the job reaching its draft, opening the draft as a score, the originals, a failed job
// and its retry, and the services' CORS as a page on another origin meets it.
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { control, registerAccount, uniqueEmail } from './services';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const PASSWORD = 'correct horse battery';
/**
 * Locators are looked up again at each use, so these two helpers keep working after a reload or a
 * redraw of the panel.
 */
const status = (page: Page) => page.getByTestId('status');
const panel = (page: Page) => page.locator('.scan-panel');

/** A small grey "page" with five staff lines: a real PNG the browser can draw. */
function staffPng(width = 120, height = 160): Buffer {
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each PNG row starts with a filter byte, and 0 means unfiltered. At the default size that
    // makes 160 rows of 1 + 120 bytes, 19,360 in all; leaving the byte out would shift the pixels
    // and make the data too short for the header.
    rows.push(0);
    // True for y = 40, 50, 60, 70 and 80, the five staff lines. With a width of 120 the dark
    // pixels run from x = 11 to 109, leaving a light margin on both sides.
    const onLine = y >= 40 && y <= 80 && (y - 40) % 10 === 0;
    for (let x = 0; x < width; x++) rows.push(onLine && x > 10 && x < width - 10 ? 40 : 245);
  }
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the CRC covers type and data together; mixing the two up makes decoders refuse the picture. An
  // empty IEND chunk thus has length 0 but still a checksum over its four type letters.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Only the first ten of the 13 bytes are set. Buffer.alloc fills with zeros, which leaves
  // compression, filter method and interlacing at 0, the plain values that the row layout above
  // relies on.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Screenshots for a person to look at, taken only when ONDREL_LOOK is set (into .look/). */
async function look(page: Page, file: string) {
  if (process.env.ONDREL_LOOK) await page.screenshot({ path: file, fullPage: true });
}

/**
 * Navigation alone is not enough, as the score is opened by script. The status line is polled
 * until it reports the opened score, and only then do tests touch the page. `address` may be just
 * a hash, such as the one that opens the upload drawer.
 */
async function ready(page: Page, address = '') {
  await page.goto(appUrl(address));
  await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
}

/** Signs in through the screen opened by "Sign in to scan", and lands back in the drawer. */
async function signInToScan(page: Page, email: string) {
  // Needs an account already registered with PASSWORD and the drawer open as a guest. The helper
  // then follows the screen title from "Sign in" to the question about this device's scores, and
  // declines it.
  await panel(page).getByRole('button', { name: 'Sign in to scan' }).click();
  await expect.poll(() => page.locator('#sign-in-title').textContent()).toBe('Sign in');
  await page.getByLabel('Email').fill(email);
  // Label matching accepts part of a label by default; `exact` limits it to the field labelled
  // just "Password".
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  // The search is limited to the form and to the exact name, since "Sign in" is also the beginning
  // of "Sign in to scan".
  await page.locator('.sign-in form').getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect
    .poll(() => page.locator('#sign-in-title').textContent())
    .toBe("Bring in this device's scores?");
  // Declining loads the page again. The wait for `load` is set up together with the click, because
  // a wait started afterwards could miss the event and hang.
  await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Not now' }).click()]);
  // The refresh button stands for the signed-in panel, so its arrival shows that the session
  // survived the reload and that the drawer is open again.
  await expect.poll(() => panel(page).getByRole('button', { name: 'Refresh scans' }).count()).toBe(1);
}

async function choose(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The listener for the file chooser must exist before the click that opens it, hence
  // Promise.all. The files are then handed over from memory, and nothing has to exist on disk.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    panel(page).locator('label', { hasText: 'Choose photos or PDF' }).click(),
  ]);
  await chooser.setFiles(files);
}

/** Presses Refresh scans until the first job reads `text`. */
async function untilStatus(page: Page, text: string) {
  // Each poll presses the button and reads the status straight away, so it may still see the text
  // from before that refresh; the next poll, 300 ms later, catches up. After 15 seconds without
  // the wanted text the test fails. Only the first job in the list is read.
  await expect
    .poll(
      async () => {
        await panel(page).getByRole('button', { name: 'Refresh scans' }).click();
        return panel(page).locator('.scan-job-status').first().textContent();
      },
      { timeout: 15_000, interval: 300 },
    )
    .toBe(text);
}

describe('the scan panel', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('invites a guest to sign in, and brings them back to the drawer (%s)', async (_name, size) => {
    // `errors` is compared with an empty list at the very end, so that it covers the whole visit,
    // including the sign-in and the reload.
    const { page, errors } = await openPage(browser, size);
    await ready(page, '#scores/upload');
    await expect.poll(() => panel(page).locator('h3').textContent()).toBe('Scan piano music');
    expect(await panel(page).textContent()).toContain(
      'Your uploads and drafts are private to your account. MusicXML files can still be added without signing in.',
    );
    expect(await axeViolations(page, '.upload-drawer')).toEqual([]);
    const email = uniqueEmail('guest');
    await registerAccount(email, PASSWORD);
    await signInToScan(page, email);
    // The hash must outlive both the sign-in screen and the reload, as it is what brings the guest
    // back to the upload drawer.
    expect(new URL(page.url()).hash).toBe('#scores/upload');
    await expect.poll(() => panel(page).textContent()).toContain('No scans yet.');
    expect(await axeViolations(page, '.upload-drawer')).toEqual([]);
    await look(page, `.look/scan-empty-${_name}.png`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('uploads two photos with a rotation, follows the job to its draft and opens it as a score', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    const email = uniqueEmail('scan');
    await registerAccount(email, PASSWORD, 'Clara');
    await ready(page, '#scores/upload');
    await signInToScan(page, email);

    // A HEIC photo is refused and nothing is added.
    await choose(page, [{ name: 'IMG_1.heic', mimeType: 'image/heic', buffer: Buffer.from('x') }]);
    await expect
      .poll(() => page.getByTestId('scan-error').textContent())
      .toBe('Use JPEG, PNG or WebP photos, or a PDF. Export HEIC photos as JPEG first.');
    await choose(page, [
      { name: 'nocturne-p2.png', mimeType: 'image/png', buffer: staffPng() },
      { name: 'nocturne-p1.png', mimeType: 'image/png', buffer: staffPng() },
    ]);
    // The error of the refused HEIC file must disappear once a valid choice is made.
    expect(await page.getByTestId('scan-error').count()).toBe(0);
    // A PDF beside photos is refused, and the photos stay.
    await choose(page, [
      { name: 'book.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') },
    ]);
    await expect
      .poll(() => page.getByTestId('scan-error').textContent())
      .toBe('Use one PDF or a set of photos.');
    const names = () => panel(page).locator('.scan-page-name').allTextContents();
    // The pages keep the order in which they were chosen, so p2 stands first. That wrong order is
    // the starting point for the reordering below, and the PDF has not replaced it.
    expect(await names()).toEqual(['1. nocturne-p2.png', '2. nocturne-p1.png']);
    // The first page cannot move up nor the last one down; with two pages, that disables one
    // button on each.
    expect(await panel(page).getByRole('button', { name: 'Move page 1 earlier' }).isDisabled()).toBe(true);
    expect(await panel(page).getByRole('button', { name: 'Move page 2 later' }).isDisabled()).toBe(true);

    // Put the pages in order and turn the second, by keyboard.
    await panel(page).getByRole('button', { name: 'Move page 2 earlier' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(names).toEqual(['1. nocturne-p1.png', '2. nocturne-p2.png']);
    // The buttons are named by position, not by file. After the swap "page 2" is nocturne-p2.png,
    // so that is the photo being turned, and the originals below are checked for the same file.
    await panel(page).getByRole('button', { name: 'Rotate page 2' }).focus();
    await page.keyboard.press('Enter');
    // One press is a quarter turn. It is read from the inline style of the second preview.
    await expect
      .poll(() => panel(page).locator('.scan-page').nth(1).locator('img').getAttribute('style'))
      .toContain('rotate(90deg)');
    expect(await axeViolations(page, '.upload-drawer')).toEqual([]);
    await look(page, '.look/scan-chosen-desktop.png');

    await panel(page).getByRole('button', { name: 'Process score' }).click();
    await expect
      .poll(() => page.getByTestId('scan-message').textContent())
      .toBe(
        'Upload saved. You can close the app and return to Your scans while we read the music. Processing can take a few minutes.',
      );
    // Once the upload is saved the list of chosen pages is emptied. The job takes its title from
    // the first page, and "nocturne-p1.png" there shows that the new order was uploaded and not
    // the order of choosing.
    expect(await panel(page).locator('.scan-page').count()).toBe(0);
    expect(await panel(page).locator('.scan-job-title').first().textContent()).toBe('nocturne-p1.png');
    await untilStatus(page, 'Draft ready to check');
    expect(await panel(page).locator('.scan-job').first().textContent()).toContain(
      'Unverified draft · 2 automatic checks to review. A score can contain mistakes even when no checks are flagged.',
    );
    expect(await axeViolations(page, '.upload-drawer')).toEqual([]);
    await look(page, '.look/scan-ready-desktop.png');

    // Originals: the second source file comes back turned as it was uploaded.
    await panel(page).getByRole('button', { name: 'View originals' }).click();
    await expect.poll(() => panel(page).getByRole('img', { name: 'Original score page' }).count()).toBe(1);
    // The label combines the uploaded position with the file name, so it only exists if the
    // reordered list reached the service.
    await panel(page).getByLabel('Source file').selectOption({ label: '2. nocturne-p2.png' });
    await expect
      .poll(() => panel(page).getByRole('img', { name: 'Original score page' }).getAttribute('style'))
      .toContain('rotate(90deg)');
    const shown = await panel(page).getByRole('img', { name: 'Original score page' }).getAttribute('src');
    // A `blob:` address means that the picture is shown from bytes the page already holds, not
    // loaded by the image element from a service address.
    expect(shown).toMatch(/^blob:/);
    expect(await axeViolations(page, '.upload-drawer')).toEqual([]);

    await panel(page).getByRole('button', { name: 'Open draft to check' }).click();
    // The score title drops the file extension: the job "nocturne-p1.png" opens as "Draft —
    // nocturne-p1". The missing "My Scores" heading then shows that the drawer has closed.
    await expect.poll(() => page.getByTestId('score-title').textContent()).toBe('Draft — nocturne-p1');
    await expect.poll(() => page.getByRole('heading', { name: 'My Scores' }).count()).toBe(0);
    const warning = page.getByTestId('draft-warning');
    expect(await warning.locator('summary').textContent()).toBe('Unverified scan · Details');
    await look(page, '.look/scan-draft-open-desktop.png');
    // Back in the drawer, the panel says what to do with the draft, beside its originals.
    await page.locator('.main-screen').getByRole('button', { name: 'My Scores' }).click();
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('scan-message').textContent())
      .toBe(
        'Draft opened below. Compare every page with the original before relying on the notes or rhythm. Corrections are saved on this device.',
      );
    await expect.poll(() => panel(page).getByRole('img', { name: 'Original score page' }).count()).toBe(1);
    // The list starts again at its first source file; the earlier choice of the second one is not
    // carried over.
    expect(await panel(page).getByLabel('Source file').inputValue()).toBe('0');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a failed job, retries it, and refuses to show an original that is not a picture', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    const email = uniqueEmail('failing');
    await registerAccount(email, PASSWORD);
    await ready(page, '#scores/upload');
    await signInToScan(page, email);
    // The outcome has to be set before the upload, as it applies to a job still to come. It is
    // tied to this email, and the retry below reaches a draft without a further control call, so
    // it counts for one run only.
    await control('/scanning/next-outcome', { email, outcome: 'failed' });
    await choose(page, [{ name: 'dim.png', mimeType: 'image/png', buffer: staffPng() }]);
    await panel(page).getByRole('button', { name: 'Process score' }).click();
    await untilStatus(page, 'Could not finish this score');
    expect(await panel(page).textContent()).toContain(
      'Processing could not finish. Your originals are saved.',
    );
    expect(await axeViolations(page, '.upload-drawer')).toEqual([]);
    await look(page, '.look/scan-failed-phone.png');
    await panel(page).getByRole('button', { name: 'Retry same photos' }).click();
    await untilStatus(page, 'Draft ready to check');

    // The faked answer has status 200, so a check of the status alone would let it through; only
    // its type and content show that it is no picture. The script inside changes the page title if
    // it is ever run, which makes the title a simple probe.
    await control('/faults', {
      service: 'scanning',
      path: '/projects/*',
      status: 200,
      text: '<!doctype html><script>document.title = "pwned"</script>',
      contentType: 'text/html',
      email,
    });
    await panel(page).getByRole('button', { name: 'View originals' }).click();
    await expect.poll(() => page.getByTestId('scan-error').textContent()).toMatch(/cannot be shown here/);
    // An unchanged title shows that the HTML was not run in this page, and the count below that no
    // image element was made for it.
    expect(await page.title()).not.toBe('pwned');
    expect(await panel(page).getByRole('img', { name: 'Original score page' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows a 429 answer's message as the list error", async () => {
    const { page } = await openPage(browser, DESKTOP);
    const email = uniqueEmail('limited');
    await registerAccount(email, PASSWORD);
    await ready(page, '#scores/upload');
    await signInToScan(page, email);
    // Set only after signing in, so that the panel has already reached its normal state and the
    // error can be put down to the list request.
    await control('/faults', {
      service: 'scanning',
      path: '/projects',
      status: 429,
      retryAfter: '900',
      body: { error: 'Too many scans at once. Try again in a few minutes.' },
      email,
      // Every list request of this account, so the first pass still in flight cannot use it up.
      times: 0,
    });
    // The service's own sentence must appear word for word, not a general message chosen for
    // status 429.
    await panel(page).getByRole('button', { name: 'Refresh scans' }).click();
    await expect
      .poll(() => page.getByTestId('scan-error').textContent())
      .toBe('Too many scans at once. Try again in a few minutes.');
    // With `times: 0` the fault does not wear out, so it is removed by hand before the test ends.
    await control('/faults?service=scanning', undefined, 'DELETE');
    await page.context().close();
  });
});

describe('the services across origins', () => {
  it('answer a page on another loopback origin, preflight and Retry-After included', async () => {
    const { page } = await openPage(browser, DESKTOP);
    const other = appUrl('').replace('127.0.0.1', 'localhost');
    await page.goto(other);
    const email = uniqueEmail('cors');
    await registerAccount(email, PASSWORD);
    // The login is sent from Node, where CORS plays no part. It only fetches a token, so that the
    // page's own requests are the ones being tested.
    const login = await fetch(appUrl('stand-ins/account/auth/login'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, app_key: 'feyra' }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    // No `times` is given, and the fault then covers a single request: the first call below gets
    // the 429 and the second the real account.
    await control('/faults', { service: 'account', path: '/auth/me', status: 429, retryAfter: '42', email });
    // The Authorization header makes the browser send a preflight before the GET, so a refused
    // preflight would make fetch throw. Retry-After is not among the headers that scripts may read
    // across origins by default; `get` returns null unless the service exposes it. Address and
    // token are passed as an argument because the callback cannot see the test's variables.
    const seen = await page.evaluate(
      async ({ target, bearer }) => {
        const me = await fetch(`${target}stand-ins/account/auth/me`, {
          headers: { Authorization: `Bearer ${bearer}`, Accept: 'application/json' },
          credentials: 'omit',
        });
        const ok = await fetch(`${target}stand-ins/account/auth/me`, {
          headers: { Authorization: `Bearer ${bearer}` },
          credentials: 'omit',
        });
        return { status: me.status, retryAfter: me.headers.get('Retry-After'), after: await ok.json() };
      },
      { target: appUrl(''), bearer: token },
    );
    // toMatchObject ignores further fields of the account, so only the email has to agree.
    expect(seen).toMatchObject({ status: 429, retryAfter: '42', after: { email } });
    await page.context().close();
  });
});
