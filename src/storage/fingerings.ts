// Finger numbers kept per score. Opening a library score passes its text through
// `mergeFingeringsOnOpen`, which will lay the pianist's stored finger numbers over the chosen
// text; until finger numbers are kept, the text passes through unchanged.
import type { DeviceStorage } from './device-storage';

export interface FingeringMerge {
  readonly text: string;
  /** A sentence for the status line (leading space included), or "". */
  readonly sentence: string;
}

export function mergeFingeringsOnOpen(
  _storage: DeviceStorage,
  _scoreId: string,
  _libraryText: string,
  chosenText: string,
  _staleText: string | null,
): FingeringMerge {
  return { text: chosenText, sentence: '' };
}
