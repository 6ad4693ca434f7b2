// Phrases: the short practice chunks (two to four bars) that Learn and Flow practise one at a
// time or joined into a run. They are cut inside the sections, end early where the music
// breathes, and can be replaced by the pianist's own phrase marks, stored per score. The flow
// range (the span that Learn and Flow follow) is chosen from them, the passage or the whole.
import { type BarSpan, barSpan, type PassageRange, validRange } from './passage';
import { scoreLength } from './queries';
import { OPENING_REASON, scoreSections } from './sections';
import type { ScoreTextStore } from './store';
import type { PracticeScore, Quarter } from './types';

export type PhraseSource = 'musicxml' | 'heuristic' | 'manual';

export interface PracticePhrase {
  readonly id: string;
  /** Bar indices, inclusive. */
  readonly startMeasureIndex: number;
  readonly endMeasureIndex: number;
  /** The first bar's start and the last bar's end. */
  readonly startQuarter: Quarter;
  readonly endQuarter: Quarter;
  readonly source: PhraseSource;
  /** 0.92 (a marked section start), 0.72 (ends where the music breathes), 0.55, or 1 (manual). */
  readonly confidence: number;
}

export interface PhraseSet {
  /** The open score's id, or "local-score" without one. */
  readonly scoreId: string;
  /** Ordered, covering every bar exactly once. */
  readonly phrases: readonly PracticePhrase[];
}

/** A phrase of the pianist's own, bar indices inclusive. */
export interface PhraseMark {
  readonly startMeasureIndex: number;
  readonly endMeasureIndex: number;
}

/** The phrases `first` … `last` (indices into the phrase list) joined. */
export interface PhraseRange {
  readonly first: number;
  readonly last: number;
}

export type ChunkBars = 2 | 4;

export const LOCAL_SCORE_ID = 'local-score';
const EPS = 0.001;

/**
 * True when the music breathes at the end of the bar: it has no struck notes, or they all end
 * at least a quarter (less in short bars: a quarter of the bar) before the bar line. Never
 * for the last bar or a bar that does not exist.
 */
export function endsPhrase(score: PracticeScore, barIndex: number): boolean {
  const bar = score.measures[barIndex];
  if (!bar || barIndex >= score.measures.length - 1) return false;
  let latestEnd = Number.NEGATIVE_INFINITY;
  for (const note of bar.notes) {
    if (note.isRest || note.isTieContinuation) continue;
    latestEnd = Math.max(latestEnd, note.absoluteStart + note.quarterLength);
  }
  if (latestEnd === Number.NEGATIVE_INFINITY) return true;
  return bar.endQuarter - latestEnd >= Math.min(1, bar.expectedQuarterLength / 4) - EPS;
}

interface AutomaticPhrase {
  readonly start: number;
  readonly end: number;
  readonly source: PhraseSource;
  readonly confidence: number;
}

const automaticCache = new WeakMap<PracticeScore, Map<number, readonly AutomaticPhrase[]>>();

function chunkSizeOf(size: number): number {
  return Number.isFinite(size) ? Math.min(4, Math.max(2, Math.round(size))) : 4;
}

function automaticPhrases(score: PracticeScore, chunk: number): readonly AutomaticPhrase[] {
  let bySize = automaticCache.get(score);
  if (!bySize) {
    bySize = new Map();
    automaticCache.set(score, bySize);
  }
  const cached = bySize.get(chunk);
  if (cached) return cached;
  const phrases: AutomaticPhrase[] = [];
  for (const section of scoreSections(score, 1)) {
    let s = section.startIndex;
    while (s <= section.endIndex) {
      const longest = Math.min(section.endIndex, s + chunk - 1);
      let end = longest;
      for (let e = s + 1; e < longest; e++) {
        if (endsPhrase(score, e)) {
          end = e;
          break;
        }
      }
      const marked = s === section.startIndex && section.reason !== OPENING_REASON;
      const confidence = marked ? 0.92 : endsPhrase(score, end) ? 0.72 : 0.55;
      phrases.push({ start: s, end, source: marked ? 'musicxml' : 'heuristic', confidence });
      s = end + 1;
    }
  }
  bySize.set(chunk, phrases);
  return phrases;
}

