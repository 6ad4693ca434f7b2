// Finds note onsets in the microphone's frames while a take records: a jump of the level over
// its running mean, or a change of the dominant pitch, at most one onset per 0.11 s. It owns the
// last analysis time, the last onset, the running level and the last pitch; the take feeds it
// the frames of the sound (microphone-hearing.ts) and moves it back when the take restarts.
import { detectPitch, type PitchReading } from './pitch';
import type { OnsetEvent } from './take-types';

/** Frames closer together than this are skipped. */
export const ANALYSIS_INTERVAL_SECONDS = 0.045;
/** An onset closer than this to the previous one is the same note. */
export const MIN_ONSET_GAP_SECONDS = 0.11;
const JUMP_FLOOR = 0.018;
const JUMP_RATIO = 1.42;
const PITCH_CHANGE_LEVEL = 0.016;
const LEVEL_KEEP = 0.72;
/** Frames cut exactly one interval apart must not be skipped for a rounding error. */
const TIME_TOLERANCE = 1e-6;

export class OnsetDetector {
  private lastAnalysis = Number.NEGATIVE_INFINITY;
  private lastOnset = Number.NEGATIVE_INFINITY;
  private level = 0;
  private lastPitch: number | null = null;

  /** Whether a frame at `time` (seconds from the take start) would be analysed. */
  due(time: number): boolean {
    return time - this.lastAnalysis >= ANALYSIS_INTERVAL_SECONDS - TIME_TOLERANCE;
  }

  /**
   * Analyses one frame taken `time` seconds after the take start; returns the onset it shows,
   * or null. Callers check `due` first, so that a frame they need not read is never read.
   */
  analyse(frame: ArrayLike<number>, sampleRate: number, time: number): OnsetEvent | null {
    this.lastAnalysis = time;
    return this.accept(detectPitch(frame, sampleRate), time);
  }

  /** The decision for one pitch reading (kept apart so that it can be driven without samples). */
  accept(reading: PitchReading, time: number): OnsetEvent | null {
    const { midi, rms } = reading;
    const jump = rms > Math.max(JUMP_FLOOR, JUMP_RATIO * this.level);
    const change =
      midi !== null &&
      this.lastPitch !== null &&
      Math.abs(midi - this.lastPitch) >= 1 &&
      rms > PITCH_CHANGE_LEVEL;
    let onset: OnsetEvent | null = null;
    if ((jump || change) && time - this.lastOnset > MIN_ONSET_GAP_SECONDS) {
      onset = { time, midi, strength: rms };
      this.lastOnset = time;
    }
    this.level = LEVEL_KEEP * this.level + (1 - LEVEL_KEEP) * rms;
    if (midi !== null) this.lastPitch = midi;
    return onset;
  }

  /** The take restarted `seconds` later: times counted from the new start. */
  shift(seconds: number): void {
    this.lastOnset -= seconds;
    this.lastAnalysis -= seconds;
  }
}
