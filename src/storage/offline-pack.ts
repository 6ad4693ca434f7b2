// "Keep available offline": the open score, the library list and the piano samples stored in the
// response caches, so the score opens and plays without a network. The list and the score come
// from the device (carrying the offline marker); the samples are fetched into the asset cache.
// When a service worker controls the page it is asked to fetch the same three URLs into its own
// caches. Only the score is required; the list, the samples and the worker only help.
import type { HttpClient } from '../platform/http';
import type { DeviceStorage } from './device-storage';
import { CACHES } from './keys';
import { deviceResponse, type ScoreLibrary } from './library';

export const OFFLINE_NOT_AVAILABLE = 'Offline packs are not available in this browser.';
export const OFFLINE_SCORE_FAILED = 'The score could not be downloaded for offline use.';
export const PACK_MESSAGE_TYPE = 'CACHE_OFFLINE_PACK';

export function offlineSavedMessage(title: string, samplesStored: boolean): string {
  return samplesStored ? `${title} and its piano samples are saved offline.` : `${title} is saved offline.`;
}

export interface OfflinePackOptions {
  readonly storage: DeviceStorage;
  readonly library: ScoreLibrary;
  readonly http: HttpClient;
  /** The open library score, or null when the open score is not one of the library's. */
  readonly openScore: { readonly id: string; readonly title: string } | null;
  /** The grand-piano soundfont file, an absolute URL. */
  readonly samplesUrl: string;
  /** The application's base URL, ending in "/". */
  readonly baseUrl: string;
  /** Posts a message to the controlling service worker; false (or absent) when none controls the page. */
  readonly postToWorker?: (message: unknown) => boolean;
  readonly showStatus: (text: string) => void;
}

/** Makes the pack; true when the score was stored. Every outcome is shown on the status line. */
export async function keepOffline(options: OfflinePackOptions): Promise<boolean> {
  const { storage, library, openScore } = options;
  const caches = storage.caches;
  if (!openScore || !caches) {
    options.showStatus(OFFLINE_NOT_AVAILABLE);
    return false;
  }
  const listUrl = new URL('api/scores', options.baseUrl).href;
  const scoreUrl = library.deviceCopyUrl(openScore.id);

  const storeSamples = async (): Promise<boolean> => {
    try {
      const response = await options.http(options.samplesUrl, { timeoutMs: 120_000 });
      // Only a real answer is kept: a failed one stored here would be played from for ever.
      if (!response.ok) return false;
      const assets = await caches.open(CACHES.assets.name);
      await assets.put(options.samplesUrl, {
        headers: { 'Content-Type': response.header('Content-Type') ?? 'text/javascript' },
        body: await response.bytes(),
      });
      return true;
    } catch {
      return false;
    }
  };
  const storeList = async (): Promise<boolean> => {
    try {
      const scores = await library.readLibrary();
      const cache = await caches.open(storage.cacheName(CACHES.scores));
      await cache.put(listUrl, deviceResponse({ scores }));
      return true;
    } catch {
      return false;
    }
  };
  const storeScore = async (): Promise<boolean> => {
    try {
      const doc = await library.readScore(openScore.id);
      const cache = await caches.open(storage.cacheName(CACHES.scores));
      await cache.put(scoreUrl, deviceResponse(doc));
      return true;
    } catch {
      return false;
    }
  };

  const [samplesStored, , scoreStored] = await Promise.all([storeSamples(), storeList(), storeScore()]);
  if (!scoreStored) {
    options.showStatus(OFFLINE_SCORE_FAILED);
    return false;
  }
  try {
    options.postToWorker?.({ type: PACK_MESSAGE_TYPE, urls: [listUrl, scoreUrl, options.samplesUrl] });
  } catch {
    // The worker only adds its own copies; the pack is already on the device.
  }
  await Promise.all(
    [CACHES.oldScores.name, CACHES.oldAssets.name].map((name) => caches.delete(name).catch(() => false)),
  );
  options.showStatus(offlineSavedMessage(openScore.title || 'This score', samplesStored));
  return true;
}
