// Our own stand-in for the shell's live-update service, for machines without the shell. It keeps
// its bundles in a key-value store (in a browser harness, the session's storage, so they outlive
// the restart that switching bundles causes), downloads through the HTTP port and checks each
// file against its SHA-256 as the real service does, and rolls back a bundle that was switched to
// but never confirmed: the first start after `set` is its trial, and if that run never calls
// `notifyAppReady`, the next start marks it "error" and runs the shipped bundle again.
import type { HttpClient } from './http';
import { BUILTIN_BUNDLE_ID, type LiveUpdate, type RunningBundle, type StoredBundle } from './live-update';
import { sha256Hex } from './signatures';
import type { KeyValueStore } from './storage';

interface StandInState {
  running: string;
  bundles: (StoredBundle & { bytes: number })[];
  /** A bundle switched to and not yet confirmed: 'set' before its trial start, 'trial' during it. */
  pending: null | { id: string; phase: 'set' | 'trial' };
  next: number;
}

export interface LiveUpdateStandInOptions {
  readonly store: KeyValueStore;
  readonly http: HttpClient;
  /** The shell's native version. */
  readonly nativeVersion: string;
  /** The version of the bundle shipped inside the shell. */
  readonly shippedVersion: string;
  /** Restarts the app (a page reload in the browser). */
  readonly restart: () => void;
  /** The store key; tests that make several stand-ins share one store by sharing the key. */
  readonly key?: string;
}

export class LiveUpdateStandIn implements LiveUpdate {
  private readonly key: string;
  /** Calls made, for tests. */
  readonly calls: string[] = [];
  failNotify = false;

  constructor(private readonly options: LiveUpdateStandInOptions) {
    this.key = options.key ?? 'ondrel-live-update-stand-in';
    this.start();
  }

  private read(): StandInState {
    try {
      const text = this.options.store.getItem(this.key);
      if (text) return JSON.parse(text) as StandInState;
    } catch {
      // A broken record is a fresh install.
    }
    return { running: BUILTIN_BUNDLE_ID, bundles: [], pending: null, next: 1 };
  }

  private write(state: StandInState): void {
    this.options.store.setItem(this.key, JSON.stringify(state));
  }

  /** What the shell does as the app starts: the trial start of a new bundle, or its rollback. */
  private start(): void {
    const state = this.read();
    if (state.pending?.phase === 'set') {
      state.pending = { id: state.pending.id, phase: 'trial' };
    } else if (state.pending?.phase === 'trial') {
      const failed = state.pending.id;
      state.bundles = state.bundles.map((b) => (b.id === failed ? { ...b, status: 'error' } : b));
      state.running = BUILTIN_BUNDLE_ID;
      state.pending = null;
    }
    this.write(state);
  }

  async current(): Promise<RunningBundle> {
    this.calls.push('current');
    const state = this.read();
    const bundle = state.bundles.find((b) => b.id === state.running);
    return {
      bundle: bundle
        ? { id: bundle.id, version: bundle.version }
        : { id: BUILTIN_BUNDLE_ID, version: this.options.shippedVersion },
      native: this.options.nativeVersion,
    };
  }

  async list(): Promise<{ bundles: StoredBundle[] }> {
    this.calls.push('list');
    return { bundles: this.read().bundles.map(({ id, version, status }) => ({ id, version, status })) };
  }

  async download(options: { url: string; version: string; checksum: string }): Promise<{ id: string }> {
    this.calls.push(`download ${options.version}`);
    const response = await this.options.http(options.url, { bypassCache: true, timeoutMs: 120_000 });
    if (!response.ok) throw new Error(`The bundle download answered ${response.status}.`);
    const bytes = await response.bytes();
    if ((await sha256Hex(bytes)) !== options.checksum)
      throw new Error('The bundle does not match its checksum.');
    const state = this.read();
    const id = `bundle-${state.next}`;
    state.next += 1;
    state.bundles.push({ id, version: options.version, status: 'pending', bytes: bytes.length });
    this.write(state);
    return { id };
  }

  async set(options: { id: string }): Promise<void> {
    this.calls.push(`set ${options.id}`);
    const state = this.read();
    if (!state.bundles.some((b) => b.id === options.id)) throw new Error('No such bundle.');
    state.running = options.id;
    state.pending = { id: options.id, phase: 'set' };
    this.write(state);
    this.options.restart();
  }

  async reset(): Promise<void> {
    this.calls.push('reset');
    const state = this.read();
    state.running = BUILTIN_BUNDLE_ID;
    state.pending = null;
    this.write(state);
    this.options.restart();
  }

  async notifyAppReady(): Promise<void> {
    this.calls.push('notifyAppReady');
    if (this.failNotify) throw new Error('The service did not answer.');
    const state = this.read();
    if (state.pending?.phase === 'trial') {
      const id = state.pending.id;
      state.bundles = state.bundles.map((b) => (b.id === id ? { ...b, status: 'success' } : b));
      state.pending = null;
      this.write(state);
    }
  }
}
