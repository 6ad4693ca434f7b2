// Every name the application keeps on the device: key-value keys, device databases and response
// caches, each with the form of its value, its default and its scoping. Nothing else in the
// application spells a storage name; modules read and write through these specs with
// DeviceStorage (device-storage.ts), so a value that does not parse, or parses to the wrong
// shape, reads as its default everywhere in the same way.
//
// The owner of a key is the subsystem that says what the value means and when it is written.

import type { Hand } from '../score';
import { acceptFingeringRecord, type FingeringRecord } from './fingering-record';

export type KeyScope = 'device' | 'account';

export type KeyOwner =
  'account' | 'app' | 'assessment' | 'coach' | 'midi' | 'playback' | 'score' | 'storage' | 'takes' | 'view';

export interface KeySpec<T> {
  /** The key before scoping. */
  readonly name: string;
  readonly scope: KeyScope;
  readonly owner: KeyOwner;
  /** The value when the key is missing, unreadable or of the wrong shape. */
  readonly fallback: T;
  /** The value of a stored text, or undefined when it counts as missing. */
  parse(text: string): T | undefined;
  format(value: T): string;
}

/** A key per score: `tallisk:fingerings:{scoreId}` and the like. */
export interface KeyFamily<T> {
  /** The part of the name before the score id. */
  readonly prefix: string;
  /** The part after it, for names such as `tallisk:score:{scoreId}:musicxml`. */
  readonly suffix: string;
  readonly scope: KeyScope;
  readonly owner: KeyOwner;
  forScore(scoreId: string): KeySpec<T>;
}

// ---- value forms ----------------------------------------------------------------------------

type Parser<T> = (text: string) => T | undefined;

function spec<T>(
  name: string,
  scope: KeyScope,
  owner: KeyOwner,
  fallback: T,
  parse: Parser<T>,
  format: (value: T) => string,
): KeySpec<T> {
  return { name, scope, owner, fallback, parse, format };
}

function family<T>(
  prefix: string,
  suffix: string,
  owner: KeyOwner,
  fallback: T,
  parse: Parser<T>,
  format: (value: T) => string,
): KeyFamily<T> {
  return {
    prefix,
    suffix,
    scope: 'account',
    owner,
    forScore: (scoreId) => spec(`${prefix}${scoreId}${suffix}`, 'account', owner, fallback, parse, format),
  };
}

/** Parsed JSON, or undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isWholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A switch that is off unless the stored text is exactly `true`. */
function switchOff(name: string, owner: KeyOwner): KeySpec<boolean> {
  return spec(
    name,
    'device',
    owner,
    false,
    (text) => text === 'true',
    (value) => String(value),
  );
}

/** A switch that is on unless the stored text is exactly `false`. */
function switchOn(name: string, owner: KeyOwner): KeySpec<boolean> {
  return spec(
    name,
    'device',
    owner,
    true,
    (text) => text !== 'false',
    (value) => String(value),
  );
}

function choice<const V extends string>(
  name: string,
  owner: KeyOwner,
  values: readonly V[],
  fallback: V,
): KeySpec<V> {
  return spec(
    name,
    'device',
    owner,
    fallback,
    (text) => ((values as readonly string[]).includes(text) ? (text as V) : undefined),
    (value) => value,
  );
}

/** A score id or none; an empty text counts as none. */
function scoreIdKey(name: string): KeySpec<string | null> {
  return spec(
    name,
    'account',
    'storage',
    null,
    (text) => (text.trim() ? text.trim() : undefined),
    (value) => value ?? '',
  );
}

function jsonList<E>(
  entry: (value: unknown) => E | null,
  limit = Number.POSITIVE_INFINITY,
): Parser<readonly E[]> {
  return (text) => {
    const value = parseJson(text);
    if (!Array.isArray(value)) return undefined;
    const out: E[] = [];
    for (const item of value) {
      const parsed = entry(item);
      if (parsed !== null) out.push(parsed);
      if (out.length >= limit) break;
    }
    return out;
  };
}

