// The player's passage commands, applied to the application state in one place: the passage
// rules (score/passage-state.ts) say what the new passage is and what else must happen (stop
// first, store the range mode, move the playhead, a status text); this module does it.
import {
  clearPassage,
  goToBars,
  type PassageOutcome,
  pickBar,
  setLoopBars,
  startBarPicking,
  chooseSingleBar,
  measureAtQuarter,
} from '../score';
import { saveSetting } from './settings';
import { scrollScoreToBar } from './score-area';
import type { AppState } from './state';
import { transportOf } from './transport-strip';

export function applyPassageOutcome(state: AppState, outcome: PassageOutcome | null): void {
  if (!outcome) return;
  if (outcome.stopFirst && state.playbackState.peek() !== 'idle') transportOf(state).transport.stopAll();
  state.applyPassageState(outcome.passage);
  if (outcome.rangeMode) saveSetting(state.settings, state.storage, 'flowRange', outcome.rangeMode);
  if (outcome.playheadQuarter !== undefined)
    transportOf(state).transport.movePlayhead(outcome.playheadQuarter);
  if (outcome.status) state.showStatus(outcome.status);
}

export function startPicking(state: AppState): void {
  applyPassageOutcome(state, startBarPicking(state.passageState()));
}

export function stopPicking(state: AppState): void {
  if (state.barPicking.peek() !== 'none') state.barPicking.value = 'none';
}

export function pickBarAt(state: AppState, bar: number): void {
  const score = state.score.peek();
  if (score) applyPassageOutcome(state, pickBar(score, state.passageState(), bar));
}

/** Jumping to a bar: it becomes the passage (looping off), the playhead goes there, and the score scrolls to it. */
export function jumpToBar(state: AppState, bar: number): void {
  if (!state.score.peek()?.measures[bar]) return;
  const { transport } = transportOf(state);
  if (state.playbackState.peek() !== 'idle') transport.stopAll();
  const outcome = state.jumpToBar(bar);
  if (outcome?.playheadQuarter !== undefined) transport.movePlayhead(outcome.playheadQuarter);
  scrollScoreToBar(state, bar);
}

/**
 * A passage chosen from a list ("Jump to", the drill card's next passage): a custom segment in
 * use is put away, and bars a … b become the looped selection with the playhead at bar a.
 */
export function goToPassage(state: AppState, first: number, last: number): void {
  const score = state.score.peek();
  if (!score) return;
  state.activeSegment.value = null;
  applyPassageOutcome(state, goToBars(score, state.passageState(), first, last));
}

/** A section or a repeated passage: looped as the selection, and the score scrolls to it. */
export function loopBars(state: AppState, first: number, last: number): void {
  const score = state.score.peek();
  if (!score) return;
  applyPassageOutcome(state, setLoopBars(score, state.passageState(), first, last));
  scrollScoreToBar(state, first);
}

/** One bar as the passage without looping, and the score scrolls to it. */
export function chooseBar(state: AppState, bar: number): void {
  const score = state.score.peek();
  if (!score) return;
  applyPassageOutcome(state, chooseSingleBar(score, state.passageState(), bar));
  scrollScoreToBar(state, bar);
}

export function clearBars(state: AppState): void {
  applyPassageOutcome(state, clearPassage(state.passageState()));
}

/**
 * Repeat on or off. With no passage chosen yet, repeating takes the bar the playhead is in (or
 * the current bar) as the passage.
 */
export function toggleRepeat(state: AppState): void {
  const score = state.score.peek();
  if (!score) return;
  if (state.passageRange.peek() || state.loop.peek()) {
    state.loop.value = !state.loop.peek();
    return;
  }
  const at = transportOf(state).playhead.quarter;
  const bar = at === null ? state.currentBar.peek() : (measureAtQuarter(score, at)?.index ?? 0);
  applyPassageOutcome(state, setLoopBars(score, state.passageState(), bar, bar));
}
