// The entry point through which practice begins a silent MIDI take capture: coach sessions call
// it when they start and call the returned close operation when they end, in every case. Without
// a recorder (the application has none yet, or a test leaves it out) nothing is recorded.
import type { CaptureSource, MidiTakeRecorder } from './recorder';
import type { TakeInfo } from './take-types';

export type TakeCaptureInfo = TakeInfo;

/** Closes a capture; safe to call more than once. */
export type CloseTakeCapture = () => void;

export function beginMidiTakeCapture(
  recorder: MidiTakeRecorder | null,
  manager: CaptureSource,
  info: TakeCaptureInfo,
): CloseTakeCapture {
  if (!recorder) return () => {};
  return recorder.begin(manager, info);
}
