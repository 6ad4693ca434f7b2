// Messages on the status line that describe a state of things give way when that state changes:
// "Looking for a MIDI keyboard…" once one is connected, "Piano disconnected…" once it is back,
// "Playback paused." once it plays again, the bar-picking prompts once picking has ended. Any
// other message stays until the next one replaces it or the pianist dismisses it.
import { effect } from '@preact/signals';
import { SESSION_TEXT } from '../coach/session-texts';
import { MIDI_SWITCH_ON_BRIDGE, MIDI_SWITCH_ON_SYSTEM } from '../midi/messages';
import {
  PLAYBACK_COUNT_IN,
  PLAYBACK_COUNTDOWN,
  PLAYBACK_PAUSED,
  PLAYBACK_RESUMED,
} from '../playback/transport-texts';
import type { AppState } from './state';
import { PIANO_LOADING } from './transport-strip';

/** What the status line's messages may describe. */
export interface StatusFacts {
  readonly keyboards: number;
  readonly midiOn: boolean;
  readonly playback: string;
  readonly picking: string;
}

type Rule = (shownWith: StatusFacts, now: StatusFacts) => boolean;

const RULES: readonly { readonly matches: (message: string) => boolean; readonly stale: Rule }[] = [
  {
    matches: (m) =>
      m === MIDI_SWITCH_ON_SYSTEM ||
      m === MIDI_SWITCH_ON_BRIDGE ||
      m.startsWith('Looking for a MIDI keyboard'),
    stale: (_, now) => now.keyboards > 0 || !now.midiOn,
  },
  {
    matches: (m) => m === SESSION_TEXT.pianoDisconnected || m.startsWith('Piano disconnected'),
    stale: (was, now) => now.keyboards > was.keyboards,
  },
  { matches: (m) => m === PLAYBACK_PAUSED, stale: (_, now) => now.playback !== 'paused' },
  {
    matches: (m) => m === PLAYBACK_RESUMED || m === PLAYBACK_COUNTDOWN || m === PLAYBACK_COUNT_IN,
    stale: (_, now) => now.playback === 'idle',
  },
  { matches: (m) => m === PIANO_LOADING, stale: (was, now) => now.playback !== was.playback },
  {
    matches: (m) => m.startsWith('Tap the first bar') || m.startsWith('Passage starts at measure'),
    stale: (_, now) => now.picking === 'none',
  },
];

/** Whether a message shown when things were `shownWith` has gone stale now. */
export function givesWay(message: string, shownWith: StatusFacts, now: StatusFacts): boolean {
  const rule = RULES.find((r) => r.matches(message));
  return rule ? rule.stale(shownWith, now) : false;
}

function factsOf(state: AppState): StatusFacts {
  return {
    keyboards: state.keyboardsConnected.value,
    midiOn: state.settings.midiKeyboard.value,
    playback: state.playbackState.value,
    picking: state.barPicking.value,
  };
}

/** Watches the state and clears a message whose state has changed; returns the teardown. */
export function watchStatusGivesWay(state: AppState): () => void {
  let message = state.status.peek();
  let shownWith: StatusFacts | null = null;
  return effect(() => {
    const now = factsOf(state);
    const current = state.status.value;
    if (current !== message || shownWith === null) {
      message = current;
      shownWith = now;
      return;
    }
    if (message && givesWay(message, shownWith, now)) state.showStatus('');
  });
}
