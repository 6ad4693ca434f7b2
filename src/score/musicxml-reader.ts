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
import { NOTE_FLAGS, NoteColumns } from './note-store';

export const UNTITLED_SCORE = 'Untitled score';
export const DEFAULT_TEMPO = 80;
/** Loudness factor of notes before the first dynamic mark. */
export const DEFAULT_DYNAMIC_GAIN = 0.78;
/** Grace notes sound this many quarters before their main note, and this long. */
export const GRACE_QUARTERS = 0.125;
const EPS = 0.001;
/**
 * Less than any written note lasts (a 128th note lasts 1/32 of a quarter): exporters round each
 * note of a tuplet to whole divisions (an eighth of a 9:4 tuplet at 480 a quarter is written
 * 107, not 106.67), so a bar full of tuplets adds up a few divisions long or short, and its
 * staves end that far apart. A bar whose content misses its signature by less is as long as the
 * signature says, as the notation program plays it; staves that end less far apart count as
 * ending together.
 */
const ROUNDING_QUARTERS = 1 / 32;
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
  /** The furthest end reached by a voice that is not made of cue notes alone. */
  readonly soundingEnd: number;
  /** See BarTally.contradicted. */
  readonly contradicted: boolean;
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

/**
 * Per bar, what the note placement keeps track of besides the notes themselves. One tally serves
 * every bar of a reading, emptied at the start of each.
 */
class BarTally {
  staffTotals: Record<string, number> = {};
  /** The staves of staffTotals, in the order they came. */
  staffs: string[] = [];
  /** The largest staff total, 0 when none is larger. */
  largest = 0;
  /** Whether a tuplet note's written duration disagrees with its type and time modification. */
  contradicted = false;
  /** Per voice (staff and voice key), its state; an entry of an earlier bar counts as none. */
  private readonly voices = new Map<string, VoiceInBar>();
  /** The voices met in this bar. */
  private readonly met: VoiceInBar[] = [];
  private bar = 0;

  reset(): void {
    this.staffTotals = {};
    this.staffs = [];
    this.largest = 0;
    this.contradicted = false;
    this.met.length = 0;
    this.bar++;
  }

  /** The voice's state in this bar. */
  voice(key: string): VoiceInBar {
    let voice = this.voices.get(key);
    if (voice === undefined) {
      voice = new VoiceInBar();
      this.voices.set(key, voice);
    }
    if (voice.bar !== this.bar) {
      voice.bar = this.bar;
      voice.end = Number.NEGATIVE_INFINITY;
      voice.cueOnly = null;
      voice.chordRoot = -1;
      this.met.push(voice);
    }
    return voice;
  }

  raise(staff: string, end: number): void {
    const total = this.staffTotals[staff];
    if (total === undefined) this.staffs.push(staff);
    if (!(end <= (total ?? Number.NEGATIVE_INFINITY))) this.staffTotals[staff] = end;
    if (end > this.largest) this.largest = end;
  }

  /** The smallest staff total, 0 when there is none. */
  shortest(): number {
    let shortest = Number.POSITIVE_INFINITY;
    for (const staff of this.staffs) shortest = Math.min(shortest, this.staffTotals[staff]!);
    return this.staffs.length > 0 ? shortest : 0;
  }

  /** The furthest end reached by a voice that is not made of cue notes alone. */
  soundingEnd(): number {
    let end = 0;
    for (const voice of this.met) if (voice.cueOnly !== true && voice.end > end) end = voice.end;
    return end;
  }
}

class VoiceInBar {
  bar = -1;
  /** How far the voice reaches. */
  end = Number.NEGATIVE_INFINITY;
  /** Whether its notes are cue notes only (rests aside); null before its first note. */
  cueOnly: boolean | null = null;
  /** The index of its last note that is not a chord tone, -1 when none. */
  chordRoot = -1;

  reach(end: number): void {
    if (!(end <= this.end)) this.end = end;
  }
}

