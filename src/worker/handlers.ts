// What the service worker does for each of its events: install (precache the shell), activate
// (drop the caches of older builds), the offline-pack message and the fetch rules. Written over a
// small context (caches, fetch, scope) so that Node tests run it against in-memory caches; the
// worker entry (sw.ts) only wires the events to these functions.
//
// One rule runs through all of it: a cache entry is replaced only by an answer that is worth
// keeping. A 404, an error page or a network failure never overwrites what is stored, because
// for an added score the score cache may hold the only copy there is.
import { toLibraryIndex, toScoreDocument } from '../storage/library-types';
import { isLibraryPath, type FetchRoute, type WorkerScope } from './routing';

/** The parts of Cache Storage the worker uses (the real `caches` fits). */
export interface WorkerCaches {
  open(name: string): Promise<WorkerCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
  match(request: Request | string): Promise<Response | undefined>;
}

export interface WorkerCache {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
}

export interface WorkerContext {
  readonly caches: WorkerCaches;
  readonly fetch: (input: Request | string, init?: RequestInit) => Promise<Response>;
  readonly scope: WorkerScope;
  readonly cacheNames: { readonly shell: string; readonly scores: string; readonly assets: string };
  /** The grand-piano soundfont file, an absolute URL. */
  readonly samplesUrl: string;
}

export const OFFLINE_HEADER = 'X-Feyra-Library-Source';
export const NOT_OFFLINE_BODY = JSON.stringify({ error: 'Score is not available offline.' });
export const PACK_MESSAGE = 'CACHE_OFFLINE_PACK';

/** Caches of this app that a new build may drop; scoped ones (`acct:…`) are never touched. */
const OWN_CACHE_PREFIXES = ['tallisk-', 'vantle-shell-'] as const;

const NO_CACHE: RequestInit = { cache: 'no-store' };

function baseUrlOf(ctx: WorkerContext): string {
  return `${ctx.scope.origin}${ctx.scope.basePath}`;
}

