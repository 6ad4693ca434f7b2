// Sections: the large parts of a piece, each started by something the score itself marks (a
// rehearsal mark, a change of key, time or tempo, a repeat, a segno, a coda or an ending).
// They name the "Jump to" list, the transport's restart target and the practice screen's
// destinations; phrases are cut inside them.
import { keyName } from './queries';
import type { PracticeScore, ScoreMeasure, ScoreNavigation } from './types';

export interface ScoreSection {
  /** Bar indices, inclusive. */
  readonly startIndex: number;
  readonly endIndex: number;
  readonly label: string;
  readonly reason: string;
}

export const OPENING_REASON = 'The opening';

const repeatSets = new WeakMap<
  ScoreNavigation,
  { forward: ReadonlySet<number>; backward: ReadonlySet<number> }
>();

function repeatsOf(nav: ScoreNavigation): { forward: ReadonlySet<number>; backward: ReadonlySet<number> } {
  let sets = repeatSets.get(nav);
  if (!sets) {
    sets = {
      forward: new Set(nav.forwardRepeatMeasureIndices),
      backward: new Set(nav.backwardRepeatMeasureIndices),
    };
    repeatSets.set(nav, sets);
  }
  return sets;
}

/** Why a new section could start at this bar; null when nothing marks it. */
export function sectionReason(
  score: PracticeScore,
  bar: ScoreMeasure,
  previous: ScoreMeasure | null,
): string | null {
  if (!previous) return OPENING_REASON;
  if (bar.rehearsal) return `Rehearsal mark ${bar.rehearsal}`;
  if (bar.keyFifths !== previous.keyFifths) return `The key changes to ${keyName(bar.keyFifths)}`;
  if (bar.beats !== previous.beats || bar.beatType !== previous.beatType) {
    return `The time signature changes to ${bar.beats}/${bar.beatType}`;
  }
  if (Math.abs(bar.tempo - previous.tempo) > Math.max(2, 0.03 * previous.tempo)) {
    return `The tempo changes to ${Math.round(bar.tempo)}`;
  }
  const nav = score.navigation;
  const repeats = repeatsOf(nav);
  if (repeats.forward.has(bar.index)) return 'A repeat begins';
  if (repeats.backward.has(previous.index)) return 'After the repeat';
  if (nav.segnoMeasureIndex === bar.index) return 'The segno';
  if (nav.codaMeasureIndex === bar.index) return 'The coda';
  const endings = nav.endingNumbersByMeasure.get(bar.index) ?? [];
  const before = nav.endingNumbersByMeasure.get(previous.index) ?? [];
  if (endings.length > 0 && endings.join(',') !== before.join(',')) return `Ending ${endings.join(' and ')}`;
  return null;
}

function letter(position: number): string {
  return String.fromCharCode(65 + (position % 26));
}

const sectionCache = new WeakMap<PracticeScore, Map<number, readonly ScoreSection[]>>();

/**
 * The score's sections, covering every bar once, in order. A marked start that would make a
 * section shorter than `minimumBars` joins the section before (unless it is the last one).
 * Labels are the rehearsal text, else A, B, C … by position.
 */
export function scoreSections(score: PracticeScore, minimumBars = 2): readonly ScoreSection[] {
  let byMinimum = sectionCache.get(score);
  if (!byMinimum) {
    byMinimum = new Map();
    sectionCache.set(score, byMinimum);
  }
  const cached = byMinimum.get(minimumBars);
  if (cached) return cached;
  const sections = computeSections(score, minimumBars);
  byMinimum.set(minimumBars, sections);
  return sections;
}

function computeSections(score: PracticeScore, minimumBars: number): ScoreSection[] {
  const { measures } = score;
  const candidates: { index: number; reason: string }[] = [];
  measures.forEach((bar, k) => {
    const reason = sectionReason(score, bar, k > 0 ? (measures[k - 1] ?? null) : null);
    if (reason !== null) candidates.push({ index: k, reason });
  });
  const kept: { index: number; reason: string }[] = [];
  candidates.forEach((candidate, i) => {
    const next = candidates[i + 1]?.index ?? measures.length;
    const isLast = i === candidates.length - 1;
    if (kept.length > 0 && next - candidate.index < minimumBars && !isLast) return;
    kept.push(candidate);
  });
  return kept.map((start, position) => {
    const endIndex = (kept[position + 1]?.index ?? measures.length) - 1;
    const rehearsal = measures[start.index]?.rehearsal;
    return { startIndex: start.index, endIndex, label: rehearsal || letter(position), reason: start.reason };
  });
}
