/*
 * Runs install, activation, the pack message and the fetch rules against in-memory caches and a
 * scripted network. Each test builds its own caches and answers with `setup`, and often puts
 * entries into a cache first to stand for an earlier visit. Requests go through `classify` and
 * then `respond`, so the routing rules are exercised too. The assertions look at what ended up in
 * which cache as well as at the answer, because keeping a good stored copy matters as much as
 * replying.
 */
import { describe, expect, it } from 'vitest';
import {
  activateWorker,
  cacheOfflinePack,
  installWorker,
  NOT_OFFLINE_BODY,
  OFFLINE_HEADER,
  respond,
  type WorkerContext,
} from './handlers';
import { classify, type WorkerScope } from './routing';
import { type Answer, MemoryWorkerCaches, scriptedFetch } from './test-worker-caches';

const BASE = 'https://app.example/piano/';
const SAMPLES = 'https://app.example/piano/soundfont/MusyngKite/acoustic_grand_piano-mp3.js';
/**
 * The prefixes matter to activation: it deletes only names that start with `tallisk-` or
 * `vantle-shell-` and are not among these three.
 */
const NAMES = {
  shell: 'vantle-shell-v3-branding-016',
  scores: 'tallisk-scores-v3',
  assets: 'tallisk-assets-v3',
};
/**
 * The soundfont prefix lies on the app's own origin here, so the samples do not count as
 * cross-origin and an opaque answer for them would not be stored.
 */
const scope: WorkerScope = {
  origin: 'https://app.example',
  basePath: '/piano/',
  soundfontHost: 'https://app.example/piano/soundfont/',
};

/**
 * A library answer is stored only if `score.id` equals the last segment of its URL, so tests must
 * pass the same id to both. The title lets a test tell a stored copy from a newly fetched one.
 */
function scoreDoc(id: string, title = 'My song') {
  return JSON.stringify({
    score: { id, title, composer: '', builtIn: false, createdAt: '', updatedAt: '' },
    musicXml: '<score-partwise version="4.0"></score-partwise>',
  });
}

/**
 * In the scripted answers `'down'` makes the fetch reject, as a lost network does, while a URL
 * with no entry is answered with 404. The two take different paths: only a rejection leads to the
 * offline fallbacks.
 */
function setup(answers: Record<string, Answer>) {
  const caches = new MemoryWorkerCaches();
  const net = scriptedFetch(answers);
  const ctx: WorkerContext = { caches, fetch: net.fetch, scope, cacheNames: NAMES, samplesUrl: SAMPLES };
  const get = (url: string, mode: RequestMode | 'navigate' = 'cors') => {
    // A plain object stands in for the request because the `Request` constructor refuses the mode
    // `navigate`, which the page route needs.
    const request = { url, method: 'GET', mode } as unknown as Request;
    const answer = respond(ctx, request, classify(request, scope));
    // `respond` gives null for the `network` route. Throwing here makes a wrongly routed URL fail
    // at once.
    if (!answer) throw new Error('left to the network');
    return answer;
  };
  return { caches, net, ctx, get };
}

const json = (body: string): Answer => ({ body, type: 'application/json' });

