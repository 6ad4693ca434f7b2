// Letter names over the drawn notes: one label per note group, one line per name from the top
// note down (a chord C–E–G reads G, E, C), centred on the group and standing on its top edge.
// The names are put in as text, never as markup.
import { chordNames, type PracticeScore } from '../score';
import type { Measurer } from './geometry';
import { chordTonesOf } from './geometry';
import type { Hand } from '../score';
import { clearLayer, layerGroup, pageLayer, svgElement } from './layers';
import type { TaggedNotes } from './note-map';

export const NOTE_NAME_CLASS = 'score-note-name';
export const NOTE_NAME_LINE = 12;
/** Gap between the lowest name and the top of the note group. */
const NOTE_NAME_GAP = 3;

/**
 * Marks the name layers of the pages with the hand being played, so the other hand's names fade
 * with its notes. The mark sits on the layers, not on the host area: a class on the host would
 * make the browser look through every drawn element of the score on each change of hand.
 */
export function markNoteNameHand(pages: readonly Element[], hand: Hand): void {
  for (const page of pages) {
    const layer = layerGroup(page, 'note-names') ?? pageLayer(page, 'note-names');
    layer.classList.toggle('playing-right', hand === 'right');
    layer.classList.toggle('playing-left', hand === 'left');
  }
}

export function clearNoteNames(pages: readonly Element[]): void {
  clearLayer(pages, 'note-names');
}

/** Redraws the labels of every tagged non-rest note; returns how many were drawn. */
export function drawNoteNames(
  pages: readonly Element[],
  tags: TaggedNotes,
  score: PracticeScore,
  measurer: Measurer,
): number {
  clearNoteNames(pages);
  const tones = chordTonesOf(score);
  let drawn = 0;
  for (const { element, note, staff } of tags.notes) {
    if (note.isRest) continue;
    const names = chordNames([note, ...(tones.get(note.index) ?? [])]);
    if (names.length === 0) continue;
    const page = measurer.pageOf(element);
    const box = measurer.pageBox(element);
    if (!page || !box) continue;
    const doc = page.ownerDocument;
    const x = box.x + box.width / 2;
    const label = svgElement(doc, 'text', {
      class: `${NOTE_NAME_CLASS} staff-${staff}`,
      x,
      'text-anchor': 'middle',
      'aria-hidden': 'true',
    });
    names.forEach((name, i) => {
      const line = svgElement(doc, 'tspan', {
        x,
        y: box.y - NOTE_NAME_GAP - (names.length - 1 - i) * NOTE_NAME_LINE,
      });
      line.textContent = name;
      label.appendChild(line);
    });
    pageLayer(page, 'note-names').appendChild(label);
    drawn++;
  }
  return drawn;
}
