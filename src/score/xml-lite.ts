// A small, strict, non-validating XML parser for the score reader. The score is read again after
// every edit, and the browser's DOMParser plus the walk over its nodes took about 200 ms for a
// 400-bar piano score; this parser builds plain objects in a fraction of that.
//
// It refuses what a conforming parser refuses for well-formedness (mismatched or unclosed tags,
// a second root, text outside the root, bad names or attributes, undefined entities, characters
// XML forbids, undeclared namespace prefixes), so a damaged file is refused, not half-read.
// It does not load external DTDs or external entities; entities declared in an internal DTD
// subset are expanded when they are plain text, up to a cap on the total text they produce (ten
// times the document plus a megabyte), so that one entity referenced thousands of times cannot
// blow a small file up to hundreds of millions of characters. Elements nest at most 1000 deep.

export interface XmlElement {
  /** Local name (the part after a namespace prefix). */
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly XmlElement[];
  /**
   * All text inside the element, its descendants' included, in document order; white space that
   * stands alone between child elements is left out.
   */
  readonly textContent: string;
}

const NO_CHILDREN: readonly LiteElement[] = Object.freeze([]);
const NO_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({});

// Most elements of a score are leaves holding one piece of text (<step>, <duration>, <voice>), so
// an element keeps its text as one string; an element with children keeps a list of pieces only
// when text other than white space stands between them (mixed content), since white space
// between elements says nothing to the reader. Elements without children or attributes share
// one empty list and record, and a finished element's list is cut to its size: a
// 100,000-bar file then takes a fraction of the memory a tree of every text node would.
class LiteElement implements XmlElement {
  children: readonly LiteElement[] = NO_CHILDREN;
  /** Text and child elements in order, for mixed content only. */
  private pieces: (string | LiteElement)[] | null = null;
  private own = '';
  private text: string | null = null;

  constructor(
    readonly name: string,
    readonly attributes: Readonly<Record<string, string>>,
  ) {}

  addText(text: string, blank: boolean): void {
    if (this.children === NO_CHILDREN) this.own += text;
    else if (this.pieces) this.pieces.push(text);
    else if (!blank) this.pieces = [...this.leadingText(), ...this.children, text];
  }

  addChild(child: LiteElement): void {
    if (this.children === NO_CHILDREN) this.children = [];
    (this.children as LiteElement[]).push(child);
    if (this.pieces) this.pieces.push(child);
    else if (this.children.length === 1 && this.leadingText().length > 0) this.pieces = [this.own, child];
  }

  /** False when white space standing alone here would be dropped anyway (see addText). */
  keepsBlank(): boolean {
    return this.children === NO_CHILDREN || this.pieces !== null;
  }

  /** Called when the end tag is read: drops the spare room of the growing list. */
  close(): void {
    if (this.children.length > 0) this.children = this.children.slice();
  }

  private leadingText(): string[] {
    return this.own !== '' && !/^[ \t\n]*$/.test(this.own) ? [this.own] : [];
  }

  get textContent(): string {
    if (this.children === NO_CHILDREN) return this.own;
    if (this.text === null) {
      let out = '';
      for (const piece of this.pieces ?? this.children)
        out += typeof piece === 'string' ? piece : piece.textContent;
      this.text = out;
    }
    return this.text;
  }
}

/**
 * Why a text was refused: it is not well-formed XML; it refers to an entity that is undefined,
 * external or not plain text (never loaded or expanded); or it is too large to read safely.
 */
export type XmlFault = 'not-well-formed' | 'entity' | 'too-large';

class XmlSyntaxError extends Error {
  constructor(
    message: string,
    readonly fault: XmlFault = 'not-well-formed',
  ) {
    super(message);
  }
}

/** How deep elements may nest; MusicXML needs about a dozen levels. */
export const MAX_XML_DEPTH = 1000;

/** The most text that entity references may add to a document of `length` characters. */
export function entityExpansionLimit(length: number): number {
  return 10 * length + 1_000_000;
}

const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
/** Characters XML 1.0 forbids, and surrogates that are not part of a pair. */
const FORBIDDEN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these control characters are the ones sought
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Where the text holds a character XML 1.0 forbids, or a lone surrogate; -1 when nowhere. */
function forbiddenCharAt(src: string): number {
  return src.search(FORBIDDEN);
}
const NAME = /[A-Za-z_:\u00C0-\uFFEF][-A-Za-z0-9_:.\u00B7\u00C0-\uFFEF]*/y;

/** Slots of the caches of names and short texts, less one (a power of two less one). */
const INTERN_MASK = 4095;

/** The longest text read by the short-text path (see internText). */
const SHORT_TEXT = 16;

