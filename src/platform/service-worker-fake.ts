// A scripted stand-in for the page's service-worker host, for Node tests.
import type { ServiceWorkerHost, WorkerRegistrationHandle } from './service-worker';

export class FakeServiceWorkerHost implements ServiceWorkerHost {
  available = true;
  loaded = false;
  isControlled = false;
  failRegister = false;
  readonly registered: { scriptUrl: string; scope: string }[] = [];
  readonly posted: unknown[] = [];
  updates = 0;
  reloads = 0;
  private readonly loadCallbacks: (() => void)[] = [];
  private readonly changeCallbacks = new Set<() => void>();

  whenLoaded(callback: () => void): void {
    if (this.loaded) callback();
    else this.loadCallbacks.push(callback);
  }

  finishLoading(): void {
    this.loaded = true;
    // `splice(0)` empties the queue before the first callback runs, so a second `finishLoading`
    // repeats none. With `loaded` already true, a callback that calls `whenLoaded` again runs at
    // once instead of being queued.
    for (const callback of this.loadCallbacks.splice(0)) callback();
  }

  controlled(): boolean {
    return this.isControlled;
  }

  onControllerChange(callback: () => void): () => void {
    this.changeCallbacks.add(callback);
    return () => this.changeCallbacks.delete(callback);
  }

  changeController(): void {
    // Set before the callbacks run, so one that posts to the new controller succeeds.
    this.isControlled = true;
    for (const callback of [...this.changeCallbacks]) callback();
  }

  async register(scriptUrl: string, scope: string): Promise<WorkerRegistrationHandle> {
    // Inside an async method this throw becomes a rejected promise, and the refused attempt leaves
    // no entry in `registered`.
    if (this.failRegister) throw new Error('registration refused');
    this.registered.push({ scriptUrl, scope });
    return {
      update: async () => {
        this.updates += 1;
      },
    };
  }

  postToController(message: unknown): boolean {
    // An undelivered message is not kept: `posted` holds only what was sent while a worker was in
    // control.
    if (!this.isControlled) return false;
    this.posted.push(message);
    return true;
  }

  reload(): void {
    this.reloads += 1;
  }
}
