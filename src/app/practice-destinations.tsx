// "Jump to" on the practice screen: the passages worth going to next, from the practice history
// (the bars practised last, the weakest stretch), the passages saved for this score and its
// sections. Each one, pressed, becomes the chosen bars; the one already chosen is marked.
import { type PracticeDestination, practiceDestinations } from '../assessment/history-views';
import { takeRunning } from '../coach/session-types';
import { scoreSections } from '../score';
import { SCORE_KEYS } from '../storage/keys';
import { coachOf } from './coach-wiring';
import { drillOf } from './drill-wiring';
import { historyOf } from './history-wiring';
import { goToPassage } from './passage-actions';
import type { AppState } from './state';
import './practice-destinations.css';

/**
 * What a destination's button shows: a section with a short label is called a section.
 * destinationLabel({ kind: 'section', label: 'A', … }) // "Section A"
 */
export function destinationLabel(destination: PracticeDestination): string {
  return destination.kind === 'section' && destination.label.length <= 2
    ? `Section ${destination.label}`
    : destination.label;
}

export function PracticeDestinations({ state }: { state: AppState }) {
  const score = state.score.value;
  const id = state.openScoreId.value;
  const records = historyOf(state).records.value;
  const coach = coachOf(state);
  const drill = drillOf(state);
  drill.version.value;
  if (!score || score.measures.length === 0 || drill.runner.state) return null;
  const saved = id ? state.storage.read(SCORE_KEYS.passages.forScore(id)) : [];
  const destinations = practiceDestinations(records, scoreSections(score), saved, score.measures.length);
  if (destinations.length === 0) return null;
  const busy = takeRunning(coach.practiceState.value) || coach.running.value;
  const first = state.passageFirstBar.value;
  const last = state.passageLastBar.value ?? first;
  return (
    <nav class="pd" aria-label="Go to a passage" data-testid="practice-destinations">
      <span class="pd-label" aria-hidden="true">
        Jump to
      </span>
      {destinations.map((d) => {
        const label = destinationLabel(d);
        const current = first === d.startIndex && last === d.endIndex;
        return (
          <button
            key={`${d.kind}-${d.startIndex}-${d.endIndex}`}
            type="button"
            class={`pd-entry${current ? ' pd-current' : ''}`}
            aria-label={`${label}, ${d.detail}`}
            aria-current={current ? 'true' : undefined}
            disabled={busy}
            onClick={() => goToPassage(state, d.startIndex, d.endIndex)}
          >
            <strong>{label}</strong> <span>{d.detail}</span>
          </button>
        );
      })}
    </nav>
  );
}
