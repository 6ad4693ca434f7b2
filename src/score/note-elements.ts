// Which elements of a MusicXML document are the score's notes, and in which order. A note's
// `index` is its position among the `note` elements that are direct children of a `measure` of
// the first part, in document order. The reader numbers notes by this rule and every edit that
// finds a note by its index (finger numbers, moving, inserting) must find the very same element,
// so the rule lives here once, written over any element tree: the reader walks its own light
// tree, the edits walk the platform's DOM.

/** How to look at an element of some tree: its local name, its child elements and its text. */
export interface ElementTree<E> {
  name(element: E): string;
  children(element: E): readonly E[];
  /** All text inside the element (only read for a few short elements such as `staves`). */
  text(element: E): string;
}

function firstNamed<E>(tree: ElementTree<E>, parent: E, name: string): E | null {
  for (const child of tree.children(parent)) if (tree.name(child) === name) return child;
  return null;
}

function firstDescendantNamed<E>(tree: ElementTree<E>, root: E, name: string): E | null {
  for (const child of tree.children(root)) {
    if (tree.name(child) === name) return child;
    const deeper = firstDescendantNamed(tree, child, name);
    if (deeper) return deeper;
  }
  return null;
}

function descendantsNamed<E>(tree: ElementTree<E>, root: E, name: string, out: E[] = []): E[] {
  for (const child of tree.children(root)) {
    if (tree.name(child) === name) out.push(child);
    descendantsNamed(tree, child, name, out);
  }
  return out;
}

/** How many staves a part writes (the largest `staves` of its bars, 1 when none) and its notes. */
function partShape<E>(tree: ElementTree<E>, part: E): { staves: number; notes: number } {
  let staves = 1;
  let notes = 0;
  for (const measure of tree.children(part)) {
    if (tree.name(measure) !== 'measure') continue;
    for (const child of tree.children(measure)) {
      const name = tree.name(child);
      if (name === 'note') notes++;
      else if (name === 'attributes') {
        const el = firstNamed(tree, child, 'staves');
        const value = el ? Number(tree.text(el).trim()) : 1;
        if (Number.isInteger(value) && value > staves) staves = value;
      }
    }
  }
  return { staves, notes };
}

/**
 * The part that is read: the first `part` of `score-partwise`, else the first `part` anywhere.
 * One exception: when the first part is a single staff holding fewer notes than a later part
 * written on two or more staves, that later part is the piano and the first an extra line (an
 * ossia or a melody staff exported as a part of its own), so the later part is read instead.
 */
export function firstPartElement<E>(tree: ElementTree<E>, root: E): E | null {
  if (tree.name(root) === 'score-partwise') {
    const parts = tree.children(root).filter((child) => tree.name(child) === 'part');
    if (parts.length > 1) return pianoPart(tree, parts);
    if (parts.length === 1) return parts[0]!;
  }
  return tree.name(root) === 'part' ? root : firstDescendantNamed(tree, root, 'part');
}

function pianoPart<E>(tree: ElementTree<E>, parts: readonly E[]): E {
  const first = parts[0]!;
  const shape = partShape(tree, first);
  if (shape.staves > 1) return first;
  for (const part of parts.slice(1)) {
    const other = partShape(tree, part);
    if (other.staves > 1 && other.notes > shape.notes) return part;
  }
  return first;
}

/** The bars that are read: the part's own `measure` children; without a part, every `measure`. */
export function measureElements<E>(tree: ElementTree<E>, root: E): E[] {
  const part = firstPartElement(tree, root);
  if (part) return tree.children(part).filter((child) => tree.name(child) === 'measure');
  return descendantsNamed(tree, root, 'measure');
}

/** The note elements in index order: element k is the note whose `index` is k. */
export function noteElements<E>(tree: ElementTree<E>, root: E): E[] {
  const out: E[] = [];
  for (const measure of measureElements(tree, root)) {
    for (const child of tree.children(measure)) if (tree.name(child) === 'note') out.push(child);
  }
  return out;
}

/** The platform DOM as an element tree (local names, element children only). */
export const DOM_TREE: ElementTree<Element> = {
  name: (element) => element.localName ?? element.nodeName,
  text: (element) => element.textContent ?? '',
  children(element) {
    const out: Element[] = [];
    for (let child = element.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 1) out.push(child as Element);
    }
    return out;
  },
};
