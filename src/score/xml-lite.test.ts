import { describe, expect, it } from 'vitest';
import { parseXmlLite } from './xml-lite';

describe('parseXmlLite', () => {
  it('builds elements with local names, decoded attributes and text in document order', () => {
    const root = parseXmlLite(
      '<?xml version="1.0"?><!-- c --><mx:a xmlns:mx="urn:x" t="1&amp;2&#10;x\ty"><b>one<![CDATA[ <two> ]]></b><c/>three<b>&#x41;</b></mx:a>',
    );
    expect(root?.name).toBe('a');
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
    expect(parseXmlLite('<a>'.repeat(200_000) + '</a>'.repeat(200_000))).toBeNull();
  });
});
