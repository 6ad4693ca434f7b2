// The updates panel of the native shell: the status of live updates and the three actions.
// Every action is disabled while the pianist is busy (playing, practising, adding a score) or
// while another action works.
import {
  APPLY_LABEL,
  BUSY_NOTE,
  CHECK_LABEL,
  PANEL_HEADING,
  PANEL_LABEL,
  RESTORE_LABEL,
  WAIT_LABEL,
} from '../updates/texts';
import type { AppState } from './state';
import { updatesOf } from './updates-wiring';

export function UpdatesPanelView({ state }: { state: AppState }) {
  const updates = updatesOf(state);
  if (!updates) return null;
  const { status, working, waitingBundleId } = updates.view.value;
  const busy = updates.busy();
  const disabled = busy || working;
  return (
    <section class="card ondrel-updates" aria-label={PANEL_LABEL}>
      <h2 class="card-heading">{PANEL_HEADING}</h2>
      <p class="card-note" aria-live="polite" data-testid="updates-status">
        {status}
      </p>
      {busy && <p class="card-note">{BUSY_NOTE}</p>}
      <div class="card-actions">
        <button
          type="button"
          class="button"
          disabled={disabled}
          onClick={() => void updates.panel.checkForUpdates()}
        >
          {working ? WAIT_LABEL : CHECK_LABEL}
        </button>
        {waitingBundleId && (
          <button
            type="button"
            class="button button-primary"
            disabled={disabled}
            onClick={() => void updates.panel.applyUpdate()}
          >
            {APPLY_LABEL}
          </button>
        )}
        <button
          type="button"
          class="button button-quiet"
          disabled={disabled}
          onClick={() => void updates.panel.restoreInstalled()}
        >
          {RESTORE_LABEL}
        </button>
      </div>
    </section>
  );
}
