// The summary of a finished Learn or Flow run on the practice screen: its heading, the counts,
// the Flow report's metrics (each a button that opens what it means and this run's figures), the
// weakest bar of the run, the suggested next step with the button that takes it, the tempo
// suggestion and the one transition worth practising. The texts come from `runSummary`.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppCoach } from './coach-wiring';
import { drillOf } from './drill-wiring';
import { buildSteadiness, practiseTimingSpot } from './flow-next-step';
import {
  ARRIVALS_NOTE,
  type MetricName,
  type MetricText,
  metricHelp,
  type NextStepButton,
  type RunSummary,
} from './practice-summary';
import type { AppState } from './state';
import './practice-summary-panel.css';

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
  const report = coach.flowResult.value;
  const [openHelp, setOpenHelp] = useState<MetricName | null>(null);
  // A new report is a new run: its help starts closed.
  useEffect(() => setOpenHelp(null), [report]);
  // On a phone the summary scrolls in a short panel: an opened help is brought into it.
  const helpRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (openHelp) helpRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [openHelp]);

  const range = coach.shownRange.value ?? coach.range.value;
  const bar = score && range ? score.measures[range.startMeasureIndex] : undefined;
  const effectiveBpm = bar ? (bar.tempo * state.tempoPercent.value) / 100 : undefined;
  const help = report ? metricHelp(report, summary.unit, effectiveBpm) : null;
  const shownHelp = openHelp && help ? help[openHelp] : null;

  const metricButton = (name: MetricName, metric: MetricText) => (
    <button
      type="button"
      class={`px-metric px-band-${metric.grade}`}
      aria-expanded={openHelp === name}
      aria-controls={openHelp === name ? 'px-metric-help' : undefined}
      data-testid={`metric-${name}`}
      onClick={() => setOpenHelp(openHelp === name ? null : name)}
    >
      <span class="px-metric-name">{name}</span>
      <span class="px-metric-value">{metric.value}</span>
      <span class="px-metric-band">{metric.band} · ?</span>
    </button>
  );

  const act = (button: NextStepButton) => {
    if (button.kind === 'timing-spot') void practiseTimingSpot(state, button.quarter);
    else if (button.kind === 'steady-pulse') void buildSteadiness(state);
    else void coach.startPracticeTake();
  };

  return (
    <section class="px-summary" aria-label="Practice summary" data-testid="coach-summary">
      <h3>{summary.heading}</h3>
      <p>{summary.line}</p>
      {summary.metrics && (
        <div class="px-metrics">
          <span>{summary.metrics.notes}</span>
          {metricButton('timing', summary.metrics.timing)}
          {metricButton('steady', summary.metrics.steady)}
          <span>{summary.metrics.hesitations}</span>
        </div>
      )}
      {summary.metrics && <p class="px-note">{ARRIVALS_NOTE}</p>}
      {shownHelp && (
        <div class="px-metric-help" id="px-metric-help" data-testid="metric-help" ref={helpRef}>
          <p class="px-metric-help-title">{shownHelp.title}</p>
          <p>{shownHelp.text}</p>
          <p class="px-note">{shownHelp.scale}</p>
        </div>
      )}
      {weakest !== null && (
        <p class="px-weakest" data-testid="weakest-bar">
          Weakest: bar {score?.measures[weakest]?.number} — its dots on the score show what slipped.
        </p>
      )}
      {summary.next && (
        <div class="px-next" data-testid="next-step">
          <p class="px-next-heading">{summary.next.heading}</p>
          <p>{summary.next.text}</p>
          <button
            type="button"
            class="px-seg"
            data-action={summary.next.button.kind}
            onClick={() => summary.next && act(summary.next.button)}
          >
            {summary.next.button.label}
          </button>
        </div>
      )}
      {summary.tempo && <p>{summary.tempo}</p>}
      {summary.hotSpot && summary.hotSpotQuarter !== null && (
        <button
          type="button"
          class="px-seg px-hot-spot"
          onClick={() =>
            summary.hotSpotQuarter !== null && void drillOf(state).runner.fixSpot(summary.hotSpotQuarter)
          }
        >
          {summary.hotSpot}
        </button>
      )}
    </section>
  );
}
