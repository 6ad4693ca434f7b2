// "Keep available offline" for the open score: stores it, the library list and the piano samples
// on the device. Only library scores can be packed, so the button is disabled without one.
import type { AppState } from './state';
import { offlineOf } from './offline-wiring';

export const KEEP_OFFLINE_LABEL = 'Keep available offline';

export function KeepOfflineButton({ state }: { state: AppState }) {
  const offline = offlineOf(state);
  if (!offline) return null;
  const working = offline.working.value;
  return (
    <button
      type="button"
      class="button button-quiet"
      disabled={!state.openRecord.value || working}
      aria-busy={working ? 'true' : undefined}
      onClick={() => void offline.keepOffline()}
    >
      {working ? 'Saving for offline use…' : KEEP_OFFLINE_LABEL}
    </button>
  );
}
