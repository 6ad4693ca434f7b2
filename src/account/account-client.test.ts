import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../platform/credentials';
import { fakeHttp } from '../platform/http-fake';
import { MemoryKeyValueStore } from '../platform/storage-memory';
import { DeviceStorage } from '../storage/device-storage';
import { AccountClient } from './account-client';
import { checkStoredSession, shortName } from './session-check';
import { NOT_KEPT, SERVICE_FAILED } from './texts';

const BASE = 'http://accounts.test';
/**
 * Tests seed and read the record under this literal key, so changing the key the session store
 * uses fails them, just as it would lose the sign-ins already on devices.
 */
const KEY = 'vantle:account-session';
/**
 * Month 2 is March, because Date.UTC counts months from 0. A fixed clock lets `signedInAt` be
 * compared exactly.
 */
const NOW = new Date(Date.UTC(2026, 2, 1, 9, 30));

/**
 * `values` fills the store before the client exists, which is how a test plays a record left by an
 * earlier run. The token half is not seeded here: a test that needs one sets `credentials.tokens`
 * itself.
 */
function device(values: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(values);
  const credentials = new MemoryCredentialStore();
  const http = fakeHttp();
  const client = new AccountClient({
    http: http.client,
    baseUrl: BASE,
    storage: new DeviceStorage(store, null),
    credentials,
    now: () => NOW,
  });
  return { store, credentials, http, client };
}

/**
 * The service writes `display_name`, the session `displayName`. The id `u-1` fits the scoping
 * pattern of letters, digits and hyphens, without which the sign-in would be refused.
 */
const LOGIN_OK = JSON.stringify({
  access_token: 'tok-abcdef',
  user: { id: 'u-1', email: 'ada@example.com', display_name: 'Ada Lovelace' },
});

describe('signIn', () => {
  it('keeps the token in the protected store and the rest as JSON without it', async () => {
    const { store, credentials, http, client } = device();
    http.answer(`${BASE}/auth/login`, { body: LOGIN_OK });
    const session = await client.signIn('  ada@example.com ', 'pw');
    expect(session).toEqual({
      token: 'tok-abcdef',
      user: { id: 'u-1', email: 'ada@example.com', displayName: 'Ada Lovelace' },
      signedInAt: NOW.toISOString(),
    });
    // The email goes out trimmed, the password exactly as typed.
    expect(http.requests[0]!.request.json).toEqual({
      email: 'ada@example.com',
      password: 'pw',
      app_key: 'feyra',
    });
    expect(JSON.parse(store.getItem(KEY)!)).toEqual({
      user: { id: 'u-1', email: 'ada@example.com', displayName: 'Ada Lovelace' },
      signedInAt: NOW.toISOString(),
    });
    expect(store.getItem(KEY)).not.toContain('tok-abcdef');
    expect(credentials.tokens.get('u-1')).toBe('tok-abcdef');
    // Reading joins the two halves again, so the result equals what `signIn` returned, token
    // included.
    expect(await client.sessions.read()).toEqual(session);
  });

  // An answer without a token or a usable user id used to be stored as a sign-in and then read
  // back as signed out on the next start.
  it.each([
    ['no token', { user: { id: 'u-1' } }, SERVICE_FAILED],
    ['a numeric token', { access_token: 7, user: { id: 'u-1' } }, SERVICE_FAILED],
    ['no user', { access_token: 'tok' }, SERVICE_FAILED],
    ['a numeric id', { access_token: 'tok', user: { id: 12 } }, SERVICE_FAILED],
    ['an id scoping refuses', { access_token: 'tok', user: { id: 'a_b' } }, SERVICE_FAILED],
    [
      'the service detail',
      { detail: 'Sign-in is paused for maintenance.' },
      'Sign-in is paused for maintenance.',
    ],
  ])('refuses an answer with %s and keeps the earlier sign-in', async (_name, body, message) => {
    // The refusal is thrown while the answer is being turned into a session, before anything is
    // stored, so this record must come back byte for byte. For example, `a_b` fails because the
    // underscore is outside the allowed id characters.
    const earlier = JSON.stringify({ user: { id: 'old', email: 'o@x.org' }, signedInAt: 't' });
    const { store, credentials, http, client } = device({ [KEY]: earlier });
    credentials.tokens.set('old', 'old-token');
    http.answer(`${BASE}/auth/login`, { body: JSON.stringify(body) });
    await expect(client.signIn('a@b.org', 'pw')).rejects.toThrow(message);
    expect(store.getItem(KEY)).toBe(earlier);
    expect(credentials.tokens.get('old')).toBe('old-token');
  });

  it('forgets the token of the account it replaces', async () => {
    const { credentials, http, client, store } = device({
      [KEY]: JSON.stringify({ user: { id: 'old', email: 'o@x.org' }, signedInAt: 't' }),
    });
    credentials.tokens.set('old', 'old-token');
    http.answer(`${BASE}/auth/login`, { body: LOGIN_OK });
    await client.signIn('ada@example.com', 'pw');
    // Comparing the whole key list proves two things at once: the new token is there and the one
    // filed under `old` is gone. Without that removal a token would stay behind with no record
    // pointing to it.
    expect([...credentials.tokens.keys()]).toEqual(['u-1']);
    expect(JSON.parse(store.getItem(KEY)!).user.id).toBe('u-1');
  });

  // The service has accepted the sign-in here; only the device fails. A record written anyway
  // would have no token to go with it, so the call rejects and the key stays empty.
  it('fails without storing anything when the device refuses the token', async () => {
    const { store, credentials, http, client } = device();
    credentials.failWrites = true;
    http.answer(`${BASE}/auth/login`, { body: LOGIN_OK });
    await expect(client.signIn('ada@example.com', 'pw')).rejects.toThrow(NOT_KEPT);
    expect(store.getItem(KEY)).toBeNull();
  });
});

