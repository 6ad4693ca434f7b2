// Registration of the service worker from the page (browser edition only). Once the page has
// loaded: remember whether a worker already controlled it; register `sw.js` at the base path
// with that path as its scope and ask for an update at once. When the controlling worker changes
// later (a new build took over) and one controlled the page at load, the page reloads, once,
// so it runs the files of the build that now serves it.
import { browserServiceWorkerHost, type ServiceWorkerHost } from '../platform/service-worker';

export const WORKER_SCRIPT = 'sw.js';

export interface ServiceWorkerRegistrationOptions {
  /** The application's base URL: the worker's script lies there and it is the worker's scope. */
  readonly baseUrl: string;
}

export function registerServiceWorker(
  options: ServiceWorkerRegistrationOptions,
  host: ServiceWorkerHost = browserServiceWorkerHost(),
): void {
  if (!host.available) return;
  host.whenLoaded(() => {
    const controlledAtLoad = host.controlled();
    let reloaded = false;
    host.onControllerChange(() => {
      if (!controlledAtLoad || reloaded) return;
      reloaded = true;
      host.reload();
    });
    const scope = new URL('.', options.baseUrl).href;
    void host
      .register(new URL(WORKER_SCRIPT, scope).href, scope)
      .then((registration) => registration.update())
      .catch(() => {
        // The application works without its worker; registration failures are ignored.
      });
  });
}