describe('install', () => {
  it('stores the base page, the manifest and each precached file; failures of the list are ignored', async () => {
    // The empty path would resolve to the base page, which install already fetches as a required
    // file, so it is filtered out. `assets/gone.js` rejects, and `fetchInto` turns that into
    // false, so install still completes.
    const { caches, ctx, net } = setup({
      [`${BASE}precache.json`]: json(
        JSON.stringify({ version: 1, files: ['', 'assets/a.js', 'assets/gone.js', 'library/index.json'] }),
      ),
      [BASE]: { body: '<!doctype html>', type: 'text/html' },
      [`${BASE}manifest.webmanifest`]: json('{}'),
      [`${BASE}assets/a.js`]: { body: 'a', type: 'text/javascript' },
      [`${BASE}library/index.json`]: json('{"scores":[]}'),
      [`${BASE}assets/gone.js`]: 'down',
      [SAMPLES]: { body: 'MIDI.Soundfont = {}', type: 'text/javascript' },
    });
    await installWorker(ctx);
    const shell = caches.stores.get(NAMES.shell)!;
    // Both sides are sorted because the listed files are fetched in parallel and may be stored in
    // any order. The list `precache.json` itself is read but not stored.
    expect([...shell.entries.keys()].sort()).toEqual(
      [BASE, `${BASE}assets/a.js`, `${BASE}library/index.json`, `${BASE}manifest.webmanifest`].sort(),
    );
    expect(await caches.text(NAMES.assets, SAMPLES)).toBe('MIDI.Soundfont = {}');
    // The list and the required files bypass every cache.
    expect(net.calls.find((c) => c.url === `${BASE}precache.json`)?.cache).toBe('no-store');
  });

  it('fails without the base page, and works with no precache list at all', async () => {
    // The manifest alone is not enough: an unsuccessful answer for the base page throws, and
    // install rejects.
    await expect(installWorker(setup({ [`${BASE}manifest.webmanifest`]: json('{}') }).ctx)).rejects.toThrow();
    const { ctx, caches } = setup({
      [`${BASE}precache.json`]: 'down',
      [BASE]: { body: 'page', type: 'text/html' },
      [`${BASE}manifest.webmanifest`]: json('{}'),
    });
    await installWorker(ctx);
    // The two entries are the required files, the base page and the manifest.
    expect(caches.stores.get(NAMES.shell)!.entries.size).toBe(2);
    // A failed samples answer is not stored, so it cannot be served for ever.
    expect(await caches.text(NAMES.assets, SAMPLES)).toBeUndefined();
  });

  it('does not fetch the samples again when the asset cache holds them', async () => {
    const { ctx, caches, net } = setup({
      [BASE]: { body: 'page' },
      [`${BASE}manifest.webmanifest`]: json('{}'),
    });
    // The entry must be there before install runs, since install looks in the asset cache first
    // and fetches the samples only when nothing matches.
    await (await caches.open(NAMES.assets)).put(SAMPLES, new Response('kept'));
    await installWorker(ctx);
    expect(net.calls.some((c) => c.url === SAMPLES)).toBe(false);
    expect(await caches.text(NAMES.assets, SAMPLES)).toBe('kept');
  });
});

describe('activate', () => {
  it('drops older builds and the v2 caches, keeps the current three and every scoped cache', async () => {
    const { ctx, caches } = setup({});
    // The prefix is tested at the start of the name. `acct:u-1:tallisk-scores-v2` contains an old
    // cache name but begins with `acct:`, so it stays, while the bare `tallisk-scores-v2` goes.
    for (const name of [
      'vantle-shell-v3-branding-015',
      NAMES.shell,
      NAMES.scores,
      NAMES.assets,
      'tallisk-scores-v2',
      'tallisk-assets-v2',
      'acct:u-1:tallisk-scores-v3',
      'acct:u-1:tallisk-scores-v2',
      'someone-else',
    ]) {
      await caches.open(name);
    }
    const dropped = await activateWorker(ctx);
    expect(dropped.sort()).toEqual([
      'tallisk-assets-v2',
      'tallisk-scores-v2',
      'vantle-shell-v3-branding-015',
    ]);
    expect((await caches.keys()).sort()).toEqual(
      [
        NAMES.shell,
        NAMES.scores,
        NAMES.assets,
        'acct:u-1:tallisk-scores-v3',
        'acct:u-1:tallisk-scores-v2',
        'someone-else',
      ].sort(),
    );
  });
});

