// Notices that the pianist went back to the beginning during a practice take: after a pause,
// the latest notes repeat the opening attacks (an octave or two away still counts, since the
// microphone's pitch detection often lands in the wrong octave).
import type { ExpectedAttack } from '../score';
import { octaveMatch } from './pitches';

export interface RestartNote {
  /** Seconds from the start of the take. */
  readonly time: number;
  readonly midi: number | null;
}

export interface DetectRestartOptions {
  readonly openingAttacks?: number;
  /** Played notes needed before a restart can be seen; the opening attacks + 2 by default. */
  readonly minimumProgress?: number;
  readonly minimumGapSeconds: number;
}

export interface DetectedRestart {
  readonly restartTime: number;
  readonly matched: number;
  readonly gapSeconds: number;
}

/** How many of the latest start positions are tried. */
const SEARCH_BACK = 5;

export function detectRestart(
  played: readonly RestartNote[],
  expected: readonly ExpectedAttack[],
  options: DetectRestartOptions,
): DetectedRestart | null {
  const n = Math.min(options.openingAttacks ?? 3, expected.length);
  if (n < 2) return null;
  if (played.length < (options.minimumProgress ?? n + 2)) return null;
  const last = played.length - n;
  for (let s = last; s >= Math.max(1, last - SEARCH_BACK); s--) {
    const gap = (played[s] as RestartNote).time - (played[s - 1] as RestartNote).time;
    if (!(gap >= options.minimumGapSeconds)) continue;
    let all = true;
    for (let k = 0; k < n; k++) {
      if (!octaveMatch((expected[k] as ExpectedAttack).pitches, (played[s + k] as RestartNote).midi)) {
        all = false;
        break;
      }
    }
    if (all) return { restartTime: (played[s] as RestartNote).time, matched: n, gapSeconds: gap };
  }
  return null;
}
