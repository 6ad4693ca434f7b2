// The DOM side of editing a score text: parsing it, finding a note element by its index (by the
// same rule the reader numbers notes with) and writing the document back.
import { parseXml, serializeXml } from '../platform/xml';
import { DOM_TREE, noteElements } from '../score/note-elements';

export interface EditableScore {
  readonly doc: Document;
  /** The note elements in index order. */
  readonly notes: readonly Element[];
}

/** The parsed text and its notes, or null when the text is not well-formed XML. */
export function editableScore(text: string): EditableScore | null {
  const doc = parseXml(text);
  if (!doc?.documentElement) return null;
  return { doc, notes: noteElements(DOM_TREE, doc.documentElement) };
}

export function childElements(parent: Element, name: string): Element[] {
  return DOM_TREE.children(parent).filter((child) => DOM_TREE.name(child) === name);
}

export function childElement(parent: Element, name: string): Element | null {
  return childElements(parent, name)[0] ?? null;
}

export function hasElementChildren(element: Element): boolean {
  return DOM_TREE.children(element).length > 0;
}

/** A new element in the document's namespace of the parent, with text when given. */
export function newElement(parent: Element, name: string, text?: string): Element {
  const doc = parent.ownerDocument;
  const element = parent.namespaceURI
    ? doc.createElementNS(parent.namespaceURI, name)
    : doc.createElement(name);
  if (text !== undefined) element.appendChild(doc.createTextNode(text));
  return element;
}

const DECLARATION = /^\s*<\?xml[^?]*\?>/;

/**
 * The edited document as text. A browser's serializer leaves out the XML declaration, which
 * other notation programs expect at the top of a MusicXML file: the original one is kept.
 */
export function serializeScore(doc: Document, original: string): string {
  const text = serializeXml(doc);
  if (DECLARATION.test(text)) return text;
  const declaration = DECLARATION.exec(original)?.[0].trim();
  return declaration ? `${declaration}\n${text}` : text;
}
