// The rules of the custom-segment editor, apart from its dialog: a draft (a segment being made or
// edited, whose bar fields may be empty while the pianist types), what each editor button does
// to it, and saving or deleting with the stored list. The dialog shows what these return; only
// a successful save changes the list it holds.
import type { ScoreTextStore } from './store';
import {
  type CustomSegment,
  isValidSegment,
  MAX_SAVED_SEGMENTS,
  MAX_SEGMENT_LEGS,
  SEGMENT_SAVE_FAILED_MESSAGE,
  type SegmentLeg,
  segmentLegsText,
  writeSegments,
} from './segments';
import type { ScoreNavigation } from './types';

/** A leg being edited: bar indices, null while its field is empty. */
export interface DraftLeg {
  readonly startIndex: number | null;
  readonly endIndex: number | null;
}

export interface SegmentDraft {
  readonly id: string;
  /** As typed; a blank name is replaced by the legs text on saving. */
  readonly name: string;
  readonly legs: readonly DraftLeg[];
  /** True when the draft edits a saved segment ("Edit segment"), false for a new one. */
  readonly saved: boolean;
}

export type DraftEdge = 'start' | 'end';

export const RETURN_JUMP_NAME = 'Return jump';
const EMPTY_FIELD = '…';

/** The bar-number message shown when a draft cannot be saved as it is. */
export function segmentBarsMessage(barCount: number): string {
  return `Check the bar numbers: each part needs a first and last bar between 1 and ${barCount}, with the last bar not before the first.`;
}

/** "Custom segment “Coda run” ready. Press Start practice, …": shown when a segment is chosen. */
export function segmentReadyMessage(name: string): string {
  return `Custom segment “${name}” ready. Press Start practice, then begin on your keyboard. The blue range follows each passage in order.`;
}

/** The editor toggle's accessible name: "Custom segments, 3 saved", or "Custom segments". */
export function segmentsToggleName(savedCount: number): string {
  return savedCount > 0 ? `Custom segments, ${savedCount} saved` : 'Custom segments';
}

/** The question asked before a segment is deleted. */
export function deleteSegmentQuestion(name: string): string {
  return `Delete “${name}”?`;
}

/** New segments can be made while fewer than 50 are saved. */
export function canAddSegment(segments: readonly CustomSegment[]): boolean {
  return segments.length < MAX_SAVED_SEGMENTS;
}

export function canAddPart(draft: SegmentDraft): boolean {
  return draft.legs.length < MAX_SEGMENT_LEGS;
}

/** The preview after "Plays": the legs text, or "…" while a bar field is empty. */
export function draftLegsText(draft: SegmentDraft): string {
  if (draft.legs.some((leg) => leg.startIndex === null || leg.endIndex === null)) return EMPTY_FIELD;
  return segmentLegsText(draft.legs as readonly SegmentLeg[]);
}

function clampBar(index: number, barCount: number): number {
  return Math.min(Math.max(index, 0), Math.max(0, barCount - 1));
}

/**
 * A new draft with one part: the chosen passage's bars, or the first four bars (fewer in a
 * shorter score). `id` is a fresh random id from the caller.
 */
export function newSegmentDraft(
  id: string,
  barCount: number,
  passage: SegmentLeg | null = null,
): SegmentDraft {
  const leg = passage
    ? { startIndex: passage.startIndex, endIndex: passage.endIndex }
    : { startIndex: 0, endIndex: clampBar(3, barCount) };
  return { id, name: '', legs: [leg], saved: false };
}

/**
 * The written jump back of a D.S. as a draft "Return jump": the bar before the D.S. and the D.S.
 * bar, then the segno bar and the one after it. Null unless the score has both marks.
 * D.S. in bar 9, segno in bar 3 // Bars 8–9 → Bars 3–4
 */
export function returnJumpDraft(
  id: string,
  navigation: ScoreNavigation,
  barCount: number,
): SegmentDraft | null {
  const ds = navigation.dalSegnoMeasureIndex;
  const segno = navigation.segnoMeasureIndex;
  if (ds === null || segno === null || barCount < 1) return null;
  return {
    id,
    name: RETURN_JUMP_NAME,
    legs: [
      { startIndex: Math.max(0, ds - 1), endIndex: ds },
      { startIndex: segno, endIndex: clampBar(segno + 1, barCount) },
    ],
    saved: false,
  };
}

/** A saved segment opened for editing: a copy, so that Cancel leaves the saved one alone. */
export function editSegmentDraft(segment: CustomSegment): SegmentDraft {
  return {
    id: segment.id,
    name: segment.name,
    legs: segment.legs.map((leg) => ({ startIndex: leg.startIndex, endIndex: leg.endIndex })),
    saved: true,
  };
}

/**
 * A bar field as entered (bar number from 1) into part `part`; an empty or unreadable field
 * leaves the bar empty. Numbers outside the score are kept so that saving can say so.
 */
