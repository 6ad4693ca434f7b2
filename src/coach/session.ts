// Coach sessions: one attempt at a passage in Learn or Flow on a MIDI keyboard. A session decides
// which attacks are expected (the range in the chosen hand, or a custom segment's or the written
// repeats' route), sets up the piano guide, wires the keyboard to the Learn engine or to the
// attack grouper and Flow follower, offers its controls while it runs, follows the legs of a
// route, and at the end shows the outcome, the Flow report and the suggestions.
//
// `CoachSessions` is created once by the application. It owns the running session (at most one),
// the history of Flow results behind the tempo suggestion, and nothing else; every value the
// practice screen shows goes out through the host. Times from the keyboard are milliseconds on
// the monotonic clock; attack and Flow-event times are seconds from the start of the attempt.
import type { Clock, TimerHandle, Timers } from '../platform/clock';
import { percentOf } from '../score/percent';
import {
  activeSegmentPractice,
  barLabel,
  buildExpectedAttacks,
  type ExpectedAttack,
  type FlowRangeMode,
  type PracticePhrase,
  type PracticeScore,
  type Quarter,
  type SegmentPractice,
  secondsBetween,
  writtenRoutePractice,
} from '../score';
import { AttackGrouper } from './attack-grouper';
import type { PracticeEventLog } from './event-log';
import { flowCoachState, recordFlowGroup, routePosition } from './flow-events';
import { FlowFollower } from './flow-follower';
import { hesitationQuarters, transitionHotSpots } from './hot-spots';
import { LearnEngine } from './learn-engine';
import { learnFeedback } from './learn-feedback';
import type { PracticeStop } from './practice-stop';
import { SESSION_LABEL, SESSION_TEXT } from './session-texts';
import type {
  CoachSessionHost,
  FlowControls,
  FlowOrigin,
  LearnControls,
  SessionCaptureInfo,
  SessionContext,
  SessionControls,
  SessionGuide,
  SessionGuideSession,
  SessionKeyboard,
} from './session-types';
import {
  FlowResultHistory,
  suggestionBase,
  suggestTempo,
  type TempoEvidence,
  writtenTempoAt,
} from './suggest-tempo';
import type { CoachMode, CoachState, FlowEvent, LearnUpdate } from './types';

/** The longest the waiting loop sleeps before it looks at the stop request again. */
export const SESSION_POLL_MS = 40;

/** An expected attack, with its place on the route when the session follows one. */
export type SessionAttack = ExpectedAttack & { readonly routeQuarter?: Quarter; readonly legIndex?: number };

/**
 * The pace and counts an attempt is measured against. The target pace is seconds per quarter, so a
 * written tempo of 120 practised at 50 percent gives 60 quarters a minute, passed on as 1 second.
 */
export interface FlowReportOptions {
  readonly targetSecondsPerQuarter: number;
  readonly expectedAttackCount: number;
  readonly completed: boolean;
  /**
   * Equals expectedAttackCount for a completed attempt. For a stopped one it is the follower's
   * next index after the last accepted group, or the attack the player last resumed from.
   */
  readonly attemptedAttackCount: number;
}

/**
 * M is the concrete keyboard type, kept generic so that beginCapture receives the same manager
 * that was given to startCoachSession. R is the report type, which goes unchanged from
 * buildFlowReport to the host and the history.
 */
export interface CoachSessionsOptions<M extends SessionKeyboard, R extends TempoEvidence> {
  readonly host: CoachSessionHost<R>;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly guide: SessionGuide;
  readonly stop: PracticeStop;
  readonly log: PracticeEventLog;
  /** The Flow report of an attempt (`buildFluencyReport`). */
  readonly buildFlowReport: (events: readonly FlowEvent[], options: FlowReportOptions) => R;
  /** Begins the silent MIDI take capture; returns its close operation. */
  readonly beginCapture?: (manager: M, info: SessionCaptureInfo) => () => void;
  /** A new random UUID for the attempt. */
  readonly newAttemptId: () => string;
  /**
   * Can shorten the polling slice but not lengthen it, because the constructor limits it to the
   * range 1 to SESSION_POLL_MS.
   */
  readonly pollMs?: number;
}

/**
 * Copies just the coach fields out of an engine update. The hint and the advanced flag describe a
 * single key event, so they stay out of the state that is stored and shown.
 */
function coachStateOf(update: LearnUpdate): CoachState {
  return {
    mode: update.mode,
    state: update.state,
    expectedAttackIndex: update.expectedAttackIndex,
    phraseId: update.phraseId,
    confidence: update.confidence,
    mistakes: update.mistakes,
    corrections: update.corrections,
  };
}

/** Everything a session decided before it began listening. */
interface Plan {
  readonly mode: CoachMode;
  readonly score: PracticeScore;
  readonly range: PracticePhrase;
  readonly rangeMode: FlowRangeMode;
  /**
   * Null when the range is played straight through. Otherwise the route supplies the attacks, the
   * guide score and the range of each leg.
   */
  readonly route: SegmentPractice | null;
  /** The written repeat route in range mode `whole`: the range shown stays the whole piece. */
  readonly followedAsWhole: boolean;
  /**
   * Holds at least one attack, because planning ends with a message when the list is empty.
   * Progress divides by this length.
   */
  readonly attacks: readonly SessionAttack[];
  /**
   * The attacks of both hands over the same stretch, given to the engine or follower when one hand
   * is practised. Null for both hands, where it would repeat the expected attacks.
   */
  readonly context: readonly ExpectedAttack[] | null;
  readonly label: string;
  readonly bars: string;
  readonly origin: FlowOrigin;
  /** The session context kept for the connection report. */
  readonly session: SessionContext;
}

