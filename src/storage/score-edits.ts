// Corrections of a score text, above all of a scan draft: a note moved up or down by letter
// steps, and a note or rest inserted after a note. Each edit is a pure function from text to text
// that the application runs through `applyScoreEdit`, so undo, redo, the engraving and the saved
// edit follow. An edit that finds no suitable note returns the text unchanged, which makes no
// undo step and saves nothing.
import { childElement, childElements, editableScore, newElement, serializeScore } from './score-xml';

const LETTERS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;

function letterNumber(letter: string): number {
  const at = LETTERS.indexOf(letter.toUpperCase() as (typeof LETTERS)[number]);
  return Math.max(at, 0);
}

function stepPosition(letter: string, octave: number, steps: number): { letter: string; octave: number } {
  const position = octave * 7 + letterNumber(letter) + Math.trunc(steps);
  const newOctave = Math.floor(position / 7);
  return { letter: LETTERS[position - newOctave * 7]!, octave: newOctave };
}

/** The pitch text after moving a note by letter steps: movedPitchName('B', 4, 1) // "C5" */
export function movedPitchName(letter: string, octave: number, steps: number): string {
  const moved = stepPosition(letter, octave, steps);
  return `${moved.letter}${moved.octave}`;
}

function textOfChild(parent: Element, name: string): string | null {
  const child = childElement(parent, name);
  return child ? (child.textContent ?? '').trim() : null;
}

function setText(element: Element, text: string): void {
  element.textContent = text;
}

/**
 * Moves a note by letter steps (positive up), always to a natural: its `alter` goes, a written
 * `accidental` stays. A rest, a missing note or a pitch without step or octave leaves the text.
 */
export function moveNote(text: string, index: number, steps: number): string {
  const score = editableScore(text);
  const note = score?.notes[index];
  if (!score || !note || childElement(note, 'rest')) return text;
  const pitch = childElement(note, 'pitch');
  const stepEl = pitch ? childElement(pitch, 'step') : null;
  const octaveEl = pitch ? childElement(pitch, 'octave') : null;
  if (!pitch || !stepEl || !octaveEl) return text;
  const letter = (stepEl.textContent ?? '').trim() || 'C';
  const octaveText = (octaveEl.textContent ?? '').trim();
  const octave = octaveText === '' || !Number.isFinite(Number(octaveText)) ? 4 : Number(octaveText);
  const moved = stepPosition(letter, octave, steps);
  setText(stepEl, moved.letter);
  setText(octaveEl, String(moved.octave));
  for (const alter of childElements(pitch, 'alter')) pitch.removeChild(alter);
  return serializeScore(score.doc, text);
}

// ---- inserting -----------------------------------------------------------------------------

export interface NoteLength {
  readonly id: string;
  readonly label: string;
  /** The MusicXML `type`. */
  readonly type: string;
  /** In quarter notes. */
  readonly length: number;
  readonly dots: number;
}

export const NOTE_LENGTHS: readonly NoteLength[] = [
  { id: 'whole', label: 'Whole', type: 'whole', length: 4, dots: 0 },
  { id: 'dotted-half', label: 'Dotted half', type: 'half', length: 3, dots: 1 },
  { id: 'half', label: 'Half', type: 'half', length: 2, dots: 0 },
  { id: 'dotted-quarter', label: 'Dotted quarter', type: 'quarter', length: 1.5, dots: 1 },
  { id: 'quarter', label: 'Quarter', type: 'quarter', length: 1, dots: 0 },
  { id: 'dotted-eighth', label: 'Dotted eighth', type: 'eighth', length: 0.75, dots: 1 },
  { id: 'eighth', label: 'Eighth', type: 'eighth', length: 0.5, dots: 0 },
  { id: '16th', label: 'Semiquaver (16th)', type: '16th', length: 0.25, dots: 0 },
];

/** The drag-and-drop type of an insert request. */
export const INSERT_TYPE = 'application/x-tallisk-insert';

export interface InsertRequest {
  readonly kind: 'note' | 'rest';
  readonly length: NoteLength;
}

/** The request carried by a drop, or null when it is not one (unknown length, not JSON). */
export function readInsertRequest(data: string): InsertRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { kind, type } = value as { kind?: unknown; type?: unknown };
  const length = NOTE_LENGTHS.find((row) => row.id === type);
  return length ? { kind: kind === 'rest' ? 'rest' : 'note', length } : null;
}

export function insertRequestData(kind: 'note' | 'rest', lengthId: string): string {
  return JSON.stringify({ kind, type: lengthId });
}

/**
 * Inserts a note (a copy of the target's pitch) or a rest after the target's chord. A `backup`
 * later in the bar grows by the new duration, so the voices after it keep their places; the bar
 * itself grows, which the bar checks then report until the pianist removes something.
 */
export function insertNoteAfter(
  text: string,
  index: number,
  kind: 'note' | 'rest',
  type: string,
  length: number,
  divisions: number,
  dots: number,
): string {
  const score = editableScore(text);
  const target = score?.notes[index];
  const parent = target?.parentNode as Element | null | undefined;
  if (!score || !target || !parent) return text;

  const siblings = childElements(parent, 'note');
  let at = siblings.indexOf(target);
  while (at > 0 && childElement(siblings[at]!, 'chord')) at--;
  while (at + 1 < siblings.length && childElement(siblings[at + 1]!, 'chord')) at++;
  const anchor = siblings[at] ?? target;

  const note = newElement(parent, 'note');
  if (kind === 'rest') note.appendChild(newElement(note, 'rest'));
  else {
    const from = childElement(target, 'pitch');
    const pitch = note.appendChild(newElement(note, 'pitch'));
    pitch.appendChild(newElement(pitch, 'step', (from && textOfChild(from, 'step')) || 'C'));
    const alter = from ? Number(textOfChild(from, 'alter') ?? '0') : 0;
    if (Number.isFinite(alter) && alter !== 0) pitch.appendChild(newElement(pitch, 'alter', String(alter)));
    pitch.appendChild(newElement(pitch, 'octave', (from && textOfChild(from, 'octave')) || '4'));
  }
  const duration = Math.max(1, Math.round(length * divisions));
  note.appendChild(newElement(note, 'duration', String(duration)));
  note.appendChild(newElement(note, 'voice', textOfChild(target, 'voice') || '1'));
  note.appendChild(newElement(note, 'type', type));
  for (let i = 0; i < dots; i++) note.appendChild(newElement(note, 'dot'));
  note.appendChild(newElement(note, 'staff', textOfChild(target, 'staff') || '1'));
  parent.insertBefore(note, anchor.nextSibling);

  for (let next = note.nextSibling; next; next = next.nextSibling) {
    if (next.nodeType !== 1 || (next as Element).localName !== 'backup') continue;
    const backupDuration = childElement(next as Element, 'duration');
    if (backupDuration) {
      const old = Number((backupDuration.textContent ?? '').trim());
      setText(backupDuration, String(Math.max(0, (Number.isFinite(old) ? old : 0) + duration)));
    }
    break;
  }
  return serializeScore(score.doc, text);
}

// ---- downloading ---------------------------------------------------------------------------

export const MUSICXML_TYPE = 'application/vnd.recordare.musicxml+xml';

/** The file name of a downloaded score: "Für Elise" → "f-r-elise.musicxml". */
export function musicXmlFileName(title: string | null | undefined): string {
  const slug = (title || 'corrected-score')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .toLowerCase();
  return `${slug || 'corrected-score'}.musicxml`;
}
