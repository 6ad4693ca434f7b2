// The running drill in the application: starting one (plain, fixing a spot, a timing spot, a
// steady pulse, a chain), collecting the pianist's notes for each repetition, judging it when the
// transport reaches the loop's end, the drill card's buttons, and recording the best tempo.
//
// One runner per application. It owns the drill state, its purpose and the repetition buffers
// (the expected start, the pause accounting, the collected notes, the slip mark and the marks
// for reconnection and restarts); only its own methods change them. What it reads and changes
// in the application (passage, loop, hands, tempo, status, playback, storage) goes through
// `DrillHost`. It answers the transport as its drill (`TransportDrill`) and as its coach
// (`TransportCoach`), so repetitions are timed on the clock the transport hears them on.
import type { TransportCoach, TransportDrill } from '../playback/transport';
import {
  addBarBefore,
  barSpan,
  beatWindow,
  extendByBeat,
  type Hand,
  lastBarPart,
  type PassageRange,
  type PracticeScore,
  passageLabel,
  practiceRange,
  type Quarter,
} from '../score';
import {
  again,
  buildDrillPlan,
  currentStep,
  type DrillPlan,
  type DrillState,
  type DrillStep,
  moveOn,
  newDrillState,
  recordDrillOutcome,
  slower,
  splitHands,
  timingDrillPlan,
} from './drill';
import {
  betweenRepetitionsText,
  cleanFeedback,
  DRILL_TEXT,
  drillIntroFeedback,
  drillStartStatus,
  inSentence,
  slipFeedback,
  stepCompleteFeedback,
} from './drill-texts';
import { type TimedNote, timingLadderStart, timingSpotRange } from './pulse';
import type { FlowOrigin } from './session-types';
import { handsIn, keepBest } from './drill-best';
import type { DrillHost, DrillPurpose } from './drill-host';
import { judgeRepetition } from './drill-judge';

const COLLECT_LEAD_MS = 80;

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'unknown error';
}

const EPS = 0.001;

export class DrillRunner {
  private readonly host: DrillHost;
  private drill: DrillState | null = null;
  private drillPurpose: DrillPurpose | null = null;
  private drillPassage: PassageRange | null = null;
  private feedbackLine = '';
  // ---- repetition buffers ----
  private keyboardJudged = false;
  private pulseJudged = false;
  private expectedStartMs: number | null = null;
  private pausedTotalMs = 0;
  private pitches: number[] = [];
  private timedNotes: TimedNote[] = [];
  private slipMark = false;
  private lastSlipDetail: string | null = null;
  private pausedForReconnection = false;
  private restartOnResume = false;
  private bestRecorded = false;
  /** Set while the runner itself stops playback to restart a repetition. */
  private restarting = false;

  constructor(host: DrillHost) {
    this.host = host;
  }

  // ---- what the drill card shows ----

  get state(): DrillState | null {
    return this.drill;
  }
  get purpose(): DrillPurpose | null {
    return this.drillPurpose;
  }
  get passage(): PassageRange | null {
    return this.drillPassage;
  }
  get feedback(): string {
    return this.feedbackLine;
  }
  get judgedByKeyboard(): boolean {
    return this.keyboardJudged;
  }
  get slipMarked(): boolean {
    return this.slipMark;
  }
  /** A drill is running and not done. */
  get running(): boolean {
    return this.drill !== null && !this.drill.done;
  }

  /** "Check again in Flow", "Back to bars 3–4", "Add the bar before", or none. */
  followUp(): string | null {
    const purpose = this.drillPurpose;
    const score = this.host.score();
    if (!this.drill?.done || !purpose || !score) return null;
    if (purpose.kind === 'spot')
      return purpose.returnToFlow
        ? 'Check again in Flow'
        : `Back to ${inSentence(passageLabel(score, purpose.returnTo))}`;
    if (purpose.kind === 'fluency') return 'Check again in Flow';
    return addBarBefore(score, purpose.chain, purpose.whole) ? 'Add the bar before' : null;
  }

  // ---- starting ----

