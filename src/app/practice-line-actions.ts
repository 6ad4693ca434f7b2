// What the practice line's gestures and keys do to the application: the passage's edges moved by
// a beat or a bar, grown or shrunk, or set by a dragged edge; the playhead moved by the dragged
// marker or the footer's track, playback stopped first. Each goes through the passage rules and
// the one place that applies their outcome, as the main screen's commands do.
import { nudgePassageEdge, resizePassage, setPassageEdges } from '../score';
import { applyPassageOutcome } from './passage-actions';
import type { AppState } from './state';
import { transportOf } from './transport-strip';

function activity(state: AppState) {
  return { busy: state.playbackState.peek() !== 'idle' || state.practising.peek() };
}

export function nudgeEdge(
  state: AppState,
  edge: 'start' | 'end',
  unit: 'beat' | 'bar',
  direction: 1 | -1,
): void {
  const score = state.score.peek();
  applyPassageOutcome(
    state,
    nudgePassageEdge(score, state.passageState(), edge, unit, direction, activity(state)),
  );
}

export function resizeBy(state: AppState, direction: 1 | -1): void {
  const score = state.score.peek();
  applyPassageOutcome(state, resizePassage(score, state.passageState(), direction, activity(state)));
}

export function setEdges(state: AppState, startQuarter: number, endQuarter: number): void {
  const range = state.passageRange.peek();
  // A drag reports every move; the same range again is no change.
  if (
    range &&
    Math.abs(range.startQuarter - startQuarter) < 1e-9 &&
    Math.abs(range.endQuarter - endQuarter) < 1e-9
  )
    return;
  const score = state.score.peek();
  applyPassageOutcome(
    state,
    setPassageEdges(score, state.passageState(), { startQuarter, endQuarter }, activity(state)),
  );
}

/** Stops playback (the marker or the track was grabbed); idle playback is left alone. */
export function stopForSeek(state: AppState): void {
  transportOf(state).transport.stopPlayback();
}

export function seekTo(state: AppState, quarter: number): void {
  transportOf(state).transport.movePlayhead(quarter, true);
}
