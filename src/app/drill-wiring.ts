// Drills in the application: one `DrillRunner` per application state, wired to the state's
// passage, hands and tempo, the transport (which asks it at each loop end and tells it when
// repetitions are heard), the keyboard's notes and connection, the practice history and the
// stored drill bests. The drill card and the practice screen read `version` to redraw.
import { effect, type ReadonlySignal, signal } from '@preact/signals';
import { DrillRunner } from '../coach/drill-runner';
import type { FlowOrigin } from '../coach/session-types';
import { type PassageRange, type PracticeScore, setPassageRange } from '../score';
import { SCORE_KEYS } from '../storage/keys';
import { coachOf } from './coach-wiring';
import { historyOf } from './history-wiring';
import { saveSetting } from './settings';
import type { AppState } from './state';
import { registerTransportDrill } from './transport-hooks';
import { transportOf } from './transport-strip';
import { weakerHand } from '../assessment/history-views';

export interface AppDrill {
  readonly runner: DrillRunner;
  /** Raised whenever the drill changes. */
  readonly version: ReadonlySignal<number>;
}

const attached = new WeakMap<AppState, AppDrill>();
const EPS = 0.001;

/** More than half of the passage's notes (at least 4) have no finger number. */
export function fingersMissing(score: PracticeScore, range: PassageRange): boolean {
  const notes = score.notes.filter(
    (n) =>
      !n.isRest &&
      !n.isTieContinuation &&
      n.absoluteStart >= range.startQuarter - EPS &&
      n.absoluteStart < range.endQuarter - EPS,
  );
  if (notes.length < 4) return false;
  return notes.filter((n) => n.fingering === null).length * 2 > notes.length;
}

export function drillOf(state: AppState): AppDrill {
  const existing = attached.get(state);
  if (existing) return existing;
  const version = signal(0);
  const coach = coachOf(state);
  const history = historyOf(state);
  const transport = () => transportOf(state).transport;
  const { settings, storage } = state;

  const runner: DrillRunner = new DrillRunner({
    score: () => state.score.peek(),
    scoreId: () => state.openScoreId.peek(),
    passageState: () => state.passageState(),
    setPassageRange: (range) => {
      const score = state.score.peek();
      if (score) state.applyPassageState(setPassageRange(score, state.passageState(), range).passage);
    },
    setLoop: (on) => {
      state.loop.value = on;
    },
    hand: () => state.hand.peek(),
    setHand: (hand) => {
      state.hand.value = hand;
    },
    tempoPercent: () => state.tempoPercent.peek(),
    setTempoPercent: (percent) => transport().setTempoPercent(percent),
    moveCursor: (quarter) => transport().movePlayhead(quarter, true),
    midiOn: () => settings.midiKeyboard.peek(),
    midiReady: () => coach.midiReady.peek(),
    guideOn: () => settings.pianoGuide.peek(),
    settings: () => ({
      join: settings.drillJoin.peek(),
      handsFirst: settings.drillHandsFirst.peek(),
      thinkThrough: settings.drillThinkThrough.peek(),
    }),
    weakerHand: (startIndex, endIndex) => weakerHand(history.records.peek(), startIndex, endIndex),
    fingersMissing: (range) => {
      const score = state.score.peek();
      return score ? fingersMissing(score, range) : false;
    },
    recordDrill: (record) => {
      history.record({
        scoreId: record.scoreId,
        kind: 'drill',
        startMeasure: record.startMeasure,
        endMeasure: record.endMeasure,
        hands: record.hands,
        tempoPercent: record.reachedTempo,
        strictness: 'normal',
        overallPercent: 0,
        notePercent: 0,
        rhythmPercent: 0,
        measures: [],
        reachedTempo: record.reachedTempo,
        reps: record.reps,
      });
    },
    readBest: (scoreId) => storage.read(SCORE_KEYS.drillBest.forScore(scoreId)),
    writeBest: (scoreId, best) => {
      storage.write(SCORE_KEYS.drillBest.forScore(scoreId), best);
    },
    nowIso: () => state.now().toISOString(),
    showStatus: (text) => state.showStatus(text),
    clearPractice: () => {
      state.lastTakeResult.value = null;
      coach.clearResults();
    },
    playing: () => state.playbackState.peek() !== 'idle',
    paused: () => state.playbackState.peek() === 'paused',
    play: () => transport().play({ skipPrepDelay: true }),
    stopPlayback: () => transport().stopAll(),
    pausePlayback: () => transport().pause(),
    restoreFlowOrigin: (origin: FlowOrigin) => {
      const score = state.score.peek();
      state.hand.value = origin.hands;
      transport().setTempoPercent(origin.tempoPercent);
      saveSetting(settings, storage, 'flowRange', origin.rangeMode);
      if (score) {
        const outcome = setPassageRange(score, state.passageState(), origin.passage);
        state.applyPassageState({ ...outcome.passage, loop: origin.loopEnabled });
      }
      transport().movePlayhead(origin.phrase.startQuarter, true);
    },
    setCoachModeFlow: () => saveSetting(settings, storage, 'coachMode', 'flow'),
    changed: () => {
      version.value++;
      // A drill that ended clears the interrupted mark unless other practice still needs it.
      if (!runner.running) coach.keyboardPracticeEnded();
    },
  });
  registerTransportDrill(state, runner.transportDrill, runner.transportCoach);
  coach.drill = { running: () => runner.running, restartRepetition: () => runner.restartRepetition() };

  // Choosing other bars closes a done drill's card (a running one notices at its loop end).
  const closeOnOtherBars = effect(() => {
    const first = state.passageFirstBar.value;
    const last = state.passageLastBar.value;
    const drill = runner.state;
    if (!drill?.done) return;
    if (first !== drill.plan.startIndex || (last ?? first) !== drill.plan.endIndex) runner.close();
  });

  // The keyboard's notes go to the repetition.
  let unsubscribe: (() => void) | null = null;
  const stopWatching = effect(() => {
    const ready = coach.midiReady.value;
    if (ready && !unsubscribe && coach.manager)
      unsubscribe = coach.manager.onNote((note) => runner.collectNote(note.pitch, note.onAt));
  });
  // A lost keyboard pauses a keyboard-judged drill through the app's connection handling, which
  // also marks practice interrupted and says so; when the keyboard is back the interrupted
  // repetition starts again from the passage start.
  const unregister = coach.registerKeyboardPractice({
    kind: 'drill',
    running: () => runner.running && runner.judgedByKeyboard,
    pauseForKeyboard: () => runner.connectionChanged(false),
    resumeForKeyboard: () => runner.connectionChanged(true),
    end: () => runner.end(),
  });
  state.onTeardown(() => {
    closeOnOtherBars();
    stopWatching();
    unregister();
    unsubscribe?.();
  });
  const entry: AppDrill = { runner, version };
  attached.set(state, entry);
  return entry;
}