function placeNotes(
  keys: NoteTexts,
  tally: BarTally,
  measure: XmlElement,
  fieldsOf: (note: XmlElement) => NoteFields,
  carried: Carried,
  columns: NoteColumns,
  notes: ScoreNote[],
  rendered: number[],
): BarNotes {
  const firstIndex = notes.length;
  const divisions = carried.divisions;
  const limit = carried.barLimit;
  // One running position for the whole bar, as MusicXML itself defines it: every note that is
  // neither a chord tone nor a grace note advances it, `backup` moves it back and `forward`
  // on. Exporters place a voice that enters mid-bar (hidden ornament notes, a second line
  // after a long note) by backing up to where it starts, so only this rule puts it there.
  let position = 0;
  // The onset of the last note that is not a chord tone: the chord tones after it sound with it.
  let chordOnset = 0;
  // The voice and staff of the note just placed, until a backup or forward comes between.
  let lastVoice: VoiceInBar | null = null;
  let lastStaff = '1';
  tally.reset();

  for (const child of elementChildren(measure)) {
    const name = nameOf(child);
    if (name === 'direction') {
      const gain = directionDynamicGain(child);
      if (gain !== null) carried.gain = gain;
    } else if (name === 'backup') {
      position = Math.max(0, position - readShift(child) / divisions);
      lastVoice = null;
    } else if (name === 'forward') {
      const length = readShift(child) / divisions;
      if (position + length <= limit) position += length;
      const voiceEl = firstChild(child, 'voice');
      // A forward bound to a voice stands for a hidden rest of that voice: it fills its staff.
      // One that names no voice, right after a note, continues that note's voice: exporters top
      // up a voice of rounded tuplets to the bar's full length so, and the bar is that long.
      if (voiceEl) {
        const staff = childText(child, 'staff') || '1';
        tally.raise(staff, position);
        tally.voice(keys.of(staff, textOf(voiceEl))).reach(position);
      } else if (lastVoice !== null) {
        tally.raise(lastStaff, position);
        lastVoice.reach(position);
      }
      lastVoice = null;
    } else if (name === 'note') {
      const f = fieldsOf(child);
      const { isGrace, isChordTone, isRest, staff, voice } = f;
      const duration = isGrace ? 0 : noteDuration(f, divisions, limit);
      if (
        !isGrace &&
        f.typeQuarters !== null &&
        f.negativeDuration === 0 &&
        Math.abs(duration / divisions - f.typeQuarters) >= ROUNDING_QUARTERS
      )
        tally.contradicted = true;
      const quarterLength = isGrace ? GRACE_QUARTERS : duration / divisions;
      const state = tally.voice(keys.of(staff, voice));
      const index = notes.length;

      let onset: number;
      let chordRootIndex = index;
      if (isChordTone) {
        onset = chordOnset;
        if (state.chordRoot >= 0) chordRootIndex = state.chordRoot;
      } else {
        onset = isGrace ? Math.max(position - GRACE_QUARTERS, 0) : position;
        chordOnset = onset;
        state.chordRoot = index;
        rendered.push(index);
        if (!isGrace) position = positionAfter(onset, f, duration, divisions, limit);
      }
      const pitch = isRest ? 'Rest' : keys.pitch(f.step, f.octave, f.alter);
      const note = columns.add(
        f,
        pitch,
        index - firstIndex,
        duration,
        quarterLength,
        onset,
        chordRootIndex,
        carried.gain,
      );
      notes.push(note);
      tally.raise(staff, onset + quarterLength);
      state.reach(onset + quarterLength);
      lastVoice = state;
      lastStaff = staff;
      if (f.isCue) {
        if (state.cueOnly === null) state.cueOnly = true;
      } else if (!isRest) state.cueOnly = false;
    }
  }
  return { soundingEnd: tally.soundingEnd(), contradicted: tally.contradicted };
}

/** True when the bar holds a direction or a bare sound (either may hold a pedal mark). */
function holdsDirections(measure: XmlElement): boolean {
  for (const child of measure.children) if (child.name === 'direction' || child.name === 'sound') return true;
  return false;
}

/** True when two bars' staff totals (with their staves) are the same. */
function sameTotals(
  a: Readonly<Record<string, number>>,
  aStaffs: readonly string[],
  b: Readonly<Record<string, number>>,
  bStaffs: readonly string[],
): boolean {
  if (aStaffs.length !== bStaffs.length) return false;
  for (const staff of aStaffs) if (!Object.hasOwn(b, staff) || !Object.is(a[staff], b[staff])) return false;
  return true;
}

/** The first rehearsal mark of the bar's directions, or null. */
function firstRehearsal(measure: XmlElement): XmlElement | null {
  for (const direction of measure.children) {
    if (direction.name !== 'direction') continue;
    for (const type of direction.children) {
      if (type.name !== 'direction-type') continue;
      const rehearsal = firstChild(type, 'rehearsal');
      if (rehearsal) return rehearsal;
    }
  }
  return null;
}

