// The drill card of the practice strip. Without a drill: Drill (with the best so far for the
// chosen bars), Chain, the drills a Flow result suggests, and the drill options. With one: the
// step ladder, the clean count, the feedback after each repetition and the card's buttons
// (Slip, Slower, Hands apart, Again, Move on, End); a done drill offers its follow-up.
import { nextPassageAfterDrill, rangeLabel } from '../assessment/history-views';
import { currentStep, type DrillStep, drillProgress } from '../coach/drill';
import { DRILL_OPTION_TEXT, DRILL_TEXT, inSentence } from '../coach/drill-texts';
import type { FlowOrigin } from '../coach/session-types';
import {
  HAND_TAG,
  HAND_TITLE,
  passageLabel,
  phraseAt,
  practiceRange,
  scoreLength,
  scoreSections,
} from '../score';
import { coachOf } from './coach-wiring';
import { drillOf } from './drill-wiring';
import { goToBarRange } from './practice-progress';
import { saveSetting } from './settings';
import type { AppState } from './state';
import './drill-card.css';

/**
 * Names a step for both the card's header and the spoken label of its rung, so the two always
 * agree. A silent step at 80% becomes "Think-through, " followed by the hand title and "at 80%".
 */
function stepName(step: DrillStep): string {
  return `${step.silent ? 'Think-through, ' : ''}${HAND_TITLE[step.hands]} at ${step.tempoPercent}%`;
}

/**
 * The origin a timing spot returns to: the last Flow origin of this score, else the settings
 * now in its form (its phrase the current phrase, else the selection, else the whole piece).
 */
function originNow(state: AppState): FlowOrigin | null {
  // Everything here is read with `peek`, because this runs from a click: it wants the values of
  // that moment and must not subscribe anything to them.
  const coach = coachOf(state);
  const last = coach.flowOrigin.peek();
  const id = state.openScoreId.peek();
  // The ids must match, or the drill would carry an origin that belongs to another score. The id
  // can be null for an open score, and null matches only an origin that was also stored with null.
  if (last && last.scoreId === id) return last;
  const score = state.score.peek();
  if (!score) return null;
  const phrase = coach.practised.peek();
  const selection = state.passageRange.peek();
  // The first one present wins. With no current phrase and a selection from quarter 8 to 16, the
  // span is 8 to 16. With neither, on a score 64 quarters long, it is 0 to 64.
  const span = phrase
    ? { startQuarter: phrase.startQuarter, endQuarter: phrase.endQuarter }
    : (selection ?? { startQuarter: 0, endQuarter: scoreLength(score) });
  // `passage` keeps the bare selection, null included, while `phrase` always has a span. A
  // whole-piece fallback can so be told from a selection that happens to cover the whole piece.
  return {
    scoreId: id,
    hands: state.hand.peek(),
    tempoPercent: state.tempoPercent.peek(),
    phrase: span,
    passage: selection,
    loopEnabled: state.loop.peek(),
    rangeMode: state.settings.flowRange.peek(),
  };
}

/**
 * A switch without state of its own: it shows `on` and reports a press. `onToggle` gets no new
 * value, so the caller works out the flipped one and has to bring it back through `on`. The drawn
 * track is hidden from screen readers, which get the state from `aria-checked`.
 */
function Switch({
  label,
  on,
  disabled,
  onToggle,
}: {
  label: string;
  on: boolean;
  disabled: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      class="ps-switch dc-switch"
      role="switch"
      aria-checked={on}
      disabled={disabled}
      onClick={onToggle}
    >
      <span class="ps-switch-track" aria-hidden="true">
        <span class="ps-switch-thumb" />
      </span>
      {label}
    </button>
  );
}

/**
 * Three independent settings, each read as a signal so that a saved change redraws its switch. The
 * idle card passes `takeBusy` as `disabled`, not its wider `busy`, so the options can still be
 * changed during playback when no take is running.
 */