/** Marks clamped into the score and sorted by first bar, then last bar. */
function clampMarks(marks: readonly PhraseMark[], barCount: number): PhraseMark[] {
  const last = barCount - 1;
  return marks
    .map((mark) => {
      const start = Math.min(Math.max(Math.round(mark.startMeasureIndex), 0), last);
      const end = Math.min(Math.max(Math.round(mark.endMeasureIndex), start), last);
      return { startMeasureIndex: start, endMeasureIndex: end };
    })
    .filter((mark) => Number.isFinite(mark.startMeasureIndex) && Number.isFinite(mark.endMeasureIndex))
    .sort((a, b) => a.startMeasureIndex - b.startMeasureIndex || a.endMeasureIndex - b.endMeasureIndex);
}

/**
 * The phrases of a score in chunks of up to `chunkBars` bars (rounded into 2 … 4). The
 * pianist's marks replace the automatic phrases where they lie; the automatic phrases fill the
 * bars between them. Marks that overlap each other are taken in order and the later one only
 * keeps the bars not already covered, so the phrases still cover every bar exactly once.
 */
export function practicePhrases(
  scoreId: string | null,
  score: PracticeScore,
  chunkBars: number,
  marks: readonly PhraseMark[] = [],
): PhraseSet {
  const id = scoreId || LOCAL_SCORE_ID;
  const barCount = score.measures.length;
  if (barCount === 0) return { scoreId: id, phrases: [] };
  const automatic = automaticPhrases(score, chunkSizeOf(chunkBars));
  const parts: AutomaticPhrase[] = [];
  const clamped = clampMarks(marks, barCount);
  if (clamped.length === 0) {
    parts.push(...automatic);
  } else {
    const cuts = new Set<number>([0, barCount]);
    for (const phrase of automatic) cuts.add(phrase.start);
    for (const mark of clamped) {
      cuts.add(mark.startMeasureIndex);
      cuts.add(mark.endMeasureIndex + 1);
    }
    const points = [...cuts].sort((a, b) => a - b);
    let covered = -1;
    for (let i = 0; i < points.length - 1; i++) {
      const p = points[i]!;
      if (p <= covered) continue;
      const mark = clamped.find((m) => m.startMeasureIndex === p);
      if (mark) {
        parts.push({ start: p, end: mark.endMeasureIndex, source: 'manual', confidence: 1 });
        covered = mark.endMeasureIndex;
        continue;
      }
      const end = points[i + 1]! - 1;
      const holder = automatic.find((a) => a.start <= p && p <= a.end);
      parts.push({
        start: p,
        end,
        source: holder?.source ?? 'heuristic',
        confidence: holder?.confidence ?? 0.55,
      });
      covered = end;
    }
  }
  const phrases = parts.map((part, n) => ({
    id: `${id}:${part.start}-${part.end}:${part.source}:${n}`,
    startMeasureIndex: part.start,
    endMeasureIndex: part.end,
    startQuarter: score.measures[part.start]?.startQuarter ?? 0,
    endQuarter: score.measures[part.end]?.endQuarter ?? 0,
    source: part.source,
    confidence: part.confidence,
  }));
  return { scoreId: id, phrases };
}

export interface ChunkSettings {
  readonly chunkBars: ChunkBars;
  readonly automaticChunks: boolean;
}

/** The phrases the application offers: with automatic chunks on, the manual marks are ignored. */
export function phrasesForSettings(
  scoreId: string | null,
  score: PracticeScore,
  settings: ChunkSettings,
  marks: readonly PhraseMark[],
): PhraseSet {
  return practicePhrases(scoreId, score, settings.chunkBars, settings.automaticChunks ? [] : marks);
}

// ---- Phrase ranges ----

/** The phrases first … last as one phrase; null when either is missing or they are reversed. */
export function joinPhrases(phrases: readonly PracticePhrase[], range: PhraseRange): PracticePhrase | null {
  const first = phrases[range.first];
  const last = phrases[range.last];
  if (!first || !last || range.first > range.last) return null;
  return {
    ...first,
    id: `${first.id}:joined:${last.id}`,
    endMeasureIndex: last.endMeasureIndex,
    endQuarter: last.endQuarter,
  };
}

