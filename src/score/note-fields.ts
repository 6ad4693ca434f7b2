// The fields of one MusicXML note element, read in one pass over its children: pitch, duration,
// type, staff, voice, ties, articulations and the first finger number, plus what the reader needs
// to place notes of damaged or unusual files (a negative duration inside a tuplet, cue notes).
import type { XmlElement } from './xml-lite';
import {
  attr,
  childText,
  elementChildren,
  finiteNumber,
  firstChild,
  nameOf,
  positiveNumber,
  textOf,
} from './xml-walk';

/** The fields of a note element, read in one pass over its children. */
export interface NoteFields {
  isGrace: boolean;
  isChordTone: boolean;
  isRest: boolean;
  step: string;
  octave: number;
  alter: number;
  /** Duration in divisions as written, before the grace-note rule. */
  duration: number;
  /**
   * A negative duration as written (in divisions) of a note inside a tuplet, else 0. Some
   * exporters write one inside nested tuplets to absorb their rounding, and count it as written
   * in the backups that follow. Anywhere else a negative duration counts as one division.
   */
  negativeDuration: number;
  /**
   * The length of a note inside a tuplet from its type, dots and time modification, in quarters
   * (null if unknown or outside a tuplet).
   */
  typeQuarters: number | null;
  /** A cue note (see barLength: a voice of cue notes never lengthens a bar). */
  isCue: boolean;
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

/** The octave of a pitch: a whole number 0 to 9, else the default 4 (never "C1e+308"). */
function readOctave(text: string): number {
  const value = finiteNumber(text);
  return value !== null && Number.isInteger(value) && value >= 0 && value <= 9 ? value : 4;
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
    negativeDuration: 0,
    typeQuarters: null,
    isCue: false,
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
  let inTuplet = false;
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
        fields.octave = readOctave(childText(child, 'octave'));
        fields.alter = finiteNumber(childText(child, 'alter')) ?? 0;
        break;
      case 'duration':
        if (seenDuration) break;
        seenDuration = true;
        fields.duration = positiveNumber(textOf(child)) ?? 1;
        fields.negativeDuration = Math.min(0, finiteNumber(textOf(child)) ?? 0);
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
      case 'time-modification':
        inTuplet = true;
        break;
      case 'cue':
        fields.isCue = true;
        break;
    }
  }
  if (!inTuplet) fields.negativeDuration = 0;
  else if (fields.negativeDuration < 0 || seenType) fields.typeQuarters = typeQuarters(note, fields.type);
  return fields;
}

const TYPE_QUARTERS: Readonly<Record<string, number>> = {
  maxima: 32,
  long: 16,
  breve: 8,
  whole: 4,
  half: 2,
  quarter: 1,
  eighth: 0.5,
  '16th': 0.25,
  '32nd': 0.125,
  '64th': 0.0625,
  '128th': 0.03125,
  '256th': 0.015625,
  '512th': 0.0078125,
  '1024th': 0.00390625,
};

/** A note's written length from its type, dots and time modification; null when unknown. */
function typeQuarters(note: XmlElement, type: string): number | null {
  const base = TYPE_QUARTERS[type];
  if (base === undefined) return null;
  let dots = 0;
  let ratio = 1;
  for (const child of elementChildren(note)) {
    const name = nameOf(child);
    if (name === 'dot') dots++;
    else if (name === 'time-modification') {
      const actual = positiveNumber(childText(child, 'actual-notes'));
      const normal = positiveNumber(childText(child, 'normal-notes'));
      if (actual !== null && normal !== null) ratio = normal / actual;
    }
  }
  const length = base * (2 - 0.5 ** Math.min(dots, 8)) * ratio;
  return Number.isFinite(length) && length > 0 ? length : null;
}
