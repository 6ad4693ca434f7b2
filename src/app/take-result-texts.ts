// What the take result says beyond its percentages: how evenly the runs of equal notes landed
// (and how much their loudness varied), and, for a keyboard take, where a key came up before a
// note written to join the next. Each line carries the position its button loops. Pure.
import { takeEvenness } from '../assessment/evenness';
import { takeLegatoGaps } from '../assessment/legato';
import type { TakeResult } from '../assessment/take-types';

/** A velocity spread above this is heard as uneven loudness. */
const LOUDNESS_SPREAD = 12;

export interface TakeResultLine {
  readonly text: string;
  /** The spot that the line's button fixes; null when there is no button. */
  readonly fixQuarter: number | null;
}

const EVENNESS_END = {
  even: ', which sounds even.',
  nearly: ', close to even.',
  uneven: ', which can be heard.',
};

/** "Evenness: notes in runs land within 18 ms of an even line, close to even." or null. */
export function evennessLine(result: Pick<TakeResult, 'attacks'>): TakeResultLine | null {
  const report = takeEvenness(result.attacks);
  if (!report) return null;
  let text = `Evenness: notes in runs land within ${Math.round(report.meanMs)} ms of an even line${EVENNESS_END[report.rating]}`;
  const spread = report.worst.velocitySpread;
  if (spread !== undefined && spread > LOUDNESS_SPREAD)
    text += ` Loudness varies too, by about ${Math.round(spread)} on the keyboard's 127 scale.`;
  return { text, fixQuarter: report.rating === 'even' ? null : report.worst.worstQuarter };
}

/** "2 places where a key came up before the next note, …" for a keyboard take, or null. */
export function legatoLine(result: Pick<TakeResult, 'engine' | 'attacks'>): TakeResultLine | null {
  const gaps = takeLegatoGaps(result);
  if (gaps.length === 0) return null;
  let largest = gaps[0]!;
  // Equal gaps keep the first; the times are sums of seconds, so equal means within a microsecond.
  for (const gap of gaps) if (gap.gapMs > largest.gapMs + 1e-3) largest = gap;
  const places = gaps.length === 1 ? 'One place' : `${gaps.length} places`;
  return {
    text: `${places} where a key came up before the next note, though it is written to join (largest gap ${Math.round(largest.gapMs)} ms).`,
    fixQuarter: largest.quarter,
  };
}