  /** The Drill buttons: the given passage, or the practice range. */
  async startDrill(
    options: {
      readonly passage?: PassageRange;
      readonly purpose?: DrillPurpose | null;
      readonly from?: number;
      readonly to?: number;
    } = {},
  ): Promise<void> {
    const { host } = this;
    const score = host.score();
    if (!score) return;
    const purpose = options.purpose ?? null;
    let passage = options.passage ?? practiceRange(score, host.passageState()).range;
    let joined = false;
    if (!purpose && !options.passage && host.settings().join) {
      const extended = extendByBeat(score, passage);
      if (extended.endQuarter > passage.endQuarter + EPS) {
        passage = extended;
        joined = true;
      }
    }
    const { hands, counts } = handsIn(score, passage);
    if (hands.length === 0) {
      host.showStatus(DRILL_TEXT.noNotes);
      return;
    }
    if (this.drill) {
      this.recordBest();
      this.endDrill();
    }
    const bars = barSpan(score, passage);
    const timing = purpose?.kind === 'spot' ? purpose.timing : undefined;
    const weaker = timing ? null : host.weakerHand(bars.startIndex, bars.endIndex);
    const settings = host.settings();
    const plan: DrillPlan = timing
      ? timingDrillPlan(timing.plan, {
          from: options.from ?? timing.origin.tempoPercent,
          to: options.to ?? options.from ?? timing.origin.tempoPercent,
        })
      : buildDrillPlan({
          startIndex: bars.startIndex,
          endIndex: bars.endIndex,
          available: hands,
          weakerHand: weaker,
          ...(options.from !== undefined ? { from: options.from } : {}),
          ...(options.to !== undefined ? { to: options.to } : {}),
          thinkThrough: settings.thinkThrough,
          handsFirst: settings.handsFirst,
          attackCounts: counts,
        });
    if (plan.steps.length === 0) return;

    if (host.playing() || host.paused()) this.stopQuietly();
    this.bestRecorded = false;
    host.clearPractice();
    this.drill = newDrillState(plan);
    this.drillPurpose = purpose;
    this.drillPassage = passage;
    this.keyboardJudged = host.midiReady();
    this.pulseJudged =
      this.keyboardJudged &&
      (purpose?.kind === 'fluency' || (purpose?.kind === 'spot' && purpose.returnToFlow));
    this.clearBuffers();
    this.pausedForReconnection = false;
    const step = plan.steps[0]!;
    this.feedbackLine = drillIntroFeedback(
      timing && this.keyboardJudged ? 'timing' : this.keyboardJudged ? 'keyboard' : 'tap',
      step.hands,
    );
    host.setPassageRange(passage);
    host.setLoop(true);
    this.applyStep(step);
    host.moveCursor(passage.startQuarter);
    const label = passageLabel(score, passage);
    host.showStatus(
      drillStartStatus({
        intro:
          purpose === null ? { kind: 'plain', bars: label, joined } : { kind: purpose.kind, bars: label },
        tempo: step.tempoPercent,
        judge: this.pulseJudged ? 'pulse' : this.keyboardJudged ? 'keyboard' : 'tap',
        guideOn: host.guideOn(),
        weakerHand: weaker,
        fingersMissing: host.fingersMissing(passage),
      }),
    );
    host.changed();
    try {
      await host.play();
    } catch (error) {
      this.endDrill();
      this.stopQuietly();
      host.showStatus(DRILL_TEXT.couldNotStart(messageOf(error)));
    }
  }

  /** Fix a spot: three beats around a weak position, slowly first. */
  async fixSpot(position: Quarter): Promise<void> {
    const { host } = this;
    const score = host.score();
    if (!score) return;
    const spot = beatWindow(score, position);
    if (!spot) return;
    const current = this.drillPurpose?.kind === 'spot' ? this.drillPurpose.returnTo : null;
    const returnTo =
      current ?? host.passageState().range ?? practiceRange(score, host.passageState()).range ?? spot;
    const top = this.topTempo();
    host.clearPractice();
    await this.startDrill({
      passage: spot,
      purpose: { kind: 'spot', returnTo, returnToFlow: false },
      from: Math.max(40, top - 30),
      to: top,
    });
  }

