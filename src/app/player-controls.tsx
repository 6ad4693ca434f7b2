// The player controls of the main screen: Play / Pause / Resume, Restart, the hands, the tempo and
// "More controls" with Drill, Stop, the keyboard settings, the written repeats, the feel, echo,
// the next downbeat, the countdown, the drill options and full screen. The count-in's cue shows
// large over the score with a label that says what the digits count, and a first Play shows how
// far the piano's samples have loaded.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  effectiveFeel,
  FEEL_LABELS,
  FEEL_LIST_TITLE,
  FEEL_ORDER,
  feelChosenMessage,
  isFeelSetting,
} from '../playback/feel';
import { clampTempoPercent, MAX_TEMPO_PERCENT, MIN_TEMPO_PERCENT } from '../playback/tempo-glide';
import {
  ECHO_LABEL,
  FOLLOW_REPEATS_LABEL,
  FOLLOW_REPEATS_TITLE,
  HAND_BUTTONS,
  mainButtonLabel,
  type PlaybackState,
  RESTART_TITLE,
  tempoBpmText,
  tempoPercentText,
} from '../playback/transport-texts';
import { practiceRange } from '../score';
import { coachOf } from './coach-wiring';
import { DrillOptions } from './drill-options';
import { drillOf } from './drill-wiring';
import { KeyboardGroup } from './keyboard-settings';
import { openPracticeScreen } from './practice-screen';
import { saveSetting } from './settings';
import type { AppState } from './state';
import { Switch } from './switch';
import { isPlaybackState, playerOf, transportOf } from './transport-strip';

export const PRACTISE_HINT = 'Open the practice view: Learn, Play through, Drill and scored takes';

/** The word the Practise button takes while a take or session runs: its phase. */
const PHASE_WORDS: Readonly<Record<string, string>> = {
  calibrating: 'Preparing',
  waiting: 'Listening',
  counting: 'Counting',
  recording: 'Recording',
  analysing: 'Analysing',
};

/**
 * "Drill": the practice screen with a drill of the chosen bars started. Its hint names the best
 * tempo kept for exactly these bars. It sits in "More controls", so that on a phone the score's
 * first line still shows above the fold.
 */
function DrillButton({ state, close }: { state: AppState; close: () => void }) {
  // Each `.value` read during render subscribes the button to that signal, so it renders again
  // when a score loads or a take starts or ends.
  const score = state.score.value;
  const drill = drillOf(state);
  // The value itself is thrown away: reading `version` is what subscribes the render to it.
  // `bestFor` below is a plain call, and the title has to be worked out again when the drill's
  // version moves on.
  drill.version.value;
  // Read for the subscription too, so that choosing other bars renders the button again and
  // `passageState()` is asked afresh.
  state.passageRange.value;
  // Null without a score, and then no best is looked up and the title falls back to the general
  // hint. Otherwise the start and end index go to `bestFor` as a pair, so a best is asked for
  // exactly this range.
  const chosen = score ? practiceRange(score, state.passageState()) : null;
  const best = chosen ? drill.runner.bestFor(chosen.startIndex, chosen.endIndex) : null;
  return (
    <button
      type="button"
      class="button player-drill"
      title={
        best !== null ? `Your best on these bars is ${best}%` : 'Practise these bars from slow to full speed'
      }
      aria-description="Drill the selected bars"
      disabled={!score || state.practising.value || drill.runner.running}
      onClick={() => {
        // `close` only queues the panel's state change, so the rest of this handler still runs
        // although the button is about to be removed with the panel. The practice screen is opened
        // before the drill starts, and the drill's promise is not waited for.
        close();
        openPracticeScreen(state);
        void drill.runner.startDrill();
      }}
    >
      Drill
    </button>
  );
}

/**
 * "Practise": the practice screen; while a take or session runs it names its phase. It stands at
 * the end of the bar strip, beside the bars it practises, where a phone has room for it.
 */
export function PractiseButton({ state }: { state: AppState }) {
  const practising = state.practising.value;
  // Null while nothing is being practised, which gives the plain label "Practise" and no
  // description. During practice, a state missing from the table reads "Preparing". With the state
  // `recording`, for instance, the label is "Recording" and the description "Recording: return to
  // practice".
  const phase = practising ? (PHASE_WORDS[coachOf(state).practiceState.value] ?? 'Preparing') : null;
  // Only a missing score disables this button. It stays usable during a take, since it is then the
  // way back to the practice screen.
  return (
    <button
      type="button"
      class="button player-practise"
      title={PRACTISE_HINT}
      aria-description={phase ? `${phase}: return to practice` : undefined}
      disabled={!state.score.value}
      onClick={() => openPracticeScreen(state)}
    >
      {phase ?? 'Practise'}
    </button>
  );
}

