// The entry point through which practice begins a silent MIDI take capture: coach sessions call
// it when they start and call the returned close operation when they end, in every case. The take
// recorder that fills it in is not built yet; until then a capture records nothing and closing
// it does nothing.
import type { MidiInputManager } from '../midi/manager';

export interface TakeCaptureInfo {
  /** "{score title} — {label}". */
  readonly name: string;
  readonly scoreId: string | null;
  /** The bars as the caller words them, e.g. "bars 3–6". */
  readonly passage: string;
  readonly mode: 'learn' | 'flow' | 'rhythm';
  readonly attemptId: string;
}

/** Closes a capture; safe to call more than once. */
export type CloseTakeCapture = () => void;

export function beginMidiTakeCapture(_manager: MidiInputManager, _info: TakeCaptureInfo): CloseTakeCapture {
  return () => {};
}
