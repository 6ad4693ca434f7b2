// A small, strict, non-validating XML parser for the score reader. The score is read again after
// every edit, and the browser's DOMParser plus the walk over its nodes took about 200 ms for a
// 400-bar piano score; this parser builds plain objects in a fraction of that.
//
// It refuses what a conforming parser refuses for well-formedness (mismatched or unclosed tags,
// a second root, text outside the root, bad names or attributes, undefined entities, characters
// XML forbids, undeclared namespace prefixes), so a damaged file is refused, not half-read.
// It does not load external DTDs; entities declared in an internal DTD subset are expanded when
// they are plain text.

export interface XmlElement {
  /** Local name (the part after a namespace prefix). */
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly XmlElement[];
  /** All text inside the element, its descendants' included, in document order. */
  readonly textContent: string;
}

class LiteElement implements XmlElement {
  readonly children: LiteElement[] = [];
  /** Text and child elements in order; only kept as text pieces, children are in `children`. */
  private readonly pieces: (string | LiteElement)[] = [];
  private text: string | null = null;

  constructor(
    readonly name: string,
    readonly attributes: Record<string, string>,
  ) {}

  addText(text: string): void {
    this.pieces.push(text);
  }

  addChild(child: LiteElement): void {
    this.children.push(child);
    this.pieces.push(child);
  }

  get textContent(): string {
    if (this.text === null) {
      let out = '';
      for (const piece of this.pieces) out += typeof piece === 'string' ? piece : piece.textContent;
      this.text = out;
    }
    return this.text;
  }
}

class XmlSyntaxError extends Error {}

