// Maps the time line (base seconds) onto the audio clock (audio seconds) at a speed that can
// change while playing: a pause is a speed of 0, and every change re-anchors at the moment it
// happens, so nothing already heard moves.

import type { AudioSeconds } from '../platform/audio';

export type { AudioSeconds };

export class PlaybackClock {
  anchorAudio: AudioSeconds;
  anchorBase: number;
  rate: number;

  constructor(anchorAudio: AudioSeconds, rate: number, anchorBase = 0) {
    this.anchorAudio = anchorAudio;
    this.anchorBase = anchorBase;
    this.rate = Math.max(0, Number.isFinite(rate) ? rate : 0);
  }

  get speed(): number {
    return this.rate;
  }

  /** The base time heard at an audio time. */
  baseAt(audio: AudioSeconds): number {
    return this.anchorBase + (audio - this.anchorAudio) * this.rate;
  }

  /** The audio time at which a base time is heard; infinity for later times while paused. */
  audioTimeFor(base: number): AudioSeconds {
    if (this.rate === 0) return base <= this.anchorBase ? this.anchorAudio : Number.POSITIVE_INFINITY;
    return this.anchorAudio + (base - this.anchorBase) / this.rate;
  }

  setRate(audio: AudioSeconds, rate: number): void {
    const next = Math.max(0, Number.isFinite(rate) ? rate : 0);
    if (next === this.rate) return;
    this.anchorBase = this.baseAt(audio);
    this.anchorAudio = audio;
    this.rate = next;
  }

  rebase(audio: AudioSeconds, base: number): void {
    this.anchorAudio = audio;
    this.anchorBase = base;
  }
}

/** The latency figures of an audio context (a BaseAudioContext, or none before audio starts). */
export interface LatencySource {
  readonly outputLatency?: number;
  readonly baseLatency?: number;
}

const MAX_OUTPUT_LATENCY_SEC = 0.5;

/**
 * Seconds from scheduling a sound to hearing it: the reported output latency plus the base
 * latency, each only when finite and above 0, at most 0.5.
 */
export function outputLatency(context: LatencySource | BaseAudioContext | null | undefined): number {
  if (!context) return 0;
  const { outputLatency: output, baseLatency: base } = context as LatencySource;
  const part = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  return Math.min(MAX_OUTPUT_LATENCY_SEC, part(output) + part(base));
}
