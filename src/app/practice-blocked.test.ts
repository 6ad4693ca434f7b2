import { describe, expect, it } from 'vitest';
import {
  PRACTICE_AFTER_PAUSED_PLAYBACK,
  PRACTICE_AFTER_PLAYBACK,
  playbackBlocksPractice,
} from './practice-blocked';

describe('practice waiting behind playback', () => {
  it.each([
    ['idle', false, null],
    ['playing', false, PRACTICE_AFTER_PLAYBACK],
    ['paused', false, PRACTICE_AFTER_PAUSED_PLAYBACK],
    // A running take is stopped with the same button, whatever playback does.
    ['paused', true, null],
  ] as const)('playback %s, take live %s: %s', (playState, live, reason) => {
    expect(playbackBlocksPractice(playState, live)).toBe(reason);
  });
});
