// The result of a practice take on the practice screen, over the line: the overall, note and
// rhythm percentages, the legend of the outcome dots, how evenly the runs landed and where keys
// came up too soon (each with a button that loops the spot), the trend of the takes on these
// bars, and the way on: save the recorded sound as MP3, view the feedback on the main screen, or
// keep practising here.
import { takeTrend } from '../assessment/history-views';
import type { TakeResult } from '../assessment/take-types';
import { inSentence } from '../coach/drill-texts';
import { passageLabel, practiceRange } from '../score';
import type { LineDot } from '../view/practice-line-view';
import { coachOf } from './coach-wiring';
import { drillOf } from './drill-wiring';
import { historyOf } from './history-wiring';
import { TrendChart } from './take-trend';
import type { AppState } from './state';
import { evennessLine, legatoLine } from './take-result-texts';
import './take-result-panel.css';

export function TakeResultPanel({
  state,
  shown,
  dots,
  onView,
  onKeep,
}: {
  state: AppState;
  /** The take completed, its result has dots and the pianist has not dismissed it. */
  shown: boolean;
  dots: readonly LineDot[];
  onView: () => void;
  onKeep: () => void;
}) {
  const result = state.lastTakeResult.value as TakeResult | null;
  const score = state.score.value;
  const takes = coachOf(state).practiceTakes;
  const audio = takes.takeAudio.value;
  const saving = takes.mp3Saving.value;
  const saved = takes.mp3Saved.value;
  const records = historyOf(state).records.value;
  state.passageRange.value;
  state.passageFirstBar.value;
  if (!shown || !result || !score) return null;

  const attacks = Array.isArray(result.attacks) ? result.attacks : [];
  const evenness = evennessLine({ attacks });
  const legato = legatoLine({ engine: result.engine ?? '', attacks });
  const anyNotGood = dots.some((d) => d.grade !== 'good');
  const chosen = practiceRange(score, state.passageState());
  const trend = takeTrend(records, chosen.startIndex, chosen.endIndex);
  const fix = (quarter: number) => void drillOf(state).runner.fixSpot(quarter);

  return (
    <section class="px-result" aria-label="Take result" data-testid="take-result">
      <h3>Take complete — {Math.round(result.overallPercent)}% overall</h3>
      <p>
        {Math.round(result.notePercent)}% notes · {Math.round(result.rhythmPercent)}% rhythm
      </p>
      {dots.length > 0 && (
        <p class="px-legend">
          <span class="pl-dot pl-dot-good" aria-hidden="true" /> on time{' '}
          <span class="pl-dot pl-dot-near" aria-hidden="true" /> early, late or partial{' '}
          <span class="pl-dot pl-dot-bad" aria-hidden="true" /> missed or wrong
        </p>
      )}
      {evenness && (
        <p class="tr-line" data-testid="take-evenness">
          {evenness.text}
          {evenness.fixQuarter !== null && (
            <button type="button" class="px-seg tr-fix" onClick={() => fix(evenness.fixQuarter!)}>
              Fix the least even note
            </button>
          )}
        </p>
      )}
      {legato && (
        <p class="tr-line" data-testid="take-legato">
          {legato.text}
          {legato.fixQuarter !== null && (
            <button type="button" class="px-seg tr-fix" onClick={() => fix(legato.fixQuarter!)}>
              Fix the biggest gap
            </button>
          )}
        </p>
      )}
      {anyNotGood && <p>Tap an amber or red dot to loop that spot slowly.</p>}
      {trend && (
        <TrendChart
          points={[...trend.points]}
          change={trend.change}
          bars={inSentence(passageLabel(score, chosen.range))}
        />
      )}
      <div class="px-row">
        {audio && (
          <button
            type="button"
            class="px-seg"
            disabled={saving || saved}
            onClick={() => void takes.saveTakeAudio()}
          >
            {saving ? 'Making MP3…' : saved ? 'MP3 saved' : 'Save MP3'}
          </button>
        )}
        <button type="button" class="px-seg" onClick={onView}>
          View feedback
        </button>
        <button
          type="button"
          class="px-seg"
          onClick={(event) => {
            // The result goes with its buttons; the focus moves on to the record button, where
            // the next take starts, rather than falling out of the practice screen.
            const screen = event.currentTarget.closest('[role="dialog"]');
            screen?.querySelector<HTMLElement>('.px-record')?.focus();
            onKeep();
          }}
        >
          Keep practising
        </button>
      </div>
    </section>
  );
}