const formatJson = (value: unknown): string => JSON.stringify(value);

// ---- value shapes ---------------------------------------------------------------------------

/** The public part of the stored sign-in: the token itself lives in the credential store. */
export interface StoredSignIn {
  readonly user: { readonly id: string; readonly email: string; readonly displayName: string | null };
  readonly signedInAt: string;
  /** Older records still carried the token inside the JSON; the account module moves it out. */
  readonly token?: string;
}

function parseSignIn(text: string): StoredSignIn | undefined {
  const value = parseJson(text);
  if (!isRecord(value) || !isRecord(value.user) || typeof value.user.id !== 'string') return undefined;
  const user = value.user;
  return {
    user: {
      id: user.id as string,
      email: typeof user.email === 'string' ? user.email : '',
      displayName: typeof user.displayName === 'string' ? user.displayName : null,
    },
    signedInAt: typeof value.signedInAt === 'string' ? value.signedInAt : '',
    ...(typeof value.token === 'string' ? { token: value.token } : {}),
  };
}

export interface LastMidiDevice {
  readonly id: string;
  readonly name: string;
}

function parseLastMidiDevice(text: string): LastMidiDevice | undefined {
  const value = parseJson(text);
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  return { id: value.id, name: typeof value.name === 'string' ? value.name : 'MIDI keyboard' };
}

/** The zoom steps of the score view. */
export const SCORE_ZOOMS = [0.7, 0.85, 1, 1.2, 1.4, 1.7, 2] as const;

/** The score zoom when none is stored: smaller on a narrow screen. */
export function defaultScoreZoom(narrow: boolean): number {
  return narrow ? 0.85 : 1;
}

