// The takes panel: the silent capture's indicator while practice records, then the history of
// MIDI takes (pending ones to save or discard, the one saved last, the others saved on this
// device) with replay, MP3, export and delete, and the MP3 recordings kept on the device. It
// lays out what the take recorder holds (takes-wiring.ts) and calls its actions.
import { useSignalEffect } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import type { MidiTake } from '../takes/take-types';
import { historyTitle, replayLabel, TAKE_TEXT } from '../takes/texts';
import type { AppState } from './state';
import { Switch } from './switch';
import { type AppTakes, takesFor } from './takes-wiring';
import './takes-panel.css';

/** "24 Dec 2026, 21:30 · 12 sec · learn". */
export function takeLine(take: MidiTake, locale?: string): string {
  // Makes the one-line summary of a card; without a locale the runtime's own one formats the date.
  const when = new Date(take.createdAt);
  // An unreadable date is shown as it was stored, since formatting it would print "Invalid Date".
  const date = Number.isNaN(when.getTime())
    ? take.createdAt
    : when.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
  // Rounds to the nearest second: 12,400 ms reads "12 sec" and 400 ms reads "0 sec".
  return `${date} · ${Math.round(take.durationMs / 1000)} sec · ${take.mode}`;
}

/**
 * Both warnings can apply to one take and are then joined. The result is empty when neither does,
 * and the card leaves its warning paragraph out.
 */
function warningOf(take: MidiTake): string {
  return `${take.limited ? TAKE_TEXT.limitedWarning : ''}${take.interrupted ? TAKE_TEXT.interruptedWarning : ''}`;
}

/** The panel is busy while practice, playback or its own work runs. */
function busyOf(takes: AppTakes): boolean {
  // Any capture phase other than off counts as busy, even merely armed. The recorder's fields are
  // not read through a signal here, so the caller has to read the version signal to be redrawn
  // when they change.
  const { state, recorder } = takes;
  return (
    state.practising.value ||
    state.coachState.value !== 'idle' ||
    state.playing.value ||
    recorder.working ||
    recorder.exporting ||
    recorder.phase !== 'off'
  );
}

/**
 * The MIDI recorder is still busy with the last take (finishing its capture, rendering or
 * exporting): a new take waits until it is done.
 */
export function midiRecordingBusy(state: AppState): boolean {
  // Without a take recorder nothing can hold up a new take, so the answer is false.
  const takes = takesFor(state);
  if (!takes) return false;
  // Reading the signal subscribes the calling component or effect, which then asks again whenever
  // the recorder reports a change.
  takes.version.value;
  const { recorder } = takes;
  // Narrower than busyOf: an armed or running capture does not count, because it belongs to the
  // take under way and not to the one before.
  return recorder.working || recorder.exporting || recorder.phase === 'finishing';
}

/**
 * A pending card offers keep and discard but no delete; a saved one offers delete and the note
 * that it is on the device.
 */
interface CardProps {
  readonly takes: AppTakes;
  readonly take: MidiTake;
  readonly pending: boolean;
  readonly busy: boolean;
  /** Runs an action; the focus goes to the panel's title when the action removed its button. */
  readonly act: (work: Promise<void> | void) => void;
}

/**
 * Keep, discard and delete go through act because they can take their own button away with the
 * card. Replay, MP3 and export leave the card in place, so they call the recorder directly and the
 * focus needs no care.
 */
