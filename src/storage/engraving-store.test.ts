/*
 * Checks the drawing store against an in-memory response cache: a plain round trip, the answers
 * when a put or an open fails, the rule that looking for a drawing never creates a cache, and the
 * null given when the page has no caches.
 */
import { describe, expect, it } from 'vitest';
import { MemoryResponseCaches } from '../platform/caches-memory';
import { engravingStore } from './engraving-store';
import { CACHES } from './keys';

describe('the store of drawn scores', () => {
  it('keeps texts under keys in a cache of its own, and removes them', async () => {
    const caches = new MemoryResponseCaches();
    const store = engravingStore(caches)!;
    expect(await store.write('abc-w800', '{"a":1}')).toBe(true);
    expect(await store.read('abc-w800')).toBe('{"a":1}');
    expect(await store.read('abc-w801')).toBeNull();
    expect(await caches.names()).toEqual([CACHES.engravings.name]);
    await store.remove('abc-w800');
    expect(await store.read('abc-w800')).toBeNull();
  });

  it.each(['quota', 'security'] as const)(
    'a %s failure reads as nothing kept and never throws',
    async (failure) => {
      const caches = new MemoryResponseCaches();
      const store = engravingStore(caches)!;
      // This write succeeds and marks the cache as present, so the later read and remove get past
      // the existence check and meet the failing open.
      await store.write('k', 'drawing');
      caches.failPuts = failure;
      expect(await store.write('k2', 'drawing')).toBe(false);
      caches.failOpen = failure;
      expect(await store.read('k')).toBeNull();
      await expect(store.remove('k')).resolves.toBeUndefined();
    },
  );

  it('looking for a drawing before any is kept leaves no cache behind', async () => {
    const caches = new MemoryResponseCaches();
    const store = engravingStore(caches)!;
    expect(await store.read('abc-w800')).toBeNull();
    await store.remove('abc-w800');
    // Opening would have made the cache, so an empty list shows that neither call opened it.
    expect(await caches.names()).toEqual([]);
  });

  it('is absent where the page has no caches', () => {
    expect(engravingStore(null)).toBeNull();
  });
});