/**
 * Tapping a phrase: the one just before or after the range extends it, the first or last of a
 * longer range shrinks it, one further away replaces it. 2–3 tap 4 // 2–4; 2–4 tap 2 // 3–4
 */
export function togglePhraseInRange(range: PhraseRange, index: number, count: number): PhraseRange {
  if (!Number.isInteger(index) || index < 0 || index >= count) return range;
  if (index === range.first - 1) return { first: index, last: range.last };
  if (index === range.last + 1) return { first: range.first, last: index };
  if (range.last > range.first) {
    if (index === range.first) return { first: range.first + 1, last: range.last };
    if (index === range.last) return { first: range.first, last: range.last - 1 };
  }
  if (index >= range.first && index <= range.last) return range;
  return { first: index, last: index };
}

/** The range of phrases that starts at the first bar and ends at the last; null otherwise. */
export function phraseRangeOf(
  phrases: readonly PracticePhrase[],
  firstBar: number,
  lastBar: number,
): PhraseRange | null {
  const first = phrases.findIndex((p) => p.startMeasureIndex === firstBar);
  const last = phrases.findIndex((p) => p.endMeasureIndex === lastBar);
  if (first < 0 || last < 0 || first > last) return null;
  return { first, last };
}

/** The phrase holding a position (the last one also takes the end and beyond), else the first. */
export function phraseAt(set: PhraseSet, position: Quarter): PracticePhrase | null {
  const { phrases } = set;
  const last = phrases.length - 1;
  const found = phrases.find(
    (p, i) => position >= p.startQuarter - EPS && (position < p.endQuarter - EPS || i === last),
  );
  return found ?? phrases[0] ?? null;
}

// ---- The current phrase in the application ----

/** Index of the phrase holding a bar, else 0 (the first phrase); -1 without phrases. */
export function phraseIndexOfBar(phrases: readonly PracticePhrase[], bar: number): number {
  if (phrases.length === 0) return -1;
  const i = phrases.findIndex((p) => p.startMeasureIndex <= bar && bar <= p.endMeasureIndex);
  return Math.max(i, 0);
}

export interface PassageBars {
  /** The passage's first and last bar, or null without a passage. */
  readonly firstBar: number | null;
  readonly lastBar: number | null;
  readonly currentBar: number;
}

/**
 * The current phrase range: the passage itself when it starts and ends on phrase boundaries,
 * else the phrase holding the passage's first bar (or the current bar). Null without phrases.
 */
export function currentPhraseRange(
  phrases: readonly PracticePhrase[],
  passage: PassageBars,
): PhraseRange | null {
  if (phrases.length === 0) return null;
  if (passage.firstBar !== null) {
    const matched = phraseRangeOf(phrases, passage.firstBar, passage.lastBar ?? passage.firstBar);
    if (matched) return matched;
  }
  const index = phraseIndexOfBar(phrases, passage.firstBar ?? passage.currentBar);
  return { first: index, last: index };
}

/** The phrase Learn and Flow practise: the joined range with automatic chunks, else its first. */
export function practisedPhrase(
  phrases: readonly PracticePhrase[],
  range: PhraseRange | null,
  automaticChunks: boolean,
): PracticePhrase | null {
  if (!range) return null;
  return automaticChunks ? joinPhrases(phrases, range) : (phrases[range.first] ?? null);
}

/** The single phrase after (+1) the range's last or before (−1) its first; null at the ends. */
export function stepPhraseRange(range: PhraseRange, direction: 1 | -1, count: number): PhraseRange | null {
  const index = direction > 0 ? range.last + 1 : range.first - 1;
  return index >= 0 && index < count ? { first: index, last: index } : null;
}

// ---- Flow range ----

/** The practice range mode of Learn and Flow (`tallisk:flow-range`). */
export type FlowRangeMode = 'whole' | 'selection' | 'phrase';

