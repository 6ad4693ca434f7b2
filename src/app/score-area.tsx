// The engraved score on the main screen: one ScoreView over the application state. The view reads
// the state through getters and is told what changed by effects here, so changes of the hand,
// the passage and the playhead touch only classes and overlay shapes, and only a new engraving
// text, zoom, line flow or area width engraves again.
import { effect, type Signal, signal, untracked } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { browserDisplayFrames, browserTimers } from '../platform/clock';
import { browserPageEvents } from '../platform/page';
import { browserElementWatch } from '../platform/resize';
import { type PassageOutcome, pickBar } from '../score';
import { engravingStore } from '../storage/engraving-store';
import { defaultScoreZoom, KEYS } from '../storage/keys';
import { STARTER_SCORE_ID } from '../storage/library';
import { ScoreView } from '../view';
import { EditOverlay } from './edit-overlay';
import { dragPassageHandles } from './passage-handles';
import { saveSetting } from './settings';
import { WidthSettler } from './layout';
import type { AppState } from './state';
import { transportOf } from './transport-strip';

function applyPassage(state: AppState, outcome: PassageOutcome): void {
  state.applyPassageState(outcome.passage);
  if (outcome.status) state.showStatus(outcome.status);
  else if (outcome.status === null) state.showStatus('');
}

const views = new WeakMap<AppState, ScoreView>();
const preparing = new WeakMap<AppState, Signal<boolean>>();

/** True while a score is being engraved and none of its notation is in sight yet. */
export function scorePreparing(state: AppState): Signal<boolean> {
  let flag = preparing.get(state);
  if (!flag) {
    flag = signal(false);
    preparing.set(state, flag);
  }
  return flag;
}

export const PREPARING_TITLE = 'Preparing the score…';
export const PREPARING_TEXT = 'The controls will be ready when the notation appears.';

/** Scrolls the main screen's score so that the bar is in sight (when the score is shown). */
export function scrollScoreToBar(state: AppState, bar: number): void {
  views.get(state)?.scrollBarIntoView(bar);
}

/** Builds the view over the state inside `host`; returns its teardown. */
export function mountScoreView(state: AppState, host: HTMLElement, editLayer?: HTMLElement): () => void {
  const overlay = editLayer ? new EditOverlay(state, host, editLayer) : null;
  const { playhead, transport } = transportOf(state);
  const timers = browserTimers();
  // The area's width counts once it has settled, so a window being resized engraves once.
  const width = new WidthSettler(
    timers,
    () => state.scoreAreaWidth.peek(),
    (w) => {
      state.scoreAreaWidth.value = w;
    },
  );
  const view = new ScoreView({
    host,
    playhead,
    timers,
    frames: browserDisplayFrames(),
    watch: browserElementWatch(),
    keys: browserPageEvents(),
    state: {
      score: () => state.score.peek(),
      scoreId: () => state.openScoreId.peek(),
      engravingText: () => state.engravingText.peek(),
      zoom: () => state.settings.scoreZoom.peek() ?? defaultScoreZoom(state.narrow.peek()),
      reflowed: () => state.reflowed.peek(),
      narrow: () => state.narrow.peek(),
      hand: () => state.hand.peek(),
      passage: () => ({
        firstBar: state.passageFirstBar.peek(),
        lastBar: state.passageLastBar.peek(),
        picking: state.barPicking.peek(),
      }),
      playback: () => state.playbackState.peek() as 'idle' | 'playing' | 'paused',
      practiceTakeActive: () => false,
      practiceScreenOpen: () => false,
      showNoteNames: () => state.settings.showNoteNames.peek(),
      controlBarTop: () => null,
    },
    actions: {
      selectNote(note, via) {
        state.selectedNote.value = note.index;
        if (via === 'tap') playhead.set({ quarter: note.absoluteStart, noteIndex: note.index });
      },
      pickBar(bar) {
        const score = state.score.peek();
        const outcome = score ? pickBar(score, state.passageState(), bar) : null;
        if (outcome) applyPassage(state, outcome);
      },
      stopPlayback: () => transport.stopAll(),
      showStatus: (message) => state.showStatus(message),
      setBusy(busy) {
        host.setAttribute('aria-busy', String(busy));
        // Engraving again over a drawing already shown (a new size, a new width) needs no notice.
        scorePreparing(state).value = busy && view.current() === null;
      },
      saveZoom: (zoom) => saveSetting(state.settings, state.storage, 'scoreZoom', zoom),
      saveLineFlow: (flow) => saveSetting(state.settings, state.storage, 'scoreLineFlow', flow),
      saveNoteNames: (on) => saveSetting(state.settings, state.storage, 'showNoteNames', on),
      drawn: (drawing) => {
        scorePreparing(state).value = false;
        overlay?.drawn(drawing);
      },
    },
    onAreaWidth: (w) => width.measured(w),
    store: engravingStore(state.storage.caches),
    // While start-up is still choosing, the score it will open is the default one, else the one
    // open last (else the starter), as the library chooses it.
    startupScoreId: () =>
      state.scoreText.peek()
        ? null
        : (state.storage.read(KEYS.defaultScore) ??
          state.storage.read(KEYS.lastOpenScore) ??
          STARTER_SCORE_ID),
  });
  views.set(state, view);
  const stops = [
    dragPassageHandles(state, host),
    effect(() => {
      // Read what an engraving depends on; the render itself runs untracked.
      void state.engravingText.value;
      void state.settings.scoreZoom.value;
      void state.reflowed.value;
      void state.narrow.value;
      // Until the area's width has settled there is nothing to fit the pages to; engraving then
      // would only be done again a moment later.
      if (state.scoreAreaWidth.value <= 0) return;
      untracked(() => void view.renderScore());
    }),
    effect(() => {
      void state.hand.value;
      untracked(() => view.handChanged());
    }),
    effect(() => {
      void state.passageFirstBar.value;
      void state.passageLastBar.value;
      void state.barPicking.value;
      untracked(() => view.passageChanged());
    }),
    effect(() => {
      void state.playbackState.value;
      untracked(() => view.drawCursor());
    }),
    effect(() => {
      void state.settings.showNoteNames.value;
      untracked(() => view.noteNamesChanged());
    }),
  ];
  return () => {
    for (const stop of stops) stop();
    overlay?.dispose();
    if (views.get(state) === view) views.delete(state);
    width.dispose();
    view.dispose();
  };
}

export function ScoreArea({ state }: { state: AppState }) {
  const host = useRef<HTMLElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  useEffect(
    () => (host.current ? mountScoreView(state, host.current, layer.current ?? undefined) : undefined),
    [state],
  );
  // The frame carries the border, so the view measures and fills exactly the area inside it.
  const waiting = scorePreparing(state).value;
  return (
    <div class="score-frame">
      {waiting && (
        <div class="stage-preparing" data-testid="score-preparing">
          <p class="stage-preparing-title">{PREPARING_TITLE}</p>
          <p>{PREPARING_TEXT}</p>
        </div>
      )}
      <section class="score-area" ref={host} aria-label="Score" />
      <div ref={layer} />
    </div>
  );
}
