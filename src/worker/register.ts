// Registration of the service worker from the page (browser edition only). The worker script
// does not exist yet, so registering it would only fetch a missing file; this entry point is
// where the registration, its update check and the reload-once rule will live.

export interface ServiceWorkerRegistrationOptions {
  /** The application's base URL: the worker's script lies there and it is the worker's scope. */
  readonly baseUrl: string;
}

export function registerServiceWorker(_options: ServiceWorkerRegistrationOptions): void {}
