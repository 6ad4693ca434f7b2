// Custom segments: practice routes of the pianist's own, up to eight runs of bars (legs) played
// one straight after the other, e.g. bars 1–4 and then bars 17–20. This module owns the segment
// record, its validity for a score and its storage per score; the derivation into attacks and a
// guide score lives in segment-practice.ts, the editor's draft rules in segment-editor.ts.
import { barLabel } from './passage';
import type { ScoreTextStore } from './store';

/** One run of bars, indices inclusive. */
export interface SegmentLeg {
  readonly startIndex: number;
  readonly endIndex: number;
}

export interface CustomSegment {
  /** 1 to 100 characters; new segments get a random UUID. */
  readonly id: string;
  /** At most 80 characters, not blank after trimming. */
  readonly name: string;
  /** 1 to 8 legs, played in this order. */
  readonly legs: readonly SegmentLeg[];
}

export const MAX_SEGMENT_ID_LENGTH = 100;
export const MAX_SEGMENT_NAME_LENGTH = 80;
export const MAX_SEGMENT_LEGS = 8;
/** Segments read per score; the editor offers no new segment once this many are saved. */
export const MAX_SAVED_SEGMENTS = 50;
const MAX_LEGS_TEXT_LENGTH = 80;

export const SEGMENT_SAVE_FAILED_MESSAGE =
  'Could not save on this device. Your existing segments have not been changed.';
export const SEGMENT_OUTDATED_MESSAGE =
  'This segment contains bars that are no longer in this score. Edit it first.';

/** A leg whose bars all exist in a score of `barCount` bars. */
export function isValidLeg(leg: unknown, barCount: number): leg is SegmentLeg {
  if (typeof leg !== 'object' || leg === null) return false;
  const { startIndex, endIndex } = leg as Record<string, unknown>;
  return (
    Number.isInteger(startIndex) &&
    Number.isInteger(endIndex) &&
    (startIndex as number) >= 0 &&
    (startIndex as number) <= (endIndex as number) &&
    (endIndex as number) < barCount
  );
}

/** True when the value is a segment whose every leg fits a score of `barCount` bars. */
export function isValidSegment(segment: unknown, barCount: number): segment is CustomSegment {
  if (typeof segment !== 'object' || segment === null) return false;
  const { id, name, legs } = segment as Record<string, unknown>;
  if (typeof id !== 'string' || id.length < 1 || id.length > MAX_SEGMENT_ID_LENGTH) return false;
  if (typeof name !== 'string' || name.length > MAX_SEGMENT_NAME_LENGTH || name.trim() === '') return false;
  if (!Array.isArray(legs) || legs.length < 1 || legs.length > MAX_SEGMENT_LEGS) return false;
  return legs.every((leg) => isValidLeg(leg, barCount));
}

/**
 * The legs in words, cut to 80 characters:
 * segmentLegsText([{0, 3}, {16, 19}]) // "Bars 1–4 → Bars 17–20"
 */
export function segmentLegsText(legs: readonly SegmentLeg[]): string {
  return legs
    .map((leg) => barLabel(leg.startIndex, leg.endIndex))
    .join(' → ')
    .slice(0, MAX_LEGS_TEXT_LENGTH);
}

/** A plain copy holding only the record's own fields (stored values may carry others). */
function cleanSegment(segment: CustomSegment): CustomSegment {
  return {
    id: segment.id,
    name: segment.name,
    legs: segment.legs.map((leg) => ({ startIndex: leg.startIndex, endIndex: leg.endIndex })),
  };
}

// ---- Storage ----

/** `feyra:practice-routes:v1:{scoreId}` (scoped to the account by the store). */
export function segmentsKey(scoreId: string): string {
  return `feyra:practice-routes:v1:${scoreId}`;
}

/**
 * The saved segments of a score that fit its bars, at most the first 50. Nothing stored, text
 * that does not parse and a store that cannot be read all give an empty list; entries that do
 * not fit (a score that became shorter, a damaged entry) are skipped.
 */
export function readSegments(store: ScoreTextStore, scoreId: string, barCount: number): CustomSegment[] {
  let value: unknown;
  try {
    const text = store.get(segmentsKey(scoreId));
    if (text === null) return [];
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const segments: CustomSegment[] = [];
  for (const entry of value as unknown[]) {
    if (segments.length >= MAX_SAVED_SEGMENTS) break;
    if (isValidSegment(entry, barCount)) segments.push(cleanSegment(entry));
  }
  return segments;
}

/** Stores a score's segments; false when the device refused (nothing was changed then). */
export function writeSegments(
  store: ScoreTextStore,
  scoreId: string,
  segments: readonly CustomSegment[],
): boolean {
  try {
    store.set(segmentsKey(scoreId), JSON.stringify(segments.map(cleanSegment)));
    return true;
  } catch {
    return false;
  }
}