describe('library answers', () => {
  const id = 'my-song-abc';
  const url = `${BASE}api/scores/${id}`;

  it('stores a good answer and serves it offline with the offline marker', async () => {
    const online = setup({ [url]: json(scoreDoc(id)) });
    const first = await online.get(url);
    // The marker is set only on answers taken from the score cache, so its absence shows that this
    // one came from the network.
    expect(first.headers.get(OFFLINE_HEADER)).toBeNull();
    expect(await online.caches.text(NAMES.scores, url)).toBe(scoreDoc(id));

    const offline = setup({ [url]: 'down' });
    // The entry is stored without the marker. `withOfflineMarker` adds it to a rebuilt response
    // when serving, keeping the status, the other headers and the body.
    await (await offline.caches.open(NAMES.scores)).put(
      url,
      new Response(scoreDoc(id), { headers: { 'Content-Type': 'application/json' } }),
    );
    const answer = await offline.get(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get(OFFLINE_HEADER)).toBe('offline');
    expect(await answer.text()).toBe(scoreDoc(id));
  });

  it('answers 503 with the JSON error when nothing is stored', async () => {
    // The score cache is empty here, so after the failed fetch there is no copy to fall back on.
    const answer = await setup({ [url]: 'down' }).get(url);
    expect(answer.status).toBe(503);
    expect(answer.headers.get('Content-Type')).toBe('application/json');
    expect(await answer.text()).toBe(NOT_OFFLINE_BODY);
  });

  // Without a library server the re-fetch answered 404 or the host's HTML page, and storing it
  // replaced the only copy of an added score.
  it.each<[string, Answer]>([
    ['a 404', { status: 404, body: 'Not found' }],
    ['a 500', { status: 500, body: '{"error":"x"}', type: 'application/json' }],
    ['an HTML page', { body: '<!doctype html><title>app</title>', type: 'text/html' }],
    ['JSON that does not parse', { body: '{"score":', type: 'application/json' }],
    ['another score', { body: scoreDoc('someone-else'), type: 'application/json' }],
  ])('never replaces a stored copy with %s, and passes the answer through unchanged', async (_name, bad) => {
    // Each row is refused at a different point: 404 and 500 by the status, the HTML page by its
    // content type, the cut-off body by `JSON.parse`, and the last because its id `someone-else`
    // is not the `my-song-abc` of the URL.
    const { caches, get } = setup({ [url]: bad });
    await (await caches.open(NAMES.scores)).put(url, new Response(scoreDoc(id, 'Only copy')));
    const answer = await get(url);
    // No row is `'down'`; that comparison narrows the type so that `status` can be read. Rows
    // without a status were answered with 200.
    expect(answer.status).toBe(bad === 'down' ? 0 : (bad.status ?? 200));
    expect(await caches.text(NAMES.scores, url)).toBe(scoreDoc(id, 'Only copy'));
  });

  it('keeps a good list of scores and refuses a malformed one', async () => {
    const list = `${BASE}api/scores`;
    // A list is kept only if parsing it loses no entry: here one score goes in and one comes out.
    // In the malformed case below, `scores` is a string and fails the array check.
    const good = setup({ [list]: json('{"scores":[{"id":"a","title":"A"}]}') });
    await good.get(list);
    expect(await good.caches.text(NAMES.scores, list)).toContain('"a"');
    const bad = setup({ [list]: json('{"scores":"no"}') });
    await bad.get(list);
    expect(await bad.caches.text(NAMES.scores, list)).toBeUndefined();
  });
});