function TakeCard({ takes, take, pending, busy, act }: CardProps) {
  const { recorder } = takes;
  const warning = warningOf(take);
  // A take whose MP3 is done keeps its button, but disabled and with the finished label, so the
  // same file is not made twice from here.
  const mp3Done = recorder.mp3Ids.has(take.id);
  // The recorder holds a single preview, so the player appears just on the card whose take it was
  // made from.
  const preview = recorder.preview?.takeId === take.id ? recorder.preview : null;
  const headingId = `midi-take-${take.id}`;
  return (
    <article class={`midi-take-card${pending ? ' midi-take-pending' : ''}`} aria-labelledby={headingId}>
      <h3 class="mt-name" id={headingId}>
        {take.name}
      </h3>
      <p class="mt-line">{takeLine(take)}</p>
      {!pending && <p class="mt-saved">{TAKE_TEXT.savedOnDevice}</p>}
      {warning && <p class="midi-take-warning">{warning}</p>}
      {pending && (
        <div class="mt-actions">
          <button
            type="button"
            class="button button-primary button-small"
            disabled={busy}
            onClick={() => act(recorder.keep(take))}
          >
            {TAKE_TEXT.keep}
          </button>
          <button
            type="button"
            class="button button-small"
            disabled={busy}
            onClick={() => act(recorder.discard(take.id))}
          >
            {TAKE_TEXT.discard}
          </button>
        </div>
      )}
      <details class="midi-take-options">
        <summary>{TAKE_TEXT.moreOptions}</summary>
        <p class="mt-note">{TAKE_TEXT.optionsNote}</p>
        <div class="mt-actions">
          <button
            type="button"
            class="button button-small"
            disabled={busy}
            onClick={() => void recorder.audio(take, false)}
          >
            {TAKE_TEXT.prepareReplay}
          </button>
          <button
            type="button"
            class="button button-small"
            disabled={busy || mp3Done}
            onClick={() => void recorder.audio(take, true)}
          >
            {mp3Done ? TAKE_TEXT.mp3Done : TAKE_TEXT.saveMp3}
          </button>
          <button
            type="button"
            class="button button-small"
            disabled={busy || recorder.exportAvailable !== true}
            onClick={() => void recorder.exportTake(take)}
          >
            {TAKE_TEXT.exportMidi}
          </button>
          {!pending && (
            <button
              type="button"
              class="button button-small mt-delete"
              disabled={busy}
              onClick={() => act(recorder.remove(take))}
            >
              {TAKE_TEXT.remove}
            </button>
          )}
        </div>
      </details>
      {preview && (
        // biome-ignore lint/a11y/useMediaCaption: a piano replay has no words to caption.
        <audio class="mt-player" controls src={preview.url} aria-label={replayLabel(take.name)} />
      )}
    </article>
  );
}

function Recordings({ takes }: { takes: AppTakes }) {
  // The list is independent of the takes: a recording stays listed here even when no draft or
  // saved take is left.
  const list = takes.recorder.recordings;
  if (list.length === 0) return null;
  return (
    <details class="mt-recordings">
      <summary>Recordings on this device ({list.length})</summary>
      <ul class="mt-recording-list">
        {list.map((r) => (
          <li key={r.id} class="mt-recording">
            <span class="mt-recording-name">{r.name}</span>
            <span class="mt-line">
              {new Date(r.createdAt).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })} ·{' '}
              {Math.round(r.durationSeconds)} sec
            </span>
            <button
              type="button"
              class="button button-small"
              aria-label={`Download MP3 of ${r.name}`}
              onClick={() => takes.downloadRecording(r)}
            >
              Download MP3
            </button>
          </li>
        ))}
      </ul>
    </details>
  );
}

export function TakesPanel({ state }: { state: AppState }) {
  const takes = takesFor(state);
  // The check sits in this wrapper so that the view below can call its hooks unconditionally;
  // hooks must run in the same order on every render.
  if (!takes) return null;
  return <TakesPanelView takes={takes} />;
}

