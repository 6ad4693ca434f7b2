// The result of a practice take on the practice screen, over the line: the overall, note and
// rhythm percentages, the legend of the outcome dots, and the way on (view the feedback on the
// main screen, or keep practising here).
import type { LineDot } from '../view/practice-line-view';
import type { AppState } from './state';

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
  const result = state.lastTakeResult.value as {
    overallPercent: number;
    notePercent: number;
    rhythmPercent: number;
  } | null;
  if (!shown || !result) return null;
  const anyNotGood = dots.some((d) => d.grade !== 'good');
  return (
    <section class="px-result" aria-label="Take result" data-testid="take-result">
      <h3>Take complete — {Math.round(result.overallPercent)}% overall</h3>
      <p>
        {Math.round(result.notePercent)}% notes · {Math.round(result.rhythmPercent)}% rhythm
      </p>
      <p class="px-legend">
        <span class="pl-dot pl-dot-good" aria-hidden="true" /> on time{' '}
        <span class="pl-dot pl-dot-near" aria-hidden="true" /> early, late or partial{' '}
        <span class="pl-dot pl-dot-bad" aria-hidden="true" /> missed or wrong
      </p>
      {anyNotGood && <p>Tap an amber or red dot to loop that spot slowly.</p>}
      <div class="px-row">
        <button type="button" class="px-seg" onClick={onView}>
          View feedback
        </button>
        <button type="button" class="px-seg" onClick={onKeep}>
          Keep practising
        </button>
      </div>
    </section>
  );
}
