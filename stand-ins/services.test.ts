// The stand-in services against the application's own clients: the same requests, fields and
// statuses the app relies on, errors included, plus CORS as a page on another origin needs it.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AccountClient } from '../src/account/account-client';
import { AccountServiceError } from '../src/account/account-request';
import {
  NOT_JOINED,
  TOO_MANY,
  WRONG_PASSWORD,
  ALREADY_EXISTS,
  CHECK_DETAILS,
  EXPIRED,
} from '../src/account/texts';
import { MemoryCredentialStore } from '../src/platform/credentials';
import { browserHttp } from '../src/platform/http';
import { MemoryKeyValueStore } from '../src/platform/storage-memory';
import { ScanClient, ScanServiceError } from '../src/scanning/scan-client';
import { scanStatusText } from '../src/scanning/project';
import { DeviceStorage } from '../src/storage/device-storage';
import { createStandIns, type StandIns } from './routes';
import { type RunningServer, startAppServer } from './server';

/**
 * Both are filled in by `beforeAll`, so nothing may read them while the file loads. That is why
 * the address helpers below are functions and not constants.
 */
let server: RunningServer;
let standIns: StandIns;
let clock = Date.UTC(2026, 5, 1);
const http = browserHttp();

beforeAll(async () => {
  // The root holds just the two library files written here, which gives the score library tests at
  // the end known content: an index with one id and the document of that id.
  const root = mkdtempSync(path.join(tmpdir(), 'ondrel-stand-ins-'));
  mkdirSync(path.join(root, 'library'));
  writeFileSync(path.join(root, 'library', 'index.json'), '{"scores":[{"id":"twinkle-twinkle"}]}');
  writeFileSync(path.join(root, 'library', 'twinkle-twinkle.json'), '{"score":{"id":"twinkle-twinkle"}}');
  // One scan step lasts 1000 ms of `clock`. The scanning tests add 1000 to see the next stage and
  // 3000 to get past the end of a one-file job. Keeping `standIns` here also lets tests reach into
  // the same objects the server uses.
  standIns = createStandIns({ root, now: () => clock, scanStepMs: 1000 });
  server = await startAppServer({ root, routes: standIns.routes });
});
afterAll(async () => {
  standIns.faults.clear();
  await server.close();
});
// Faults sit in the server that all tests share. The hang and library faults name no account, so
// one left unspent could answer a request of the next test.
afterEach(() => standIns.faults.clear());

/**
 * `server.url` already ends in a slash, so the paths here and below are joined on without one.
 */
const accountUrl = () => `${server.url}stand-ins/account`;
const scanUrl = () => `${server.url}stand-ins/scanning`;
let serial = 0;
const uniqueEmail = () => `pianist${++serial}@example.com`;

/**
 * Every client gets its own storage and credential store, like a separate device, and shares only
 * the server with the others. The store is handed back so that tests can count the tokens left in
 * it.
 */
function accountClient() {
  const credentials = new MemoryCredentialStore();
  const client = new AccountClient({
    http,
    baseUrl: accountUrl(),
    storage: new DeviceStorage(new MemoryKeyValueStore(), null),
    credentials,
  });
  return { client, credentials };
}

/**
 * Sends an instruction to the control routes and returns the parsed answer. A GET goes out without
 * a body because `fetch` refuses one there. The status is not looked at: a refused instruction
 * comes back as an ordinary object, and a mistake in it shows up only in a later expectation.
 */
