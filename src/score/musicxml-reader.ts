// The MusicXML reader: a pure function from the text of a part-wise MusicXML document to a
// PracticeScore. It never throws. Missing or unreadable values fall back to the value carried
// from the previous bar or to a fixed default, so a damaged file still gives a usable score.
import type {
  PedalEvent,
  PedalEventType,
  PracticeScore,
  ScoreMeasure,
  ScoreNavigation,
  ScoreNote,
  SuggestedFeel,
} from './types';
import { readXmlLite, type XmlElement, type XmlReading } from './xml-lite';
import {
  attr,
  childrenNamed,
  childText,
  descendants,
  elementChildren,
  finiteNumber,
  firstChild,
  firstDescendant,
  hasAttr,
  nameOf,
  positiveNumber,
  textOf,
} from './xml-walk';
import { type ElementTree, firstPartElement, measureElements } from './note-elements';
import { type NoteFields, readNoteFields } from './note-fields';

export const UNTITLED_SCORE = 'Untitled score';
export const DEFAULT_TEMPO = 80;
/** Loudness factor of notes before the first dynamic mark. */
export const DEFAULT_DYNAMIC_GAIN = 0.78;
/** Grace notes sound this many quarters before their main note, and this long. */
export const GRACE_QUARTERS = 0.125;
const EPS = 0.001;
/**
 * How far a bar's content may run past its time signature, in quarters: room for any cadenza
 * or lengthened bar. A number that would carry a position or a length further (a damaged
 * duration of 10^19 divisions) counts as unreadable, so every position stays finite and near
 * its bar.
 */
export const BAR_OVERFLOW_QUARTERS = 256;
/** The longest and shortest bar a time signature can give (64/1 and 1/128). */
const MAX_SIGNATURE_QUARTERS = 256;
const MIN_SIGNATURE_QUARTERS = 1 / 32;

const DYNAMIC_GAINS: Readonly<Record<string, number>> = {
  ppp: 0.38,
  pp: 0.5,
  p: 0.62,
  mp: 0.74,
  mf: 0.86,
  f: 1.0,
  ff: 1.12,
  fff: 1.2,
};

const BEAT_UNIT_QUARTERS: Readonly<Record<string, number>> = {
  breve: 8,
  whole: 4,
  half: 2,
  quarter: 1,
  eighth: 0.5,
  '16th': 0.25,
  '32nd': 0.125,
};

const PEDAL_TYPES: ReadonlySet<string> = new Set<PedalEventType>([
  'start',
  'stop',
  'change',
  'continue',
  'discontinue',
  'resume',
  'sostenuto',
]);

/** "D.C.", "D. C. al Fine", "Da Capo", "da capo al coda" */
const DA_CAPO_WORDS = /(^|[^\p{L}])(d\.\s?c\.|da\s+capo)/iu;

type MutableNote = { -readonly [K in keyof ScoreNote]: ScoreNote[K] };

/** Accidental signs for a pitch text: one per semitone of alter (halves round up), at most 4. */
export function accidentalCount(alter: number): number {
  if (!Number.isFinite(alter)) return 0;
  return Math.min(4, Math.floor(Math.abs(alter) + 0.5));
}

function pitchText(step: string, octave: number, alter: number): string {
  const count = accidentalCount(alter);
  const sign = alter > 0 ? '#' : 'b';
  return `${step}${count > 0 ? sign.repeat(count) : ''}${octave}`;
}

function emptyNavigation(): ScoreNavigation {
  return {
    segnoMeasureIndex: null,
    dalSegnoMeasureIndex: null,
    toCodaMeasureIndex: null,
    codaMeasureIndex: null,
    fineMeasureIndex: null,
    daCapoMeasureIndex: null,
    forwardRepeatMeasureIndices: [],
    backwardRepeatMeasureIndices: [],
    endingNumbersByMeasure: new Map(),
  };
}

export function emptyScore(): PracticeScore {
  return {
    notes: [],
    measures: [],
    meta: {
      title: UNTITLED_SCORE,
      tempo: DEFAULT_TEMPO,
      beats: 4,
      beatType: 4,
      divisions: 1,
      suggestedFeel: 'written',
    },
    renderedNoteIndices: [],
    pedalEvents: [],
    navigation: emptyNavigation(),
  };
}

