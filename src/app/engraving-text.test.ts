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
    expect(engravingTextOf(note(before)).replace(/<\?xml[^>]*>\s*/, '')).toBe(note(after));
  });

  it('passes a text without finger numbers through unchanged, empty elements and all', () => {
    const text = note('<notations><technical/></notations>');
    expect(engravingTextOf(text)).toBe(text);
  });
});
