// Accounts in a real browser against the stand-in account service: registering and signing in
// through the sign-in screen (with the keyboard alone), the token kept only in encrypted form,
// an expired sign-in, bringing the guest's data along, signing out back into the guest's data,
// deleting the account, the reset link, and two accounts that never see each other's data.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { control, registerAccount, uniqueEmail } from './services';

/**
 * Shared by the tests below. Each test opens its own page and closes that page's context at the
 * end, so one launch is enough.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If launching failed, browser is still undefined here. The optional call keeps a second error
  // from piling on top of the real one.
  await browser?.close();
});

const PASSWORD = 'correct horse battery';
/**
 * Playwright locators look the element up afresh on each use, so what these helpers return still
 * works after the page has reloaded.
 */
const status = (page: Page) => page.getByTestId('status');
const accountButton = (page: Page) => page.getByTestId('account-button');
/**
 * The title tells which view of the dialog is showing, and a count of 0 means that the dialog is
 * closed.
 */
const dialogTitle = (page: Page) => page.locator('#sign-in-title');

/** Screenshots for a person to look at, taken only when ONDREL_LOOK is set (into .look/). */
async function look(page: Page, file: string) {
  if (process.env.ONDREL_LOOK) await page.screenshot({ path: file });
}

/**
 * The status text appears some time after the page load, so it is polled. Opening a score here
 * also leaves guest data behind, which the later question about bringing in scores depends on.
 */
async function ready(page: Page, address = '') {
  await page.goto(appUrl(address));
  await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
}

/** Waits for the page to load again after the app restarts itself. */
async function restarted(page: Page, run: () => Promise<unknown>) {
  // The wait for the load event is set up before run() starts. Waiting afterwards could miss a
  // quick reload and hang until the timeout. The status text alone would not do, because the old
  // page may already show the same words.
  await Promise.all([page.waitForEvent('load'), run()]);
  await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
}

/**
 * Goes from a closed dialog to a restarted, signed-in page. It needs a signed-out page that holds
 * guest data, because it waits for the question about this device's scores before choosing
 * bringData.
 */
async function signInThroughScreen(
  page: Page,
  email: string,
  password = PASSWORD,
  bringData: 'Copy them in' | 'Not now' = 'Not now',
) {
  await accountButton(page).click();
  await expect.poll(() => dialogTitle(page).textContent()).toBe('Sign in');
  await page.getByLabel('Email').fill(email);
  // Label matching accepts part of a label by default; exact keeps it to the field labelled just
  // "Password".
  await page.getByLabel('Password', { exact: true }).fill(password);
  // Scoped to the form and matched exactly, because a click fails when its locator finds more than
  // one button, and other names may contain "Sign in".
  await page.locator('.sign-in form').getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect.poll(() => dialogTitle(page).textContent()).toBe("Bring in this device's scores?");
  await restarted(page, () => page.getByRole('button', { name: bringData }).click());
}

/**
 * Uploads a one-bar score through the library screen. The title also becomes the file name and
 * goes into the XML unescaped, so it must not contain characters such as & or <.
 */
async function addScore(page: Page, title: string) {
  await page.locator('.main-screen').getByRole('button', { name: 'My Scores' }).click();
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  // With divisions at 1, a quarter note lasts 1, so the single note of duration 4 fills the 4/4
  // bar exactly.
  const xml = `<?xml version="1.0"?><score-partwise version="4.0"><work><work-title>${title}</work-title></work><part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list><part id="P1"><measure number="1"><attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time></attributes><note><pitch><step>C</step><octave>4</octave></pitch><duration>4</duration><type>whole</type></note></measure></part></score-partwise>`;
  // The file chooser event fires during the click, so the wait for it has to be running before the
  // click is made.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('label', { hasText: 'Choose a MusicXML file (.mxl or .musicxml)' }).click(),
  ]);
  // The file is handed over from memory, so nothing is written to disk for the upload.
  await chooser.setFiles({
    name: `${title}.musicxml`,
    mimeType: 'application/xml',
    buffer: Buffer.from(xml),
  });
  await expect.poll(() => status(page).textContent()).toBe(`${title} added to your scores on this device.`);
}

/**
 * Opens the library, reads the names and goes back to the music, so the caller can use the main
 * screen's buttons straight afterwards.
 */