/**
 * Each start goes through planning, begin, the wait, finish and release. The plan is fixed before
 * anything listens to the keyboard, so a refused start leaves no subscription, guide session or
 * capture behind.
 */
export class CoachSessions<M extends SessionKeyboard, R extends TempoEvidence> {
  private readonly options: CoachSessionsOptions<M, R>;
  private readonly pollMs: number;
  /**
   * Non-null from just before begin until the run has been released. It is both the guard against
   * a second start and the source of the public getters.
   */
  private current: SessionRun<M, R> | null = null;
  /** Completed Flow results of one combination of score, range, hand and tempo. */
  readonly flowHistory = new FlowResultHistory<R>();

  constructor(options: CoachSessionsOptions<M, R>) {
    this.options = options;
    // A request for 100 ms becomes 40, and a request for 0 becomes 1, so the waiting loop cannot
    // turn into a zero-delay timer loop.
    this.pollMs = Math.max(1, Math.min(SESSION_POLL_MS, options.pollMs ?? SESSION_POLL_MS));
  }

  get running(): boolean {
    return this.current !== null;
  }

  /** The running session was suspended at least once (the keyboard went away). */
  get suspended(): boolean {
    return this.current?.wasSuspended ?? false;
  }

  /** The controls of the running session, or null. */
  get controls(): SessionControls | null {
    return this.current?.controls ?? null;
  }

  /** Runs one session; resolves when it has ended. A start while one runs is ignored. */
  async startCoachSession(
    manager: M,
    mode: CoachMode,
    range: PracticePhrase,
    rangeMode: FlowRangeMode,
  ): Promise<void> {
    // Nothing is awaited between this check and the assignment of current, so two starts in quick
    // succession cannot both get through.
    if (this.current) return;
    const plan = this.plan(mode, range, rangeMode);
    if (!plan) return;
    const run = new SessionRun(this.options, manager, plan, this.flowHistory);
    this.current = run;
    let closeCapture: (() => void) | null = null;
    try {
      closeCapture = run.begin();
      await run.waitForEnd(this.pollMs);
      run.finish();
    } finally {
      // finish has already released the run on the normal path. This second call is for an
      // exception in begin, the wait or finish, which would otherwise leave keyboard subscriptions
      // and controls in place.
      run.release();
      this.current = null;
      try {
        closeCapture?.();
      } catch {
        // The capture's own failure must not keep the session from ending.
      }
    }
  }

  /** Steps 1 to 4 of starting: the origin, the route and the attacks, or a message and null. */
  private plan(mode: CoachMode, range: PracticePhrase, rangeMode: FlowRangeMode): Plan | null {
    // The hand and tempo are read from the host once and reused for the route, the attacks, the
    // context and the session record, so that these all describe the same settings.
    const { host, clock, log } = this.options;
    const score = host.score();
    if (!score) return null;
    const hand = host.hand();
    const tempoPercent = host.tempoPercent();
    const scoreId = host.scoreId();
    const passage = host.passage();
    const origin: FlowOrigin = {
      scoreId,
      hands: hand,
      tempoPercent,
      phrase: { startQuarter: range.startQuarter, endQuarter: range.endQuarter },
      passage: passage ? { startQuarter: passage.startQuarter, endQuarter: passage.endQuarter } : null,
      loopEnabled: host.loopEnabled(),
      rangeMode,
    };
    // Recorded before the route and attacks are known, so a start that is then refused for want of
    // notes still leaves a start entry in the log.
    log.record({ at: clock.now(), stage: mode === 'learn' ? 'learn-start' : 'flow-start' });

    // A custom segment takes precedence over the written repeats. The repeats are considered only
    // in range mode whole with score navigation switched on; other cases keep route null and use
    // the plain range.
    const segment = host.customSegment();
    let route: SegmentPractice | null = null;
    if (segment) {
      try {
        route = activeSegmentPractice(score, segment, hand, tempoPercent);
      } catch {
        // A segment that cannot be applied to the current score ends the start with a message.
        // Falling back to the plain range would practise bars the player did not choose.
        host.showStatus(SESSION_TEXT.segmentNoLongerFits);
        return null;
      }
    } else if (rangeMode === 'whole' && host.followScoreNavigation()) {
      route = writtenRoutePractice(score, hand, tempoPercent);
    }

    const attacks: readonly SessionAttack[] = route
      ? route.attacks
      : buildExpectedAttacks(score, range.startQuarter, range.endQuarter, hand, tempoPercent);
    const context: readonly ExpectedAttack[] | null =
      hand === 'both'
        ? null
        : route
          ? route.context
          : buildExpectedAttacks(score, range.startQuarter, range.endQuarter, 'both', tempoPercent);
    // A hand can be silent for the whole range. Starting anyway would give a session with nothing
    // to wait for, and progress would divide by zero.
    if (attacks.length === 0) {
      host.showStatus(SESSION_TEXT.noHandNotes(hand));
      return null;
    }

    // The bars named in the status text and the capture are those of a custom segment's first leg.
    // A written repeat route keeps the chosen range, in line with followedAsWhole.
    const shown = route && segment ? (route.ranges[0] ?? range) : range;
    let label: string;
    if (segment) label = SESSION_LABEL.segment(segment.name);
    else if (rangeMode === 'whole') label = SESSION_LABEL.whole;
    else if (rangeMode === 'selection') label = SESSION_LABEL.selection;
    else {
      // Phrases are matched by their first and last measure index rather than by object identity.
      // The label counts from 1, so a match at index 2 is labelled 3, and a range matching no
      // phrase is labelled 1.
      const index = host
        .phrases()
        .findIndex(
          (p) =>
            p.startMeasureIndex === range.startMeasureIndex && p.endMeasureIndex === range.endMeasureIndex,
        );
      label = SESSION_LABEL.phrase(index >= 0 ? index + 1 : 1);
    }
    const bars = barLabel(shown.startMeasureIndex, shown.endMeasureIndex, true);
    return {
      mode,
      score,
      range,
      rangeMode,
      route,
      followedAsWhole: route !== null && segment === null,
      attacks,
      context,
      label,
      bars,
      origin,
      session: {
        attemptId: this.options.newAttemptId(),
        startedAtMs: clock.now(),
        scoreId,
        scoreTitle: host.scoreTitle(),
        mode,
        hands: hand,
        rangeMode,
        tempoPercent,
        pianoGuideEnabled: this.options.guide.on,
        followScoreNavigation: host.followScoreNavigation(),
        expectedAttacks: attacks.length,
      },
    };
  }
}