  /**
   * Practise a timing spot from a Flow result. `origin` is the last Flow origin of this score,
   * or the current settings in its form.
   */
  async startTimingSpot(position: Quarter, origin: FlowOrigin, focusStart: Quarter | null): Promise<void> {
    const { host } = this;
    const score = host.score();
    if (!score) return;
    if (host.midiOn() && !host.midiReady()) {
      host.showStatus(DRILL_TEXT.timingNeedsKeyboard);
      return;
    }
    const spot = timingSpotRange(score, {
      startQuarter: focusStart,
      endQuarter: position,
      hands: origin.hands,
    });
    if (!spot) {
      host.showStatus(DRILL_TEXT.noTimingSpot);
      return;
    }
    const t = origin.tempoPercent;
    await this.startDrill({
      passage: { startQuarter: spot.startQuarter, endQuarter: spot.endQuarter },
      purpose: {
        kind: 'spot',
        returnTo: origin.passage ?? origin.phrase,
        returnToFlow: true,
        timing: { plan: spot, origin },
      },
      from: timingLadderStart(t),
      to: t,
    });
  }

  /** Build a steady pulse through a phrase (chosen by the caller from the Flow result). */
  async buildSteadyPulse(phrase: PassageRange | null, origin: FlowOrigin | null): Promise<void> {
    const { host } = this;
    if (!phrase) return;
    if (host.midiOn() && !host.midiReady()) {
      host.showStatus(DRILL_TEXT.pulseNeedsKeyboard);
      return;
    }
    const top = this.topTempo();
    await this.startDrill({
      passage: phrase,
      purpose: { kind: 'fluency', metric: 'steady', returnTo: phrase, origin },
      from: Math.max(40, top - 20),
      to: top,
    });
  }

  /** Chain from the end: the last bar first. */
  async chain(): Promise<void> {
    const { host } = this;
    const score = host.score();
    if (!score) return;
    const whole = practiceRange(score, host.passageState()).range;
    const part = lastBarPart(score, whole);
    if (Math.abs(part.startQuarter - whole.startQuarter) <= EPS) {
      host.showStatus(DRILL_TEXT.singleBarChain);
      return;
    }
    await this.startDrill({ passage: part, purpose: { kind: 'chain', whole, chain: part } });
  }

  async addBarBefore(): Promise<void> {
    const score = this.host.score();
    const purpose = this.drillPurpose;
    if (!score || purpose?.kind !== 'chain') return;
    const grown = addBarBefore(score, purpose.chain, purpose.whole);
    if (grown)
      await this.startDrill({
        passage: grown,
        purpose: { kind: 'chain', whole: purpose.whole, chain: grown },
      });
  }

  /** The follow-up of a done drill. */
  async followUpAction(): Promise<void> {
    const purpose = this.drillPurpose;
    if (!purpose) return;
    if (purpose.kind === 'chain') await this.addBarBefore();
    else if (purpose.kind === 'fluency') this.returnFromPulse();
    else this.returnFromSpot();
  }

  /** Back from a spot: to Flow with the origin, or to the passage it came from. */
  returnFromSpot(): void {
    const { host } = this;
    const purpose = this.drillPurpose;
    const score = host.score();
    if (purpose?.kind !== 'spot' || !score) return;
    this.recordBest();
    this.endDrill();
    this.stopQuietly();
    const origin = purpose.timing?.origin;
    if (origin) host.restoreFlowOrigin(origin);
    else {
      host.setPassageRange(purpose.returnTo);
      host.moveCursor(purpose.returnTo.startQuarter);
    }
    if (purpose.returnToFlow) {
      host.setCoachModeFlow();
      const from = origin ? ` · ${handWord(origin.hands)} · ${origin.tempoPercent}%` : '';
      host.showStatus(DRILL_TEXT.backInFlow(from));
    } else {
      host.showStatus(DRILL_TEXT.backTo(inSentence(passageLabel(score, purpose.returnTo))));
    }
    host.changed();
  }

