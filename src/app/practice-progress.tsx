// What the practice history says, drawn for the pianist: a rail with one cell per bar coloured by
// its status (a tick for a sorted bar, the best figure on a bar still in work), the counts, the
// weakest stretch of bars with a button that drills it, "Jump to" shortcuts, and a small chart of
// the take scores on the chosen bars. Every picture has a text for screen readers.
import {
  type BarProgress,
  barProgress,
  barProgressTitle,
  practiceDestinations,
  rangeLabel,
  takeTrend,
  trendChart,
  weakestPassage,
} from '../assessment/history-views';
import { inSentence } from '../coach/drill-texts';
import {
  barsRange,
  goToBars,
  type PassageOutcome,
  passageLabel,
  practiceRange,
  scoreSections,
} from '../score';
import { SCORE_KEYS } from '../storage/keys';
import { drillOf } from './drill-wiring';
import { historyOf } from './history-wiring';
import type { AppState } from './state';
import { transportOf } from './transport-strip';
import './practice-progress.css';

/**
 * Goes into each cell's `aria-label`, because the colour and the drawn figure that show the status
 * on screen do not reach a screen reader.
 */
const STATE_WORD: Readonly<Record<BarProgress['state'], string>> = {
  untried: 'not practised yet',
  working: 'still working',
  sorted: 'sorted',
};

/** Selects and loops bars a–b, as a tap on the score would. */
export function goToBarRange(state: AppState, a: number, b: number): void {
  // `peek` reads the score without subscribing, as this runs from a click and must not tie a
  // caller's redraw to it. With no score open the call does nothing.
  const score = state.score.peek();
  if (!score) return;
  // `goToBars` only works out the outcome; the lines below carry it out: selection first, then
  // playhead, then message. The playhead is tested against `undefined` because quarter 0, the
  // start of the score, is a valid place to move to.
  const outcome: PassageOutcome = goToBars(score, state.passageState(), a, b);
  state.applyPassageState(outcome.passage);
  if (outcome.playheadQuarter !== undefined)
    transportOf(state).transport.movePlayhead(outcome.playheadQuarter, true);
  if (outcome.status) state.showStatus(outcome.status);
}

/**
 * For a bar still in work the drilled figure comes before the take's percentage: with no
 * `drilledTo` and a `takePercent` of 72 the cell shows "72". `??` skips only null and undefined,
 * so a result of 0 is still shown as "0", and a bar with neither figure stays empty.
 */
function cellText(bar: BarProgress): string {
  if (bar.state === 'sorted') return '✓';
  if (bar.state === 'untried') return '';
  return String(bar.drilledTo ?? bar.takePercent ?? '');
}

/**
 * The drawing carries its whole meaning in `aria-label`, so the visible caption is hidden from
 * screen readers to keep the figures from being read twice.
 */
export function TrendChart({
  points,
  change,
  bars,
}: {
  /**
   * The order matters: the caption reads the first entry as the starting score and the last as the
   * latest, and nothing here sorts them.
   */
  points: { createdAt: string; percent: number }[];
  change: number;
  /** "bars 1–4", as the caption reads. */
  bars: string;
}) {
  // `trendChart` supplies the path, the dot, the size and the wording, while the base and target
  // lines below have fixed coordinates in the same view box: the base at y 21, the target at 21 −
  // 18 × 0.85 = 5.7. A change of scale in one place has to be matched in the other.
  const chart = trendChart({ points, change });
  return (
    <figure class={`pp-trend pp-trend-${chart.direction}`} data-testid="take-trend">
      <svg
        viewBox={`0 0 ${chart.width} ${chart.height}`}
        width={chart.width * 2}
        height={chart.height * 2}
        role="img"
        aria-label={chart.description}
      >
        <line class="pp-trend-base" x1="3" y1="21" x2="81" y2="21" />
        <line class="pp-trend-target" x1="3" y1={21 - 18 * 0.85} x2="81" y2={21 - 18 * 0.85} />
        <path class="pp-trend-line" d={chart.path} />
        <circle class="pp-trend-dot" cx={chart.dot.x} cy={chart.dot.y} r={chart.dot.r} />
      </svg>
      <figcaption aria-hidden="true">
        {points.length} takes on {bars}: {points[0]?.percent}% → {points[points.length - 1]?.percent}% (
        <span class="pp-trend-change">{chart.changeText}</span>)
      </figcaption>
    </figure>
  );
}

/**
 * Reads its signals while rendering, so a new score, history record, playback state or selection
 * redraws it. The figures are worked out afresh on each render and nothing is stored here.
 */
