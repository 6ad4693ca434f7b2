// The hold-to-repeat control: a click runs the action once; a press by touch, pen or the main
// mouse button runs it after 420 ms and then every 160 ms until the press ends, the pointer leaves
// or the press is cancelled. The click that ends such a hold adds nothing: the hold already did
// the work, and a stray extra step at the end is exactly what a pianist nudging a value hates.
import type { TimerHandle, Timers } from '../platform/clock';

export const HOLD_FIRST_MS = 420;
export const HOLD_EVERY_MS = 160;

export class HoldRepeat {
  private timer: TimerHandle | null = null;
  /** The current press has run the action at least once by holding. */
  private repeated = false;

  constructor(
    private readonly timers: Timers,
    private readonly action: () => void,
  ) {}

  /** A press began (touch, pen, or the main mouse button). */
  press(): void {
    this.cancelTimer();
    this.repeated = false;
    this.timer = this.timers.setTimer(() => this.tick(), HOLD_FIRST_MS);
  }

  private tick(): void {
    this.repeated = true;
    this.timer = this.timers.setTimer(() => this.tick(), HOLD_EVERY_MS);
    this.action();
  }

  /** The press ended on the button: the click that follows is the hold's own. */
  release(): void {
    this.cancelTimer();
  }

  /** The pointer left or the press was cancelled: no click follows, and a later one counts. */
  cancel(): void {
    this.cancelTimer();
    this.repeated = false;
  }

  /** A click arrived (also the one that ends a press): runs once unless the hold already ran. */
  click(): void {
    this.cancelTimer();
    if (this.repeated) {
      this.repeated = false;
      return;
    }
    this.action();
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimer(this.timer);
    this.timer = null;
  }
}
