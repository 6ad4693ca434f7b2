// The trend of the takes on the chosen bars, drawn small in a take's result: a line through the
// latest take scores on exactly these bars, oldest first, with the change since the first shown.
// The chart has a text of its own for screen readers; the caption repeats the figures in sight.
import { takeTrend, trendChart } from '../assessment/history-views';
import { inSentence } from '../coach/drill-texts';
import { barsRange, passageLabel, practiceRange } from '../score';
import { historyOf } from './history-wiring';
import type { AppState } from './state';
import './take-trend.css';

export function TrendChart({
  points,
  change,
  bars,
}: {
  points: { createdAt: string; percent: number }[];
  change: number;
  /** "bars 1–4", as the caption reads. */
  bars: string;
}) {
  const chart = trendChart({ points, change });
  return (
    <figure class={`tt-trend tt-trend-${chart.direction}`} data-testid="take-trend">
      <svg
        viewBox={`0 0 ${chart.width} ${chart.height}`}
        width={chart.width * 2}
        height={chart.height * 2}
        role="img"
        aria-label={chart.description}
      >
        <line class="tt-trend-base" x1="3" y1="21" x2="81" y2="21" />
        <line class="tt-trend-target" x1="3" y1={21 - 18 * 0.85} x2="81" y2={21 - 18 * 0.85} />
        <path class="tt-trend-line" d={chart.path} />
        <circle class="tt-trend-dot" cx={chart.dot.x} cy={chart.dot.y} r={chart.dot.r} />
      </svg>
      <figcaption aria-hidden="true">
        {points.length} takes on {bars}: {points[0]?.percent}% → {points[points.length - 1]?.percent}% (
        <span class="tt-trend-change">{chart.changeText}</span>)
      </figcaption>
    </figure>
  );
}

/**
 * The trend of a take's bars (those of its result, else the chosen bars), when at least two
 * takes were scored on exactly them.
 */
export function ChosenBarsTrend({
  state,
  bars,
}: {
  state: AppState;
  bars?: { readonly first: number; readonly last: number } | null;
}) {
  const score = state.score.value;
  const records = historyOf(state).records.value;
  state.passageRange.value;
  state.passageFirstBar.value;
  state.passageLastBar.value;
  state.currentBar.value;
  if (!score || score.measures.length === 0) return null;
  const chosen = practiceRange(score, state.passageState());
  const first = bars?.first ?? chosen.startIndex;
  const last = bars?.last ?? chosen.endIndex;
  const trend = takeTrend(records, first, last);
  const range = barsRange(score, first, last);
  if (!trend || !range) return null;
  return (
    <TrendChart
      points={[...trend.points]}
      change={trend.change}
      bars={inSentence(passageLabel(score, range))}
    />
  );
}
