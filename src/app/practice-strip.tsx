// A plain practice strip on the main screen: the keyboard switch, the practice concept (Learn or
// Flow), the range the coach follows, the hand, the short chunks, Start / Stop, Hint, Restart,
// the coach's state and feedback line, and the summary of a finished run. It lays out what the
// coach (coach-wiring.ts) holds and calls its actions; the full practice screen replaces it.
import { useState } from 'preact/hooks';
import type { CoachModeSetting } from '../coach/coach-settings';
import { takeRunning } from '../coach/session-types';
import type { CoachState, CoachStateName } from '../coach/types';
import {
  type FlowRangeMode,
  HAND_TAG,
  HAND_TEXT,
  HAND_TITLE,
  type Hand,
  hasWrittenNavigation,
  measureAtQuarter,
  type PracticePhrase,
} from '../score';
import { barLabel } from '../score';
import { type AppCoach, coachOf } from './coach-wiring';
import { DrillCard } from './drill-card';
import { PracticeProgress } from './practice-progress';
import { RhythmTake } from './rhythm-take';
import { DevicePanel, InterruptionPanel } from './device-panel';
import { ARRIVALS_NOTE, type MetricText, runSummary } from './practice-summary';
import type { AppState } from './state';
import { CaptureSwitch } from './takes-panel';
import './practice-strip.css';

/**
 * Record over CoachStateName makes the compiler reject a new state that has no wording here. The
 * words are for display only: the raw state name goes into the data-state attribute beside them,
 * so rewording an entry leaves that attribute unchanged. Before the coach has a state, the strip
 * shows "Getting ready", which is deliberately not an entry here.
 */
const STATE_WORDS: Readonly<Record<CoachStateName, string>> = {
  ready: 'Ready',
  'waiting-for-notes': 'Waiting for your notes',
  'matching-chord': 'Finding the notes',
  paused: 'Paused while the keyboard is away',
  'phrase-complete': 'Complete',
  recovering: 'Finding your place',
  'attempt-finished': 'Finished early',
};

/**
 * The array order is the button order on screen. On a narrow layout `short` is what shows while
 * `label` stays the accessible name, so the words of `short` must also occur in `label`. Two
 * entries are adjusted at render time: the phrase button reads as chunks in Learn, and the
 * selection button is disabled, with another title, until a passage has been chosen.
 */
const RANGE_BUTTONS: readonly { mode: FlowRangeMode; label: string; short: string; title: string }[] = [
  {
    mode: 'whole',
    label: 'Whole piece',
    short: 'Whole',
    title: 'Follow all written bars once; keep your saved selection for later',
  },
  { mode: 'selection', label: 'Selected bars', short: 'Bars', title: 'Follow only the selected bars' },
  { mode: 'phrase', label: 'Phrase', short: 'Phrase', title: 'Follow one short phrase at a time' },
];

/**
 * Also the order of the Hand buttons. 'both' gets a title of its own, while the other two build
 * theirs from HAND_TEXT.
 */
const HANDS: readonly Hand[] = ['both', 'right', 'left'];

