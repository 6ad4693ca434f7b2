// Maps the native bridge's device timestamps onto the local monotonic clock. The smallest recent
// gap between arrival and device time is the best estimate of the offset (packets are delayed,
// never early); one packet that would move it a lot is held as a candidate until two more agree,
// so a single odd packet does not shift the baseline but a device clock that jumps is followed.
// Results are never in the future, never more than `maxBacklogMs` old and never go backwards.

export class NativeClockMapper {
  readonly window = 48;
  readonly maxBacklogMs = 1000;
  readonly jumpToleranceMs = 60;
  readonly confirmations = 3;

  private gaps: number[] = [];
  private candidates: number[] = [];
  private last = Number.NEGATIVE_INFINITY;

  reset(): void {
    this.gaps = [];
    this.candidates = [];
    this.last = Number.NEGATIVE_INFINITY;
  }

  /** The local time of a packet stamped `deviceMs` by the device and arriving at `nowMs`. */
  map(deviceMs: number, nowMs: number): number {
    let result = nowMs;
    if (Number.isFinite(deviceMs) && deviceMs > 0) {
      const gap = nowMs - deviceMs;
      const baseline = this.smallestGap();
      if (baseline === null || gap >= baseline - this.jumpToleranceMs) {
        this.candidates = [];
        this.gaps.push(gap);
        if (this.gaps.length > this.window) this.gaps.shift();
      } else {
        if (this.candidates.some((c) => Math.abs(c - gap) > this.jumpToleranceMs)) this.candidates = [];
        this.candidates.push(gap);
        if (this.candidates.length >= this.confirmations) {
          this.gaps = this.candidates;
          this.candidates = [];
        }
      }
      const offset = this.smallestGap() ?? gap;
      result = Math.max(nowMs - this.maxBacklogMs, Math.min(nowMs, deviceMs + offset));
    }
    result = Math.max(result, Math.min(nowMs, this.last));
    this.last = result;
    return result;
  }

  /** Recent gaps and pending candidates, for tests and the trace. */
  get state(): {
    readonly gaps: readonly number[];
    readonly candidates: readonly number[];
    readonly last: number;
  } {
    return { gaps: [...this.gaps], candidates: [...this.candidates], last: this.last };
  }

  private smallestGap(): number | null {
    if (this.gaps.length === 0) return null;
    let min = Number.POSITIVE_INFINITY;
    for (const g of this.gaps) if (g < min) min = g;
    return min;
  }
}