  returnFromPulse(): void {
    const { host } = this;
    const purpose = this.drillPurpose;
    if (purpose?.kind !== 'fluency') return;
    this.recordBest();
    this.endDrill();
    this.stopQuietly();
    if (purpose.origin) host.restoreFlowOrigin(purpose.origin);
    else {
      host.setPassageRange(purpose.returnTo);
      host.moveCursor(purpose.returnTo.startQuarter);
    }
    host.setCoachModeFlow();
    host.showStatus(DRILL_TEXT.pulseComplete);
    host.changed();
  }

  // ---- the drill card's buttons ----

  /** Slip: this repetition counts as slipped (not on a think-through, not once done). */
  slip(): void {
    const step = this.drill ? currentStep(this.drill) : null;
    if (!step || step.silent) return;
    this.slipMark = true;
    this.host.changed();
  }

  moveOn(): void {
    this.act(moveOn);
  }
  again(): void {
    this.act(again);
  }
  slower(): void {
    this.act(slower);
  }
  handsApart(): void {
    this.act(splitHands);
  }

  /** Restart the repetition unchanged (Restart, or a resume after a pause in the count-in). */
  restartRepetition(): void {
    this.act((s) => s);
  }

  /** End: a timing spot returns to Flow; any other drill records its best and ends. */
  end(): void {
    if (!this.drill) return;
    if (this.drillPurpose?.kind === 'spot' && this.drillPurpose.timing) {
      this.returnFromSpot();
      return;
    }
    const { host } = this;
    const drill = this.drill;
    this.recordBest();
    const bars = drill.plan;
    this.endDrill();
    this.stopQuietly();
    host.showStatus(DRILL_TEXT.ended(drill.reachedTempo, bars.startIndex + 1, bars.endIndex + 1));
    host.changed();
  }

  /** Closes a done drill's card. */
  close(): void {
    if (!this.drill) return;
    this.recordBest();
    this.endDrill();
    this.host.changed();
  }

  // ---- the keyboard ----

  /** A new note from the keyboard (monotonic ms). */
  collectNote(pitch: number, atMs: number): void {
    const { host } = this;
    if (!this.running || !host.midiReady() || !host.playing() || host.paused()) return;
    if (this.expectedStartMs === null) return;
    const corrected = atMs - this.pausedTotalMs;
    if (corrected < this.expectedStartMs - COLLECT_LEAD_MS) return;
    this.pitches.push(pitch);
    if (this.pulseJudged) this.timedNotes.push({ pitch, timeMs: corrected });
  }

  /** The keyboard went away (false) or came back (true). */
  connectionChanged(ready: boolean): void {
    if (!this.running || !this.keyboardJudged) return;
    if (!ready) {
      this.pausedForReconnection = true;
      if (this.host.playing() && !this.host.paused()) this.host.pausePlayback();
      this.host.changed();
      return;
    }
    if (!this.pausedForReconnection) return;
    this.pausedForReconnection = false;
    // The interrupted repetition starts again without a penalty.
    this.restartRepetition();
  }

  // ---- the transport's questions ----

  /** The drill the transport asks at each loop end. */
  readonly transportDrill: TransportDrill = {
    running: () => this.running,
    waitingForKeyboard: () => this.running && this.pausedForReconnection,
    keyboardMissing: () => this.running && this.keyboardJudged && !this.host.midiReady(),
    markInterrupted: () => {
      this.restartOnResume = true;
    },
    interrupted: () => this.restartOnResume,
    restartRepetition: () => this.restartRepetition(),
    completed: () => {},
    playbackStopped: () => {
      if (this.restarting || !this.drill) return;
      this.recordBest();
      if (!this.drill.done) this.endDrill();
      this.host.changed();
    },
    stepSilent: () => (this.drill ? currentStep(this.drill)?.silent === true : false),
    judge: () => this.judgeLoopEnd(),
    betweenRepetitionsMessage: () => this.betweenRepetitions(),
  };

