/*
 * Runs the score edits on one shared score text and parses the result again, so that pitches,
 * onsets and staves can be compared instead of markup. Notes are addressed by their place in the
 * parsed list, where rests and chord members count too, so the layout of the shared text fixes the
 * indexes in the tables. The edits return new strings and leave that text alone, so the tests do
 * not depend on their order. The last group reads saved edits from a store in memory and checks
 * download names.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage-memory';
import { parseMusicXml } from '../score';
import { attrs, doc, n } from '../score/test-xml';
import { DeviceStorage } from './device-storage';
import { readSavedEdit } from './saved-edit';
import {
  insertNoteAfter,
  moveNote,
  movedPitchName,
  musicXmlFileName,
  NOTE_LENGTHS,
  readInsertRequest,
} from './score-edits';

/**
 * Indexes: B4 0, C4 1, F♯4 2, rest 3; chord C4 4, E4 5, G4 6; D5 7, left-hand C3 8; A without an
 * octave 9. With 12 divisions to the quarter, the second string fills 24 + 24 = 48 before a backup
 * of 48, which puts C3 at the start of its bar.
 */
const text = doc([
  `${attrs(12)}${n('B', 4, 12)}${n('C', 4, 12)}${n('F', 4, 12, { alter: 1, inner: '<accidental>sharp</accidental>' })}<note><rest/><duration>12</duration></note>`,
  `${n('C', 4, 24)}${n('E', 4, 24, { chord: true })}${n('G', 4, 24, { chord: true })}${n('D', 5, 24)}<backup><duration>48</duration></backup>${n('C', 3, 48, { staff: '2', voice: '5' })}`,
  '<note><pitch><step>A</step></pitch><duration>48</duration></note>',
]);

describe('moving a note', () => {
  // The last row crosses two octave borders: 4 × 7 + 0 − 15 = 13, which is octave 1 with remainder
  // 6, the letter B.
  it.each([
    ['B4 up one', 0, 1, 'C5'],
    ['C4 down one', 1, -1, 'B3'],
    ['F♯4 up one, to a natural G', 2, 1, 'G4'],
    ['C4 up an octave', 4, 7, 'C5'],
    ['C4 down two octaves and a step', 4, -15, 'B1'],
  ])('%s', (_what, index, steps, pitch) => {
    const moved = parseMusicXml(moveNote(text, index, steps)).notes[index]!;
    expect(moved.pitch).toBe(pitch);
    expect(moved.alter).toBe(0);
  });

  it('keeps a written accidental and every other note', () => {
    const out = moveNote(text, 2, 1);
    expect(out).toContain('<accidental>sharp</accidental>');
    const before = parseMusicXml(text).notes.map((x) => x.pitch);
    const after = parseMusicXml(out).notes.map((x) => x.pitch);
    expect(after).toEqual(before.map((p, i) => (i === 2 ? 'G4' : p)));
  });

  // Compared with toBe because an edit that changes nothing must hand back the very same text, or
  // it would make an undo step.
  it.each([
    ['a rest', 3],
    ['a note that is not there', 99],
    ['a pitch without an octave', 9],
  ])('leaves the text as it is for %s', (_what, index) => {
    expect(moveNote(text, index, 1)).toBe(text);
  });

  // Steps are cut towards zero, so 2.9 counts as 2: E4 is 4 × 7 + 2 = 30, and 32 gives octave 4,
  // remainder 4, which is G4.
  it.each([
    ['B', 4, 1, 'C5'],
    ['C', 4, -1, 'B3'],
    ['E', 4, 2.9, 'G4'],
    ['G', 4, -14, 'G2'],
  ])('names %s%i moved by %d as %s', (letter, octave, steps, name) => {
    expect(movedPitchName(letter, octave, steps)).toBe(name);
  });
});

