// The text the engraver receives: the score text without the finger numbers written in its
// notes, so that finger numbers are drawn only by the application's own layer, and without the
// parts written before the part the reader reads (a melody staff exported as a part of its own
// ahead of the piano), so that the drawn staves are the staves of the notes practised.
import { parseXml, serializeXml } from '../platform/xml';
import { DOM_TREE, firstPartElement } from '../score/note-elements';

function childElements(parent: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1 && (child as Element).localName === name) out.push(child as Element);
  }
  return out;
}

function hasElementChildren(element: Element): boolean {
  for (let child = element.firstChild; child; child = child.nextSibling)
    if (child.nodeType === 1) return true;
  return false;
}

/** Whether the text may hold more than one `part` element (a quick look, not a parse). */
function mayHaveSeveralParts(text: string): boolean {
  const first = text.search(/<part[\s>]/);
  return first >= 0 && text.slice(first + 5).search(/<part[\s>]/) >= 0;
}

/** Drops the parts before the one that is read, with their entries in the part list. */
function dropPartsBeforeTheRead(doc: Document): boolean {
  const root = doc.documentElement;
  if (root?.localName !== 'score-partwise') return false;
  const read = firstPartElement(DOM_TREE, root);
  const parts = childElements(root, 'part');
  const before = read ? parts.slice(0, parts.indexOf(read)) : [];
  if (before.length === 0) return false;
  const ids = new Set(before.map((part) => part.getAttribute('id')));
  for (const part of before) root.removeChild(part);
  for (const list of childElements(root, 'part-list')) {
    for (const entry of childElements(list, 'score-part')) {
      if (ids.has(entry.getAttribute('id'))) list.removeChild(entry);
    }
  }
  return true;
}

/** Removes every finger number written in a note, and what is left empty by that. */
function dropFingerings(doc: Document): boolean {
  const notes = doc.getElementsByTagName('note');
  let changed = false;
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i]!;
    for (const notations of childElements(note, 'notations')) {
      let emptied = false;
      for (const technical of childElements(notations, 'technical')) {
        const fingerings = childElements(technical, 'fingering');
        if (fingerings.length === 0) continue;
        for (const fingering of fingerings) technical.removeChild(fingering);
        changed = true;
        if (!hasElementChildren(technical)) {
          notations.removeChild(technical);
          emptied = true;
        }
      }
      if (emptied && !hasElementChildren(notations)) note.removeChild(notations);
    }
  }
  return changed;
}

/**
 * Removes every `fingering` inside a note's `technical`, then a `technical` or `notations` left
 * empty by that, and the parts written before the read one. A text with neither (or that does
 * not parse) is returned as it is.
 */
export function engravingTextOf(scoreText: string): string {
  const fingers = scoreText.includes('<fingering');
  const parts = mayHaveSeveralParts(scoreText);
  if (!fingers && !parts) return scoreText;
  const doc = parseXml(scoreText);
  if (!doc) return scoreText;
  const dropped = parts && dropPartsBeforeTheRead(doc);
  const unfingered = fingers && dropFingerings(doc);
  return dropped || unfingered ? serializeXml(doc) : scoreText;
}
