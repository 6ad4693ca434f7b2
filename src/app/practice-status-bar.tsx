// The practice status bar of the main screen, under the player controls: while a take or coach
// session runs it says what phase it is in, what it practises and how far it has got, with the
// way back to the practice screen and the take's stop; after a take it shows the take's scores.
// It lays out what the coach holds (practice-status.ts words it) and calls its actions.
import { takeRunning } from '../coach/session-types';
import { coachOf } from './coach-wiring';
import { openPracticeScreen } from './practice-screen';
import {
  elapsedText,
  PHASE_TITLES,
  PLEASE_WAIT,
  phaseText,
  practiceTarget,
  RETURN_TO_PRACTICE,
  statusBarShown,
  stopLabel,
} from './practice-status';
import type { AppState } from './state';
import './practice-status-bar.css';

export function PracticeStatusBar({ state }: { state: AppState }) {
  const coach = coachOf(state);
  const practice = coach.practiceState.value;
  const result = practice === 'complete' ? coach.practiceTakes.result.value : null;
  if (!statusBarShown(practice, result !== null)) return null;
  const practising = takeRunning(practice);
  const stop = stopLabel(practice);
  state.passageFirstBar.value;
  state.passageLastBar.value;
  state.passageRange.value;
  state.currentBar.value;
  const progress = Math.round(Math.max(0, Math.min(1, coach.progress.value)) * 100);
  return (
    <section
      class={`practice-status practice-status-${practice}`}
      aria-label="Practice status"
      data-testid="practice-status"
      data-phase={practice}
    >
      <div class="practice-status-words">
        <p class="practice-status-phase">
          <strong data-testid="practice-phase">{PHASE_TITLES[practice]}</strong>{' '}
          <span data-testid="practice-phase-text">
            {phaseText({
              practice,
              midiReady: coach.midiReady.value,
              guideOn: state.settings.pianoGuide.value,
              result,
            })}
          </span>
        </p>
        <p class="practice-status-target" data-testid="practice-target">
          {practiceTarget(state.score.value, state.passageState(), state.hand.value)}
        </p>
      </div>
      {practice === 'analysing' ? (
        <progress class="practice-status-meter" aria-label="Take progress" />
      ) : (
        <progress class="practice-status-meter" aria-label="Take progress" max={100} value={progress} />
      )}
      <div class="practice-status-actions">
        {practising && (
          <button type="button" class="button button-primary" onClick={() => openPracticeScreen(state)}>
            {RETURN_TO_PRACTICE}
          </button>
        )}
        {practice === 'recording' && (
          <span class="practice-status-clock" data-testid="practice-elapsed">
            {elapsedText(coach.elapsedSeconds.value, coach.totalSeconds.value)}
          </span>
        )}
        {stop && (
          <button type="button" class="button" onClick={() => coach.stopPracticeTake()}>
            {stop}
          </button>
        )}
        {practice === 'analysing' && (
          <button type="button" class="button" disabled>
            {PLEASE_WAIT}
          </button>
        )}
      </div>
    </section>
  );
}
