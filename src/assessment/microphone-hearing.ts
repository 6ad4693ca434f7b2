// What a microphone take hears: the first pitched sound while it listens, then the onsets of the
// take through the onset detector.
//
// The frames come from the capture's feed when it has one: cut from the sound every 45 ms (the
// detector's interval) and stamped with the time their last sample was heard, handed over in
// order however late the page gets to them. So a page that is busy drawing, or a machine under
// load, still times every note by the sound, and two quick notes are never read as one. Once the
// take has begun, onsets are timed on the sound's own clock, on which frames are exactly 45 ms
// apart; the page's clock places only the take's start among the frames. Only a
// platform without a feed has the analyser read on display frames, where a late frame shows the
// sound as it is then.
import type { Clock, DisplayFrames } from '../platform/clock';
import type { MicrophoneCapture, TimedFrame } from '../platform/microphone';
import { ANALYSIS_INTERVAL_SECONDS, OnsetDetector } from './onset-detector';
import { detectPitch } from './pitch';
import type { OnsetEvent } from './take-types';

/** The interval at which the feed cuts frames: every frame is one the detector analyses. */
export const FEED_HOP_SECONDS = ANALYSIS_INTERVAL_SECONDS;

/** Root-mean-square of the frame as it is (not mean-free). */
export function frameLevel(frame: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += (frame[i] as number) ** 2;
  return frame.length > 0 ? Math.sqrt(sum / frame.length) : 0;
}

export interface HearingPorts {
  readonly clock: Clock;
  readonly frames: DisplayFrames;
  /** The take's stop request is set. */
  readonly stopped: () => boolean;
}

export class MicrophoneHearing {
  private readonly capture: MicrophoneCapture;
  private readonly ports: HearingPorts;
  private readonly detector = new OnsetDetector();
  private unlisten: (() => void) | null = null;
  private frameId: number | null = null;
  private threshold = Number.POSITIVE_INFINITY;
  /** While listening: the frames from the first one that was heard, until the take begins. */
  private heard: TimedFrame[] = [];
  private startMs = 0;
  /** The take's start on the sound's clock, found with the first frame of the take. */
  private startSound: number | null = null;
  private limitSeconds = Number.POSITIVE_INFINITY;
  private onOnset: (onset: OnsetEvent) => void = () => {};
  /** The sound-clock time of the latest frame that came from the feed. */
  private latestSound = Number.NEGATIVE_INFINITY;

  constructor(capture: MicrophoneCapture, ports: HearingPorts) {
    this.capture = capture;
    this.ports = ports;
  }

  /** Frames come from the sound itself, not from display frames. */
  get fromSound(): boolean {
    return this.capture.feed !== null;
  }

  /** A frame loud enough, with a pitch whose mean-free level is loud enough too. */
  private isNote(frame: ArrayLike<number>): boolean {
    if (frameLevel(frame) < this.threshold) return false;
    const reading = detectPitch(frame, this.capture.sampleRate);
    return reading.midi !== null && reading.rms >= this.threshold;
  }

  /** Listening: watches the sound for the first note at or above `threshold`. */
  listen(threshold: number): void {
    this.threshold = threshold;
    const { feed } = this.capture;
    if (!feed) return;
    this.unlisten?.();
    this.unlisten = feed.listen((frame) => {
      if (this.heard.length > 0 || this.isNote(frame.samples)) this.heard.push(frame);
    });
  }

  /**
   * Listening: when the first note was heard (on the clock), or null while none has been. Without
   * a feed this reads the analyser now, and a note heard is heard now.
   */
  firstNote(): number | null {
    if (this.capture.feed) return this.heard[0]?.atMs ?? null;
    return this.isNote(this.capture.readFrame()) ? this.ports.clock.now() : null;
  }

  /**
   * Recording: every frame from `startMs` (on the clock) to `limitSeconds` after it goes through
   * the onset detector; each onset, timed from `startMs`, goes to `onOnset`.
   */
  record(startMs: number, limitSeconds: number, onOnset: (onset: OnsetEvent) => void): void {
    this.startMs = startMs;
    this.startSound = null;
    this.limitSeconds = limitSeconds;
    this.onOnset = onOnset;
    const { feed } = this.capture;
    if (feed) {
      const early = this.heard;
      this.heard = [];
      this.unlisten?.();
      this.unlisten = feed.listen((frame) => this.hear(frame));
      for (const frame of early) this.hear(frame);
      return;
    }
    const onFrame = () => {
      this.frameId = null;
      if (this.ports.stopped()) return;
      const t = (this.ports.clock.now() - this.startMs) / 1000;
      if (this.detector.due(t)) {
        let frame: Float32Array;
        try {
          frame = this.capture.readFrame();
        } catch {
          // The analyser went away (the device was unplugged): the take goes on without it and
          // scores what was heard.
          return;
        }
        const onset = this.detector.analyse(frame, this.capture.sampleRate, t);
        if (onset) this.onOnset(onset);
      }
      this.frameId = this.ports.frames.requestFrame(onFrame);
    };
    this.frameId = this.ports.frames.requestFrame(onFrame);
  }

  private hear(frame: TimedFrame): void {
    if (this.ports.stopped()) return;
    this.latestSound = Math.max(this.latestSound, frame.soundSeconds);
    if (this.startSound === null) {
      // Frames from before the take are not part of it.
      if (frame.atMs < this.startMs - 1e-6) return;
      this.startSound = frame.soundSeconds - (frame.atMs - this.startMs) / 1000;
    }
    const t = frame.soundSeconds - this.startSound;
    if (t < -1e-9 || t > this.limitSeconds + 1e-9 || !this.detector.due(t)) return;
    const onset = this.detector.analyse(frame.samples, this.capture.sampleRate, t);
    if (onset) this.onOnset(onset);
  }

  /** The take restarted `seconds` later: times are counted from the new start. */
  shift(seconds: number): void {
    this.startMs += seconds * 1000;
    if (this.startSound !== null) this.startSound += seconds;
    this.detector.shift(seconds);
  }

  /**
   * Every frame up to `seconds` after the start has been through the detector. Frames from the
   * sound can reach a busy page after the take's own timers; display frames are always current.
   */
  caughtUp(seconds: number): boolean {
    if (!this.capture.feed) return true;
    return this.startSound !== null && this.latestSound >= this.startSound + seconds - 1e-6;
  }

  /** Stops hearing: no more frames are read or analysed. */
  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
    if (this.frameId !== null) this.ports.frames.cancelFrame(this.frameId);
    this.frameId = null;
    this.heard = [];
  }
}
