// The practice screen: a full-screen page over the main screen for practising one passage at a
// time. It shows the score as one line under a fixed marker, with the chosen bars shaded, the
// coach strip (Learn, Flow, Rhythm), the tools, the drill card, the summary of a finished run,
// the take result and a footer with preview, drill and record. It holds no practice logic: it
// lays out what the coach, the drill and the transport hold and calls their actions.
import { type Signal, signal, useSignalEffect } from '@preact/signals';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { CoachModeSetting } from '../coach/coach-settings';
import { takeRunning } from '../coach/session-types';
import type { CoachStateName } from '../coach/types';
import {
  activeSegmentPractice,
  type FlowRangeMode,
  HAND_TITLE,
  hasWrittenNavigation,
  measureAtQuarter,
  midiName,
  type PracticePhrase,
  type PracticeScore,
  type ScoreNote,
  passageLabel,
  practiceRange,
  setLoopBars,
} from '../score';
import { type LineBand, type LineDot, PracticeLineView, type PressMode } from '../view/practice-line-view';
import { steppedZoom } from '../view/practice-line';
import { type AppCoach, coachOf } from './coach-wiring';
import { ChunkToolbar } from './chunk-toolbar';
import { CueOverlay } from './cue-overlay';
import { PracticeConnectionPanel } from './practice-connection-panel';
import { DrillCard } from './drill-card';
import { playbackBlocksPractice } from './practice-blocked';
import { PracticeBlockedLine } from './practice-blocked-line';
import { drillOf } from './drill-wiring';
import { useModalLayer } from './modal-layer';
import { runSummary } from './practice-summary';
import { PracticeSummaryPanel } from './practice-summary-panel';
import {
  addMark,
  hintLine,
  isProblemMessage,
  MESSAGE_MS,
  feedbackMark,
  followerLine,
  outcomeDot,
  playButton,
  rangeLabel,
  recordButton,
  type RunMark,
  shortRangeLabel,
  speedStep,
  tapBars,
  weakestBar,
} from './practice-screen-rules';
import { KEYS } from '../storage/keys';
import { browserTimers, type TimerHandle } from '../platform/clock';
import { saveSetting } from './settings';

/**
 * One timer source serves both the message timeout and the delayed zoom redraw. A handle must be
 * cleared through the object that set it, so setTimer and clearTimer here go through this same
 * instance.
 */
const timers = browserTimers();
import type { AppState } from './state';
import { RhythmTake } from './rhythm-take';
import { SegmentChooser } from './segment-chooser';
import { TakeResultPanel } from './take-result-panel';
import { midiRecordingBusy, TakesPanel } from './takes-panel';
import { GoToBarBox } from './go-to-bar-box';
import { goToPassage as choosePassage } from './passage-actions';
import { BarRail } from './practice-bar-rail';
import { FingerChip } from './practice-finger-chip';
import { useFingerEditing } from './practice-finger-editing';
import { FingerPalette } from './practice-finger-palette';
import { JumpTo } from './practice-jump-to';
import { seekTo, setEdges, stopForSeek } from './practice-line-actions';
import { type LineKeysNow, useLineKeys } from './practice-line-keys';
import { hasFingers } from './practice-line-rules';
import { PassageEdgeTools } from './practice-passage-tools';
import { PracticeClock, PracticeTrack } from './practice-track';
import { transportOf } from './transport-strip';
import './practice-screen.css';

/**
 * The open flag lives outside the component, keyed by the app state: two states in one page do not
 * share a flag, and an entry can be collected together with its state. The signal itself is made
 * on first use by practiceScreenOpen.
 */
const opened = new WeakMap<AppState, Signal<boolean>>();
/** How long after the last "−" or "+" the line is drawn again at the new size. */
const ZOOM_RENDER_MS = 200;
/** The control that opened the screen, where the focus goes back on close. */
let opener: HTMLElement | null = null;

/** Opens the practice screen; the focused control gets the focus back when it closes. */
export function openPracticeScreen(state: AppState): void {
  // The focus has to be read before the signal is set, because opening the screen moves it to the
  // close button. When nothing has the focus the browser reports the body, and the opener
  // remembered earlier is kept.
  const active = document.activeElement;
  opener = active instanceof HTMLElement && active !== document.body ? active : opener;
  practiceScreenOpen(state).value = true;
}

/** Whether the practice screen is open over the main screen. */
export function practiceScreenOpen(state: AppState): Signal<boolean> {
  // Get or create: openPracticeScreen writes to this signal and PracticeScreen subscribes to it,
  // so both must receive the same object. A new signal per call would leave the screen unaware
  // that it was opened.
  let open = opened.get(state);
  if (!open) {
    open = signal(false);
    opened.set(state, open);
  }
  return open;
}

/**
 * The Record type makes the compiler ask for wording here when a coach state is added. The words
 * for "waiting-for-notes" are replaced further down while a Flow run has just judged a note
 * correct.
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
 * A control's name: the longer wording is its name when it contains what the control shows
 * (people using voice control say what they see), otherwise its description.
 */
function named(text: string, name: string): { 'aria-label'?: string; 'aria-description'?: string } {
  // The test ignores case. "Finish attempt" shown with the name "Finish attempt" becomes a label;
  // "Stop practice" with "Stop learn practice" does not occur in it as one piece, so the longer
  // wording becomes the description and the shown text stays the name.
  return name.toLowerCase().includes(text.toLowerCase())
    ? { 'aria-label': name }
    : { 'aria-description': name };
}

/** The line views kept per state, so that closing the screen keeps its engraving. */
const lines = new WeakMap<
  AppState,
  { score: PracticeScore; readonly text: string; view: PracticeLineView }
>();

/**
 * Puts a followed range into words. The whole piece and the selection have fixed names; anything
 * else is named by its place in the coach's phrase list, found by matching the start bar and the
 * end bar separately, since a range may run over several phrases.
 */
function rangeKind(coach: AppCoach, range: PracticePhrase, rangeMode: FlowRangeMode, following: boolean) {
  if (following && rangeMode === 'whole') return 'Whole piece';
  if (following && rangeMode === 'selection') return 'Selected bars';
  const phrases = coach.phrases.value;
  const first = phrases.findIndex((p) => p.startMeasureIndex === range.startMeasureIndex);
  const last = phrases.findIndex((p) => p.endMeasureIndex === range.endMeasureIndex);
  // findIndex gives -1 when no phrase matches, so both ends must be found and differ before the
  // range is called chunks. With 8 phrases, a range from the start of index 2 to the end of index
  // 3 reads "Chunks 3–4 of 8".
  const chunks = coach.state.settings.automaticChunks.value && first >= 0 && last > first;
  // An unmatched start is -1 and would read "Phrase 0"; the lower limit of 0 turns it into "Phrase
  // 1".
  const kind = chunks ? `Chunks ${first + 1}–${last + 1}` : `Phrase ${Math.max(0, first) + 1}`;
  const of = phrases.length > 1 ? ` of ${phrases.length}` : '';
  return `${kind}${of}`;
}

/**
 * Holds only the open check. The hooks of the screen are in PracticeScreenView, because an early
 * return above them would change their number between renders. Closing therefore unmounts that
 * view: its message, run marks and popover are gone at the next opening, while the engraved line
 * survives in the map above.
 */
export function PracticeScreen({ state }: { state: AppState }) {
  const open = practiceScreenOpen(state);
  const score = state.score.value;
  if (!open.value || !score) return null;
  return <PracticeScreenView state={state} score={score} onClose={() => (open.value = false)} />;
}

/**
 * Signals read with .value during the render redraw this component when they change. The line view
 * is different: it is an imperative object outside Preact's tree, so effects push the band, marks,
 * dots and modes to it, and its callbacks come back through the events object. Code that runs
 * later than the render reads signals with peek() or goes through refs, so that it sees present
 * values and adds no subscription.
 */
