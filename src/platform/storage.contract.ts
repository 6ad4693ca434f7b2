// The behaviour every implementation of the key-value store and response-cache ports must share,
// written once and run against each: the in-memory doubles in Node, the browser's localStorage
// and Cache Storage in Chromium. Each check returns the problems it found (empty when it holds),
// so the same code runs under a test runner and inside a page.
import type { ResponseCaches } from './caches';
import type { KeyValueStore } from './storage';

/**
 * A case may answer directly or through a promise: the key-value cases are plain functions, the
 * cache cases async, and runContract awaits both.
 */
export interface ContractCase<T> {
  readonly name: string;
  run(subject: T): Promise<string[]> | string[];
}

/**
 * Compares JSON texts, so arrays match by content and order, not identity. Undefined and null stay
 * distinct: a store answering undefined for a missing key gives "missing: got undefined, expected
 * null".
 */
function same(what: string, actual: unknown, expected: unknown): string[] {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  return a === e ? [] : [`${what}: got ${a}, expected ${e}`];
}

/**
 * Nothing is cleaned up after a case, so each one uses keys of its own; a new case must not write
 * a key that another expects to be absent.
 */
export const keyValueStoreContract: readonly ContractCase<KeyValueStore>[] = [
  {
    name: 'a missing key reads as null',
    run: (s) => same('missing', s.getItem('contract:missing'), null),
  },
  {
    name: 'a written text reads back exactly, empty and non-Latin texts included',
    run: (s) => {
      // Each text rules out a shortcut: 'true' and the JSON must not come back parsed, the empty
      // text must not pass for a missing key, and ' padded ' must keep its spaces.
      const texts = ['true', '', '{"a":[1,2]}', 'B♭3 · ♩ = 60 · 🎹', ' padded '];
      return texts.flatMap((text, i) => {
        s.setItem(`contract:text:${i}`, text);
        return same(`text ${i}`, s.getItem(`contract:text:${i}`), text);
      });
    },
  },
  {
    name: 'a second write replaces the first',
    run: (s) => {
      s.setItem('contract:replace', 'one');
      s.setItem('contract:replace', 'two');
      return same('replaced', s.getItem('contract:replace'), 'two');
    },
  },
  {
    name: 'a removed key reads as null, and removing a missing key is quiet',
    run: (s) => {
      s.setItem('contract:remove', 'x');
      s.removeItem('contract:remove');
      s.removeItem('contract:never-there');
      return same('removed', s.getItem('contract:remove'), null);
    },
  },
  {
    name: 'keys lists every stored key once',
    run: (s) => {
      for (const k of ['contract:keys:a', 'contract:keys:b', 'tallisk:fingerings:my-x-1']) s.setItem(k, '1');
      s.setItem('contract:keys:a', '2');
      // The subject may hold other keys, such as those of earlier cases, so only the ones written
      // here are kept. They are sorted before comparing because the order is the store's own; a
      // key listed twice still fails.
      const listed = s
        .keys()
        .filter((k) => k.startsWith('contract:keys:') || k === 'tallisk:fingerings:my-x-1');
      return same('keys', [...listed].sort(), [
        'contract:keys:a',
        'contract:keys:b',
        'tallisk:fingerings:my-x-1',
      ]);
    },
  },
];

const URL_A = 'https://contract.invalid/library/a.json';
const URL_B = 'https://contract.invalid/library/b.json';

export const responseCachesContract: readonly ContractCase<ResponseCaches>[] = [
  {
    name: 'a stored response reads back with its status, lower-case headers and body',
    run: async (c) => {
      const cache = await c.open('contract-a');
      // The header name is written in mixed case and looked up below in lower case, so a cache
      // that keeps names as given fails.
      await cache.put(URL_A, {
        status: 200,
        headers: { 'X-Feyra-Library-Source': 'device' },
        body: '{"ok":true}',
      });
      const hit = await cache.match(URL_A);
      if (!hit) return ['stored response not found'];
      return [
        ...same('status', hit.status, 200),
        ...same('header', hit.headers['x-feyra-library-source'], 'device'),
        ...same('text', await hit.text(), '{"ok":true}'),
        // A response's body can be read more than once.
        ...same('text again', await hit.text(), '{"ok":true}'),
      ];
    },
  },
  {
    name: 'bytes come back unchanged',
    run: async (c) => {
      const cache = await c.open('contract-bytes');
      // Bytes 250 and 255 never occur in valid UTF-8, so a cache that passes the body through text
      // would change them.
      const bytes = new Uint8Array([0, 1, 2, 250, 255, 80, 75, 3, 4]);
      await cache.put(URL_A, { body: bytes });
      const hit = await cache.match(URL_A);
      return same('bytes', hit ? [...(await hit.bytes())] : null, [...bytes]);
    },
  },
  {
    name: 'a missing URL matches nothing',
    // Opens the cache the first case stored URL_A in, so on a shared subject a match that ignores
    // the URL fails. No case may put URL_B there.
    run: async (c) => same('missing', await (await c.open('contract-a')).match(URL_B), null),
  },
  {
    name: 'a second put replaces the response and moves it to the end of the stored order',
    run: async (c) => {
      const cache = await c.open('contract-replace');
      await cache.put(URL_A, { body: 'one' });
      await cache.put(URL_B, { body: 'b' });
      // The stored order goes from A, B to B, A. Setting an existing key of a Map keeps its old
      // place, so a Map-based cache has to delete before it sets.
      await cache.put(URL_A, { body: 'two' });
      const hit = await cache.match(URL_A);
      return [
        ...same('replaced', hit ? await hit.text() : null, 'two'),
        ...same('keys', await cache.keys(), [URL_B, URL_A]),
      ];
    },
  },
  {
    name: 'deleting a URL says whether it was there',
    run: async (c) => {
      const cache = await c.open('contract-delete');
      await cache.put(URL_A, { body: 'x' });
      return [
        ...same('first delete', await cache.delete(URL_A), true),
        ...same('second delete', await cache.delete(URL_A), false),
        ...same('after delete', await cache.match(URL_A), null),
      ];
    },
  },
  {
    name: 'caches are listed by name and can be deleted whole',
    run: async (c) => {
      await (await c.open('contract-named')).put(URL_A, { body: 'x' });
      const listed = (await c.names()).includes('contract-named');
      const deleted = await c.delete('contract-named');
      // Has to be read before the reopening below, since opening a name in Cache Storage creates
      // it again.
      const gone = !(await c.names()).includes('contract-named');
      const reopened = await (await c.open('contract-named')).match(URL_A);
      return [
        ...same('listed', listed, true),
        ...same('deleted', deleted, true),
        ...same('gone', gone, true),
        ...same('empty after', reopened, null),
      ];
    },
  },
];

/** Runs every case and returns "case: problem" lines; empty when the implementation conforms. */
export async function runContract<T>(cases: readonly ContractCase<T>[], subject: T): Promise<string[]> {
  const problems: string[] = [];
  for (const c of cases) {
    try {
      for (const p of await c.run(subject)) problems.push(`${c.name}: ${p}`);
    } catch (error) {
      // Catches a synchronous throw as well as a rejected promise, because run is both called and
      // awaited inside the try; the remaining cases still run.
      problems.push(`${c.name}: threw ${String(error)}`);
    }
  }
  return problems;
}