describe('inserting after a note', () => {
  const dottedQuarter = NOTE_LENGTHS.find((row) => row.id === 'dotted-quarter')!;

  it('writes a dotted quarter with divisions 12 as duration 18 and one dot', () => {
    const out = insertNoteAfter(
      text,
      0,
      'note',
      dottedQuarter.type,
      dottedQuarter.length,
      12,
      dottedQuarter.dots,
    );
    const inserted = parseMusicXml(out).notes[1]!;
    expect(inserted).toMatchObject({
      pitch: 'B4',
      duration: 18,
      type: 'quarter',
      onset: 1,
      staff: '1',
      voice: '1',
    });
    expect(out).toMatch(
      /<duration>18<\/duration><voice>1<\/voice><type>quarter<\/type><dot\/><staff>1<\/staff>/,
    );
  });

  it('goes after the whole chord and lengthens the following backup', () => {
    // Index 5 is the middle of the chord. The new note takes that note's pitch, E4, but goes in
    // after G4, since landing between chord members would attach G4 to the wrong note. The backup
    // grows by 1.5 × 12 = 18, from 48 to 66; left at 48, the left hand would start 1.5 quarters
    // late.
    const out = insertNoteAfter(text, 5, 'note', 'quarter', 1.5, 12, 1);
    const notes = parseMusicXml(out).notes;
    expect(notes.slice(4, 9).map((x) => x.pitch)).toEqual(['C4', 'E4', 'G4', 'E4', 'D5']);
    expect(out).toContain('<backup><duration>66</duration></backup>');
    // The left hand keeps its place at the start of the bar.
    expect(notes.find((x) => x.staff === '2')!.onset).toBe(0);
    // The inserted note starts where the chord ends: 24 / 12 = 2 quarters into the bar.
    expect(notes[7]!.onset).toBe(2);
  });

  // 0.25 × 3 = 0.75 rounds to a duration of 1. The target names no voice or staff, so both fall
  // back to 1, and its missing octave does not matter because a rest copies no pitch.
  it('inserts a rest with the staff and voice of the target', () => {
    const out = insertNoteAfter(text, 9, 'rest', '16th', 0.25, 3, 0);
    expect(out).toBe(
      text.replace(
        /(<duration>48<\/duration><\/note>)(<\/measure><\/part>)/,
        '$1<note><rest/><duration>1</duration><voice>1</voice><type>16th</type><staff>1</staff></note>$2',
      ),
    );
  });

  it('leaves the text as it is when there is no such note', () => {
    expect(insertNoteAfter(text, 99, 'note', 'quarter', 1, 12, 0)).toBe(text);
  });

  // The drop's type is matched against the id of a length row, not its label, and a kind other
  // than "rest" becomes a note.
  it.each([
    ['{"kind":"rest","type":"eighth"}', 'rest', 'eighth'],
    ['{"kind":"anything","type":"16th"}', 'note', '16th'],
    ['{"kind":"note","type":"quaver"}', null, null],
    ['not json', null, null],
  ])('reads the drop %s', (data, kind, id) => {
    const request = readInsertRequest(data);
    expect(request ? [request.kind, request.length.id] : [null, null]).toEqual([kind, id]);
  });
});

describe('saved edits and downloads', () => {
  // Text stored without JSON keeps its leading spaces and gets an empty time. In the JSON form a
  // bad time becomes empty and a bad version is dropped, while the music itself survives.
  it.each([
    [
      'an older edit made of the text alone',
      '  <score-partwise/>',
      { musicXml: '  <score-partwise/>', savedAt: '' },
    ],
    [
      'a saved edit with its version',
      JSON.stringify({
        musicXml: '<score-partwise/>',
        savedAt: '2026-01-01T00:00:00.000Z',
        contentVersion: 3,
      }),
      { musicXml: '<score-partwise/>', savedAt: '2026-01-01T00:00:00.000Z', contentVersion: 3 },
    ],
    [
      'a saved edit with a time that is not text and a version that is not a number',
      JSON.stringify({ musicXml: '<x/>', savedAt: 5, contentVersion: '3' }),
      { musicXml: '<x/>', savedAt: '' },
    ],
    ['a saved edit that is not XML', JSON.stringify({ musicXml: 'hello', savedAt: '' }), null],
    ['something else', '42', null],
  ])('reads %s', (_what, stored, expected) => {
    const storage = new DeviceStorage(new MemoryKeyValueStore({ 'tallisk:score:s1:musicxml': stored }), null);
    expect(readSavedEdit(storage, 's1')).toEqual(expected);
  });

  // Accented letters are not split here, so "ü" turns into a hyphen, unlike in titleSlug. A title
  // with no ASCII letter or digit shrinks to one hyphen, then to nothing, and takes the fallback
  // name.
  it.each([
    ['Für Elise', 'f-r-elise.musicxml'],
    ['  Sonata No. 8, Op. 13 ', 'sonata-no-8-op-13.musicxml'],
    ['ÉÉÉ', 'corrected-score.musicxml'],
    ['', 'corrected-score.musicxml'],
    [null, 'corrected-score.musicxml'],
  ])('names the download of %s as %s', (title, name) => {
    expect(musicXmlFileName(title)).toBe(name);
  });
});
