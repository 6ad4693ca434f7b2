// In-memory Cache Storage for the worker's Node tests: responses kept as clones by URL, the
// names in creation order, and a switch that makes writes fail like a full disk.
import type { WorkerCache, WorkerCaches } from './handlers';

function keyOf(request: Request | string): string {
  return typeof request === 'string' ? request : request.url;
}

export class MemoryWorkerCache implements WorkerCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly owner: MemoryWorkerCaches) {}

  async match(request: Request | string): Promise<Response | undefined> {
    return this.entries.get(keyOf(request))?.clone();
  }

  async put(request: Request | string, response: Response): Promise<void> {
    if (this.owner.failPuts) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.entries.set(keyOf(request), response.clone());
  }
}

export class MemoryWorkerCaches implements WorkerCaches {
  readonly stores = new Map<string, MemoryWorkerCache>();
  failPuts = false;

  async open(name: string): Promise<MemoryWorkerCache> {
    let cache = this.stores.get(name);
    if (!cache) {
      cache = new MemoryWorkerCache(this);
      this.stores.set(name, cache);
    }
    return cache;
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }

  async match(request: Request | string): Promise<Response | undefined> {
    for (const cache of this.stores.values()) {
      const found = await cache.match(request);
      if (found) return found;
    }
    return undefined;
  }

  /** The stored body of one entry as text, or undefined. */
  async text(name: string, url: string): Promise<string | undefined> {
    return (await this.stores.get(name)?.match(url))?.text();
  }
}

export type Answer =
  { status?: number; body?: string; type?: string; headers?: Record<string, string> } | 'down';

/**
 * A scripted network: each URL answers as given (or fails as 'down'), unknown URLs answer 404.
 * Calls are recorded with their cache mode.
 */
export function scriptedFetch(answers: Record<string, Answer>) {
  const calls: { url: string; cache: RequestCache | undefined }[] = [];
  const fetch = async (input: Request | string, init?: RequestInit): Promise<Response> => {
    const url = keyOf(input);
    calls.push({ url, cache: init?.cache });
    const answer = answers[url] ?? { status: 404, body: 'Not found', type: 'text/plain' };
    if (answer === 'down') throw new TypeError('Failed to fetch');
    return new Response(answer.body ?? '', {
      status: answer.status ?? 200,
      headers: { 'Content-Type': answer.type ?? 'text/plain', ...(answer.headers ?? {}) },
    });
  };
  return { fetch, calls };
}