async function libraryTitles(page: Page): Promise<string[]> {
  await page.locator('.main-screen').getByRole('button', { name: 'My Scores' }).click();
  // allTextContents does not wait for elements and would return an empty list if read too early,
  // so the count line is awaited first.
  await expect.poll(() => page.getByTestId('library-count').textContent()).toMatch(/recent first/);
  const names = await page.getByRole('list', { name: 'Scores' }).locator('.score-name').allTextContents();
  await page.getByRole('button', { name: 'Back to the music' }).click();
  return names;
}

/** Every text the page keeps in localStorage and IndexedDB, IndexedDB values as JSON-ish text. */
async function everythingStored(page: Page) {
  // Runs inside the page and returns plain data only. local is a JSON string whose values are
  // themselves strings, so a caller that wants a stored record has to parse twice.
  return page.evaluate(async () => {
    const local = JSON.stringify({ ...localStorage });
    const dbs = await indexedDB.databases();
    const found: { db: string; store: string; key: string; value: unknown }[] = [];
    for (const { name } of dbs) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current version, so looking does not
        // trigger an upgrade.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        // One read-only transaction serves the whole store. Each promise resolves inside a success
        // handler, so the next request is made while the transaction is still active; awaiting
        // something unrelated in this loop would let it finish early.
        const tx = db.transaction(store);
        const os = tx.objectStore(store);
        const keys = await new Promise<IDBValidKey[]>((r) => {
          const q = os.getAllKeys();
          q.onsuccess = () => r(q.result);
        });
        for (const key of keys) {
          const value = await new Promise<unknown>((r) => {
            const q = os.get(key);
            q.onsuccess = () => r(q.result);
          });
          found.push({ db: name, store, key: String(key), value });
        }
      }
      // A connection left open could block the app from later upgrading or deleting the database.
      db.close();
    }
    const described = found.map(({ db, store, key, value }) => {
      // A key object has no useful JSON form, so its properties are described here, where the live
      // object is available.
      if (value instanceof CryptoKey) {
        return {
          db,
          store,
          key,
          cryptoKey: {
            extractable: value.extractable,
            algorithm: value.algorithm.name,
            usages: value.usages,
          },
        };
      }
      // Stored bytes are decoded as UTF-8, so a token saved unencrypted in data would appear as
      // readable text. A value without data gives an empty text, and one without iv gives a length
      // of 0.
      const v = value as { iv?: Uint8Array; data?: ArrayBuffer };
      const bytes = v?.data ? new Uint8Array(v.data) : new Uint8Array();
      return { db, store, key, text: new TextDecoder().decode(bytes), ivLength: v?.iv?.length ?? 0 };
    });
    return { local, described };
  });
}

