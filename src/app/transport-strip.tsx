// A plain strip of player controls on the main screen, wired to the transport: Play / Pause /
// Resume, Restart, Stop, the passage loop, the tempo and the hand; the count-in's cue text shows
// large above it. The full player controls replace it later.
//
// The transport (with its playhead and piano) is one per application state. `attachTransport`
// creates it over the given platform ports; the start-up may call it, and otherwise the strip
// attaches one over the browser's ports the first time the pianist uses it. The transport reads
// and changes the state's own values (score, passage, loop, hand, tempo, playback state, status);
// the cue text lives here until the state has a value of its own for it.
import { effect, type Signal, signal } from '@preact/signals';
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
import { clampTempoPercent, MAX_TEMPO_PERCENT, MIN_TEMPO_PERCENT } from '../playback/tempo-glide';
import { Transport, type TransportSettingName } from '../playback/transport';
import {
  HAND_BUTTONS,
  mainButtonLabel,
  type PlaybackState,
  RESTART_LABEL,
  RESTART_TITLE,
  STOP_LABEL,
  tempoBpmText,
  tempoPercentText,
} from '../playback/transport-texts';
import { measureAtQuarter, setLoopBars } from '../score';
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
const cues = new WeakMap<AppState, Signal<string>>();

/** The cue text over the score (countdown, beat numbers, "Listen", "Paused" …). */
export function cueOf(state: AppState): Signal<string> {
  let cue = cues.get(state);
  if (!cue) {
    cue = signal('');
    cues.set(state, cue);
  }
  return cue;
}

const SETTING_NAMES: Readonly<
  Record<TransportSettingName, 'echoMode' | 'loopTail' | 'followScoreNavigation'>
> = {
  echoMode: 'echoMode',
  loopTail: 'loopTail',
  followWrittenRepeats: 'followScoreNavigation',
};

function isPlaybackState(value: string): value is PlaybackState {
  return value === 'idle' || value === 'playing' || value === 'paused';
}

/** Creates the state's transport over the ports (once; later calls return the same one). */
export function attachTransport(state: AppState, ports: TransportPorts): AppTransport {
  const existing = attached.get(state);
  if (existing) return existing;
  const piano = new PianoSound({ audio: ports.audio });
  const playhead = new Playhead();
  const cue = cueOf(state);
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
      },
      cue: () => cue.peek(),
      setCue: (text) => {
        cue.value = text;
      },
      showStatus: (text) => state.showStatus(text),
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

/**
 * Loop on or off. With no passage chosen yet, looping takes the bar the playhead is in (or the
 * current bar) as the passage.
 */
function toggleLoop(state: AppState, app: AppTransport): void {
  const score = state.score.value;
  if (!score) return;
  if (state.passageRange.value || state.loop.value) {
    state.loop.value = !state.loop.value;
    return;
  }
  const at = app.playhead.quarter;
  const bar = at === null ? state.currentBar.value : (measureAtQuarter(score, at)?.index ?? 0);
  const outcome = setLoopBars(score, state.passageState(), bar, bar);
  state.applyPassageState(outcome.passage);
  if (outcome.status) state.showStatus(outcome.status);
}

/** A pressed switch looks like the current page of the navigation. */
const PRESSED = { background: 'var(--brand)', borderColor: 'var(--brand)', color: '#fff' };

const MAIN_BUTTON_TITLES: Readonly<Record<PlaybackState, string>> = {
  idle: 'Play score',
  playing: 'Pause playback',
  paused: 'Resume playback',
};

export function TransportStrip({ state }: { state: AppState }) {
  const score = state.score.value;
  const playback = isPlaybackState(state.playbackState.value) ? state.playbackState.value : 'idle';
  const practising = state.practising.value;
  const noScore = !state.scoreText.value || !score;
  const tempo = clampTempoPercent(state.tempoPercent.value);
  const cue = cueOf(state).value;
  const looping = state.loop.value;
  const onMain = () => {
    const { transport } = transportOf(state);
    if (playback === 'playing') transport.pause();
    else if (playback === 'paused') transport.resume();
    else void transport.play();
  };
  return (
    <section class="card transport-strip" aria-label="Score playback and practice controls">
      {cue && (
        <p
          class="transport-cue"
          data-testid="cue"
          style={{ fontSize: '2.5rem', fontWeight: 700, margin: '0 0 0.5rem' }}
        >
          {cue}
        </p>
      )}
      <div class="card-actions">
        <button
          type="button"
          class="button button-primary"
          data-focus-home="play"
          aria-label={MAIN_BUTTON_TITLES[playback]}
          disabled={(noScore || practising) && playback === 'idle'}
          onClick={onMain}
        >
          {mainButtonLabel(playback)}
        </button>
        <button
          type="button"
          class="button"
          aria-label="Restart from the beginning of the passage, or of the current section"
          title={RESTART_TITLE}
          disabled={noScore || practising}
          onClick={() => void transportOf(state).transport.restartPlayback()}
        >
          {RESTART_LABEL}
        </button>
        {playback !== 'idle' && (
          <button
            type="button"
            class="button"
            aria-label="Stop playback"
            // Stop goes away once playback has stopped; Play takes its place under the focus.
            data-focus-successor='[data-focus-home="play"]'
            onClick={() => transportOf(state).transport.stopPlayback()}
          >
            {STOP_LABEL}
          </button>
        )}
        <button
          type="button"
          class="button"
          aria-pressed={looping}
          style={looping ? PRESSED : undefined}
          title="Loop the passage"
          disabled={noScore || practising}
          onClick={() => toggleLoop(state, transportOf(state))}
        >
          {`Repeat ${looping ? 'on' : 'off'}`}
        </button>
      </div>
      <fieldset class="card-actions" aria-label="Hands to play" style={{ border: 0, padding: 0 }}>
        {HAND_BUTTONS.map((button) => (
          <button
            key={button.hand}
            type="button"
            class="pill"
            title={button.title}
            aria-pressed={state.hand.value === button.hand}
            style={state.hand.value === button.hand ? PRESSED : undefined}
            disabled={practising}
            onClick={() => transportOf(state).transport.setHands(button.hand)}
          >
            {button.label}
          </button>
        ))}
      </fieldset>
      <label class="transport-tempo" style={{ display: 'block', marginTop: '1rem' }}>
        <span data-testid="tempo-percent">{tempoPercentText(tempo)}</span>{' '}
        <span data-testid="tempo-bpm">{tempoBpmText(score?.meta.tempo ?? 80, tempo)}</span>
        <input
          type="range"
          class="field"
          aria-label="Playback tempo"
          min={MIN_TEMPO_PERCENT}
          max={MAX_TEMPO_PERCENT}
          step={1}
          value={tempo}
          onInput={(event) =>
            transportOf(state).transport.setTempoPercent(Number((event.target as HTMLInputElement).value))
          }
        />
      </label>
    </section>
  );
}
