// Which drawn note group belongs to which ScoreNote, and the tags that say so on the page. The
// engraver draws a chord as one group, so only the score's non-chord notes are paired; they are
// matched to the engraver's voice entries bar by bar, staff by staff and voice by voice, in
// order. The tags (data attributes and classes) are what taps, the cursor, the passage colour
// and the dimmed hand work on afterwards, so none of those ever needs a new engraving.
import type { Hand, PracticeScore, ScoreNote } from '../score';
import {
  classesOf,
  elementsWithClass,
  type EngravedModel,
  NOTE_GROUP_CLASS,
  noteGroupOf,
  setClass,
} from './engraved-model';

export const CLICKABLE_NOTE = 'clickable-note';
export const HAND_INACTIVE_NOTE = 'hand-inactive-note';
export const LOOP_SELECTED_NOTE = 'loop-selected-note';
export const SELECTED_NOTE = 'selected-note';
/** A tagged group drawn inside another (a grace note inside its main note's group). */
export const NESTED_NOTE = 'nested-note';
const TAG_CLASSES = [
  CLICKABLE_NOTE,
  HAND_INACTIVE_NOTE,
  LOOP_SELECTED_NOTE,
  SELECTED_NOTE,
  NESTED_NOTE,
] as const;
const TAG_ATTRIBUTES = ['data-note-index', 'data-measure-index', 'data-staff'] as const;

/** Drawn note group → the ScoreNote it shows. */
export type NoteMap = ReadonlyMap<Element, ScoreNote>;

/** The first and last bar of the passage (indices), or none. */
export interface PassageBars {
  readonly firstBar: number | null;
  readonly lastBar: number | null;
}

/** Staff tag of a note: "2" for the left hand's staff, "1" for every other staff. */
export type StaffTag = '1' | '2';

export function staffTagOf(note: ScoreNote): StaffTag {
  return note.staff === '2' ? '2' : '1';
}

export interface TaggedNote {
  readonly element: Element;
  readonly note: ScoreNote;
  readonly staff: StaffTag;
}

/** The tagged elements of one drawing, with quick ways in by bar and by note index. */
export interface TaggedNotes {
  readonly notes: readonly TaggedNote[];
  readonly byBar: ReadonlyMap<number, readonly Element[]>;
  readonly byNote: ReadonlyMap<number, readonly Element[]>;
}

/** Voice texts as written ("1", "01") and engraver voice ids (1) compare as the same voice. */
function voiceKey(voice: number | string): string {
  const text = String(voice).trim();
  return /^\d+$/.test(text) ? String(Number(text)) : text;
}

function groupKey(bar: number, staff: number, voice: string): string {
  return `${bar}|${staff}|${voice}`;
}

/**
 * Pairs drawn note groups with the score's non-chord notes. Within a bar the staves are taken in
 * order (staff number = position + 1), then staff entries and voice entries in order; each voice
 * entry that has a voice id takes the next unpaired note of its bar, staff and voice, and its
 * drawn group (the nearest note group around its first note's element) is paired with it. Each
 * element is paired once; surplus entries on either side stay unpaired. With `fromBar`, only the
 * bars from there on are paired (a drawing that grows pairs each new slice once).
 */
export function mapEngravedNotes(
  model: EngravedModel,
  score: PracticeScore,
  fromBar = 0,
): Map<Element, ScoreNote> {
  const queues = new Map<string, ScoreNote[]>();
  const endBar = model.bars.length;
  for (const note of score.notes) {
    if (note.isChordTone || note.measureIndex < fromBar || note.measureIndex >= endBar) continue;
    const staff = Number(note.staff);
    if (!Number.isInteger(staff)) continue;
    const key = groupKey(note.measureIndex, staff, voiceKey(note.voice));
    const queue = queues.get(key);
    if (queue) queue.push(note);
    else queues.set(key, [note]);
  }
  const taken = new Map<string, number>();
  const map = new Map<Element, ScoreNote>();
  model.bars.forEach((staves, barIndex) => {
    if (barIndex < fromBar) return;
    staves.forEach((staffBar, position) => {
      if (!staffBar) return;
      for (const staffEntry of staffBar.staffEntries) {
        for (const voiceEntry of staffEntry.voiceEntries) {
          if (voiceEntry.voiceId === null || voiceEntry.voiceId === '' || voiceEntry.notes.length === 0)
            continue;
          const drawn = voiceEntry.notes[0]?.element() ?? null;
          const element = drawn ? noteGroupOf(drawn) : null;
          if (element && map.has(element)) continue;
          const key = groupKey(barIndex, position + 1, voiceKey(voiceEntry.voiceId));
          const next = taken.get(key) ?? 0;
          const note = queues.get(key)?.[next];
          if (!note) continue;
          // An entry that was not drawn still stands for its note: it stays unpaired, and the
          // notes after it in the voice keep their own elements instead of moving up by one.
          taken.set(key, next + 1);
          if (element) map.set(element, note);
        }
      }
    });
  });
  return map;
}

