// The XML port. The score reader and the edit writers need a parser that keeps document order
// and reports malformed text; in the browser that is DOMParser, in Node tests an implementation
// is installed by the test set-up (see xml-node.ts). Both are driven through the same two calls,
// and a parse failure of either kind (a thrown error or an error document) ends as `null`, so
// the callers see one behaviour whichever parser runs.

export interface XmlImplementation {
  /** The parsed document, or null when the text is not well-formed XML. */
  parse(text: string): Document | null;
  serialize(node: Node): string;
}

function hasParserError(doc: Document): boolean {
  // Chromium and Firefox report a well-formedness error as a <parsererror> element placed in the
  // returned document (at its root or inside it); a well-formed MusicXML text never holds one.
  return doc.getElementsByTagName('parsererror').length > 0;
}

export function browserXml(): XmlImplementation {
  return {
    parse(text) {
      try {
        const doc = new DOMParser().parseFromString(text, 'application/xml');
        return hasParserError(doc) ? null : doc;
      } catch {
        return null;
      }
    },
    serialize(node) {
      return new XMLSerializer().serializeToString(node);
    },
  };
}

let current: XmlImplementation | null = typeof DOMParser === 'function' ? browserXml() : null;

/** Installs the implementation used from now on (Node test set-up, benchmarks). */
export function useXmlImplementation(implementation: XmlImplementation): void {
  current = implementation;
}

export function xmlImplementation(): XmlImplementation {
  if (!current) throw new Error('No XML parser is installed in this environment');
  return current;
}

/** Parses XML text; null when it is not well-formed. */
export function parseXml(text: string): Document | null {
  return xmlImplementation().parse(text);
}

export function serializeXml(node: Node): string {
  return xmlImplementation().serialize(node);
}