function barLength(
  k: number,
  implicit: boolean,
  content: number,
  shortestStaff: number,
  soundingEnd: number,
  contradicted: boolean,
  expected: number,
  carried: Carried,
): number {
  // A bar is as long as what it holds whenever that differs from its time signature by more
  // than the rounding of tuplets (see ROUNDING_QUARTERS). Shorter:
  // a pick-up, a closing bar, and the two halves of a bar that an exporter split at a repeat
  // sign or a volta, marked neither as implicit. Longer: a cadenza or a bar whose length was
  // changed in the notation program, which plays it whole before the next bar. The pick-up's
  // length is kept for the closing bar's sake. A bar with no notes at all keeps its signature.
  // A voice of cue notes (an ornament spelled out in small notes, its hidden rests with it) may
  // run past the others in a bar that they already lengthen: the bar is as long as those other
  // voices, as the notation program plays it.
  if (soundingEnd > expected + EPS && content > soundingEnd + EPS) content = soundingEnd;
  if (!(content > EPS) || Math.abs(content - expected) < ROUNDING_QUARTERS) return expected;
  // A bar that is short on purpose (a pick-up, a half of a split bar) has every staff filled to
  // the same point, rests included. Staves that end at different places short of the signature
  // hold durations that do not add up (tuplets whose written durations come to less than the bar,
  // a stray forward of a few divisions in an empty staff): the notation program plays such a bar
  // whole, and so does the reader.
  if (content < expected && content - shortestStaff >= ROUNDING_QUARTERS) return expected;
  // Likewise when a tuplet note's written duration disagrees with its type and time modification
  // by more than rounding (nested tuplets written at half their length): the written durations
  // are not what the notation program plays, and a bar they leave short is played whole.
  if (content < expected && contradicted) return expected;
  if (k === 0 && implicit && content < expected) carried.pickup = content;
  return content;
}

/**
 * Links tied notes of the same staff and spelling into chains (see ScoreNote). Only notes that
 * start or stop a tie can be part of a chain, so only those are looked at.
 */
