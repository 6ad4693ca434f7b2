// Music that comes back: runs of bars that recur later in the piece, for both hands or for the
// right hand only ("with a different left hand"). Bars are compared by a fingerprint of their
// notes (onset, pitch, length per hand), so a written-out repeat is found as well as a reprise.
import { noteHand } from './queries';
import type { PracticeScore } from './types';

export interface BarSpanIndices {
  readonly startIndex: number;
  readonly endIndex: number;
}

export interface RecurringPassage {
  /** Bar indices of the first appearance. */
  readonly firstStart: number;
  readonly firstEnd: number;
  /** Bars. */
  readonly length: number;
  /** The later appearances, ascending. */
  readonly repeats: readonly BarSpanIndices[];
  readonly match: 'both' | 'right';
}

interface Run {
  readonly firstStart: number;
  readonly length: number;
  readonly distance: number;
}

function noteText(onset: number, pitch: string, quarterLength: number, isRest: boolean): string {
  return `${onset.toFixed(4)}:${isRest ? 'R' : pitch}:${quarterLength.toFixed(4)}`;
}

/** Per bar, the right-hand and both-hands fingerprints ("" for a bar without notes). */
export function barFingerprints(score: PracticeScore): { right: string[]; both: string[] } {
  const right: string[] = [];
  const both: string[] = [];
  for (const bar of score.measures) {
    const texts = { right: [] as string[], left: [] as string[] };
    for (const note of bar.notes) {
      texts[noteHand(note)].push(noteText(note.onset, note.pitch, note.quarterLength, note.isRest));
    }
    const r = texts.right.sort().join(',');
    const l = texts.left.sort().join(',');
    right.push(r);
    both.push(r === '' && l === '' ? '' : `${r}//${l}`);
  }
  return { right, both };
}

/** Maximal runs where bar k equals bar k + d (and is not empty), for every distance d. */
function findRuns(prints: readonly string[]): Run[] {
  const runs: Run[] = [];
  const n = prints.length;
  for (let d = 1; d < n; d++) {
    let start = -1;
    for (let k = 0; k + d <= n; k++) {
      const same = k + d < n && prints[k] !== '' && prints[k] === prints[k + d];
      if (same && start < 0) start = k;
      if (!same && start >= 0) {
        runs.push({ firstStart: start, length: k - start, distance: d });
        start = -1;
      }
    }
  }
  return runs;
}

interface Group {
  readonly match: 'both' | 'right';
  readonly firstStart: number;
  readonly firstEnd: number;
  readonly length: number;
  readonly returns: BarSpanIndices[];
}

/** True when one of the group's appearances (the first or a return) holds the bars. */
function holds(group: Group, start: number, end: number): boolean {
  if (group.firstStart <= start && end <= group.firstEnd) return true;
  return group.returns.some((r) => r.startIndex <= start && end <= r.endIndex);
}

/**
 * Passages that come back, longest first (then earliest), at most `limit`. A run is never
 * longer than the distance to its return, so a passage does not overlap its own return.
 */
export function recurringPassages(
  score: PracticeScore,
  minimumLength = 2,
  limit = 6,
): readonly RecurringPassage[] {
  let byArgs = recurringCache.get(score);
  if (!byArgs) {
    byArgs = new Map();
    recurringCache.set(score, byArgs);
  }
  const key = `${minimumLength}:${limit}`;
  const cached = byArgs.get(key);
  if (cached) return cached;
  const passages = computeRecurring(score, minimumLength, limit);
  byArgs.set(key, passages);
  return passages;
}

const recurringCache = new WeakMap<PracticeScore, Map<string, readonly RecurringPassage[]>>();

function computeRecurring(score: PracticeScore, minimumLength: number, limit: number): RecurringPassage[] {
  const prints = barFingerprints(score);
  const bothRuns = findRuns(prints.both);
  // Runs found at one distance never overlap and come in order of their start, so whether a
  // right-hand run lies inside a both-hands run is a binary search among that distance's runs.
  const bothByDistance = new Map<number, Run[]>();
  for (const run of bothRuns) {
    const list = bothByDistance.get(run.distance) ?? [];
    list.push(run);
    bothByDistance.set(run.distance, list);
  }
  const insideBoth = (run: Run): boolean => {
    const list = bothByDistance.get(run.distance);
    if (!list) return false;
    let lo = 0;
    let hi = list.length - 1;
    let at = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]!.firstStart <= run.firstStart) {
        at = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    const holder = list[at];
    return holder !== undefined && run.firstStart + run.length <= holder.firstStart + holder.length;
  };
  // A run shorter than the minimum (after capping it at its distance) is dropped either way.
  const longEnough = (run: Run) => Math.min(run.length, run.distance) >= minimumLength;
  const tagged = [
    ...bothRuns.filter(longEnough).map((run) => ({ run, match: 'both' as const })),
    ...findRuns(prints.right)
      .filter((run) => longEnough(run) && !insideBoth(run))
      .map((run) => ({ run, match: 'right' as const })),
  ]
    .map(({ run, match }) => ({ match, run: { ...run, length: Math.min(run.length, run.distance) } }))
    .sort((a, b) => a.run.firstStart - b.run.firstStart || b.run.length - a.run.length);

  const groups = new Map<string, Group>();
  for (const { run, match } of tagged) {
    const firstEnd = run.firstStart + run.length - 1;
    const key = `${match}:${run.firstStart}:${firstEnd}`;
    let group = groups.get(key);
    if (!group) {
      group = { match, firstStart: run.firstStart, firstEnd, length: run.length, returns: [] };
      groups.set(key, group);
    }
    const startIndex = run.firstStart + run.distance;
    if (!group.returns.some((r) => r.startIndex === startIndex)) {
      group.returns.push({ startIndex, endIndex: startIndex + run.length - 1 });
    }
  }

  const ordered = [...groups.values()].sort((a, b) => b.length - a.length || a.firstStart - b.firstStart);
  const kept: Group[] = [];
  for (const group of ordered) {
    // A passage already heard as part of a kept one (its first appearance or one of its
    // returns) is not listed again: bars 4–5 that are the return of bars 1–2 do not get a
    // line "Bars 4–5 come back at bars 7–8" of their own.
    if (kept.some((k) => k.match === group.match && holds(k, group.firstStart, group.firstEnd))) continue;
    kept.push(group);
    if (kept.length >= limit) break;
  }
  return kept.map((g) => ({
    firstStart: g.firstStart,
    firstEnd: g.firstEnd,
    length: g.length,
    repeats: [...g.returns].sort((a, b) => a.startIndex - b.startIndex),
    match: g.match,
  }));
}

function spanText(startIndex: number, endIndex: number): string {
  return startIndex === endIndex ? `bar ${startIndex + 1}` : `bars ${startIndex + 1}–${endIndex + 1}`;
}

function listText(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** "Bars 1–4 come back at bars 9–12", or "… come back, with a different left hand, at …". */
export function recurringPassageLabel(passage: RecurringPassage): string {
  const first = spanText(passage.firstStart, passage.firstEnd);
  const returns = listText(passage.repeats.map((r) => spanText(r.startIndex, r.endIndex)));
  const text =
    passage.match === 'both'
      ? `${first} come back at ${returns}`
      : `${first} come back, with a different left hand, at ${returns}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}
