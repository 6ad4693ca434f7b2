// The clock and timer port. Everything that waits or schedules takes these from outside, so the
// same code runs on the browser's clock in the page and on a fake clock in tests.

/** Milliseconds on the application's monotonic clock (zero at the start of the run). */
export interface Clock {
  now(): number;
}

export type TimerHandle = { readonly __timer: true };

export interface Timers {
  setTimer(callback: () => void, delayMs: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

export interface DisplayFrames {
  /** Calls back on the next display frame with the frame's clock reading. */
  requestFrame(callback: (nowMs: number) => void): number;
  cancelFrame(id: number): void;
}

export function browserClock(): Clock {
  return { now: () => performance.now() };
}

export function browserTimers(): Timers {
  return {
    setTimer: (callback, delayMs) => setTimeout(callback, delayMs) as unknown as TimerHandle,
    clearTimer: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
  };
}

export function browserDisplayFrames(): DisplayFrames {
  return {
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (id) => cancelAnimationFrame(id),
  };
}