export function TakesPanelView({ takes }: { takes: AppTakes }) {
  const { recorder, state } = takes;
  // This read must stay above the early return further down. A hidden panel would otherwise have
  // no subscription to the recorder and would not appear when the first take arrives.
  takes.version.value;
  const root = useRef<HTMLElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  // Wraps an action that may remove the button just pressed. Promise.resolve lets synchronous and
  // asynchronous actions share one path, and the focus is looked at after the work has finished.
  const act = (work: Promise<void> | void) => {
    void Promise.resolve(work).then(() => {
      // Wait for the redraw, then keep the focus in the panel when its button went away.
      requestAnimationFrame(() => {
        // When a focused element is removed, browsers fall back to the body, which would send a
        // keyboard user to the top of the page. Focus that still rests on a live element is left
        // alone.
        const focused = document.activeElement;
        if (!focused || focused === document.body || !focused.isConnected) title.current?.focus();
      });
    });
  };

  // Stopping replays pauses every player of the panel; starting one pauses the others.
  useEffect(
    () =>
      recorder.onStopReplay(() => {
        // The ref is read at the time of the call, because the section comes and goes with the
        // panel's visibility; with no section there is nothing to pause.
        for (const audio of root.current?.querySelectorAll('audio') ?? []) audio.pause();
      }),
    [recorder],
  );
  // Runs apart from rendering, on mount and again at each version change, so a take that arrives
  // later also triggers the export check.
  useSignalEffect(() => {
    takes.version.value;
    // With no draft and no saved take there is no card, hence no export button that needs the
    // answer.
    if (recorder.drafts.length + recorder.saved.length > 0) void recorder.checkExport();
  });

  const phase = recorder.phase;
  const drafts = recorder.drafts;
  const saved = recorder.saved;
  const message = recorder.message;
  // One reason is enough: a message or a lone MP3 recording shows the panel even with capture off
  // and no takes.
  const visible =
    phase !== 'off' ||
    drafts.length > 0 ||
    saved.length > 0 ||
    message !== '' ||
    recorder.recordings.length > 0;
  // All hooks have to stay above this return, or their order would differ between a hidden and a
  // visible panel.
  if (!visible) return null;
  const busy = busyOf(takes);
  // While a session runs, the history, messages and recordings are held back, and a capture in
  // progress shows just its indicator.
  const sessionRuns = state.practising.value || state.coachState.value !== 'idle';
  // Null when nothing was saved last or that take has since been deleted.
  const lastSaved = saved.find((t) => t.id === recorder.lastSavedId) ?? null;
  // Comparing objects works because lastSaved comes from this same array. With A, B and C saved
  // and B last, B is drawn on top and A and C go under the saved heading; when it is null, all of
  // them go there.
  const others = saved.filter((t) => t !== lastSaved);
  const progress = takes.mp3Progress.value;
  // The last branch also catches the off phase, which does no harm because the indicator is not
  // drawn then.
  const indicator =
    phase === 'recording'
      ? TAKE_TEXT.indicatorRecording
      : phase === 'armed'
        ? TAKE_TEXT.indicatorArmed
        : TAKE_TEXT.indicatorFinishing;

  return (
    <section
      ref={root}
      class="card midi-takes compact"
      aria-label={TAKE_TEXT.section}
      // Media events do not bubble: the panel listens in the capture phase.
      onPlayCapture={(event) => {
        // The event's target is the player that just started. Pausing the others fires no play
        // event, so the handler does not set itself off again.
        for (const audio of root.current?.querySelectorAll('audio') ?? [])
          if (audio !== event.target) audio.pause();
      }}
    >
      <h2 class="mt-title" ref={title} tabIndex={-1}>
        {TAKE_TEXT.section}
      </h2>
      {recorder.enabled && phase !== 'off' ? (
        <div class="mt-capture">
          <p class={`midi-capture-indicator mt-phase-${phase}`} data-testid="capture-indicator">
            {indicator}
          </p>
          {phase === 'finishing' && (
            <button type="button" class="button button-small" onClick={() => recorder.finishNow()}>
              {TAKE_TEXT.finishNow}
            </button>
          )}
        </div>
      ) : (
        !sessionRuns &&
        !state.playing.value && (
          <>
            {message && (
              <p class="mt-message" role="status" data-testid="takes-message">
                {message}
              </p>
            )}
            {progress !== null && (
              <progress
                class="mt-progress"
                aria-label="MP3 encoding"
                max={100}
                value={Math.round(progress * 100)}
              />
            )}
            {drafts.length + saved.length > 0 && (
              <details class="mt-history" open>
                <summary>{historyTitle(drafts.length, saved.length)}</summary>
                <div class="mt-cards">
                  {drafts.map((take) => (
                    <TakeCard key={take.id} takes={takes} take={take} pending busy={busy} act={act} />
                  ))}
                  {lastSaved && (
                    <TakeCard takes={takes} take={lastSaved} pending={false} busy={busy} act={act} />
                  )}
                </div>
                {recorder.exportMessage && (
                  <p class="mt-export" role="status" data-testid="export-message">
                    {recorder.exportMessage}
                  </p>
                )}
                {others.length > 0 && (
                  <section class="mt-saved-section" aria-labelledby="mt-saved-heading">
                    <h3 class="mt-subtitle" id="mt-saved-heading">
                      {TAKE_TEXT.savedHeading}
                    </h3>
                    <p class="mt-note">{TAKE_TEXT.savedNote}</p>
                    <div class="mt-cards">
                      {others.map((take) => (
                        <TakeCard
                          key={take.id}
                          takes={takes}
                          take={take}
                          pending={false}
                          busy={busy}
                          act={act}
                        />
                      ))}
                    </div>
                  </section>
                )}
              </details>
            )}
            <Recordings takes={takes} />
          </>
        )
      )}
    </section>
  );
}

/**
 * The switch "Silently capture MIDI takes" of the keyboard settings: locked while practice runs
 * and while a capture is armed, recording or finishing, so that a take is never cut in two.
 */
export function CaptureSwitch({ state }: { state: AppState }) {
  const takes = takesFor(state);
  if (!takes) return null;
  // Keeps the lock and the shown position in step with the recorder, whose fields are read
  // directly below.
  takes.version.value;
  const { recorder } = takes;
  // Rendering or exporting does not lock the switch, unlike the buttons on the cards, since
  // neither is a capture that could be cut.
  const locked = state.practising.value || state.coachState.value !== 'idle' || recorder.phase !== 'off';
  return (
    <Switch
      on={recorder.enabled}
      label={TAKE_TEXT.captureSwitch}
      disabled={locked}
      onToggle={() => recorder.setEnabled(!recorder.enabled)}
    />
  );
}