export function setDraftBar(
  draft: SegmentDraft,
  part: number,
  edge: DraftEdge,
  entered: string,
): SegmentDraft {
  if (!draft.legs[part]) return draft;
  const text = entered.trim();
  const value = text === '' ? Number.NaN : Number(text);
  const index = Number.isFinite(value) ? value - 1 : null;
  const legs = draft.legs.map((leg, k) =>
    k !== part ? leg : edge === 'start' ? { ...leg, startIndex: index } : { ...leg, endIndex: index },
  );
  return { ...draft, legs };
}

export function setDraftName(draft: SegmentDraft, name: string): SegmentDraft {
  return { ...draft, name: name.slice(0, 80) };
}

/** "Add more bars": a part as long as the last one, starting at the bar after it (clamped). */
export function addMoreBars(draft: SegmentDraft, barCount: number): SegmentDraft {
  if (!canAddPart(draft)) return draft;
  const last = draft.legs.at(-1);
  const lastStart = last?.startIndex ?? null;
  const lastEnd = last?.endIndex ?? lastStart;
  const length = lastStart !== null && lastEnd !== null ? Math.max(0, lastEnd - lastStart) : 0;
  const start = clampBar(lastEnd === null ? 0 : lastEnd + 1, barCount);
  const leg = { startIndex: start, endIndex: clampBar(start + length, barCount) };
  return { ...draft, legs: [...draft.legs, leg] };
}

/** "Add my chosen bars": the passage's bars as a new part. */
export function addPassageBars(draft: SegmentDraft, passage: SegmentLeg): SegmentDraft {
  if (!canAddPart(draft)) return draft;
  const leg = { startIndex: passage.startIndex, endIndex: passage.endIndex };
  return { ...draft, legs: [...draft.legs, leg] };
}

/** "↑": the part swaps places with the one before it. */
export function movePartEarlier(draft: SegmentDraft, part: number): SegmentDraft {
  if (part < 1 || part >= draft.legs.length) return draft;
  const legs = [...draft.legs];
  [legs[part - 1], legs[part]] = [legs[part]!, legs[part - 1]!];
  return { ...draft, legs };
}

/** "✕": removes the part, unless it is the only one. */
export function removePart(draft: SegmentDraft, part: number): SegmentDraft {
  if (draft.legs.length <= 1 || part < 0 || part >= draft.legs.length) return draft;
  return { ...draft, legs: draft.legs.filter((_, k) => k !== part) };
}

/** The segment a draft saves as, or null when its bars do not fit a score of `barCount` bars. */
export function draftSegment(draft: SegmentDraft, barCount: number): CustomSegment | null {
  if (draft.legs.some((leg) => leg.startIndex === null || leg.endIndex === null)) return null;
  const legs = draft.legs as readonly SegmentLeg[];
  const typed = draft.name.trim();
  const segment = { id: draft.id, name: typed === '' ? segmentLegsText(legs) : typed, legs };
  return isValidSegment(segment, barCount) ? segment : null;
}

export type SegmentSaveOutcome =
  | { readonly ok: true; readonly segments: readonly CustomSegment[]; readonly segment: CustomSegment }
  | { readonly ok: false; readonly message: string };

/**
 * "Save and practise": the draft replaces the saved segment of the same id, or is added at the
 * end, and the list is stored. On failure the stored list is as it was and the message says why.
 */
export function saveSegmentDraft(
  store: ScoreTextStore,
  scoreId: string,
  segments: readonly CustomSegment[],
  draft: SegmentDraft,
  barCount: number,
): SegmentSaveOutcome {
  const segment = draftSegment(draft, barCount);
  if (!segment) return { ok: false, message: segmentBarsMessage(barCount) };
  const at = segments.findIndex((s) => s.id === segment.id);
  const next = at >= 0 ? segments.map((s, k) => (k === at ? segment : s)) : [...segments, segment];
  if (!writeSegments(store, scoreId, next)) return { ok: false, message: SEGMENT_SAVE_FAILED_MESSAGE };
  return { ok: true, segments: next, segment };
}

export type SegmentDeleteOutcome =
  | { readonly ok: true; readonly segments: readonly CustomSegment[] }
  | { readonly ok: false; readonly message: string };

/** "Delete": stores the list without the segment; on failure the stored list is as it was. */
export function deleteSegment(
  store: ScoreTextStore,
  scoreId: string,
  segments: readonly CustomSegment[],
  id: string,
): SegmentDeleteOutcome {
  if (!segments.some((s) => s.id === id)) return { ok: true, segments };
  const next = segments.filter((s) => s.id !== id);
  if (!writeSegments(store, scoreId, next)) return { ok: false, message: SEGMENT_SAVE_FAILED_MESSAGE };
  return { ok: true, segments: next };
}
