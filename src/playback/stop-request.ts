// The single stop request of a long asynchronous sequence (a playback start with its countdown
// and count-in, a take, a coach session). Each run of the sequence begins a generation; asking
// to stop, or beginning a newer run, ends every wait of the older one. Waits sleep in slices of
// at most 80 ms and look at the request between slices, so even a wait whose timer was lost
// notices within 80 ms; a stop also cancels the sleeping timers at once, so that a stopped
// sequence leaves no timer behind.
import type { Timers, TimerHandle } from '../platform/clock';

/** The longest a wait sleeps before it looks at the stop request again. */
export const STOP_POLL_MS = 80;

/** One run of a sequence: it may go on while `active`. */
export interface RunToken {
  readonly generation: number;
  readonly active: boolean;
}

interface Sleeper {
  readonly handle: TimerHandle;
  readonly wake: () => void;
}

export class StopRequest {
  private gen = 0;
  private stopped = true;
  private readonly sleepers = new Set<Sleeper>();

  constructor(private readonly timers: Timers) {}

  get generation(): number {
    return this.gen;
  }

  /** Stop was asked for, and no run has begun since. */
  get requested(): boolean {
    return this.stopped;
  }

  /** Begins a new run; every wait of an earlier run ends. */
  begin(): RunToken {
    this.gen++;
    this.stopped = false;
    this.wakeAll();
    const generation = this.gen;
    const self = this;
    return {
      generation,
      get active() {
        return self.isActive(generation);
      },
    };
  }

  /** Asks the current run to stop. */
  stop(): void {
    this.stopped = true;
    this.wakeAll();
  }

  isActive(generation: number): boolean {
    return !this.stopped && generation === this.gen;
  }

  /**
   * Waits until `remainingMs()` reports nothing left (true), or until the run is stopped or
   * overtaken (false). The remaining time is asked again after every slice, so a deadline on
   * another clock (the audio clock) is met even when timers drift.
   */
  async waitFor(token: RunToken, remainingMs: () => number): Promise<boolean> {
    for (;;) {
      if (!token.active) return false;
      const left = remainingMs();
      if (!(left > 0)) return true;
      await this.sleep(Math.min(STOP_POLL_MS, left));
    }
  }

  /** Waits `ms` from now on the monotonic clock `nowMs`. */
  waitMs(token: RunToken, ms: number, nowMs: () => number): Promise<boolean> {
    const until = nowMs() + ms;
    return this.waitFor(token, () => until - nowMs());
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const sleeper: Sleeper = {
        handle: this.timers.setTimer(() => {
          this.sleepers.delete(sleeper);
          resolve();
        }, ms),
        wake: resolve,
      };
      this.sleepers.add(sleeper);
    });
  }

  private wakeAll(): void {
    for (const sleeper of this.sleepers) {
      this.timers.clearTimer(sleeper.handle);
      sleeper.wake();
    }
    this.sleepers.clear();
  }
}