/** The feel suggested by the score's direction words (already joined and lower-cased). */
export function suggestFeel(words: string): SuggestedFeel {
  if (words.includes('swing') || words.includes('shuffle')) return 'swing';
  if (['groov', 'funk', 'motown', 'soul'].some((w) => words.includes(w))) return 'groove';
  if (/con ?mott?o/.test(words)) return 'conmoto';
  if (['cantabile', 'espress', 'lyrical', 'dolce'].some((w) => words.includes(w))) return 'natural';
  return 'written';
}

/** Quarter notes per minute of a metronome mark, or null when it gives none. */
export function metronomeTempo(metronome: XmlElement): number | null {
  const perMinute = positiveNumber(childText(metronome, 'per-minute'));
  if (perMinute === null) return null;
  let unit: XmlElement | null = null;
  let dots = 0;
  for (const child of elementChildren(metronome)) {
    const name = nameOf(child);
    if (name === 'beat-unit') {
      if (unit) break; // a second unit belongs to a metric modulation: its dots are not ours
      unit = child;
    } else if (name === 'beat-unit-dot' && unit) {
      dots++;
    }
  }
  const length = BEAT_UNIT_QUARTERS[textOf(unit)] ?? 1;
  const tempo = perMinute * length * (2 - 0.5 ** dots);
  return Number.isFinite(tempo) && tempo > 0 ? tempo : null;
}

/** The light tree as the note-order rule walks it. */
const LITE_TREE: ElementTree<XmlElement> = {
  name: nameOf,
  children: elementChildren,
  text: (el) => el.textContent,
};

/** Divisions per quarter, or null when unreadable: one division is never longer than a bar. */
function readDivisions(text: string): number | null {
  const value = positiveNumber(text);
  return value !== null && 1 / value <= MAX_SIGNATURE_QUARTERS ? value : null;
}

/** A note's duration in divisions; one that would make it longer than the bar can hold counts as one division. */
function readableDuration(duration: number, divisions: number, limit: number): number {
  const length = duration / divisions;
  return length > 0 && length <= limit ? duration : 1;
}

/** The position after moving on by `length`, kept within the bar's limit. */
function advance(position: number, length: number, limit: number): number {
  return Math.min(limit, position + length);
}

/** A forward's or backup's length in divisions: 0 when it cannot be read. */
function readShift(el: XmlElement): number {
  return positiveNumber(childText(el, 'duration')) ?? 0;
}

/**
 * How a note that is neither a chord tone nor a grace note moves the bar's running position: by
 * its duration, or, for a negative written duration, back by that amount as the exporter's own
 * backups assume (never before the bar's start).
 */
function positionAfter(
  onset: number,
  f: NoteFields,
  duration: number,
  divisions: number,
  limit: number,
): number {
  if (f.negativeDuration < 0) return Math.max(0, onset + f.negativeDuration / divisions);
  return advance(onset, duration / divisions, limit);
}

/** A note's duration in divisions; a negative one is replaced by the length of its type. */
function noteDuration(f: NoteFields, divisions: number, limit: number): number {
  if (f.negativeDuration < 0 && f.typeQuarters !== null && f.typeQuarters <= limit)
    return f.typeQuarters * divisions;
  return readableDuration(f.duration, divisions, limit);
}

function directionDynamicGain(direction: XmlElement): number | null {
  for (const type of childrenNamed(direction, 'direction-type')) {
    const dynamics = firstDescendant(type, 'dynamics');
    if (!dynamics) continue;
    const mark = elementChildren(dynamics)[0];
    return mark ? (DYNAMIC_GAINS[nameOf(mark)] ?? null) : null;
  }
  return null;
}

interface Carried {
  divisions: number;
  /** Divisions in force when the bar began (the pedal pass follows every attributes change). */
  divisionsBeforeBar: number;
  tempo: number;
  beats: number;
  beatType: number;
  keyFifths: number;
  barStart: number;
  /** The furthest position inside the current bar: its signature's length plus the overflow. */
  barLimit: number;
  pickup: number;
  activeEndings: string[];
  gain: number;
}

