// The text the engraver receives: the score text without the finger numbers written in its
// notes, so that finger numbers are drawn only by the application's own layer.
import { parseXml, serializeXml } from '../platform/xml';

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

/**
 * Removes every `fingering` inside a note's `technical`, then a `technical` or `notations` left
 * empty by that. A text without finger numbers (or that does not parse) is returned as it is.
 */
export function engravingTextOf(scoreText: string): string {
  if (!scoreText.includes('<fingering')) return scoreText;
  const doc = parseXml(scoreText);
  if (!doc) return scoreText;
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
  return changed ? serializeXml(doc) : scoreText;
}
