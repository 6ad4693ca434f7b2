// The piano guide: while the pianist practises on a MIDI keyboard, a second piano plays the
// score along with them. It joins when they start (Flow and takes: the time line from the first
// attack found, anchored at that key press; Learn: each attack once the pianist has found it) and
// follows their sustain pedal. The guide owns its session, its player and its generation number;
// the coaches change them through these methods, the transport and score loading stop it.
//
// Wiring: the app gives it the keyboard through `GuideKeyboard` (over the MidiInputManager:
// ready = MIDI switched on and an input connected, interrupted = the connection is being
// recovered, and the manager's sustain stream), the stored setting, and the message outlets.
import type { Clock } from '../platform/clock';
import type { Hand, PracticeScore, Quarter } from '../score';
import type { PianoSound } from './piano';
import { GUIDE_LOAD_FAILED, GUIDE_OFF, GUIDE_ON } from './texts';
import { TimelinePlayer, type TimelinePlayerOptions } from './timeline-player';

/** The stretch the coach is practising, as the guide's timeline player takes it. */
export interface GuideSession {
  readonly score: PracticeScore;
  readonly startQuarter: Quarter;
  readonly endQuarter: Quarter;
  readonly hands: Hand;
  readonly tempoPercent: number;
  readonly jumpQuarters?: readonly Quarter[];
}

/** What the guide needs of the MIDI keyboard. */
export interface GuideKeyboard {
  /** MIDI is switched on and a keyboard is connected. */
  isReady(): boolean;
  /** The keyboard connection is interrupted and being recovered. */
  isInterrupted(): boolean;
  /** Every change of the sustain pedal (controller 64); returns the unsubscribe. */
  onSustain(callback: (down: boolean) => void): () => void;
}

export interface PianoGuideOptions {
  readonly piano: PianoSound;
  readonly keyboard: GuideKeyboard;
  readonly clock: Clock;
  /** The timers of the guide's player (the platform's by default). */
  readonly setTimer?: TimelinePlayerOptions['setTimer'];
  readonly clearTimer?: TimelinePlayerOptions['clearTimer'];
  /** The stored guide setting (`tallisk:piano-guide`, off by default), read once at creation. */
  readonly readSetting: () => boolean;
  readonly writeSetting: (on: boolean) => void;
  /** The open score's id, for the scores played with an emulated pedal. */
  readonly scoreId: () => string | null;
  /** The application state is being torn down. */
  readonly tearingDown: () => boolean;
  /** A drill is running (switching the guide off then silences the playback piano). */
  readonly drillRunning: () => boolean;
  readonly showStatus: (text: string) => void;
  /** Shows a message in the coach's message area. */
  readonly showCoachMessage: (text: string) => void;
  /** Removes the message from the coach's area if it is the one shown there. */
  readonly clearCoachMessage: (text: string) => void;
}

interface PendingStart {
  readonly session: GuideSession;
  readonly quarter: Quarter;
  readonly atMs: number;
  readonly learn: boolean;
}

/** A Learn press older than this when the player becomes ready is not replayed. */
export const PENDING_LEARN_MAX_AGE_MS = 250;

export class PianoGuide {
  private readonly options: PianoGuideOptions;
  private currentSession: GuideSession | null = null;
  private guidePlayer: TimelinePlayer | null = null;
  private gen = 0;
  private started = false;
  private pending: PendingStart | null = null;
  /** The keyboard's pedal, or null until it has reported controller 64 at least once. */
  private keyboardSustain: boolean | null = null;
  private enabled: boolean;
  private readonly unsubscribe: () => void;

  constructor(options: PianoGuideOptions) {
    this.options = options;
    this.enabled = options.readSetting();
    this.unsubscribe = options.keyboard.onSustain((down) => {
      this.keyboardSustain = down;
      this.guidePlayer?.setSustain(down);
    });
  }