function readAttributes(measure: XmlElement, carried: Carried): void {
  const attributes = firstChild(measure, 'attributes');
  if (!attributes) return;
  // Non-finite and non-positive values count as unreadable: a zero, negative or infinite
  // division or time signature would otherwise make later loops (clicks, count-ins) endless.
  const divisions = readDivisions(textOf(firstChild(attributes, 'divisions')));
  if (divisions !== null) carried.divisions = divisions;
  const times = childrenNamed(attributes, 'time');
  const beatsEl = times.map((t) => firstChild(t, 'beats')).find((e) => e !== null) ?? null;
  const beatTypeEl = times.map((t) => firstChild(t, 'beat-type')).find((e) => e !== null) ?? null;
  // A signature counts only when the bar it gives is of a length music has: beats of 1e308
  // would put every later bar at an infinite position.
  const beats = positiveNumber(textOf(beatsEl)) ?? carried.beats;
  const beatType = positiveNumber(textOf(beatTypeEl)) ?? carried.beatType;
  const length = (beats * 4) / beatType;
  if (length >= MIN_SIGNATURE_QUARTERS && length <= MAX_SIGNATURE_QUARTERS) {
    carried.beats = beats;
    carried.beatType = beatType;
  }
  const keys = childrenNamed(attributes, 'key');
  if (keys.length > 0) {
    const fifthsEl = keys.map((k) => firstChild(k, 'fifths')).find((e) => e !== null) ?? null;
    if (!fifthsEl) carried.keyFifths = 0;
    else {
      const text = textOf(fifthsEl);
      if (text !== '') carried.keyFifths = finiteNumber(text) ?? 0;
    }
  }
}

function readBarTempo(measure: XmlElement, sounds: readonly XmlElement[], carried: number): number {
  for (const sound of sounds) {
    const tempo = positiveNumber(attr(sound, 'tempo'));
    if (tempo !== null) return tempo;
  }
  for (const direction of childrenNamed(measure, 'direction')) {
    const metronome = firstDescendant(direction, 'metronome');
    if (metronome) return metronomeTempo(metronome) ?? carried;
  }
  return carried;
}

function damperSetting(value: string | null): PedalEventType | null {
  if (value === null) return null;
  const v = value.trim().toLowerCase();
  if (v === 'no' || v === '0') return 'stop';
  if (v === 'yes') return 'start';
  const n = finiteNumber(v);
  return n !== null && n > 0 ? 'start' : null;
}

function readPedals(
  measure: XmlElement,
  fieldsOf: (note: XmlElement) => NoteFields,
  carried: Carried,
  partId: string,
  out: PedalEvent[],
): void {
  let divisions = carried.divisionsBeforeBar;
  const limit = carried.barLimit;
  let p = 0;
  for (const child of elementChildren(measure)) {
    const name = nameOf(child);
    if (name === 'attributes') {
      divisions = readDivisions(childText(child, 'divisions')) ?? divisions;
    } else if (name === 'backup') {
      p = Math.max(0, p - readShift(child) / divisions);
    } else if (name === 'forward') {
      const length = readShift(child) / divisions;
      if (p + length <= limit) p += length;
    } else if (name === 'note') {
      const f = fieldsOf(child);
      if (!f.isChordTone && !f.isGrace)
        p = positionAfter(p, f, noteDuration(f, divisions, limit), divisions, limit);
    } else if (name === 'direction' || name === 'sound') {
      const offsetEl = firstChild(child, 'offset');
      const offsetCounts = offsetEl !== null && attr(offsetEl, 'sound') !== 'no';
      const offset = offsetCounts ? (finiteNumber(textOf(offsetEl)) ?? 0) / divisions : 0;
      const staffEl = firstChild(child, 'staff');
      const staff = staffEl ? textOf(staffEl) : null;
      const at = (extra: number): number | null => {
        const within = Math.min(limit, Math.max(0, p + (Number.isFinite(extra) ? extra : 0)));
        return carried.barStart + within;
      };
      const damper =
        name === 'sound'
          ? hasAttr(child, 'damper-pedal')
            ? child
            : null
          : (childrenNamed(child, 'sound').find((s) => hasAttr(s, 'damper-pedal')) ?? null);
      if (damper) {
        const type = damperSetting(attr(damper, 'damper-pedal'));
        if (!type) continue;
        // A pedal setting follows its own offset; the direction's offset moves it only when that
        // offset is marked as affecting playback.
        const ownOffset = firstChild(damper, 'offset');
        let extra = 0;
        if (ownOffset) extra = (finiteNumber(textOf(ownOffset)) ?? 0) / divisions;
        else if (offsetEl && attr(offsetEl, 'sound') === 'yes')
          extra = (finiteNumber(textOf(offsetEl)) ?? 0) / divisions;
        const quarter = at(extra);
        if (quarter !== null) out.push({ quarter, type, partId, staff, number: '1' });
        continue;
      }
      if (name !== 'direction') continue;
      for (const directionType of childrenNamed(child, 'direction-type')) {
        for (const pedal of childrenNamed(directionType, 'pedal')) {
          const type = attr(pedal, 'type') ?? '';
          if (!PEDAL_TYPES.has(type)) continue;
          const quarter = at(offset);
          if (quarter === null) continue;
          out.push({
            quarter,
            type: type as PedalEventType,
            partId,
            staff,
            number: attr(pedal, 'number') ?? '1',
          });
        }
      }
    }
  }
}

