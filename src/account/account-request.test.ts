/*
 * Checks the request layer of the account service from the inside out: first the choice of message
 * for a refused call, then the parsing of an answer's body, and last the requester that joins both
 * over a scripted network. Expected messages are the constants from the texts module, so rewording
 * one does not break the table, but choosing another one does.
 */
import { describe, expect, it } from 'vitest';
import { fakeHttp } from '../platform/http-fake';
import {
  AccountServiceError,
  accountErrorMessage,
  accountRequester,
  readAccountBody,
} from './account-request';
import {
  ALREADY_EXISTS,
  CHECK_DETAILS,
  EXPIRED,
  NOT_JOINED,
  SERVICE_FAILED,
  TOO_MANY,
  UNREACHABLE,
  WRONG_PASSWORD,
} from './texts';

describe('accountErrorMessage', () => {
  // The same status means different things by path: 401 is a wrong password at login, an existing
  // account at registration and an expired sign-in elsewhere. The service's own `detail` shows
  // only where no fixed message applies, and only if it is text that is not blank: 42 and three
  // spaces both fall back.
  it.each([
    // 429 comes before every path rule.
    ['/auth/login', 429, {}, TOO_MANY],
    ['/auth/register', 429, { detail: 'slow down' }, TOO_MANY],
    ['/auth/login', 401, {}, WRONG_PASSWORD],
    ['/auth/login', 403, {}, NOT_JOINED],
    ['/auth/register', 401, {}, ALREADY_EXISTS],
    ['/auth/register', 422, { detail: 'bad' }, CHECK_DETAILS],
    ['/auth/reset-password', 422, {}, CHECK_DETAILS],
    ['/auth/me', 401, {}, EXPIRED],
    ['/auth/account', 401, { detail: 'Not authenticated' }, EXPIRED],
    // A 403 outside sign-in has no row of its own.
    ['/auth/me', 403, {}, SERVICE_FAILED],
    ['/auth/reset-password', 400, { detail: 'This link has expired.' }, 'This link has expired.'],
    ['/auth/forgot-password', 500, { detail: 42 }, SERVICE_FAILED],
    ['/auth/forgot-password', 500, { detail: '   ' }, SERVICE_FAILED],
    ['/auth/login', 500, {}, SERVICE_FAILED],
  ])('%s %i %j → %s', (path, status, body, message) => {
    expect(accountErrorMessage(path, status, body)).toBe(message);
  });

  // The table compares constants with themselves, so the wording the pianist depends on is pinned
  // here.
  it('names the application in the not-joined message', () => {
    expect(NOT_JOINED).toContain('Ondrel');
    expect(NOT_JOINED).toContain('Create account');
  });
});

describe('readAccountBody', () => {
  // `[1,2]`, `"text"` and `null` are valid JSON but not objects with fields. Turning them into an
  // empty object lets callers read `body.detail` or `body.access_token` without a guard; on null
  // that would throw.
  it.each([['{not json'], ['[1,2]'], ['"text"'], ['null'], ['']])('reads %j as an empty object', (text) => {
    expect(readAccountBody(text)).toEqual({});
  });
});

describe('accountRequest', () => {
  const base = 'http://accounts.test';

  it('sends JSON with Accept, Content-Type and the bearer token, and a 15 s limit', async () => {
    const http = fakeHttp({ [`${base}/auth/me`]: { body: '{"id":"u1"}' } });
    const request = accountRequester(http.client, base);
    expect(await request('/auth/me', 'GET', undefined, 'tok-123')).toEqual({ id: 'u1' });
    const sent = http.requests[0]!.request;
    // The whole header object is compared, so an additional header on this bodiless GET fails the
    // test.
    expect(sent.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok-123' });
    expect(sent.json).toBeUndefined();
    expect(sent.timeoutMs).toBe(15_000);
    expect(sent.omitCredentials).toBe(true);
  });

  it.each([['network' as const], ['timeout' as const]])(
    'fails with status 0 when the request ends in %s',
    async (fail) => {
      const http = fakeHttp({ [`${base}/auth/login`]: { fail } });
      // Catching the rejection turns the error into a value whose class and fields can both be
      // checked. If the call succeeded, the body would land here and fail the class check.
      const error = await accountRequester(http.client, base)('/auth/login', 'POST', {}).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AccountServiceError);
      // Status 0 is no HTTP status, so callers that look for 401 or 403 cannot mistake a lost
      // connection for a refusal.
      expect(error).toMatchObject({ status: 0, message: UNREACHABLE });
    },
  );

  it('treats a build without an account service as unreachable', async () => {
    const error = await accountRequester(fakeHttp().client, null)('/auth/me', 'GET').catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 0, message: UNREACHABLE });
  });

  it('carries the status and the message of a refusal', async () => {
    const http = fakeHttp({ [`${base}/auth/register`]: { status: 401, body: '{"detail":"exists"}' } });
    const error = await accountRequester(http.client, base)('/auth/register', 'POST', {}).catch(
      (e: unknown) => e,
    );
    // The `exists` detail gives way to the fixed message for this path and status.
    expect(error).toMatchObject({ status: 401, message: ALREADY_EXISTS });
  });

  // The status alone decides success here. A caller that needs fields must check for them itself,
  // as the login does for its token.
  it('reads an unreadable success body as an empty object', async () => {
    const http = fakeHttp({ [`${base}/auth/forgot-password`]: { body: '<html>' } });
    expect(await accountRequester(http.client, base)('/auth/forgot-password', 'POST', {})).toEqual({});
  });
});