  get on(): boolean {
    return this.enabled;
  }
  get session(): GuideSession | null {
    return this.currentSession;
  }
  get player(): TimelinePlayer | null {
    return this.guidePlayer;
  }
  get generation(): number {
    return this.gen;
  }
  get isStarted(): boolean {
    return this.started;
  }
  get pendingStart(): PendingStart | null {
    return this.pending;
  }

  private keyboardReady(): boolean {
    return this.options.keyboard.isReady();
  }

  setGuideSession(session: GuideSession | null): void {
    this.currentSession = session;
  }

  /**
   * Loads the guide piano and builds the player for a session. Call it from the gesture that
   * starts the session: the audio output is started before the first await.
   */
  async prepareGuide(session: GuideSession): Promise<void> {
    if (!this.on || !this.keyboardReady()) return;
    const g = ++this.gen;
    const { piano } = this.options;
    try {
      const loading = piano.loadGuidePiano();
      const instrument = await loading;
      if (
        g !== this.gen ||
        session !== this.currentSession ||
        !this.on ||
        !this.keyboardReady() ||
        this.options.tearingDown()
      )
        return;
      this.guidePlayer?.stop();
      const player = new TimelinePlayer(session.score, {
        startQuarter: session.startQuarter,
        endQuarter: session.endQuarter,
        hands: session.hands,
        tempoPercent: session.tempoPercent,
        ...(session.jumpQuarters ? { jumpQuarters: session.jumpQuarters } : {}),
        player: instrument,
        scoreId: this.options.scoreId(),
        ...(this.keyboardSustain !== null ? { initialSustain: this.keyboardSustain } : {}),
        audioNow: () => piano.now(),
        nowMs: () => this.options.clock.now(),
        outputDelay: piano.outputLatency(),
        ...(this.options.setTimer && this.options.clearTimer
          ? { setTimer: this.options.setTimer, clearTimer: this.options.clearTimer }
          : {}),
      });
      this.guidePlayer = player;
      this.started = false;
      const pending = this.pending;
      if (pending && pending.session === session) {
        this.pending = null;
        const stale = pending.learn && this.options.clock.now() - pending.atMs > PENDING_LEARN_MAX_AGE_MS;
        if (!stale) this.guideStart(pending.quarter, pending.atMs, pending.learn);
      }
    } catch {
      if (g !== this.gen) return;
      this.options.showCoachMessage(GUIDE_LOAD_FAILED);
      this.options.showStatus(GUIDE_LOAD_FAILED);
    }
  }

  /** The coach reached the attack at `quarter` with the key press at `atMs`. */
  guideStart(quarter: Quarter, atMs: number, learn: boolean): void {
    if (
      !this.on ||
      !this.keyboardReady() ||
      this.options.keyboard.isInterrupted() ||
      this.options.tearingDown()
    )
      return;
    const player = this.guidePlayer;
    if (!player) {
      if (this.currentSession) this.pending = { session: this.currentSession, quarter, atMs, learn };
      return;
    }
    if (learn) {
      player.playAttack(quarter);
      return;
    }
    if (this.started) return;
    this.started = true;
    player.start(quarter, atMs);
  }

  /** Stops and drops the player; with `clearSession` also forgets the session. */
  stopGuide(clearSession = false): void {
    this.gen++;
    this.guidePlayer?.stop();
    this.guidePlayer = null;
    this.started = false;
    this.pending = null;
    if (clearSession) this.currentSession = null;
  }

  /** The guide button: flips and stores the setting. */
  toggleGuide(): void {
    const on = !this.enabled;
    this.enabled = on;
    try {
      this.options.writeSetting(on);
    } catch {
      // A setting that cannot be saved still holds for this run.
    }
    this.options.clearCoachMessage(GUIDE_LOAD_FAILED);
    this.stopGuide(false);
    if (!on && this.options.drillRunning()) this.options.piano.stopPlaybackPiano();
    this.options.showStatus(on ? GUIDE_ON : GUIDE_OFF);
    const session = this.currentSession;
    if (on && session && this.keyboardReady()) void this.prepareGuide(session);
  }

  /** Tear-down of the application state. */
  dispose(): void {
    this.stopGuide(true);
    this.unsubscribe();
  }
}
