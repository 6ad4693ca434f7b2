// Small pure helpers of drills: the best tempo kept per bar range, and the hands a passage has.
import type { PassageRange, PracticeScore } from '../score';
import type { DrillBestEntry } from './drill-host';

const EPS = 0.001;

/** The bests with this one put in, unless the stored tempo is at least as high. */
export function keepBest(
  best: Readonly<Record<string, DrillBestEntry>>,
  key: string,
  entry: DrillBestEntry,
): Readonly<Record<string, DrillBestEntry>> {
  const stored = best[key];
  if (stored && stored.tempoPercent >= entry.tempoPercent) return best;
  return { ...best, [key]: entry };
}

/** The hands with notes starting in the passage, and each hand's distinct attack positions. */
export function handsIn(
  score: PracticeScore,
  passage: PassageRange,
): { hands: ('right' | 'left')[]; counts: Partial<Record<'right' | 'left', number>> } {
  const starts = { right: new Set<string>(), left: new Set<string>() };
  const has = { right: false, left: false };
  for (const note of score.notes) {
    if (note.isRest) continue;
    if (!(note.absoluteStart >= passage.startQuarter - EPS && note.absoluteStart < passage.endQuarter - EPS))
      continue;
    const hand = note.staff === '2' ? 'left' : 'right';
    has[hand] = true;
    if (!note.isTieContinuation) starts[hand].add(note.absoluteStart.toFixed(3));
  }
  const hands = (['right', 'left'] as const).filter((h) => has[h]);
  return { hands, counts: { right: starts.right.size, left: starts.left.size } };
}
