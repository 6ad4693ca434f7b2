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
import { parseXmlLite, type XmlElement } from './xml-lite';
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

export const UNTITLED_SCORE = 'Untitled score';
export const DEFAULT_TEMPO = 80;
/** Loudness factor of notes before the first dynamic mark. */
export const DEFAULT_DYNAMIC_GAIN = 0.78;
/** Grace notes sound this many quarters before their main note, and this long. */
export const GRACE_QUARTERS = 0.125;
const EPS = 0.001;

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

function findPart(root: XmlElement): XmlElement | null {
  if (nameOf(root) === 'score-partwise') {
    const direct = firstChild(root, 'part');
    if (direct) return direct;
  }
  return nameOf(root) === 'part' ? root : firstDescendant(root, 'part');
}

/** A forward's or backup's length in divisions: 0 when it cannot be read. */
function readShift(el: XmlElement): number {
  return positiveNumber(childText(el, 'duration')) ?? 0;
}

/** The fields of a note element, read in one pass over its children. */
interface NoteFields {
  isGrace: boolean;
  isChordTone: boolean;
  isRest: boolean;
  step: string;
  octave: number;
  alter: number;
  /** Duration in divisions as written, before the grace-note rule. */
  duration: number;
  type: string;
  staff: string;
  voice: string;
  tieStart: boolean;
  tieStop: boolean;
  accent: boolean;
  staccato: boolean;
  fingering: number | null;
}

function readNotations(notations: XmlElement, fields: NoteFields, firstTechnical: { seen: boolean }): void {
  for (const child of elementChildren(notations)) {
    const name = nameOf(child);
    if (name === 'tied') {
      const type = attr(child, 'type');
      if (type === 'start') fields.tieStart = true;
      else if (type === 'stop') fields.tieStop = true;
    } else if (name === 'articulations') {
      for (const mark of elementChildren(child)) {
        const m = nameOf(mark);
        if (m === 'accent' || m === 'strong-accent') fields.accent = true;
        else if (m === 'staccato' || m === 'staccatissimo' || m === 'spiccato') fields.staccato = true;
      }
    } else if (name === 'technical' && !firstTechnical.seen) {
      // Only the first technical element of the note counts, and in it the first fingering.
      firstTechnical.seen = true;
      const fingering = firstChild(child, 'fingering');
      const value = fingering ? finiteNumber(textOf(fingering)) : null;
      fields.fingering = value !== null && Number.isInteger(value) && value >= 1 && value <= 5 ? value : null;
    }
  }
}

export function readNoteFields(note: XmlElement): NoteFields {
  const fields: NoteFields = {
    isGrace: false,
    isChordTone: false,
    isRest: false,
    step: 'C',
    octave: 4,
    alter: 0,
    duration: 1,
    type: 'quarter',
    staff: '1',
    voice: '1',
    tieStart: false,
    tieStop: false,
    accent: false,
    staccato: false,
    fingering: null,
  };
  let seenPitch = false;
  let seenDuration = false;
  let seenType = false;
  let seenStaff = false;
  let seenVoice = false;
  const firstTechnical = { seen: false };
  for (const child of elementChildren(note)) {
    switch (nameOf(child)) {
      case 'grace':
        fields.isGrace = true;
        break;
      case 'chord':
        fields.isChordTone = true;
        break;
      case 'rest':
        fields.isRest = true;
        break;
      case 'pitch':
        if (seenPitch) break;
        seenPitch = true;
        fields.step = childText(child, 'step') || 'C';
        fields.octave = finiteNumber(childText(child, 'octave')) ?? 4;
        fields.alter = finiteNumber(childText(child, 'alter')) ?? 0;
        break;
      case 'duration':
        if (seenDuration) break;
        seenDuration = true;
        fields.duration = positiveNumber(textOf(child)) ?? 1;
        break;
      case 'type':
        if (!seenType) fields.type = textOf(child) || 'quarter';
        seenType = true;
        break;
      case 'staff':
        if (!seenStaff) fields.staff = textOf(child) || '1';
        seenStaff = true;
        break;
      case 'voice':
        if (!seenVoice) fields.voice = textOf(child) || '1';
        seenVoice = true;
        break;
      case 'tie': {
        const type = attr(child, 'type');
        if (type === 'start') fields.tieStart = true;
        else if (type === 'stop') fields.tieStop = true;
        break;
      }
      case 'notations':
        readNotations(child, fields, firstTechnical);
        break;
    }
  }
  return fields;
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
  pickup: number;
  activeEndings: string[];
  gain: number;
}

