// The tempo percentage in use while playing. A change of at least one percent glides to the new
// value over 280 ms on an ease-out cubic curve, so that speeding up or slowing down while the
// music plays sounds like a player doing it, not like a jump; smaller changes, and every change
// while idle, apply at once.

export const TEMPO_GLIDE_MS = 280;
export const MIN_TEMPO_PERCENT = 25;
export const MAX_TEMPO_PERCENT = 150;
/** The slowest the playback clock runs while not paused. */
export const MIN_SPEED = 0.1;

/** easeOutCubic(0.5) // 0.875 */
export function easeOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return 1 - (1 - x) ** 3;
}

/** A tempo percentage clamped to 25 … 150 (80 when it is not a number). */
export function clampTempoPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 80;
  return Math.min(MAX_TEMPO_PERCENT, Math.max(MIN_TEMPO_PERCENT, percent));
}

export class TempoGlide {
  private from: number;
  private to: number;
  private startMs = 0;
  private current: number;

  constructor(percent: number) {
    this.from = percent;
    this.to = percent;
    this.current = percent;
  }

  /** The percentage in use, as of the last update. */
  get value(): number {
    return this.current;
  }

  get target(): number {
    return this.to;
  }

  get gliding(): boolean {
    return this.current !== this.to;
  }

  /** Moves towards a new percentage: gliding when asked and the step is at least 1. */
  set(percent: number, nowMs: number, glide: boolean): void {
    if (glide && Math.abs(percent - this.current) >= 1) {
      this.from = this.current;
      this.to = percent;
      this.startMs = nowMs;
    } else {
      this.from = percent;
      this.to = percent;
      this.current = percent;
    }
  }

  /** Updates the value in use for the moment `nowMs` (every display frame) and returns it. */
  update(nowMs: number): number {
    if (this.current === this.to) return this.current;
    const t = (nowMs - this.startMs) / TEMPO_GLIDE_MS;
    this.current = t >= 1 ? this.to : this.from + (this.to - this.from) * easeOutCubic(t);
    return this.current;
  }
}
