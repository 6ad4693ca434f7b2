// The watch over the app's life while the bridge is in use: a 1-second tick that runs the
// silent-link check, the visibility of the app, and how long it has been visible. Timers do not
// run while the app or the phone sleeps, so a gap of more than 2 s between ticks counts as a
// suspension and restarts the visible time, giving the link the same grace as after coming back
// to the foreground.
import type { Clock, TimerHandle, Timers } from '../platform/clock';
import type { PageVisibility } from '../platform/wake';

export const LIFECYCLE_TICK_MS = 1000;
/** A longer gap between ticks means the app or the device was suspended. */
export const SUSPENSION_GAP_MS = 2000;

export interface LifecycleWatchHooks {
  /** Every tick, with the time and whether the app is visible. */
  tick(now: number, visible: boolean): void;
  /** The app came back to the foreground. */
  foreground(): void;
}

export class LifecycleWatch {
  private timer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Since when the app has been visible; plus infinity while hidden. */
  visibleSince = Number.POSITIVE_INFINITY;
  private lastTick = 0;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly visibility: PageVisibility | null,
  ) {}

  get visible(): boolean {
    return this.visibility?.isVisible() ?? true;
  }

  /** Starts the watch (an earlier one is stopped first). */
  start(hooks: LifecycleWatchHooks): void {
    this.stop();
    const now = this.clock.now();
    this.visibleSince = this.visible ? now : Number.POSITIVE_INFINITY;
    this.lastTick = now;
    this.unsubscribe =
      this.visibility?.onChange((visible) => {
        if (!visible) {
          this.visibleSince = Number.POSITIVE_INFINITY;
          return;
        }
        this.visibleSince = this.clock.now();
        hooks.foreground();
      }) ?? null;
    const tick = () => {
      const at = this.clock.now();
      if (at - this.lastTick > SUSPENSION_GAP_MS && this.visibleSince !== Number.POSITIVE_INFINITY)
        this.visibleSince = at;
      this.lastTick = at;
      hooks.tick(at, this.visible);
      this.timer = this.timers.setTimer(tick, LIFECYCLE_TICK_MS);
    };
    this.timer = this.timers.setTimer(tick, LIFECYCLE_TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimer(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
