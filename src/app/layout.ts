// Layout flags that follow the screen: `narrow` (at most 760 pixels wide) and `landscape`, read at
// start and on every change, and the width of the score area, taken 120 ms after it stops
// changing so that a window being dragged wider lays the score out once, not on every pixel.
import { batch } from '@preact/signals';
import type { Timers, TimerHandle } from '../platform/clock';
import type { MediaConditions } from '../platform/media';
import type { AppState } from './state';

export const NARROW_QUERY = '(max-width: 760px)';
export const LANDSCAPE_QUERY = '(orientation: landscape)';
export const WIDTH_SETTLE_MS = 120;

/** Keeps `narrow` and `landscape` in step with the screen; returns the unsubscribe. */
export function watchLayout(state: AppState, media: MediaConditions): () => void {
  const update = () => {
    const narrow = media.matches(NARROW_QUERY);
    const landscape = media.matches(LANDSCAPE_QUERY);
    if (narrow === state.narrow.value && landscape === state.landscape.value) return;
    batch(() => {
      state.narrow.value = narrow;
      state.landscape.value = landscape;
    });
  };
  update();
  const stops = [media.watch(NARROW_QUERY, update), media.watch(LANDSCAPE_QUERY, update)];
  return () => {
    for (const stop of stops) stop();
  };
}

/** Debounces measured widths of the score area into whole-pixel widths above 0. */
export class WidthSettler {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly current: () => number,
    private readonly apply: (width: number) => void,
  ) {}

  /** A measured width; it counts once no other arrives for 120 ms. */
  measured(width: number): void {
    if (this.timer) this.timers.clearTimer(this.timer);
    this.timer = this.timers.setTimer(() => {
      this.timer = null;
      const whole = Math.floor(width);
      if (whole > 0 && whole !== this.current()) this.apply(whole);
    }, WIDTH_SETTLE_MS);
  }

  dispose(): void {
    if (this.timer) this.timers.clearTimer(this.timer);
    this.timer = null;
  }
}
