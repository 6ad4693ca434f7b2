/*
 * Adds rows to NoteColumns and reads them back through the views that `add` returns. One test
 * compares every field of a single note; the other adds enough rows to force both growth and the
 * switch to wider storage, then samples the rows around that switch.
 */
import { describe, expect, it } from 'vitest';
import { NoteColumns, type NoteRowFields, plainNote } from './note-store';

const FIELDS: NoteRowFields = {
  isGrace: false,
  isChordTone: false,
  isRest: false,
  step: 'C',
  octave: 4,
  alter: 0,
  type: 'quarter',
  staff: '1',
  voice: '1',
  tieStart: false,
  tieStop: false,
  accent: false,
  staccato: false,
  fingering: null,
};

describe('note columns', () => {
  it('give back every field as it was added, and as plain data in JSON', () => {
    const columns = new NoteColumns(1);
    // The bar starts at quarter 8, so the onset of 0.5 below must read back as an absoluteStart of
    // 8.5.
    columns.addBar('12', 8);
    const fields = { ...FIELDS, alter: -0, isRest: false, tieStart: true, staccato: true, fingering: 3 };
    const note = columns.add(fields, 'C4', 0, 3, 1.5, 0.5, 0, 0.86);
    expect(plainNote(note)).toEqual({
      index: 0,
      measure: '12',
      measureIndex: 0,
      noteInMeasure: 0,
      pitch: 'C4',
      step: 'C',
      octave: 4,
      alter: -0,
      duration: 3,
      quarterLength: 1.5,
      type: 'quarter',
      isRest: false,
      isGrace: false,
      staff: '1',
      voice: '1',
      onset: 0.5,
      absoluteStart: 8.5,
      isChordTone: false,
      chordRootIndex: 0,
      tieStart: true,
      tieStop: false,
      isTieContinuation: false,
      playbackQuarterLength: 1.5,
      dynamicGain: 0.86,
      accent: false,
      staccato: true,
      fingering: 3,
    });
    // A Map treats 0 and -0 as one key, so the sign survives only through the column's separate
    // key.
    expect(Object.is(note.alter, -0)).toBe(true);
    // The view's own enumerable property is just `index`, so this holds only through its toJSON.
    expect(JSON.parse(JSON.stringify(note))).toEqual(JSON.parse(JSON.stringify(plainNote(note))));
  });

  // A damaged file can give every note a voice and a duration of its own: past 65,536 distinct
  // values the columns hold them in full instead of by number.
  it('keep more distinct texts and numbers than 16 bits can number', () => {
    // Capacity doubles from 4 to 65,536 and then to 131,072, so row 65,536 grows the columns just
    // before they switch.
    const columns = new NoteColumns(4);
    columns.addBar('1', 0);
    const count = 70_000;
    const notes = [];
    for (let i = 0; i < count; i++)
      notes.push(
        columns.add({ ...FIELDS, voice: `v${i}`, alter: i / 7 }, 'C4', i, i + 0.5, i / 3, i / 5, i, 1),
      );
    // Row 65,535 takes the last 16-bit number and 65,536 triggers the switch; rows 0 and 1 show
    // that earlier values were carried over.
    for (const i of [0, 1, 65_535, 65_536, count - 1]) {
      const note = notes[i]!;
      expect([note.voice, note.alter, note.duration, note.quarterLength, note.onset]).toEqual([
        `v${i}`,
        i / 7,
        i + 0.5,
        i / 3,
        i / 5,
      ]);
    }
  });
});