/**
 * Keyed by the whole `PlaybackState` union, so a state added there does not compile until it has a
 * title here. The main button uses these as its accessible name, while its visible text comes from
 * `mainButtonLabel`.
 */
export const MAIN_BUTTON_TITLES: Readonly<Record<PlaybackState, string>> = {
  idle: 'Play score',
  playing: 'Pause playback',
  paused: 'Resume playback',
};
/**
 * Shared by the two Restart buttons, the one in the player row and the one in the panel, so both
 * are announced alike.
 */
export const RESTART_DESCRIPTION = 'Restart from the beginning of the passage, or of the current section';
export const COUNTDOWN_LABEL = 'Countdown before Play';
export const COUNTDOWN_ON = 'Play counts down five seconds before the count-in.';
export const COUNTDOWN_OFF = 'Play starts with the one-bar count-in, without the countdown.';
/**
 * Shown both when the browser has no fullscreen method and when a fullscreen call is rejected.
 */
export const FULLSCREEN_REFUSED = 'Fullscreen is not available on this device.';

/**
 * Narrows the state's value to the three known playback states; anything else counts as idle. It
 * reads `.value` and not `peek()`, so a component that calls it while rendering follows playback
 * changes.
 */
function playbackOf(state: AppState): PlaybackState {
  const value = state.playbackState.value;
  return isPlaybackState(value) ? value : 'idle';
}

/** The main button: play, or pause, or resume. Also what Space and the media keys do. */
export function togglePlay(state: AppState): void {
  const { transport } = transportOf(state);
  const playback = playbackOf(state);
  // Pausing and resuming come first and have no further condition; only a fresh start needs a
  // score and no practice take. The check is made here as well as in the button's `disabled`,
  // because keys reach this function without the button. `skipPrepDelay` is the setting turned
  // round: with the countdown on it is false, and the countdown is kept.
  if (playback === 'playing') transport.pause();
  else if (playback === 'paused') transport.resume();
  else if (state.score.peek() && !state.practising.peek())
    void transport.play({ skipPrepDelay: !state.settings.mainCountdown.peek() });
}

/**
 * Leaves fullscreen if any element holds it, otherwise asks for it on the document's root element.
 * The calls are awaited inside the `try` so that a rejected promise lands in the `catch`; without
 * `await` it would escape as an unhandled rejection. A missing method is turned into a throw to
 * reach the same status text.
 */
async function toggleFullscreen(state: AppState): Promise<void> {
  try {
    if (document.fullscreenElement) await document.exitFullscreen();
    else if (document.documentElement.requestFullscreen) await document.documentElement.requestFullscreen();
    else throw new Error('no fullscreen');
  } catch {
    state.showStatus(FULLSCREEN_REFUSED);
  }
}

/**
 * Mounted only while the panel is open. Drill, Restart, Stop and Fullscreen call `close` before
 * they act; the switches and the feel list leave the panel open, so several settings can be
 * changed in one visit.
 */
