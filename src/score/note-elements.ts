// Which elements of a MusicXML document are the score's notes, and in which order. A note's
// `index` is its position among the `note` elements that are direct children of a `measure` of
// the first part, in document order. The reader numbers notes by this rule and every edit that
// finds a note by its index (finger numbers, moving, inserting) must find the very same element,
// so the rule lives here once, written over any element tree: the reader walks its own light
// tree, the edits walk the platform's DOM.

/** How to look at an element of some tree: its local name and its child elements. */
export interface ElementTree<E> {
  name(element: E): string;
  children(element: E): readonly E[];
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

/** The part that is read: the first `part` of `score-partwise`, else the first `part` anywhere. */
export function firstPartElement<E>(tree: ElementTree<E>, root: E): E | null {
  if (tree.name(root) === 'score-partwise') {
    const direct = firstNamed(tree, root, 'part');
    if (direct) return direct;
  }
  return tree.name(root) === 'part' ? root : firstDescendantNamed(tree, root, 'part');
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
  children(element) {
    const out: Element[] = [];
    for (let child = element.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 1) out.push(child as Element);
    }
    return out;
  },
};