/** One running session: its engine or follower, its subscriptions and its session state. */
class SessionRun<M extends SessionKeyboard, R extends TempoEvidence> {
  private readonly host: CoachSessionHost<R>;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly guide: SessionGuide;
  private readonly stop: PracticeStop;
  private readonly log: PracticeEventLog;
  private readonly subscriptions: (() => void)[] = [];
  controls: SessionControls | null = null;

  // Session state.
  private startMs: number | null = null;
  /**
   * Flow only: the index of the next expected attack after the latest accepted group. It marks how
   * far a stopped attempt got.
   */
  private attempted = 0;
  private leg = 0;
  /**
   * A counter stored with every Flow group. It goes up at each break in continuous playing, such
   * as a pause, a restart, a resume from a bar or a new alignment, so groups on either side of a
   * break carry different numbers.
   */
  private segment = 0;
  /**
   * The Flow events of the current pass. A restart empties the list, whereas resuming from a bar
   * keeps what was played before.
   */
  private readonly events: FlowEvent[] = [];
  private suspended = false;
  /**
   * Clock time at which a Flow pause began, or null when not paused. Resuming uses it to shift
   * startMs.
   */
  private pausedAt: number | null = null;
  private completed = false;
  /**
   * Set first thing in release. The keyboard handlers test it, so an event that still arrives
   * during teardown changes nothing.
   */
  private ended = false;
  private coach: CoachState | null = null;
  /**
   * Resolves the wait slice in progress, and is null between slices.
   */
  private wake: (() => void) | null = null;

  // Learn.
  private engine: LearnEngine | null = null;
  /** Wrong keys per attack index, for the run's per-bar record. */
  private learnSlips = new Map<number, number>();
  /**
   * The last pedal position passed to the engine, so that repeated reports of the same position
   * are dropped.
   */
  private lastSustain: boolean | null = null;
  /** Held keys are being reset: the key-ups that the manager reports for them are not news. */
  private clearingKeys = false;

  // Flow.
  private follower: FlowFollower | null = null;
  private grouper: AttackGrouper | null = null;
  /**
   * The follower's alignment number when last looked at. Code that moves the follower itself
   * updates this too; otherwise the next group would look like a further realignment and raise the
   * segment twice.
   */
  private seenAlignment = 0;

  constructor(
    private readonly options: CoachSessionsOptions<M, R>,
    private readonly manager: M,
    private readonly plan: Plan,
    private readonly history: FlowResultHistory<R>,
  ) {
    this.host = options.host;
    this.clock = options.clock;
    this.timers = options.timers;
    this.guide = options.guide;
    this.stop = options.stop;
    this.log = options.log;
  }

  get wasSuspended(): boolean {
    return this.suspended;
  }

  private get attacks(): readonly SessionAttack[] {
    return this.plan.attacks;
  }

  /** Where the cursor starts: the range's start, or on a route the first leg's. */
  private get startQuarter(): Quarter {
    const { route, followedAsWhole, range } = this.plan;
    if (route && !followedAsWhole) return route.ranges[0]?.startQuarter ?? range.startQuarter;
    return range.startQuarter;
  }

  /**
   * Falls back to the planned range when there is no route or the route has no such leg, so
   * callers need no null check.
   */
  private legRange(leg: number): PracticePhrase {
    const { route, range } = this.plan;
    return route?.ranges[leg] ?? range;
  }