function mergeTies(columns: NoteColumns): void {
  const { IS_REST, TIE_START, TIE_STOP } = NOTE_FLAGS;
  const { flags, quarterLength, playbackQuarterLength } = columns;
  const voices = columns.voice.ids;
  const groups = new Map<string, number[]>();
  for (let row = 0; row < columns.length; row++) {
    const f = flags[row]!;
    if (f & IS_REST || !(f & (TIE_START | TIE_STOP))) continue;
    const key = `${columns.staff.get(row)}\u0000${columns.pitch.get(row)}`;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  const startOf = (row: number) => columns.absoluteStart(row);
  for (const group of groups.values()) {
    group.sort((a, b) => startOf(a) - startOf(b) || a - b);
    const claimedBy = new Map<number, number>();
    const stops = group.filter((row) => flags[row]! & TIE_STOP);
    for (const start of group) {
      if (!(flags[start]! & TIE_START)) continue;
      let total = quarterLength.get(start);
      let current = start;
      const seen = new Set<number>([start]);
      for (;;) {
        const end = startOf(current) + quarterLength.get(current);
        let taken = -1;
        for (const candidate of stops) {
          if (candidate === current || seen.has(candidate)) continue;
          // Within the voice, up to the rounding of tuplets: a tie that ends a bar of rounded
          // tuplets, topped up to its full length by a forward, reaches the next bar a few
          // divisions short.
          const gap = Math.abs(startOf(candidate) - end);
          if (gap > EPS && (gap >= ROUNDING_QUARTERS || voices[candidate] !== voices[current])) continue;
          const owner = claimedBy.get(candidate);
          if (owner !== undefined && owner !== current) continue;
          if (voices[candidate] === voices[current]) {
            taken = candidate;
            break;
          }
          if (taken < 0) taken = candidate;
        }
        if (taken < 0) break;
        claimedBy.set(taken, current);
        columns.markTieContinuation(taken);
        total += quarterLength.get(taken);
        seen.add(taken);
        current = taken;
        if (!(flags[current]! & TIE_START)) break;
      }
      playbackQuarterLength.set(start, total);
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
 * the score. When the part list names a single part, each of that part's bars is read as soon
 * as the parser has it and then dropped, so a very long score never holds its whole element
 * tree in memory; the score is the same as readScoreTree gives on the whole tree.
 */
export function readScoreText(text: string): { reading: XmlReading; score: PracticeScore | null } {
  let streamed: StreamedPart | null = null;
  /** Whether the bars are read as they come: undecided until the first child of a part. */
  let streaming: boolean | null = null;
  let refused = false;
  const detach = (el: XmlElement, parent: XmlElement, root: XmlElement): boolean => {
    if (streaming === false || refused || parent.name !== 'part') return false;
    if (streaming === null) {
      streaming = namesOnePart(root);
      if (!streaming) return false;
    }
    if (streamed === null) streamed = new StreamedPart(parent, text.length);
    else if (streamed.part !== parent) {
      // A second part after all (the part list named one): read the whole tree instead.
      refused = true;
      return false;
    }
    streamed.add(el);
    return true;
  };
  const reading = readXmlLite(text, { detach, depth: 2, rootName: 'score-partwise' });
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
 * True when, as far as the root has been read (up to the first child of its first part), the
 * part list names exactly one part and no part stands before this one: only then can that
 * part's bars be read while the text is parsed. Anything else reads the whole tree.
 */
function namesOnePart(root: XmlElement): boolean {
  let lists = 0;
  let declared = 0;
  for (const child of root.children) {
    if (child.name === 'part') return false;
    if (child.name !== 'part-list') continue;
    lists++;
    for (const entry of child.children) if (entry.name === 'score-part') declared++;
  }
  return lists === 1 && declared === 1;
}

/** The children of the only part, handed over one by one as the parser closes them. */
class StreamedPart {
  private readonly reading: ScoreReading;
  /** Direction words and the first work title inside the part, in document order. */
  private readonly words: string[] = [];
  private title: string | null = null;

  constructor(
    readonly part: XmlElement,
    textLength: number,
  ) {
    this.reading = new ScoreReading(attr(part, 'id') ?? '', textLength);
  }

  add(child: XmlElement): void {
    // One walk over the child finds its sound elements, its direction words and a work title.
    const sounds: XmlElement[] = [];
    if (child.name === 'direction') directionWords(child, this.words, true);
    else if (child.name === 'work-title' && this.title === null) this.title = textOf(child);
    this.visit(child, sounds);
    if (child.name === 'measure') this.reading.addMeasure(child, sounds);
  }

  private visit(el: XmlElement, sounds: XmlElement[]): void {
    for (const c of el.children) {
      const name = c.name;
      if (name === 'sound') sounds.push(c);
      else if (name === 'direction') directionWords(c, this.words, true);
      else if (name === 'work-title' && this.title === null) this.title = textOf(c);
      if (c.children.length > 0) this.visit(c, sounds);
    }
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

/**
 * Room for the notes of a text of this length: a note takes 130 characters or more as written
 * (a bare quarter note of one staff and voice takes about 150), so a text rarely holds more and
 * its notes never wait while their columns are copied to larger ones; a text that does holds
 * them after one such copy.
 */
function noteCapacity(textLength: number): number {
  return Math.max(256, Math.ceil(textLength / 130));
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
  private readonly notes: ScoreNote[] = [];
  private readonly columns: NoteColumns;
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
  /** The staff totals of the bar before: most bars of a score have the same, and share one record. */
  private lastTotals: Readonly<Record<string, number>> = {};
  private lastStaffs: readonly string[] = [];
  private readonly tally = new BarTally();

  /** `textLength`: the length of the text read, when known, to size the note columns. */
  constructor(
    private readonly partId: string,
    textLength = 0,
  ) {
    this.columns = new NoteColumns(noteCapacity(textLength));
  }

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
    if (holdsDirections(measure)) {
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
    const firstIndex = notes.length;
    this.columns.addBar(number, carried.barStart);
    const tally = this.tally;
    const { soundingEnd, contradicted } = placeNotes(
      this.texts,
      tally,
      measure,
      fieldsOf,
      carried,
      this.columns,
      notes,
      rendered,
    );
    const content = Math.min(carried.barLimit, tally.largest);
    const implicit = attr(measure, 'implicit') === 'yes' || number === '0';
    const quarterLength = barLength(
      k,
      implicit,
      content,
      tally.shortest(),
      soundingEnd,
      contradicted,
      expected,
      carried,
    );
    const print = firstChild(measure, 'print');
    const rehearsalEl = firstRehearsal(measure);
    const rehearsal = rehearsalEl ? textOf(rehearsalEl) : '';
    measures.push({
      number,
      index: k,
      // The bar's notes stand together at the end of the list: one copy of the right size.
      notes: notes.slice(firstIndex),
      startQuarter: carried.barStart,
      endQuarter: carried.barStart + quarterLength,
      expectedQuarterLength: expected,
      quarterLength,
      divisions: carried.divisions,
      beats: carried.beats,
      beatType: carried.beatType,
      tempo: carried.tempo,
      staffTotals: this.shared(tally.staffTotals, tally.staffs),
      keyFifths: carried.keyFifths,
      newSystem: print !== null && (attr(print, 'new-system') === 'yes' || attr(print, 'new-page') === 'yes'),
      rehearsal: rehearsal === '' ? null : rehearsal,
    });
    carried.barStart += quarterLength;
  }

  private shared(
    totals: Readonly<Record<string, number>>,
    staffs: readonly string[],
  ): Readonly<Record<string, number>> {
    if (sameTotals(totals, staffs, this.lastTotals, this.lastStaffs)) return this.lastTotals;
    this.lastTotals = totals;
    this.lastStaffs = staffs;
    return totals;
  }

  finish(title: string, words: readonly string[], composer: string): PracticeScore {
    mergeTies(this.columns);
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
