// The page's side of the service worker: whether the browser offers one, registering it,
// noticing a change of the controlling worker, and posting it messages. Node tests use
// FakeServiceWorkerHost (service-worker-fake.ts).

export interface WorkerRegistrationHandle {
  /** Asks the browser to look for a newer worker script now. */
  update(): Promise<unknown>;
}

export interface ServiceWorkerHost {
  /** The browser offers service workers and the page was loaded over a secure connection. */
  readonly available: boolean;
  /** Calls back once the page has finished loading (at once when it already has). */
  whenLoaded(callback: () => void): void;
  /** Whether a worker controls the page now. */
  controlled(): boolean;
  onControllerChange(callback: () => void): () => void;
  register(scriptUrl: string, scope: string): Promise<WorkerRegistrationHandle>;
  /** Posts a message to the controlling worker; false when none controls the page. */
  postToController(message: unknown): boolean;
  reload(): void;
}

export function browserServiceWorkerHost(): ServiceWorkerHost {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const available = !!container && typeof window !== 'undefined' && window.isSecureContext;
  return {
    available,
    whenLoaded(callback) {
      if (document.readyState === 'complete') callback();
      else window.addEventListener('load', () => callback(), { once: true });
    },
    controlled: () => !!container?.controller,
    onControllerChange(callback) {
      if (!container) return () => {};
      container.addEventListener('controllerchange', callback);
      return () => container.removeEventListener('controllerchange', callback);
    },
    async register(scriptUrl, scope) {
      if (!container) throw new Error('Service workers are not available.');
      // updateViaCache "none": the browser never takes the worker script from its HTTP cache, so
      // a new build is seen on the next check.
      return container.register(scriptUrl, { scope, updateViaCache: 'none' });
    },
    postToController(message) {
      const controller = container?.controller;
      if (!controller) return false;
      controller.postMessage(message);
      return true;
    },
    reload: () => window.location.reload(),
  };
}
