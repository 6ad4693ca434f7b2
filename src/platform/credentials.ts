// The protected credential store for access tokens. A browser has no keychain, so the token is
// kept encrypted (AES-GCM, 256-bit) under a key that Web Crypto made non-extractable: the key
// object lives in IndexedDB, where the page can use it but no script can read its bytes, and the
// ciphertext is bound to the account id, so a token cannot be moved to another account's entry.
// The token is never written anywhere in clear. The native shell would use its own secure store
// behind the same interface.
import { type IDBPDatabase, openDB } from 'idb';

export interface CredentialStore {
  /** The token kept for the account, or null when there is none or it cannot be read. */
  read(accountId: string): Promise<string | null>;
  /** Keeps the token; throws when the device will not keep it. */
  write(accountId: string, token: string): Promise<void>;
  /** Forgets the token; never throws. */
  remove(accountId: string): Promise<void>;
}

/** A store in memory, for tests; `failWrites` plays a device that refuses. */
export class MemoryCredentialStore implements CredentialStore {
  readonly tokens = new Map<string, string>();
  failWrites = false;

  async read(accountId: string): Promise<string | null> {
    return this.tokens.get(accountId) ?? null;
  }

  async write(accountId: string, token: string): Promise<void> {
    if (this.failWrites) throw new Error('The credential store refused the token.');
    this.tokens.set(accountId, token);
  }

  async remove(accountId: string): Promise<void> {
    this.tokens.delete(accountId);
  }
}

const KEY_STORE = 'keys';
const TOKEN_STORE = 'tokens';
const KEY_ID = 'token-key';

interface SealedToken {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const encoder = new TextEncoder();

/** The token store over IndexedDB and Web Crypto, in a database of the given name. */
export function browserCredentialStore(
  databaseName: string,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): CredentialStore {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () => {
    db ??= openDB(databaseName, 1, {
      upgrade(database) {
        database.createObjectStore(KEY_STORE);
        database.createObjectStore(TOKEN_STORE);
      },
    }).catch((error: unknown) => {
      db = null;
      throw error;
    });
    return db;
  };
  return storeOver(open, subtle);
}

function storeOver(open: () => Promise<IDBPDatabase>, subtle: SubtleCrypto): CredentialStore {
  let key: Promise<CryptoKey> | null = null;
  const tokenKey = (database: IDBPDatabase) => {
    key ??= (async () => {
      const stored = (await database.get(KEY_STORE, KEY_ID)) as CryptoKey | undefined;
      if (stored) return stored;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another page of the app may have made one meanwhile: the first key kept wins.
      const tx = database.transaction(KEY_STORE, 'readwrite');
      const raced = (await tx.store.get(KEY_ID)) as CryptoKey | undefined;
      if (!raced) await tx.store.put(made, KEY_ID);
      await tx.done;
      return raced ?? made;
    })().catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };
  return {
    async read(accountId) {
      try {
        const database = await open();
        const sealed = (await database.get(TOKEN_STORE, accountId)) as SealedToken | undefined;
        if (!sealed) return null;
        const plain = await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: sealed.iv as Uint8Array<ArrayBuffer>,
            additionalData: encoder.encode(accountId),
          },
          await tokenKey(database),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A damaged entry or a lost key reads as no token: the pianist signs in again.
        return null;
      }
    },
    async write(accountId, token) {
      const database = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(accountId) },
        await tokenKey(database),
        encoder.encode(token),
      );
      await database.put(TOKEN_STORE, { iv, data } satisfies SealedToken, accountId);
    },
    async remove(accountId) {
      try {
        const database = await open();
        await database.delete(TOKEN_STORE, accountId);
      } catch {
        // Nothing kept, or nothing reachable: either way no token is left to use.
      }
    },
  };
}
