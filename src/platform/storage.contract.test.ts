/*
 * Runs the cases of both contract lists as separate tests, passing one case at a time to
 * runContract with a newly built in-memory double, so no case sees what another stored. An empty
 * list of problems is a pass.
 */
import { describe, expect, it } from 'vitest';
import { MemoryResponseCaches } from './caches-memory';
import { MemoryKeyValueStore } from './storage-memory';
import { keyValueStoreContract, responseCachesContract, runContract } from './storage.contract';

// The same cases run against localStorage and Cache Storage in e2e/storage-contract.test.ts.
describe('the in-memory doubles keep the storage contract', () => {
  it.each(keyValueStoreContract.map((c) => [c.name, c]))('key-value store: %s', async (_name, c) => {
    expect(await runContract([c], new MemoryKeyValueStore())).toEqual([]);
  });
  it.each(responseCachesContract.map((c) => [c.name, c]))('response caches: %s', async (_name, c) => {
    expect(await runContract([c], new MemoryResponseCaches())).toEqual([]);
  });
});