  /** Steps 5 to 11 of starting; returns the capture's close operation. */
  begin(): (() => void) | null {
    const { host, guide, plan } = this;
    const { score, range, route } = plan;
    const ctx = plan.session;
    if (route && !plan.followedAsWhole) host.show({ shownRange: this.legRange(0) });
    else host.show({ shownRange: range });
    // A stop request left from before this start would end the wait at its first check, so it is
    // cleared before the session listens.
    this.stop.clear();
    guide.stopGuide();
    // On a route the guide plays the route's own score, whose positions run from 0 to its full
    // length, so later guide starts use routePosition and not the written quarter. The jump
    // positions are passed in Flow only.
    const guideSession: SessionGuideSession = route
      ? {
          score: route.guideScore,
          startQuarter: 0,
          endQuarter: route.durationQuarters,
          hands: ctx.hands,
          tempoPercent: ctx.tempoPercent,
          ...(plan.mode === 'flow' ? { jumpQuarters: route.jumpQuarters } : {}),
        }
      : {
          score,
          startQuarter: range.startQuarter,
          endQuarter: range.endQuarter,
          hands: ctx.hands,
          tempoPercent: ctx.tempoPercent,
        };
    guide.setGuideSession(guideSession);
    // Preparation is not awaited and its failure is swallowed, because practice can go on without
    // the guide and the session should not wait for it.
    if (guide.on) void guide.prepareGuide(guideSession).catch(() => {});

    host.clearTakeResult();
    host.show({
      feedback: null,
      flowResult: null,
      transitionSuggestion: null,
      tempoSuggestion: null,
      hintText: '',
      learnHint: null,
      progress: 0,
      elapsedSeconds: 0,
      totalSeconds: route
        ? route.durationSeconds
        : secondsBetween(score, range.startQuarter, range.endQuarter, ctx.tempoPercent),
      label: plan.label,
    });
    host.moveCursor(this.startQuarter, true);

    // The capture opens before startLearn or startFlow subscribes to the keyboard, so it is in
    // place by the time the session reacts to a first note.
    let close: (() => void) | null = null;
    if (this.options.beginCapture) {
      close = this.options.beginCapture(this.manager, {
        name: `${ctx.scoreTitle} — ${plan.label}`,
        scoreId: ctx.scoreId,
        passage: plan.bars,
        mode: plan.mode,
        attemptId: ctx.attemptId,
      });
    }
    host.show({ practiceState: 'waiting' });
    host.showStatus(SESSION_TEXT.ready(plan.mode, ctx.hands, plan.label, plan.bars));
    // Both start methods fill in controls, so they must run before the controls are handed to the
    // host below.
    if (plan.mode === 'learn') this.startLearn();
    else this.startFlow();
    host.setControls(this.controls);
    return close;
  }

  /** Sleeps in slices of at most `pollMs` until stopped or completed. */
  async waitForEnd(pollMs: number): Promise<void> {
    // The request listener ends the current slice at once. The polling timer is a second route to
    // the same check, so a stop is noticed within one slice even if no wake-up arrives.
    const unsubscribe = this.stop.onRequest(() => this.wake?.());
    try {
      while (!this.stop.requested && !this.completed) {
        await new Promise<void>((resolve) => {
          let handle: TimerHandle | null = null;
          // Reached from the timer, a stop request or completion. It clears the timer and the wake
          // reference, so a slice that was woken early leaves no timer running behind it.
          const done = () => {
            if (handle !== null) this.timers.clearTimer(handle);
            handle = null;
            this.wake = null;
            resolve();
          };
          this.wake = done;
          handle = this.timers.setTimer(done, pollMs);
        });
      }
    } finally {
      unsubscribe();
      this.wake = null;
    }
  }

