// Practice does not start over playback: the coach and the piano would both move the playhead.
// While playback plays or is paused, the practice screen's record button waits, says why (its
// description, and the status line when pressed), and a line beside it offers Stop.
import type { PlayState } from './practice-screen-rules';

export const PRACTICE_AFTER_PLAYBACK =
  'Practice starts once playback has stopped. Press Stop, then Start practice.';
export const PRACTICE_AFTER_PAUSED_PLAYBACK =
  'Playback is paused. Press Stop to end it, then Start practice.';

/** Why the record button waits, or null while playback is idle or a take already runs. */
export function playbackBlocksPractice(playState: PlayState, takeLive: boolean): string | null {
  if (takeLive || playState === 'idle') return null;
  return playState === 'paused' ? PRACTICE_AFTER_PAUSED_PLAYBACK : PRACTICE_AFTER_PLAYBACK;
}
