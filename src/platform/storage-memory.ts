// An in-memory key-value store for tests, which can be told to fail the way a browser's store
// does: a full store refuses writes with QuotaExceededError, a blocked one refuses everything
// with SecurityError.
import type { KeyValueStore } from './storage';

export type StoreFailure = 'quota' | 'security';

export function storeError(kind: StoreFailure): Error {
  return kind === 'quota'
    ? new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    : new DOMException('Access to storage is denied.', 'SecurityError');
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  /** When set, reads (getItem, keys) throw this failure. */
  failReads: StoreFailure | null = null;
  /** When set, writes (setItem, removeItem) throw this failure. */
  failWrites: StoreFailure | null = null;
  /** When set, only writes to keys for which it returns true fail (with `failWrites` or quota). */
  failWritesTo: ((key: string) => boolean) | null = null;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getItem(key: string): string | null {
    if (this.failReads) throw storeError(this.failReads);
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.checkWrite(key);
    this.values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.checkWrite(key);
    this.values.delete(key);
  }

  keys(): string[] {
    if (this.failReads) throw storeError(this.failReads);
    return [...this.values.keys()];
  }

  /** Everything stored, for assertions; never fails. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  private checkWrite(key: string): void {
    if (this.failWritesTo) {
      if (this.failWritesTo(key)) throw storeError(this.failWrites ?? 'quota');
      return;
    }
    if (this.failWrites) throw storeError(this.failWrites);
  }
}
