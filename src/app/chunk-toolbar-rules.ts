// What the chunk toolbar and its builder show: when the toolbar is there, which of its buttons
// work, and each chunk button of the builder (its label, whether it is in the joined group, and
// what tapping it would do, as its title). Chunks are the score's phrases; the group is the
// run of them the passage covers, as indices into that list.
import type { CoachModeSetting } from '../coach/coach-settings';
import type { FlowRangeMode, PhraseRange } from '../score';
import { rangeLabel } from './practice-screen-rules';

export interface ChunkBars {
  readonly startMeasureIndex: number;
  readonly endMeasureIndex: number;
}

export interface ChunkToolbarContext {
  readonly drillExists: boolean;
  readonly coachMode: CoachModeSetting;
  readonly rangeMode: FlowRangeMode;
  readonly customSegment: boolean;
}

/** The toolbar is offered for phrase practice in Learn or Flow, outside drills and segments. */
export function chunkToolbarShown(context: ChunkToolbarContext): boolean {
  return (
    !context.drillExists &&
    context.coachMode !== 'rhythm' &&
    context.rangeMode === 'phrase' &&
    !context.customSegment
  );
}

/** "←" (−1) and "→" (+1): only with a group that does not already touch that end. */
export function canStepChunk(group: PhraseRange | null, count: number, direction: 1 | -1): boolean {
  if (!group) return false;
  return direction < 0 ? group.first > 0 : group.last < count - 1;
}

/** "Add next chunk" works until the group reaches the last chunk. */
export function canAddNextChunk(group: PhraseRange | null, count: number): boolean {
  return group !== null && group.last < count - 1;
}

/** "Use one chunk" works while the group holds more than one. */
export function canUseOneChunk(group: PhraseRange | null): boolean {
  return group !== null && group.last > group.first;
}

/** The builder's spoken status: "Bars 5–12 selected". */
export function builderStatus(chunks: readonly ChunkBars[], group: PhraseRange): string {
  const first = chunks[group.first];
  const last = chunks[group.last];
  if (!first || !last) return '';
  return `${rangeLabel(first.startMeasureIndex, last.endMeasureIndex)} selected`;
}

export interface ChunkButton {
  readonly label: string;
  /** Inside the joined group. */
  readonly marked: boolean;
  /** An inner chunk of the group: only its ends can leave it. */
  readonly disabled: boolean;
  readonly title: string;
}

/**
 * One builder button per chunk. With chunks 3–5 joined (indices 2–4): 4 is disabled, 3 and 5
 * "Remove this end chunk", 2 and 6 "Join this chunk", the others "Start a new group here".
 */
export function chunkButtons(chunks: readonly ChunkBars[], group: PhraseRange): ChunkButton[] {
  return chunks.map((chunk, i) => {
    const label = rangeLabel(chunk.startMeasureIndex, chunk.endMeasureIndex);
    const marked = i >= group.first && i <= group.last;
    const single = group.first === group.last;
    let title: string;
    let disabled = false;
    if (marked && single) title = 'Add a neighbouring chunk to join it';
    else if (i === group.first || i === group.last) title = 'Remove this end chunk';
    else if (marked) {
      title = 'Remove an end chunk first';
      disabled = true;
    } else if (i === group.first - 1 || i === group.last + 1) title = 'Join this chunk';
    else title = 'Start a new group here';
    return { label, marked, disabled, title };
  });
}

/** How far the builder's row scrolls so the first marked chunk stands 12 units from its edge. */
export const BUILDER_LEAD = 12;

export function builderScrollLeft(chunkLeft: number, rowLeft: number, rowScroll: number): number {
  return Math.max(0, rowScroll + (chunkLeft - rowLeft) - BUILDER_LEAD);
}