  /** The clock the transport hears repetitions on. */
  readonly transportCoach: TransportCoach = {
    // The transport measures each pause and hands over its length when it ends.
    pauseStarted: () => {},
    pauseEnded: (pausedMs) => {
      this.pausedTotalMs += Math.max(0, pausedMs);
    },
    nextPassStartsAt: (nowMs) => {
      this.expectedStartMs = nowMs - this.pausedTotalMs;
    },
    forgetExpectedStart: () => {
      this.expectedStartMs = null;
    },
  };

  /** At the end of each repetition: `finish` ends playback there. */
  judgeLoopEnd(): 'finish' | 'continue' {
    const { host } = this;
    const drill = this.drill;
    const score = host.score();
    if (!drill || drill.done || !score) return 'continue';
    if (this.keyboardJudged && (!host.midiReady() || this.pausedForReconnection)) return 'continue';
    const passage = this.drillPassage;
    const selected = host.passageState().range;
    const span = selected ? barSpan(score, selected) : null;
    if (!span || span.startIndex !== drill.plan.startIndex || span.endIndex !== drill.plan.endIndex) {
      this.recordBest();
      this.endDrill();
      host.showStatus(DRILL_TEXT.passageChanged);
      host.changed();
      return 'finish';
    }
    const before = currentStep(drill)!;
    if (this.keyboardJudged && !before.silent && this.pitches.length === 0 && !this.slipMark) {
      // Paused once the transport has begun the count-in, so that Resume restarts the repetition.
      void Promise.resolve().then(() => {
        if (host.playing() && !host.paused()) host.pausePlayback();
      });
      this.feedbackLine = DRILL_TEXT.noNotesArrived;
      host.changed();
      return 'continue';
    }
    const outcome = this.judgeRepetition(score, passage ?? selected!, before);
    const next = recordDrillOutcome(drill, outcome);
    this.drill = next;
    this.feedbackLine = this.feedbackAfter(drill, next, before);
    if (next.done) {
      this.recordBest();
      host.showStatus(
        DRILL_TEXT.complete(
          next.plan.startIndex + 1,
          next.plan.endIndex + 1,
          next.reachedTempo,
          next.totalReps,
        ),
      );
      host.changed();
      return 'finish';
    }
    const after = currentStep(next)!;
    if (after.hands !== before.hands || after.tempoPercent !== before.tempoPercent) this.applyStep(after);
    host.changed();
    return 'continue';
  }

  /** The verdict on the repetition just played, from the notes collected for it. */
  judgeRepetition(score: PracticeScore, passage: PassageRange, step: DrillStep): 'clean' | 'slip' {
    const verdict = judgeRepetition({
      score,
      passage,
      step,
      pitches: this.pitches,
      timedNotes: this.timedNotes,
      slipMarked: this.slipMark,
      keyboardJudged: this.keyboardJudged,
      keyboardReady: this.host.midiReady(),
      pulseJudged: this.pulseJudged,
      timingSpot: this.drillPurpose?.kind === 'spot' && this.drillPurpose.timing !== undefined,
      expectedStartMs: this.expectedStartMs,
    });
    this.pitches = [];
    this.timedNotes = [];
    this.slipMark = false;
    this.lastSlipDetail = verdict.detail;
    if (verdict.status) this.host.showStatus(verdict.status);
    return verdict.outcome;
  }

  /** The status line during the count-in between repetitions. */
  betweenRepetitions(): string {
    const drill = this.drill;
    const step = drill ? currentStep(drill) : null;
    if (!drill || !step) return '';
    return betweenRepetitionsText({
      outcome: drill.lastOutcome,
      detail: this.lastSlipDetail,
      hands: step.hands,
      tempo: step.tempoPercent,
      silent: step.silent === true,
      repsDone: drill.repsDone,
      reps: step.reps,
    });
  }

  /** The best so far for these bars, to offer on the Drill button; none when never drilled. */
  bestFor(startIndex: number, endIndex: number): number | null {
    const id = this.host.scoreId();
    if (!id) return null;
    return this.host.readBest(id)[`${startIndex}-${endIndex}`]?.tempoPercent ?? null;
  }

