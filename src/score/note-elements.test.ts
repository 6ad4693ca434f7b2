// The note-order rule is shared by the reader and by every edit that finds a note by index; this
// checks the DOM walk against the reader's numbering, note by note, on small tricky documents
// and on every real score of the fixtures.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseXml } from '../platform/xml';
import { parseMusicXml } from './musicxml-reader';
import { DOM_TREE, noteElements } from './note-elements';
import { attrs, doc, n } from './test-xml';

/**
 * Resolved from this module's own URL rather than the working directory, so the fixtures are found
 * wherever the test run is started.
 */
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), '../../fixtures/real');
const WRITTEN = path.join(FIXTURES, '../written');

function domNotes(text: string): Element[] {
  const root = parseXml(text)!.documentElement;
  return noteElements(DOM_TREE, root);
}

/**
 * Falls back to step C, octave 4 and staff 1 exactly as readNoteFields does, so a note without a
 * pitch gives "C4/1" on both sides. The null check in child lets a missing pitch pass through to
 * those defaults.
 */
function describeElement(el: Element): string {
  const child = (parent: Element | null, name: string) =>
    parent ? (DOM_TREE.children(parent).find((c) => DOM_TREE.name(c) === name) ?? null) : null;
  if (child(el, 'rest')) return `rest/${child(el, 'staff')?.textContent ?? '1'}`;
  const pitch = child(el, 'pitch');
  return `${child(pitch, 'step')?.textContent ?? 'C'}${child(pitch, 'octave')?.textContent ?? '4'}/${child(el, 'staff')?.textContent ?? '1'}`;
}

/**
 * Must build the same text as describeElement, since the two lists are compared as strings.
 */
function describeNote(note: ReturnType<typeof parseMusicXml>['notes'][number]): string {
  return note.isRest ? `rest/${note.staff}` : `${note.step}${note.octave}/${note.staff}`;
}

/**
 * Expected order is C4, E4, G2, D5, B4, the rest, F4: document order, so G2 follows E4 although
 * the backup moves it earlier in time. The word "note" inside the direction is text, not an
 * element name, and A3 belongs to the part that isn't read.
 */
const twoParts = `<?xml version="1.0"?><score-partwise><part-list/>
<part id="P1"><measure number="1">${attrs(2)}${n('C', 4, 2)}${n('E', 4, 2, { chord: true })}<backup><duration>2</duration></backup>${n('G', 2, 2, { staff: '2', voice: '5' })}<forward><duration>2</duration></forward>${n('D', 5, 0, { grace: true })}${n('B', 4, 2)}<note><rest/><duration>2</duration><staff>2</staff></note></measure>
<measure number="2"><direction><direction-type><words>note</words></direction-type></direction>${n('F', 4, 8)}</measure></part>
<part id="P2"><measure number="1">${n('A', 3, 8)}</measure></part></score-partwise>`;

/**
 * With no part to find, measureElements falls back to every measure in the tree, giving C4 then
 * D4.
 */
const noPart = `<score-partwise><measure number="1">${n('C', 4, 4)}</measure><measure number="2">${n('D', 4, 4)}</measure></score-partwise>`;

describe('the note-order rule', () => {
  it.each([
    ['chords, voices, grace notes, rests and a second part', twoParts],
    ['bars without a part', noPart],
    [
      'a one-staff part before the two-staff piano part',
      readFileSync(path.join(WRITTEN, 'melody-staff-before-piano.musicxml'), 'utf8'),
    ],
    ['a plain document', doc([`${attrs()}${n('C', 4, 1)}${n('D', 4, 1)}${n('E', 4, 2)}`])],
  ])('numbers the notes exactly as the reader does: %s', (_what, text) => {
    const read = parseMusicXml(text).notes.map(describeNote);
    expect(domNotes(text).map(describeElement)).toEqual(read);
    // Two empty lists would also be equal, so this makes sure notes were really compared.
    expect(read.length).toBeGreaterThan(0);
  });

  // Listed while the tests are being collected, because it.each needs its names up front; a score
  // added to the folder gets its own case.
  const real = readdirSync(FIXTURES).filter((name) => name.endsWith('.musicxml'));
  it.each(real)('agrees with the reader on the real score %s', (name) => {
    const text = readFileSync(path.join(FIXTURES, name), 'utf8');
    expect(domNotes(text).map(describeElement)).toEqual(parseMusicXml(text).notes.map(describeNote));
  });
});
