// Records that the MIDI input manager hands to its consumers. Times are fractional milliseconds
// on the application's monotonic clock (zero at the start of the run).

/** Milliseconds on the application's monotonic clock. */
export type MonotonicMs = number;

/**
 * One key strike. The manager creates it on the note-on and fills in `offAt` and `soundOffAt`
 * later, in place: consumers read them after the fact.
 */
export interface PlayedNote {
  readonly pitch: number;
  readonly velocity: number;
  readonly onAt: MonotonicMs;
  /** Released on every channel that held it; null while held. */
  offAt: MonotonicMs | null;
  /** The sound ended (release, pedal release, re-strike or forced release); null while sounding. */
  soundOffAt: MonotonicMs | null;
}

export interface KeyEvent {
  readonly type: 'down' | 'up';
  readonly pitch: number;
  /** The note-on velocity for `down`, 0 for `up`. */
  readonly velocity: number;
  readonly at: MonotonicMs;
}

/** A copy of one complete channel-voice message, or the mark of an interruption. */
export type PerformanceMessage =
  | { readonly data: Uint8Array; readonly at: MonotonicMs; readonly interrupted?: false }
  | { readonly data: Uint8Array; readonly at: MonotonicMs; readonly interrupted: true };