/** Widens a bar span to every bar that begins inside the range. */
function widenedSpan(score: PracticeScore, range: PassageRange): BarSpan {
  const { measures } = score;
  let { startIndex, endIndex } = barSpan(score, range);
  while (startIndex > 0 && (measures[startIndex - 1]?.startQuarter ?? 0) > range.startQuarter + EPS)
    startIndex--;
  while (
    endIndex < measures.length - 1 &&
    (measures[endIndex + 1]?.startQuarter ?? Infinity) < range.endQuarter - EPS
  )
    endIndex++;
  return { startIndex, endIndex };
}

/**
 * The span that Learn and Flow follow: the practised phrase (`phrase`), the whole score, or the
 * passage (`selection`, none without one). A custom segment in use takes precedence over this.
 */
export function flowRange(
  scoreId: string | null,
  score: PracticeScore,
  practised: PracticePhrase | null,
  mode: FlowRangeMode,
  passage: PassageRange | null,
): PracticePhrase | null {
  if (mode === 'phrase') return practised;
  const length = scoreLength(score);
  if (score.measures.length === 0 || !(length > 0)) return null;
  const id = scoreId || LOCAL_SCORE_ID;
  let range: PassageRange | null;
  if (mode === 'whole') range = { startQuarter: 0, endQuarter: length };
  else range = passage ? validRange(score, passage) : null;
  if (!range) return null;
  const span = widenedSpan(score, range);
  return {
    id:
      mode === 'whole'
        ? `${id}:flow:whole`
        : `${id}:flow:selection:${range.startQuarter}-${range.endQuarter}`,
    startMeasureIndex: span.startIndex,
    endMeasureIndex: span.endIndex,
    startQuarter: range.startQuarter,
    endQuarter: range.endQuarter,
    source: 'manual',
    confidence: 1,
  };
}

// ---- Stored marks and chunk settings ----

/** `tallisk:phrases:{scoreId}` (scoped to the account by the store). */
export function phraseMarksKey(scoreId: string): string {
  return `tallisk:phrases:${scoreId}`;
}
export const CHUNK_BARS_KEY = 'feyra:chunk-bars';
export const AUTOMATIC_CHUNKS_KEY = 'feyra:automatic-chunks';

/** The manual marks of a score; entries without whole-number bounds are dropped. */
export function readPhraseMarks(store: ScoreTextStore, scoreId: string): PhraseMark[] {
  let value: unknown;
  try {
    const text = store.get(phraseMarksKey(scoreId));
    if (text === null) return [];
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const marks: PhraseMark[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { startMeasureIndex, endMeasureIndex } = entry as Record<string, unknown>;
    if (Number.isInteger(startMeasureIndex) && Number.isInteger(endMeasureIndex)) {
      marks.push({
        startMeasureIndex: startMeasureIndex as number,
        endMeasureIndex: endMeasureIndex as number,
      });
    }
  }
  return marks;
}

/** Stores the marks; false when the device refused (the pianist's marks were not saved). */
export function writePhraseMarks(
  store: ScoreTextStore,
  scoreId: string,
  marks: readonly PhraseMark[],
): boolean {
  try {
    const plain = marks.map((m) => ({
      startMeasureIndex: m.startMeasureIndex,
      endMeasureIndex: m.endMeasureIndex,
    }));
    store.set(phraseMarksKey(scoreId), JSON.stringify(plain));
    return true;
  } catch {
    return false;
  }
}

/** The chunk settings; unreadable storage gives the defaults (4 bars, automatic chunks off). */
export function readChunkSettings(store: ScoreTextStore): ChunkSettings {
  const read = (key: string): string | null => {
    try {
      return store.get(key);
    } catch {
      return null;
    }
  };
  return {
    chunkBars: read(CHUNK_BARS_KEY) === '2' ? 2 : 4,
    automaticChunks: read(AUTOMATIC_CHUNKS_KEY) === 'true',
  };
}

/** Stores the chunk settings; failures are ignored like those of every other setting. */
export function writeChunkSettings(store: ScoreTextStore, settings: Partial<ChunkSettings>): void {
  try {
    if (settings.chunkBars !== undefined) store.set(CHUNK_BARS_KEY, String(settings.chunkBars));
    if (settings.automaticChunks !== undefined)
      store.set(AUTOMATIC_CHUNKS_KEY, String(settings.automaticChunks));
  } catch {
    // Settings that fail to save keep their value for this run.
  }
}
