// "Adjust the passage" in the practice screen's tools: the passage's start and end moved a beat
// or a bar at a time (the arrows repeat while held), grown or shrunk by a bar at each end, and
// its length read out politely. The same moves are on the arrow keys and on "+" and "−".
import { useState } from 'preact/hooks';
import { type PassageRange, type PracticeScore, passageLengthLabel } from '../score';
import { HoldRepeatButton } from './hold-repeat-button';
import { nudgeEdge, resizeBy } from './practice-line-actions';
import type { AppState } from './state';
import './practice-line-tools.css';

export function PassageEdgeTools({
  state,
  score,
  range,
}: {
  state: AppState;
  score: PracticeScore;
  range: PassageRange;
}) {
  const [unit, setUnit] = useState<'beat' | 'bar'>('beat');
  const arrow = (edge: 'start' | 'end', direction: 1 | -1) => {
    const which = edge === 'start' ? 'Start' : 'End';
    const key = `${edge === 'start' ? 'Alt+' : ''}${direction > 0 ? 'Right' : 'Left'} (Shift for a bar)`;
    return (
      <HoldRepeatButton
        class="px-seg"
        label={`${which} one ${unit} ${direction > 0 ? 'later' : 'earlier'}`}
        title={key}
        action={() => nudgeEdge(state, edge, unit, direction)}
      >
        {direction > 0 ? '▶' : '◀'}
      </HoldRepeatButton>
    );
  };
  return (
    <fieldset class="px-group px-edges" aria-label="Adjust the passage" data-testid="passage-edges">
      <span class="px-group px-edge-unit">
        {(['beat', 'bar'] as const).map((u) => (
          <button key={u} type="button" class="px-seg" aria-pressed={unit === u} onClick={() => setUnit(u)}>
            {u === 'beat' ? 'Beat' : 'Bar'}
          </button>
        ))}
      </span>
      <span class="px-edge">
        <span class="px-group-label">Start</span>
        {arrow('start', -1)}
        {arrow('start', 1)}
      </span>
      <span class="px-edge">
        <span class="px-group-label">End</span>
        {arrow('end', -1)}
        {arrow('end', 1)}
      </span>
      <button
        type="button"
        class="px-seg"
        aria-label="Shrink by a bar at each end"
        title="Minus"
        onClick={() => resizeBy(state, -1)}
      >
        −
      </button>
      <button
        type="button"
        class="px-seg"
        aria-label="Grow by a bar at each end"
        title="Plus"
        onClick={() => resizeBy(state, 1)}
      >
        +
      </button>
      <span class="px-edge-length" aria-live="polite" data-testid="passage-length">
        {passageLengthLabel(score, range)}
      </span>
    </fieldset>
  );
}
