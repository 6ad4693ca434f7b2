// The waits of a practice take. A take is one long asynchronous sequence; every wait in it
// sleeps in short slices and looks at the stop request (and at anything else that should end it
// early, such as a pending restart) between them, so a Stop is noticed within one slice.
import type { PracticeStop } from '../coach/practice-stop';
import type { Clock, TimerHandle, Timers } from '../platform/clock';

/** No wait of a take sleeps longer than this before it looks at the stop request again. */
export const TAKE_POLL_MS = 50;

export class TakeWaits {
  private wake: (() => void) | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly stop: PracticeStop,
  ) {}

  get stopped(): boolean {
    return this.stop.requested;
  }

  /**
   * Waits `ms`, in slices of at most `sliceMs`; answers true when the whole time passed, false
   * when the stop request or `until` ended it first.
   */
  async wait(ms: number, until?: () => boolean, sliceMs = TAKE_POLL_MS): Promise<boolean> {
    const end = this.clock.now() + Math.max(0, ms);
    const slice = Math.max(1, Math.min(TAKE_POLL_MS, sliceMs));
    for (;;) {
      if (this.stop.requested || until?.()) return false;
      const left = end - this.clock.now();
      if (left <= 0) return true;
      await this.sleep(Math.min(left, slice));
    }
  }

  /** Ends the current slice at once (a restart became pending, the follower finished). */
  poke(): void {
    this.wake?.();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let handle: TimerHandle | null = null;
      let unsubscribe: (() => void) | null = null;
      const done = () => {
        if (handle !== null) this.timers.clearTimer(handle);
        handle = null;
        unsubscribe?.();
        unsubscribe = null;
        if (this.wake === done) this.wake = null;
        resolve();
      };
      this.wake = done;
      unsubscribe = this.stop.onRequest(done);
      handle = this.timers.setTimer(done, ms);
    });
  }
}