/** Seconds as minutes and seconds: 65 // "01:05". */
export function clockText(seconds: number): string {
  // NaN and infinite values count as 0 and negative ones are raised to 0, so the clock can't show
  // "NaN" or a minus sign. Rounding comes before the split into minutes and seconds: 59.6 becomes
  // 60 and reads "01:00", where rounding the seconds afterwards would give "00:60".
  const whole = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  // Minutes are not carried into hours, so 3600 seconds reads "60:00".
  const m = Math.floor(whole / 60);
  const s = whole % 60;
  // padStart sets a least width, not a greatest one: 6000 seconds reads "100:00" with nothing cut
  // off.
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/**
 * A row of buttons of which at most one is pressed. It keeps no state: a press only calls
 * onChoose, and the pressed look moves when the caller passes a new `current`. Pressing the button
 * that is already current calls onChoose again, so the caller's action must accept an unchanged
 * value. T ties the item values, `current` and onChoose to one union, so a value from another
 * group won't compile.
 */
function Segmented<T extends string>({
  label,
  items,
  current,
  disabled,
  onChoose,
}: {
  label: string;
  /**
   * `name` replaces the visible label as the accessible name, so it must contain that label
   * (people using voice control say what they see); longer wording belongs in `title`.
   */
  items: readonly { value: T; label: string; name?: string; title?: string; disabled?: boolean }[];
  /**
   * Null leaves every button unpressed. The Range group passes it outside Learn and Flow, where
   * the saved range mode is not the one being followed.
   */
  current: T | null;
  /**
   * Locks the whole group. An item's own `disabled` can only add to this; setting it to false does
   * not open one button in a locked group.
   */
  disabled: boolean;
  onChoose: (value: T) => void;
}) {
  return (
    <div class="ps-group">
      <span class="ps-group-label">{label}</span>
      <fieldset class="ps-segments" aria-label={label}>
        {items.map((item) => (
          <button
            key={item.value}
            type="button"
            class="ps-segment"
            title={item.title}
            aria-label={item.name}
            aria-pressed={current === item.value}
            disabled={disabled || item.disabled}
            onClick={() => onChoose(item.value)}
          >
            {item.label}
          </button>
        ))}
      </fieldset>
    </div>
  );
}

/** "Phrase 2 of 8 · Bars 5–8", "Whole piece · Bars 1–32", "Chunks 2–3 of 8 · Bars 5–12". */
function rangeLine(coach: AppCoach, range: PracticePhrase | null, rangeMode: FlowRangeMode): string {
  // A missing range is normal, for example when the selection mode is on with no bars chosen. It
  // has to be handled first because everything below reads the range's bar indexes.
  if (!range) return rangeMode === 'selection' ? 'Choose bars for Flow' : 'No phrase';
  const label = barLabel(range.startMeasureIndex, range.endMeasureIndex);
  if (rangeMode === 'whole') return `Whole piece · ${label}`;
  if (rangeMode === 'selection') return `Selected bars · ${label}`;
  const phrases = coach.phrases.value;
  // The start and the end are looked up separately, because a range may join several phrases and
  // then equals none of them. With phrases over bars 1–4, 5–8 and 9–12 and a range of bars 5–12,
  // first is 1 and last is 2, which gives "Chunks 2–3 of 3". Either lookup gives -1 when no phrase
  // has that edge.
  const first = phrases.findIndex((p) => p.startMeasureIndex === range.startMeasureIndex);
  const last = phrases.findIndex((p) => p.endMeasureIndex === range.endMeasureIndex);
  // With a single phrase, or none, the count would tell the pianist nothing, so it is left out.
  const of = phrases.length > 1 ? ` of ${phrases.length}` : '';
  // The plural form needs a known start and a later end. A range that is exactly one phrase has
  // first equal to last and takes the singular form. Math.max keeps a start that was not found
  // (-1) from being shown as "Phrase 0".
  const kind =
    first >= 0 && last > first ? `Chunks ${first + 1}–${last + 1}` : `Phrase ${Math.max(0, first) + 1}`;
  return `${kind}${of} · ${label}`;
}

/**
 * The grade shows only through the class name, so a new grade has no look of its own until the
 * stylesheet has a rule for it. The readable judgement is the band text.
 */
function Metric({ name, metric }: { name: string; metric: MetricText }) {
  return (
    <div class={`ps-metric ps-metric-${metric.grade}`}>
      <span class="ps-metric-name">{name}</span>
      <span class="ps-metric-value">{metric.value}</span>
      <span class="ps-metric-band">{metric.band}</span>
    </div>
  );
}

/**
 * Lays out a finished run; all wording and all decisions about which parts exist come from
 * runSummary. Metrics, next step, tempo and hot spot are each optional and are left out when
 * runSummary gives none. onRepeat is the same start action that the strip's own start buttons use,
 * so a repeat is an ordinary new take with the current settings.
 */
function Summary({
  coach,
  coachState,
  onRepeat,
}: {
  coach: AppCoach;
  coachState: CoachState;
  onRepeat: () => void;
}) {
  // The range mode is read from the settings on each render and not from the run's report, so it
  // is the mode set now. The total stays null when there is no session, which keeps "unknown"
  // apart from a real count of 0.
  const summary = runSummary({
    coachState,
    report: coach.flowResult.value,
    rangeMode: coach.state.settings.flowRange.value,
    customSegment: false,
    total: coach.lastSession.value?.expectedAttacks ?? null,
    tempoSuggestion: coach.tempoSuggestion.value,
    hotSpot: coach.transitionSuggestion.value,
  });
  // The notes tile is built by hand because it pairs the note count with the hesitations and has
  // no grade. Its name already says "Notes", so the word is removed from the value: "12 of 14
  // notes" would show as "12 of 14". The arrivals note belongs to the metrics and disappears with
  // them.
  return (
    <section class="ps-summary" aria-label="Practice summary" data-testid="coach-summary">
      <h3 class="ps-summary-heading">{summary.heading}</h3>
      <p class="ps-summary-line">{summary.line}</p>
      {summary.metrics && (
        <>
          <div class="ps-metrics">
            <div class="ps-metric ps-metric-plain">
              <span class="ps-metric-name">Notes</span>
              <span class="ps-metric-value">{summary.metrics.notes.replace(' notes', '')}</span>
              <span class="ps-metric-band">{summary.metrics.hesitations}</span>
            </div>
            <Metric name="Timing" metric={summary.metrics.timing} />
            <Metric name="Steady" metric={summary.metrics.steady} />
          </div>
          <p class="ps-note">{ARRIVALS_NOTE}</p>
        </>
      )}
      {summary.next && (
        <div class="ps-next">
          <p class="ps-next-heading">{summary.next.heading}</p>
          <p class="ps-next-text">{summary.next.text}</p>
          {summary.next.repeat && (
            <button type="button" class="button button-small" onClick={onRepeat}>
              {summary.next.repeat}
            </button>
          )}
        </div>
      )}
      {summary.tempo && <p class="ps-suggestion">{summary.tempo}</p>}
      {summary.hotSpot && <p class="ps-suggestion">{summary.hotSpot}</p>}
    </section>
  );
}

export const PRACTICE_AFTER_PLAYBACK =
  'Practice starts once playback has stopped. Press Stop, then Start practice.';
/**
 * Paused playback still blocks practice, because the strip requires the idle state and pausing
 * does not reach it. That is why the text asks for Stop even though nothing is sounding.
 */
export const PRACTICE_AFTER_PAUSED_PLAYBACK =
  'Playback is paused. Press Stop to end it, then Start practice.';

/** Why Start practice waits, while playback is playing or paused. */
function playbackBlocksPractice(playback: string): string {
  // Call this only when playback is not idle. Any state other than 'paused' gets the text for
  // running playback, and that would include 'idle'.
  return playback === 'paused' ? PRACTICE_AFTER_PAUSED_PLAYBACK : PRACTICE_AFTER_PLAYBACK;
}

/**
 * Finds the coach that belongs to this app state and hands over. The view below needs nothing but
 * a coach, so it can be drawn from one directly.
 */
export function PracticeStrip({ state }: { state: AppState }) {
  const coach = coachOf(state);
  return <PracticeStripView coach={coach} />;
}

/**
 * Reads the coach and app state first, derives what may be shown or pressed, and then renders. The
 * typed bar number is the only state kept here; every other change goes through an action on the
 * coach or a status message and comes back as new values.
 */
export function PracticeStripView({ coach }: { coach: AppCoach }) {
  const { state } = coach;
  // Kept as typed text so that an empty or half-typed field is possible. The resume button opens
  // only when the trimmed text is all digits, and the bar number is turned into a zero-based index
  // on the way out: "12" calls resumeFromBar(11). The state lives in the strip, so the text
  // survives when the recovery panel closes and opens again.
  const [resumeBar, setResumeBar] = useState('');
  const score = state.score.value;
  const practice = coach.practiceState.value;
  // Derived from the practice state, and true for Rhythm takes as well. It swaps the start button
  // for a stop button and locks the keyboard switch, the practice concept and the hand. `running`
  // is the coach's own flag and is tested separately, for the live panel, Hint and the summary.
  const live = takeRunning(practice);
  const running = coach.running.value;
  const mode = coach.coachMode.value;
  const rangeMode = state.settings.flowRange.value;
  const hand = state.hand.value;
  // This is the saved switch, while `ready` below says whether a keyboard can be used. Both are
  // needed for the status text: on without ready means "Waiting for a keyboard". An interruption
  // is tested before either of them.
  const midiOn = state.settings.midiKeyboard.value;
  const ready = coach.midiReady.value;
  const names = coach.deviceNames.value;
  const coachState = coach.coachState.value;
  const feedback = coach.feedback.value;
  // Tested against 'idle' rather than 'playing', so that paused playback also counts as in use.
  const playbackIdle = state.playbackState.value === 'idle';
  // During a run and after a completed one, the line names the bars that run covered, even if the
  // chosen range has since moved on. The chosen range fills in while no shown range exists, and is
  // used directly in every other practice state.
  const shown =
    running || practice === 'complete' ? (coach.shownRange.value ?? coach.range.value) : coach.range.value;
  // `??` passes over only null and undefined, so a session that expects 0 notes is kept as 0. The
  // feedback's total serves when there is no session, and the final 0 keeps the position readable
  // as "0/0".
  const total = coach.lastSession.value?.expectedAttacks ?? feedback?.total ?? 0;
  const cursor = coach.cursorQuarter.value;
  // The cursor is compared with null because 0 is a valid position, the very start of the score; a
  // plain truth test would hide the bar there. The index is zero-based and gets 1 added for
  // display.
  const bar = score && cursor !== null ? measureAtQuarter(score, cursor) : null;
  const following = mode === 'learn' || mode === 'flow';
  // Range and chunk controls use this wider lock and are also held while playback is playing or
  // paused. The concept and hand groups use `live` alone and stay open during playback.
  const busy = live || !playbackIdle;
  // Both endings count: reaching the end and stopping early. The summary also waits for `running`
  // to be false, so it can't appear while the coach is still closing the run.
  const finished =
    coachState && (coachState.state === 'phrase-complete' || coachState.state === 'attempt-finished');
  // Names what Restart goes back over. On a narrow layout the button shows just "Restart", but its
  // accessible name keeps the unit.
  const unit = rangeMode === 'whole' ? 'piece' : rangeMode === 'selection' ? 'passage' : 'phrase';
  const narrow = state.narrow.value;

  // Declared without a value so that the compiler insists on every branch setting it. Flow over
  // the whole piece must be tested before plain Flow, or its own wording would never be reached.
  // Repeats are promised only when the setting is on and the score has written navigation; with
  // either missing, the text says the bars are played once.
  let purpose: string;
  if (mode === 'learn') purpose = 'Find the notes at your own pace';
  else if (mode === 'flow' && rangeMode === 'whole')
    purpose =
      state.settings.followScoreNavigation.value && score && hasWrittenNavigation(score)
        ? 'Follow written repeats and jumps'
        : 'Play all written bars once';
  else if (mode === 'flow') purpose = 'Play through; start on your keyboard';
  else purpose = 'Play the passage once, in time; it is scored for notes and rhythm';
  // Rhythm records a scored take instead of following the player, so the range line and Restart
  // give way to the RhythmTake panel. The take is described as using the keyboard when one is
  // ready and the microphone otherwise.
  const rhythm = mode === 'rhythm';

  // Shared by Record take, Start practice and the summary's repeat button. `void` drops the
  // result, so nothing here waits for the take to begin; the strip changes when the coach's values
  // do.
  const start = () => void coach.startPracticeTake();
  // Practice does not start over playback (the coach and the piano would both move the
  // playhead); while playback runs or is paused, the strip says why and what to do.
  const blocked = playbackIdle ? null : playbackBlocksPractice(state.playbackState.value);
  // Looks at the mode the run was started with, as held by its controls, and not just at the
  // chosen concept. Without controls it is false, which keeps Hint disabled until a Learn run
  // exists.
  const learnRun = running && coach.controls.value?.mode === 'learn';
  // Depends on the wording of the coach's headline, including the space after "Release". Changing
  // that text would leave Hint in place of the Clear held keys button, while the message still
  // tells the pianist to use it.
  const releaseFirst = feedback?.headline.startsWith('Release ') ?? false;
  // Compared with false exactly, so only a definite "not supported" disables the switch and shows
  // the browser message.
  const noMidi = coach.midiSupported === false;

  // The live panel stays as long as the coach has a state, so after a run it stands above the
  // summary with the last position. Its feedback element is kept even when empty, because screen
  // readers announce changes inside an aria-live region that already exists. Progress is a
  // fraction turned into whole percent, 0.426 giving 43, and the bar's width and aria-valuenow use
  // the same rounding. The start buttons use aria-disabled for playback, since a truly disabled
  // button could not explain itself when pressed.
  return (
    <section class="card practice-strip" aria-label="Piano coach">
      <div class="ps-head">
        <h2 class="ps-title">Piano coach</h2>
        <button
          type="button"
          class="ps-switch"
          role="switch"
          aria-checked={midiOn}
          disabled={live || noMidi}
          title={noMidi ? 'This browser does not support MIDI keyboards.' : undefined}
          onClick={() => coach.setMidiKeyboard(!midiOn)}
        >
          <span class="ps-switch-track" aria-hidden="true">
            <span class="ps-switch-thumb" />
          </span>
          Connect keyboard
        </button>
        {midiOn && <CaptureSwitch state={state} />}
        <span class={`ps-midi${ready ? ' ps-midi-ready' : ''}`} data-testid="midi-status">
          {coach.interrupted.value
            ? 'MIDI disconnected'
            : ready
              ? `MIDI connected · ${names.join(', ')}`
              : midiOn
                ? 'Waiting for a keyboard'
                : 'MIDI not connected'}
        </span>
      </div>

      {coach.interrupted.value && <InterruptionPanel coach={coach} />}
      {midiOn && coach.usesBridge && <DevicePanel coach={coach} />}

      <div class="ps-choices">
        <Segmented<CoachModeSetting>
          label="Practice concept"
          items={[
            { value: 'learn', label: 'Learn', title: 'The score waits for the right notes' },
            { value: 'flow', label: 'Flow', title: 'The score follows you as you play through' },
            {
              value: 'rhythm',
              label: 'Rhythm',
              title: ready
                ? 'A scored take of the passage on your keyboard'
                : 'A scored take of the passage through the microphone',
            },
          ]}
          current={mode}
          disabled={live}
          onChoose={(m) => coach.setCoachMode(m)}
        />
        <Segmented<FlowRangeMode>
          label="Range"
          items={RANGE_BUTTONS.map((b) => ({
            value: b.mode,
            label:
              b.mode === 'phrase' && mode === 'learn'
                ? narrow
                  ? 'Chunks'
                  : 'Short chunks'
                : narrow
                  ? b.short
                  : b.label,
            name: b.mode === 'phrase' && mode === 'learn' ? 'Short chunks' : b.label,
            title:
              b.mode === 'selection' && !state.passageRange.value
                ? 'Choose bars on the score first'
                : b.title,
            disabled: b.mode === 'selection' && !state.passageRange.value,
          }))}
          current={following ? rangeMode : null}
          disabled={busy}
          onChoose={(m) => coach.setRangeMode(m)}
        />
        <Segmented<Hand>
          label="Hand"
          items={HANDS.map((h) => ({
            value: h,
            // Named by what it shows ("Both", "RH", "LH"), as the player's hand buttons are; the
            // group's name and the description tell the two sets apart.
            label: HAND_TAG[h],
            title: h === 'both' ? 'Practise hands together' : `Practise ${HAND_TEXT[h]}`,
          }))}
          current={hand}
          disabled={live}
          onChoose={(h) => coach.setHand(h)}
        />
        {rangeMode === 'phrase' && following && (
          <div class="ps-group">
            <span class="ps-group-label">Chunks</span>
            <fieldset class="ps-segments" aria-label="Short practice chunks">
              {([2, 4] as const).map((n) => (
                <button
                  key={n}
                  type="button"
                  class="ps-segment"
                  title={`${n}-bar chunks`}
                  aria-pressed={state.settings.automaticChunks.value && state.settings.chunkBars.value === n}
                  disabled={busy || !score}
                  onClick={() => coach.chooseChunkBars(n)}
                >
                  {n} bars
                </button>
              ))}
              <button
                type="button"
                class="ps-segment"
                aria-label="Previous practice chunk"
                disabled={busy || !score}
                onClick={() => coach.stepChunk(-1)}
              >
                ←
              </button>
              <button
                type="button"
                class="ps-segment"
                aria-label="Next practice chunk"
                disabled={busy || !score}
                onClick={() => coach.stepChunk(1)}
              >
                →
              </button>
            </fieldset>
          </div>
        )}
      </div>

      {!rhythm && (
        <p class="ps-range" data-testid="coach-range">
          <strong>{rangeLine(coach, shown, rangeMode)}</strong>
          <span>
            {HAND_TITLE[hand]} · {purpose}
          </span>
        </p>
      )}

      <div class="ps-actions">
        {live && rhythm ? (
          <button
            type="button"
            class="button button-primary"
            title="Stop the take; what you played so far is scored"
            onClick={() => coach.stopPracticeTake()}
          >
            Stop take
          </button>
        ) : live ? (
          <button
            type="button"
            class="button button-primary"
            aria-description={mode === 'flow' ? undefined : `Stop ${mode} practice`}
            title="Finish this attempt and see the results so far"
            onClick={() => coach.stopPracticeTake()}
          >
            {mode === 'flow' ? 'Finish attempt' : 'Stop practice'}
          </button>
        ) : rhythm ? (
          <button
            type="button"
            class="button button-primary"
            title={ready ? 'Record a take on your keyboard' : 'Record a take with the microphone'}
            aria-description={blocked ?? undefined}
            disabled={!score}
            aria-disabled={blocked ? true : undefined}
            onClick={() => (blocked ? state.showStatus(blocked) : start())}
          >
            Record take
          </button>
        ) : (
          <button
            type="button"
            class="button button-primary"
            aria-description={
              [following ? `Start ${mode} practice.` : '', blocked ?? ''].filter(Boolean).join(' ') ||
              undefined
            }
            title="Start practice; play the first notes on your keyboard when ready"
            disabled={!score || !following || running}
            // Kept focusable while playback holds it back, so that the reason can be found and
            // is said again on the status line when the pianist tries anyway.
            aria-disabled={blocked ? true : undefined}
            onClick={() => (blocked ? state.showStatus(blocked) : start())}
          >
            Start practice
          </button>
        )}
        {mode === 'learn' &&
          (releaseFirst && learnRun ? (
            // The feedback line tells the pianist to "use Clear held keys": the button says so too.
            <button type="button" class="button" onClick={() => coach.clearHeldKeys()}>
              Clear held keys
            </button>
          ) : (
            <button
              type="button"
              class="button"
              disabled={!learnRun || coachState?.state === 'phrase-complete'}
              onClick={() => coach.hint()}
            >
              Hint
            </button>
          ))}
        {following && state.passageFirstBar.value !== null && rangeMode === 'phrase' && (
          <button
            type="button"
            class="button button-quiet"
            title="Make the chosen bars a phrase for Learn"
            disabled={busy}
            onClick={() => coach.useSelectionAsPhrase()}
          >
            Use bars as phrase
          </button>
        )}
        {following && (
          <button
            type="button"
            class="button button-quiet"
            aria-label={`Restart ${unit}`}
            onClick={() => coach.restartPractice()}
          >
            {narrow ? 'Restart' : `Restart ${unit}`}
          </button>
        )}
      </div>

      {blocked && (following || rhythm) && !running && (
        <p class="ps-hint" data-testid="coach-blocked">
          {blocked}
        </p>
      )}

      {coach.hintText.value && (
        <p class="ps-hint" data-testid="coach-hint">
          {coach.hintText.value}
        </p>
      )}

      {(running || coachState) && (
        <div class="ps-live">
          <div class="ps-live-top">
            <span class="ps-state" data-testid="coach-state" data-state={coachState?.state ?? practice}>
              {coachState ? STATE_WORDS[coachState.state] : 'Getting ready'}
            </span>
            <span class="ps-position" data-testid="coach-position">
              {bar ? `Bar ${bar.index + 1} · ` : ''}
              {`${coachState?.expectedAttackIndex ?? 0}/${total}`}
            </span>
            <span class="ps-clock">
              {clockText(coach.elapsedSeconds.value)} / {clockText(coach.totalSeconds.value)}
            </span>
          </div>
          <div
            class="ps-progress"
            role="progressbar"
            aria-label="Progress through the range"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(coach.progress.value * 100)}
          >
            <div class="ps-progress-fill" style={{ width: `${Math.round(coach.progress.value * 100)}%` }} />
          </div>
          <div
            class={`ps-feedback${feedback ? ` ps-feedback-${feedback.kind}` : ''}`}
            data-testid="coach-feedback"
            aria-live="polite"
          >
            {feedback ? (
              <>
                <strong class="ps-feedback-headline">{feedback.headline}</strong>
                <span class="ps-feedback-detail">{feedback.detail}</span>
              </>
            ) : (
              <span class="ps-feedback-detail">
                {running ? 'Play the first notes on your keyboard when you are ready.' : ''}
              </span>
            )}
          </div>
          {coachState?.state === 'recovering' && running && (
            <fieldset class="ps-recovery" aria-label="Finding your place">
              <p>Keep playing to help the follower find your place, or choose the bar you are playing.</p>
              <div class="ps-recovery-actions">
                <button type="button" class="button button-small" onClick={() => coach.keepGoing()}>
                  Keep going
                </button>
                <label class="ps-resume">
                  <span>Bar</span>
                  <input
                    class="field"
                    inputMode="numeric"
                    aria-label="Resume from bar"
                    value={resumeBar}
                    onInput={(event) => setResumeBar((event.target as HTMLInputElement).value)}
                  />
                </label>
                <button
                  type="button"
                  class="button button-small"
                  disabled={!/^\d+$/.test(resumeBar.trim())}
                  onClick={() => coach.resumeFromBar(Number(resumeBar.trim()) - 1)}
                >
                  Resume from bar
                </button>
              </div>
            </fieldset>
          )}
        </div>
      )}

      {rhythm && <RhythmTake coach={coach} />}

      {!running && finished && coachState && (
        <Summary coach={coach} coachState={coachState} onRepeat={start} />
      )}

      <DrillCard state={state} />
      <PracticeProgress state={state} />
    </section>
  );
}