interface MutableNavigation {
  segnoMeasureIndex: number | null;
  dalSegnoMeasureIndex: number | null;
  toCodaMeasureIndex: number | null;
  codaMeasureIndex: number | null;
  fineMeasureIndex: number | null;
  daCapoMeasureIndex: number | null;
  forwardRepeatMeasureIndices: number[];
  backwardRepeatMeasureIndices: number[];
  endingNumbersByMeasure: Map<number, readonly string[]>;
}

function readNavigation(
  measure: XmlElement,
  sounds: readonly XmlElement[],
  k: number,
  carried: Carried,
  nav: MutableNavigation,
): void {
  for (const sound of sounds) {
    if (hasAttr(sound, 'segno')) nav.segnoMeasureIndex = k;
    if (hasAttr(sound, 'dalsegno')) nav.dalSegnoMeasureIndex = k;
    if (hasAttr(sound, 'tocoda')) nav.toCodaMeasureIndex = k;
    if (hasAttr(sound, 'coda')) nav.codaMeasureIndex = k;
    const fine = attr(sound, 'fine');
    if (fine !== null && fine !== '' && fine !== 'no') nav.fineMeasureIndex = k;
    const daCapo = attr(sound, 'dacapo');
    if (daCapo !== null && daCapo !== '' && daCapo !== 'no') nav.daCapoMeasureIndex = k;
  }
  // Some exporters write the da capo only as words, with no sound setting.
  for (const direction of childrenNamed(measure, 'direction'))
    for (const type of childrenNamed(direction, 'direction-type'))
      for (const words of childrenNamed(type, 'words'))
        if (DA_CAPO_WORDS.test(textOf(words))) nav.daCapoMeasureIndex = k;
  const barlines = childrenNamed(measure, 'barline');
  let forward = false;
  let backward = false;
  const started: string[] = [];
  let closes = false;
  for (const barline of barlines) {
    for (const repeat of childrenNamed(barline, 'repeat')) {
      const direction = attr(repeat, 'direction');
      if (direction === 'forward') forward = true;
      if (direction === 'backward') backward = true;
    }
    for (const ending of childrenNamed(barline, 'ending')) {
      const type = attr(ending, 'type');
      if (type === 'start') {
        for (const part of (attr(ending, 'number') ?? '').split(',')) {
          const number = part.trim();
          if (number !== '') started.push(number);
        }
      } else if (type === 'stop' || type === 'discontinue') {
        closes = true;
      }
    }
  }
  if (forward) nav.forwardRepeatMeasureIndices.push(k);
  if (backward) nav.backwardRepeatMeasureIndices.push(k);
  if (started.length > 0) carried.activeEndings = started;
  if (carried.activeEndings.length > 0) nav.endingNumbersByMeasure.set(k, [...carried.activeEndings]);
  if (closes) carried.activeEndings = [];
}

interface BarNotes {
  readonly staffTotals: Record<string, number>;
  /** The furthest end reached by a voice that is not made of cue notes alone. */
  readonly soundingEnd: number;
}

/**
 * Texts that every note of a long score would otherwise build anew: the key of its staff and
 * voice, and its pitch text. One copy of each is kept per reading.
 */
class NoteTexts {
  private readonly voiceKeys = new Map<string, Map<string, string>>();
  /** By step, then octave (a whole number 0 to 9), then alter. */
  private readonly pitches = new Map<string, Map<number, string>[]>();

  of(staff: string, voice: string): string {
    let byVoice = this.voiceKeys.get(staff);
    if (!byVoice) {
      byVoice = new Map();
      this.voiceKeys.set(staff, byVoice);
    }
    let key = byVoice.get(voice);
    if (key === undefined) {
      key = `${staff}\u0000${voice}`;
      byVoice.set(voice, key);
    }
    return key;
  }

  pitch(step: string, octave: number, alter: number): string {
    let byOctave = this.pitches.get(step);
    if (!byOctave) {
      byOctave = [];
      this.pitches.set(step, byOctave);
    }
    let byAlter = byOctave[octave];
    if (!byAlter) {
      byAlter = new Map();
      byOctave[octave] = byAlter;
    }
    let text = byAlter.get(alter);
    if (text === undefined) {
      text = pitchText(step, octave, alter);
      byAlter.set(alter, text);
    }
    return text;
  }
}