async function control(pathname: string, body: unknown, method = 'POST') {
  const response = await fetch(`${server.url}stand-ins/control${pathname}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  return response.json() as Promise<Record<string, unknown>>;
}

/**
 * Turns a rejection into a value that can be examined. If `run` succeeds, its result lands in
 * `error` and fails the `instanceof` check, so an unexpected success cannot slip through.
 */
async function failureOf(run: Promise<unknown>): Promise<AccountServiceError> {
  const error = await run.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AccountServiceError);
  return error as AccountServiceError;
}

describe('the account stand-in', () => {
  it('registers, signs in with a random token, checks it and deletes the account', async () => {
    const { client, credentials } = accountClient();
    const email = uniqueEmail();
    const session = await client.register(email, 'correct horse', ' Ada Lovelace ');
    expect(session.user).toMatchObject({ email, displayName: 'Ada Lovelace' });
    expect(session.user.id).toMatch(/^[A-Za-z0-9-]{1,80}$/);
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const again = await client.signIn(email, 'correct horse');
    // Each sign-in has a token of its own. The account is then deleted with the second one.
    expect(again.token).not.toBe(session.token);
    expect(await client.checkSignIn(again)).toBe(true);
    await client.deleteAccount(again);
    expect(credentials.tokens.size).toBe(0);
    expect(await client.checkSignIn(again)).toBe(false);
    // Signing in to a deleted account reads exactly like a wrong password; no separate message
    // tells the two apart.
    expect((await failureOf(client.signIn(email, 'correct horse'))).message).toBe(WRONG_PASSWORD);
  });

  // Each row runs against an account just registered with 'correct horse'. The short-password row
  // takes a fresh address, so an existing account cannot be the cause. The reset row pairs a
  // made-up token with a short password and still expects 422, not the 400 of a spent token: the
  // password's length is judged first.
  it.each([
    [
      'a wrong password',
      async (c: AccountClient, email: string) => c.signIn(email, 'wrong password'),
      401,
      WRONG_PASSWORD,
    ],
    [
      'a second registration',
      async (c: AccountClient, email: string) => c.register(email, 'other password', ''),
      401,
      ALREADY_EXISTS,
    ],
    [
      'a short password',
      async (c: AccountClient) => c.register(uniqueEmail(), 'short', ''),
      422,
      CHECK_DETAILS,
    ],
    [
      'a short new password',
      async (c: AccountClient) => c.resetPassword('x'.repeat(40), 'short'),
      422,
      CHECK_DETAILS,
    ],
  ])('answers %s with the right status', async (_name, run, status, message) => {
    const { client } = accountClient();
    const email = uniqueEmail();
    await client.register(email, 'correct horse', '');
    const error = await failureOf(run(client, email));
    expect([error.status, error.message]).toEqual([status, message]);
  });

  it('refuses an account of another app with 403, and registering with its password joins it', async () => {
    const { client } = accountClient();
    const email = uniqueEmail();
    // Creates the account directly on the server, as a member of 'other-app' alone. Registering
    // through the client would have joined it to this app.
    await control('/account/users', { email, password: 'shared password', apps: ['other-app'] });
    const error = await failureOf(client.signIn(email, 'shared password'));
    expect([error.status, error.message]).toEqual([403, NOT_JOINED]);
    // The matching password is what makes this a join. With a different one, registering an
    // existing address ends in `ALREADY_EXISTS`, as the table above shows.
    const session = await client.register(email, 'shared password', '');
    expect(session.user.email).toBe(email);
  });

  it('slows down repeated failures with 429 and a Retry-After', async () => {
    const { client } = accountClient();
    const email = uniqueEmail();
    // Five wrong attempts are still answered as ordinary failures; the sixth gets the 429. They
    // are awaited one after another, so the count at each attempt is certain.
    for (let i = 0; i < 5; i++) await failureOf(client.signIn(email, 'nope nope'));
    const error = await failureOf(client.signIn(email, 'nope nope'));
    expect([error.status, error.message]).toEqual([429, TOO_MANY]);
    // A plain `fetch` is used to see the headers themselves. The `Origin` matters: a page on
    // another origin can read `Retry-After` only when the answer names it in
    // `Access-Control-Expose-Headers`.
    const raw = await fetch(`${accountUrl()}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:5173' },
      body: JSON.stringify({ email, password: 'x', app_key: 'feyra' }),
    });
    expect(raw.headers.get('retry-after')).toBe('60');
    expect(raw.headers.get('access-control-expose-headers')).toBe('Retry-After');
    // Steps one second past the 60 that `Retry-After` announced, so the wait is over on the shared
    // clock before the next test.
    clock += 61_000;
  });

  it('mails a reset link whose token changes the password once', async () => {
    const { client } = accountClient();
    const email = uniqueEmail();
    const old = await client.register(email, 'first password', '');
    await client.requestPasswordReset(email);
    await client.requestPasswordReset(uniqueEmail()); // unknown: the same quiet answer
    const { links } = await control(`/account/reset-links?email=${encodeURIComponent(email)}`, null, 'GET');
    const link = new URL((links as string[])[0]!);
    const token = link.searchParams.get('reset-token')!;
    expect(token.length).toBeGreaterThanOrEqual(32);
    await client.resetPassword(token, 'second password');
    // Changing the password also ends sign-ins made before it, so the session from registering no
    // longer holds.
    expect(await client.checkSignIn(old)).toBe(false);
    await client.signIn(email, 'second password');
    const reused = await failureOf(client.resetPassword(token, 'third password'));
    expect(reused.status).toBe(400);
    expect(reused.message).toMatch(/expired or has already been used/);
  });

  it('ends a sign-in when told to, as an expired token', async () => {
    const { client } = accountClient();
    const email = uniqueEmail();
    const session = await client.register(email, 'correct horse', '');
    await control('/account/expire', { email });
    expect(await client.checkSignIn(session)).toBe(false);
    // `checkSignIn` reduces the refusal to `false`. Going through `request` brings out the status
    // and the message behind it.
    const error = await failureOf(client.request('/auth/me', 'GET', undefined, session.token));
    expect([error.status, error.message]).toEqual([401, EXPIRED]);
  });

  // The second column is spread into the control request as it stands. The last two are what the
  // client must report: a `detail` in the body is shown in place of the general text, while a 429
  // has a message of its own.
  it.each([
    ['500', { status: 500 }, 500, 'Something went wrong with the account service. Please try again.'],
    ['500 with a detail', { status: 500, body: { detail: 'Down for a moment.' } }, 500, 'Down for a moment.'],
    ['429', { status: 429, retryAfter: '30' }, 429, TOO_MANY],
  ])('switches to a %s answer for one account only', async (_name, fault, status, message) => {
    const { client } = accountClient();
    const email = uniqueEmail();
    await client.register(email, 'correct horse', '');
    await control('/faults', { service: 'account', path: '/auth/login', email, ...fault });
    const other = uniqueEmail();
    await client.register(other, 'correct horse', '');
    const error = await failureOf(client.signIn(email, 'correct horse'));
    expect([error.status, error.message]).toEqual([status, message]);
    // The same sign-in now succeeds, so a fault answers one matching request and is then spent.
    // Registering the other account in between did not use it up.
    await client.signIn(email, 'correct horse');
  });

  it('reports an unreadable sign-in answer as a failure, not a sign-in', async () => {
    const { client, credentials } = accountClient();
    const email = uniqueEmail();
    await client.register(email, 'correct horse', '');
    // Emptied first, so the zero at the end counts only what the unreadable answer left behind.
    credentials.tokens.clear();
    await control('/faults', { service: 'account', path: '/auth/login', kind: 'unreadable', email });
    const error = await failureOf(client.signIn(email, 'correct horse'));
    expect(error.message).toBe('Something went wrong with the account service. Please try again.');
    expect(credentials.tokens.size).toBe(0);
  });

  it('can hang past the time limit, and the client gives up on it', async () => {
    // This fault carries no `email` because the request below has no sign-in to match. Calling
    // `http` directly allows a limit of 200 ms in place of the client's own.
    await control('/faults', { service: 'account', path: '/auth/me', kind: 'hang' });
    const error = await http(`${accountUrl()}/auth/me`, { timeoutMs: 200 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'timeout' });
  });

  it('answers a preflight from a loopback page, and none from elsewhere', async () => {
    const preflight = (origin: string) =>
      fetch(`${accountUrl()}/auth/me`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    const local = await preflight('http://localhost:4173');
    expect(local.status).toBe(204);
    // The origin is echoed exactly, port included, and not answered with `*`. Sign-ins travel in
    // the `Authorization` header, so that header has to be allowed while credentials mode is not.
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
    expect(local.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(local.headers.get('access-control-allow-credentials')).toBeNull();
    const foreign = await preflight('https://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('stores passwords salted: one password gives two different hashes', async () => {
    const { client } = accountClient();
    const a = uniqueEmail();
    const b = uniqueEmail();
    await client.register(a, 'same password', '');
    await client.register(b, 'same password', '');
    const hashes = standIns.accounts.hashesFor([a, b]);
    expect(hashes[0]).toHaveLength(128);
    expect(hashes[0]).not.toBe(hashes[1]);
    expect(hashes.join('')).not.toContain('same password');
  });
});

describe('the scanning stand-in', () => {
  async function signedIn() {
    const { client } = accountClient();
    const email = uniqueEmail();
    await client.register(email, 'correct horse', '');
    const scan = new ScanClient({
      http,
      baseUrl: scanUrl(),
      // Looks the session up whenever a token is asked for and does not keep a copy, so the scan
      // client follows the account client's current sign-in. Without a session it yields `null`.
      token: async () => (await client.sessions.read())?.token ?? null,
    });
    return { client, email, scan };
  }
  const jpeg = (name: string, rotation: 0 | 90 | 180 | 270 = 0) => ({
    name,
    type: 'image/jpeg',
    rotation,
    // The first three bytes are the marker JPEG files begin with; the rest is filler and no
    // picture can be decoded from it. The rows for refused uploads reuse this page and replace
    // only `type`.
    bytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  });

  it('plays two photos through their stages to a draft and serves the originals as uploaded', async () => {
    const { scan } = await signedIn();
    const job = await scan.upload([jpeg('page 1.jpg'), jpeg('page 2.jpg', 90)]);
    expect(job.recognition.pages.map((p) => [p.filename, p.rotation])).toEqual([
      ['page 1.jpg', 0],
      ['page 2.jpg', 90],
    ]);
    const texts: string[] = [];
    // The status is read before the clock moves, so the four readings fall at 0, 1000, 2000 and
    // 3000 ms after the upload: waiting, none read, one read, ready. Two files need three steps to
    // finish.
    for (let step = 0; step < 4; step++) {
      texts.push(scanStatusText((await scan.listProjects())[0]!));
      clock += 1000;
    }
    expect(texts).toEqual([
      'Waiting to process',
      'Reading your score · 0 of 2 source files read',
      'Reading your score · 1 of 2 source files read',
      'Draft ready to check',
    ]);
    const [ready] = await scan.listProjects();
    expect(ready!.quality.issues).toHaveLength(2);
    const draft = await scan.draftMusicXml(job.id);
    expect(draft).toContain('<score-partwise');
    // The title comes from the first file's name without its extension, here 'page 1.jpg'.
    expect(draft).toContain('<work-title>page 1</work-title>');
    const original = await scan.original(job.id, 1);
    expect(original.kind).toBe('jpeg');
  });

  it('reads a PDF as one source file and serves it back as a PDF', async () => {
    const { scan } = await signedIn();
    const job = await scan.upload([
      {
        name: 'Sonatina.pdf',
        type: 'application/pdf',
        rotation: 0,
        bytes: async () => new TextEncoder().encode('%PDF-1.4\n%%EOF'),
      },
    ]);
    const texts: string[] = [];
    // One source file takes one step fewer than the two photos: readings at 0, 1000 and 2000 ms
    // already end in a draft.
    for (let step = 0; step < 3; step++) {
      texts.push(scanStatusText((await scan.listProjects()).find((p) => p.id === job.id)!));
      clock += 1000;
    }
    expect(texts).toEqual([
      'Waiting to process',
      'Reading your score · 0 of 1 source files read',
      'Draft ready to check',
    ]);
    expect((await scan.original(job.id, 0)).type).toBe('application/pdf');
    expect(await scan.draftMusicXml(job.id)).toContain('<work-title>Sonatina</work-title>');
  });

  it('turns an uploaded MusicXML into a draft of that very text', async () => {
    const { scan } = await signedIn();
    const xml =
      '<?xml version="1.0"?><score-partwise><work><work-title>Gymnopédie</work-title></work></score-partwise>';
    const job = await scan.upload([
      {
        name: 'g.musicxml',
        type: 'application/vnd.recordare.musicxml+xml',
        rotation: 0,
        bytes: async () => new TextEncoder().encode(xml),
      },
    ]);
    // The title is taken from the `work-title` inside the file, not from the name 'g.musicxml'.
    // Its accented letter also shows that the bytes are read as UTF-8.
    expect(job.title).toBe('Gymnopédie');
    clock += 3000;
    expect(await scan.draftMusicXml(job.id)).toBe(xml);
  });

  it('fails a job when told to, and a retry reads it again', async () => {
    const { scan, email } = await signedIn();
    // Has to come before the upload, since it decides the next job of this account. It covers one
    // reading only: after the retry the same job ends in a draft.
    await control('/scanning/next-outcome', { email, outcome: 'failed' });
    const job = await scan.upload([jpeg('dark.jpg')]);
    clock += 3000;
    expect(scanStatusText((await scan.listProjects())[0]!)).toBe('Could not finish this score');
    await expect(scan.draftMusicXml(job.id)).rejects.toThrow('This scan has no draft yet.');
    await scan.retry(job.id);
    expect(scanStatusText((await scan.listProjects())[0]!)).toBe('Waiting to process');
    // The first retry has put the job back to waiting, and a retry is accepted only from the
    // failed state, so a second one straight away is refused.
    await expect(scan.retry(job.id)).rejects.toThrow('Only a scan that could not finish can be retried.');
    clock += 3000;
    expect(scanStatusText((await scan.listProjects())[0]!)).toBe('Draft ready to check');
  });

  it('keeps each account to its own jobs', async () => {
    const first = await signedIn();
    const second = await signedIn();
    const job = await first.scan.upload([jpeg('mine.jpg')]);
    expect(await second.scan.listProjects()).toEqual([]);
    await expect(second.scan.draftMusicXml(job.id)).rejects.toThrow('That scan is not in your account.');
  });

  it.each([
    [
      'a HEIC photo',
      [{ ...jpeg('a.heic'), type: 'image/heic' }],
      'Use JPEG, PNG or WebP photos, or a PDF. Export HEIC photos as JPEG first.',
    ],
    [
      'a PDF with a photo',
      [jpeg('a.jpg'), { ...jpeg('b.pdf'), type: 'application/pdf' }],
      'Use one PDF or a set of photos.',
    ],
  ])('refuses %s with 422 and its message', async (_name, pages, message) => {
    const { scan } = await signedIn();
    const error = await scan.upload(pages).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScanServiceError);
    expect(error).toMatchObject({ message, status: 422 });
  });

  it('answers without a sign-in with 401 and the client reads it as expired', async () => {
    const scan = new ScanClient({ http, baseUrl: scanUrl(), token: async () => 'not-a-real-token-at-all' });
    const error = await scan.listProjects().catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 401, message: 'Your sign-in has expired. Sign in again.' });
  });

  it('sends 429 with a Retry-After the client can read, and exposes it to pages', async () => {
    const { scan, email } = await signedIn();
    await control('/faults', {
      service: 'scanning',
      path: '/projects',
      status: 429,
      retryAfter: '900',
      email,
    });
    const error = await scan.listProjects().catch((e: unknown) => e);
    // The header asks for 900 seconds, which would be 900,000 ms. The client reports 300,000, so
    // it cuts this wait to five minutes.
    expect(error).toMatchObject({ status: 429, retryAfterMs: 300_000 });
  });

  it.each([
    ['an unreadable list', { kind: 'unreadable' }, 'Scanning is unavailable. Try again shortly.'],
    ['a 500', { status: 500 }, 'Scanning is unavailable. Try again shortly.'],
    [
      'a 503 with its own text',
      { status: 503, body: { error: 'Down for maintenance until 10:00.' } },
      'Down for maintenance until 10:00.',
    ],
  ])('answers %s when switched to it', async (_name, fault, message) => {
    const { scan, email } = await signedIn();
    await control('/faults', { service: 'scanning', path: '/projects', method: 'GET', email, ...fault });
    await expect(scan.listProjects()).rejects.toThrow(message);
    expect(await scan.listProjects()).toEqual([]);
  });

  it('can serve an "original" the client must refuse to show', async () => {
    const { scan, email } = await signedIn();
    const job = await scan.upload([jpeg('p.jpg')]);
    // The path contains the job's id, so the fault can be set only after the upload. Its status is
    // 200: the client has to refuse the original because of its content, not because of an error.
    await control('/faults', {
      service: 'scanning',
      path: `/projects/${job.id}/pages/0/source`,
      status: 200,
      text: '<!doctype html><script>alert(1)</script>',
      contentType: 'text/html',
      email,
    });
    await expect(scan.original(job.id, 0)).rejects.toThrow(/cannot be shown/);
  });

  it('drops the jobs of a deleted account', async () => {
    const { client, scan } = await signedIn();
    await scan.upload([jpeg('p.jpg')]);
    const session = (await client.sessions.read())!;
    await client.deleteAccount(session);
    const fresh = await signedIn();
    expect(await fresh.scan.listProjects()).toEqual([]);
  });
});

