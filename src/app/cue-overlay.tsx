// The large cue over the score while the transport waits or counts: the countdown digits, the
// count-in's beat numbers, "Listen" and "Your turn" of echo practice. The main screen shows it
// over its score, the practice screen over its line while it is open.
import type { AppState } from './state';
import { playerOf } from './transport-strip';

/** The large cue over the score: countdown digits, beat numbers, "Listen", "Your turn" … */
export function CueOverlay({ state }: { state: AppState }) {
  const player = playerOf(state);
  const cue = player.cue.value;
  if (!cue) return null;
  const prep = player.prep.value;
  const digits = /^\d+$/.test(cue);
  const label = digits ? (prep === 'countdown' ? 'Starting in' : 'Count-in') : null;
  return (
    <div class="cue-overlay" data-testid="cue-overlay" aria-hidden="true">
      <div class="cue-card">
        {label && <span class="cue-label">{label}</span>}
        <span class="cue-text" data-testid="cue">
          {cue}
        </span>
      </div>
    </div>
  );
}
