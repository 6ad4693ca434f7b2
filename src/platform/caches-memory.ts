// In-memory response caches for tests. Like Cache Storage they keep entries in stored order (a
// replaced entry moves to the end, as the browser's does) and can be told to fail: opening a cache (storage blocked) or
// writing to it (quota exceeded).
import type { CachedResponse, ResponseCache, ResponseCaches, ResponseToStore } from './caches';
import { type StoreFailure, storeError } from './storage-memory';

interface Entry {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toEntry(stored: ResponseToStore): Entry {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(stored.headers ?? {})) headers[name.toLowerCase()] = value;
  const body = typeof stored.body === 'string' ? encoder.encode(stored.body) : stored.body.slice();
  return { status: stored.status ?? 200, headers, body };
}

function toResponse(entry: Entry): CachedResponse {
  return {
    status: entry.status,
    headers: entry.headers,
    text: async () => decoder.decode(entry.body),
    bytes: async () => entry.body.slice(),
  };
}

class MemoryCache implements ResponseCache {
  readonly entries = new Map<string, Entry>();

  constructor(private readonly owner: MemoryResponseCaches) {}

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async match(url: string): Promise<CachedResponse | null> {
    const entry = this.entries.get(url);
    return entry ? toResponse(entry) : null;
  }

  async put(url: string, response: ResponseToStore): Promise<void> {
    if (this.owner.failPuts) throw storeError(this.owner.failPuts);
    this.entries.delete(url);
    this.entries.set(url, toEntry(response));
  }

  async delete(url: string): Promise<boolean> {
    if (this.owner.failDeletes) throw storeError(this.owner.failDeletes);
    return this.entries.delete(url);
  }
}

export class MemoryResponseCaches implements ResponseCaches {
  private readonly caches = new Map<string, MemoryCache>();
  /** When set, opening any cache throws this failure. */
  failOpen: StoreFailure | null = null;
  /** When set, storing a response throws this failure. */
  failPuts: StoreFailure | null = null;
  /** When set, deleting an entry throws this failure. */
  failDeletes: StoreFailure | null = null;

  async open(name: string): Promise<ResponseCache> {
    if (this.failOpen) throw storeError(this.failOpen);
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new MemoryCache(this);
      this.caches.set(name, cache);
    }
    return cache;
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async names(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  /** Stores a text response directly, for setting up a test; never fails. */
  seed(name: string, url: string, body: string, headers: Record<string, string> = {}): void {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new MemoryCache(this);
      this.caches.set(name, cache);
    }
    cache.entries.set(url, toEntry({ body, headers }));
  }

  /** The URLs held by a cache, for assertions; never fails. */
  urls(name: string): string[] {
    return [...(this.caches.get(name)?.entries.keys() ?? [])];
  }

  /** The text body held for a URL, for assertions; never fails. */
  bodyOf(name: string, url: string): string | null {
    const entry = this.caches.get(name)?.entries.get(url);
    return entry ? decoder.decode(entry.body) : null;
  }
}
