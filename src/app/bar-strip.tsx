// The bar strip under the player controls: which bars are in hand, a button to select bars by
// tapping them, and a panel with the go-to-bar box, a grid of every bar, the repeat switch and
// Clear selection. Picking bars can be done on the grid or on the engraved score itself (each bar
// there becomes a target); Escape ends it and gives the focus back to the current-bar button.
import { useEffect, useRef, useState } from 'preact/hooks';
import { passageLabel, practiceRange } from '../score';
import { GoToBarBox } from './go-to-bar-box';
import { PractiseButton } from './player-controls';
import { clearBars, jumpToBar, pickBarAt, startPicking, stopPicking, toggleRepeat } from './passage-actions';
import type { AppState } from './state';

/** The current-bar button's text for the state's passage. */
export function currentBarText(state: AppState): string {
  // Covers both no score and a score without bars, so the code below can count on at least one
  // bar.
  const score = state.score.value;
  if (!score || score.measures.length === 0) return 'Choose a bar';
  const count = score.measures.length;
  const range = state.passageRange.value;
  const practice = practiceRange(score, state.passageState());
  // These reads discard their values on purpose. Reading .value subscribes the component being
  // rendered, so the label follows a change of passage or current bar.
  void state.passageFirstBar.value;
  void state.passageLastBar.value;
  void state.currentBar.value;
  // Indexes count from 0 and labels from 1: a start and end of 4 in a 32-bar score gives "Bar 5 of
  // 32". This comes before the passage label, so a one-bar passage reads the same way.
  if (practice.startIndex === practice.endIndex) return `Bar ${practice.startIndex + 1} of ${count}`;
  if (range) return passageLabel(score, range);
  // Reached when no passage is chosen but the practice range spans several bars; indexes 0 to 3
  // read "Bars 1–4".
  return `Bars ${practice.startIndex + 1}–${practice.endIndex + 1}`;
}

/**
 * The first bar is a 0-based index: with 4 already picked, the prompt offers to tap 5 again.
 * Without a first bar it falls back to asking for one, even in the end step.
 */
export function pickPrompt(picking: string, firstBar: number | null): string {
  if (picking === 'end' && firstBar !== null)
    return `Now tap the last bar. Tap ${firstBar + 1} again for just that bar.`;
  return 'Tap the first bar.';
}