export function inPassage(bar: number, passage: PassageBars): boolean {
  if (passage.firstBar === null) return false;
  const last = passage.lastBar ?? passage.firstBar;
  return bar >= Math.min(passage.firstBar, last) && bar <= Math.max(passage.firstBar, last);
}

export function staffPlayed(staff: StaffTag, hand: Hand): boolean {
  return hand === 'both' || (hand === 'left') === (staff === '2');
}

/** Removes the tags of every note group below the root. */
export function clearNoteTags(root: Element | Document): void {
  for (const element of elementsWithClass(root, NOTE_GROUP_CLASS)) {
    for (const name of TAG_ATTRIBUTES) element.removeAttribute(name);
    if (TAG_CLASSES.some((c) => classesOf(element).includes(c)))
      for (const c of TAG_CLASSES) setClass(element, c, false);
  }
}

function insideTagged(element: Element, map: NoteMap): boolean {
  for (let node = element.parentNode; node && node.nodeType === 1; node = node.parentNode) {
    if (map.has(node as Element)) return true;
  }
  return false;
}

export interface TagOptions {
  /** Where earlier tags are removed from: the host area of the drawing. */
  readonly root: Element | Document;
  readonly hand: Hand;
  readonly passage: PassageBars;
}

/**
 * Tags every paired element with its note, bar and staff and sets its classes for the hand and
 * the passage, after removing the tags of an earlier pass. Taps reach the tagged elements through
 * one listener on the host area, so there are no per-element handlers to remove.
 */
export function tagNoteElements(map: NoteMap, options: TagOptions): TaggedNotes {
  clearNoteTags(options.root);
  const notes: TaggedNote[] = [];
  const byBar = new Map<number, Element[]>();
  const byNote = new Map<number, Element[]>();
  for (const [element, note] of map) {
    const staff = staffTagOf(note);
    element.setAttribute('data-note-index', String(note.index));
    element.setAttribute('data-measure-index', String(note.measureIndex));
    element.setAttribute('data-staff', staff);
    setClass(element, CLICKABLE_NOTE, true);
    setClass(element, HAND_INACTIVE_NOTE, !staffPlayed(staff, options.hand));
    setClass(element, LOOP_SELECTED_NOTE, inPassage(note.measureIndex, options.passage));
    if (insideTagged(element, map)) setClass(element, NESTED_NOTE, true);
    notes.push({ element, note, staff });
    const bar = byBar.get(note.measureIndex);
    if (bar) bar.push(element);
    else byBar.set(note.measureIndex, [element]);
    const same = byNote.get(note.index);
    if (same) same.push(element);
    else byNote.set(note.index, [element]);
  }
  return { notes, byBar, byNote };
}

/** Dims the notes of the hand that is not played; touches classes only. */
export function updateHandClasses(tags: Pick<TaggedNotes, 'notes'>, hand: Hand): void {
  for (const { element, staff } of tags.notes)
    setClass(element, HAND_INACTIVE_NOTE, !staffPlayed(staff, hand));
}

/** Colours the notes of the passage's bars; touches classes only. */
export function updatePassageClasses(tags: TaggedNotes, passage: PassageBars): void {
  for (const { element, note } of tags.notes) {
    setClass(element, LOOP_SELECTED_NOTE, inPassage(note.measureIndex, passage));
  }
}
