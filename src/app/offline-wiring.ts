// The offline pack for the screens: one per application state, made at start-up with the
// library, the HTTP client and the page's service-worker host.
import { signal, type Signal } from '@preact/signals';
import { PIANO_INSTRUMENT, soundfontUrl } from '../platform/audio';
import type { HttpClient } from '../platform/http';
import type { ServiceWorkerHost } from '../platform/service-worker';
import type { ScoreLibrary } from '../storage/library';
import { keepOffline } from '../storage/offline-pack';
import type { AppState } from './state';

export interface OfflineWiring {
  readonly library: ScoreLibrary;
  readonly http: HttpClient;
  readonly soundfontHost: string;
  /** The application's base URL, ending in "/". */
  readonly baseUrl: string;
  readonly worker: ServiceWorkerHost | null;
}

export interface AppOffline {
  /** True while a pack is being made. */
  readonly working: Signal<boolean>;
  keepOffline(): Promise<void>;
}

const attached = new WeakMap<AppState, AppOffline>();

export function attachOffline(state: AppState, wiring: OfflineWiring): AppOffline {
  const working = signal(false);
  const offline: AppOffline = {
    working,
    async keepOffline() {
      if (working.value) return;
      working.value = true;
      try {
        const record = state.openRecord.value;
        await keepOffline({
          storage: state.storage,
          library: wiring.library,
          http: wiring.http,
          openScore: record ? { id: record.id, title: record.title } : null,
          samplesUrl: soundfontUrl(wiring.soundfontHost, PIANO_INSTRUMENT),
          baseUrl: wiring.baseUrl,
          postToWorker: (message) => wiring.worker?.postToController(message) ?? false,
          showStatus: (text) => state.showStatus(text),
        });
      } finally {
        working.value = false;
      }
    },
  };
  attached.set(state, offline);
  return offline;
}

export function offlineOf(state: AppState): AppOffline | null {
  return attached.get(state) ?? null;
}