function DrillOptions({ state, disabled }: { state: AppState; disabled: boolean }) {
  const { settings, storage } = state;
  const join = settings.drillJoin.value;
  const apart = settings.drillHandsFirst.value === 'apart';
  const think = settings.drillThinkThrough.value;
  return (
    <details class="dc-options">
      <summary>Drill options</summary>
      <div class="dc-options-body">
        <Switch
          label="Drill into the next bar"
          on={join}
          disabled={disabled}
          onToggle={() => {
            // `join` is the value from the last render and does not change when the setting is
            // saved, so both the save and the message use `!join`. From off, this saves true and
            // shows the 'on' text.
            saveSetting(settings, storage, 'drillJoin', !join);
            state.showStatus(DRILL_OPTION_TEXT.join[!join ? 'on' : 'off']);
          }}
        />
        <Switch
          label="Drill each hand alone first"
          on={apart}
          disabled={disabled}
          onToggle={() => {
            // This setting is stored as one of two words, not as a boolean. With `apart` true, a
            // press saves 'together' and shows the 'off' text. The two conditions look opposed but
            // describe the same new state.
            saveSetting(settings, storage, 'drillHandsFirst', apart ? 'together' : 'apart');
            state.showStatus(DRILL_OPTION_TEXT.handsFirst[!apart ? 'on' : 'off']);
          }}
        />
        <Switch
          label="Think-through before full speed"
          on={think}
          disabled={disabled}
          onToggle={() => {
            saveSetting(settings, storage, 'drillThinkThrough', !think);
            state.showStatus(DRILL_OPTION_TEXT.thinkThrough[!think ? 'on' : 'off']);
          }}
        />
      </div>
    </details>
  );
}

/**
 * Shows nothing without a score, the offer to start a drill while the runner has no state, and
 * otherwise the live drill. The buttons call the runner and compute no drill progress themselves;
 * what they change is read from the runner on the next render.
 */
