// Bounded calls to the native bridge. A bridge can answer late, fail, or never answer at all, so
// every call races a timer of its own; the calls under way are listed by number for the
// diagnostics, and every failure is counted and traced. A listener registration that answers
// after its limit has its handle removed at once, so no callback is left behind unseen.
import type { BluetoothMidiListenerHandle } from '../platform/bluetooth-midi';
import type { TimerHandle, Timers } from '../platform/clock';
import { BRIDGE_CALL_TIMED_OUT, BRIDGE_LISTENER_TIMED_OUT } from './messages';
import type { MidiTraceEntry } from './types';

export type BridgeOperation =
  'getDevices' | 'startScan' | 'stopScan' | 'connect' | 'disconnect' | 'removeListener';

export interface BridgeCallHost {
  readonly timers: Timers;
  recordTrace(stage: string, message: string): MidiTraceEntry;
  recordFailure(stage: string, message: string): MidiTraceEntry;
}

export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Settles with the promise, or fails with `timeoutError` once `limitMs` has passed first. */
function race<T>(
  timers: Timers,
  start: () => Promise<T>,
  limitMs: number,
  timeoutError: () => Error,
  late?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: TimerHandle | null = timers.setTimer(() => {
      timer = null;
      reject(timeoutError());
    }, limitMs);
    const settle = () => {
      if (timer === null) return false;
      timers.clearTimer(timer);
      timer = null;
      return true;
    };
    let promise: Promise<T>;
    try {
      promise = start();
    } catch (error) {
      settle();
      reject(error);
      return;
    }
    promise.then(
      (value) => {
        if (settle()) resolve(value);
        else late?.(value);
      },
      (error: unknown) => {
        if (settle()) reject(error);
      },
    );
  });
}

export class BridgeCalls {
  /** Calls under way: call number → operation name. */
  readonly pending = new Map<number, BridgeOperation>();
  private callId = 0;
  failures = 0;

  constructor(
    private readonly host: BridgeCallHost,
    readonly callTimeoutMs: number,
  ) {}

  /** One guarded call: traced, listed while under way, failing after `limitMs`. */
  async call<T>(
    operation: BridgeOperation,
    start: () => Promise<T>,
    limitMs = this.callTimeoutMs,
  ): Promise<T> {
    const id = ++this.callId;
    this.pending.set(id, operation);
    this.host.recordTrace(operation, 'started');
    try {
      const answer = await race(this.host.timers, start, limitMs, () => new Error(BRIDGE_CALL_TIMED_OUT));
      this.host.recordTrace(operation, 'finished');
      return answer;
    } catch (error) {
      this.failures++;
      this.host.recordFailure(operation, errorMessage(error));
      throw error;
    } finally {
      this.pending.delete(id);
    }
  }

  /** A guarded call whose failure does not matter (clean-up). */
  async quietly(operation: BridgeOperation, start: () => Promise<unknown>): Promise<void> {
    try {
      await this.call(operation, start);
    } catch {
      // Clean-up goes on whatever the bridge says.
    }
  }

  remove(handle: BluetoothMidiListenerHandle): Promise<void> {
    return this.quietly('removeListener', () => handle.remove());
  }

  /** A listener registration bounded by the call limit; a handle arriving later is removed. */
  register(start: () => Promise<BluetoothMidiListenerHandle>): Promise<BluetoothMidiListenerHandle> {
    return race(
      this.host.timers,
      start,
      this.callTimeoutMs,
      () => new Error(BRIDGE_LISTENER_TIMED_OUT),
      (handle) => void this.remove(handle),
    ).catch((error: unknown) => {
      this.failures++;
      this.host.recordFailure('addListener', errorMessage(error));
      throw error;
    });
  }

  get pendingNames(): BridgeOperation[] {
    return [...this.pending.values()];
  }
}
