// The named response caches port: each cache maps a request URL to a stored response (status,
// headers, body). In the browser it is Cache Storage, which exists only in secure contexts, so
// `browserResponseCaches` answers null where the page has none; Node tests use
// MemoryResponseCaches (caches-memory.ts). Errors of the underlying caches pass through.

export interface CachedResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

export interface ResponseToStore {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

export interface ResponseCache {
  /** The request URLs held, in the cache's stored order. */
  keys(): Promise<string[]>;
  match(url: string): Promise<CachedResponse | null>;
  /** Stores the response under the URL, replacing any earlier one. */
  put(url: string, response: ResponseToStore): Promise<void>;
  delete(url: string): Promise<boolean>;
}

export interface ResponseCaches {
  open(name: string): Promise<ResponseCache>;
  delete(name: string): Promise<boolean>;
  /** Names of the caches that exist. */
  names(): Promise<string[]>;
}

function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function wrapResponse(response: Response): CachedResponse {
  return {
    status: response.status,
    headers: lowerCaseHeaders(response.headers),
    text: () => response.clone().text(),
    bytes: async () => new Uint8Array(await response.clone().arrayBuffer()),
  };
}

function wrapCache(cache: Cache): ResponseCache {
  return {
    keys: async () => (await cache.keys()).map((request) => request.url),
    match: async (url) => {
      const response = await cache.match(url);
      return response ? wrapResponse(response) : null;
    },
    put: (url, stored) =>
      cache.put(
        url,
        new Response(stored.body as BodyInit, {
          status: stored.status ?? 200,
          headers: { ...(stored.headers ?? {}) },
        }),
      ),
    delete: (url) => cache.delete(url),
  };
}

/** Cache Storage behind the port, or null where the page has none (insecure context). */
export function browserResponseCaches(): ResponseCaches | null {
  if (typeof caches === 'undefined') return null;
  return {
    open: async (name) => wrapCache(await caches.open(name)),
    delete: (name) => caches.delete(name),
    names: () => caches.keys(),
  };
}
