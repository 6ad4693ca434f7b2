// The service worker of the browser edition, built on its own into `sw.js` at the base path (see
// vite.config.ts). It wires the worker's events to the handlers; every decision lives there.
import { PIANO_INSTRUMENT, soundfontUrl } from '../platform/audio';
import { CACHES } from '../storage/keys';
import {
  activateWorker,
  cacheOfflinePack,
  installWorker,
  isPackMessage,
  respond,
  type WorkerContext,
} from './handlers';
import { basePathOf, classify, soundfontPrefix } from './routing';

// The few worker-scope types used here; the project's TypeScript library set is the page's.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerGlobal {
  readonly registration: { readonly scope: string };
  readonly location: { readonly origin: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

/**
 * The project's type library describes `self` as a page's window, so the cast goes through
 * `unknown`; it checks nothing at run time.
 */
const worker = self as unknown as WorkerGlobal;
const scopeUrl = worker.registration.scope;
const configuredHost: unknown = import.meta.env.VITE_SOUNDFONT_HOST;
const soundfontHost = soundfontPrefix(
  typeof configuredHost === 'string' && configuredHost ? configuredHost : 'soundfont/',
  scopeUrl,
);

/**
 * The arrows call `caches` and `fetch` on their own global. Handed over as bare methods they would
 * lose their receiver, and the browser would throw.
 */
const context: WorkerContext = {
  caches: {
    open: (name) => caches.open(name),
    keys: () => caches.keys(),
    delete: (name) => caches.delete(name),
    match: (request) => caches.match(request),
  },
  fetch: (input, init) => fetch(input, init),
  scope: { origin: worker.location.origin, basePath: basePathOf(scopeUrl), soundfontHost },
  cacheNames: { shell: CACHES.shell.name, scores: CACHES.scores.name, assets: CACHES.assets.name },
  samplesUrl: soundfontUrl(soundfontHost, PIANO_INSTRUMENT),
};

worker.addEventListener('install', (event) => {
  // `skipWaiting` runs only once the install work has succeeded; a rejection fails the
  // installation, and the worker in charge stays.
  event.waitUntil(installWorker(context).then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  // Claiming waits for the activation work, then brings pages that are already open under this
  // worker without a reload.
  event.waitUntil(activateWorker(context).then(() => worker.clients.claim()));
});

worker.addEventListener('message', (event) => {
  if (isPackMessage(event.data)) event.waitUntil(cacheOfflinePack(context, event.data));
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  // `respondWith` has to be called while the event is being dispatched, so nothing may be awaited
  // before it. Without an answer the browser makes the request itself.
  const answer = respond(context, request, classify(request, context.scope));
  if (answer) event.respondWith(answer);
});