export function PracticeProgress({ state }: { state: AppState }) {
  const score = state.score.value;
  const id = state.openScoreId.value;
  const records = historyOf(state).records.value;
  const app = drillOf(state);
  // The value is dropped on purpose: reading it subscribes the component, so a change of version
  // redraws it and `app.runner.running` is looked at again below.
  app.version.value;
  if (!score || score.measures.length === 0) return null;
  const count = score.measures.length;
  const summary = barProgress(count, records);
  const weakest = weakestPassage(records, count);
  // While a drill, playback or practice is under way, the cells, the drill button and the jump
  // buttons are all disabled, so the selection cannot be moved from here in the middle of a run.
  const busy = app.runner.running || state.playbackState.value !== 'idle' || state.practising.value;
  // These two reads are for the subscription alone: they make a changed selection redraw the
  // trend, however `passageState()` reads it.
  state.passageRange.value;
  state.passageFirstBar.value;
  const chosen = practiceRange(score, state.passageState());
  const trend = takeTrend(records, chosen.startIndex, chosen.endIndex);
  // Saved passages are stored per score id. Without an id the list is empty, and the shortcuts
  // come from the history and the score's sections only.
  const saved = id ? state.storage.read(SCORE_KEYS.passages.forScore(id)) : [];
  const jumps = practiceDestinations(records, scoreSections(score), saved, count);
  const first = state.passageFirstBar.value;
  // A selection with a first bar and no last one counts as that single bar: first 4 and last null
  // mark only index 4, shown as bar 5.
  const last = state.passageLastBar.value ?? first;

  return (
    <section class="pp" aria-labelledby="pp-heading" data-testid="practice-progress">
      <div class="pp-head">
        <h3 id="pp-heading" class="pp-title">
          Progress
        </h3>
        <p class="pp-counts" data-testid="progress-counts">
          <span class="pp-key pp-key-sorted" aria-hidden="true" />
          {summary.sorted} sorted
          <span class="pp-key pp-key-working" aria-hidden="true" />
          {summary.working} working
          <span class="pp-key pp-key-untried" aria-hidden="true" />
          {summary.untried} not tried
        </p>
      </div>
      <ol class="pp-rail" aria-label="Bar status">
        {summary.bars.map((bar) => {
          const title = barProgressTitle(bar);
          // Both ends are included, so first 4 and last 8 mark bars 5 to 9. With nothing chosen
          // both are null and no cell is marked.
          const chosenBar =
            first !== null && last !== null && bar.measureIndex >= first && bar.measureIndex <= last;
          return (
            <li key={bar.measureIndex} class="pp-cell-item">
              <button
                type="button"
                class={`pp-cell pp-${bar.state}${chosenBar ? ' pp-chosen' : ''}`}
                data-state={bar.state}
                data-number={bar.measureIndex + 1}
                data-value={cellText(bar)}
                title={title}
                aria-label={`${title} (${STATE_WORD[bar.state]}). Select bar ${bar.measureIndex + 1}`}
                aria-pressed={chosenBar}
                disabled={busy}
                onClick={() => goToBarRange(state, bar.measureIndex, bar.measureIndex)}
              >
                {/* Drawn from the data attributes by the style sheet, so the button's name is its
                    sentence alone and the figures are not read out twice. */}
              </button>
            </li>
          );
        })}
      </ol>
      {summary.weakest.length > 0 && (
        <p class="pp-weakest">
          Furthest to go: {summary.weakest.map((b) => `bar ${b.measureIndex + 1}`).join(', ')}
        </p>
      )}
      {weakest && (
        <div class="pp-suggestion" data-testid="weak-spot">
          <p>
            <strong>Weakest: {rangeLabel(weakest)}</strong> · latest {weakest.percent}%
          </p>
          <button
            type="button"
            class="button button-small"
            disabled={busy}
            onClick={() => {
              // The weakest stretch is held as bar indexes, and the runner wants a passage range.
              // If no range comes back the click does nothing; `void` marks the returned promise
              // as deliberately not awaited.
              const range = barsRange(score, weakest.startIndex, weakest.endIndex);
              if (range) void app.runner.startDrill({ passage: range });
            }}
          >
            Drill {inSentence(rangeLabel(weakest))}
          </button>
        </div>
      )}
      {jumps.length > 0 && (
        <fieldset class="pp-jumps" aria-label="Jump to">
          <span class="pp-jumps-label">Jump to</span>
          {jumps.map((d) => (
            <button
              key={`${d.kind}-${d.startIndex}-${d.endIndex}`}
              type="button"
              class="button button-small button-quiet"
              disabled={busy}
              onClick={() => goToBarRange(state, d.startIndex, d.endIndex)}
            >
              {d.label} · {d.detail}
            </button>
          ))}
        </fieldset>
      )}
      {trend && (
        <TrendChart
          points={[...trend.points]}
          change={trend.change}
          bars={inSentence(passageLabel(score, chosen.range))}
        />
      )}
    </section>
  );
}
