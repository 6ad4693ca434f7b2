/*
 * Drives the store through its public methods, then opens the same IndexedDB database directly to
 * inspect and alter what was persisted. The steps build on one another: the tokens written first
 * are read back, examined raw, swapped between accounts and finally removed. The first import
 * supplies the global `indexedDB` that both routes share.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { browserCredentialStore } from './credentials';

describe('the browser credential store', () => {
  it('keeps tokens sealed under a key that cannot be exported, bound to their account', async () => {
    const name = `credentials-${Math.random()}`;
    const store = browserCredentialStore(name);
    await store.write('u-1', 'secret-token-1');
    await store.write('u-2', 'secret-token-2');
    expect(await store.read('u-1')).toBe('secret-token-1');
    // A second store over the same database (the next run) finds the same key.
    expect(await browserCredentialStore(name).read('u-2')).toBe('secret-token-2');

    const raw = await new Promise<IDBDatabase>((resolve) => {
      // No version is given, so this opens the database at its current version, with the object
      // stores the writes above already created.
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
    });
    const get = (storeName: string, key: string) =>
      new Promise<unknown>((resolve) => {
        const request = raw.transaction(storeName).objectStore(storeName).get(key);
        request.onsuccess = () => resolve(request.result);
      });
    const key = (await get('keys', 'token-key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = (await get('tokens', 'u-1')) as { iv: Uint8Array; data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-token-1');

    // Moving a sealed token under another account's id does not give that account a token.
    await new Promise<void>((resolve) => {
      const tx = raw.transaction('tokens', 'readwrite');
      // The account id is authenticated with the ciphertext: data sealed for 'u-1' fails
      // decryption when read as 'u-2', and `read` turns that failure into null.
      tx.objectStore('tokens').put(sealed, 'u-2');
      tx.oncomplete = () => resolve();
    });
    raw.close();
    expect(await store.read('u-2')).toBeNull();
    await store.remove('u-1');
    expect(await store.read('u-1')).toBeNull();
  });
});