describe('the update stand-in', () => {
  const manifestUrl = () => `${server.url}ondrel-public-test/updates/stable.json`;
  const subtle = globalThis.crypto.subtle;
  // Checks the signature as a page would, with Web Crypto and the public key alone. The payload
  // text is encoded just as it arrived; parsing it and writing it out again could change bytes and
  // break a good signature. Web Crypto expects r and s side by side, the form `manifestFor` asks
  // for with `ieee-p1363`.
  const verify = async (manifest: { payload: string; signature: string }) => {
    const key = await subtle.importKey(
      'jwk',
      standIns.updates.publicJwk,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      Buffer.from(manifest.signature, 'base64'),
      new TextEncoder().encode(manifest.payload),
    );
  };
  // A published release stays in place until it is replaced, so without this a spoilt manifest
  // would reach the next test. The file-wide `afterEach` clears only faults.
  afterEach(() => standIns.updates.reset());

  it("serves a manifest signed with this run's key, pointing at a bundle with its checksum", async () => {
    const manifest = (await (await fetch(manifestUrl())).json()) as { payload: string; signature: string };
    // P-256 gives r and s of 32 bytes each, 64 together.
    expect(Buffer.from(manifest.signature, 'base64')).toHaveLength(64);
    expect(await verify(manifest)).toBe(true);
    const release = JSON.parse(manifest.payload) as Record<string, string>;
    expect(release).toMatchObject({ appId: 'app.ondrel.piano', nativeVersion: '0.1.1', version: '0.1.2' });
    expect(release.url).toBe(`${server.url}ondrel-public-test/updates/ondrel-0.1.2.zip`);
    const bundle = new Uint8Array(await (await fetch(release.url!)).arrayBuffer());
    const digest = Buffer.from(await subtle.digest('SHA-256', bundle)).toString('hex');
    // The checksum and the download come from two separate builds of the zip. They agree because
    // `bundleFor` sets a fixed modification time on its entries; with the current time the bytes
    // could differ between requests.
    expect(digest).toBe(release.sha256);
    expect(standIns.buildSettings.VITE_UPDATE_PUBLIC_KEY).toBe(JSON.stringify(standIns.updates.publicJwk));
    // A coordinate is 32 bytes, or 256 bits. At 6 bits a character that makes 43 base64url
    // characters without padding.
    expect(standIns.updates.publicJwk.x).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // `signature` signs the payload plus one space, and `payload` turns the first character of the
  // notes into '#' after signing, so neither verifies. `oversize` pads with spaces before signing:
  // the signature holds, and the length, 16,000 + 1, is the only thing wrong.
  it.each([
    ['signature', false, undefined],
    ['payload', false, undefined],
    ['oversize', true, 16_001],
  ] as const)('spoils a manifest by %s on request', async (tamper, verifies, length) => {
    await control('/updates', { tamper });
    const manifest = (await (await fetch(manifestUrl())).json()) as { payload: string; signature: string };
    expect(await verify(manifest)).toBe(verifies);
    if (length) expect(manifest.payload).toHaveLength(length);
  });

  it('publishes the release a test asks for', async () => {
    // Only the fields given are replaced. `releaseFor` keeps the default app id and native
    // version, and works out `url` and `sha256` from the new version 0.1.9.
    await control('/updates', { release: { version: '0.1.9', notes: 'Test notes.' } });
    const manifest = (await (await fetch(manifestUrl())).json()) as { payload: string };
    expect(JSON.parse(manifest.payload)).toMatchObject({ version: '0.1.9', notes: 'Test notes.' });
    // The last number may be a lone 0 or start with 1 to 9. In '0.1.012' the pattern takes the 0,
    // then needs '.zip' and finds 1, so the name falls through to the 404.
    expect((await fetch(`${server.url}ondrel-public-test/updates/ondrel-0.1.012.zip`)).status).toBe(404);
  });
});

describe('the score library stand-in', () => {
  it('answers the index and a document, refuses other names, and fails on request', async () => {
    expect(await (await fetch(`${server.url}api/scores`)).json()).toEqual({
      scores: [{ id: 'twinkle-twinkle' }],
    });
    expect((await fetch(`${server.url}api/scores/twinkle-twinkle`)).status).toBe(200);
    // The slash is sent encoded, so `fetch` does not resolve the two dots as a parent folder and
    // the name reaches the server whole. The next request has a real slash and so one path segment
    // too many.
    expect((await fetch(`${server.url}api/scores/..%2Findex`)).status).toBe(404);
    expect((await fetch(`${server.url}api/scores/a/b`)).status).toBe(404);
    await control('/faults', { service: 'library', status: 503 });
    expect((await fetch(`${server.url}api/scores`)).status).toBe(503);
  });
});

describe('the control routes', () => {
  it('refuse requests that are not JSON and faults that make no sense', async () => {
    // With a string body and no header given, `fetch` labels the request `text/plain`. The body is
    // valid JSON, so the 415 comes from the declared type alone.
    const plain = await fetch(`${server.url}stand-ins/control/faults`, { method: 'POST', body: '{}' });
    expect(plain.status).toBe(415);
    expect(await control('/faults', { service: 'nope' })).toMatchObject({
      error: expect.stringContaining('service'),
    });
  });
});