function parseDecimal(text: string): number | undefined {
  if (!text.trim()) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A saved edit of a score: its whole text after the pianist's corrections. */
export interface SavedEdit {
  readonly musicXml: string;
  /** ISO 8601 time of the save; empty for edits saved by older versions. */
  readonly savedAt: string;
  readonly contentVersion?: number;
}

function parseSavedEdit(text: string): SavedEdit | undefined {
  // Older versions stored the MusicXML text itself.
  if (text.trim().startsWith('<')) return { musicXml: text, savedAt: '' };
  const value = parseJson(text);
  if (!isRecord(value) || typeof value.musicXml !== 'string' || !value.musicXml.trim().startsWith('<')) {
    return undefined;
  }
  return {
    musicXml: value.musicXml,
    savedAt: typeof value.savedAt === 'string' ? value.savedAt : '',
    ...(isFiniteNumber(value.contentVersion) ? { contentVersion: value.contentVersion } : {}),
  };
}

/** The stored finger numbers of a score; see fingering-record.ts for what is accepted. */
export type StoredFingerings = FingeringRecord;

function parseFingerings(text: string): StoredFingerings | undefined {
  return acceptFingeringRecord(parseJson(text)) ?? undefined;
}

export interface PhraseMark {
  readonly startMeasureIndex: number;
  readonly endMeasureIndex: number;
}

function phraseMark(value: unknown): PhraseMark | null {
  if (!isRecord(value) || !isWholeNumber(value.startMeasureIndex) || !isWholeNumber(value.endMeasureIndex)) {
    return null;
  }
  return { startMeasureIndex: value.startMeasureIndex, endMeasureIndex: value.endMeasureIndex };
}

/** A stored entry whose full check needs the score (custom segments, practice records). */
export type StoredRecord = Readonly<Record<string, unknown>>;

const storedRecord = (value: unknown): StoredRecord | null => (isRecord(value) ? value : null);

export interface DrillBest {
  readonly tempoPercent: number;
  readonly hands: Hand;
  readonly at: string;
}

function parseDrillBest(text: string): Readonly<Record<string, DrillBest>> | undefined {
  const value = parseJson(text);
  if (!isRecord(value)) return undefined;
  const out: Record<string, DrillBest> = {};
  for (const [range, entry] of Object.entries(value)) {
    if (!/^\d+-\d+$/.test(range) || !isRecord(entry) || !isFiniteNumber(entry.tempoPercent)) continue;
    const hands = entry.hands === 'left' || entry.hands === 'right' ? entry.hands : 'both';
    out[range] = {
      tempoPercent: entry.tempoPercent,
      hands,
      at: typeof entry.at === 'string' ? entry.at : '',
    };
  }
  return out;
}

export interface LastPassage {
  readonly startIndex: number;
  readonly endIndex: number;
  readonly loopEnabled: boolean;
  readonly savedAt: string;
  readonly startQuarter?: number;
  readonly endQuarter?: number;
}

function validRange(start: unknown, end: unknown): start is number {
  return isFiniteNumber(start) && isFiniteNumber(end) && start >= 0 && end >= 0 && start <= end;
}

function parseLastPassage(text: string): LastPassage | undefined {
  const value = parseJson(text);
  if (!isRecord(value) || !isWholeNumber(value.startIndex) || !isWholeNumber(value.endIndex))
    return undefined;
  const range = validRange(value.startQuarter, value.endQuarter)
    ? { startQuarter: value.startQuarter as number, endQuarter: value.endQuarter as number }
    : {};
  return {
    startIndex: value.startIndex,
    endIndex: value.endIndex,
    loopEnabled: value.loopEnabled === true,
    savedAt: typeof value.savedAt === 'string' ? value.savedAt : '',
    ...range,
  };
}

export interface SavedPassage {
  readonly id: string;
  readonly label: string;
  readonly startIndex: number;
  readonly endIndex: number;
  readonly startQuarter?: number;
  readonly endQuarter?: number;
  readonly createdAt: string;
}

function savedPassage(value: unknown): SavedPassage | null {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    !isWholeNumber(value.startIndex) ||
    !isWholeNumber(value.endIndex)
  ) {
    return null;
  }
  const range = validRange(value.startQuarter, value.endQuarter)
    ? { startQuarter: value.startQuarter as number, endQuarter: value.endQuarter as number }
    : {};
  return {
    id: value.id,
    label: typeof value.label === 'string' ? value.label : '',
    startIndex: value.startIndex,
    endIndex: value.endIndex,
    ...range,
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : '',
  };
}

// ---- device-wide keys (never scoped) ----------------------------------------------------------