describe('the sign-in screen', () => {
  it('registers with the keyboard alone, keeps the token only encrypted, and shows the short name', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await ready(page);
    const email = uniqueEmail('ada');
    let token = '';
    // Listens before the form is used, to catch the real token from the login response. The later
    // check on its length proves that one was caught before storage is searched for it.
    page.on('response', async (response) => {
      if (response.url().endsWith('/auth/login') && response.ok())
        token = ((await response.json()) as { access_token: string }).access_token;
    });

    await accountButton(page).focus();
    expect(await accountButton(page).getAttribute('title')).toBe('Sign in or create an account');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogTitle(page).textContent()).toBe('Sign in');
    // Focus must land on the title, since the Tab presses that follow are counted from there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('sign-in-title');
    expect(await axeViolations(page, '.sign-in')).toEqual([]);
    await look(page, '.look/sign-in-desktop.png');
    // Tab from the title (after Back in the page): Email, Password, Show, Sign in, Create account.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    // Checked before Enter is pressed, so a control added to the tab order fails here and not
    // later in the wrong view.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Create account');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogTitle(page).textContent()).toBe('Create your account');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('sign-in-title');
    // From the title, Tab reaches the name, the email, the password and then the Show button, in
    // that order.
    await page.keyboard.press('Tab');
    await page.keyboard.type('Ada Lovelace');
    await page.keyboard.press('Tab');
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter'); // Show
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).toBe('text');
    expect(await axeViolations(page, '.sign-in')).toEqual([]);
    await look(page, '.look/create-desktop.png');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter'); // submits the form from the password field
    // Twinkle has been opened as a guest, so there is guest data to offer.
    await expect.poll(() => dialogTitle(page).textContent()).toBe("Bring in this device's scores?");
    expect(await axeViolations(page, '.sign-in')).toEqual([]);
    await look(page, '.look/bring-data-desktop.png');
    await restarted(page, () => page.getByRole('button', { name: 'Not now' }).click());

    // textContent joins the button's parts without a space: the label "Account" and then the short
    // name, here the first word of "Ada Lovelace".
    await expect.poll(() => accountButton(page).textContent()).toBe('AccountAda');
    expect(await accountButton(page).getAttribute('title')).toBe(`Signed in as ${email}`);
    expect(token.length).toBeGreaterThan(30);
    const stored = await everythingStored(page);
    // The outer parse yields the localStorage entries, the inner one the session record held as a
    // string under its key.
    const record = JSON.parse(JSON.parse(stored.local)['vantle:account-session']);
    // An exact list of keys, so any extra field in the session record, such as a token, fails the
    // test.
    expect(Object.keys(record).sort()).toEqual(['signedInAt', 'user']);
    expect(stored.local).not.toContain(token);
    const credentials = stored.described.filter((d) => d.db === 'vantle-credentials');
    // Object store names come back sorted, so keys precedes tokens. extractable false means that
    // scripts cannot export the key itself. The token entry is matched only in part, because its
    // encrypted text is not predictable.
    expect(credentials).toEqual([
      {
        db: 'vantle-credentials',
        store: 'keys',
        key: 'token-key',
        cryptoKey: { extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] },
      },
      expect.objectContaining({
        db: 'vantle-credentials',
        store: 'tokens',
        key: record.user.id,
        ivLength: 12,
      }),
    ]);
    expect(JSON.stringify(stored.described)).not.toContain(token);

    await accountButton(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogTitle(page).textContent()).toBe('Your account');
    // The dialog gives the full name, while the button shows only the short one.
    expect(await page.locator('.sign-in-lead').textContent()).toBe(`Signed in as Ada Lovelace (${email}).`);
    await look(page, '.look/your-account-desktop.png');
    expect(await axeViolations(page, '.sign-in')).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogTitle(page).count()).toBe(0);
    // Closing with Escape must return focus to the button that opened the dialog, or a keyboard
    // user would lose their place.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('account-button');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('shows the service messages on the error line (%s)', async (_name, size) => {
    const { page, errors } = await openPage(browser, size);
    await ready(page);
    const email = uniqueEmail('refused');
    // Creates an account that belongs to a different app only. The right password then leads to
    // the "hasn't joined" message, not to the one about a mismatch.
    await control('/account/users', { email, password: PASSWORD, apps: ['another-app'] });
    await accountButton(page).click();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('wrong password');
    await page.locator('.sign-in form').getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('sign-in-error').textContent())
      .toBe("That email and password don't match.");
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.locator('.sign-in form').getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('sign-in-error').textContent())
      .toBe(
        "This account hasn't joined Ondrel yet. Choose Create account and use the same email and password to add it.",
      );
    // The password is right by now, so only this planted 429 can produce the next message. Its
    // text speaks of a few minutes and does not quote the 60 from retryAfter.
    await control('/faults', {
      service: 'account',
      path: '/auth/login',
      status: 429,
      retryAfter: '60',
      email,
    });
    await page.locator('.sign-in form').getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('sign-in-error').textContent())
      .toBe('Too many attempts. Wait a few minutes and try again.');
    expect(await axeViolations(page, '.sign-in')).toEqual([]);
    await look(page, `.look/sign-in-error-${_name}.png`);
    // Switching views clears the error line.
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    expect(await page.getByTestId('sign-in-error').count()).toBe(0);
    // The refusals provoked above are reported as page errors with these three statuses. Anything
    // else still fails the test.
    expect(errors.filter((e) => !/status of (401|403|429)/.test(e))).toEqual([]);
    await page.context().close();
  });

  it('sends a reset link, opens it in the reset form without the welcome, and signs in with the new password', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await ready(page);
    const email = uniqueEmail('reset');
    // Registers with the service directly, not through the screen, so this page remains a guest's.
    await registerAccount(email, PASSWORD);
    await accountButton(page).click();
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await expect.poll(() => dialogTitle(page).textContent()).toBe('Reset your password');
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    // The wording is conditional, so it does not reveal whether the address has an account.
    await expect
      .poll(() => page.getByTestId('sign-in-notice').textContent())
      .toBe("If that account exists, we've emailed a link to reset the password.");
    expect(await dialogTitle(page).textContent()).toBe('Sign in');

    const { links } = await control(`/account/reset-links?email=${encodeURIComponent(email)}`);
    const link = new URL((links as string[])[0]!);
    const token = link.searchParams.get('reset-token')!;
    // 31 characters are not a reset token: the screen stays closed.
    await page.goto(appUrl(`?token=${token.slice(0, 31)}`));
    await expect.poll(() => status(page).textContent()).toContain('opened from your score library.');
    expect(await dialogTitle(page).count()).toBe(0);
    await page.goto(link.href);
    await expect.poll(() => dialogTitle(page).textContent()).toBe('Choose a new password');
    expect(await axeViolations(page, '.sign-in')).toEqual([]);
    await page.getByRole('textbox', { name: 'New password' }).fill('a brand new password');
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect
      .poll(() => page.getByTestId('sign-in-notice').textContent())
      .toBe('Password changed. Sign in with your new password.');
    // The new password is not carried over into the sign-in form; it has to be typed again.
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('a brand new password');
    await page.locator('.sign-in form').getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => dialogTitle(page).textContent()).toBe("Bring in this device's scores?");
    await restarted(page, () => page.getByRole('button', { name: 'Not now' }).click());
    // The restart drops the reset token from the address, so it cannot open the form again.
    expect(new URL(page.url()).searchParams.get('reset-token')).toBeNull();
    expect(await dialogTitle(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a stored sign-in', () => {
  it('shows an expired sign-in after a reload, signs out into the guest data, and deletes the account', async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await ready(page);
    // Added before signing in, so that the guest and the account each hold a score that the other
    // should lack.
    await addScore(page, 'Guest Etude');
    const email = uniqueEmail('pat');
    await registerAccount(email, PASSWORD, 'Pat Quill');
    await signInThroughScreen(page, email);
    await expect.poll(() => accountButton(page).textContent()).toBe('AccountPat');
    // signInThroughScreen answers "Not now" by default, so the guest's score must not show up in
    // the account.
    expect(await libraryTitles(page)).not.toContain('Guest Etude');
    await addScore(page, 'Account Nocturne');

    // Ends the sign-in on the service only. The browser still holds its stored copy, and the app
    // finds out when the page loads again.
    await control('/account/expire', { email });
    await page.reload();
    await expect.poll(() => accountButton(page).textContent()).toBe('AccountSign in again');
    await accountButton(page).click();
    await expect
      .poll(() => page.getByTestId('sign-in-notice').textContent())
      .toBe('Your sign-in has expired. Sign in again to keep using your account.');
    expect(await dialogTitle(page).textContent()).toBe('Sign in');
    // The address is filled in from the expired sign-in, so only the password is needed.
    expect(await page.getByLabel('Email').inputValue()).toBe(email);
    await look(page, '.look/expired-desktop.png');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.locator('.sign-in form').getByRole('button', { name: 'Sign in', exact: true }).click();
    // An earlier "Not now" is not final: the question comes back at the next sign-in.
    await expect.poll(() => dialogTitle(page).textContent()).toBe("Bring in this device's scores?");
    await restarted(page, () => page.getByRole('button', { name: 'Not now' }).click());
    await expect.poll(() => accountButton(page).textContent()).toBe('AccountPat');
    // The account's own score must survive both the expiry and the new sign-in.
    expect(await libraryTitles(page)).toContain('Account Nocturne');

    await accountButton(page).click();
    await restarted(page, () => page.getByRole('button', { name: 'Sign out' }).click());
    await expect.poll(() => accountButton(page).textContent()).toBe('Account');
    const guest = await libraryTitles(page);
    expect(guest).toContain('Guest Etude');
    expect(guest).not.toContain('Account Nocturne');

    // This time the guest's score is copied, so the account ends up listing both.
    await signInThroughScreen(page, email, PASSWORD, 'Copy them in');
    expect(await libraryTitles(page)).toEqual(expect.arrayContaining(['Guest Etude', 'Account Nocturne']));
    await accountButton(page).click();
    await page.getByText('Delete account').click();
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await expect
      .poll(() => page.locator('#confirm-text').textContent())
      .toBe("Delete your Ondrel account? This can't be undone.");
    // The dialog and the confirmation each have a button with this name, so the click is limited
    // to the confirmation.
    await restarted(page, () =>
      page.locator('.confirm').getByRole('button', { name: 'Delete my account' }).click(),
    );
    await expect.poll(() => accountButton(page).textContent()).toBe('Account');
    const stored = await everythingStored(page);
    expect(JSON.parse(stored.local)['vantle:account-session']).toBeUndefined();
    // Only the tokens store has to be empty; the check makes no demand on the keys store.
    expect(stored.described.filter((d) => d.store === 'tokens')).toEqual([]);
    // Sent from the test process and not from the page. The old email and password must now be
    // refused, which shows that the account is gone from the service and not just from this
    // device.
    const login = await fetch(appUrl('stand-ins/account/auth/login'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, app_key: 'feyra' }),
    });
    expect(login.status).toBe(401);
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    await page.context().close();
  });

  it('keeps the sign-in when the service cannot be reached at start', async () => {
    // The page's errors are not collected here, since the aborted request would itself be reported
    // as one.
    const { page } = await openPage(browser, DESKTOP);
    await ready(page);
    const email = uniqueEmail('offline');
    await registerAccount(email, PASSWORD, 'Olive');
    await signInThroughScreen(page, email);
    // Set up after signing in, and for this one address only, so the page itself still loads and
    // just the check of the stored sign-in fails.
    await page.route('**/auth/me', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect.poll(() => accountButton(page).textContent()).toBe('AccountOlive');
    // The poll above passes at the first match. Waiting a little and looking again catches a late
    // failure that would change the button afterwards.
    await page.waitForTimeout(300);
    expect(await accountButton(page).textContent()).toBe('AccountOlive');
    await page.context().close();
  });
});

