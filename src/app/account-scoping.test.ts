// Two pianists share a device and sign in in turn, each run deciding the scope afresh as the app
// does after its restart: each sees only their own scores, practice history and take stores.
import { describe, expect, it } from 'vitest';
import { AccountClient } from '../account/account-client';
import { MemoryResponseCaches } from '../platform/caches-memory';
import { MemoryCredentialStore } from '../platform/credentials';
import { fakeHttp } from '../platform/http-fake';
import { MemoryKeyValueStore } from '../platform/storage-memory';
import { DeviceStorage } from '../storage/device-storage';
import { CACHES, DATABASES, KEYS } from '../storage/keys';

/**
 * Serves both as the client's base URL and as the prefix of the faked login address; the two must
 * agree for the prepared answer to be found.
 */
const BASE = 'http://accounts.test';

describe('two accounts on one device', () => {
  it('never see each other’s scores, history or takes', async () => {
    // The store, caches, credentials and fake service are created once and outlive the runs. They
    // stand for the device, so whatever one pianist leaves behind is really there for the next run
    // to stumble on.
    const store = new MemoryKeyValueStore();
    const caches = new MemoryResponseCaches();
    const credentials = new MemoryCredentialStore();
    const http = fakeHttp();
    /** One run of the app: the scope is decided from what is stored when it starts. */
    const run = () => {
      // A new DeviceStorage over the same store stands for a restart; reusing an old one would
      // keep the scope decided earlier.
      const storage = new DeviceStorage(store, caches);
      return {
        storage,
        client: new AccountClient({ http: http.client, baseUrl: BASE, storage, credentials }),
      };
    };
    // Signing in happens in one run, and a second run is returned. The first decided its scope
    // before the record existed, so work saved through it would not land under the new account.
    const signIn = async (id: string) => {
      // The answer has to be prepared before signIn sends its request. The token contains the id,
      // so the two accounts hold different tokens.
      http.answer(`${BASE}/auth/login`, {
        body: JSON.stringify({ access_token: `token-of-${id}`, user: { id, email: `${id}@x.org` } }),
      });
      await run().client.signIn(`${id}@x.org`, 'password');
      return run();
    };
    // Writes the same piece through both routes, the key-value store and the response cache,
    // because their names are scoped separately and either could leak alone.
    const practise = async (storage: DeviceStorage, piece: string) => {
      storage.save(KEYS.recentScores, [piece]);
      storage.save(KEYS.practiceHistory, [{ scoreId: piece, bars: [1, 2] }]);
      const cache = await caches.open(storage.cacheName(CACHES.scores));
      await cache.put(`http://app.test/api/scores/${piece}`, { body: piece });
    };
    // Scores and history are read back as content. For takes and recordings the scoped database
    // names are compared, without opening a database.
    const sees = async (storage: DeviceStorage) => ({
      recent: storage.read(KEYS.recentScores),
      history: storage.read(KEYS.practiceHistory).map((r) => r.scoreId),
      scores: await (await caches.open(storage.cacheName(CACHES.scores))).keys(),
      takes: storage.scopedKey(DATABASES.midiRecordings.name),
      recordings: storage.scopedKey(DATABASES.recordings.name),
    });

    // Nobody has signed in yet, so this piece is saved under the unscoped names. It must not show
    // up for either account and must still be there at the end.
    const guest = run().storage;
    await practise(guest, 'guest-piece');
    const first = await signIn('pianist-one');
    await practise(first.storage, 'first-piece');
    await first.client.signOut();
    const second = await signIn('pianist-two');
    await practise(second.storage, 'second-piece');
    // Exact equality matters here: a leftover guest-piece or first-piece in any list would fail
    // the comparison.
    expect(await sees(second.storage)).toEqual({
      recent: ['second-piece'],
      history: ['second-piece'],
      scores: ['http://app.test/api/scores/second-piece'],
      takes: 'acct:pianist-two:feyra-midi-recordings',
      recordings: 'acct:pianist-two:tallisk-recordings',
    });
    await second.client.signOut();
    // The first pianist returns after someone else's turn. Finding first-piece shows that signing
    // out removed the sign-in but left the scores and history under the account's own names.
    const again = await signIn('pianist-one');
    expect(await sees(again.storage)).toEqual({
      recent: ['first-piece'],
      history: ['first-piece'],
      scores: ['http://app.test/api/scores/first-piece'],
      takes: 'acct:pianist-one:feyra-midi-recordings',
      recordings: 'acct:pianist-one:tallisk-recordings',
    });
    await again.client.signOut();
    // With no sign-in stored, a fresh run falls back to the guest's data, and the takes name
    // carries no acct: prefix.
    expect(await sees(run().storage)).toMatchObject({
      recent: ['guest-piece'],
      history: ['guest-piece'],
      takes: 'feyra-midi-recordings',
    });
    // The tokens of both went with their sign-outs.
    expect(credentials.tokens.size).toBe(0);
  });
});
