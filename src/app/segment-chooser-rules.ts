// What the custom-segment controls of the practice screen allow: the toggle that opens the
// editor dialog, the buttons that open a draft, and the texts that depend on the passage and the
// chosen segment. The draft rules themselves are the score model's (segment-editor.ts).
import { barLabel, canAddSegment, type CustomSegment, type ScoreNavigation } from '../score';

export interface SegmentControlsContext {
  /** A practice take or coach run is in progress (or being analysed). */
  readonly busy: boolean;
  readonly playbackIdle: boolean;
  readonly drillRunning: boolean;
}

/** The toggle opens the dialog only while nothing plays, records or drills. */
export function segmentsToggleEnabled(context: SegmentControlsContext): boolean {
  return !context.busy && context.playbackIdle && !context.drillRunning;
}

/** "New segment" and the written jump back: not while busy, nor once 50 are saved. */
export function canOpenNewDraft(busy: boolean, segments: readonly CustomSegment[]): boolean {
  return !busy && canAddSegment(segments);
}

/** The written jump back is offered when the score has both a D.S. and a segno. */
export function offersReturnJump(navigation: ScoreNavigation): boolean {
  return navigation.dalSegnoMeasureIndex !== null && navigation.segnoMeasureIndex !== null;
}

/** "Add my chosen bars 3–6": the passage's bars in running text; null without a passage. */
export function addChosenBarsText(first: number | null, last: number | null): string | null {
  if (first === null || last === null) return null;
  return `Add my chosen ${barLabel(first, last, true)}`;
}

/** What a saved segment's row says it does: "In use" for the active one, else "Practise". */
export function segmentRowAction(segment: CustomSegment, active: CustomSegment | null): string {
  return active?.id === segment.id ? 'In use' : 'Practise';
}

/** The toggle's visible text: the short form where space is short. */
export function segmentsToggleText(narrow: boolean): string {
  return narrow ? 'Segments' : 'Custom segments';
}