  /** Ends the subscriptions and the grouper; safe to call more than once. */
  release(): void {
    // The flag goes up before the grouper is disposed, so a group delivered during disposal would
    // be turned away by onGroup.
    this.ended = true;
    this.grouper?.dispose();
    // splice empties the list while returning its contents, so a second release finds nothing left
    // to unsubscribe.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    if (this.controls) {
      this.controls = null;
      this.host.setControls(null);
    }
  }

  /** The end of the session, after the wait. */
  finish(): void {
    // There are three endings: completed, stopped with a Flow result, and stopped without one. A
    // stopped Learn session or a Flow session with no recorded events takes the last path and goes
    // back to idle, with no report and no history entry.
    const { host, guide, plan, attacks } = this;
    // Listening ends before the outcome is worked out, so that a late key cannot alter the events
    // or the coach state while they are being read.
    this.release();
    const completed = this.completed;
    this.completed = false;
    if (!completed && (plan.mode === 'learn' || this.events.length === 0)) {
      guide.stopGuide();
      host.show({ practiceState: 'idle', coachState: null, learnHint: null });
      this.coach = null;
      host.showStatus(SESSION_TEXT.stopped);
      return;
    }
    if (completed) guide.setGuideSession(null);
    else guide.stopGuide();
    // Progress is set to 1 only on completion. A stopped Flow attempt keeps the progress of its
    // last aligned group.
    host.show({ practiceState: 'complete', learnHint: null, ...(completed ? { progress: 1 } : {}) });
    const last = this.coach ?? this.waitingState(0);
    // A completed run reports an index one past the last attack, for example 12 of 12. A stopped
    // one reports how far it got.
    this.setCoach(
      completed
        ? { ...last, state: 'phrase-complete', expectedAttackIndex: attacks.length }
        : { ...last, state: 'attempt-finished', expectedAttackIndex: this.attempted },
    );
    if (plan.mode === 'flow') this.finishFlow(completed);
    this.recordRun(completed ? attacks.length : this.attempted);
    host.showStatus(SESSION_TEXT.ended(plan.mode, plan.label, completed));
  }

  /** The run's result per bar, over the attacks it reached, for the practice history. */
  private recordRun(reached: number): void {
    const { host, plan, attacks } = this;
    // The host may leave out the history hook, and a run that reached no attack has no percentage
    // to record.
    if (!host.recordRun || reached <= 0) return;
    // Correct Flow events are keyed by position rounded to three decimals, so 4.00001 and 4 both
    // become 4.000 and tiny floating-point differences do not lose a match.
    const right = new Set<string>();
    for (const e of this.events) if (e.correct) right.add(e.expectedQuarter.toFixed(3));
    const perBar = new Map<number, { count: number; clean: number }>();
    let clean = 0;
    for (let i = 0; i < Math.min(reached, attacks.length); i++) {
      const attack = attacks[i] as SessionAttack;
      // In Learn an attack is clean when no wrong key was charged to its index. In Flow it is
      // clean when at least one correct event sits at its route position.
      const ok =
        plan.mode === 'learn' ? !this.learnSlips.has(i) : right.has(routePosition(attack).toFixed(3));
      // Grouping is by measure index, so a bar that a route visits twice yields one entry. Four
      // attacks played on both visits give a count of 8, and with 6 of them clean the bar's share
      // is 6 out of 8.
      const bar = perBar.get(attack.measureIndex) ?? { count: 0, clean: 0 };
      bar.count++;
      if (ok) {
        bar.clean++;
        clean++;
      }
      perBar.set(attack.measureIndex, bar);
    }
    const ctx = plan.session;
    host.recordRun({
      mode: plan.mode,
      scoreId: ctx.scoreId,
      startIndex: plan.range.startMeasureIndex,
      endIndex: plan.range.endMeasureIndex,
      hands: ctx.hands,
      tempoPercent: ctx.tempoPercent,
      overallPercent: percentOf(clean, Math.min(reached, attacks.length)),
      bars: [...perBar]
        .sort((a, b) => a[0] - b[0])
        .map(([measureIndex, bar]) => ({ measureIndex, percent: percentOf(bar.clean, bar.count) })),
    });
  }

  /**
   * Builds the report, adds it to the history and only then asks for a tempo suggestion, so that
   * the suggestion takes this attempt into account.
   */
  private finishFlow(completed: boolean): void {
    const { host, plan, attacks } = this;
    const ctx = plan.session;
    // The written tempo at the range's first bar stands for the whole range. A tempo of 120 at 75
    // percent is 90, which gives a target of 60 / 90, about 0.67 seconds per quarter. The floor of
    // 1 below prevents division by zero.
    const quarterTempo = (writtenTempoAt(plan.score, plan.range.startMeasureIndex) * ctx.tempoPercent) / 100;
    const report = this.options.buildFlowReport(this.events, {
      targetSecondsPerQuarter: 60 / Math.max(1, quarterTempo),
      expectedAttackCount: attacks.length,
      completed,
      attemptedAttackCount: completed ? attacks.length : this.attempted,
    });
    host.show({ flowResult: report });
    // On a route the origin is cleared, since its plain start and end quarters do not describe the
    // legs that were played.
    host.setFlowOrigin(plan.route ? null : plan.origin);
    const results = this.history.add(
      { scoreId: ctx.scoreId, rangeId: plan.range.id, hand: ctx.hands, tempoPercent: ctx.tempoPercent },
      report,
      completed,
    );
    const base = suggestionBase(plan.score, plan.range.startMeasureIndex, ctx.tempoPercent);
    const raised = suggestTempo(base, results);
    // Routes get neither suggestion. On a plain range the tempo suggestion needs a completed
    // attempt, while the transition suggestion can also follow a stopped one and is the first hot
    // spot in the list, or null.
    host.show({
      tempoSuggestion: !plan.route && completed ? raised : null,
      transitionSuggestion: plan.route
        ? null
        : (transitionHotSpots(attacks, hesitationQuarters(this.events))[0] ?? null),
    });
  }

  /**
   * The flag is set before the wake-up, because the loop tests it as soon as its slice resolves.
   * If no slice is waiting, the flag alone ends the loop.
   */
  private complete(): void {
    this.completed = true;
    this.wake?.();
  }

  /**
   * Every coach state while the session runs goes through here, so the stored copy, the screen and
   * the last-session record stay in step. finish clears the state directly when there is no
   * outcome to show.
   */
  private setCoach(state: CoachState): void {
    this.coach = state;
    this.host.show({ coachState: state });
    this.host.setLastSession({
      ...this.plan.session,
      updatedAtMs: this.clock.now(),
      coach: { mode: state.mode, state: state.state, index: state.expectedAttackIndex },
    });
  }

  /**
   * A fresh waiting state at the given index that carries over the mistake and correction counts
   * so far. A full restart must therefore not use it.
   */
  private waitingState(index: number): CoachState {
    return {
      mode: this.plan.mode,
      state: 'waiting-for-notes',
      expectedAttackIndex: index,
      phraseId: this.plan.range.id,
      confidence: 1,
      mistakes: this.coach?.mistakes ?? 0,
      corrections: this.coach?.corrections ?? 0,
    };
  }

  /** Moves to attack `index`'s leg when it differs; true for a leg change (a cursor jump). */
  private changeLeg(index: number): boolean {
    const { route, followedAsWhole } = this.plan;
    const attack = this.attacks[index];
    // Attacks without a leg index, an index past the last attack and a return to the same leg all
    // count as no change, so the cursor moves on without a jump.
    if (!route || !attack || attack.legIndex === undefined || attack.legIndex === this.leg) return false;
    const from = this.leg;
    this.leg = attack.legIndex;
    const position = routePosition(attack);
    this.log.record({
      at: this.clock.now(),
      stage: 'route-jump',
      index,
      quarter: position,
      message: SESSION_TEXT.routeJump(from + 1, this.leg + 1, position),
    });
    // The log message counts legs from 1, but legRange takes the zero-based leg. A route followed
    // as the whole piece leaves the shown range alone.
    if (!followedAsWhole) this.host.show({ shownRange: this.legRange(this.leg) });
    return true;
  }

  /** Back to leg 0, showing its range on a route not followed as a whole. */
  private resetLeg(): void {
    this.leg = 0;
    if (this.plan.route && !this.plan.followedAsWhole) this.host.show({ shownRange: this.legRange(0) });
  }

  /**
   * An attack without a written quarter leaves the cursor where it is.
   */
  private cursorTo(attack: SessionAttack | undefined, jump: boolean): void {
    if (attack && attack.quarter !== null) this.host.moveCursor(attack.quarter, jump);
  }

  private subscribe(unsubscribe: () => void): void {
    this.subscriptions.push(unsubscribe);
  }

  // ---- Learn ----------------------------------------------------------------------------

  private startLearn(): void {
    const { plan, manager } = this;
    const engine = new LearnEngine(plan.attacks, plan.range.id, 'learn', { context: plan.context });
    this.engine = engine;
    // A pedal already held at the start is given to the engine here, because onSustain acts only
    // on a change from this remembered value.
    this.lastSustain = manager.sustainDown;
    engine.setSustain(manager.sustainDown);
    this.setCoach(coachStateOf(engine.start()));
    this.subscribe(
      manager.onSustain((down) => {
        if (this.stop.requested || this.ended || down === this.lastSustain) return;
        this.lastSustain = down;
        engine.setSustain(down);
      }),
    );
    this.subscribe(manager.onKey((event) => this.onLearnKey(event)));
    const controls: LearnControls = {
      mode: 'learn',
      restart: () => this.learnRestart(),
      suspend: () => {
        this.suspended = true;
        this.setCoach(coachStateOf(engine.pause()));
      },
      resume: () => this.setCoach(coachStateOf(engine.resume())),
      // Recovery offers belong to Flow. Learn provides this control as a no-op because both modes
      // share one set of controls.
      keepGoing: () => {},
      hint: () => {
        const update = engine.hint();
        this.setCoach(coachStateOf(update));
        const feedback = learnFeedback(update, plan.attacks, plan.score);
        this.host.show({
          hintText: SESSION_TEXT.hint,
          learnHint: update.hint,
          ...(feedback ? { feedback } : {}),
        });
      },
      // The engine forgets its keys first, then the manager resets its own. The key-ups the
      // manager reports meanwhile are dropped by onLearnKey, and the finally block lifts that
      // filter even if the reset throws. The engine's own update is published afterwards.
      clearHeldKeys: () => {
        const update = engine.clearHeldKeys();
        this.clearingKeys = true;
        try {
          manager.resetHeldKeys();
        } finally {
          this.clearingKeys = false;
        }
        this.setCoach(coachStateOf(update));
        this.host.show({ feedback: null, learnHint: null });
        this.host.showStatus(SESSION_TEXT.heldKeysReset);
      },
    };
    this.controls = controls;
  }

  /**
   * Turns one key event into an engine update, then publishes the state, the log entry and the
   * feedback. Guide, cursor and progress move only when the update says the attack was completed.
   */
  private onLearnKey(event: {
    readonly type: 'down' | 'up';
    readonly pitch: number;
    readonly at: number;
  }): void {
    const engine = this.engine;
    if (!engine || this.ended || this.stop.requested || this.clearingKeys) return;
    // While the keyboard is away nothing played counts; releases still reach the engine so that
    // keys let go during the loss are not left held there.
    if (event.type === 'down' && this.host.interrupted()) return;
    const { host, plan, attacks } = this;
    // The attempt begins with the first key pressed. A release alone, perhaps of a key held since
    // before the start, does not begin it.
    if (event.type === 'down' && this.startMs === null) {
      this.startMs = event.at;
      host.show({ practiceState: 'recording' });
    }
    // Taken before setCoach replaces it. The slip count is a difference of totals, so going from 2
    // mistakes to 3 charges one slip, and it goes to the attack that was expected before this key
    // rather than the one expected after it.
    const before = this.coach;
    const update = event.type === 'down' ? engine.keyDown(event.pitch) : engine.keyUp(event.pitch);
    const state = coachStateOf(update);
    const slips = state.mistakes - (before?.mistakes ?? 0);
    if (slips > 0) {
      const at = before?.expectedAttackIndex ?? 0;
      this.learnSlips.set(at, (this.learnSlips.get(at) ?? 0) + slips);
    }
    this.setCoach(state);
    this.log.record({
      at: event.at,
      stage: event.type === 'down' ? 'learn-down' : 'learn-up',
      index: update.expectedAttackIndex,
      state: update.state,
      advanced: update.advanced,
    });
    const feedback = learnFeedback(update, attacks, plan.score);
    if (!update.advanced) {
      host.show({ learnHint: update.hint, ...(feedback ? { feedback } : {}) });
      return;
    }
    const index = update.expectedAttackIndex;
    // After an advance the engine's index points at the next attack, so the one just finished is
    // one place back.
    const done = attacks[index - 1] as SessionAttack;
    host.show({ hintText: '', learnHint: null });
    this.guide.guideStart(routePosition(done), event.at, true);
    const jumped = this.changeLeg(index);
    // The cursor goes to the attack now awaited. After the last one there is none, so it stays on
    // the attack just finished. With 12 attacks and an index of 3, the progress shown is 0.25.
    this.cursorTo(attacks[index] ?? done, jumped);
    host.show({
      elapsedSeconds: done.time,
      progress: index / attacks.length,
      ...(feedback ? { feedback } : {}),
    });
    if (update.state === 'phrase-complete') this.complete();
  }

  /**
   * Starts the same plan again without leaving the session. Clearing startMs lets the next key
   * press begin the attempt anew, and the recorded slips are emptied so that the history describes
   * only the new pass.
   */
  private learnRestart(): void {
    const engine = this.engine;
    if (!engine) return;
    this.guide.stopGuide();
    this.startMs = null;
    this.resetLeg();
    engine.restart();
    this.learnSlips.clear();
    // The pedal may have moved since the last report, so its present position is read again for
    // both the engine and the change filter.
    this.lastSustain = this.manager.sustainDown;
    let update = engine.setSustain(this.manager.sustainDown);
    // With the keyboard still away the restarted engine is paused at once, and its paused state is
    // the one published.
    if (this.host.interrupted()) update = engine.pause();
    this.setCoach(coachStateOf(update));
    this.host.show({
      practiceState: 'waiting',
      feedback: null,
      hintText: '',
      learnHint: null,
      progress: 0,
      elapsedSeconds: 0,
    });
    this.host.moveCursor(this.startQuarter, true);
    this.host.showStatus(SESSION_TEXT.learnRestarted(this.plan.label));
  }

  // ---- Flow -----------------------------------------------------------------------------

  private startFlow(): void {
    const { plan, manager } = this;
    const ctx = plan.session;
    const quarterTempo = (writtenTempoAt(plan.score, plan.range.startMeasureIndex) * ctx.tempoPercent) / 100;
    const follower = new FlowFollower(plan.attacks, 60 / Math.max(1, quarterTempo), {
      context: plan.context,
    });
    this.follower = follower;
    this.seenAlignment = follower.alignmentSegment;
    this.setCoach(this.waitingState(0));
    // The grouper gets the next index and the recovery mode as functions, so each look sees the
    // follower's present position and not the one at the start. Recovery mode holds while the
    // follower is uncertain or offering recovery.
    this.grouper = new AttackGrouper(
      plan.attacks,
      () => follower.nextIndex,
      (p, at) => this.onGroup(p, at),
      {
        now: () => this.clock.now(),
        timers: this.timers,
        getRecoveryMode: () =>
          follower.followerState === 'uncertain' || follower.followerState === 'recovery-offer',
      },
    );
    this.subscribe(
      manager.onNote((note) => {
        if (this.ended || this.stop.requested || this.host.interrupted()) return;
        // The first note's own time becomes zero for the attempt, so waiting before playing does
        // not count.
        if (this.startMs === null) {
          this.startMs = note.onAt;
          this.host.show({ practiceState: 'recording' });
        }
        this.grouper?.push(note.pitch, note.onAt);
      }),
    );
    const controls: FlowControls = {
      mode: 'flow',
      restart: () => this.flowRestart(),
      suspend: () => {
        this.suspended = true;
        // Only the first of several suspends sets the time, so a repeated one does not shorten the
        // measured pause.
        this.pausedAt ??= this.clock.now();
        this.newSegment();
        // Interrupting may change the alignment number, so it is read again afterwards. The
        // grouper is reset as well, to keep notes from before the pause apart from those after it.
        follower.interrupt();
        this.seenAlignment = follower.alignmentSegment;
        this.grouper?.reset();
        this.setCoach({ ...(this.coach ?? this.waitingState(0)), state: 'paused' });
      },
      resume: () => {
        // With a start at 10,000, a pause at 14,000 and a resume at 20,000, startMs becomes
        // 16,000, and a note at 21,000 counts as 5 seconds. A pause before the first note needs no
        // shift because the clock has not started.
        if (this.pausedAt !== null && this.startMs !== null) {
          // Played times leave the pause out: the clock of the attempt starts that much later.
          this.startMs += this.clock.now() - this.pausedAt;
        }
        this.pausedAt = null;
        this.setCoach({ ...(this.coach ?? this.waitingState(0)), state: 'waiting-for-notes' });
      },
      keepGoing: () => {
        follower.declineRecovery();
        this.setCoach({ ...(this.coach ?? this.waitingState(0)), state: 'waiting-for-notes' });
        this.host.showStatus(SESSION_TEXT.keepGoing);
      },
      hint: () => {},
      resumeFromBar: (bar) => this.resumeFromBar(bar),
    };
    this.controls = controls;
  }

  private newSegment(): void {
    this.segment++;
  }

  /**
   * Receives one grouped attack from the grouper, lets the follower place it, and then updates the
   * log, events and screen. The order matters: the segment must be settled before the event is
   * stored.
   */
  private onGroup(pitches: number[], atMs: number): void {
    const follower = this.follower;
    // After a restart startMs is null until a new note arrives, so a group left from the earlier
    // pass is dropped. A group dated before the start would give a negative played time.
    if (!follower || pitches.length === 0 || this.startMs === null || atMs < this.startMs) return;
    if (this.ended || this.stop.requested || this.host.interrupted() || follower.done) return;
    const { host, attacks } = this;
    // Must be read before accept, which moves the follower. The event recording needs the position
    // from before the group.
    const previousNextIndex = follower.nextIndex;
    const playedSeconds = (atMs - this.startMs) / 1000;
    const feedback = follower.accept(pitches, playedSeconds);
    // A group the follower ignores leaves no log entry, event or feedback, and does not change the
    // attempted count.
    if (feedback.ignored) return;
    this.log.record({
      at: atMs,
      stage: 'flow-group',
      index: follower.nextIndex,
      state: follower.followerState,
      advanced: feedback.aligned,
      playedPitches: pitches,
      expectedPitches: feedback.expectedPitches,
      quarter: feedback.quarter,
      recovered: feedback.recovered,
    });
    this.attempted = follower.nextIndex;
    // The follower found its place anew with this group, so the group itself already belongs to
    // the new segment.
    if (follower.alignmentSegment !== this.seenAlignment) {
      this.seenAlignment = follower.alignmentSegment;
      this.newSegment();
    }
    host.show({ feedback });
    this.setCoach(flowCoachState(feedback, this.coach ?? this.waitingState(0)));
    recordFlowGroup(this.events, feedback, {
      attacks,
      previousNextIndex,
      segment: this.segment,
      playedSeconds,
    });
    // Only an aligned group moves the guide, cursor and progress. The attack it settled is one
    // before the follower's next index. On a leg change or recovery the guide is stopped first,
    // because its old position no longer leads on to the new one.
    if (feedback.aligned) {
      const committedIndex = follower.nextIndex - 1;
      const committed = attacks[committedIndex];
      const jumped = this.changeLeg(committedIndex);
      if (jumped || feedback.recovered) this.guide.stopGuide();
      if (committed) {
        this.guide.guideStart(routePosition(committed), atMs, false);
        host.show({ elapsedSeconds: committed.time, progress: follower.nextIndex / attacks.length });
        this.cursorTo(committed, jumped || feedback.recovered);
      }
    }
    if (follower.followerState === 'complete') this.complete();
  }

  /**
   * Starts the attempt again from the first attack within the same session. Follower, grouper,
   * events, clock and leg all have to be reset together, since any one left over would mix the old
   * pass into the new.
   */
  private flowRestart(): void {
    const follower = this.follower;
    if (!follower) return;
    this.guide.stopGuide();
    follower.restart(0);
    this.seenAlignment = follower.alignmentSegment;
    this.log.record({ at: this.clock.now(), stage: 'flow-restart', index: 0 });
    this.resetLeg();
    this.attempted = 0;
    this.newSegment();
    this.events.length = 0;
    this.startMs = null;
    this.grouper?.reset();
    // While the keyboard is away the new pass counts as paused from now. Otherwise an earlier
    // pause is forgotten.
    this.pausedAt = this.host.interrupted() ? this.clock.now() : null;
    // Written out in full because waitingState would carry over the mistakes and corrections of
    // the previous pass.
    this.setCoach({
      mode: 'flow',
      state: 'waiting-for-notes',
      expectedAttackIndex: 0,
      phraseId: this.plan.range.id,
      confidence: 1,
      mistakes: 0,
      corrections: 0,
    });
    this.host.show({
      feedback: null,
      hintText: '',
      practiceState: 'waiting',
      progress: 0,
      elapsedSeconds: 0,
    });
    this.host.moveCursor(this.startQuarter, true);
    this.host.showStatus(SESSION_TEXT.flowRestarted(this.plan.label));
  }

  /**
   * Continues the same attempt from a chosen bar. Unlike a restart, it keeps the recorded events,
   * the running clock and the mistake counts.
   */
  private resumeFromBar(bar: number): void {
    const follower = this.follower;
    if (!follower || this.host.interrupted() || !Number.isFinite(bar)) return;
    const { attacks, plan } = this;
    // On a route the bar is looked up within the leg of the next expected attack. When the
    // follower is past the last attack, the current leg is used.
    const leg = plan.route ? (attacks[follower.nextIndex]?.legIndex ?? this.leg) : this.leg;
    const range = plan.route ? this.legRange(leg) : plan.range;
    // The bar is cut to a whole number and limited to the range, and it is compared directly with
    // measure indexes. In a range from 4 to 8, an input of 2.9 becomes 4 and 11 becomes 8.
    const b = Math.max(range.startMeasureIndex, Math.min(range.endMeasureIndex, Math.trunc(bar)));
    // If the bar has no expected attack, the search settles on the next later one. The leg
    // condition stops a repeated bar from matching its visit on another leg.
    const target = attacks.findIndex((a) => a.measureIndex >= b && (!plan.route || a.legIndex === leg));
    // No attack from that bar to the end of the range leaves everything as it was, since nothing
    // has been changed up to here.
    if (target < 0) return;
    const attack = attacks[target] as SessionAttack;
    this.guide.stopGuide();
    follower.restart(target);
    this.seenAlignment = follower.alignmentSegment;
    this.changeLeg(target);
    this.log.record({ at: this.clock.now(), stage: 'flow-resume-bar', index: target });
    // The position reached now counts from the target, which may lie before or after where the
    // player was.
    this.attempted = target;
    this.newSegment();
    this.grouper?.reset();
    this.host.show({ feedback: null, hintText: SESSION_TEXT.readyAtBar(b) });
    this.setCoach({
      ...(this.coach ?? this.waitingState(target)),
      state: 'waiting-for-notes',
      expectedAttackIndex: target,
      confidence: 1,
    });
    this.cursorTo(attack, true);
    this.host.show({ elapsedSeconds: attack.time, progress: target / attacks.length });
  }
}