function MorePanel({ state, close }: { state: AppState; close: () => void }) {
  const playback = playbackOf(state);
  const practising = state.practising.value;
  const { transport } = transportOf(state);
  const settings = state.settings;
  // A stored value that is not a known feel is shown as `auto`, so the list always has a matching
  // entry. The stored value is not rewritten here.
  const feel = isFeelSetting(settings.performanceFeel.value) ? settings.performanceFeel.value : 'auto';
  const score = state.score.value;
  return (
    <div class="more-panel" id="more-controls">
      <div class="more-row">
        <DrillButton state={state} close={close} />
        <button
          type="button"
          class="button"
          aria-label={RESTART_DESCRIPTION}
          title={RESTART_TITLE}
          disabled={!score || practising}
          onClick={() => {
            close();
            void transport.restartPlayback();
          }}
        >
          Restart
        </button>
        {playback !== 'idle' && (
          <button
            type="button"
            class="button"
            aria-label="Stop playback"
            data-focus-successor='[data-focus-home="play"]'
            onClick={() => {
              // The panel goes with this press, and Stop itself is drawn only while playback is
              // not idle. The button's focus successor therefore names the main Play button, which
              // stays on the page.
              close();
              transport.stopPlayback();
            }}
          >
            <span aria-hidden="true">■ </span>Stop
          </button>
        )}
      </div>
      <KeyboardGroup state={state} />
      <fieldset class="more-group">
        <legend>Playback</legend>
        <Switch
          on={settings.followScoreNavigation.value}
          label={FOLLOW_REPEATS_LABEL}
          title={FOLLOW_REPEATS_TITLE}
          disabled={practising}
          onToggle={() => transport.setFollowWrittenRepeats(!settings.followScoreNavigation.peek())}
        />
        <label class="more-feel" title={FEEL_LIST_TITLE}>
          <span>Feel</span>
          <select
            aria-label="Performance feel"
            value={feel}
            disabled={playback !== 'idle' || practising}
            onChange={(event) => {
              // The element's value is a plain string to the compiler, so the guard narrows it
              // before saving; an unknown value changes nothing and shows no message.
              const next = event.currentTarget.value;
              if (!isFeelSetting(next)) return;
              saveSetting(settings, state.storage, 'performanceFeel', next);
              state.showStatus(feelChosenMessage(next, score));
            }}
          >
            {FEEL_ORDER.map((entry) => (
              <option key={entry} value={entry}>
                {entry === 'auto'
                  ? `Auto · ${FEEL_LABELS[effectiveFeel('auto', score)]}`
                  : FEEL_LABELS[entry]}
              </option>
            ))}
          </select>
        </label>
        <Switch
          on={settings.mainCountdown.value}
          label={COUNTDOWN_LABEL}
          title="Count down five seconds before the count-in, to get your hands on the keys"
          onToggle={() => {
            // Worked out once, so the saved value and the message cannot disagree. Switching from
            // off to on saves `true` and shows `COUNTDOWN_ON`, and the next fresh Play passes
            // `skipPrepDelay: false`.
            const on = !settings.mainCountdown.peek();
            saveSetting(settings, state.storage, 'mainCountdown', on);
            state.showStatus(on ? COUNTDOWN_ON : COUNTDOWN_OFF);
          }}
        />
      </fieldset>
      <fieldset class="more-group">
        <legend>Repeating bars</legend>
        <Switch
          on={settings.echoMode.value}
          label={ECHO_LABEL}
          title="With a passage looping, the piano plays it and then stays silent while the click carries your turn"
          disabled={practising}
          onToggle={() => transport.setEchoMode(!settings.echoMode.peek())}
        />
        <Switch
          on={settings.loopTail.value}
          label="Add the next downbeat"
          title="Sound the first beat of the bar after the passage before it repeats"
          disabled={practising}
          onToggle={() => transport.setLoopTail(!settings.loopTail.peek())}
        />
      </fieldset>
      <DrillOptions state={state} />
      <div class="more-row">
        <button
          type="button"
          class="button button-quiet"
          aria-label="Toggle fullscreen score"
          onClick={() => {
            // `toggleFullscreen` runs up to its first browser call within this same click.
            // Browsers grant fullscreen only in answer to a user's action, so don't put a wait
            // before it.
            close();
            void toggleFullscreen(state);
          }}
        >
          Fullscreen
        </button>
      </div>
    </div>
  );
}

