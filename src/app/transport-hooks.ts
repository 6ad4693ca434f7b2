// What the transport asks of drills and the coach, reached late: the transport is made before
// the drill runner exists (and the runner needs the transport), so the transport is given these
// stand-ins, which pass each question on to whatever registered itself for the state.
import type { TransportCoach, TransportDrill } from '../playback/transport';
import type { AppState } from './state';

interface Hooks {
  drill: TransportDrill | null;
  coach: TransportCoach | null;
}

const hooks = new WeakMap<AppState, Hooks>();

function hooksOf(state: AppState): Hooks {
  let entry = hooks.get(state);
  if (!entry) {
    entry = { drill: null, coach: null };
    hooks.set(state, entry);
  }
  return entry;
}

export function registerTransportDrill(state: AppState, drill: TransportDrill, coach: TransportCoach): void {
  const entry = hooksOf(state);
  entry.drill = drill;
  entry.coach = coach;
}

/** The drill the transport consults: no drill runs until one registered. */
export function hookedDrill(state: AppState): TransportDrill {
  const d = () => hooksOf(state).drill;
  return {
    running: () => d()?.running() ?? false,
    waitingForKeyboard: () => d()?.waitingForKeyboard() ?? false,
    keyboardMissing: () => d()?.keyboardMissing() ?? false,
    markInterrupted: () => d()?.markInterrupted(),
    interrupted: () => d()?.interrupted() ?? false,
    restartRepetition: () => d()?.restartRepetition(),
    completed: () => d()?.completed(),
    playbackStopped: () => d()?.playbackStopped(),
    stepSilent: () => d()?.stepSilent() ?? false,
    judge: () => d()?.judge() ?? 'finish',
    betweenRepetitionsMessage: () => d()?.betweenRepetitionsMessage() ?? '',
  };
}

export function hookedCoach(state: AppState): TransportCoach {
  const c = () => hooksOf(state).coach;
  return {
    pauseStarted: (nowMs) => c()?.pauseStarted(nowMs),
    pauseEnded: (pausedMs) => c()?.pauseEnded(pausedMs),
    nextPassStartsAt: (nowMs) => c()?.nextPassStartsAt(nowMs),
    forgetExpectedStart: () => c()?.forgetExpectedStart(),
  };
}
