// The drill card of the practice screen, while a drill exists: the step ladder, the clean count,
// the feedback after each repetition and the card's buttons (Slip, Slower, Hands apart, Again,
// Move on, End); a done drill offers its follow-up. Drills are started from the practice
// screen's footer and tools, the main screen's Drill button and the Flow summary.
import { nextPassageAfterDrill, rangeLabel } from '../assessment/history-views';
import { currentStep, type DrillStep, drillProgress } from '../coach/drill';
import { DRILL_TEXT } from '../coach/drill-texts';
import { HAND_TAG, HAND_TITLE, passageLabel, scoreSections } from '../score';
import { drillOf } from './drill-wiring';
import { goToPassage } from './passage-actions';
import type { AppState } from './state';
import './drill-card.css';

function stepName(step: DrillStep): string {
  return `${step.silent ? 'Think-through, ' : ''}${HAND_TITLE[step.hands]} at ${step.tempoPercent}%`;
}

export function DrillCard({ state }: { state: AppState }) {
  const app = drillOf(state);
  app.version.value;
  const { runner } = app;
  const score = state.score.value;
  const drill = runner.state;
  if (!score || !drill) return null;

  const progress = drillProgress(drill);
  const step = currentStep(drill);
  const steps = drill.plan.steps;
  const follow = runner.followUp();
  const next =
    drill.done && !runner.purpose
      ? nextPassageAfterDrill(drill.plan, scoreSections(score), score.measures.length)
      : null;
  const passage = runner.passage;
  const label = passage ? passageLabel(score, passage) : '';
  const silent = step?.silent === true;
  return (
    <section class="dc dc-live" aria-labelledby="dc-heading" data-testid="drill-card">
      <div class="dc-head">
        <h3 id="dc-heading" class="dc-title">
          Drill · {label}
        </h3>
        <span class="dc-step" data-testid="drill-step">
          {drill.done
            ? DRILL_TEXT.doneCard(drill.reachedTempo)
            : `Step ${progress.stepNumber} of ${progress.stepCount}${step ? ` · ${stepName(step)}` : ''}`}
        </span>
      </div>
      <ol class="dc-ladder" aria-label="Tempo ladder">
        {steps.map((s, i) => {
          const place =
            drill.done || i < drill.stepIndex ? 'done' : i === drill.stepIndex ? 'current' : 'next';
          return (
            <li
              key={`${i}-${s.hands}-${s.tempoPercent}`}
              class={`dc-rung dc-rung-${place}${s.silent ? ' dc-rung-silent' : ''}`}
              aria-current={place === 'current' ? 'step' : undefined}
              aria-label={`${stepName(s)}${place === 'done' ? ', done' : place === 'current' ? ', current step' : ''}`}
            >
              <span aria-hidden="true">
                {s.silent ? '💭 ' : ''}
                {s.hands === 'both' ? '' : `${HAND_TAG[s.hands]} `}
                {s.tempoPercent}%
              </span>
            </li>
          );
        })}
      </ol>
      {!drill.done && step && (
        <p class="dc-count" data-testid="drill-clean-count">
          <span class="dc-dots" aria-hidden="true">
            {Array.from({ length: step.reps }, (_, i) => (
              <span key={i} class={`dc-dot${i < drill.repsDone ? ' dc-dot-on' : ''}`} />
            ))}
          </span>
          {drill.repsDone} of {step.reps} clean in a row
          {runner.slipMarked ? ' · this time marked as a slip' : ''}
        </p>
      )}
      <div
        class="dc-progress"
        role="progressbar"
        aria-label="Drill progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress.fraction * 100)}
      >
        <div class="dc-progress-fill" style={{ width: `${Math.round(progress.fraction * 100)}%` }} />
      </div>
      <p class="dc-feedback" data-testid="drill-feedback" aria-live="polite">
        {runner.feedback}
      </p>
      <div class="dc-actions">
        {!drill.done && (
          <button
            type="button"
            class="button"
            title="This time through went wrong"
            disabled={silent || runner.slipMarked}
            onClick={() => runner.slip()}
          >
            Slip
          </button>
        )}
        <button type="button" class="button" disabled={steps.length === 0} onClick={() => runner.slower()}>
          Slower
        </button>
        {!drill.done && drill.plan.fallback && (
          <button type="button" class="button" onClick={() => runner.handsApart()}>
            Hands apart
          </button>
        )}
        <button type="button" class="button" onClick={() => runner.again()}>
          Again
        </button>
        {!drill.done && (
          <button type="button" class="button" onClick={() => runner.moveOn()}>
            Move on
          </button>
        )}
        {follow && (
          <button type="button" class="button button-primary" onClick={() => void runner.followUpAction()}>
            {follow}
          </button>
        )}
        {next && (
          <button
            type="button"
            class="button button-primary"
            onClick={() => {
              runner.close();
              goToPassage(state, next.startIndex, next.endIndex);
            }}
          >
            Next: {rangeLabel(next)}
          </button>
        )}
        <button
          type="button"
          class="button button-quiet"
          onClick={() => (drill.done ? runner.close() : runner.end())}
        >
          {drill.done ? 'Close' : 'End drill'}
        </button>
      </div>
    </section>
  );
}