/**
 * The engine's own copy of a name: a name used as a property key is kept as the engine keeps
 * the names written in the code, so comparing it with one of those ("note", "pitch") is one
 * pointer comparison instead of a comparison of characters.
 */
function internalized(name: string): string {
  const record: Record<string, true> = {};
  record[name] = true;
  for (const key in record) return key;
  return name;
}

function fail(message: string, fault: XmlFault = 'not-well-formed'): never {
  throw new XmlSyntaxError(message, fault);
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

/** How a caller takes elements out of the tree while it is parsed (see readXmlLite). */
export interface XmlStreamOptions {
  /**
   * Called when a child element of an element at `depth` (the root is at depth 1) has been read
   * whole, with the root as it stands so far; returning true keeps the child out of the tree.
   * Only called when the root's name is `rootName`.
   */
  readonly detach: (child: XmlElement, parent: XmlElement, root: XmlElement) => boolean;
  readonly depth: number;
  readonly rootName: string;
}

class Parser {
  pos = 0;
  private root: LiteElement | null = null;
  /** Where the fault lies when it is not at `pos` (an entity inside a text already read past). */
  faultAt: number | null = null;
  private readonly entities = new Map<string, string>();
  /** Declared entities that are never expanded: external ones and those holding markup. */
  private readonly refused = new Map<string, string>();
  private expanded = 0;
  private readonly expansionLimit: number;
  private depth = 0;
  /** The depth whose children are handed to the stream's detach; -1 when none are. */
  private detachDepth = -1;
  private readonly names = new Map<string, string>();
  /** Short texts by the slot of their hash (see internText). */
  private readonly textsAt: (string | undefined)[] = new Array(INTERN_MASK + 1).fill(undefined);
  /** Names by the slot of their hash (see internAt). */
  private readonly namesAt: (string | undefined)[] = new Array(INTERN_MASK + 1).fill(undefined);
  /** The hash of the text that shortTextKind last found plain. */
  private textHash = 0;
  /** Short runs of white space between elements, kept once each. */
  private readonly spaces = new Map<string, string>();

  constructor(
    private readonly src: string,
    private readonly stream: XmlStreamOptions | null = null,
  ) {
    this.expansionLimit = entityExpansionLimit(src.length);
  }

  parse(): XmlElement {
    const src = this.src;
    const forbidden = forbiddenCharAt(src);
    if (forbidden >= 0) {
      this.faultAt = forbidden;
      fail('forbidden character');
    }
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
      this.skipSpace();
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
      else this.refused.set(m[1]!, 'holds markup or other entities');
    }
    for (const m of subset.matchAll(/<!ENTITY\s+([^\s%]+)\s+(?:SYSTEM|PUBLIC)\b/g))
      this.refused.set(m[1]!, 'is an external entity');
    this.pos = end;
  }

  private skipSpace(): void {
    const src = this.src;
    let pos = this.pos;
    for (;;) {
      const c = src.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x09 && c !== 0x0d) break;
      pos++;
    }
    this.pos = pos;
  }

  private name(): string {
    // Most names are plain ASCII: scan them without a regular expression and without cutting
    // the text, and fall back to the full rule at the first other character.
    const src = this.src;
    const start = this.pos;
    let c = src.charCodeAt(start);
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a) {
      let pos = start + 1;
      let hash = c;
      for (;;) {
        c = src.charCodeAt(pos);
        if (
          (c >= 0x61 && c <= 0x7a) ||
          (c >= 0x41 && c <= 0x5a) ||
          (c >= 0x30 && c <= 0x3a) ||
          c === 0x2d ||
          c === 0x2e ||
          c === 0x5f
        ) {
          hash = (hash * 31 + c) | 0;
          pos++;
        } else break;
      }
      if (!(c >= 0x80)) {
        this.pos = pos;
        return this.internAt(start, pos, hash);
      }
    }
    NAME.lastIndex = this.pos;
    if (!NAME.test(this.src)) fail('bad name');
    const name = this.src.slice(this.pos, NAME.lastIndex);
    this.pos = NAME.lastIndex;
    // A score repeats a few dozen names millions of times: keep one copy of each.
    const known = this.names.get(name);
    if (known !== undefined) return known;
    this.names.set(name, name);
    return name;
  }

  /**
   * The name src[start, end), one copy per distinct name, found without cutting the text: the
   * slot of its hash holds the name last seen there, which is nearly always the one.
   */
  private internAt(start: number, end: number, hash: number): string {
    const src = this.src;
    const slot = (hash ^ (end - start)) & INTERN_MASK;
    const cached = this.namesAt[slot];
    if (cached !== undefined && cached.length === end - start && src.startsWith(cached, start)) return cached;
    const name = src.slice(start, end);
    const interned = this.names.get(name) ?? internalized(name);
    this.names.set(name, interned);
    this.namesAt[slot] = interned;
    return interned;
  }

  /**
   * A short plain text (a step, an octave, a duration, a voice) whose hash shortTextKind left,
   * one copy per distinct text as long as it stays in its slot: a score repeats a few hundred of
   * them millions of times.
   */
  private internText(start: number, end: number): string {
    const src = this.src;
    const slot = (this.textHash ^ (end - start)) & INTERN_MASK;
    const cached = this.textsAt[slot];
    if (cached !== undefined && cached.length === end - start && src.startsWith(cached, start)) return cached;
    const text = src.slice(start, end);
    this.textsAt[slot] = text;
    return text;
  }

  /**
   * What the text src[from, to) is: `blank` (spaces, tabs and line feeds only), `plain` (short,
   * with no white space, reference, carriage return or "]" that would need the full rule, its
   * hash left in textHash), or `other`.
   */
  private shortTextKind(from: number, to: number): 'blank' | 'plain' | 'other' {
    const src = this.src;
    let blank = true;
    let plain = to - from <= SHORT_TEXT;
    let hash = 0;
    for (let i = from; i < to; i++) {
      const c = src.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x09) plain = false;
      else {
        blank = false;
        if (c === 0x26 || c === 0x0d || c === 0x5d || c >= 0xd800) plain = false;
        if (!plain) return 'other';
        hash = (hash * 31 + c) | 0;
      }
    }
    this.textHash = hash;
    return blank ? 'blank' : plain ? 'plain' : 'other';
  }

  private decode(text: string, start: number): string {
    if (!text.includes('&')) return text;
    return text.replace(/&([^;&<\s]*);|&/g, (whole, ref: string | undefined, offset: number) => {
      this.faultAt = start + offset;
      if (ref === undefined) fail('bare "&"');
      if (ref.startsWith('#')) {
        const cp = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
        const digits = ref[1] === 'x' ? /^#x[0-9a-fA-F]+$/ : /^#[0-9]+$/;
        if (!digits.test(ref) || !isValidCodePoint(cp)) fail('bad character reference');
        return String.fromCodePoint(cp);
      }
      const predefined = PREDEFINED[ref];
      if (predefined !== undefined) return predefined;
      const value = this.entities.get(ref);
      if (value === undefined) {
        const why = this.refused.get(ref);
        fail(why ? `the entity ${whole} ${why}` : `undefined entity ${whole}`, 'entity');
      }
      this.expanded += value.length;
      if (this.expanded > this.expansionLimit)
        fail(`entities expand to more than ${this.expansionLimit} characters`, 'too-large');
      return value;
    });
  }

  /** Reads one element whose "<" is at pos; `scopes` holds the namespace prefixes in force. */
  private element(scopes: readonly (readonly string[])[]): LiteElement {
    this.depth++;
    if (this.depth > MAX_XML_DEPTH) fail(`elements nest deeper than ${MAX_XML_DEPTH}`, 'too-large');
    const el = this.elementBody(scopes);
    this.depth--;
    return el;
  }

  private elementBody(scopes: readonly (readonly string[])[]): LiteElement {
    const src = this.src;
    this.pos++; // "<"
    const qname = this.name();
    let attributes: Record<string, string> | null = null;
    let declared: string[] | null = null;
    for (;;) {
      const before = this.pos;
      this.skipSpace();
      const c = src.charCodeAt(this.pos);
      if (c === 0x3e || c === 0x2f) break;
      if (this.pos === before) fail('attributes must be separated by white space');
      const attrName = this.name();
      this.skipSpace();
      if (src[this.pos] !== '=') fail('attribute without a value');
      this.pos++;
      this.skipSpace();
      const quote = src[this.pos];
      if (quote !== '"' && quote !== "'") fail('unquoted attribute value');
      const end = src.indexOf(quote, this.pos + 1);
      if (end < 0) fail('unclosed attribute value');
      const raw = src.slice(this.pos + 1, end);
      if (raw.includes('<')) fail('"<" in an attribute value');
      attributes ??= {};
      if (Object.hasOwn(attributes, attrName)) fail('duplicate attribute');
      // Attribute-value normalisation: literal white space characters become spaces.
      attributes[attrName] = this.decode(raw.replace(/\r\n|[\t\n\r]/g, ' '), this.pos + 1);
      this.faultAt = null;
      if (attrName.startsWith('xmlns:')) {
        declared ??= [];
        declared.push(attrName.slice(6));
      }
      this.pos = end + 1;
    }
    const inScope = declared ? [...scopes, declared] : scopes;
    const local = this.localName(qname, inScope);
    if (attributes)
      for (const attrName of Object.keys(attributes))
        if (attrName.includes(':') && !attrName.startsWith('xmlns:')) this.localName(attrName, inScope);
    const el = new LiteElement(local, attributes ?? NO_ATTRIBUTES);
    if (this.depth === 1) {
      this.root = el;
      if (this.stream && local === this.stream.rootName) this.detachDepth = this.stream.depth;
    }
    if (src.charCodeAt(this.pos) === 0x2f) {
      if (src[this.pos + 1] !== '>') fail('bad empty-element tag');
      this.pos += 2;
      return el;
    }
    this.pos++; // ">"
    for (;;) {
      const lt = src.indexOf('<', this.pos);
      if (lt < 0) fail(`unclosed element <${qname}>`);
      if (lt > this.pos) {
        const kind = this.shortTextKind(this.pos, lt);
        if (kind === 'plain') el.addText(this.internText(this.pos, lt), false);
        else if (kind !== 'blank' || el.keepsBlank()) this.text(el, src.slice(this.pos, lt), this.pos);
      }
      this.pos = lt;
      if (src.charCodeAt(lt + 1) === 0x2f) {
        this.pos += 2;
        // The end tag nearly always names the open element right away: compare in place.
        const after = src.charCodeAt(this.pos + qname.length);
        if (src.startsWith(qname, this.pos) && (after === 0x3e || after === 0x20 || after === 0x0a))
          this.pos += qname.length;
        else {
          const closing = this.name();
          if (closing !== qname) fail(`</${closing}> closes <${qname}>`);
        }
        this.skipSpace();
        if (src.charCodeAt(this.pos) !== 0x3e) fail('bad end tag');
        this.pos++;
        // A streamed element is dropped soon after: cutting its lists to size would only make garbage.
        if (!this.stream) el.close();
        return el;
      }
      const next = src.charCodeAt(lt + 1);
      // "!" or "?": a comment, a CDATA section, a processing instruction; else a child element.
      if (next !== 0x21 && next !== 0x3f) {
        const child = this.element(inScope);
        if (this.depth !== this.detachDepth || !this.stream!.detach(child, el, this.root!))
          el.addChild(child);
      } else if (src.startsWith('<!--', lt)) this.skipComment();
      else if (src.startsWith('<![CDATA[', lt)) {
        const end = src.indexOf(']]>', lt + 9);
        if (end < 0) fail('unclosed CDATA section');
        el.addText(src.slice(lt + 9, end).replace(/\r\n?/g, '\n'), false);
        this.pos = end + 3;
      } else if (src.startsWith('<?', lt)) this.skipPi();
      else fail('markup declaration inside an element');
    }
  }

  private text(el: LiteElement, raw: string, start: number): void {
    if (raw.length < 80 && /^[ \t\n]*$/.test(raw)) {
      const known = this.spaces.get(raw);
      if (known !== undefined) el.addText(known, true);
      else {
        this.spaces.set(raw, raw);
        el.addText(raw, true);
      }
      return;
    }
    if (raw.includes(']]>')) fail('"]]>" in text');
    const text = this.decode(raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw, start);
    el.addText(text, /^[ \t\n]*$/.test(text));
    this.faultAt = null;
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

/** A parsed text: its root element, or why it was refused and on which line (from 1). */
export type XmlReading =
  | { readonly root: XmlElement; readonly fault: null }
  | { readonly root: null; readonly fault: XmlFault; readonly reason: string; readonly line: number };

function lineAt(src: string, pos: number): number {
  let line = 1;
  for (let i = src.indexOf('\n'); i >= 0 && i < pos; i = src.indexOf('\n', i + 1)) line++;
  return line;
}

/**
 * Parses an XML text, saying why when it is refused. With `stream`, the caller is handed elements
 * as soon as they are read and may keep them out of the tree (a long score's bars, read one by
 * one); whether the text is refused does not depend on it.
 */
export function readXmlLite(text: string, stream?: XmlStreamOptions): XmlReading {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const parser = new Parser(src, stream ?? null);
  try {
    return { root: parser.parse(), fault: null };
  } catch (error) {
    const line = lineAt(src, Math.min(parser.faultAt ?? parser.pos, src.length));
    if (error instanceof XmlSyntaxError)
      return { root: null, fault: error.fault, reason: error.message, line };
    // A stack overflow on nesting the depth limit did not catch (a small stack).
    if (error instanceof RangeError)
      return { root: null, fault: 'too-large', reason: 'nested too deeply', line };
    throw error;
  }
}

/** The root element of an XML text, or null when the text is not well-formed XML. */
export function parseXmlLite(text: string): XmlElement | null {
  return readXmlLite(text).root;
}
