// The summary of a finished Learn or Flow run on the practice screen: its heading, the counts,
// the Flow report's metrics, the weakest bar of the run and the suggested next step. The texts
// come from `runSummary`; this lays them out and wires the buttons.
import type { AppCoach } from './coach-wiring';
import { ARRIVALS_NOTE, type RunSummary } from './practice-summary';
import type { AppState } from './state';

export function PracticeSummaryPanel({
  state,
  coach,
  summary,
  weakest,
}: {
  state: AppState;
  coach: AppCoach;
  summary: RunSummary;
  /** Bar index of the run's weakest bar, when it had one. */
  weakest: number | null;
}) {
  const score = state.score.value;
  return (
    <section class="px-summary" aria-label="Practice summary" data-testid="coach-summary">
      <h3>{summary.heading}</h3>
      <p>{summary.line}</p>
      {summary.metrics && (
        <div class="px-metrics">
          <span>{summary.metrics.notes}</span>
          <span class={`px-band-${summary.metrics.timing.grade}`}>
            Timing {summary.metrics.timing.value} · {summary.metrics.timing.band}
          </span>
          <span class={`px-band-${summary.metrics.steady.grade}`}>
            Steady {summary.metrics.steady.value} · {summary.metrics.steady.band}
          </span>
          <span>{summary.metrics.hesitations}</span>
        </div>
      )}
      {summary.metrics && <p class="px-note">{ARRIVALS_NOTE}</p>}
      {weakest !== null && (
        <p class="px-weakest" data-testid="weakest-bar">
          Weakest: bar {score?.measures[weakest]?.number} — its dots on the score show what slipped.
        </p>
      )}
      {summary.next && (
        <div class="px-next">
          <p class="px-next-heading">{summary.next.heading}</p>
          <p>{summary.next.text}</p>
          {summary.next.repeat && (
            <button type="button" class="px-seg" onClick={() => void coach.startPracticeTake()}>
              {summary.next.repeat}
            </button>
          )}
        </div>
      )}
      {summary.tempo && <p>{summary.tempo}</p>}
    </section>
  );
}