describe('register', () => {
  // The name is trimmed and an empty result becomes null: three spaces trim to an empty string,
  // which is sent as null, while `  Ada  ` is sent as `Ada`.
  it.each([
    ['', null],
    ['   ', null],
    ['  Ada  ', 'Ada'],
  ])('sends the name %j as %j, then signs in', async (name, sent) => {
    const { http, client } = device();
    http.answer(`${BASE}/auth/register`, { status: 201, body: '{}' });
    // The session comes from this second answer. The registration answer is an empty object and
    // its content is not used, so the order of the two requests matters.
    http.answer(`${BASE}/auth/login`, { body: LOGIN_OK });
    await client.register(' ada@example.com', 'password1', name);
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}/auth/register`, `${BASE}/auth/login`]);
    expect(http.requests[0]!.request.json).toEqual({
      email: 'ada@example.com',
      password: 'password1',
      display_name: sent,
      app_key: 'feyra',
    });
  });
});

describe('the reset link and the new password', () => {
  it('sends the app key with the reset request and the token with the new password', async () => {
    const { http, client } = device();
    http.answer(`${BASE}/auth/forgot-password`, { body: '{}' });
    http.answer(`${BASE}/auth/reset-password`, { body: '{}' });
    await client.requestPasswordReset(' ada@example.com ');
    await client.resetPassword('r'.repeat(40), 'new-password');
    // Whole bodies are compared, so an extra field in either request fails the test: the second
    // one carries the token and the password only.
    expect(http.requests.map((r) => r.request.json)).toEqual([
      { email: 'ada@example.com', app_key: 'feyra' },
      { token: 'r'.repeat(40), password: 'new-password' },
    ]);
  });
});

describe('checkSignIn', () => {
  const session = {
    token: 't0k3n-t0k3n',
    user: { id: 'u-1', email: 'a@b.org', displayName: null },
    signedInAt: '',
  };
  // Only 401 and 403 give false. A lost connection or a time limit arrives as an error with status
  // 0, which matches neither, so the sign-in counts as still valid, as it does for 500 and 429.
  it.each([
    ['200', { body: '{"id":"u-1"}' }, true],
    ['401', { status: 401, body: '{}' }, false],
    ['403', { status: 403, body: '{}' }, false],
    ['500', { status: 500, body: '{}' }, true],
    ['429', { status: 429, body: '{}' }, true],
    ['network', { fail: 'network' as const }, true],
    ['time limit', { fail: 'timeout' as const }, true],
  ])('answers %s with %s', async (_name, answer, valid) => {
    const { http, client } = device();
    http.answer(`${BASE}/auth/me`, answer);
    expect(await client.checkSignIn(session)).toBe(valid);
    expect(http.requests[0]!.request.headers?.Authorization).toBe('Bearer t0k3n-t0k3n');
  });

  // The record names a user, but neither the JSON nor the credential store holds a token. There is
  // nothing to send, so the check ends before any request.
  it('is not run for a record whose token is gone', async () => {
    const { http, client } = device({ [KEY]: JSON.stringify({ user: { id: 'u-1' }, signedInAt: 't' }) });
    expect(await checkStoredSession(client)).toBe('not-checked');
    expect(http.requests).toEqual([]);
  });
});

describe('records of earlier versions', () => {
  // The move happens inside the read itself: the token goes to the credential store under the
  // user's id and the JSON is rewritten without it, the other fields unchanged.
  it('moves a token out of the JSON into the protected store', async () => {
    const legacy = JSON.stringify({
      token: 'legacy-token',
      user: { id: 'u-9', email: 'l@x.org', displayName: 'Lee' },
      signedInAt: '2024-01-01T00:00:00.000Z',
    });
    const { store, credentials, client } = device({ [KEY]: legacy });
    const session = await client.sessions.read();
    expect(session?.token).toBe('legacy-token');
    expect(credentials.tokens.get('u-9')).toBe('legacy-token');
    expect(JSON.parse(store.getItem(KEY)!)).toEqual({
      user: { id: 'u-9', email: 'l@x.org', displayName: 'Lee' },
      signedInAt: '2024-01-01T00:00:00.000Z',
    });
    // The second read finds the token where it now lives.
    expect((await client.sessions.read())?.token).toBe('legacy-token');
  });

  // The first read still hands the token over, so the current run stays signed in. By then the
  // token is in neither store, which is why the second read gives null.
  it('takes the token out of clear even when the protected store refuses it', async () => {
    const legacy = JSON.stringify({ token: 'legacy-token', user: { id: 'u-9' }, signedInAt: 't' });
    const { store, credentials, client } = device({ [KEY]: legacy });
    credentials.failWrites = true;
    expect((await client.sessions.read())?.token).toBe('legacy-token');
    expect(store.getItem(KEY)).not.toContain('legacy-token');
    expect(await client.sessions.read()).toBeNull();
  });

  // A damaged record gives null instead of an exception, so a start with a bad record behaves like
  // a signed-out one.
  it.each([
    ['unreadable JSON', '{'],
    ['a numeric id', JSON.stringify({ user: { id: 5 }, token: 'x' })],
    ['no user', JSON.stringify({ token: 'x' })],
  ])('reads %s as signed out', async (_name, text) => {
    const { client } = device({ [KEY]: text });
    expect(await client.sessions.read()).toBeNull();
  });
});

describe('signOut and deleteAccount', () => {
  it('remove the record and the token; a failed deletion keeps both', async () => {
    const { store, credentials, http, client } = device();
    http.answer(`${BASE}/auth/login`, { body: LOGIN_OK });
    const session = await client.signIn('ada@example.com', 'pw');
    // Deletion asks the service first and removes the local data only after it agrees. The 500
    // throws before that removal, so the pianist can try again with the same session.
    http.answer(`${BASE}/auth/account`, { status: 500, body: '{}' });
    await expect(client.deleteAccount(session)).rejects.toThrow(SERVICE_FAILED);
    expect(store.getItem(KEY)).not.toBeNull();
    // A second answer for the same URL takes the place of the first. The empty body is no
    // obstacle, since the call needs only a successful status.
    http.answer(`${BASE}/auth/account`, { status: 200, body: '' });
    await client.deleteAccount(session);
    expect(store.getItem(KEY)).toBeNull();
    expect(credentials.tokens.size).toBe(0);
    expect(http.requests.at(-1)!.request.method).toBe('DELETE');

    await client.signIn('ada@example.com', 'pw');
    await client.signOut();
    expect(store.getItem(KEY)).toBeNull();
    expect(credentials.tokens.size).toBe(0);
  });
});

describe('shortName', () => {
  it.each([
    [{ email: 'ada@example.com', displayName: 'Ada Lovelace' }, 'Ada'],
    [{ email: 'ada@example.com', displayName: null }, 'ada'],
    [{ email: 'ada@example.com', displayName: '  ' }, 'ada'],
    [{ email: 'a b@example.com', displayName: null }, 'a'],
  ])('%j → %s', (user, name) => {
    expect(shortName(user)).toBe(name);
  });
});