function isSoundfontUrl(ctx: WorkerContext, url: string): boolean {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`.startsWith(ctx.scope.soundfontHost);
  } catch {
    return false;
  }
}

function isOtherOrigin(ctx: WorkerContext, url: string): boolean {
  try {
    return new URL(url).origin !== ctx.scope.origin;
  } catch {
    return true;
  }
}

/**
 * Whether an answer may go into a cache: a success, or an opaque answer (an unreadable
 * cross-origin one) only where the app asked another origin's soundfont host for it.
 */
export function worthKeeping(response: Response, opaqueAllowed: boolean): boolean {
  if (response.type === 'opaque') return opaqueAllowed;
  return response.ok;
}

/**
 * Whether a library answer is one to keep in the score cache: a success whose body is JSON of
 * the right form. A static host without a library server answers these paths with 404 or with
 * its HTML page; storing either would replace an added score's only copy.
 */
export async function isLibraryAnswer(url: string, response: Response): Promise<boolean> {
  if (!response.ok) return false;
  const type = response.headers.get('Content-Type') ?? '';
  if (!/^application\/([\w.+-]*\+)?json\b/i.test(type.trim())) return false;
  let body: unknown;
  try {
    body = JSON.parse(await response.clone().text());
  } catch {
    return false;
  }
  const path = new URL(url).pathname;
  if (path.endsWith('/api/scores')) {
    return typeof body === 'object' && body !== null && Array.isArray((body as { scores?: unknown }).scores)
      ? toLibraryIndex(body).scores.length === (body as { scores: unknown[] }).scores.length
      : false;
  }
  const doc = toScoreDocument(body);
  const id = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  return doc !== null && doc.score.id === id;
}

async function putQuietly(cache: WorkerCache, url: string, response: Response): Promise<boolean> {
  try {
    await cache.put(url, response);
    return true;
  } catch {
    return false;
  }
}

// ---- install and activate ------------------------------------------------------------------------

/** The precache list's paths; a missing or malformed list is empty. */
export function precachePaths(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return [];
  const files = (value as { files?: unknown }).files;
  if (!Array.isArray(files)) return [];
  return files.filter((file): file is string => typeof file === 'string');
}

async function fetchInto(
  ctx: WorkerContext,
  cache: WorkerCache,
  url: string,
  opaqueAllowed = false,
): Promise<boolean> {
  try {
    const response = await ctx.fetch(url, NO_CACHE);
    if (!worthKeeping(response, opaqueAllowed)) return false;
    return await putQuietly(cache, url, response);
  } catch {
    return false;
  }
}

/** Install: the base page and the manifest are required; everything else only helps. */
export async function installWorker(ctx: WorkerContext): Promise<void> {
  const base = baseUrlOf(ctx);
  const shell = await ctx.caches.open(ctx.cacheNames.shell);
  let paths: string[] = [];
  try {
    const response = await ctx.fetch(`${base}precache.json`, NO_CACHE);
    if (response.ok) paths = precachePaths(await response.json());
  } catch {
    paths = [];
  }
  for (const required of [base, `${base}manifest.webmanifest`]) {
    const response = await ctx.fetch(required, NO_CACHE);
    if (!response.ok) throw new Error(`${required} answered ${response.status}`);
    await shell.put(required, response);
  }
  await Promise.all(
    paths.filter((path) => path !== '').map((path) => fetchInto(ctx, shell, new URL(path, base).href)),
  );
  try {
    const assets = await ctx.caches.open(ctx.cacheNames.assets);
    if (!(await assets.match(ctx.samplesUrl))) {
      await fetchInto(ctx, assets, ctx.samplesUrl, isOtherOrigin(ctx, ctx.samplesUrl));
    }
  } catch {
    // The first playback stores the samples through the soundfont rule instead.
  }
}

/** Activation: every older cache of this app goes; the current three and scoped ones stay. */
export async function activateWorker(ctx: WorkerContext): Promise<string[]> {
  const keep = new Set(Object.values(ctx.cacheNames));
  const dropped: string[] = [];
  for (const name of await ctx.caches.keys()) {
    if (keep.has(name) || !OWN_CACHE_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    try {
      if (await ctx.caches.delete(name)) dropped.push(name);
    } catch {
      // A cache that cannot be deleted now is dropped by the next activation.
    }
  }
  return dropped;
}

// ---- the offline-pack message --------------------------------------------------------------------

export interface PackMessage {
  readonly type: typeof PACK_MESSAGE;
  readonly urls: readonly string[];
}

export function isPackMessage(data: unknown): data is PackMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { type?: unknown; urls?: unknown };
  return (
    message.type === PACK_MESSAGE &&
    Array.isArray(message.urls) &&
    message.urls.every((url) => typeof url === 'string')
  );
}

/** Fetches and stores each URL of a pack on its own; returns the URLs that were stored. */
export async function cacheOfflinePack(ctx: WorkerContext, message: PackMessage): Promise<string[]> {
  const stored: string[] = [];
  await Promise.all(
    message.urls.map(async (raw) => {
      let url: string;
      try {
        url = new URL(raw, baseUrlOf(ctx)).href;
      } catch {
        return;
      }
      try {
        if (isSoundfontUrl(ctx, url)) {
          const assets = await ctx.caches.open(ctx.cacheNames.assets);
          if (await fetchInto(ctx, assets, url, isOtherOrigin(ctx, url))) stored.push(url);
          return;
        }
        const response = await ctx.fetch(url, NO_CACHE);
        // Only library answers of the right form go into the score cache, whatever was asked.
        if (!isLibraryPath(new URL(url).pathname) || !(await isLibraryAnswer(url, response))) return;
        const scores = await ctx.caches.open(ctx.cacheNames.scores);
        if (await putQuietly(scores, url, response)) stored.push(url);
      } catch {
        // Each URL on its own: one failure leaves the others.
      }
    }),
  );
  return stored;
}

// ---- the fetch rules -----------------------------------------------------------------------------

async function withOfflineMarker(response: Response): Promise<Response> {
  const headers = new Headers(response.headers);
  headers.set(OFFLINE_HEADER, 'offline');
  return new Response(await response.arrayBuffer(), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

function notAvailableOffline(): Response {
  return new Response(NOT_OFFLINE_BODY, { status: 503, headers: { 'Content-Type': 'application/json' } });
}

async function answerLibrary(ctx: WorkerContext, request: Request): Promise<Response> {
  let response: Response;
  try {
    response = await ctx.fetch(request, NO_CACHE);
  } catch {
    const scores = await ctx.caches.open(ctx.cacheNames.scores);
    const stored = await scores.match(request);
    return stored ? withOfflineMarker(stored) : notAvailableOffline();
  }
  if (await isLibraryAnswer(request.url, response)) {
    const scores = await ctx.caches.open(ctx.cacheNames.scores);
    await putQuietly(scores, request.url, response.clone());
  }
  return response;
}

async function answerReusable(ctx: WorkerContext, request: Request, soundfont: boolean): Promise<Response> {
  const shell = await ctx.caches.open(ctx.cacheNames.shell);
  const stored = soundfont ? await ctx.caches.match(request) : await shell.match(request);
  if (stored) return stored;
  const response = await ctx.fetch(request);
  if (worthKeeping(response, soundfont && isOtherOrigin(ctx, request.url))) {
    const cache = soundfont ? await ctx.caches.open(ctx.cacheNames.assets) : shell;
    await putQuietly(cache, request.url, response.clone());
  }
  return response;
}

async function answerPage(ctx: WorkerContext, request: Request): Promise<Response> {
  const base = baseUrlOf(ctx);
  try {
    const response = await ctx.fetch(request, NO_CACHE);
    if (response.ok) {
      const shell = await ctx.caches.open(ctx.cacheNames.shell);
      await putQuietly(shell, base, response.clone());
    }
    return response;
  } catch {
    const stored = await ctx.caches.match(base);
    return stored ?? Response.error();
  }
}

async function answerOwnFile(ctx: WorkerContext, request: Request): Promise<Response> {
  try {
    return await ctx.fetch(request);
  } catch (error) {
    // The shipped library and sample scores are precached with the shell: offline they must
    // still open, or a pianist without a network could not open even the examples.
    const shell = await ctx.caches.open(ctx.cacheNames.shell);
    const stored = await shell.match(request.url);
    if (stored) return stored;
    throw error;
  }
}

/** The answer for a request of the given route; null leaves the request to the browser. */
export function respond(ctx: WorkerContext, request: Request, route: FetchRoute): Promise<Response> | null {
  switch (route.kind) {
    case 'library':
      return answerLibrary(ctx, request);
    case 'shell-file':
      return answerReusable(ctx, request, false);
    case 'soundfont':
      return answerReusable(ctx, request, true);
    case 'page':
      return answerPage(ctx, request);
    case 'own-file':
      return answerOwnFile(ctx, request);
    case 'network':
      return null;
  }
}
