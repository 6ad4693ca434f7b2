/*
 * Exercises the account controller and the sign-in screen's opening choice against an in-memory
 * app, without an account service. A helper seeds stored values and tokens, then hands back the
 * controller with a list that records restarts instead of performing them. The cases follow a
 * sign-in's course: deciding who is signed in at the start, choosing between a restart and the
 * offer to copy guest data, and picking the view the screen opens on.
 */
import { describe, expect, it } from 'vitest';
import { AccountClient } from '../account/account-client';
import { MemoryCredentialStore } from '../platform/credentials';
import { fakeHttp } from '../platform/http-fake';
import { AccountController, RESET_QUERY } from './account';
import { openingView, signedInName } from './sign-in-screen';
import { testApp } from './test-app';

const SESSION_KEY = 'vantle:account-session';
/**
 * Builds the stored record in its public form, without a token, so SessionStore.read has to look
 * the token up in the credential store.
 */
const record = (id: string) =>
  JSON.stringify({ user: { id, email: `${id}@x.org`, displayName: null }, signedInAt: 't' });

/**
 * Values seed the key-value store and tokens the credential store, separately, so a test can have
 * a record whose token is missing.
 */
function controller(values: Record<string, string> = {}, tokens: Record<string, string> = {}) {
  const app = testApp({ values });
  const credentials = new MemoryCredentialStore();
  // Tokens go straight into the map, keyed by user id, the same key SessionStore reads them under.
  for (const [id, token] of Object.entries(tokens)) credentials.tokens.set(id, token);
  const restarts: (readonly string[])[] = [];
  const account = new AccountController({
    state: app.state,
    client: new AccountClient({ http: fakeHttp().client, baseUrl: null, storage: app.storage, credentials }),
    restart: { restart: (drop) => restarts.push(drop) },
  });
  return { app, account, restarts };
}

describe('who is signed in for the run', () => {
  // The second row has a record but no token, so the session reads as null. The third has both,
  // and differs from the first in the form of its id, u_1 instead of u-1.
  it.each([
    ['a record with its token', { [SESSION_KEY]: record('u-1') }, { 'u-1': 'tok' }, 'u-1'],
    ['a record without a token', { [SESSION_KEY]: record('u-1') }, {}, null],
    ['an id the scoping refuses', { [SESSION_KEY]: record('u_1') }, { u_1: 'tok' }, null],
    ['nobody', {}, {}, null],
  ])('%s', async (_name, values, tokens, id) => {
    const { app, account } = controller(values, tokens);
    await account.load();
    expect(app.state.accountUser.value?.id ?? null).toBe(id);
  });
});

describe('after a sign-in', () => {
  it('restarts at once on a device without guest data, dropping the reset-link values', () => {
    const { account, restarts, app } = controller();
    expect(account.afterSignIn()).toBe('restarting');
    // One entry means exactly one restart, and it carries the query names to drop from the
    // address.
    expect(restarts).toEqual([RESET_QUERY]);
    // The restart has to tear the running app down as well, and silencing the sound is the visible
    // trace of that.
    expect(app.calls).toContain('teardownSound');
  });

  it('offers the guest data first when any guest key is there', () => {
    const { account, restarts } = controller({ 'tallisk:recent-scores': '["twinkle-twinkle"]' });
    expect(account.afterSignIn()).toBe('bring-data');
    // No restart may happen yet, since the question about the guest's data still has to be
    // answered in this run.
    expect(restarts).toEqual([]);
  });

  it('copies the guest data into the account that has just signed in', async () => {
    const { account, app } = controller({
      'tallisk:recent-scores': '["a"]',
      'tallisk:score-title:a': 'Mine',
    });
    // The id is passed in because this run started as a guest; the default would be the account in
    // force. Two keys are copied, so the result is 2.
    expect(await account.copyGuestData('u-9')).toBe(2);
    expect(app.store.getItem('acct:u-9:tallisk:score-title:a')).toBe('Mine');
    // A second copy finds both items already in the account and reports 0, which is what makes
    // repeating it harmless.
    expect(await account.copyGuestData('u-9')).toBe(0);
  });
});

describe('the sign-in screen opens', () => {
  // The first row is signed in as well as holding a reset token, which fixes the order: the reset
  // form comes before the account view. Likewise expiry outranks a known user.
  it.each([
    ['with a reset token, in the reset form', { reset: 'r'.repeat(32), user: true, expired: false }, 'reset'],
    ['signed in, on the account', { reset: null, user: true, expired: false }, 'signed-in'],
    [
      'with an expired sign-in, on the form to sign in again',
      { reset: null, user: true, expired: true },
      'sign-in',
    ],
    ['signed out, on the sign-in form', { reset: null, user: false, expired: false }, 'sign-in'],
  ])('%s', (_name, given, view) => {
    const { app } = controller();
    // The signals are set directly, so the view is tested without loading a stored sign-in.
    app.state.resetToken.value = given.reset;
    app.state.accountUser.value = given.user ? { id: 'u', email: 'e@x.org', displayName: null } : null;
    app.state.signInExpired.value = given.expired;
    expect(openingView(app.state)).toBe(view);
  });

  it.each([
    [{ email: 'ada@x.org', displayName: 'Ada Lovelace' }, 'Ada Lovelace (ada@x.org)'],
    [{ email: 'ada@x.org', displayName: null }, 'ada@x.org'],
  ])('names %j as %s', (user, name) => {
    expect(signedInName(user)).toBe(name);
  });
});