describe('reusable files, pages and the app’s other files', () => {
  it('serves shell files from the shell cache first and stores only successful answers', async () => {
    const js = `${BASE}assets/main.js`;
    const { caches, get, net } = setup({ [js]: { body: 'fresh' } });
    expect(await (await get(js)).text()).toBe('fresh');
    expect(await caches.text(NAMES.shell, js)).toBe('fresh');
    expect(await (await get(js)).text()).toBe('fresh');
    // Two requests but one network call: the second was answered from the shell cache.
    expect(net.calls.filter((c) => c.url === js)).toHaveLength(1);

    const missing = `${BASE}assets/missing.js`;
    // The 404 reaches the caller but is not stored, so a later request for the file asks the
    // network again.
    expect((await get(missing)).status).toBe(404);
    expect(await caches.text(NAMES.shell, missing)).toBeUndefined();
  });

  it('finds the samples in any cache and stores them in the asset cache', async () => {
    const { caches, get } = setup({ [SAMPLES]: { body: 'piano' } });
    expect(await (await get(SAMPLES)).text()).toBe('piano');
    expect(await caches.text(NAMES.assets, SAMPLES)).toBe('piano');
    const other = setup({ [SAMPLES]: 'down' });
    // Soundfont lookups search all caches, unlike shell files, which are looked up in the shell
    // cache alone. A copy in the score cache is therefore found although the network is down.
    await (await other.caches.open(NAMES.scores)).put(SAMPLES, new Response('elsewhere'));
    expect(await (await other.get(SAMPLES)).text()).toBe('elsewhere');
  });

  it('loads pages from the network, keeps the base page and falls back on it offline', async () => {
    const page = `${BASE}?x=1`;
    const online = setup({ [page]: { body: 'page v2', type: 'text/html' } });
    await online.get(page, 'navigate');
    // The page is stored under the base URL, not under the requested `?x=1`, so one entry serves
    // as the fallback whatever the query.
    expect(await online.caches.text(NAMES.shell, BASE)).toBe('page v2');

    const offline = setup({ [page]: 'down' });
    await (await offline.caches.open(NAMES.shell)).put(BASE, new Response('stored page'));
    expect(await (await offline.get(page, 'navigate')).text()).toBe('stored page');
    const nothing = setup({ [page]: 'down' });
    // With no stored page the answer is `Response.error()`, which the browser treats as a network
    // failure.
    expect((await nothing.get(page, 'navigate')).type).toBe('error');
  });

  it('serves the precached shipped library when the network fails', async () => {
    const index = `${BASE}library/index.json`;
    const { caches, get } = setup({ [index]: 'down' });
    // This route tries the network first, so the precached copy is used only because the fetch
    // rejects.
    await (await caches.open(NAMES.shell)).put(index, new Response('{"scores":[]}'));
    expect(await (await get(index)).text()).toBe('{"scores":[]}');
    // With nothing stored, the original fetch error is thrown again instead of being turned into
    // an answer.
    await expect(setup({ [index]: 'down' }).get(index)).rejects.toThrow();
  });
});

describe('the offline-pack message', () => {
  it('stores each URL on its own: samples in the asset cache, library answers in the score cache', async () => {
    const id = 'twinkle-twinkle';
    const { ctx, caches } = setup({
      [`${BASE}api/scores`]: 'down',
      [`${BASE}api/scores/${id}`]: json(scoreDoc(id)),
      [SAMPLES]: { body: 'piano' },
    });
    // Covers a path relative to the base, a path from the root, an absolute URL and one that
    // cannot be parsed. The first fails on the network and the last in `new URL`; neither stops
    // the others.
    const stored = await cacheOfflinePack(ctx, {
      type: 'CACHE_OFFLINE_PACK',
      urls: ['api/scores', `/piano/api/scores/${id}`, SAMPLES, 'http://[bad'],
    });
    // The result holds resolved absolute URLs, not the strings sent, in order of completion, hence
    // the sorting.
    expect(stored.sort()).toEqual([`${BASE}api/scores/${id}`, SAMPLES].sort());
    expect(await caches.text(NAMES.scores, `${BASE}api/scores/${id}`)).toBe(scoreDoc(id));
    expect(await caches.text(NAMES.assets, SAMPLES)).toBe('piano');
  });

  it('leaves the stored copy when the library server is absent', async () => {
    const id = 'my-song-abc';
    const url = `${BASE}api/scores/${id}`;
    const { ctx, caches } = setup({ [url]: { status: 404, body: 'Not found' } });
    await (await caches.open(NAMES.scores)).put(url, new Response(scoreDoc(id, 'Only copy')));
    // An empty result means nothing was stored; the 404 is dropped before the score cache is
    // opened.
    expect(await cacheOfflinePack(ctx, { type: 'CACHE_OFFLINE_PACK', urls: [url] })).toEqual([]);
    expect(await caches.text(NAMES.scores, url)).toBe(scoreDoc(id, 'Only copy'));
  });
});
