// The application's transport: the one Transport, Playhead and PianoSound of a state, and what
// the player controls show about its start: the cue text, whether it is counting down or
// counting in, and how far the piano's samples have loaded on a first Play.
//
// The transport (with its playhead and piano) is one per application state. `attachTransport`
// creates it over the given platform ports; the start-up may call it, and otherwise the strip
// attaches one over the browser's ports the first time the pianist uses it. The transport reads
// and changes the state's own values (score, passage, loop, hand, tempo, playback state, status);
// the cue text lives here until the state has a value of its own for it.
import { effect, type Signal, signal } from '@preact/signals';
import { COUNTDOWN_DIGITS } from '../playback/count-in';
import type { AudioOutput } from '../platform/audio';
import { browserAudioOutput, soundfontHostSetting } from '../platform/audio-browser';
import {
  browserClock,
  browserDisplayFrames,
  browserTimers,
  type Clock,
  type DisplayFrames,
  type Timers,
} from '../platform/clock';
import { isFeelSetting } from '../playback/feel';
import { PianoSound } from '../playback/piano';
import { Playhead } from '../playback/playhead';
import { Transport, type TransportSettingName } from '../playback/transport';
import { PLAYBACK_COUNT_IN, PLAYBACK_COUNTDOWN, type PlaybackState } from '../playback/transport-texts';
import { saveSetting } from './settings';
import type { AppState } from './state';
import { hookedCoach, hookedDrill } from './transport-hooks';

export interface TransportPorts {
  readonly audio: AudioOutput;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly frames: DisplayFrames;
}

export interface AppTransport {
  readonly transport: Transport;
  readonly playhead: Playhead;
  readonly piano: PianoSound;
}

const attached = new WeakMap<AppState, AppTransport>();
/** What the player shows about the start of playback, beside the playback state itself. */
export interface PlayerSignals {
  /** The cue text over the score (countdown, beat numbers, "Listen", "Paused" …). */
  readonly cue: Signal<string>;
  /** Which wait the digits of the cue belong to. */
  readonly prep: Signal<'none' | 'countdown' | 'count-in'>;
  /** How far the playback piano has loaded (0 to 1) while it loads, else null. */
  readonly pianoLoad: Signal<number | null>;
}

const players = new WeakMap<AppState, PlayerSignals>();

export function playerOf(state: AppState): PlayerSignals {
  let player = players.get(state);
  if (!player) {
    player = { cue: signal(''), prep: signal('none'), pianoLoad: signal(null) };
    players.set(state, player);
  }
  return player;
}

/** The cue text over the score (countdown, beat numbers, "Listen", "Paused" …). */
export function cueOf(state: AppState): Signal<string> {
  return playerOf(state).cue;
}

export const PIANO_LOADING = 'Loading the piano sound…';

const SETTING_NAMES: Readonly<
  Record<TransportSettingName, 'echoMode' | 'loopTail' | 'followScoreNavigation'>
> = {
  echoMode: 'echoMode',
  loopTail: 'loopTail',
  followWrittenRepeats: 'followScoreNavigation',
};

export function isPlaybackState(value: string): value is PlaybackState {
  return value === 'idle' || value === 'playing' || value === 'paused';
}

/** Creates the state's transport over the ports (once; later calls return the same one). */
export function attachTransport(state: AppState, ports: TransportPorts): AppTransport {
  const existing = attached.get(state);
  if (existing) return existing;
  const player = playerOf(state);
  const piano = new PianoSound({
    audio: ports.audio,
    // A first Play waits for the samples: the controls show how far they have come.
    onLoadProgress: (fraction) => {
      if (fraction >= 1) player.pianoLoad.value = null;
      else {
        if (player.pianoLoad.peek() === null) state.showStatus(PIANO_LOADING);
        player.pianoLoad.value = fraction;
      }
    },
  });
  const playhead = new Playhead();
  const cue = player.cue;
  // The countdown's digits come first, then the count-in's beat numbers: the labels over the
  // digits tell them apart by counting the countdown's digits as they are shown.
  let countdownShown = 0;
  const transport = new Transport({
    host: {
      score: () => state.score.value,
      scoreId: () => state.openScoreId.value,
      passageRange: () => state.passageRange.value,
      loop: () => state.loop.value,
      feel: () => {
        const feel = state.settings.performanceFeel.value;
        return isFeelSetting(feel) ? feel : 'auto';
      },
      hand: () => state.hand.value,
      setHand: (hand) => {
        state.hand.value = hand;
      },
      tempoPercent: () => state.tempoPercent.value,
      setTempoPercent: (percent) => {
        state.tempoPercent.value = percent;
      },
      setPlaybackState: (playback) => {
        state.playbackState.value = playback;
        if (playback === 'idle') {
          player.prep.value = 'none';
          player.pianoLoad.value = null;
        }
      },
      cue: () => cue.peek(),
      setCue: (text) => {
        if (player.prep.peek() === 'countdown' && /^\d+$/.test(text)) {
          countdownShown++;
          if (countdownShown > COUNTDOWN_DIGITS.length) player.prep.value = 'count-in';
        }
        if (text === '' && player.prep.peek() === 'count-in') player.prep.value = 'none';
        cue.value = text;
      },
      showStatus: (text) => {
        if (text === PLAYBACK_COUNTDOWN) {
          countdownShown = 0;
          player.prep.value = 'countdown';
        } else if (text === PLAYBACK_COUNT_IN) player.prep.value = 'count-in';
        player.pianoLoad.value = null;
        state.showStatus(text);
      },
      selectNote: (index) => {
        state.selectedNote.value = index;
      },
      coachSessionRunning: () => state.coachState.peek() !== 'idle',
      // Drills play the written notes only with the piano guide on.
      guideOn: () => state.settings.pianoGuide.peek(),
    },
    settings: {
      read: (name) => state.settings[SETTING_NAMES[name]].peek(),
      write: (name, on) => saveSetting(state.settings, state.storage, SETTING_NAMES[name], on),
    },
    piano,
    playhead,
    clock: ports.clock,
    timers: ports.timers,
    frames: ports.frames,
    drill: hookedDrill(state),
    coach: hookedCoach(state),
  });
  // A new score text (another score, or an edit) silences what the old one was playing, and
  // the playhead's position belonged to the old score.
  let score = state.score.peek();
  const stopOnNewScore = effect(() => {
    const next = state.score.value;
    if (next === score) return;
    score = next;
    transport.stopAll();
    playhead.clear();
  });
  state.onTeardown(() => {
    stopOnNewScore();
    transport.dispose();
    piano.dispose();
  });
  const entry = { transport, playhead, piano };
  attached.set(state, entry);
  return entry;
}

/** The state's transport, attached over the browser's ports when none is yet. */
export function transportOf(state: AppState): AppTransport {
  return (
    attached.get(state) ??
    attachTransport(state, {
      audio: browserAudioOutput({ soundfontHost: soundfontHostSetting() }),
      clock: browserClock(),
      timers: browserTimers(),
      frames: browserDisplayFrames(),
    })
  );
}
