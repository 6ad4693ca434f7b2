// The drill card of the practice screen, while a drill exists: the headline (step or reached
// tempo), the range with the clean count, the feedback after each repetition, the step ladder and
// the card's buttons (Slip, Slower, Hands apart, Again, then the follow-up, the next passage or
// Move on); "End" or "Close" in its head. Drills are started from the practice screen's footer and
// tools, the main screen's Drill button and the Flow summary's next step.
import { nextPassageAfterDrill } from '../assessment/history-views';
import { currentStep, drillProgress } from '../coach/drill';
import { DRILL_TEXT } from '../coach/drill-texts';
import { HAND_TAG, HAND_TITLE, scoreSections } from '../score';
import { onToLabel, stepTitle } from './drill-card-texts';
import { drillOf } from './drill-wiring';
import { goToPassage } from './passage-actions';
import { rangeLabel } from './practice-screen-rules';
import type { AppState } from './state';
import './drill-card.css';

/**
 * Draws from the runner's current state on each render and keeps no state of its own. The buttons
 * call the runner, whose changes raise the version and so bring the next render. A running drill
 * and a finished one share the markup: `drill.done` switches the headline, the count line, the
 * head button and the actions.
 */
export function DrillCard({ state }: { state: AppState }) {
  // Safe to call in every render: the first call for a state builds and wires the runner, later
  // ones return the same entry.
  const app = drillOf(state);
  // The read itself subscribes the card. `runner.state` is a plain property, so without this line
  // a counted repetition or a new step would not redraw it.
  app.version.value;
  const { runner } = app;
  const score = state.score.value;
  const drill = runner.state;
  if (!score || !drill) return null;

  const progress = drillProgress(drill);
  const step = currentStep(drill);
  const steps = drill.plan.steps;
  // The text is both label and condition: when there is one, its button takes the place of the
  // next passage and of Move on.
  const follow = runner.followUp();
  // Stays null while the drill runs or when the runner has a purpose; the last button then falls
  // back to the follow-up or Move on.
  const next =
    drill.done && !runner.purpose
      ? nextPassageAfterDrill(drill.plan, scoreSections(score), score.measures.length)
      : null;
  // Taken from the drill's plan, not the current selection, which may change while a drill runs.
  const range = rangeLabel(drill.plan.startIndex, drill.plan.endIndex);
  // A missing step counts as not silent. A silent step has no clean count or dots, and Slip is
  // disabled.
  const silent = step?.silent === true;
  const stepOf = `step ${progress.stepNumber} of ${progress.stepCount}`;
  // Done is tested first, so a finished drill shows its reached tempo even if a step is still
  // current. A right-hand step at 70 gives "Right hand · 70%".
  const headline = drill.done
    ? DRILL_TEXT.doneCard(drill.reachedTempo)
    : step
      ? `${HAND_TITLE[step.hands]} · ${step.tempoPercent}%`
      : '';
  const feedback = runner.feedback;
  return (
    <section class="dc dc-live" aria-labelledby="dc-heading" data-testid="drill-card">
      <div class="dc-head">
        <h3 id="dc-heading" class="dc-title" data-testid="drill-headline">
          {headline}
        </h3>
        <button
          type="button"
          class="button button-quiet button-small"
          onClick={() => (drill.done ? runner.close() : runner.end())}
        >
          {drill.done ? 'Close' : 'End'}
        </button>
      </div>
      <p class="dc-count" data-testid="drill-step">
        {drill.done
          ? `${range}, ${drill.totalReps} times through`
          : silent
            ? `Think it through: piano silent, play it in your head · ${stepOf}`
            : `${range} · ${drill.repsDone} of ${step?.reps ?? 0} clean in a row · ${stepOf}`}
      </p>
      {!drill.done && !silent && step && (
        <span class="dc-dots" aria-hidden="true">
          {Array.from({ length: step.reps }, (_, i) => (
            <span key={i} class={`dc-dot${i < drill.repsDone ? ' dc-dot-on' : ''}`} />
          ))}
        </span>
      )}
      {feedback && (
        <p class="dc-feedback" data-testid="drill-feedback" aria-live="polite">
          {feedback}
        </p>
      )}
      <ol class="dc-ladder" aria-label="Drill steps">
        {steps.map((s, i) => {
          // With `stepIndex` 2 of four steps, rungs 0 and 1 are done, 2 is current and 3 is next.
          // A finished drill has no current rung.
          const place =
            i < drill.stepIndex ? 'done' : i === drill.stepIndex && !drill.done ? 'current' : 'next';
          // The index keeps keys unique when two rungs share hands and tempo, such as a silent one
          // and a played one. Once the drill is done the class ignores `place`, which would leave
          // later rungs as next.
          return (
            <li
              key={`${i}-${s.hands}-${s.tempoPercent}`}
              class={`dc-rung dc-rung-${drill.done ? 'done' : place}${s.silent ? ' dc-rung-silent' : ''}`}
              aria-current={place === 'current' ? 'step' : undefined}
              title={stepTitle(s)}
            >
              <span aria-hidden="true">
                {s.silent ? '💭' : HAND_TAG[s.hands]} {s.tempoPercent}%
              </span>
              <span class="visually-hidden">
                {stepTitle(s)}
                {place === 'done' ? ', done' : place === 'current' ? ', current step' : ''}
              </span>
            </li>
          );
        })}
      </ol>
      <div class="dc-actions">
        {!drill.done && (
          <button
            type="button"
            class="button"
            title={
              runner.judgedByKeyboard
                ? 'Your keyboard is judging; tap if it missed a slip'
                : 'This time through went wrong; it will not count'
            }
            disabled={silent || runner.slipMarked}
            onClick={() => runner.slip()}
          >
            {runner.slipMarked ? 'Slip noted' : 'Slip'}
          </button>
        )}
        <button
          type="button"
          class="button"
          disabled={!drill.done && drill.stepIndex === 0}
          onClick={() => runner.slower()}
        >
          Slower
        </button>
        {!drill.done && drill.plan.fallback && (
          <button
            type="button"
            class="button"
            title="Practise each hand on its own for a moment, then go back to both"
            onClick={() => runner.handsApart()}
          >
            Hands apart
          </button>
        )}
        <button type="button" class="button" onClick={() => runner.again()}>
          {drill.done ? 'Take it again' : 'Again'}
        </button>
        {follow ? (
          <button type="button" class="button button-primary" onClick={() => void runner.followUpAction()}>
            {follow}
          </button>
        ) : next ? (
          <button
            type="button"
            class="button button-primary"
            onClick={() => {
              // Closed before the bars change, because the wiring's effect also closes a done
              // drill when other bars are chosen. `next` was worked out during the render, so
              // closing does not lose it.
              runner.close();
              // These are zero-based indices, and the label adds one: 4 and 7 read "On to bars
              // 5–8".
              goToPassage(state, next.startIndex, next.endIndex);
            }}
          >
            {onToLabel(next.startIndex, next.endIndex)}
          </button>
        ) : (
          <button type="button" class="button" disabled={drill.done} onClick={() => runner.moveOn()}>
            Move on
          </button>
        )}
      </div>
    </section>
  );
}