function placeNotes(
  keys: NoteTexts,
  measure: XmlElement,
  fieldsOf: (note: XmlElement) => NoteFields,
  k: number,
  measureNumber: string,
  carried: Carried,
  notes: MutableNote[],
  barNotes: MutableNote[],
  rendered: number[],
): BarNotes {
  const divisions = carried.divisions;
  const limit = carried.barLimit;
  // One running position for the whole bar, as MusicXML itself defines it: every note that is
  // neither a chord tone nor a grace note advances it, `backup` moves it back and `forward`
  // on. Exporters place a voice that enters mid-bar (hidden ornament notes, a second line
  // after a long note) by backing up to where it starts, so only this rule puts it there.
  let position = 0;
  // The onset of the last note that is not a chord tone: the chord tones after it sound with it.
  let chordOnset = 0;
  const chordRoots = new Map<string, number>();
  const staffTotals: Record<string, number> = {};
  const raise = (staff: string, end: number) => {
    if (!(end <= (staffTotals[staff] ?? Number.NEGATIVE_INFINITY))) staffTotals[staff] = end;
  };
  // Per voice, how far it reaches and whether its notes are cue notes only (rests aside).
  const voiceEnds = new Map<string, number>();
  const cueOnly = new Map<string, boolean>();
  const reach = (key: string, end: number) => {
    if (!(end <= (voiceEnds.get(key) ?? Number.NEGATIVE_INFINITY))) voiceEnds.set(key, end);
  };

  for (const child of elementChildren(measure)) {
    const name = nameOf(child);
    if (name === 'direction') {
      const gain = directionDynamicGain(child);
      if (gain !== null) carried.gain = gain;
    } else if (name === 'backup') {
      position = Math.max(0, position - readShift(child) / divisions);
    } else if (name === 'forward') {
      const length = readShift(child) / divisions;
      if (position + length <= limit) position += length;
      const voiceEl = firstChild(child, 'voice');
      // A forward bound to a voice stands for a hidden rest of that voice: it fills its staff.
      if (voiceEl) {
        const staff = childText(child, 'staff') || '1';
        raise(staff, position);
        reach(`${staff}\u0000${textOf(voiceEl)}`, position);
      }
    } else if (name === 'note') {
      const f = fieldsOf(child);
      const { isGrace, isChordTone, isRest, step, octave, alter, staff, voice } = f;
      const duration = isGrace ? 0 : noteDuration(f, divisions, limit);
      const quarterLength = isGrace ? GRACE_QUARTERS : duration / divisions;
      const key = keys.of(staff, voice);
      const index = notes.length;

      let onset: number;
      let chordRootIndex = index;
      if (isChordTone) {
        onset = chordOnset;
        const root = chordRoots.get(key);
        if (root !== undefined) chordRootIndex = root;
      } else {
        onset = isGrace ? Math.max(position - GRACE_QUARTERS, 0) : position;
        chordOnset = onset;
        chordRoots.set(key, index);
        rendered.push(index);
        if (!isGrace) position = positionAfter(onset, f, duration, divisions, limit);
      }
      const note: MutableNote = {
        index,
        measure: measureNumber,
        measureIndex: k,
        noteInMeasure: barNotes.length,
        pitch: isRest ? 'Rest' : keys.pitch(step, octave, alter),
        step,
        octave,
        alter,
        duration,
        quarterLength,
        type: f.type,
        isRest,
        isGrace,
        staff,
        voice,
        onset,
        absoluteStart: carried.barStart + onset,
        isChordTone,
        chordRootIndex,
        tieStart: f.tieStart,
        tieStop: f.tieStop,
        isTieContinuation: false,
        playbackQuarterLength: quarterLength,
        dynamicGain: carried.gain,
        accent: f.accent,
        staccato: f.staccato,
        fingering: f.fingering,
      };
      notes.push(note);
      barNotes.push(note);
      raise(staff, onset + quarterLength);
      reach(key, onset + quarterLength);
      if (f.isCue) {
        if (!cueOnly.has(key)) cueOnly.set(key, true);
      } else if (!isRest) cueOnly.set(key, false);
    }
  }
  let soundingEnd = 0;
  for (const [key, end] of voiceEnds) if (cueOnly.get(key) !== true && end > soundingEnd) soundingEnd = end;
  return { staffTotals, soundingEnd };
}

