// The device store of drawn scores: texts under keys, in their own response cache. It is a fast
// path only: every failure (no cache in this page, a full or refused cache) reads as nothing
// stored and writes as nothing kept, and the drawing is engraved instead.
import type { ResponseCaches } from '../platform/caches';
import { CACHES } from './keys';

export interface TextStore {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

/** Entries sit under a path of their own on the application's origin, never fetched. */
function entryUrl(key: string): string {
  const base = typeof location === 'undefined' ? 'http://localhost/' : location.href;
  return new URL(`/engravings/${encodeURIComponent(key)}`, base).href;
}

export function engravingStore(caches: ResponseCaches | null): TextStore | null {
  if (!caches) return null;
  const name = CACHES.engravings.name;
  const open = () => caches.open(name);
  // Opening a cache makes it: a read looks first whether it is there, so that a page that only
  // looks for a drawing (at start, before anything is drawn) leaves no empty cache behind, as
  // after a new build, whose service worker lets the old drawings go.
  let there = false;
  const exists = async () => {
    there ||= (await caches.names()).includes(name);
    return there;
  };
  return {
    async read(key) {
      try {
        if (!(await exists())) return null;
        const found = await (await open()).match(entryUrl(key));
        return found ? await found.text() : null;
      } catch {
        return null;
      }
    },
    async write(key, text) {
      try {
        await (await open()).put(entryUrl(key), {
          headers: { 'content-type': 'application/json' },
          body: text,
        });
        there = true;
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      try {
        if (!(await exists())) return;
        await (await open()).delete(entryUrl(key));
      } catch {
        // Nothing to remove, or nothing that could be.
      }
    },
  };
}