function readAttributes(measure: XmlElement, carried: Carried): void {
  const attributes = firstChild(measure, 'attributes');
  if (!attributes) return;
  // Non-finite and non-positive values count as unreadable: a zero, negative or infinite
  // division or time signature would otherwise make later loops (clicks, count-ins) endless.
  const divisions = positiveNumber(textOf(firstChild(attributes, 'divisions')));
  if (divisions !== null) carried.divisions = divisions;
  const times = childrenNamed(attributes, 'time');
  const beatsEl = times.map((t) => firstChild(t, 'beats')).find((e) => e !== null) ?? null;
  const beatTypeEl = times.map((t) => firstChild(t, 'beat-type')).find((e) => e !== null) ?? null;
  const beats = positiveNumber(textOf(beatsEl));
  if (beats !== null) carried.beats = beats;
  const beatType = positiveNumber(textOf(beatTypeEl));
  if (beatType !== null) carried.beatType = beatType;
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
  let p = 0;
  for (const child of elementChildren(measure)) {
    const name = nameOf(child);
    if (name === 'attributes') {
      divisions = positiveNumber(childText(child, 'divisions')) ?? divisions;
    } else if (name === 'backup') {
      p = Math.max(0, p - readShift(child) / divisions);
    } else if (name === 'forward') {
      p += readShift(child) / divisions;
    } else if (name === 'note') {
      const f = fieldsOf(child);
      if (!f.isChordTone && !f.isGrace) p += f.duration / divisions;
    } else if (name === 'direction' || name === 'sound') {
      const offsetEl = firstChild(child, 'offset');
      const offsetCounts = offsetEl !== null && attr(offsetEl, 'sound') !== 'no';
      const offset = offsetCounts ? (finiteNumber(textOf(offsetEl)) ?? 0) / divisions : 0;
      const staffEl = firstChild(child, 'staff');
      const staff = staffEl ? textOf(staffEl) : null;
      const at = (extra: number): number | null => {
        const q = Math.max(0, carried.barStart + p + extra);
        return Number.isFinite(q) ? q : null;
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
  }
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
}

function placeNotes(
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
  const cursors = new Map<string, number>();
  const chordOnsets = new Map<string, { onset: number; index: number }>();
  const staffTotals: Record<string, number> = {};
  let pendingShift = 0;
  let pendingStaff: string | null = null;
  const raise = (staff: string, end: number) => {
    if (!(end <= (staffTotals[staff] ?? Number.NEGATIVE_INFINITY))) staffTotals[staff] = end;
  };

  for (const child of elementChildren(measure)) {
    const name = nameOf(child);
    if (name === 'direction') {
      const gain = directionDynamicGain(child);
      if (gain !== null) carried.gain = gain;
    } else if (name === 'forward') {
      const length = readShift(child) / divisions;
      const voiceEl = firstChild(child, 'voice');
      if (voiceEl) {
        const staff = childText(child, 'staff') || '1';
        const voice = textOf(voiceEl) || (staff === '2' ? '5' : '1');
        const key = `${staff}\u0000${voice}`;
        const cursor = (cursors.get(key) ?? 0) + length;
        cursors.set(key, cursor);
        raise(staff, cursor);
      } else {
        pendingShift += length;
        const staffEl = firstChild(child, 'staff');
        pendingStaff = staffEl ? textOf(staffEl) : null;
      }
    } else if (name === 'note') {
      const f = fieldsOf(child);
      const { isGrace, isChordTone, isRest, step, octave, alter, staff, voice } = f;
      const duration = isGrace ? 0 : f.duration;
      const quarterLength = isGrace ? GRACE_QUARTERS : duration / divisions;
      const key = `${staff}\u0000${voice}`;
      const index = notes.length;

      if (!isChordTone && pendingShift !== 0 && (pendingStaff === null || pendingStaff === staff)) {
        cursors.set(key, (cursors.get(key) ?? 0) + pendingShift);
        pendingShift = 0;
        pendingStaff = null;
      }
      const cursor = cursors.get(key) ?? 0;
      let onset: number;
      let chordRootIndex = index;
      if (isChordTone) {
        const root = chordOnsets.get(key);
        onset = root ? root.onset : 0;
        if (root) chordRootIndex = root.index;
      } else {
        onset = isGrace ? Math.max(cursor - GRACE_QUARTERS, 0) : cursor;
        chordOnsets.set(key, { onset, index });
        rendered.push(index);
        if (!isGrace) cursors.set(key, onset + quarterLength);
      }
      const note: MutableNote = {
        index,
        measure: measureNumber,
        measureIndex: k,
        noteInMeasure: barNotes.length,
        pitch: isRest ? 'Rest' : pitchText(step, octave, alter),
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
    }
  }
  return { staffTotals };
}

function barLength(
  k: number,
  isLast: boolean,
  implicit: boolean,
  content: number,
  expected: number,
  carried: Carried,
): number {
  if (!(content > EPS && content < expected - EPS)) return expected;
  if (k === 0 && implicit) {
    carried.pickup = content;
    return content;
  }
  if (implicit) return content;
  if (isLast && carried.pickup > 0 && Math.abs(carried.pickup + content - expected) <= 0.01) return content;
  return expected;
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
  const root = typeof text === 'string' && text.trim() !== '' ? parseXmlLite(text) : null;
  if (!root) return emptyScore();

  const part = findPart(root);
  const measureEls = part ? childrenNamed(part, 'measure') : descendants(root, 'measure');
  const partId = part ? (attr(part, 'id') ?? '') : '';

  const title = textOf(firstDescendant(root, 'work-title')) || UNTITLED_SCORE;
  const composer = composerIn(root);
  const words: string[] = [];
  for (const direction of descendants(root, 'direction')) {
    for (const w of descendants(direction, 'words')) {
      const t = textOf(w);
      if (t !== '') words.push(t);
    }
  }

  const carried: Carried = {
    divisions: 1,
    divisionsBeforeBar: 1,
    tempo: DEFAULT_TEMPO,
    beats: 4,
    beatType: 4,
    keyFifths: 0,
    barStart: 0,
    pickup: 0,
    activeEndings: [],
    gain: DEFAULT_DYNAMIC_GAIN,
  };
  const notes: MutableNote[] = [];
  const measures: ScoreMeasure[] = [];
  const rendered: number[] = [];
  const pedalEvents: PedalEvent[] = [];
  const navigation: MutableNavigation = {
    ...emptyNavigation(),
    forwardRepeatMeasureIndices: [],
    backwardRepeatMeasureIndices: [],
    endingNumbersByMeasure: new Map(),
  };
  let meta = emptyScore().meta;

  measureEls.forEach((measure, k) => {
    carried.divisionsBeforeBar = carried.divisions;
    readAttributes(measure, carried);
    // Every sound element of the bar, wherever it stands (tempo and navigation marks).
    const sounds = descendants(measure, 'sound');
    carried.tempo = readBarTempo(measure, sounds, carried.tempo);
    if (k === 0) {
      meta = {
        ...meta,
        divisions: carried.divisions,
        tempo: carried.tempo,
        beats: carried.beats,
        beatType: carried.beatType,
      };
    }
    const expected = (carried.beats * 4) / carried.beatType;
    const numberAttr = attr(measure, 'number');
    const number = numberAttr ?? '?';
    const fieldCache = new Map<XmlElement, NoteFields>();
    const fieldsOf = (note: XmlElement): NoteFields => {
      let f = fieldCache.get(note);
      if (!f) {
        f = readNoteFields(note);
        fieldCache.set(note, f);
      }
      return f;
    };
    readPedals(measure, fieldsOf, carried, partId, pedalEvents);
    readNavigation(measure, sounds, k, carried, navigation);
    const barNotes: MutableNote[] = [];
    const { staffTotals } = placeNotes(measure, fieldsOf, k, number, carried, notes, barNotes, rendered);
    const content = Math.max(0, ...Object.values(staffTotals));
    const implicit = attr(measure, 'implicit') === 'yes' || number === '0';
    const quarterLength = barLength(k, k === measureEls.length - 1, implicit, content, expected, carried);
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
  });

  mergeTies(notes);
  pedalEvents.sort((a, b) => a.quarter - b.quarter);

  return {
    notes,
    measures,
    meta: {
      ...meta,
      title,
      ...(composer ? { composer } : {}),
      suggestedFeel: suggestFeel(words.join(' ').toLowerCase()),
    },
    renderedNoteIndices: rendered,
    pedalEvents,
    navigation,
  };
}