function barLength(
  k: number,
  implicit: boolean,
  content: number,
  soundingEnd: number,
  expected: number,
  carried: Carried,
): number {
  // A bar is as long as what it holds whenever that differs from its time signature. Shorter:
  // a pick-up, a closing bar, and the two halves of a bar that an exporter split at a repeat
  // sign or a volta, marked neither as implicit. Longer: a cadenza or a bar whose length was
  // changed in the notation program, which plays it whole before the next bar. The pick-up's
  // length is kept for the closing bar's sake. A bar with no notes at all keeps its signature.
  // A voice of cue notes (an ornament spelled out in small notes, its hidden rests with it) may
  // run past the others in a bar that they already lengthen: the bar is as long as those other
  // voices, as the notation program plays it.
  if (soundingEnd > expected + EPS && content > soundingEnd + EPS) content = soundingEnd;
  if (!(content > EPS) || Math.abs(content - expected) <= EPS) return expected;
  if (k === 0 && implicit && content < expected) carried.pickup = content;
  return content;
}

/** Links tied notes of the same staff and spelling into chains (see ScoreNote). */
function mergeTies(notes: MutableNote[]): void {
  const groups = new Map<string, MutableNote[]>();
  for (const note of notes) {
    if (note.isRest) continue;
    const key = `${note.staff}\u0000${note.pitch}`;
    const group = groups.get(key);
    if (group) group.push(note);
    else groups.set(key, [note]);
  }
  for (const group of groups.values()) {
    group.sort((a, b) => a.absoluteStart - b.absoluteStart || a.index - b.index);
    const claimedBy = new Map<MutableNote, MutableNote>();
    const stops = group.filter((n) => n.tieStop);
    for (const start of group) {
      if (!start.tieStart) continue;
      let total = start.quarterLength;
      let current = start;
      const seen = new Set<MutableNote>([start]);
      for (;;) {
        const end = current.absoluteStart + current.quarterLength;
        let taken: MutableNote | null = null;
        for (const candidate of stops) {
          if (candidate === current || seen.has(candidate)) continue;
          if (Math.abs(candidate.absoluteStart - end) > EPS) continue;
          const owner = claimedBy.get(candidate);
          if (owner && owner !== current) continue;
          if (candidate.voice === current.voice) {
            taken = candidate;
            break;
          }
          taken ??= candidate;
        }
        if (!taken) break;
        claimedBy.set(taken, current);
        taken.isTieContinuation = true;
        total += taken.quarterLength;
        seen.add(taken);
        current = taken;
        if (!current.tieStart) break;
      }
      start.playbackQuarterLength = total;
    }
  }
}

/** Reads the text of a part-wise MusicXML document. Never throws. */
export function parseMusicXml(text: string): PracticeScore {
  try {
    return readScore(text);
  } catch {
    // The reader is written not to fail; this only guards against a parser that does.
    return emptyScore();
  }
}

/** The trimmed text of the first composer named inside an identification, "" when none. */
function composerIn(root: XmlElement): string {
  for (const identification of descendants(root, 'identification')) {
    for (const creator of descendants(identification, 'creator')) {
      if (attr(creator, 'type') === 'composer') return textOf(creator).trim();
    }
  }
  return '';
}

function readScore(text: string): PracticeScore {
  if (typeof text !== 'string' || text.trim() === '') return emptyScore();
  return readScoreText(text).score ?? emptyScore();
}

/**
 * The words of every direction inside an element, in document order; with `self`, the element
 * is itself a direction and only its own words are taken (those of a direction inside it count
 * again where that one stands).
 */
function directionWords(root: XmlElement, out: string[], self = false): void {
  for (const direction of self ? [root] : descendants(root, 'direction')) {
    for (const w of descendants(direction, 'words')) {
      const t = textOf(w);
      if (t !== '') out.push(t);
    }
  }
}

/** Reads an already parsed document (see readMusicXml, which also says why a text is refused). */
export function readScoreTree(root: XmlElement): PracticeScore {
  const part = firstPartElement(LITE_TREE, root);
  const reading = new ScoreReading(part ? (attr(part, 'id') ?? '') : '');
  for (const measure of measureElements(LITE_TREE, root)) reading.addMeasure(measure);
  const words: string[] = [];
  directionWords(root, words);
  return reading.finish(
    textOf(firstDescendant(root, 'work-title')) || UNTITLED_SCORE,
    words,
    composerIn(root),
  );
}

