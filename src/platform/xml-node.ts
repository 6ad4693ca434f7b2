// The XML port in Node (tests, benchmarks, build scripts), over @xmldom/xmldom. xmldom is more
// lenient than a browser: it reports many well-formedness faults as mere errors and goes on. To
// give the same answer as the browser, every error and fatal error counts as a failed parse.
import { DOMParser as XmldomParser, XMLSerializer as XmldomSerializer } from '@xmldom/xmldom';
import type { XmlImplementation } from './xml';

class ParseFailure extends Error {}

export function nodeXml(): XmlImplementation {
  return {
    parse(text) {
      const parser = new XmldomParser({
        onError: (level: string) => {
          if (level !== 'warning') throw new ParseFailure(level);
        },
      });
      try {
        const doc = parser.parseFromString(text, 'application/xml');
        return (doc as unknown as Document) ?? null;
      } catch {
        return null;
      }
    },
    serialize(node) {
      return new XmldomSerializer().serializeToString(node as never);
    },
  };
}
