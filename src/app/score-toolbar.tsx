// The toolbar over the engraved score: notation size, line flow, note names, finger numbers, finger
// entry and Move notes. Each choice is stored; the score view engraves again or redraws its
// layers when the setting it depends on changes (score-area.tsx watches them).
import { defaultScoreZoom } from '../storage/keys';
import { canStepZoom, nextZoom, toggledLineFlow } from '../view/zoom';
import { scrollScoreToBar } from './score-area';
import { scoreEditingOf } from './score-editing';
import { saveSetting } from './settings';
import type { AppState } from './state';

/**
 * Both titles name the present flow first and then what a press does, so the button has to pick by
 * the current `reflowed` value and not by the value the press leads to.
 */
export const FLOW_REFLOWED_TITLE =
  'Bars flow to the width of the screen. Press to follow the printed line breaks instead.';
export const FLOW_PRINTED_TITLE =
  'Lines break where the print does. Press to flow the bars to the width of the screen.';

/**
 * A stored zoom wins. While the setting is null, the default for the current screen class applies,
 * so an untouched zoom follows `narrow`. Both signals are read through `.value`, so a component
 * that calls this while rendering is drawn again when the one it used changes.
 */
export function zoomOf(state: AppState): number {
  return state.settings.scoreZoom.value ?? defaultScoreZoom(state.narrow.value);
}

/**
 * Steps from the zoom in effect, default included. The first press therefore stores a definite
 * number, and from then on the default for the screen no longer counts.
 */
function stepZoom(state: AppState, direction: 1 | -1): void {
  const current = zoomOf(state);
  const next = nextZoom(current, direction);
  // A step that leaves the zoom where it was stores nothing, so an unset zoom stays unset and
  // keeps following the screen.
  if (next !== current) saveSetting(state.settings, state.storage, 'scoreZoom', next);
}

export function ScoreToolbar({ state }: { state: AppState }) {
  const score = state.score.value;
  const zoom = zoomOf(state);
  // This is the flow in effect, read from the state and not from the stored setting. The press
  // below derives the new setting from it, so the toggle starts from what the pianist sees.
  const reflowed = state.reflowed.value;
  const names = state.settings.showNoteNames.value;
  // Null until the score editing is attached. Then both modes read as off and the three editing
  // buttons are left out, while zoom, line flow and note names still work.
  const editing = scoreEditingOf(state);
  const entry = editing?.fingerEntry.value ?? false;
  const moving = editing?.moveNotes.value ?? false;
  const shown = state.settings.showFingerings.value;
  // Practising blocks only the ways into changing the score, Add fingers and Move notes. The
  // display choices stay open.
  const busy = state.practising.value;
  return (
    <div class="score-toolbar" role="toolbar" aria-label="Score view">
      <fieldset class="tool-group" aria-label="Notation size">
        <button
          type="button"
          class="tool"
          aria-label="Smaller notation"
          title="Smaller notation"
          disabled={!canStepZoom(zoom, -1)}
          onClick={() => stepZoom(state, -1)}
        >
          −
        </button>
        <span class="tool-value" data-testid="zoom">{`${Math.round(zoom * 100)}%`}</span>
        <button
          type="button"
          class="tool"
          aria-label="Larger notation"
          title="Larger notation"
          disabled={!canStepZoom(zoom, 1)}
          onClick={() => stepZoom(state, 1)}
        >
          +
        </button>
      </fieldset>
      {/* A narrow screen always flows the bars to its width: the choice would change nothing there. */}
      {!state.narrow.value && (
        <button
          type="button"
          class={`tool${reflowed ? ' on' : ''}`}
          aria-pressed={reflowed}
          title={reflowed ? FLOW_REFLOWED_TITLE : FLOW_PRINTED_TITLE}
          onClick={() =>
            saveSetting(state.settings, state.storage, 'scoreLineFlow', toggledLineFlow(reflowed))
          }
        >
          {reflowed ? 'Bars fit the width' : 'Printed lines'}
        </button>
      )}
      <button
        type="button"
        class={`tool${names ? ' on' : ''}`}
        aria-pressed={names}
        title={names ? 'Hide the letter names above the notes' : 'Show the letter names above the notes'}
        disabled={!score}
        onClick={() => saveSetting(state.settings, state.storage, 'showNoteNames', !names)}
      >
        <span aria-hidden="true" class="tool-abc">
          ABC{' '}
        </span>
        {names ? 'Names on' : 'Note names'}
      </button>
      {editing && (
        <>
          <button
            type="button"
            class={`tool${shown ? ' on' : ''}`}
            aria-pressed={shown}
            title={shown ? 'Hide finger numbers' : 'Show finger numbers'}
            disabled={!score}
            onClick={() => editing.toggleFingerDisplay()}
          >
            {shown ? 'Fingers on' : 'Finger numbers'}
          </button>
          <button
            type="button"
            class="tool"
            disabled={!score || entry || busy}
            onClick={() => {
              // Has to run before the selection is read: when no playable note is selected, it
              // selects the first note that is not a rest, and that is the note to scroll to.
              editing.startFingerEntry();
              // Null when the score holds nothing but rests; entry is then on, but there is no bar
              // to scroll to.
              const note = editing.selectedPlayable();
              // After the palette is laid out, so that the page can scroll the note above it.
              if (note) requestAnimationFrame(() => scrollScoreToBar(state, note.measureIndex));
            }}
          >
            <span aria-hidden="true">✎ </span>Add fingers
          </button>
          <button
            type="button"
            class={`tool${moving ? ' on' : ''}`}
            aria-pressed={moving}
            title={moving ? 'Stop moving notes' : 'Press a note and slide it up or down to change its pitch'}
            disabled={!score || entry || busy}
            onClick={() => editing.toggleMoveNotes()}
          >
            <span aria-hidden="true">↕ </span>
            {moving ? 'Done' : 'Move notes'}
          </button>
        </>
      )}
    </div>
  );
}
