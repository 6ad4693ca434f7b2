// Live updates in the native shell: one updates panel per application state, made at start-up
// when the shell offers its live-update service. The browser edition has none.
import { effect, signal, type Signal } from '@preact/signals';
import type { HttpClient } from '../platform/http';
import type { LiveUpdate } from '../platform/live-update';
import type { UpdateSettings } from '../updates/check';
import { UpdatesPanel, type UpdatesPanelState } from '../updates/updates-panel';
import type { AppState } from './state';

export interface UpdatesWiring {
  readonly liveUpdate: LiveUpdate;
  readonly http: HttpClient;
  readonly settings: UpdateSettings;
  readonly now: () => number;
  readonly confirm: (question: string, confirmLabel: string) => Promise<boolean>;
  readonly midiBridgeAvailable: () => boolean;
}

export interface AppUpdates {
  readonly panel: UpdatesPanel;
  readonly view: Signal<UpdatesPanelState>;
  /** Practising, playing or adding a score. */
  busy(): boolean;
  /** The library has loaded and a score is open. */
  ready(): boolean;
  /** Runs the start-up check once, as soon as the app is ready. */
  confirmWhenReady(): Promise<void>;
}

const attached = new WeakMap<AppState, AppUpdates>();

export function attachUpdates(state: AppState, wiring: UpdatesWiring): AppUpdates {
  const busy = () => state.practising.value || state.playing.value || state.adding.value;
  const ready = () => !state.libraryLoading.value && state.score.value !== null;
  let view: Signal<UpdatesPanelState> | null = null;
  const panel = new UpdatesPanel({
    ...wiring,
    isBusy: () => busy(),
    onChange: (next) => {
      if (view) view.value = next;
    },
  });
  view = signal(panel.state);
  const updates: AppUpdates = {
    panel,
    view,
    busy,
    ready,
    confirmWhenReady: () =>
      new Promise<void>((resolve) => {
        let stop: (() => void) | null = null;
        let done = false;
        stop = effect(() => {
          if (done || !ready()) return;
          done = true;
          queueMicrotask(() => stop?.());
          void panel.confirmRunningBundle().finally(resolve);
        });
        state.onTeardown(() => {
          stop?.();
          resolve();
        });
      }),
  };
  attached.set(state, updates);
  return updates;
}

export function updatesOf(state: AppState): AppUpdates | null {
  return attached.get(state) ?? null;
}
