// The drills that a finished Flow run's summary offers as its next step: a timing spot around the
// gap that strayed furthest from the chosen tempo, and a steady pulse through the phrase with the
// most uneven gap. Both return to the Flow run they came from, so they start from its origin.
import type { FlowOrigin } from '../coach/session-types';
import { phraseAt, scoreLength } from '../score';
import { coachOf } from './coach-wiring';
import { drillOf } from './drill-wiring';
import type { AppState } from './state';

/**
 * The origin a timing spot returns to: the last Flow origin of this score, else the settings
 * now in its form (its phrase the current phrase, else the selection, else the whole piece).
 */
export function flowOriginNow(state: AppState): FlowOrigin | null {
  const coach = coachOf(state);
  const last = coach.flowOrigin.peek();
  const id = state.openScoreId.peek();
  if (last && last.scoreId === id) return last;
  const score = state.score.peek();
  if (!score) return null;
  const phrase = coach.practised.peek();
  const selection = state.passageRange.peek();
  const span = phrase
    ? { startQuarter: phrase.startQuarter, endQuarter: phrase.endQuarter }
    : (selection ?? { startQuarter: 0, endQuarter: scoreLength(score) });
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

/** "Practise timing spot": a timing drill ending at `quarter`, from the gap's start in the report. */
export function practiseTimingSpot(state: AppState, quarter: number): Promise<void> {
  const origin = flowOriginNow(state);
  if (!origin) return Promise.resolve();
  const start = coachOf(state).flowResult.peek()?.timingFocusStartQuarter ?? null;
  return drillOf(state).runner.startTimingSpot(quarter, origin, start);
}

/**
 * "Build a steady pulse": over the phrase that holds the least steady gap when the run covered
 * more than one phrase (the whole piece or the chosen bars), else over the phrase just played.
 */
export function buildSteadiness(state: AppState): Promise<void> {
  const coach = coachOf(state);
  const report = coach.flowResult.peek();
  const origin = coach.flowOrigin.peek();
  const own = origin && origin.scoreId === state.openScoreId.peek() ? origin : null;
  const phrases = { scoreId: state.openScoreId.peek() ?? 'local-score', phrases: coach.phrases.peek() };
  const phrase =
    own && own.rangeMode !== 'phrase' && report && report.steadyFocusQuarter !== null
      ? phraseAt(phrases, report.steadyFocusQuarter)
      : coach.practised.peek();
  return drillOf(state).runner.buildSteadyPulse(
    phrase ? { startQuarter: phrase.startQuarter, endQuarter: phrase.endQuarter } : null,
    own,
  );
}
