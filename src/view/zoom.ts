// The notation size steps and the line-flow switch of the score toolbar.
import { SCORE_ZOOMS } from '../storage/keys';

export type LineFlow = 'printed' | 'reflow';

/**
 * One step along the zoom list without leaving it; a value not in the list steps from 1:
 * nextZoom(1.1, 1) // 1.2, nextZoom(2, 1) // 2.
 */
export function nextZoom(current: number, direction: 1 | -1, zooms: readonly number[] = SCORE_ZOOMS): number {
  let at = zooms.indexOf(current);
  if (at < 0) at = zooms.indexOf(1);
  const next = Math.min(zooms.length - 1, Math.max(0, at + direction));
  return zooms[next] ?? current;
}

/** Whether the zoom can step further that way (the toolbar's buttons are disabled at the ends). */
export function canStepZoom(
  current: number,
  direction: 1 | -1,
  zooms: readonly number[] = SCORE_ZOOMS,
): boolean {
  return !zooms.includes(current) || nextZoom(current, direction, zooms) !== current;
}

/** The preference that the line-flow button stores: printed lines when now reflowed, else reflow. */
export function toggledLineFlow(reflowed: boolean): LineFlow {
  return reflowed ? 'printed' : 'reflow';
}