describe('two accounts on one device', () => {
  it("never see each other's scores or records", async () => {
    const { page, errors } = await openPage(browser, DESKTOP);
    await ready(page);
    const first = uniqueEmail('first');
    const second = uniqueEmail('second');
    await registerAccount(first, PASSWORD, 'First');
    await registerAccount(second, PASSWORD, 'Second');

    await signInThroughScreen(page, first);
    await addScore(page, 'First Sonata');
    // Read while the first account is signed in, because the session record describes the current
    // sign-in only.
    const firstId = JSON.parse((await page.evaluate(() => localStorage.getItem('vantle:account-session')))!)
      .user.id;
    await accountButton(page).click();
    await restarted(page, () => page.getByRole('button', { name: 'Sign out' }).click());

    await signInThroughScreen(page, second);
    await addScore(page, 'Second Waltz');
    const secondId = JSON.parse((await page.evaluate(() => localStorage.getItem('vantle:account-session')))!)
      .user.id;
    const secondSees = await libraryTitles(page);
    expect(secondSees).toContain('Second Waltz');
    expect(secondSees).not.toContain('First Sonata');
    await accountButton(page).click();
    await restarted(page, () => page.getByRole('button', { name: 'Sign out' }).click());

    await signInThroughScreen(page, first);
    const firstSees = await libraryTitles(page);
    // Coming back after another account has used the device must find the first account's score
    // still there.
    expect(firstSees).toContain('First Sonata');
    expect(firstSees).not.toContain('Second Waltz');

    // Underneath, each account's per-pianist records and score copies sit under its own prefix.
    const stored = await page.evaluate(async () => ({
      values: { ...localStorage },
      caches: await caches.keys(),
    }));
    // For an id of 7 the key would be acct:7:tallisk:recent-scores. A missing entry becomes empty
    // text, so the positive checks below fail with a clear mismatch.
    const recent = (id: string) => stored.values[`acct:${id}:tallisk:recent-scores`] ?? '';
    // The score's id is built from its title in lower case with hyphens: "First Sonata" gives
    // my-first-sonata- and then a suffix.
    expect(recent(firstId)).toMatch(/my-first-sonata-/);
    expect(recent(firstId)).not.toMatch(/second-waltz/);
    expect(recent(secondId)).toMatch(/my-second-waltz-/);
    expect(recent(secondId)).not.toMatch(/first-sonata/);
    // The key without a prefix holds the guest's list, which must mention neither account's score.
    expect(stored.values['tallisk:recent-scores'] ?? '').not.toMatch(/sonata|waltz/);
    // Both caches remain on the device after signing out. Other caches may exist beside them, so
    // the list is matched only in part.
    expect(stored.caches).toEqual(
      expect.arrayContaining([`acct:${firstId}:tallisk-scores-v3`, `acct:${secondId}:tallisk-scores-v3`]),
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
