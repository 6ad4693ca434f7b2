// The line of the practice screen's footer that says why practice waits behind playback, with
// the Stop that ends it (the screen has no other Stop in sight).
import type { AppState } from './state';
import { transportOf } from './transport-strip';
import './practice-blocked-line.css';

export function PracticeBlockedLine({ state, reason }: { state: AppState; reason: string }) {
  return (
    <p class="px-blocked">
      <span data-testid="coach-blocked">{reason}</span>{' '}
      <button
        type="button"
        class="px-seg"
        aria-label="Stop playback"
        onClick={() => transportOf(state).transport.stopPlayback()}
      >
        <span aria-hidden="true">■ </span>Stop
      </button>
    </p>
  );
}