/**
 * A text read in one pass: the document's remaining tree (its root, or why it was refused) and
 * the score. When the document has a single part, each of its bars is read as soon as the
 * parser has it and then dropped, so a very long score never holds its whole element tree in
 * memory; the score is the same as readScoreTree gives on the whole tree.
 */
export function readScoreText(text: string): { reading: XmlReading; score: PracticeScore | null } {
  if (!hasSinglePart(text)) {
    const reading = readXmlLite(text);
    return { reading, score: reading.root ? readScoreTree(reading.root) : null };
  }
  let streamed: StreamedPart | null = null;
  let refused = false;
  const detach = (el: XmlElement, parent: XmlElement, depth: number): boolean => {
    if (refused || depth !== 2 || parent.name !== 'part') return false;
    if (streamed === null) streamed = new StreamedPart(parent);
    else if (streamed.part !== parent) {
      // A second part after all (the quick count missed it): read the whole tree instead.
      refused = true;
      return false;
    }
    streamed.add(el);
    return true;
  };
  const reading = readXmlLite(text, { detach, rootName: 'score-partwise' });
  if (refused || reading.root === null) {
    if (!refused) return { reading, score: null };
    const whole = readXmlLite(text);
    return { reading: whole, score: whole.root ? readScoreTree(whole.root) : null };
  }
  const part = streamed as StreamedPart | null;
  if (part === null || firstPartElement(LITE_TREE, reading.root) !== part.part)
    return { reading, score: readScoreTree(reading.root) };
  return { reading, score: part.finish(reading.root) };
}

/**
 * True when the text names exactly one `part` element: only then can its bars be read while the
 * text is parsed. Anything unusual (a second part, a prefixed name, "<part" inside a comment)
 * reads the whole tree as before.
 */
function hasSinglePart(text: string): boolean {
  let count = 0;
  for (let at = text.indexOf('<part'); at >= 0; at = text.indexOf('<part', at + 5)) {
    const c = text.charCodeAt(at + 5);
    // "<part>", "<part id=…>", "<part/>", but not "<part-list>" or "<partx>".
    if (c === 0x3e || c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d || c === 0x2f) count++;
    if (count > 1) return false;
  }
  return count === 1;
}

/** The children of the only part, handed over one by one as the parser closes them. */
class StreamedPart {
  private readonly reading: ScoreReading;
  /** Direction words and the first work title inside the part, in document order. */
  private readonly words: string[] = [];
  private title: string | null = null;

  constructor(readonly part: XmlElement) {
    this.reading = new ScoreReading(attr(part, 'id') ?? '');
  }

  add(child: XmlElement): void {
    // One walk over the child finds its sound elements, its direction words and a work title.
    const sounds: XmlElement[] = [];
    const visit = (el: XmlElement) => {
      for (const c of el.children) {
        const name = c.name;
        if (name === 'sound') sounds.push(c);
        else if (name === 'direction') directionWords(c, this.words, true);
        else if (name === 'work-title' && this.title === null) this.title = textOf(c);
        if (c.children.length > 0) visit(c);
      }
    };
    if (child.name === 'direction') directionWords(child, this.words, true);
    else if (child.name === 'work-title' && this.title === null) this.title = textOf(child);
    visit(child);
    if (child.name === 'measure') this.reading.addMeasure(child, sounds);
  }

  /** The score, with the words and title found outside the part in their document places. */
  finish(root: XmlElement): PracticeScore {
    const before: XmlElement[] = [];
    const after: XmlElement[] = [];
    let seen = root === this.part;
    for (const child of root.children) {
      if (child === this.part) seen = true;
      else (seen ? after : before).push(child);
    }
    const words: string[] = [];
    const titleIn = (els: readonly XmlElement[]): string | null => {
      for (const el of els) {
        const found = el.name === 'work-title' ? el : firstDescendant(el, 'work-title');
        if (found) return textOf(found);
      }
      return null;
    };
    for (const el of before) directionWords(el, words);
    words.push(...this.words);
    for (const el of after) directionWords(el, words);
    const title = titleIn(before) ?? this.title ?? titleIn(after) ?? '';
    // The part's bars were read and dropped; the identification lies outside the part.
    return this.reading.finish(title || UNTITLED_SCORE, words, composerIn(root));
  }
}

