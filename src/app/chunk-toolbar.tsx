// The chunk toolbar of the practice screen ("Short practice chunks"): 2- or 4-bar chunks, the
// previous and next chunk, and the builder in which neighbouring chunks are joined into one
// group. It shows the coach's chunks and passage and calls the coach's chunk actions; nothing
// here changes the passage itself.
import { useEffect, useRef, useState } from 'preact/hooks';
import { currentPhraseRange } from '../score';
import {
  builderScrollLeft,
  builderStatus,
  canAddNextChunk,
  canStepChunk,
  canUseOneChunk,
  chunkButtons,
  chunkToolbarShown,
} from './chunk-toolbar-rules';
import { coachOf } from './coach-wiring';
import { drillOf } from './drill-wiring';
import type { AppState } from './state';
import './chunk-toolbar.css';

/**
 * Signal values read while rendering subscribe the component, so a change of passage, settings,
 * playback or coach mode redraws it. The buttons only call the coach; the new group comes back
 * through those same signals, so no copy of it is kept here.
 */
export function ChunkToolbar({ state, busy }: { state: AppState; busy: boolean }) {
  const coach = coachOf(state);
  const drillApp = drillOf(state);
  // Read only for the subscription: `runner.state` below is read without a signal of its own, so
  // this read is what makes the toolbar render again when the version changes.
  drillApp.version.value;
  const [builderOpen, setBuilderOpen] = useState(false);
  const rowRef = useRef<HTMLFieldSetElement>(null);
  const settings = state.settings;
  const chunks = coach.phrases.value;
  // Derived from the same phrases and passage bars the coach uses in its own `chunkRange`, so the
  // indices that enable or mark a button here match the ones `addNextChunk` and `useOneChunk` act
  // on. It can be null, which disables stepping and keeps the builder closed.
  const group = currentPhraseRange(chunks, {
    firstBar: state.passageFirstBar.value,
    lastBar: state.passageLastBar.value,
    currentBar: state.currentBar.value,
  });
  const active = settings.automaticChunks.value;
  const size = settings.chunkBars.value;
  const score = state.score.value;
  const shown = chunkToolbarShown({
    drillExists: drillApp.runner.state !== null,
    coachMode: coach.coachMode.value,
    rangeMode: settings.flowRange.value,
    customSegment: coach.activeSegment.value !== null,
  });
  // Disables the controls while the caller is busy or playback is anything but idle. The coach
  // checks practice and playback again before it moves the passage, so this is the visible half of
  // the rule.
  const blocked = busy || state.playbackState.value !== 'idle';
  // `builderOpen` is only the pianist's wish. It is not reset when the toolbar hides or automatic
  // chunks go off, so the builder comes back open once the other conditions hold again.
  const building = shown && active && builderOpen && group !== null;

  // The first chunk of the group stands near the row's left edge, so the group is in view.
  useEffect(() => {
    const row = rowRef.current;
    if (!building || !row) return;
    // Buttons stand in chunk order, so the first pressed one is the group's first chunk. The
    // search stays inside the row because the 2- and 4-bar buttons use `aria-pressed` too.
    const marked = row.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!marked) return;
    // Both left edges are viewport positions, so their difference plus the current scroll gives
    // the chunk's place in the row. With the chunk at 300, the row at 20 and a scroll of 50, the
    // result is 50 + 280 − 12 = 318; a negative result becomes 0.
    const left = builderScrollLeft(
      marked.getBoundingClientRect().left,
      row.getBoundingClientRect().left,
      row.scrollLeft,
    );
    // The group is compared by its two indices, so a new object with the same ends does not scroll
    // the row again. Size and score are listed because they can replace the chunks while the
    // indices stay equal.
    row.scrollTo({ left });
  }, [building, group?.first, group?.last, size, score]);

  // Must stay below the hooks: returning earlier would change how many hooks run between renders,
  // which Preact does not allow.
  if (!shown) return null;
  return (
    <section class="ck-toolbar" aria-label="Short practice chunks">
      <div class="ck-controls">
        {([2, 4] as const).map((n) => (
          <button
            key={n}
            type="button"
            class="px-seg"
            // What it shows is its name (voice control says what it sees); the longer wording
            // describes it.
            aria-description={`${n}-bar chunks`}
            aria-pressed={active && size === n}
            disabled={blocked}
            onClick={() => coach.chooseChunkBars(n)}
          >
            {n} bars
          </button>
        ))}
        {active && (
          <>
            <button
              type="button"
              class="px-seg"
              aria-label="Previous practice chunk"
              disabled={blocked || !canStepChunk(group, chunks.length, -1)}
              onClick={() => coach.stepChunk(-1)}
            >
              ←
            </button>
            <button
              type="button"
              class="px-seg"
              aria-label="Next practice chunk"
              disabled={blocked || !canStepChunk(group, chunks.length, 1)}
              onClick={() => coach.stepChunk(1)}
            >
              →
            </button>
            <button
              type="button"
              class="px-seg"
              aria-expanded={builderOpen}
              aria-controls="chunk-builder"
              disabled={blocked}
              onClick={() => setBuilderOpen(!builderOpen)}
            >
              Join chunks
            </button>
          </>
        )}
      </div>
      {building && group && (
        <div class="ck-builder" id="chunk-builder">
          <p class="ck-help">Tap neighbours to join. Tap an end chunk to remove it.</p>
          <p class="ck-status" role="status" data-testid="chunk-status">
            {builderStatus(chunks, group)}
          </p>
          <fieldset class="ck-row" ref={rowRef} aria-label="Chunks">
            {chunkButtons(chunks, group).map((chunk, i) => (
              <button
                key={chunks[i]!.id}
                type="button"
                class="px-seg ck-chunk"
                aria-pressed={chunk.marked}
                title={chunk.title}
                aria-description={chunk.title}
                disabled={blocked || chunk.disabled}
                onClick={() => coach.toggleChunk(i)}
              >
                {chunk.label}
              </button>
            ))}
          </fieldset>
          <div class="ck-controls">
            <button
              type="button"
              class="px-seg"
              disabled={blocked || !canAddNextChunk(group, chunks.length)}
              onClick={() => coach.addNextChunk()}
            >
              Add next chunk
            </button>
            <button
              type="button"
              class="px-seg"
              disabled={blocked || !canUseOneChunk(group)}
              onClick={() => coach.useOneChunk()}
            >
              Use one chunk
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