export const KEYS = {
  accountSession: spec<StoredSignIn | null>(
    'vantle:account-session',
    'device',
    'account',
    null,
    parseSignIn,
    formatJson,
  ),
  midiLastDevice: spec<LastMidiDevice | null>(
    'tallisk:midi-last-device',
    'device',
    'midi',
    null,
    parseLastMidiDevice,
    formatJson,
  ),
  midiKeyboard: switchOff('tallisk:midi-keyboard', 'midi'),
  coachMode: choice('tallisk:coach-mode', 'coach', ['learn', 'flow', 'rhythm'], 'rhythm'),
  flowRange: choice('tallisk:flow-range', 'coach', ['whole', 'selection', 'phrase'], 'whole'),
  performanceFeel: choice(
    'tallisk:performance-feel',
    'playback',
    ['auto', 'written', 'natural', 'conmoto', 'groove', 'swing'],
    'auto',
  ),
  loopTail: switchOff('tallisk:loop-tail', 'playback'),
  echoMode: switchOff('tallisk:echo-mode', 'playback'),
  followScoreNavigation: switchOff('feyra:follow-score-navigation', 'playback'),
  pianoGuide: switchOff('tallisk:piano-guide', 'playback'),
  drillThinkThrough: switchOff('tallisk:drill-think-through', 'coach'),
  drillHandsFirst: choice('tallisk:drill-hands-first', 'coach', ['apart', 'together'], 'together'),
  drillJoin: switchOff('tallisk:drill-join', 'coach'),
  chunkBars: spec<2 | 4>(
    'feyra:chunk-bars',
    'device',
    'score',
    4,
    (text) => (text === '2' ? 2 : 4),
    (value) => String(value),
  ),
  automaticChunks: switchOff('feyra:automatic-chunks', 'score'),
  practiceLatencyMs: spec<number>(
    'tallisk:practice-latency-ms',
    'device',
    'assessment',
    0,
    parseDecimal,
    (value) => String(value),
  ),
  practiceStartTrigger: choice(
    'tallisk:practice-start-trigger',
    'assessment',
    ['listen', 'button'],
    'button',
  ),
  practiceAutoRearm: switchOff('tallisk:practice-auto-rearm', 'assessment'),
  practiceDetectRestarts: switchOn('tallisk:practice-detect-restarts', 'assessment'),
  microphoneWithMidi: switchOff('feyra:microphone-with-midi', 'assessment'),
  captureMidi: switchOn('feyra:capture-midi', 'takes'),
  /** None stored means the zoom follows the screen: see defaultScoreZoom. */
  scoreZoom: spec<number | null>(
    'tallisk:score-zoom',
    'device',
    'view',
    null,
    (text) => {
      const value = parseDecimal(text);
      return value !== undefined && (SCORE_ZOOMS as readonly number[]).includes(value) ? value : undefined;
    },
    (value) => (value === null ? '' : String(value)),
  ),
  /** None stored means the layout follows the screen. */
  scoreLineFlow: spec<'printed' | 'reflow' | null>(
    'tallisk:score-line-flow',
    'device',
    'view',
    null,
    (text) => (text === 'printed' || text === 'reflow' ? text : undefined),
    (value) => value ?? '',
  ),
  showNoteNames: switchOff('tallisk:show-note-names', 'view'),
  showFingerings: switchOff('tallisk:show-fingerings', 'storage'),
  /** None stored means the practice strip fits the score to the screen. */
  practiceZoom: spec<number | null>(
    'tallisk:practice-zoom',
    'device',
    'app',
    null,
    (text) => {
      const value = parseDecimal(text);
      return value !== undefined && value >= 0.6 && value <= 2.2 ? value : undefined;
    },
    (value) => (value === null ? '' : String(value)),
  ),
  practiceToolsOpen: switchOff('tallisk:practice-tools-open', 'app'),
  /** Set once the pianist has closed the welcome dialog on this device. */
  welcomeDismissed: switchOff('tallisk:welcome-dismissed', 'app'),

  // ---- per-pianist keys (scoped to the account in force) ----
  lastOpenScore: scoreIdKey('tallisk:last-open-score'),
  defaultScore: scoreIdKey('tallisk:default-score'),
  recentScores: spec<readonly string[]>(
    'tallisk:recent-scores',
    'account',
    'app',
    [],
    jsonList((value) => (typeof value === 'string' ? value : null), 8),
    formatJson,
  ),
  /** Every practice record of every score, newest first; the history module checks each. */
  practiceHistory: spec<readonly StoredRecord[]>(
    'tallisk:practice-history',
    'account',
    'assessment',
    [],
    jsonList(storedRecord, 1000),
    formatJson,
  ),
} as const;

/** The pianist's own title of a score: trimmed, 1 to 120 characters. */
export const MAX_TITLE_LENGTH = 120;

