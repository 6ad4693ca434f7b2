/*
 * Runs small MusicXML scores, built as strings, through `engravingTextOf` and compares the text
 * that comes back. The first group covers finger numbers in a one-note score, the second the parts
 * written ahead of the part that is read. Both also pin a case where the input must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { engravingTextOf } from './engraving-text';

const note = (notations: string) =>
  `<score-partwise><part id="P1"><measure number="1"><note><pitch><step>C</step><octave>4</octave></pitch><duration>1</duration>${notations}</note></measure></part></score-partwise>`;

describe('the engraving text', () => {
  it.each([
    [
      'a lone finger number goes with its technical and notations',
      '<notations><technical><fingering>2</fingering></technical></notations>',
      '',
    ],
    [
      'other technical marks stay',
      '<notations><technical><fingering>2</fingering><up-bow/></technical></notations>',
      '<notations><technical><up-bow/></technical></notations>',
    ],
    [
      'other notations stay',
      '<notations><technical><fingering>2</fingering></technical><fermata/></notations>',
      '<notations><fermata/></notations>',
    ],
  ])('%s', (_what, before, after) => {
    // A changed score is serialized again and may gain an XML declaration, so that is stripped
    // first; the rest must match to the character.
    expect(engravingTextOf(note(before)).replace(/<\?xml[^>]*>\s*/, '')).toBe(note(after));
  });

  // With no `<fingering` and a single part the function returns before parsing, so even the empty
  // `technical` stays.
  it('passes a text without finger numbers through unchanged, empty elements and all', () => {
    const text = note('<notations><technical/></notations>');
    expect(engravingTextOf(text)).toBe(text);
  });
});

describe('the engraving text of a file with several parts', () => {
  const part = (id: string, staves: number, notes: number) =>
    `<part id="${id}"><measure number="1"><attributes><divisions>1</divisions><staves>${staves}</staves></attributes>${'<note><pitch><step>C</step><octave>4</octave></pitch><duration>1</duration></note>'.repeat(notes)}</measure></part>`;
  const file = (parts: string, ids: string[]) =>
    `<score-partwise><part-list>${ids.map((id) => `<score-part id="${id}"><part-name>${id}</part-name></score-part>`).join('')}</part-list>${parts}</score-partwise>`;

  it('drops a melody part written before the piano part that is read, with its part-list entry', () => {
    const text = engravingTextOf(file(part('M', 1, 2) + part('P', 2, 6), ['M', 'P']));
    expect(text).not.toContain('id="M"');
    expect(text).toContain('<score-part id="P">');
    // `<part id=` matches neither `<part-list>` nor `<score-part id=`, so this counts whole parts
    // only.
    expect(text.match(/<part id=/g)).toHaveLength(1);
  });

  it('keeps every part when the first is the one read', () => {
    // Two parts force a parse, yet nothing is dropped, so the input string itself is returned.
    const original = file(part('P', 2, 6) + part('V', 1, 2), ['P', 'V']);
    expect(engravingTextOf(original)).toBe(original);
  });
});
