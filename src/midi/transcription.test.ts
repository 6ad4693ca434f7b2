/*
 * Checks how played notes in milliseconds become a take's notes in seconds, including the window
 * edges and missing ends.
 */
import { describe, expect, it } from 'vitest';
import { midiTranscription } from './transcription';
import type { PlayedNote } from './types';

const played = (
  pitch: number,
  onAt: number,
  offAt: number | null,
  soundOffAt: number | null,
): PlayedNote => ({
  pitch,
  velocity: 80,
  onAt,
  offAt,
  soundOffAt,
});

describe('midiTranscription', () => {
  it('turns notes into seconds from the start, cutting ends at the end', () => {
    // The window is 1000 to 3000. Pitch 60 sounds until 2500, giving 1.5 s, though its key rose at
    // 0.5 s; pitch 62 has null ends, so both become 3000, or 2 s. Pitch 64 starts on the inclusive
    // end and fails only the length test.
    const notes = [
      played(55, 500, 900, 900), // before the window: left out
      played(60, 1000, 1500, 2500), // sustained past the key release
      played(62, 2000, null, null), // still held at the end
      played(64, 3000, 3000, 3000), // no length: dropped
      played(65, 3200, 3500, 3600), // after the end: left out
    ];
    const result = midiTranscription(notes, 1000, 3000);
    expect(result).toEqual({
      engine: 'MIDI keyboard',
      duration: 2,
      tuningCents: 0,
      signalRms: 1,
      processingMs: 0,
      notes: [
        { startTime: 0, endTime: 1.5, keyEndTime: 0.5, pitch: 60, confidence: 1, velocity: 80 },
        { startTime: 1, endTime: 2, keyEndTime: 2, pitch: 62, confidence: 1, velocity: 80 },
      ],
    });
  });

  it('an earlier window start takes in notes struck just before the take', () => {
    // The window opens at 850, but times still count from 1000, so a strike at 900 starts at −0.1
    // s.
    const result = midiTranscription([played(60, 900, 1200, 1200)], 1000, 2000, 850);
    expect(result.notes).toEqual([
      { startTime: -0.1, endTime: 0.2, keyEndTime: 0.2, pitch: 60, confidence: 1, velocity: 80 },
    ]);
  });

  it('a take that ends before it starts has no duration', () => {
    // The difference of −1 s is clamped to 0.
    expect(midiTranscription([], 2000, 1000).duration).toBe(0);
  });
});