export function BarStrip({ state }: { state: AppState }) {
  const [open, setOpen] = useState(false);
  const currentRef = useRef<HTMLButtonElement>(null);
  const gridRef = useRef<HTMLUListElement>(null);
  const score = state.score.value;
  const picking = state.barPicking.value;
  const first = state.passageFirstBar.value;
  const last = state.passageLastBar.value;
  // The repeat switch can be on with no passage chosen; the sign then stays hidden.
  const looping = state.loop.value && first !== null;
  const practising = state.practising.value;
  // Picking forces the panel open whatever the local flag says. Closing it during picking
  // therefore takes both stopPicking and setOpen(false).
  const panelOpen = open || picking !== 'none';
  const hasPassage = first !== null;

  // Escape ends picking and closes the panel, wherever the focus is (the score's bar targets too).
  // The listener stays for the strip's life, so that an Escape right after the panel opened counts.
  const openRef = useRef(panelOpen);
  // Refreshed on each render because the key listener is registered once per state and would
  // otherwise keep seeing the value from its first render.
  openRef.current = panelOpen;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another handler has already used is left alone, so one key press does not
      // close two things.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // peek reads the current mode at the moment of the key press, which also catches picking
      // that began after the last render.
      if (!openRef.current && state.barPicking.peek() === 'none') return;
      event.preventDefault();
      stopPicking(state);
      setOpen(false);
      currentRef.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [state]);

  // The grid keeps the passage's first bar in sight.
  useEffect(() => {
    const grid = gridRef.current;
    // The grid exists only while the panel is open, so the ref is empty when it is closed.
    if (!grid || first === null) return;
    const cell = grid.querySelector<HTMLElement>(`[data-bar="${first}"]`);
    if (!cell) return;
    const g = grid.getBoundingClientRect();
    const c = cell.getBoundingClientRect();
    // A cell counts as visible only when it lies wholly inside the grid; one cut off at an edge is
    // scrolled too.
    const visible = c.left >= g.left && c.right <= g.right && c.top >= g.top && c.bottom <= g.bottom;
    // Centres the cell. With scrollLeft 100, a cell 500 to the right of the grid's edge, a grid
    // width of 300 and a cell width of 40, left becomes 100 + 500 - 130 = 470, which puts the cell
    // 130 from either side.
    if (!visible)
      grid.scrollTo({
        left: grid.scrollLeft + c.left - g.left - (g.width - c.width) / 2,
        top: grid.scrollTop + c.top - g.top - (g.height - c.height) / 2,
        behavior: 'smooth',
      });
  }, [first, last, panelOpen, picking]);

  // This return has to stay below the hooks: they must run in the same order on every render, with
  // or without a score.
  if (!score || score.measures.length === 0) return null;
  const count = score.measures.length;
  const label = currentBarText(state);
  // The ends may be picked in either order: first 7 and last 3 still marks indexes 3 to 7. While
  // one end is missing, no cell is marked.
  const inPassage = (bar: number) =>
    first !== null && last !== null && bar >= Math.min(first, last) && bar <= Math.max(first, last);

  return (
    <section class="bar-strip" aria-label="Practice bars">
      <div class="bar-strip-row">
        <button
          type="button"
          ref={currentRef}
          class="bar-current"
          title={`Jump to a bar (${label})`}
          aria-expanded={panelOpen}
          aria-controls="bar-panel"
          disabled={practising}
          data-testid="current-bar"
          onClick={() => {
            // During picking panelOpen is true, so this click ends the picking and closes the
            // panel in one go.
            stopPicking(state);
            setOpen(!panelOpen);
          }}
        >
          <span>{label}</span>
          {looping && ' '}
          {looping && (
            <span class="bar-repeat-sign" title="Repeat on">
              <span aria-hidden="true">↻</span>
              <span class="visually-hidden">Repeat on</span>
            </span>
          )}
          <span class="caret" aria-hidden="true">
            ▾
          </span>
        </button>
        <button
          type="button"
          class={`button bar-select${picking !== 'none' ? ' on' : ''}`}
          disabled={practising}
          onClick={() => {
            // Cancel also clears the local flag, since the panel may have been open before picking
            // began. Starting needs no setOpen, because picking opens the panel by itself.
            if (picking !== 'none') {
              stopPicking(state);
              setOpen(false);
            } else startPicking(state);
          }}
        >
          {picking !== 'none' ? 'Cancel' : hasPassage ? 'Change bars' : 'Select bars'}
        </button>
        <PractiseButton state={state} />
      </div>
      {panelOpen && (
        <div class="bar-panel" id="bar-panel">
          {picking === 'none' ? (
            <div class="bar-panel-go">
              <label for="go-to-bar">Go to bar</label>
              <GoToBarBox
                count={count}
                disabled={practising}
                onGo={(bar) => {
                  jumpToBar(state, bar);
                  setOpen(false);
                }}
              />
            </div>
          ) : (
            <p class="bar-prompt" aria-live="polite">
              {pickPrompt(picking, first)}
            </p>
          )}
          <ul class="bar-grid" ref={gridRef} aria-label="Bars">
            {score.measures.map((bar) => (
              <li key={bar.index}>
                <button
                  type="button"
                  class={`bar-cell${inPassage(bar.index) ? ' in-passage' : ''}`}
                  data-bar={bar.index}
                  aria-label={`Bar ${bar.index + 1}`}
                  aria-pressed={inPassage(bar.index)}
                  disabled={practising}
                  onClick={() => {
                    // Outside picking, a cell is a shortcut for going to that bar, and the panel
                    // closes behind it.
                    if (state.barPicking.peek() === 'none') {
                      jumpToBar(state, bar.index);
                      setOpen(false);
                      return;
                    }
                    // Read before pickBarAt, which may move the mode on; afterwards it would no
                    // longer tell which end this tap supplied.
                    const wasEnd = state.barPicking.peek() === 'end';
                    pickBarAt(state, bar.index);
                    // After the first bar the panel stays open for the second tap. The tap for the
                    // last bar closes it and returns the focus to the current-bar button, as the
                    // tapped cell goes away.
                    if (wasEnd) {
                      setOpen(false);
                      currentRef.current?.focus();
                    }
                  }}
                >
                  {bar.index + 1}
                </button>
              </li>
            ))}
          </ul>
          {picking === 'none' && hasPassage && (
            <div class="bar-panel-actions">
              <button
                type="button"
                class={`switch${state.loop.value ? ' on' : ''}`}
                role="switch"
                aria-checked={state.loop.value}
                disabled={practising}
                onClick={() => toggleRepeat(state)}
              >
                <span class="switch-track" aria-hidden="true">
                  <span class="switch-thumb" />
                </span>
                {` Repeat ${state.loop.value ? 'on' : 'off'}`}
              </button>
              <button
                type="button"
                class="button button-quiet"
                disabled={practising}
                onClick={() => {
                  clearBars(state);
                  setOpen(false);
                  // Closing the panel removes the button that was just clicked, so the focus is
                  // moved to one that remains.
                  currentRef.current?.focus();
                }}
              >
                Clear selection
              </button>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
