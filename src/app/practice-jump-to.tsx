// "Jump to" on the practice screen: the passages worth going to (last time, the weakest, the saved
// passages, the sections), each a button that chooses its bars; the current one is marked.
import { type PracticeDestination, practiceDestinations } from '../assessment/history-views';
import { scoreSections } from '../score';
import { SCORE_KEYS } from '../storage/keys';
import { historyOf } from './history-wiring';
import type { AppState } from './state';

/** A section with a one- or two-letter label reads "Section A"; other labels stand as they are. */
export function destinationLabel(d: PracticeDestination): string {
  return d.kind === 'section' && d.label.length <= 2 ? `Section ${d.label}` : d.label;
}

export function JumpTo({
  state,
  busy,
  onGo,
}: {
  state: AppState;
  busy: boolean;
  onGo: (first: number, last: number) => void;
}) {
  const score = state.score.value;
  const id = state.openScoreId.value;
  const records = historyOf(state).records.value;
  if (!score || score.measures.length === 0) return null;
  const saved = id ? state.storage.read(SCORE_KEYS.passages.forScore(id)) : [];
  const jumps = practiceDestinations(records, scoreSections(score), saved, score.measures.length);
  if (jumps.length === 0) return null;
  const first = state.passageFirstBar.value;
  const last = state.passageLastBar.value;
  return (
    <nav class="px-jumps" aria-label="Go to a passage">
      <span class="px-group-label">Jump to</span>
      {jumps.map((d) => {
        const label = destinationLabel(d);
        return (
          <button
            key={`${d.kind}-${d.startIndex}-${d.endIndex}-${d.label}`}
            type="button"
            class="px-jump"
            aria-current={first === d.startIndex && last === d.endIndex ? 'true' : undefined}
            disabled={busy}
            onClick={() => onGo(d.startIndex, d.endIndex)}
          >
            {/* The name reads "Last time, Bars 3–4": the comma is for the ear only. */}
            <strong>
              {label}
              <span class="px-jump-comma">,</span>
            </strong>
            <span>{d.detail}</span>
          </button>
        );
      })}
    </nav>
  );
}
