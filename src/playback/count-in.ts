// The countdown and the one-bar count-in before playback: pure arithmetic over the score, so the
// transport only has to sound the clicks and show the numbers when they are heard.
import { beatNumbers, clickBeats, measureAtQuarter, type PracticeScore, type Quarter } from '../score';

/** The main screen's countdown: 5, 4, 3, 2, 1, one second each. */
export const COUNTDOWN_DIGITS: readonly string[] = ['5', '4', '3', '2', '1'];
export const COUNTDOWN_STEP_MS = 1000;
/** The first click of a count-in sounds this long after it is scheduled. */
export const COUNT_IN_LEAD_SEC = 0.1;

export interface CountInBeat {
  /** Audio seconds from the first click. */
  readonly offsetSec: number;
  /** The beat number shown, counted from where the music enters: 3, 4, 1, 2 from beat 3 in 4/4. */
  readonly number: number;
  /** Beat 1 is accented. */
  readonly accent: boolean;
}

export interface CountIn {
  /** Real seconds of one beat at the tempo percentage. */
  readonly beatSec: number;
  readonly beats: readonly CountInBeat[];
  /** Real seconds from the first click to the beat after the last one, where the music enters. */
  readonly lengthSec: number;
}

/**
 * One bar of clicks in the meter and tempo of the bar at `from`: in 4/4 at crotchet 120 and
 * 100 %, four beats 0.5 s apart numbered 1, 2, 3, 4; in 6/8 six beats of an eighth.
 */
export function countInFor(score: PracticeScore, from: Quarter, tempoPercent: number): CountIn {
  const bar = measureAtQuarter(score, from);
  const tempo = Math.max(1, bar?.tempo ?? score.meta.tempo ?? 80);
  const beatType = bar && bar.beatType > 0 ? bar.beatType : 4;
  const percent = Math.max(1, Number.isFinite(tempoPercent) ? tempoPercent : 100);
  const beatSec = (60 / ((tempo * percent) / 100)) * (4 / beatType);
  const count = clickBeats(bar?.beats ?? 4);
  const numbers = beatNumbers(score, from, count);
  const beats = numbers.map((number, k) => ({ offsetSec: k * beatSec, number, accent: number === 1 }));
  return { beatSec, beats, lengthSec: count * beatSec };
}