export const SCORE_KEYS = {
  scoreTitle: family<string | null>(
    'tallisk:score-title:',
    '',
    'storage',
    null,
    (text) => {
      const title = text.trim();
      return title && [...title].length <= MAX_TITLE_LENGTH ? title : undefined;
    },
    (value) => value ?? '',
  ),
  savedEdit: family<SavedEdit | null>(
    'tallisk:score:',
    ':musicxml',
    'storage',
    null,
    parseSavedEdit,
    formatJson,
  ),
  fingerings: family<StoredFingerings | null>(
    'tallisk:fingerings:',
    '',
    'storage',
    null,
    parseFingerings,
    formatJson,
  ),
  phrases: family<readonly PhraseMark[]>(
    'tallisk:phrases:',
    '',
    'score',
    [],
    jsonList(phraseMark),
    formatJson,
  ),
  /** Custom segments, not yet checked against the score; the reader keeps 50 valid ones. */
  practiceRoutes: family<readonly StoredRecord[]>(
    'feyra:practice-routes:v1:',
    '',
    'score',
    [],
    jsonList(storedRecord),
    formatJson,
  ),
  drillBest: family<Readonly<Record<string, DrillBest>>>(
    'tallisk:drill-best:',
    '',
    'coach',
    {},
    parseDrillBest,
    formatJson,
  ),
  lastPassage: family<LastPassage | null>(
    'tallisk:last-passage:',
    '',
    'app',
    null,
    parseLastPassage,
    formatJson,
  ),
  passages: family<readonly SavedPassage[]>(
    'tallisk:passages:',
    '',
    'assessment',
    [],
    jsonList(savedPassage),
    formatJson,
  ),
} as const;

/** Key prefixes of a guest's own data, copied into an account on request, in this order. */
export const GUEST_DATA_PREFIXES = [
  'tallisk:score:',
  'tallisk:score-title:',
  'tallisk:last-open-score',
  'tallisk:default-score',
  'tallisk:recent-scores',
  'tallisk:fingerings:',
  'tallisk:passages:',
  'tallisk:last-passage:',
  'tallisk:drill-best:',
  'tallisk:practice-history',
  'tallisk:phrases:',
  'feyra:practice-routes:',
  // Finger-exercise records of an earlier companion app; copied when present, never written.
  'tallisk:finger-gym:custom',
  'tallisk:finger-gym:best',
] as const;

// ---- device databases (names scoped to the account in force) ----------------------------------

export interface DatabaseSpec {
  readonly name: string;
  readonly version: number;
  /** Object stores, each keyed by `id`. */
  readonly stores: readonly string[];
  readonly owner: KeyOwner;
}

export const DATABASES = {
  midiRecordings: { name: 'feyra-midi-recordings', version: 2, stores: ['takes', 'index'], owner: 'takes' },
  recordings: { name: 'tallisk-recordings', version: 1, stores: ['takes'], owner: 'takes' },
} as const satisfies Record<string, DatabaseSpec>;

// ---- response caches ----------------------------------------------------------------------------
// Cache names are a stored format: an added score may live only in the score cache, so a new
// name needs a migration that carries the old entries over.

export interface CacheSpec {
  readonly name: string;
  /** Scoped for the application; the service worker always uses the plain name. */
  readonly scoped: boolean;
  readonly owner: KeyOwner;
}

export const CACHES = {
  scores: { name: 'tallisk-scores-v3', scoped: true, owner: 'storage' },
  assets: { name: 'tallisk-assets-v3', scoped: false, owner: 'storage' },
  shell: { name: 'vantle-shell-v3-branding-016', scoped: false, owner: 'storage' },
  oldScores: { name: 'tallisk-scores-v2', scoped: false, owner: 'storage' },
  oldAssets: { name: 'tallisk-assets-v2', scoped: false, owner: 'storage' },
  /**
   * Drawn scores kept to show a reopened score at once, keyed by the engraving text's digest and
   * the layout. Not scoped: a drawing holds nothing of the pianist's and is only a fast path.
   */
  engravings: { name: 'tallisk-engravings-v1', scoped: false, owner: 'view' },
} as const satisfies Record<string, CacheSpec>;

/** Every fixed key spec, for checks over the whole registry. */
export const ALL_KEYS: readonly KeySpec<unknown>[] = Object.values(KEYS) as readonly KeySpec<unknown>[];
export const ALL_SCORE_KEYS: readonly KeyFamily<unknown>[] = Object.values(
  SCORE_KEYS,
) as readonly KeyFamily<unknown>[];
