// A single-part score is read bar by bar while the text is parsed, each bar's elements dropped
// once read; whatever the document holds, the score must be the very one the whole element tree
// gives.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generatedScoreXml } from './generated-score';
import { readMusicXml } from './musicxml-document';
import { emptyScore, parseMusicXml, readScoreText, readScoreTree } from './musicxml-reader';
import { attrs, doc, n } from './test-xml';
import { parseXmlLite } from './xml-lite';

/**
 * Resolved from this module's own URL rather than the working directory, so the tests find the
 * same folder wherever the runner is started: two levels up from `src/score`, beside `src`.
 */
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), '../../fixtures');

/**
 * JSON.stringify writes a Map as `{}`, which would make two scores with different map contents
 * look equal. Spreading it into an array of entries keeps both the contents and their insertion
 * order in the comparison.
 */
const serialise = (value: unknown) => JSON.stringify(value, (_key, v) => (v instanceof Map ? [...v] : v));

/**
 * The reference result: the element tree is built in full before any bar is read. A text that
 * yields no root counts as the empty score, so such a text can still be compared.
 */
function wholeTree(text: string): string {
  const root = parseXmlLite(text);
  return serialise(root ? readScoreTree(root) : emptyScore());
}

const words = (text: string) =>
  `<direction><direction-type><words>${text}</words></direction-type></direction>`;

/**
 * Pairs of test title and document. They cover what a reader that drops finished bars could get
 * wrong: wording that continues into the next bar, elements outside the bars or the part, and part
 * lists that disagree with the parts that follow.
 */
const tricky: [string, string][] = [
  [
    'direction words split across bars ("con" … "moto")',
    doc([attrs() + words('con') + n('C', 4, 4), words('moto') + n('D', 4, 4)]),
  ],
  [
    'a work title only inside a bar, after one in the part list',
    `<score-partwise><part-list><score-part id="P1"><part-name>x</part-name></score-part></part-list><part id="P1"><measure number="1">${attrs()}<work-title>Inside</work-title>${n('C', 4, 4)}</measure></part></score-partwise>`,
  ],
  [
    'words in a direction outside the bars, before and after the part',
    `<score-partwise><direction><direction-type><words>con</words></direction-type></direction><part id="P1"><measure number="1">${attrs()}${n('C', 4, 4)}</measure><direction><direction-type><words>swing</words></direction-type></direction></part><direction><direction-type><words>moto</words></direction-type></direction></score-partwise>`,
  ],
  [
    '"<part" inside a comment (the whole tree is read)',
    doc([attrs() + n('C', 4, 4)]).replace('<part id', '<!-- <part> --><part id'),
  ],
  [
    'a second part with a prefixed name the quick count does not see',
    `<score-partwise xmlns:m="urn:x"><part id="P1"><measure number="1">${attrs()}${n('C', 5, 4)}</measure></part><m:part id="P2"><measure number="1">${attrs(1, 4, 4, '<staves>2</staves>')}${n('C', 4, 1)}${n('D', 4, 1)}</measure></m:part></score-partwise>`,
  ],
  [
    'a part list naming one part, and two parts after it',
    `<score-partwise><part-list><score-part id="P1"/></part-list><part id="P1"><measure number="1">${attrs()}${n('C', 5, 4)}</measure></part><part id="P2"><measure number="1">${attrs(1, 4, 4, '<staves>2</staves>')}${n('C', 4, 1)}${n('D', 4, 1)}</measure></part></score-partwise>`,
  ],
  [
    'a part list naming two parts, and one part',
    `<score-partwise><part-list><score-part id="P1"/><score-part id="P2"/></part-list><part id="P1"><measure number="1">${attrs()}${n('C', 5, 4)}</measure></part></score-partwise>`,
  ],
  [
    'a time-wise root with one part',
    '<score-timewise><measure number="1"><part id="P1"><note/></part></measure></score-timewise>',
  ],
  [
    'bars outside any part',
    `<score-partwise><measure number="1">${attrs()}${n('C', 4, 4)}</measure></score-partwise>`,
  ],
];

/**
 * Read while the tests are being collected, because `it.each` needs its table at that point; a
 * missing folder therefore fails the whole file. The folder prefix keeps equal file names apart in
 * the titles.
 */
const files = ['real', 'written'].flatMap((dir) =>
  readdirSync(path.join(FIXTURES, dir))
    .filter((f) => f.endsWith('.musicxml'))
    .map((f): [string, string] => [`${dir}/${f}`, readFileSync(path.join(FIXTURES, dir, f), 'utf8')]),
);

describe('reading bar by bar', () => {
  it.each([...tricky, ...files, ['the generated 100-bar score', generatedScoreXml(100)]])(
    'gives the same score as the whole tree: %s',
    (_what, text) => {
      // Both sides are strings, so property order and map order must match too, while a property
      // set to undefined counts the same as an absent one.
      expect(serialise(parseMusicXml(text))).toEqual(wholeTree(text));
    },
  );

  it('keeps no bar of a part that the part list names alone', () => {
    // Only bar 1 carries attributes, so bars 2 and 3 depend on what was carried over from a bar
    // already dropped.
    const text = `<score-partwise><part-list><score-part id="P1"/></part-list><part id="P1">${[1, 2, 3].map((k) => `<measure number="${k}">${k === 1 ? attrs() : ''}${n('C', 4, 4)}</measure>`).join('')}</part></score-partwise>`;
    const { reading, score } = readScoreText(text);
    const part = reading.root?.children.find((c) => c.name === 'part');
    // The part element itself must remain: were it missing, the optional chain would give
    // undefined and this would fail.
    expect(part?.children).toEqual([]);
    expect(score?.measures).toHaveLength(3);
  });

  it('says why a damaged text is refused, wherever the damage lies', () => {
    const good = doc([attrs() + n('C', 4, 4), n('D', 4, 4), n('E', 4, 4)]);
    // The unclosed element sits in the last bar, so two good bars come before the fault; the score
    // must still end up with no bars at all.
    const damaged = good.replace('<measure number="3">', '<measure number="3"><oops>');
    expect(readMusicXml(damaged).fault).toMatchObject({ kind: 'not-well-formed' });
    expect(parseMusicXml(damaged).measures).toEqual([]);
    // The undamaged text gives three bars, which shows that the inserted tag alone causes the
    // refusal.
    expect(readMusicXml(good).score?.measures).toHaveLength(3);
  });
});
