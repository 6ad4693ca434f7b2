// Turns the keyboard notes of a take into the transcription the take scorer reads: seconds from
// the take's start, sound and key ends cut at the take's end.
import type { KeyboardTranscribedNote, KeyboardTranscription, PlayedNote } from './types';

/**
 * The notes struck between the earlier of `windowStart` and `start`, and `end` (both inclusive),
 * as seconds from `start`; notes whose sound does not outlast their start are dropped.
 */
export function midiTranscription(
  notes: readonly PlayedNote[],
  start: number,
  end: number,
  windowStart: number = start,
): KeyboardTranscription {
  const from = Math.min(windowStart, start);
  const entries: KeyboardTranscribedNote[] = [];
  for (const note of notes) {
    if (note.onAt < from || note.onAt > end) continue;
    const startTime = (note.onAt - start) / 1000;
    const endTime = (Math.min(note.soundOffAt ?? end, end) - start) / 1000;
    const keyEndTime = (Math.min(note.offAt ?? end, end) - start) / 1000;
    if (!(endTime > startTime)) continue;
    entries.push({
      startTime,
      endTime,
      keyEndTime,
      pitch: note.pitch,
      confidence: 1,
      velocity: note.velocity,
    });
  }
  return {
    engine: 'MIDI keyboard',
    duration: Math.max(0, (end - start) / 1000),
    tuningCents: 0,
    signalRms: 1,
    processingMs: 0,
    notes: entries,
  };
}
