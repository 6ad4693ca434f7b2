/*
 * Pins how stored data is divided between a guest and a signed-in account, what happens when the
 * store refuses a read or write, and how guest data is copied into an account. An account's data
 * sits under an acct: prefix with its id, a guest's under the bare name. The account is settled
 * when a DeviceStorage is built, so building another one on the same store plays the part of a
 * restart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryResponseCaches } from '../platform/caches-memory';
import { MemoryKeyValueStore } from '../platform/storage-memory';
import { DeviceStorage, decideAccount, StorageWriteError, scopedKeyFor } from './device-storage';
import { KEYS } from './keys';

const signIn = (id: unknown) =>
  JSON.stringify({ user: { id, email: 'a@b.c', displayName: null }, signedInAt: 't' });

// A bad record gives null, the same answer as no sign-in, rather than an exception. The two long
// ids fix the limit from both sides: 80 characters pass, 81 do not.
describe('the account in force', () => {
  it.each([
    ['no sign-in', {}, null],
    ['a sign-in', { 'vantle:account-session': signIn('user-42') }, 'user-42'],
    ['an id of 80 characters', { 'vantle:account-session': signIn('a'.repeat(80)) }, 'a'.repeat(80)],
    ['an id of 81 characters', { 'vantle:account-session': signIn('a'.repeat(81)) }, null],
    ['an id with an underscore', { 'vantle:account-session': signIn('user_42') }, null],
    ['an empty id', { 'vantle:account-session': signIn('') }, null],
    ['an id that is a number', { 'vantle:account-session': signIn(42) }, null],
    ['unreadable JSON', { 'vantle:account-session': '{"user":' }, null],
    ['a record without a user', { 'vantle:account-session': '{"id":"u1"}' }, null],
  ])('%s', (_what, values, expected) => {
    expect(decideAccount(new MemoryKeyValueStore(values))).toBe(expected);
  });

  // The store does hold a valid sign-in, so null here comes from the refused read.
  it('is a guest when the store is unavailable', () => {
    const store = new MemoryKeyValueStore({ 'vantle:account-session': signIn('u1') });
    store.failReads = 'security';
    expect(new DeviceStorage(store, null).accountInForce()).toBeNull();
  });

  it('is decided once: a later sign-in changes nothing until a restart', () => {
    const store = new MemoryKeyValueStore();
    const storage = new DeviceStorage(store, null);
    // Written before the first scopedKey call, yet without effect on this instance: the choice has
    // to be made in the constructor. Deciding it on first use would give the acct:u1: key and fail
    // the next check.
    store.setItem('vantle:account-session', signIn('u1'));
    expect(storage.scopedKey('tallisk:recent-scores')).toBe('tallisk:recent-scores');
    expect(new DeviceStorage(store, null).scopedKey('tallisk:recent-scores')).toBe(
      'acct:u1:tallisk:recent-scores',
    );
  });
});

describe('scoped keys', () => {
  // Both values go through the same write call; the key determines whether the account prefix is
  // added. The last check makes sure the list was not also written under the guest's name.
  it('keeps settings device-wide and per-pianist data under the account', () => {
    const store = new MemoryKeyValueStore({ 'vantle:account-session': signIn('u1') });
    const storage = new DeviceStorage(store, null);
    storage.write(KEYS.scoreZoom, 1.4);
    storage.write(KEYS.recentScores, ['ode-to-joy']);
    expect(store.getItem('tallisk:score-zoom')).toBe('1.4');
    expect(store.getItem('acct:u1:tallisk:recent-scores')).toBe('["ode-to-joy"]');
    expect(store.getItem('tallisk:recent-scores')).toBeNull();
  });

  it("keeps a guest's data apart from the account's", () => {
    const store = new MemoryKeyValueStore({
      'vantle:account-session': signIn('u1'),
      'tallisk:default-score': 'guest-choice',
    });
    // An account without a value of its own gets null and does not fall back to the guest's
    // choice.
    expect(new DeviceStorage(store, null).read(KEYS.defaultScore)).toBeNull();
    store.removeItem('vantle:account-session');
    expect(new DeviceStorage(store, null).read(KEYS.defaultScore)).toBe('guest-choice');
  });

  it('names scoped caches and databases the same way', () => {
    expect(scopedKeyFor('u1', 'tallisk-scores-v3')).toBe('acct:u1:tallisk-scores-v3');
    expect(scopedKeyFor(null, 'feyra-midi-recordings')).toBe('feyra-midi-recordings');
  });
});

describe('failures', () => {
  // The store holds true for the piano guide, so false is the key's default and not the stored
  // value. The second key, whose default is true, rules out a blanket false.
  it('reads defaults when the store cannot be read', () => {
    const store = new MemoryKeyValueStore({ 'tallisk:piano-guide': 'true' });
    store.failReads = 'security';
    const storage = new DeviceStorage(store, null);
    expect(storage.read(KEYS.pianoGuide)).toBe(false);
    expect(storage.read(KEYS.practiceDetectRestarts)).toBe(true);
  });

  // Both kinds of refusal must end the same way: write answers false and the caller can carry on,
  // while save throws so that lost work is noticed.
  it.each(['quota', 'security'] as const)(
    'ignores a refused settings write (%s) but reports refused work',
    (kind) => {
      const store = new MemoryKeyValueStore();
      store.failWrites = kind;
      const storage = new DeviceStorage(store, null);
      expect(storage.write(KEYS.echoMode, true)).toBe(false);
      expect(() => storage.save(KEYS.defaultScore, 'x')).toThrow(StorageWriteError);
    },
  );
});

describe('guest data', () => {
  const guest = {
    'tallisk:score:my-a-1:musicxml': '<score-partwise/>',
    'tallisk:default-score': 'my-a-1',
    'tallisk:recent-scores': '["my-a-1"]',
    'tallisk:finger-gym:best': '{}',
    'tallisk:score-zoom': '1.2',
    'vantle:account-session': signIn('u1'),
    'acct:u1:tallisk:default-score': 'ode-to-joy',
    'acct:other:tallisk:recent-scores': '[]',
  };

  // The four are the score, the default score, the recent list and the finger-gym record. The zoom
  // is a device-wide setting, the sign-in record is not copied, and keys under acct: already
  // belong to an account.
  it('counts the guest keys that the copy recognises', () => {
    expect(new DeviceStorage(new MemoryKeyValueStore(guest), null).countGuestData()).toBe(4);
  });

  it('counts 0 when the store cannot be read', () => {
    const store = new MemoryKeyValueStore(guest);
    store.failReads = 'quota';
    expect(new DeviceStorage(store, null).countGuestData()).toBe(0);
  });

  it("copies what the account lacks, never over the account's own value, and leaves the guest's", async () => {
    const store = new MemoryKeyValueStore(guest);
    const caches = new MemoryResponseCaches();
    caches.seed('tallisk-scores-v3', 'http://app.test/api/scores/my-a-1', '{"a":1}');
    caches.seed('tallisk-scores-v3', 'http://app.test/api/scores/my-b-2', '{"b":2}');
    caches.seed('acct:u1:tallisk-scores-v3', 'http://app.test/api/scores/my-b-2', '{"b":"mine"}');
    const storage = new DeviceStorage(store, caches);

    // Three keys plus one cached response make 4. The default score and my-b-2 are passed over
    // because u1 already has its own, and the zoom is not kept per account.
    expect(await storage.copyGuestData('tallisk-scores-v3', 'acct:u1:tallisk-scores-v3')).toBe(4);
    expect(store.getItem('acct:u1:tallisk:default-score')).toBe('ode-to-joy');
    expect(store.getItem('acct:u1:tallisk:recent-scores')).toBe('["my-a-1"]');
    expect(store.getItem('acct:u1:tallisk:finger-gym:best')).toBe('{}');
    expect(store.getItem('acct:u1:tallisk:score-zoom')).toBeNull();
    expect(store.getItem('tallisk:default-score')).toBe('my-a-1');
    expect(caches.bodyOf('acct:u1:tallisk-scores-v3', 'http://app.test/api/scores/my-a-1')).toBe('{"a":1}');
    expect(caches.bodyOf('acct:u1:tallisk-scores-v3', 'http://app.test/api/scores/my-b-2')).toBe(
      '{"b":"mine"}',
    );
    expect(caches.urls('tallisk-scores-v3')).toHaveLength(2);

    // A second run finds each item already under the account, so repeating the copy adds nothing.
    expect(await storage.copyGuestData('tallisk-scores-v3', 'acct:u1:tallisk-scores-v3')).toBe(0);
  });

  it('copies nothing without an account', async () => {
    const store = new MemoryKeyValueStore({ 'tallisk:default-score': 'a' });
    expect(await new DeviceStorage(store, null).copyGuestData('a', 'b')).toBe(0);
  });

  // This instance was built as a guest and stays one, so the third argument has to name the
  // account to copy into.
  it('copies into an account that has just signed in, before the restart', async () => {
    const store = new MemoryKeyValueStore({ 'tallisk:default-score': 'a' });
    const storage = new DeviceStorage(store, null);
    expect(await storage.copyGuestData('a', 'b', 'new-user')).toBe(1);
    expect(store.getItem('acct:new-user:tallisk:default-score')).toBe('a');
  });

  // The refused caches neither reject the promise nor stop the key copy; the 1 is the default
  // score.
  it('copies the keys when the caches cannot be opened', async () => {
    const caches = new MemoryResponseCaches();
    caches.failOpen = 'security';
    const storage = new DeviceStorage(new MemoryKeyValueStore({ 'tallisk:default-score': 'a' }), caches);
    expect(await storage.copyGuestData('tallisk-scores-v3', 'acct:u:tallisk-scores-v3', 'u')).toBe(1);
  });
});
