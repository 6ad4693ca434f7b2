// Runs the storage contract against the browser's own localStorage and Cache Storage.
import { browserResponseCaches } from '../../src/platform/caches';
import { browserKeyValueStore } from '../../src/platform/storage';
import {
  keyValueStoreContract,
  responseCachesContract,
  runContract,
} from '../../src/platform/storage.contract';

declare global {
  interface Window {
    storageContract(kind: 'key-value' | 'caches', caseName: string): Promise<string[]>;
  }
}

window.storageContract = async (kind, caseName) => {
  if (kind === 'key-value') {
    // Cases are picked by exact name, so a misspelt one hands runContract an empty list instead of
    // throwing here.
    return runContract(
      keyValueStoreContract.filter((c) => c.name === caseName),
      browserKeyValueStore(),
    );
  }
  const caches = browserResponseCaches();
  // Absent caches are answered in the shape of a contract result, so the caller gets a message,
  // not a rejected promise.
  if (!caches) return ['Cache Storage is not available on this page'];
  return runContract(
    responseCachesContract.filter((c) => c.name === caseName),
    caches,
  );
};
// Set last, so a page showing this title already has window.storageContract in place.
document.title = 'storage harness ready';