export function DrillCard({ state }: { state: AppState }) {
  const app = drillOf(state);
  const coach = coachOf(state);
  // Looks unused but must stay: the read subscribes the card to `version`. The runner's state,
  // feedback and slip mark are read below as plain properties, so this is the card's explicit
  // signal to redraw.
  app.version.value;
  const { runner } = app;
  const score = state.score.value;
  const drill = runner.state;
  const takeBusy = state.practising.value || coach.running.value;
  if (!score) return null;

  if (!drill) {
    // Bare reads that subscribe the idle card to the selection, however `passageState()` reads it.
    // Without them the bars and the best shown could stay behind when the selection changes.
    state.passageRange.value;
    state.passageFirstBar.value;
    state.passageLastBar.value;
    // The best, the lead text and the main button all derive from this one range, so they speak of
    // the same bars.
    const chosen = practiceRange(score, state.passageState());
    // Null means there is no best for exactly these start and end bars, and the button then names
    // the bars instead of offering the best.
    const best = runner.bestFor(chosen.startIndex, chosen.endIndex);
    const bars = inSentence(passageLabel(score, chosen.range));
    const report = coach.flowResult.value;
    const hotSpot = coach.transitionSuggestion.value;
    // Wider than `takeBusy`: playback in any state but 'idle' also blocks starting a drill, though
    // not changing the options.
    const busy = takeBusy || state.playbackState.value !== 'idle';
    return (
      <section class="dc dc-idle" aria-labelledby="dc-heading" data-testid="drill-card">
        <h3 id="dc-heading" class="dc-title">
          Drill
        </h3>
        <p class="dc-lead">
          Loop {bars} against the click and climb the tempo ladder: three clean times move you up.
        </p>
        <div class="dc-actions">
          <button
            type="button"
            class="button button-primary"
            disabled={busy}
            onClick={() => void runner.startDrill()}
          >
            {best !== null ? DRILL_TEXT.bestOffer(best) : `Drill ${bars}`}
          </button>
          <button
            type="button"
            class="button"
            title="Drill the last bar first, then add a bar before each time it is clean"
            disabled={busy}
            onClick={() => void runner.chain()}
          >
            Chain from the end
          </button>
          {hotSpot && (
            <button
              type="button"
              class="button button-quiet"
              title={hotSpot.label}
              disabled={busy}
              onClick={() => void runner.fixSpot(hotSpot.toQuarter)}
            >
              Fix this spot
            </button>
          )}
          {report?.timingFocusQuarter != null && (
            <button
              type="button"
              class="button button-quiet"
              disabled={busy}
              onClick={() => {
                // Null only when no score is loaded, and then the press does nothing. The `!`
                // below relies on the condition around this button, which rules out null and
                // undefined but lets quarter 0, the very start, through.
                const origin = originNow(state);
                if (origin)
                  void runner.startTimingSpot(
                    report.timingFocusQuarter!,
                    origin,
                    report.timingFocusStartQuarter ?? null,
                  );
              }}
            >
              Practise timing spot
            </button>
          )}
          {report && (
            <button
              type="button"
              class="button button-quiet"
              disabled={busy}
              onClick={() => {
                // Stricter than `originNow`: there is no fallback to the current settings. Without
                // a Flow origin for this score `own` is null, and the drill is started with no
                // origin.
                const origin = coach.flowOrigin.peek();
                const own = origin && origin.scoreId === state.openScoreId.peek() ? origin : null;
                // The id is never null here: a score without one goes in as 'local-score'.
                const phrases = {
                  scoreId: state.openScoreId.peek() ?? 'local-score',
                  phrases: coach.phrases.peek(),
                };
                // A Flow over more than one phrase may have been unsteady somewhere other than the
                // current phrase. So if its range mode was not 'phrase' and the report names a
                // spot, say quarter 24, the phrase around quarter 24 is used. In all other cases,
                // a missing origin included, it is the practised phrase. The test against null
                // keeps quarter 0 valid.
                const phrase =
                  own && own.rangeMode !== 'phrase' && report.steadyFocusQuarter !== null
                    ? phraseAt(phrases, report.steadyFocusQuarter)
                    : coach.practised.peek();
                // Unlike the timing spot, this starts even when both the phrase and the origin are
                // null.
                void runner.buildSteadyPulse(
                  phrase ? { startQuarter: phrase.startQuarter, endQuarter: phrase.endQuarter } : null,
                  own,
                );
              }}
            >
              Build a steady pulse
            </button>
          )}
        </div>
        <DrillOptions state={state} disabled={takeBusy} />
      </section>
    );
  }

  // Gives the step numbers and the fraction behind the progress bar. The spoken value and the
  // drawn width round it alike: 0.375 gives 38 for both.
  const progress = drillProgress(drill);
  // May be missing, so each use below guards against that.
  const step = currentStep(drill);
  const steps = drill.plan.steps;
  // The text of the follow-up button, or an empty value that hides it. The press itself goes to
  // `followUpAction`.
  const follow = runner.followUp();
  // Offered only when the drill is done and was started without a special purpose, so the card
  // does not suggest new bars after a drill that has one. Null hides the button.
  const next =
    drill.done && !runner.purpose
      ? nextPassageAfterDrill(drill.plan, scoreSections(score), score.measures.length)
      : null;
  const passage = runner.passage;
  const label = passage ? passageLabel(score, passage) : '';
  // Compared with true so that a missing step counts as not silent. A silent step disables Slip.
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
          // A done drill marks every rung done, whatever the step index says. Otherwise, at index
          // 2 of five steps, rungs 0 and 1 are done, 2 is current, 3 and 4 are next. The same
          // value sets the class, `aria-current` and the spoken label, so the three cannot
          // disagree.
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
              // The finished drill is closed before the bars move, so the move is not made with it
              // still open. `next` was worked out during the render, so closing does not lose its
              // indices.
              runner.close();
              goToBarRange(state, next.startIndex, next.endIndex);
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
