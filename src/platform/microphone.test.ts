/*
 * Checks the choice of recording type and the capture constraints as plain values, without a
 * browser or a microphone. The support question is passed in as a function, so each case scripts
 * the platform's answers.
 */
import { describe, expect, it } from 'vitest';
import { chooseRecordingType, MICROPHONE_CONSTRAINTS } from './microphone';

describe('the microphone adapter', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/mp4', 'audio/webm'], 'audio/mp4'],
    [['audio/webm'], 'audio/webm'],
    [[], ''],
  ])('records the first supported type of the list (%j → %s)', (supported, chosen) => {
    expect(chooseRecordingType((type) => supported.includes(type))).toBe(chosen);
  });

  it('takes a platform that throws on the question as not supporting the type', () => {
    expect(
      chooseRecordingType((type) => {
        // The two types ahead of "audio/webm" in the list throw, so the loop must carry on after
        // an error to reach it.
        if (type !== 'audio/webm') throw new Error('unknown');
        return true;
      }),
    ).toBe('audio/webm');
  });

  it('asks for the microphone as the piano sounds: no echo cancellation, noise suppression or gain', () => {
    expect(MICROPHONE_CONSTRAINTS.audio).toEqual({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
  });
});
