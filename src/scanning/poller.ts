// The polling loop of the job list. One pass: while the app is hidden, wait 15 s without asking;
// else fetch the list, then wait 15 s while any job is queued or recognising and 60 s otherwise,
// or after a failure the wait it asks for (30 s for a failure that says nothing). The loop has a
// single pending timer; starting it again cancels the old one, and a pass of an old loop that
// answers late updates the list but schedules nothing.
import type { TimerHandle, Timers } from '../platform/clock';
import { DEFAULT_RETRY_MS, ScanCancelled, ScanServiceError } from './scan-client';
import { isActive, type ScanProject } from './project';

export const ACTIVE_POLL_MS = 15_000;
export const IDLE_POLL_MS = 60_000;
export const HIDDEN_POLL_MS = 15_000;

export interface ScanPollerOptions {
  readonly timers: Timers;
  readonly isVisible: () => boolean;
  readonly load: () => Promise<ScanProject[]>;
  /** A new list arrived. */
  readonly onList: (projects: ScanProject[]) => void;
  /** The list error: a message, or null to clear it. */
  readonly onError: (message: string | null) => void;
  /** The first answer or failure has come. */
  readonly onSettled: () => void;
}

export class ScanPoller {
  private timer: TimerHandle | null = null;
  private generation = 0;
  private running = false;

  constructor(private readonly options: ScanPollerOptions) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** (Re)starts the loop with an immediate pass. */
  start(): void {
    this.stop();
    this.running = true;
    const generation = this.generation;
    void this.pass(generation);
  }

  stop(): void {
    this.generation++;
    this.running = false;
    if (this.timer !== null) this.options.timers.clearTimer(this.timer);
    this.timer = null;
  }

  /** One pass at once, outside the loop ("Refresh scans"). */
  refresh(): Promise<void> {
    return this.pass(null);
  }

  private async pass(generation: number | null): Promise<void> {
    const { options } = this;
    let wait: number;
    if (!options.isVisible() && generation !== null) {
      wait = HIDDEN_POLL_MS;
    } else {
      try {
        const projects = await options.load();
        options.onList(projects);
        options.onError(null);
        wait = projects.some(isActive) ? ACTIVE_POLL_MS : IDLE_POLL_MS;
      } catch (error) {
        if (error instanceof ScanCancelled) return;
        options.onError(error instanceof Error && error.message ? error.message : 'unknown error');
        wait = error instanceof ScanServiceError ? error.retryAfterMs : DEFAULT_RETRY_MS;
      }
      options.onSettled();
    }
    if (generation === null || generation !== this.generation) return;
    this.timer = options.timers.setTimer(() => {
      this.timer = null;
      void this.pass(generation);
    }, wait);
  }
}
