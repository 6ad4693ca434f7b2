// What the score view needs to know of an engraving: the graphical model (bars, per-staff bar
// entries with their stave, staff entries, voice entries with their voice id and drawn notes)
// and how drawn note groups and note heads are told apart from the rest of the drawing. The
// engraver adapter (engraver.ts) builds this shape from the engraver's own objects; tests build
// it from plain objects.

/** A stave in page units: left x, width, and the y of its top and bottom staff line. */
export interface EngravedStave {
  readonly x: number;
  readonly width: number;
  readonly top: number;
  readonly bottom: number;
}

export interface EngravedNote {
  /** The drawn element of the note (its group, or something inside it); null when not drawn. */
  element(): Element | null;
  /** The engraver's own reading of the note as a MIDI number, null for a rest (for checks). */
  midi?(): number | null;
}

export interface EngravedVoiceEntry {
  /** The voice id of the entry's MusicXML voice; null when the engraver gives none. */
  readonly voiceId: number | string | null;
  readonly notes: readonly EngravedNote[];
}

export interface EngravedStaffEntry {
  readonly voiceEntries: readonly EngravedVoiceEntry[];
}

/** One staff of one bar. */
export interface EngravedStaffBar {
  readonly stave: EngravedStave | null;
  readonly staffEntries: readonly EngravedStaffEntry[];
  /** Position of the drawn page the bar lies on, from 0, when the engraver says. */
  readonly page?: number;
}

export interface EngravedModel {
  /** Per bar, per staff in score order (staff 1 first); a staff the engraver left out is null. */
  readonly bars: readonly (readonly (EngravedStaffBar | null)[])[];
}

/** The class of a drawn note or chord: one group per note or chord. */
export const NOTE_GROUP_CLASS = 'vf-stavenote';
/** The class of one drawn note head inside a note group. */
export const NOTE_HEAD_CLASS = 'vf-notehead';

export function classesOf(element: Element): string[] {
  const text = element.getAttribute('class');
  return text ? text.split(/\s+/).filter(Boolean) : [];
}

export function hasClass(element: Element, name: string): boolean {
  if (element.classList) return element.classList.contains(name);
  return classesOf(element).includes(name);
}

export function setClass(element: Element, name: string, on: boolean): void {
  if (element.classList) {
    element.classList.toggle(name, on);
    return;
  }
  const classes = classesOf(element).filter((c) => c !== name);
  if (on) classes.push(name);
  element.setAttribute('class', classes.join(' '));
}

function isElement(node: Node | null): node is Element {
  return node !== null && node.nodeType === 1;
}

/** The nearest enclosing note group of a drawn element (the element itself counts); else the element. */
export function noteGroupOf(element: Element): Element {
  for (let node: Node | null = element; isElement(node); node = node.parentNode) {
    if (hasClass(node, NOTE_GROUP_CLASS)) return node;
  }
  return element;
}

/** Every element below the root (not the root) that has the class, in document order. */
export function elementsWithClass(root: Element | Document, name: string): Element[] {
  if (typeof root.querySelectorAll === 'function') return [...root.querySelectorAll(`.${name}`)];
  const out: Element[] = [];
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (!isElement(child)) continue;
      if (hasClass(child, name)) out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** The note heads drawn for this group itself (not those of grace notes nested inside it). */
export function noteHeadsOf(group: Element): Element[] {
  return elementsWithClass(group, NOTE_HEAD_CLASS).filter((head) => noteGroupOf(head) === group);
}

/**
 * The model with everything it reads from the engraver taken out now, for the first `barCount`
 * bars: a drawn slice keeps this rather than the engraver itself, whose whole reading and layout
 * of the slice could otherwise not be let go. Each note names its drawn group by its position
 * among the groups in `container`, so a drawing made anew there (the same slice drawn again)
 * is found as well.
 */
export function frozenModel(model: EngravedModel, barCount: number, container: Element): EngravedModel {
  // The browser's collection follows the container as it changes; a stand-in document has none.
  const groupsNow = (): ArrayLike<Element> =>
    typeof container.getElementsByClassName === 'function'
      ? container.getElementsByClassName(NOTE_GROUP_CLASS)
      : elementsWithClass(container, NOTE_GROUP_CLASS);
  const groups = groupsNow();
  const position = new Map<Element, number>();
  for (let i = 0; i < groups.length; i++) position.set(groups[i]!, i);
  const frozen = (note: EngravedNote): EngravedNote => {
    const drawn = note.element();
    const at = drawn ? position.get(noteGroupOf(drawn)) : undefined;
    const element = at === undefined ? () => drawn : () => groupsNow()[at] ?? null;
    const midi = note.midi ? note.midi() : undefined;
    return midi === undefined ? { element } : { element, midi: () => midi };
  };
  return {
    bars: model.bars.slice(0, barCount).map((staves) =>
      staves.map((bar) =>
        bar
          ? {
              stave: bar.stave ? { ...bar.stave } : null,
              ...(bar.page !== undefined ? { page: bar.page } : {}),
              staffEntries: bar.staffEntries.map((entry) => ({
                voiceEntries: entry.voiceEntries.map((voice) => ({
                  voiceId: voice.voiceId,
                  notes: voice.notes.map(frozen),
                })),
              })),
            }
          : null,
      ),
    ),
  };
}
