/*
 * Checks the XML parser through its two entry points: one gives the root element or null, the
 * other also says what kind of fault was found and on which line. The cases go from the tree built
 * for an accepted text, through refusals, to both sides of the limits on entity expansion and
 * nesting. Texts that test a limit are built from the exported limit itself, so they follow a
 * change of its value.
 */
import { describe, expect, it } from 'vitest';
import { entityExpansionLimit, MAX_XML_DEPTH, parseXmlLite, readXmlLite } from './xml-lite';

describe('parseXmlLite', () => {
  it('builds elements with local names, decoded attributes and text in document order', () => {
    const root = parseXmlLite(
      '<?xml version="1.0"?><!-- c --><mx:a xmlns:mx="urn:x" t="1&amp;2&#10;x\ty"><b>one<![CDATA[ <two> ]]></b><c/>three<b>&#x41;</b></mx:a>',
    );
    expect(root?.name).toBe('a');
    // The character reference stays a line feed, because white space is normalised before
    // references are decoded; the literal tab becomes a space.
    expect(root?.attributes).toEqual({ 'xmlns:mx': 'urn:x', t: '1&2\nx y' });
    expect(root?.children.map((c) => c.name)).toEqual(['b', 'c', 'b']);
    expect(root?.children[0]?.textContent).toBe('one <two> ');
    expect(root?.textContent).toBe('one <two> threeA');
  });

  it.each([
    ['unclosed', '<a><b></a>'],
    ['a second root', '<a/><a/>'],
    ['an undefined entity', '<a>&nbsp;</a>'],
    ['a forbidden character', '<a>\u0007</a>'],
    ['empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(parseXmlLite(text)).toBeNull();
  });

  it('refuses absurd nesting instead of overflowing the stack', () => {
    // The depth check stops at element 1001, long before the recursion could use up the stack.
    expect(parseXmlLite('<a>'.repeat(200_000) + '</a>'.repeat(200_000))).toBeNull();
  });

  // The references expand to `value` times `refs` characters, while each one adds only three to
  // the document.
  const flat = (value: number, refs: number) =>
    `<!DOCTYPE a [<!ENTITY e "${'x'.repeat(value)}">]><a>${'&e;'.repeat(refs)}</a>`;

  // The line is that of the fault, counted from 1. For an entity it is where the reference stands,
  // even though the parser has already found the end of that text. With 2,000 references the cap
  // of about 2.06 million characters is passed at the 21st.
  it.each([
    ['a mismatched tag on line 3', '<a>\n<b>\n</c></a>', 'not-well-formed', 3],
    ['a control character on line 2', '<a>\n\u0007</a>', 'not-well-formed', 2],
    ['an undefined entity', '<a>\n&nope;</a>', 'entity', 2],
    ['an external entity', '<!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]><a>&x;</a>', 'entity', 1],
    ['an entity of other entities', '<!DOCTYPE a [<!ENTITY b "&a;&a;">]><a>&b;</a>', 'entity', 1],
    ['one flat entity referenced 2,000 times', flat(100_000, 2000), 'too-large', 1],
    [
      'the same entity in an attribute',
      flat(100_000, 0).replace('<a>', `<a b="${'&e;'.repeat(200)}">`),
      'too-large',
      1,
    ],
    [
      'nesting past the limit',
      '<a>'.repeat(MAX_XML_DEPTH + 1) + '</a>'.repeat(MAX_XML_DEPTH + 1),
      'too-large',
      1,
    ],
  ])('says why it refuses %s', (_name, text, fault, line) => {
    // The wording of the reason is left unchecked.
    expect(readXmlLite(text)).toMatchObject({ root: null, fault, line });
  });

  it('expands a flat entity up to the cap and refuses one reference more', () => {
    // Ten references of 100,000 characters fit in the cap of a small document; the cap is ten
    // times the document plus a megabyte, so the count that breaks it follows from the length.
    expect(readXmlLite(flat(100_000, 10)).root?.textContent.length).toBe(1_000_000);
    const fits = (refs: number) => refs * 100_000 <= entityExpansionLimit(flat(100_000, refs).length);
    let refs = 10;
    // The loop ends because one more reference adds 100,000 characters of text but raises the cap
    // by only 30. It stops at 20 references: 2,000,000 characters fit under a cap slightly above
    // that, and 2,100,000 do not.
    while (fits(refs + 1)) refs++;
    expect(readXmlLite(flat(100_000, refs)).fault).toBeNull();
    expect(readXmlLite(flat(100_000, refs + 1)).fault).toBe('too-large');
  });

  it('accepts nesting up to the limit', () => {
    // Exactly 1000 levels pass, since the parser refuses only a depth greater than the limit.
    const text = '<a>'.repeat(MAX_XML_DEPTH) + '</a>'.repeat(MAX_XML_DEPTH);
    expect(readXmlLite(text).fault).toBeNull();
  });
});