function PracticeScreenView({
  state,
  score,
  onClose,
}: {
  state: AppState;
  score: PracticeScore;
  onClose: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const coach = coachOf(state);
  const drillApp = drillOf(state);
  const { transport, playhead } = transportOf(state);
  // The opener may have been removed from the page while this screen was open. Focusing a detached
  // element does nothing, so null is returned instead.
  useModalLayer(ref, { onClose, returnFocus: () => (opener?.isConnected ? opener : null) });

  const [toolsOpen, setToolsOpen] = useState(() => state.storage.read(KEYS.practiceToolsOpen));
  // True until the line reports through onReady, or at once false when a kept line is reused.
  // Play, record, drill, restart and go-to-bar are disabled meanwhile, and they stay so if
  // prepError is set.
  const [preparing, setPreparing] = useState(true);
  const [prepError, setPrepError] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [rangeSelecting, setRangeSelecting] = useState(false);
  const [connectionOpen, setConnectionOpen] = useState(false);
  const [resultDismissed, setResultDismissed] = useState(false);
  const [popover, setPopover] = useState<{ note: ScoreNote; x: number; y: number } | null>(null);
  // Collected during a run but drawn as dots only once it has finished. They also decide the
  // weakest bar given to the summary, so they must outlive the run and are emptied when the next
  // one starts.
  const [runMarks, setRunMarks] = useState<readonly RunMark[]>([]);
  const [wrongHeld, setWrongHeld] = useState<
    readonly { quarter: number; bar: number; pitches: readonly number[] }[]
  >([]);
  // Used as the key of the speed figure: another number makes Preact replace that element instead
  // of only changing its text, once per successful speed step.
  const [bump, setBump] = useState(0);
  const lineRef = useRef<PracticeLineView | null>(null);

  // This bare read is a subscription, not a leftover. The runner's state on the next line is read
  // as a plain value, so without it a new version of the drill would not redraw the screen.
  drillApp.version.value;
  const drill = drillApp.runner.state;
  const practice = coach.practiceState.value;
  const live = takeRunning(practice);
  const running = coach.running.value;
  // Covers a take, its analysis and a follower run. Most controls are disabled by it, and the
  // line's callbacks test it through the latest ref. The one exception is resumePicking, where a
  // run is going on and a bar may still be tapped.
  const busy = live || practice === 'analysing' || running;
  const mode = coach.coachMode.value;
  const drillDone = drill?.done === true;
  const drillRunning = drill !== null && !drillDone;
  // A drill in progress suspends following even in Learn and Flow. A finished drill still has a
  // state, with done set, and following is on again then.
  const following = mode !== 'rhythm' && !drillRunning;
  const rangeMode = state.settings.flowRange.value;
  const segment = coach.activeSegment.value;
  const playState = (state.playbackState.value as 'idle' | 'playing' | 'paused') ?? 'idle';
  const playbackIdle = playState === 'idle';
  const narrow = state.narrow.value;
  const first = state.passageFirstBar.value;
  const last = state.passageLastBar.value;
  // Compared with null and not tested for truth, because the first bar has index 0.
  const hasSelection = first !== null && last !== null;
  const coachState = coach.coachState.value;
  const feedback = coach.feedback.value;
  const midiReady = coach.midiReady.value;
  const interrupted = coach.interrupted.value;
  // Rounded for the label and for the limits of the two buttons. The steps start from the exact
  // value: at 99.7 the label says 100%, and "+" looks for a step above 100.2 and finds 110, not a
  // useless move to 100.
  const tempo = Math.round(state.tempoPercent.value);
  // During a run and after a completed take the coach's shown range comes first, with its present
  // range as the fallback. Null means there is nothing to draw, and the band, the bar rail and the
  // track are then given null while following.
  const shown: PracticePhrase | null =
    running || practice === 'complete' ? (coach.shownRange.value ?? coach.range.value) : coach.range.value;
  // The coach state can still say complete or finished early, so the run must also be over. The
  // result is the gate for the run's dots and for the summary; it can be null or false, so test it
  // for truth only.
  const finished =
    !running &&
    coachState &&
    (coachState.state === 'phrase-complete' || coachState.state === 'attempt-finished');
  const recovering = running && coachState?.state === 'recovering';
  // Only a Flow run that lost its place lets the pianist say which bar is being played. It implies
  // busy, so code that handles both has to test this one first.
  const resumePicking = following && mode === 'flow' && recovering;
  const fingers = useFingerEditing(state, score, lineRef, busy || playState === 'playing', () => {
    setRangeSelecting(false);
    setPopover(null);
  });
  const latestFingers = useRef(fingers);
  // The line's callbacks are made once per score and would go on using the finger tools of that
  // one render. Refreshing the ref on each render lets them reach the present ones.
  latestFingers.current = fingers;
  // The passage can be fine-tuned only when it is what will be practised: no custom segment, a
  // selection that is in use, and neither a run nor a drill going on. Null hides the edge tools.
  const passageEdges =
    !segment && hasSelection && (!following || rangeMode === 'selection') && !busy && !drillRunning
      ? state.passageRange.value
      : null;
  const lineKeys = useRef<LineKeysNow>({ fingers, passageEditable: false });
  // Refilled on each render for the same reason as the finger ref: the key handler receives the
  // ref and can look up the present values when a key is pressed.
  lineKeys.current = {
    fingers,
    passageEditable:
      !segment &&
      hasSelection &&
      (!following || rangeMode === 'selection') &&
      !busy &&
      state.passageRange.value !== null,
  };
  useLineKeys(state, ref, lineKeys);

  // ---- the line: built once per score, kept while the screen is closed ----
  useEffect(() => {
    const host = stripRef.current;
    if (!host) return undefined;
    let kept = lines.get(state);
    const text = state.engravingText.peek();
    // Finger numbers are not engraved: a score whose engraving text is unchanged keeps its line.
    const fresh = !kept || kept.text !== text;
    // These handlers belong to the render that ran the effect, and the effect runs again only for
    // a new score. They stay correct because tap, chooseBars, fixSpot and resized read refs and
    // peek() rather than the constants of a render. Keep to that when adding one: a direct use of
    // busy or rangeSelecting here would be frozen.
    const events = {
      tapBar: (bar: number) => tap(bar),
      sweep: (a: number, b: number) => chooseBars(a, b),
      holdNote: (note: ScoreNote, x: number, y: number) => setPopover({ note, x, y }),
      fixSpot: (quarter: number) => fixSpot(quarter),
      interactive: () => !busyNow(),
      grabMarker: () => stopForSeek(state),
      seek: (quarter: number) => seekTo(state, quarter),
      setEdges: (a: number, b: number) => setEdges(state, a, b),
      pickNote: (index: number) => latestFingers.current?.pick(index),
      resized: (windowChanged: boolean) => resized(windowChanged),
      canFit: () => !latest.current.busy && state.playbackState.peek() === 'idle',
      // A stored zoom means the pianist chose one; null means the line is fitted. The limited
      // value is written only over an existing choice, as writing it in the other case would turn
      // automatic fitting off.
      zoomLimited: (zoom: number) => {
        if (state.storage.read(KEYS.practiceZoom) !== null) state.storage.write(KEYS.practiceZoom, zoom);
      },
      pressed: () => setPopover(null),
      // The order matters. Picking a bar to resume from happens during a run, so testing busy
      // first would hide it. Finger editing comes before range selection, and "free" is what
      // remains.
      pressMode: (): PressMode => {
        const now = latest.current;
        if (now.resumePicking) return 'resume';
        if (now.busy) return 'busy';
        if (latestFingers.current.editing) return 'fingers';
        return now.rangeSelecting ? 'range' : 'free';
      },
    };
    // Other engraving text needs another view, so the old one is disposed before its entry in the
    // map is replaced; after that nothing here refers to it.
    if (fresh) {
      kept?.view.dispose();
      const view = new PracticeLineView(score, text, events);
      kept = { score, text, view };
      lines.set(state, kept);
    } else if (kept && kept.score !== score) {
      // Same text but another score object: the drawing is still right, and the view only has to
      // point at the new data. The stored score is updated too, so that the next comparison is
      // made with it.
      kept.view.setScore(score);
      kept.score = score;
    }
    const view = kept!.view;
    // A kept view still holds the handlers of an earlier mount, which would set the state of a
    // component that is gone. They are replaced whether the view is new or kept.
    view.setEvents(events);
    const entry = latestFingers.current;
    view.setFingers({
      show: state.settings.showFingerings.peek(),
      editing: entry.editing,
      edited: entry.editing ? entry.edited : null,
    });
    lineRef.current = view;
    // For a kept view this puts the existing element, drawing included, into the strip of the
    // newly mounted screen.
    host.append(view.element);
    // Assigned before engrave is called below, so that the result has somewhere to go. Success
    // clears an earlier error; a failure shows its text and keeps the controls that test prepError
    // disabled.
    view.onReady = (ready, error) => {
      setPreparing(false);
      setPrepError(ready ? null : error);
    };
    if (fresh) {
      const stored = state.storage.read(KEYS.practiceZoom);
      // Without a chosen zoom the line is shown once it has been fitted to this screen.
      if (stored === null) view.hideUntilFitted();
      // With no stored zoom the drawing starts from 1 and is fitted ("auto"); a stored zoom is
      // used as it is.
      void view.engrave(stored ?? 1, stored === null ? 'auto' : false);
    } else setPreparing(false);
    const unsubscribe = playhead.subscribe((position) => view.setPlayhead(position));
    // Places the line at the present position at once instead of waiting for the next change of
    // the playhead.
    view.setPlayhead(playhead.get(), true);
    // Runs on closing and before a new score is handled. The element is taken out of the page but
    // the view is not disposed, since the map keeps it for the next opening. Clearing onReady
    // stops a late engraving from setting the state of a closed screen.
    return () => {
      unsubscribe();
      view.onReady = null;
      view.element.remove();
    };
  }, [score]);

  // The latest values for the line's callbacks (which outlive one render).
  const latest = useRef({ busy, resumePicking, rangeSelecting });
  // Written during each render and read when a callback fires. The line effect above may use this
  // ref although it is declared later, because effects run after the whole function body has
  // finished.
  latest.current = { busy, resumePicking, rangeSelecting };
  useEffect(() => lineRef.current?.setRangeSelecting(rangeSelecting), [rangeSelecting]);
  // A fit that waited for playback or a take to end is done once they have.
  useEffect(() => {
    if (!busy && playbackIdle) lineRef.current?.fitWhenQuiet();
  }, [busy, playbackIdle]);
  // Busy as far as touching the line is concerned: a run that waits for a bar to resume from
  // counts as free.
  const busyNow = () => latest.current.busy && !latest.current.resumePicking;

  // The common way in for taps, sweeps, the rail, the track and the chip; two nulls clear the
  // choice. The segment is dropped first, because while one is active the selection is not treated
  // as the passage in use.
  function chooseBars(a: number | null, b: number | null): void {
    const s = state.score.peek();
    if (!s) return;
    coach.clearSegment();
    const outcome = setLoopBars(s, state.passageState(), a, b);
    state.applyPassageState(outcome.passage);
    // Only a new choice moves the playhead, and only at rest: clearing the bars leaves it where it
    // was, and a preview that is playing or paused keeps its place.
    if (a !== null && state.playbackState.peek() === 'idle') {
      // A sweep may run backwards, so the smaller index is the start: from 7 to 4 the playhead
      // goes to bar index 4. Without a second bar the first one stands for both.
      const bar = s.measures[Math.min(a, b ?? a)];
      if (bar) transport.movePlayhead(bar.startQuarter, true);
    }
  }

  function tap(bar: number): void {
    // Must come before the busy test, which is also true in this case and would swallow the tap.
    if (latest.current.resumePicking) {
      coach.resumeFromBar(bar);
      return;
    }
    if (latest.current.busy) return;
    // Read with peek() because the line keeps this function from an earlier render. With indexes:
    // nothing chosen and a tap on 4 gives 4–4, a tap on 8 then gives 4–8, and a third tap on 2
    // starts again with 2–2.
    const next = tapBars({ first: state.passageFirstBar.peek(), last: state.passageLastBar.peek() }, bar);
    chooseBars(next.first, next.last);
  }

  /** "Jump to" and the go-to-bar field: the bars become the passage, playback stopped first. */
  // A custom segment's clock runs over its own route: its length, not the score's.
  const hand = state.hand.value;
  const tempoPercent = state.tempoPercent.value;
  // Worked out again only when the score, segment, hand or tempo changes, not on each of this
  // component's many renders. Null means that the clock gets no custom length.
  const segmentSeconds = useMemo(() => {
    if (!segment) return null;
    try {
      return activeSegmentPractice(score, segment, hand, tempoPercent).durationSeconds;
    } catch {
      return null; // a segment that no longer fits the score: the coaches fall back too
    }
  }, [score, segment, hand, tempoPercent]);

  function goToPassage(a: number, b: number): void {
    choosePassage(state, a, b);
  }

  function fixSpot(quarter: number): void {
    void drillApp.runner.fixSpot(quarter);
  }

  // ---- what the line shows ----
  const bandRange = state.passageRange.value;
  // Handles appear only when the band is the pianist's own passage and nothing is running. In
  // Learn and Flow that needs the "selection" range mode; in Rhythm or a drill a selection is
  // enough.
  const bandHandles =
    !segment && hasSelection && (!following || rangeMode === 'selection') && !busy && bandRange !== null;
  // The band shows the range being practised: the follower's range while following (the whole
  // piece, a phrase, a segment), else the chosen passage with its edges.
  const bandFromPassage = !following || (rangeMode === 'selection' && !segment);
  const band: LineBand | null = bandFromPassage
    ? first !== null && last !== null
      ? { first, last, range: bandRange, handles: bandHandles }
      : null
    : shown && {
        first: shown.startMeasureIndex,
        last: shown.endMeasureIndex,
        range: { startQuarter: shown.startQuarter, endQuarter: shown.endQuarter },
        handles: false,
      };
  // The band object is new on each render, so an effect that depended on it would run each time.
  // This text changes only with the content: bar indexes 4 to 8 over quarters 16 to 36 with
  // handles give "4:8:16:36:true", and no band gives the empty text.
  const bandKey = band
    ? `${band.first}:${band.last}:${band.range?.startQuarter}:${band.range?.endQuarter}:${band.handles}`
    : '';
  useEffect(() => {
    lineRef.current?.setBand(band);
  }, [bandKey]);
  // If the ref were still null, the optional call would skip its argument as well, the setting
  // would not be read and nothing would be subscribed. It works because the effect that fills the
  // ref is declared earlier and so runs first.
  useSignalEffect(() => {
    lineRef.current?.setNoteNames(state.settings.showNoteNames.value);
  });
  useSignalEffect(() => {
    const view = lineRef.current;
    // Leaving here reads no signal, and the effect would then not run again on a change. Like the
    // one before, it relies on the line effect having run already.
    if (!view) return;
    // Worked out from the signals again instead of using live and running from the render, because
    // reading them here is what makes this effect run when they change.
    const isLive = takeRunning(coach.practiceState.value) || coach.running.value;
    // The line follows during a preview as well as during a run, but the next calls are narrower:
    // analysis also counts as busy, and MIDI following leaves out Rhythm and plain playback.
    view.setFollowing(isLive || state.playbackState.value === 'playing');
    view.setBusy(isLive || coach.practiceState.value === 'analysing');
    view.setMidiFollowing(isLive && coach.coachMode.value !== 'rhythm');
    // Unsure where the pianist is: the Flow follower's own word, while it follows a live run.
    const feedbackState = (coach.feedback.value as { state?: string } | null)?.state;
    view.setUncertain(
      isLive &&
        coach.coachMode.value === 'flow' &&
        (feedbackState === 'uncertain' ||
          feedbackState === 'recovery-offer' ||
          coach.coachState.value?.state === 'recovering'),
    );
  });

  // Marks of the run: the current attack (all of it), the hint, the wrong keys of this bar.
  useEffect(() => {
    // This effect has no dependency list, so it runs after each render and hands the view a
    // complete set of marks. Nulls and an empty list are therefore what removes the old ones.
    const view = lineRef.current;
    if (!view) return;
    const hint = coach.learnHint.value;
    // The coach's cursor comes first and the last judgement's place second. The test is for null,
    // so quarter 0, the start of the piece, counts as a place. Outside a run it is null and the
    // marks disappear.
    const current = running ? (coach.cursorQuarter.value ?? feedback?.quarter ?? null) : null;
    // Wrong keys are filtered by this bar, so they vanish from the line as soon as the cursor
    // enters the next one.
    const bar = current !== null ? (measureAtQuarter(score, current)?.index ?? null) : null;
    view.setMarks({
      current,
      hint:
        running && hint && hint.missingPitches.length > 0 && !interrupted
          ? { quarter: hint.quarter, pitches: hint.missingPitches, names: hint.level === 'names' }
          : null,
      wrong: running ? wrongHeld.filter((w) => w.bar === bar) : [],
    });
  });

  // Each judgement of the run becomes a mark; wrong keys are kept for their bar.
  useSignalEffect(() => {
    // Only the feedback is subscribed to; the score and the running flag are peeked. If running
    // were read with .value, starting a run would handle the previous judgement again and put an
    // old mark on the clean line.
    const f = coach.feedback.value;
    const s = state.score.peek();
    if (!f || !s || !coach.running.peek()) return;
    const mark = feedbackMark(s, f);
    // The updater form works on the newest list even when judgements arrive before a render.
    // Because addMark keeps the worse grade, a correct second try at a quarter leaves its "bad"
    // mark in place.
    if (mark) setRunMarks((marks) => addMark(marks, mark));
    // The keys to show as wrong: those played but not expected, joined with the extra ones the
    // hint knows, each once. Played 60, 64, 66 against expected 60, 64, 67 with 66 also in the
    // hint gives just 66.
    const extra = [
      ...new Set([
        ...f.playedPitches.filter((p) => !f.expectedPitches.includes(p)),
        ...(coach.learnHint.peek()?.extraPitches ?? []),
      ]),
    ];
    const at = f.quarter ?? coach.cursorQuarter.peek();
    if ((f.kind === 'wrong' || f.headline.startsWith('Release ')) && extra.length > 0 && at !== null) {
      const bar = measureAtQuarter(s, at)?.index ?? 0;
      // Entries of other bars go, and so does an earlier one at this same position, so a place
      // holds only its latest wrong keys. The tolerance of 0.001 quarter is the one addMark uses,
      // since positions are fractions that may differ by rounding.
      setWrongHeld((held) => [
        ...held.filter((w) => w.bar === bar && Math.abs(w.quarter - at) > 0.001),
        { quarter: at, bar, pitches: extra },
      ]);
    }
  });
  // A new run starts with a clean line.
  useSignalEffect(() => {
    // Acts on the start only. Clearing at the end as well would take away the marks that the dots
    // and the weakest bar are made from.
    if (coach.running.value) {
      setRunMarks([]);
      setWrongHeld([]);
    }
  });

  // The last result can still be there from an earlier take, so it counts only while the practice
  // state is "complete".
  const takeResult =
    practice === 'complete' ? (state.lastTakeResult.value as { attacks?: unknown[] } | null) : null;
  // A missing result, or one without a list of attacks, gives no dots; showResult then stays false
  // and the line falls back to the run's marks.
  const takeDots: LineDot[] = Array.isArray(takeResult?.attacks)
    ? (takeResult.attacks as Parameters<typeof outcomeDot>[0][]).map(outcomeDot)
    : [];
  const runDots: readonly LineDot[] = finished ? runMarks : [];
  const dots: readonly LineDot[] = takeDots.length > 0 ? takeDots : runDots;
  // The list is new on each render, so the effect goes by its length and by the two states that
  // decide which list is shown.
  useEffect(() => {
    lineRef.current?.setDots(dots);
  }, [dots.length, finished, practice]);

  // ---- the status message ----
  const seen = useRef(state.status.peek());
  useSignalEffect(() => {
    const text = state.status.value;
    // The ref starts with the status present at opening, so an old message is not announced as
    // new. From then on only a different text is copied to the screen's own message, which can be
    // dismissed without touching the status.
    if (text === seen.current) return;
    seen.current = text;
    setMessage(text);
  });
  // A hint that appears or changes level says something new: a passing message gives way to it.
  const hintLevel = useRef(coach.learnHint.peek()?.level ?? null);
  useSignalEffect(() => {
    const level = coach.learnHint.value?.level ?? null;
    const before = hintLevel.current;
    hintLevel.current = level;
    // The updater decides on the message shown at that moment. A problem stays, since it waits to
    // be dismissed; a hint that disappears (level null) changes nothing.
    if (level !== null && level !== before) setMessage((m) => (m && !isProblemMessage(m) ? '' : m));
  });
  useEffect(() => {
    // No timer is set for an empty message or a problem. For others the cleanup below runs when
    // the text changes, so the timer of one message cannot cut short the next.
    if (!message || isProblemMessage(message)) return undefined;
    const timer = timers.setTimer(() => setMessage(''), MESSAGE_MS);
    return () => timers.clearTimer(timer);
  }, [message]);

  // The page behind does not scroll; the close button has the focus.
  useEffect(() => {
    const root = document.documentElement;
    // The inline value is remembered and put back, rather than cleared, in case the page had
    // already set one.
    const before = root.style.overflow;
    root.style.overflow = 'hidden';
    // The focus waits for the next frame, and the request is cancelled if the screen closes before
    // it comes.
    const frame = requestAnimationFrame(() => closeRef.current?.focus());
    return () => {
      cancelAnimationFrame(frame);
      root.style.overflow = before;
    };
  }, []);

  useEffect(() => {
    // A dismissal is valid for one finished take: as soon as the state leaves "complete" the flag
    // is reset, and the next result can appear.
    if (practice !== 'complete') setResultDismissed(false);
  }, [practice]);

  // A new range, and the end of playback or of a take, bring the shown bars into view.
  useEffect(() => {
    // Depends on the two bar indexes and not on the range object, so an equal range in a new
    // object does not scroll the line. While the line is being dragged it is left alone.
    if (shown && playbackIdle && !busy && !lineRef.current?.dragging)
      lineRef.current?.showBars(shown.startMeasureIndex, shown.endMeasureIndex);
  }, [shown?.startMeasureIndex, shown?.endMeasureIndex, busy, playbackIdle]);

  // Keys of the screen (not in text fields).
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      // Text fields, areas and lists have their own use for these keys.
      if (target?.closest('input, textarea, select')) return;
      if (event.key === 'PageDown' || event.key === 'PageUp') {
        // Stops the browser from scrolling a panel in addition to turning the line by a page.
        event.preventDefault();
        lineRef.current?.page(event.key === 'PageDown' ? 1 : -1);
      }
    };
    // Kept in a constant because the ref may already be empty when the cleanup runs; the listener
    // has to come off the element it was added to.
    const root = ref.current;
    root?.addEventListener('keydown', onKey);
    return () => root?.removeEventListener('keydown', onKey);
  }, []);

  // ---- actions ----
  const setSpeed = (direction: 1 | -1) => {
    // The exact tempo goes into the search, see the rounded one above. Null comes back beyond the
    // ends of the table, 50 and 150, and leaves the tempo and the key of the figure alone.
    const next = speedStep(state.tempoPercent.peek(), direction);
    if (next === null) return;
    transport.setTempoPercent(next);
    setBump((b) => b + 1);
  };
  // Quick presses of "−" and "+" add up; the line is drawn again once they stop.
  const pendingZoom = useRef<{ zoom: number; timer: TimerHandle } | null>(null);
  useEffect(
    () => () => {
      // On closing, a redraw that is still waiting is cancelled so that it does not fire into a
      // closed screen.
      if (pendingZoom.current) timers.clearTimer(pendingZoom.current.timer);
    },
    [],
  );
  const zoomBy = (direction: 1 | -1) => {
    const view = lineRef.current;
    if (!view) return;
    // The view's own zoom does not change until the delayed redraw, so a second quick press has to
    // step on from the waiting value. Otherwise three presses would count as one.
    const from = pendingZoom.current?.zoom ?? view.currentZoom;
    const next = steppedZoom(from, direction, view.lineWidthAtOne);
    // A store that refuses the write only loses the preference.
    state.storage.write(KEYS.practiceZoom, next);
    view.chooseZoom();
    setPopover(null);
    // Each press replaces the waiting timer, so a burst ends in a single redraw. The marker's
    // place is remembered only by the first press of a burst, while nothing is waiting yet.
    if (pendingZoom.current) timers.clearTimer(pendingZoom.current.timer);
    else view.rememberMarker();
    const timer = timers.setTimer(() => {
      pendingZoom.current = null;
      void view.engrave(next, false);
    }, ZOOM_RENDER_MS);
    pendingZoom.current = { zoom: next, timer };
  };
  const fit = () => {
    // Taking the stored value away is what makes the zoom "not chosen" again: the next fresh line
    // is fitted, and zoomLimited stops writing.
    state.storage.remove(KEYS.practiceZoom);
    setPopover(null);
    // A redraw left over from "−" or "+" would arrive after the fit and put the stepped size back.
    if (pendingZoom.current) {
      timers.clearTimer(pendingZoom.current.timer);
      pendingZoom.current = null;
    }
    lineRef.current?.rememberMarker();
    lineRef.current?.fitNow();
  };
  // A new size: a zoom the pianist did not choose is fitted again (forced after a change of the
  // window itself, which the fit would otherwise wait out).
  function resized(windowChanged: boolean): void {
    const view = lineRef.current;
    // Nothing is redrawn under a run or a preview. The effect on busy and playbackIdle calls
    // fitWhenQuiet when they are over.
    if (!view || latest.current.busy || state.playbackState.peek() !== 'idle') return;
    // The marker keeps its place on the screen through any re-fit: one window change can
    // resize the strip more than once while the line settles at its new size.
    view.rememberMarker();
    view.refit(windowChanged);
  }
  // The library page lies under this screen: close it first, the page takes the focus.
  const changeScore = () => {
    onClose();
    state.openLibraryPage();
  };
  const toggleTools = () => {
    const next = !toolsOpen;
    setToolsOpen(next);
    state.storage.write(KEYS.practiceToolsOpen, next);
  };
  const onPlay = () => {
    if (playState === 'playing') transport.pause();
    else if (playState === 'paused') transport.resume();
    else
      void transport.play().catch((error: unknown) => {
        // Anything can be thrown, so only an Error with a text is quoted. The "Could not" in the
        // message below matters: isProblemMessage looks for it, and a status with these words
        // stays until dismissed instead of going after seven seconds.
        const text = error instanceof Error && error.message ? error.message : 'unknown error';
        transport.stopAll(`Could not start playback: ${text}.`);
      });
  };
  const onRecord = () => {
    // The same button ends both kinds of activity, a live take and a follower run. It starts one
    // only when neither is going on.
    if (live || running) coach.stopPracticeTake();
    else void coach.startPracticeTake();
  };

  // ---- texts ----
  // A passage with beats reads as such ("Bars 2 beat 3 – 4 beat 2"), whole bars as "Bars 2–4".
  const chosenLabel = hasSelection
    ? state.passageRange.value
      ? passageLabel(score, state.passageRange.value)
      : rangeLabel(first, last)
    : null;
  // True when the chip stands for the passage in use, which gives it the "✕" and the bar label. On
  // a narrow screen "Bars 5–9" is shortened to "5–9".
  const editableSelection = !segment && hasSelection && (!following || rangeMode === 'selection');
  // In the whole-piece and phrase modes a selection may exist without being used. The chip then
  // offers to use it rather than to clear it.
  const chipFollowing = following && rangeMode !== 'selection';
  const chipText =
    editableSelection && chosenLabel
      ? narrow
        ? shortRangeLabel(chosenLabel)
        : chosenLabel
      : rangeSelecting
        ? 'Choose bars…'
        : 'Choose bars';
  const chipName =
    hasSelection && chosenLabel
      ? chipFollowing
        ? `Use saved selection, ${chosenLabel}`
        : `Clear the selected passage, ${chosenLabel}`
      : 'Choose bars';
  // Three cases in this order: a saved but unused selection becomes the range, a selection in use
  // is cleared, and without one the chip switches bar choosing on or off. The first two also end
  // the choosing.
  const onChip = () => {
    if (chipFollowing && hasSelection) {
      coach.setRangeMode('selection');
      setRangeSelecting(false);
    } else if (hasSelection) {
      chooseBars(null, null);
      setRangeSelecting(false);
    } else setRangeSelecting(!rangeSelecting);
  };

  let rangeFirst: string;
  // Tested first because following is off during a drill, and the later branches would describe
  // the selection instead of the drill's own bars.
  if (drillRunning && drill) rangeFirst = rangeLabel(drill.plan.startIndex, drill.plan.endIndex);
  else if (mode === 'rhythm')
    // A take plays the chosen bars, or the whole piece without a choice.
    rangeFirst = hasSelection
      ? rangeLabel(first, last)
      : `Whole piece · ${rangeLabel(0, score.measures.length - 1)}`;
  else if (shown && following)
    rangeFirst = `${segment ? `Segment: ${segment.name}` : rangeKind(coach, shown, rangeMode, following)} · ${rangeLabel(shown.startMeasureIndex, shown.endMeasureIndex)}`;
  else rangeFirst = following && rangeMode === 'selection' ? 'Choose bars for Flow' : 'No phrase';
  let purpose: string;
  // The order carries the meaning: the drill overrides the mode, and Flow over the whole piece is
  // caught before the general Flow text. Written navigation is mentioned only if the setting is on
  // and the score has some.
  if (drillRunning) purpose = "Play at the drill's pace; three clean repetitions move you on";
  else if (mode === 'learn') purpose = 'Find the notes at your own pace';
  else if (mode === 'flow' && rangeMode === 'whole' && !segment)
    purpose =
      state.settings.followScoreNavigation.value && hasWrittenNavigation(score)
        ? 'Follow written repeats and jumps'
        : 'Play all written bars once';
  else if (mode === 'flow') purpose = 'Blue shows the assessed range · start on your keyboard';
  else purpose = 'Play a marked take with note and rhythm scoring';
  // Names what the restart button restarts, when neither a drill nor a custom segment does.
  const unit = rangeMode === 'whole' ? 'piece' : rangeMode === 'selection' ? 'passage' : 'phrase';
  // A phrase the score's shape suggested, not one written or chosen: it may be moved.
  // (Rhythm names the chosen bars, not a phrase.)
  const suggested =
    following &&
    shown?.source === 'heuristic' &&
    !(following && !segment && (rangeMode === 'whole' || rangeMode === 'selection'));
  const restartName = drillRunning ? 'Restart attempt' : `Restart ${segment ? 'segment' : unit}`;
  const restartButton = (
    <button
      type="button"
      class="px-seg"
      aria-label={restartName}
      disabled={preparing || prepError !== null}
      onClick={() => coach.restartPractice()}
    >
      {narrow ? 'Restart' : restartName}
    </button>
  );
  const learnRun = running && coach.controls.value?.mode === 'learn';
  // The opening word of the headline is used as a signal here and in feedbackMark. Rewording
  // "Release " in the coach would make "Reset keys" disappear and change how such judgements are
  // marked.
  const releaseFirst = feedback?.headline.startsWith('Release ') ?? false;

  // An interruption is tested first, so a keyboard lost during practice reads "disconnected" and
  // not merely "not connected".
  const midiWord = interrupted ? 'disconnected' : midiReady ? 'connected' : 'not connected';
  const notesRecent = coach.connection.reading.value.activity === 'recent';
  const guideOn = state.settings.pianoGuide.value;
  const guideTitle = `${
    !guideOn
      ? 'The app plays a reference piano while you practise'
      : !midiReady
        ? 'Connect your keyboard for the guide to follow you'
        : drillRunning
          ? 'Follows the drill count-in'
          : mode === 'learn'
            ? 'Sounds the notes after you find them'
            : 'Starts with you via MIDI'
  }. Supports your sustain pedal; your keyboard's own sound is unchanged.`;

  const followed = feedback
    ? followerLine(mode, feedback, following && mode === 'flow' && recovering, notesRecent)
    : null;
  const record = recordButton(mode, live || running, midiReady);
  // A finished drill still counts until its state is gone, so the button keeps the drill's wording
  // and does not turn to "Preview".
  const play = playButton(playState, drill !== null);
  // The last session's count comes first, then the total of the last judgement. It is the second
  // number of the position in the footer, 0 when neither is known.
  const total = coach.lastSession.value?.expectedAttacks ?? feedback?.total ?? 0;
  // In Flow the coach waits for notes between any two attacks, so after a correct one the plain
  // wording would sound like a stop. With no coach state yet, a run reads "Getting ready".
  const stateWord = coachState
    ? coachState.state === 'waiting-for-notes' && running && feedback?.kind === 'correct' && mode === 'flow'
      ? 'Following your playing'
      : STATE_WORDS[coachState.state]
    : running
      ? 'Getting ready'
      : '';
  const recordBlocked =
    practice === 'analysing' || preparing || prepError !== null || (following && !coach.range.value);
  // Kept focusable while playback holds it back, so that the reason can be found and is said
  // again on the status line when the pianist tries anyway.
  // A drill plays by itself and ends from its card: its playback is no reason to explain.
  const blocked = recordBlocked || drill !== null ? null : playbackBlocksPractice(playState, live || running);
  // This is not the whole rule: the button drops it while a take or run is live, so that it can be
  // stopped, and when blocked holds a reason, in which case a press shows that reason. Another
  // recording in progress counts only when nothing of the coach's is live.
  const recordDisabled =
    practice === 'analysing' ||
    preparing ||
    prepError !== null ||
    !playbackIdle ||
    (following && !coach.range.value) ||
    (!(live || running) && midiRecordingBusy(state));
  const showResult = practice === 'complete' && takeDots.length > 0 && !resultDismissed;
  // Bad marks weigh 2 and near ones 1. A bar with one of each has 3 and beats a bar with two near
  // marks; on equal weight the earlier bar is taken, and null means there was no slip.
  const weakest = weakestBar(runMarks);

  const rangeButtons: { mode: FlowRangeMode; label: string; short: string; title: string }[] = [
    {
      mode: 'whole',
      label: 'Whole piece',
      short: 'Whole',
      title: 'Follow all written bars once; keep your saved selection for later',
    },
    {
      mode: 'selection',
      label: 'Selected bars',
      short: 'Bars',
      title: state.passageRange.value ? 'Follow only the selected bars' : 'Choose bars on the score first',
    },
    {
      mode: 'phrase',
      label: mode === 'learn' ? 'Short chunks' : 'Phrase',
      short: mode === 'learn' ? 'Chunks' : 'Phrase',
      title: 'Follow one short phrase at a time',
    },
  ];
  // During a drill this is false, which renders nothing. In Learn the phrase button goes through
  // the chunk size instead of the plain range mode: a setting of 4 bars stays 4, any other becomes
  // 2.
  const rangeGroup = !drillRunning && (
    <fieldset class="px-group" aria-label="Practice range">
      <span class="px-group-label">{mode === 'learn' ? 'Learn' : 'Play through'}</span>
      {rangeButtons.map((b) => (
        <button
          key={b.mode}
          type="button"
          class="px-seg"
          aria-label={b.label}
          title={b.title}
          aria-pressed={!segment && mode !== 'rhythm' && rangeMode === b.mode}
          disabled={busy || !playbackIdle || (b.mode === 'selection' && !state.passageRange.value)}
          onClick={() =>
            b.mode === 'phrase' && mode === 'learn'
              ? coach.chooseChunkBars(state.settings.chunkBars.value === 4 ? 4 : 2)
              : coach.setRangeMode(b.mode)
          }
        >
          {narrow ? b.short : b.label}
        </button>
      ))}
    </fieldset>
  );
  const displayGroup = (
    <fieldset class="px-group" aria-label="Notation size">
      <button type="button" class="px-seg" aria-label="Smaller notation" onClick={() => zoomBy(-1)}>
        −
      </button>
      <button
        type="button"
        class="px-seg"
        aria-label="Fit score to screen"
        title="Reset the notation size to fit this screen"
        onClick={fit}
      >
        Fit
      </button>
      <button type="button" class="px-seg" aria-label="Larger notation" onClick={() => zoomBy(1)}>
        +
      </button>
      <button
        type="button"
        class="px-seg"
        aria-label={state.settings.showNoteNames.value ? 'Hide note names' : 'Show note names'}
        aria-pressed={state.settings.showNoteNames.value}
        onClick={() =>
          saveSetting(state.settings, state.storage, 'showNoteNames', !state.settings.showNoteNames.peek())
        }
      >
        ABC
      </button>
      <button
        type="button"
        class="px-seg"
        {...named('123', state.settings.showFingerings.value ? 'Hide finger numbers' : 'Show finger numbers')}
        aria-pressed={state.settings.showFingerings.value}
        onClick={() =>
          saveSetting(state.settings, state.storage, 'showFingerings', !state.settings.showFingerings.peek())
        }
      >
        123
      </button>
      {state.settings.showFingerings.value && hasFingers(score) && (
        <FingerChip score={score} playhead={playhead} />
      )}
    </fieldset>
  );
  // The same field has two meanings. Normally the bar becomes a passage of one bar; while Flow
  // looks for the pianist it resumes the run there, which is why it stays enabled although the
  // screen is busy.
  const goToBar = (
    <GoToBarBox
      id="px-go-to-bar"
      count={score.measures.length}
      disabled={(busy && !resumePicking) || preparing || prepError !== null || drillRunning}
      onGo={(bar) => (resumePicking ? coach.resumeFromBar(bar) : goToPassage(bar, bar))}
    />
  );
  const chip = (
    <button
      type="button"
      class={`px-chip${editableSelection ? ' px-chip-set' : ''}`}
      {...named(chipText, chipName)}
      data-testid="selection-chip"
      disabled={busy}
      onClick={onChip}
    >
      {chipText}
      {editableSelection && <span aria-hidden="true"> ✕</span>}
    </button>
  );
  const guideButton = (
    <button
      type="button"
      class="px-seg"
      aria-pressed={guideOn}
      title={guideTitle}
      onClick={() => saveSetting(state.settings, state.storage, 'pianoGuide', !guideOn)}
    >
      Piano guide: {guideOn ? 'On' : 'Off'}
    </button>
  );

  // Made once and placed in either of two spots: in the tools, or in the recovery panel when the
  // tools are closed, so that the rail does not appear twice.
  const barRail = (
    <BarRail
      score={score}
      input={{
        shown: following
          ? shown && { first: shown.startMeasureIndex, last: shown.endMeasureIndex }
          : hasSelection
            ? { first: first!, last: last! }
            : null,
        chosen: hasSelection ? { first: first!, last: last! } : null,
        busy,
        resumePicking,
      }}
      playhead={playhead}
      onTap={tap}
      onSweep={(a, b) => chooseBars(a, b)}
    />
  );

  // Null until a run has ended. Its presence also opens the panels section and makes the clock
  // show the run's elapsed time instead of the playhead's.
  const summary =
    finished && coachState
      ? runSummary({
          coachState,
          report: coach.flowResult.value,
          rangeMode,
          customSegment: segment !== null,
          total: coach.lastSession.value?.expectedAttacks ?? null,
          tempoSuggestion: coach.tempoSuggestion.value,
          hotSpot: coach.transitionSuggestion.value,
        })
      : null;

  const elapsed = coach.elapsedSeconds.value;
  const totalSeconds = coach.totalSeconds.value;

  // The whole piece with written repeats or jumps can be played straight through or as written.
  const routeChoice = following && rangeMode === 'whole' && !segment && !drill && hasWrittenNavigation(score);
  const followsRoute = state.settings.followScoreNavigation.value;
  const chooseRoute = (on: boolean) => {
    // The buttons are disabled only while busy or playing, so a press during a paused preview
    // reaches this point and changes nothing.
    if (busy || !playbackIdle) return;
    transport.setFollowWrittenRepeats(on);
    coach.setRangeMode('whole');
    // The route is part of the whole piece, so the range mode was set to "whole" and the playhead
    // goes back to the start. The empty status that follows also clears the message on this
    // screen.
    transport.movePlayhead(0, true);
    state.showStatus('');
  };
  const routeGroup = (
    <fieldset class="px-group px-route" aria-label="Whole piece route">
      {([false, true] as const).map((on) => (
        <button
          key={String(on)}
          type="button"
          class="px-seg"
          aria-pressed={followsRoute === on}
          disabled={busy || playState === 'playing'}
          onClick={() => chooseRoute(on)}
        >
          {on ? 'Follow repeats/coda' : 'Straight through'}
        </button>
      ))}
    </fieldset>
  );
  const countText = coach.practiceTakes.countText.value;

  // The control groups built above are placed by width: on a wide screen in the header and the
  // coach strip, on a narrow one in the tools section, where they are seen only while the tools
  // are open.
  return (
    <div
      class={`practice-screen${narrow ? ' px-narrow' : ''}`}
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label="Practice mode"
      data-testid="practice-screen"
    >
      <header class="px-top">
        <button
          type="button"
          class="px-icon"
          aria-label="Close practice mode"
          ref={closeRef}
          onClick={onClose}
        >
          ✕
        </button>
        <fieldset class="px-group px-speed" aria-label="Playback speed">
          <button
            type="button"
            class="px-seg"
            aria-label="Slower"
            disabled={busy || tempo <= 50}
            onClick={() => setSpeed(-1)}
          >
            −
          </button>
          <span class="px-speed-label">
            Speed{' '}
            <strong key={bump} class="px-speed-value" data-testid="practice-speed">
              {tempo}%
            </strong>
          </span>
          <button
            type="button"
            class="px-seg"
            aria-label="Faster"
            disabled={busy || tempo >= 150}
            onClick={() => setSpeed(1)}
          >
            +
          </button>
        </fieldset>
        {!narrow && displayGroup}
        {!narrow && chip}
        {!narrow && goToBar}
        <button
          type="button"
          class="px-icon px-tools-toggle"
          aria-label="Practice tools"
          title="Change score, fine-tune bars, loop options and finger numbers"
          aria-pressed={toolsOpen}
          onClick={toggleTools}
        >
          ⋯
        </button>
      </header>

      <section class="px-coach" aria-label="Piano coach">
        {drillRunning ? (
          <span class="px-drill-label">
            {drillApp.runner.purpose?.kind === 'spot' && drillApp.runner.purpose.timing
              ? 'Timing drill'
              : 'Guided drill'}
          </span>
        ) : (
          <fieldset class="px-group" aria-label="Practice concept">
            {(['learn', 'flow', 'rhythm'] as CoachModeSetting[]).map((c) => (
              <button
                key={c}
                type="button"
                class="px-seg"
                aria-pressed={mode === c}
                disabled={busy}
                onClick={() => coach.setCoachMode(c)}
              >
                {c === 'learn' ? 'Learn' : c === 'flow' ? 'Flow' : 'Rhythm'}
              </button>
            ))}
          </fieldset>
        )}
        <p class="px-range" data-testid="coach-range">
          <strong>{rangeFirst}</strong>
          <span>
            {HAND_TITLE[state.hand.value]} · {purpose}
            {suggested && ' · suggested boundary'}
          </span>
        </p>
        <div class="px-coach-actions">
          {(following || drillRunning) && restartButton}
          {mode === 'learn' &&
            !drill &&
            (releaseFirst && learnRun ? (
              <button
                type="button"
                class="px-seg"
                aria-description="Clear held keys"
                onClick={() => coach.clearHeldKeys()}
              >
                Reset keys
              </button>
            ) : (
              <button
                type="button"
                class="px-seg"
                disabled={!learnRun || coachState?.state === 'phrase-complete'}
                onClick={() => coach.hint()}
              >
                Hint
              </button>
            ))}
          <button
            type="button"
            class={`px-seg px-midi${midiReady ? ' px-midi-ready' : ''}${interrupted ? ' px-midi-lost' : ''}`}
            {...named(
              narrow ? 'MIDI' : `MIDI ${midiWord}`,
              `Piano connection: ${midiWord}. ${notesRecent ? 'Notes arriving' : 'Waiting for notes'}. Open connection controls`,
            )}
            title="Piano connection and incoming notes. Tap to reconnect without losing your place."
            data-testid="practice-midi"
            onClick={() => setConnectionOpen(!connectionOpen)}
          >
            {narrow ? 'MIDI' : `MIDI ${midiWord}`}
            {midiReady && !interrupted && coach.sustainDown.value && (
              <span title="Sustain pedal down" data-testid="practice-sustain">
                {' '}
                · Sustain
              </span>
            )}
          </button>
          {!narrow && guideButton}
        </div>
        {!narrow && rangeGroup}
        {!narrow && <SegmentChooser state={state} />}
      </section>

      {routeChoice && !narrow && routeGroup}
      {toolsOpen && !fingers.editing && (
        <section class="px-tools" aria-label="Practice tools">
          {narrow && (
            <div class="px-tools-row">
              {displayGroup}
              {goToBar}
              {chip}
              {rangeGroup}
              <SegmentChooser state={state} />
              {guideButton}
              {routeChoice && routeGroup}
            </div>
          )}
          {narrow && <ChunkToolbar state={state} busy={busy} />}
          <div class="px-tools-row">
            <span class="px-group-label">Piece</span>
            <span class="px-piece">{state.openRecord.value?.title ?? score.meta.title ?? 'This score'}</span>
            <button type="button" class="px-seg" disabled={busy} onClick={changeScore}>
              Change score
            </button>
          </div>
          {passageEdges && <PassageEdgeTools state={state} score={score} range={passageEdges} />}
          <fieldset class="px-group" aria-label="Loop options">
            <button
              type="button"
              class="px-seg"
              aria-pressed={state.settings.echoMode.value}
              title="The piano plays the passage, then stays silent while the click carries your turn, and so on"
              onClick={() => transport.setEchoMode(!state.settings.echoMode.peek())}
            >
              Echo
            </button>
            <button
              type="button"
              class="px-seg"
              aria-pressed={state.settings.loopTail.value}
              title="Sound the first beat of the bar after the passage before it repeats"
              onClick={() => transport.setLoopTail(!state.settings.loopTail.peek())}
            >
              +1 beat
            </button>
            <button
              type="button"
              class="px-seg"
              aria-label="Chain this passage from its last bar"
              title="Drill the last bar first, then add a bar before it each time it is clean"
              disabled={busy || preparing || prepError !== null || drill !== null}
              onClick={() => void drillApp.runner.chain()}
            >
              Chain
            </button>
          </fieldset>
          {hasSelection && (!following || rangeMode === 'phrase') && (
            <button
              type="button"
              class="px-seg"
              title="Make the chosen bars a phrase for Learn"
              disabled={busy}
              onClick={() => coach.useSelectionAsPhrase()}
            >
              Use bars as phrase
            </button>
          )}
          {coach.practised.value?.source === 'manual' && (!following || rangeMode === 'phrase') && (
            <button type="button" class="px-seg" disabled={busy} onClick={() => coach.resetPhrases()}>
              Reset phrases
            </button>
          )}
          <button
            type="button"
            class="px-seg"
            aria-label="Add finger numbers"
            aria-pressed={fingers.editing}
            disabled={busy || preparing || prepError !== null}
            onClick={fingers.toggle}
          >
            ✎ Finger numbers
          </button>
          {barRail}
        </section>
      )}

      {!narrow && <ChunkToolbar state={state} busy={busy} />}

      <div class="px-status">
        {recovering && (
          <details class="px-recovery" open data-testid="flow-recovery">
            <summary>Finding your place</summary>
            <p>
              {notesRecent ? 'Your piano is sending notes. ' : 'Waiting for your next notes. '}
              {resumePicking
                ? 'Keep playing, or choose the bar you are playing below. The line stays at the last confirmed note.'
                : 'Keep playing to help the follower find your place, or restart when you choose.'}
            </p>
            {resumePicking && !toolsOpen && barRail}
            <div class="px-row">
              <button type="button" class="px-seg" onClick={() => coach.keepGoing()}>
                Keep going
              </button>
              {resumePicking && (
                <button
                  type="button"
                  class="px-seg"
                  onClick={() => {
                    const bar = lineRef.current?.barAtViewFraction(0.3);
                    // Bar index 0 is a valid answer, so the test is for null and undefined.
                    // Without a bar at that spot the press does nothing and the follower goes on
                    // searching.
                    if (bar !== null && bar !== undefined) coach.resumeFromBar(bar);
                  }}
                >
                  Resume from visible bar
                </button>
              )}
              {restartButton}
            </div>
          </details>
        )}
        {(connectionOpen || interrupted) && (
          <PracticeConnectionPanel
            coach={coach}
            interrupted={interrupted}
            onClose={() => setConnectionOpen(false)}
          />
        )}
        {message ? (
          <p
            class={`px-message${isProblemMessage(message) ? ' px-message-problem' : ''}`}
            role={isProblemMessage(message) ? 'alert' : 'status'}
            data-testid="practice-message"
          >
            <span>{message}</span>
            <button
              type="button"
              class="px-dismiss"
              aria-label="Dismiss message"
              onClick={() => setMessage('')}
            >
              ✕
            </button>
          </p>
        ) : coach.hintText.value && !connectionOpen && !interrupted ? (
          <p class="px-hint" data-testid="coach-hint">
            {coach.hintText.value}
          </p>
        ) : (
          (!toolsOpen || fingers.editing) && (
            <p class="px-hint">
              {hintLine({
                busy,
                fingerEditing: fingers.editing,
                rangeSelecting,
                chosenBars: hasSelection ? last! - first! + 1 : 0,
              })}
            </p>
          )
        )}
      </div>

      <div class="px-strip" ref={stripRef}>
        {preparing && <p class="px-preparing">Preparing practice view…</p>}
        {prepError && (
          <p class="px-preparing" role="alert">
            {prepError}
          </p>
        )}
        {popover && (
          <div
            class="px-popover"
            role="dialog"
            aria-label="Note name"
            style={{
              left: `clamp(4px, ${popover.x}px, calc(100% - 13rem))`,
              top: `${Math.max(0, popover.y - 70)}px`,
            }}
          >
            <strong>{midiName(Math.round(noteMidi(popover.note)))}</strong>
            <span>
              {popover.note.staff === '2' ? 'Left hand' : 'Right hand'} · bar{' '}
              {score.measures[popover.note.measureIndex]?.number}
            </span>
            <button
              type="button"
              class="px-dismiss"
              aria-label="Close note name"
              onClick={() => setPopover(null)}
            >
              ×
            </button>
          </div>
        )}
      </div>

      {!drill && <JumpTo state={state} busy={busy} onGo={goToPassage} />}
      {fingers.editing && (
        <FingerPalette
          score={score}
          edited={fingers.edited}
          onFinger={fingers.choose}
          onMove={fingers.move}
          onDone={fingers.stop}
        />
      )}

      {/* Scrolls on a small screen, so it is a named Tab stop that the arrow keys can scroll. */}
      <section
        class="px-panels"
        hidden={!drill && !summary && mode !== 'rhythm'}
        tabIndex={drill || summary || mode === 'rhythm' ? 0 : -1}
        aria-label="Drill and results"
      >
        {drill && <DrillCard state={state} />}
        {mode === 'rhythm' && !drill && <RhythmTake coach={coach} resultBeside />}
        {summary && <PracticeSummaryPanel state={state} coach={coach} summary={summary} weakest={weakest} />}
      </section>

      {/* The silent MIDI capture and the takes it kept, compact, above the footer. */}
      <div class="px-takes">
        <TakesPanel state={state} />
      </div>

      <footer class="px-footer">
        {!following && (
          <button
            type="button"
            class="px-icon"
            aria-label="Restart selected segment"
            disabled={busy || preparing || prepError !== null}
            onClick={() => void transport.restartPlayback()}
          >
            ↶
          </button>
        )}
        <button
          type="button"
          class="px-play"
          aria-label={play.name}
          title={play.title}
          disabled={busy || preparing || prepError !== null || segment !== null}
          onClick={onPlay}
        >
          <span aria-hidden="true">{play.symbol}</span> {play.text}
        </button>
        <div class="px-timeline">
          {running && (
            <p
              class={`px-feedback${feedback ? ` px-feedback-${feedback.kind}` : ''}`}
              data-testid="coach-feedback"
              aria-live="polite"
            >
              <span class="px-state" data-testid="coach-state" data-state={coachState?.state ?? practice}>
                {stateWord}
              </span>
              {followed ? (
                <strong title={followed.title || undefined}>{followed.text}</strong>
              ) : (
                <span class="px-detail">Play the first notes on your keyboard when you are ready.</span>
              )}
              <span class="px-count" data-testid="coach-position">
                {`${coachState?.expectedAttackIndex ?? 0}/${total}`}
              </span>
            </p>
          )}
          {blocked && <PracticeBlockedLine state={state} reason={blocked} />}
          <PracticeClock
            score={score}
            playhead={playhead}
            take={live || practice === 'analysing' || summary ? { elapsed, total: totalSeconds } : null}
            range={
              following && coach.range.value
                ? coach.range.value
                : { startQuarter: 0, endQuarter: score.measures.at(-1)?.endQuarter ?? 0 }
            }
            tempoPercent={state.tempoPercent.value}
            customSeconds={segmentSeconds}
          />
        </div>
        <PracticeTrack
          score={score}
          playhead={playhead}
          busy={busy}
          band={
            following
              ? shown && { first: shown.startMeasureIndex, last: shown.endMeasureIndex, ...shown }
              : hasSelection
                ? { first: first!, last: last!, ...(state.passageRange.value ?? {}) }
                : null
          }
          chosen={hasSelection ? { first: first!, last: last! } : null}
          brackets={hasSelection && (!following || rangeMode === 'selection')}
          onStop={() => stopForSeek(state)}
          onSeek={(q) => seekTo(state, q)}
          onSetLoop={(a, b) => chooseBars(a, b)}
        />
        <button
          type="button"
          class="px-seg px-drill"
          aria-label={drill ? 'Drill running' : 'Drill this passage'}
          title={drillTitle(state, score)}
          disabled={busy || preparing || prepError !== null || drill !== null || segment !== null}
          onClick={() => void drillApp.runner.startDrill()}
        >
          <span aria-hidden="true">⇈</span> Drill
        </button>
        <button
          type="button"
          class={`px-record${live || running ? ' px-record-live' : ''}`}
          {...named(record.text, record.name)}
          {...(blocked ? { 'aria-description': `${record.name}. ${blocked}`, 'aria-disabled': true } : {})}
          title={record.title}
          disabled={recordDisabled && !(live || running) && !blocked}
          onClick={() => (blocked ? state.showStatus(blocked) : onRecord())}
        >
          {record.text}
        </button>
      </footer>

      <TakeResultPanel
        state={state}
        shown={showResult && takeResult !== null}
        dots={takeDots}
        onView={onClose}
        onKeep={() => setResultDismissed(true)}
      />
      {countText && practice !== 'recording' && mode !== 'rhythm' && (
        <p class="px-overlay px-count-in" role="timer" aria-live="polite">
          {countText}
        </p>
      )}
      {/* The transport's own cue (a drill's count-in, echo turns, a preview's countdown); a
          take counts in with its own text above. */}
      {!live && <CueOverlay state={state} />}
      {practice === 'analysing' && <p class="px-overlay">Analysing your take…</p>}
    </div>
  );
}

/** "Drill this passage — your best here is 90%" once the chosen bars have a best. */
function drillTitle(state: AppState, score: PracticeScore): string {
  // practiceRange turns the passage state into bar indexes, and the best speed is looked up for
  // exactly that pair. Null stands for no best yet and leaves the plain title.
  const chosen = practiceRange(score, state.passageState());
  const best = drillOf(state).runner.bestFor(chosen.startIndex, chosen.endIndex);
  return best !== null ? `Drill this passage — your best here is ${best}%` : 'Drill this passage';
}

/**
 * The pitch number from the written note, 12 per octave with C4 at 60. F sharp 4 is (4 + 1) × 12 +
 * 5 + 1 = 66, and C flat 4 is 60 − 1 = 59, since the octave belongs to the written letter. An
 * unknown letter or a missing alteration adds 0. The caller rounds the result before naming it.
 */
function noteMidi(note: ScoreNote): number {
  const steps: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
  return (note.octave + 1) * 12 + (steps[note.step] ?? 0) + (note.alter ?? 0);
}
