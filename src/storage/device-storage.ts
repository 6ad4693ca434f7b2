// The device storage layout at run time: the account scope, decided once from the stored sign-in
// before anything else is read, and typed reads and writes over the key registry (keys.ts).
// Reads never fail: a missing store, a missing key and a bad value all give the key's default.
// Writes come in two kinds: `write` for settings, whose failure is ignored (it answers false),
// and `save` for the pianist's work, which throws a StorageWriteError the caller must report.
import type { ResponseCaches } from '../platform/caches';
import type { KeyValueStore } from '../platform/storage';
import { type CacheSpec, GUEST_DATA_PREFIXES, KEYS, type KeyFamily, type KeySpec } from './keys';

/** Letters, digits and hyphens, 1 to 80 characters. */
const ACCOUNT_ID = /^[A-Za-z0-9-]{1,80}$/;

export const ACCOUNT_PREFIX = 'acct:';

/** The name under an account's scope: scopedKeyFor('u1', 'tallisk:recent-scores') // "acct:u1:tallisk:recent-scores" */
export function scopedKeyFor(accountId: string | null, name: string): string {
  return accountId === null ? name : `${ACCOUNT_PREFIX}${accountId}:${name}`;
}

/** The account whose data is in force, from the stored sign-in; null for a guest. */
export function decideAccount(store: KeyValueStore): string | null {
  let text: string | null;
  try {
    text = store.getItem(KEYS.accountSession.name);
  } catch {
    return null;
  }
  if (text === null) return null;
  const id = KEYS.accountSession.parse(text)?.user.id;
  return id !== undefined && ACCOUNT_ID.test(id) ? id : null;
}

export class StorageWriteError extends Error {
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(`Could not write ${key}`);
    this.name = 'StorageWriteError';
  }
}

export class DeviceStorage {
  /** The account in force, fixed for the life of this object. */
  readonly accountId: string | null;

  constructor(
    private readonly store: KeyValueStore,
    readonly caches: ResponseCaches | null,
  ) {
    this.accountId = decideAccount(store);
  }

  accountInForce(): string | null {
    return this.accountId;
  }

  /** The name with the account scope prefix when an account is in force. */
  scopedKey(name: string): string {
    return scopedKeyFor(this.accountId, name);
  }

  /** The name a key is stored under. */
  storedName(key: KeySpec<unknown>): string {
    return key.scope === 'account' ? this.scopedKey(key.name) : key.name;
  }

  cacheName(cache: CacheSpec): string {
    return cache.scoped ? this.scopedKey(cache.name) : cache.name;
  }

  /** The stored text, or null when missing or unreadable. */
  readText(key: KeySpec<unknown>): string | null {
    try {
      return this.store.getItem(this.storedName(key));
    } catch {
      return null;
    }
  }

  /** Whether a value is stored at all, whatever its shape. */
  has(key: KeySpec<unknown>): boolean {
    return this.readText(key) !== null;
  }

  read<T>(key: KeySpec<T>): T {
    const text = this.readText(key);
    if (text === null) return key.fallback;
    let value: T | undefined;
    try {
      value = key.parse(text);
    } catch {
      value = undefined;
    }
    return value === undefined ? key.fallback : value;
  }

  /** Writes a setting; a failure is ignored and answered with false. */
  write<T>(key: KeySpec<T>, value: T): boolean {
    try {
      this.save(key, value);
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the pianist's work; throws StorageWriteError when the store refuses. */
  save<T>(key: KeySpec<T>, value: T): void {
    const name = this.storedName(key);
    try {
      this.store.setItem(name, key.format(value));
    } catch (error) {
      throw new StorageWriteError(name, error);
    }
  }

  /** Removes a key; false when the store refused. */
  remove(key: KeySpec<unknown>): boolean {
    try {
      this.store.removeItem(this.storedName(key));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The score ids that have a value of the key family under the scope in force, in store order.
   * An unreadable store lists none.
   */
  scoreIdsOf(family: KeyFamily<unknown>): string[] {
    let keys: string[];
    try {
      keys = this.store.keys();
    } catch {
      return [];
    }
    const prefix = family.scope === 'account' ? this.scopedKey(family.prefix) : family.prefix;
    const out: string[] = [];
    for (const key of keys) {
      if (!key.startsWith(prefix) || !key.endsWith(family.suffix)) continue;
      // A guest's names never carry an account prefix; an account's never stand bare.
      if (this.accountId === null && key.startsWith(ACCOUNT_PREFIX)) continue;
      const id = key.slice(prefix.length, key.length - family.suffix.length);
      if (id) out.push(id);
    }
    return out;
  }

  /** Device keys of guest data: not under an account, under one of the guest prefixes. */
  countGuestData(): number {
    let keys: string[];
    try {
      keys = this.store.keys();
    } catch {
      return 0;
    }
    return keys.filter(isGuestDataKey).length;
  }

  /**
   * Copies the guest's data into an account: every guest key that the account does not have yet,
   * then every response of the source cache that the target cache lacks. A copy, never a move: the
   * guest's data stays, the account's own values win, and a second run copies nothing new.
   * The account defaults to the one in force; right after a sign-in it is the new account.
   */
  async copyGuestData(
    sourceCache: string,
    targetCache: string,
    accountId: string | null = this.accountId,
  ): Promise<number> {
    if (accountId === null) return 0;
    let count = 0;
    let snapshot: string[] = [];
    try {
      snapshot = this.store.keys();
    } catch {
      snapshot = [];
    }
    for (const key of snapshot) {
      if (!isGuestDataKey(key)) continue;
      const target = scopedKeyFor(accountId, key);
      try {
        if (this.store.getItem(target) !== null) continue;
        const value = this.store.getItem(key);
        // The key vanished between the snapshot and now.
        if (value === null) continue;
        this.store.setItem(target, value);
        count++;
      } catch {
        // A full or blocked store: this key stays uncopied; the next run tries again.
      }
    }
    if (this.caches) count += await copyCacheEntries(this.caches, sourceCache, targetCache);
    return count;
  }
}

export function isGuestDataKey(key: string): boolean {
  return !key.startsWith(ACCOUNT_PREFIX) && GUEST_DATA_PREFIXES.some((prefix) => key.startsWith(prefix));
}

async function copyCacheEntries(
  caches: ResponseCaches,
  sourceName: string,
  targetName: string,
): Promise<number> {
  let count = 0;
  try {
    const source = await caches.open(sourceName);
    const target = await caches.open(targetName);
    for (const url of await source.keys()) {
      try {
        if (await target.match(url)) continue;
        const response = await source.match(url);
        if (!response) continue;
        await target.put(url, {
          status: response.status,
          headers: response.headers,
          body: await response.bytes(),
        });
        count++;
      } catch {
        // One entry that cannot be copied does not stop the others.
      }
    }
  } catch {
    // No usable caches: the keys alone are copied.
  }
  return count;
}