export function PlayerControls({ state }: { state: AppState }) {
  const [moreOpen, setMoreOpen] = useState(false);
  // Covers the whole section, the "More controls" button and the panel included. A press on that
  // button thus counts as inside; otherwise the press would close the panel and the click that
  // follows would open it again.
  const rootRef = useRef<HTMLElement>(null);
  const score = state.score.value;
  const playback = playbackOf(state);
  const practising = state.practising.value;
  // Both the score's text and the parsed score are needed. Restart is disabled by this at once,
  // but the main button only while idle, so sound that is already playing can still be paused.
  const noScore = !state.scoreText.value || !score;
  // Clamped once for the slider, the percentage and the beats per minute, so all three show the
  // same tempo. Without a score the beats are reckoned from a tempo of 80.
  const tempo = clampTempoPercent(state.tempoPercent.value);
  // Null means there is no loading to show, and the bar is left out. Otherwise it is a fraction:
  // 0.426 is shown as 43%.
  const load = playerOf(state).pianoLoad.value;

  // The panel closes on a press outside the controls, on Escape, and when playback starts or a
  // practice take begins. The listeners stay for the controls' life, so that a press right after
  // the panel opened counts.
  const openRef = useRef(moreOpen);
  // Renewed on every render. The listeners below are created once and would otherwise keep seeing
  // the `moreOpen` of the first render.
  openRef.current = moreOpen;
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      if (openRef.current && rootRef.current && !rootRef.current.contains(event.target as Node))
        setMoreOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another handler has already used is left alone, so one press does not close
      // two things. Calling `preventDefault` marks the key as used for handlers that run later.
      if (!openRef.current || event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      setMoreOpen(false);
      // Focus may be on a control inside the panel, which is about to be removed. It goes back to
      // the button that opened the panel, found by its `aria-controls`.
      rootRef.current?.querySelector<HTMLElement>('[aria-controls="more-controls"]')?.focus();
    };
    document.addEventListener('pointerdown', onPress);
    document.addEventListener('keydown', onKey);
    // Removal needs the very same function objects that were added, which is why both handlers are
    // constants of this effect.
    return () => {
      document.removeEventListener('pointerdown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, []);
  // The dependency is the comparison, not the playback state itself, so going from paused to idle
  // does not run this. It closes the panel at the moment playback or practice begins; a panel
  // opened later, while music plays, changes neither dependency and stays open.
  useEffect(() => {
    if (playback === 'playing' || practising) setMoreOpen(false);
  }, [playback === 'playing', practising]);

  return (
    <section class="player" aria-label="Score playback and practice controls" ref={rootRef}>
      <div class="player-row">
        <button
          type="button"
          class={`button button-primary player-main player-${playback}`}
          data-focus-home="play"
          aria-label={MAIN_BUTTON_TITLES[playback]}
          disabled={(noScore || practising) && playback === 'idle'}
          onClick={() => togglePlay(state)}
        >
          {mainButtonLabel(playback)}
        </button>
        <button
          type="button"
          class="button player-restart"
          aria-label={RESTART_DESCRIPTION}
          title={RESTART_TITLE}
          disabled={noScore || practising}
          onClick={() => void transportOf(state).transport.restartPlayback()}
        >
          <span aria-hidden="true">↺</span>
          <span class="player-restart-text">Restart</span>
        </button>
        <fieldset class="player-hands" aria-label="Hands to play">
          {HAND_BUTTONS.map((button) => (
            <button
              key={button.hand}
              type="button"
              class={`segment${state.hand.value === button.hand ? ' on' : ''}`}
              title={button.title}
              aria-pressed={state.hand.value === button.hand}
              disabled={practising}
              onClick={() => transportOf(state).transport.setHands(button.hand)}
            >
              {button.label}
            </button>
          ))}
        </fieldset>
        <label class="player-tempo">
          <span class="player-tempo-text">
            <span data-testid="tempo-percent">{tempoPercentText(tempo)}</span>
            <span class="player-bpm" data-testid="tempo-bpm">
              {tempoBpmText(score?.meta.tempo ?? 80, tempo)}
            </span>
          </span>
          <input
            type="range"
            class="player-slider"
            aria-label="Playback tempo"
            // Read out as the label beside it reads, not as a bare number.
            aria-valuetext={`${tempoPercentText(tempo)}, ${tempoBpmText(score?.meta.tempo ?? 80, tempo)}`}
            min={MIN_TEMPO_PERCENT}
            max={MAX_TEMPO_PERCENT}
            step={1}
            value={tempo}
            onInput={(event) =>
              transportOf(state).transport.setTempoPercent(Number((event.target as HTMLInputElement).value))
            }
          />
        </label>
        <button
          type="button"
          class={`button player-more${moreOpen ? ' on' : ''}`}
          aria-expanded={moreOpen}
          aria-controls="more-controls"
          aria-label="More controls"
          title="More controls"
          onClick={() => setMoreOpen(!moreOpen)}
        >
          <span aria-hidden="true">⋯</span>
        </button>
      </div>
      {load !== null && (
        <div class="piano-load">
          <span id="piano-load-label">Loading the piano sound…</span>
          <progress
            aria-labelledby="piano-load-label"
            max={100}
            value={Math.round(load * 100)}
            data-testid="piano-load"
          />
          <span>{`${Math.round(load * 100)}%`}</span>
        </div>
      )}
      {moreOpen && <MorePanel state={state} close={() => setMoreOpen(false)} />}
    </section>
  );
}