  // ---- inside ----

  private feedbackAfter(before: DrillState, after: DrillState, step: DrillStep): string {
    if (after.lastOutcome === 'eased' || after.lastOutcome === 'split' || after.lastOutcome === 'slip')
      return slipFeedback(
        this.lastSlipDetail,
        after.lastOutcome === 'eased' ? 'eased' : after.lastOutcome === 'split' ? 'split' : 'restart',
      );
    if (after.stepIndex === before.stepIndex && !after.done) return cleanFeedback(after.repsDone, step.reps);
    const next = currentStep(after);
    return stepCompleteFeedback(step.hands, next ? { hands: next.hands, tempo: next.tempoPercent } : null);
  }

  /** Applies a card button's change and starts the repetition afresh. */
  private act(change: (state: DrillState) => DrillState): void {
    const { host } = this;
    if (!this.drill) return;
    const next = change(this.drill);
    this.drill = next;
    if (next.done) {
      this.pulseJudged = false;
      this.recordBest();
      this.stopQuietly();
      host.changed();
      return;
    }
    const step = currentStep(next);
    if (step) this.applyStep(step);
    this.stopQuietly();
    this.clearBuffers();
    this.feedbackLine = DRILL_TEXT.newAttempt;
    if (this.drillPassage) host.moveCursor(this.drillPassage.startQuarter);
    host.changed();
    host.play().catch((error: unknown) => {
      this.endDrill();
      this.stopQuietly();
      host.showStatus(DRILL_TEXT.couldNotRestart(messageOf(error)));
      host.changed();
    });
  }

  private applyStep(step: DrillStep): void {
    this.host.setHand(step.hands);
    this.host.setTempoPercent(step.tempoPercent);
  }

  /** Stops playback without the stop ending the drill. */
  private stopQuietly(): void {
    this.restarting = true;
    try {
      this.host.stopPlayback();
    } finally {
      this.restarting = false;
    }
  }

  private clearBuffers(): void {
    this.expectedStartMs = null;
    this.pausedTotalMs = 0;
    this.restartOnResume = false;
    this.pitches = [];
    this.timedNotes = [];
    this.slipMark = false;
    this.lastSlipDetail = null;
  }

  /** T of the purpose drills: the tempo percentage to the nearest 10, kept within 60…100. */
  private topTempo(): number {
    return Math.min(100, Math.max(60, Math.round(this.host.tempoPercent() / 10) * 10));
  }

  /** Once per drill, with a score and a tempo reached: the history record and the best. */
  private recordBest(): void {
    const { host } = this;
    const drill = this.drill;
    const scoreId = host.scoreId();
    if (this.bestRecorded || !drill || !scoreId || !(drill.reachedTempo > 0)) return;
    this.bestRecorded = true;
    const steps = drill.plan.steps;
    const hands = steps[Math.min(drill.stepIndex, steps.length - 1)]?.hands ?? 'both';
    host.recordDrill({
      scoreId,
      startMeasure: drill.plan.startIndex + 1,
      endMeasure: drill.plan.endIndex + 1,
      hands,
      reachedTempo: drill.reachedTempo,
      reps: drill.totalReps,
    });
    host.writeBest(
      scoreId,
      keepBest(host.readBest(scoreId), `${drill.plan.startIndex}-${drill.plan.endIndex}`, {
        tempoPercent: drill.reachedTempo,
        hands,
        at: host.nowIso(),
      }),
    );
  }

  private endDrill(): void {
    this.drill = null;
    this.drillPurpose = null;
    this.drillPassage = null;
    this.feedbackLine = '';
    this.keyboardJudged = false;
    this.pulseJudged = false;
    this.pausedForReconnection = false;
    this.clearBuffers();
  }
}

function handWord(hand: Hand): string {
  return hand === 'both' ? 'both hands' : `${hand} hand`;
}

export type { DrillBestEntry, DrillHost, DrillPurpose, DrillRecord, DrillSettings } from './drill-host';
export { handsIn, keepBest } from './drill-best';