const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
/** True when the text holds a character XML 1.0 forbids, or a lone surrogate. */
function hasForbiddenChar(src: string): boolean {
  for (let i = 0; i < src.length; i++) {
    const c = src.charCodeAt(i);
    if (c < 0x20) {
      if (c !== 0x9 && c !== 0xa && c !== 0xd) return true;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = src.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if ((c >= 0xdc00 && c <= 0xdfff) || c === 0xfffe || c === 0xffff) return true;
  }
  return false;
}
const NAME = /[A-Za-z_:\u00C0-\uFFEF][-A-Za-z0-9_:.\u00B7\u00C0-\uFFEF]*/y;
const SPACE = /[ \t\r\n]*/y;

function fail(message: string): never {
  throw new XmlSyntaxError(message);
}

function isValidCodePoint(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

class Parser {
  private pos = 0;
  private readonly entities = new Map<string, string>();

  constructor(private readonly src: string) {}

  parse(): XmlElement {
    const src = this.src;
    if (hasForbiddenChar(src)) fail('forbidden character');
    if (src.startsWith('<?xml') && /^<\?xml[ \t\r\n?]/.test(src)) this.skipPi();
    this.misc(true);
    if (src[this.pos] !== '<') fail('no root element');
    const root = this.element([]);
    this.misc(false);
    if (this.pos < src.length) fail('content after the root element');
    return root;
  }

  /** Comments, processing instructions, white space (and one DOCTYPE before the root). */
  private misc(beforeRoot: boolean): void {
    const src = this.src;
    let doctypeSeen = false;
    for (;;) {
      SPACE.lastIndex = this.pos;
      SPACE.exec(src);
      this.pos = SPACE.lastIndex;
      if (src.startsWith('<!--', this.pos)) this.skipComment();
      else if (src.startsWith('<?', this.pos)) this.skipPi();
      else if (beforeRoot && !doctypeSeen && src.startsWith('<!DOCTYPE', this.pos)) {
        this.doctype();
        doctypeSeen = true;
      } else return;
    }
  }

  private skipComment(): void {
    const end = this.src.indexOf('-->', this.pos + 4);
    if (end < 0) fail('unclosed comment');
    const body = this.src.slice(this.pos + 4, end);
    if (body.includes('--') || body.endsWith('-')) fail('"--" inside a comment');
    this.pos = end + 3;
  }

  private skipPi(): void {
    const start = this.pos;
    this.pos += 2;
    const target = this.name();
    // "xml" names only the declaration, and that stands at the very start of the text.
    if (target.toLowerCase() === 'xml' && start !== 0) fail('misplaced XML declaration');
    const end = this.src.indexOf('?>', this.pos);
    if (end < 0) fail('unclosed processing instruction');
    this.pos = end + 2;
  }

  private doctype(): void {
    const src = this.src;
    this.pos += '<!DOCTYPE'.length;
    let quote: string | null = null;
    for (; this.pos < src.length; this.pos++) {
      const c = src[this.pos]!;
      if (quote) {
        if (c === quote) quote = null;
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '[') {
        this.internalSubset();
      } else if (c === '>') {
        this.pos++;
        return;
      }
    }
    fail('unclosed DOCTYPE');
  }

  /** Reads general entity declarations with plain replacement text; skips the rest. */
  private internalSubset(): void {
    const src = this.src;
    const end = src.indexOf(']', this.pos);
    if (end < 0) fail('unclosed internal subset');
    const subset = src.slice(this.pos + 1, end);
    for (const m of subset.matchAll(/<!ENTITY\s+([^\s%]+)\s+(?:"([^"]*)"|'([^']*)')\s*>/g)) {
      const value = m[2] ?? m[3] ?? '';
      if (!value.includes('<') && !value.includes('&')) this.entities.set(m[1]!, value);
    }
    this.pos = end;
  }

  private name(): string {
    NAME.lastIndex = this.pos;
    const m = NAME.exec(this.src);
    if (!m) fail('bad name');
    this.pos = NAME.lastIndex;
    return m[0];
  }

  private decode(text: string): string {
    if (!text.includes('&')) return text;
    return text.replace(/&([^;&<\s]*);|&/g, (whole, ref: string | undefined) => {
      if (ref === undefined) fail('bare "&"');
      if (ref.startsWith('#')) {
        const cp = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
        const digits = ref[1] === 'x' ? /^#x[0-9a-fA-F]+$/ : /^#[0-9]+$/;
        if (!digits.test(ref) || !isValidCodePoint(cp)) fail('bad character reference');
        return String.fromCodePoint(cp);
      }
      const value = PREDEFINED[ref] ?? this.entities.get(ref);
      if (value === undefined) fail(`undefined entity ${whole}`);
      return value;
    });
  }

  /** Reads one element whose "<" is at pos; `scopes` holds the namespace prefixes in force. */
  private element(scopes: readonly (readonly string[])[]): LiteElement {
    const src = this.src;
    this.pos++; // "<"
    const qname = this.name();
    const attributes: Record<string, string> = {};
    const declared: string[] = [];
    for (;;) {
      const before = this.pos;
      SPACE.lastIndex = this.pos;
      SPACE.exec(src);
      this.pos = SPACE.lastIndex;
      const c = src[this.pos];
      if (c === '>' || c === '/') break;
      if (this.pos === before) fail('attributes must be separated by white space');
      const attrName = this.name();
      SPACE.lastIndex = this.pos;
      SPACE.exec(src);
      this.pos = SPACE.lastIndex;
      if (src[this.pos] !== '=') fail('attribute without a value');
      this.pos++;
      SPACE.lastIndex = this.pos;
      SPACE.exec(src);
      this.pos = SPACE.lastIndex;
      const quote = src[this.pos];
      if (quote !== '"' && quote !== "'") fail('unquoted attribute value');
      const end = src.indexOf(quote, this.pos + 1);
      if (end < 0) fail('unclosed attribute value');
      const raw = src.slice(this.pos + 1, end);
      if (raw.includes('<')) fail('"<" in an attribute value');
      if (Object.hasOwn(attributes, attrName)) fail('duplicate attribute');
      // Attribute-value normalisation: literal white space characters become spaces.
      attributes[attrName] = this.decode(raw.replace(/\r\n|[\t\n\r]/g, ' '));
      if (attrName.startsWith('xmlns:')) declared.push(attrName.slice(6));
      this.pos = end + 1;
    }
    const inScope = declared.length > 0 ? [...scopes, declared] : scopes;
    const local = this.localName(qname, inScope);
    for (const attrName of Object.keys(attributes))
      if (attrName.includes(':') && !attrName.startsWith('xmlns:')) this.localName(attrName, inScope);
    const el = new LiteElement(local, attributes);
    if (src[this.pos] === '/') {
      if (src[this.pos + 1] !== '>') fail('bad empty-element tag');
      this.pos += 2;
      return el;
    }
    this.pos++; // ">"
    for (;;) {
      const lt = src.indexOf('<', this.pos);
      if (lt < 0) fail(`unclosed element <${qname}>`);
      if (lt > this.pos) this.text(el, src.slice(this.pos, lt));
      this.pos = lt;
      if (src.startsWith('</', lt)) {
        this.pos += 2;
        const closing = this.name();
        if (closing !== qname) fail(`</${closing}> closes <${qname}>`);
        SPACE.lastIndex = this.pos;
        SPACE.exec(src);
        this.pos = SPACE.lastIndex;
        if (src[this.pos] !== '>') fail('bad end tag');
        this.pos++;
        return el;
      }
      if (src.startsWith('<!--', lt)) this.skipComment();
      else if (src.startsWith('<![CDATA[', lt)) {
        const end = src.indexOf(']]>', lt + 9);
        if (end < 0) fail('unclosed CDATA section');
        el.addText(src.slice(lt + 9, end).replace(/\r\n?/g, '\n'));
        this.pos = end + 3;
      } else if (src.startsWith('<?', lt)) this.skipPi();
      else if (src.startsWith('<!', lt)) fail('markup declaration inside an element');
      else el.addChild(this.element(inScope));
    }
  }

  private text(el: LiteElement, raw: string): void {
    if (raw.includes(']]>')) fail('"]]>" in text');
    el.addText(this.decode(raw.replace(/\r\n?/g, '\n')));
  }

  private localName(qname: string, scopes: readonly (readonly string[])[]): string {
    const colon = qname.indexOf(':');
    if (colon < 0) return qname;
    const prefix = qname.slice(0, colon);
    const local = qname.slice(colon + 1);
    if (prefix === '' || local === '' || local.includes(':')) fail('bad qualified name');
    if (prefix !== 'xml' && prefix !== 'xmlns' && !scopes.some((s) => s.includes(prefix)))
      fail(`undeclared prefix ${prefix}`);
    return local;
  }
}

/** The root element of an XML text, or null when the text is not well-formed XML. */
export function parseXmlLite(text: string): XmlElement | null {
  try {
    const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    return new Parser(src).parse();
  } catch (error) {
    if (error instanceof XmlSyntaxError || error instanceof RangeError) return null;
    throw error;
  }
}