/** Reads the bars of the part one by one; `finish` completes the score. */
class ScoreReading {
  private readonly carried: Carried = {
    divisions: 1,
    divisionsBeforeBar: 1,
    tempo: DEFAULT_TEMPO,
    beats: 4,
    beatType: 4,
    keyFifths: 0,
    barStart: 0,
    barLimit: 4 + BAR_OVERFLOW_QUARTERS,
    pickup: 0,
    activeEndings: [],
    gain: DEFAULT_DYNAMIC_GAIN,
  };
  private readonly notes: MutableNote[] = [];
  private readonly measures: ScoreMeasure[] = [];
  private readonly rendered: number[] = [];
  private readonly pedalEvents: PedalEvent[] = [];
  private readonly navigation: MutableNavigation = {
    ...emptyNavigation(),
    forwardRepeatMeasureIndices: [],
    backwardRepeatMeasureIndices: [],
    endingNumbersByMeasure: new Map(),
  };
  private meta = emptyScore().meta;
  private readonly texts = new NoteTexts();

  constructor(private readonly partId: string) {}

  /** Reads the next bar; `sounds` are its sound elements when the caller has already found them. */
  addMeasure(measure: XmlElement, sounds: readonly XmlElement[] = descendants(measure, 'sound')): void {
    const { carried, notes, measures, rendered, pedalEvents, navigation, partId } = this;
    const k = measures.length;
    carried.divisionsBeforeBar = carried.divisions;
    readAttributes(measure, carried);
    carried.tempo = readBarTempo(measure, sounds, carried.tempo);
    if (k === 0) {
      this.meta = {
        ...this.meta,
        divisions: carried.divisions,
        tempo: carried.tempo,
        beats: carried.beats,
        beatType: carried.beatType,
      };
    }
    const expected = (carried.beats * 4) / carried.beatType;
    carried.barLimit = expected + BAR_OVERFLOW_QUARTERS;
    const numberAttr = attr(measure, 'number');
    const number = numberAttr ?? '?';
    // Only a direction or a bare sound can hold a pedal mark; most bars of a long score have
    // neither, and then each note's fields are read once, with nothing to remember.
    let fieldsOf: (note: XmlElement) => NoteFields = readNoteFields;
    if (measure.children.some((c) => c.name === 'direction' || c.name === 'sound')) {
      const fieldCache = new Map<XmlElement, NoteFields>();
      fieldsOf = (note) => {
        let f = fieldCache.get(note);
        if (!f) {
          f = readNoteFields(note);
          fieldCache.set(note, f);
        }
        return f;
      };
      readPedals(measure, fieldsOf, carried, partId, pedalEvents);
    }
    readNavigation(measure, sounds, k, carried, navigation);
    const barNotes: MutableNote[] = [];
    const { staffTotals, soundingEnd } = placeNotes(
      this.texts,
      measure,
      fieldsOf,
      k,
      number,
      carried,
      notes,
      barNotes,
      rendered,
    );
    const content = Math.min(carried.barLimit, Math.max(0, ...Object.values(staffTotals)));
    const implicit = attr(measure, 'implicit') === 'yes' || number === '0';
    const quarterLength = barLength(k, implicit, content, soundingEnd, expected, carried);
    const print = firstChild(measure, 'print');
    const rehearsalEl = childrenNamed(measure, 'direction')
      .map((d) =>
        childrenNamed(d, 'direction-type')
          .map((t) => firstChild(t, 'rehearsal'))
          .find((r) => r !== null),
      )
      .find((r) => r != null);
    const rehearsal = rehearsalEl ? textOf(rehearsalEl) : '';
    measures.push({
      number,
      index: k,
      notes: barNotes,
      startQuarter: carried.barStart,
      endQuarter: carried.barStart + quarterLength,
      expectedQuarterLength: expected,
      quarterLength,
      divisions: carried.divisions,
      beats: carried.beats,
      beatType: carried.beatType,
      tempo: carried.tempo,
      staffTotals,
      keyFifths: carried.keyFifths,
      newSystem: print !== null && (attr(print, 'new-system') === 'yes' || attr(print, 'new-page') === 'yes'),
      rehearsal: rehearsal === '' ? null : rehearsal,
    });
    carried.barStart += quarterLength;
  }

  finish(title: string, words: readonly string[], composer: string): PracticeScore {
    mergeTies(this.notes);
    this.pedalEvents.sort((a, b) => a.quarter - b.quarter);
    return {
      notes: this.notes,
      measures: this.measures,
      meta: {
        ...this.meta,
        title,
        ...(composer ? { composer } : {}),
        suggestedFeel: suggestFeel(words.join(' ').toLowerCase()),
      },
      renderedNoteIndices: this.rendered,
      pedalEvents: this.pedalEvents,
      navigation: this.navigation,
    };
  }
}
