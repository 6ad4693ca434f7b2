// The reader must never throw and must always give a well-formed score, whatever damage a file
// has: elements dropped or doubled, numbers swapped for absurd values, text cut short.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseXml, serializeXml } from '../platform/xml';
import { parseMusicXml } from './musicxml-reader';
import { scoreProblems } from './reader-invariants';
import { attrs, doc, n } from './test-xml';

/**
 * Resolved against this module's own URL, so the test finds the sample whatever directory it is
 * run from; moving either file breaks the path.
 */
const twinkle = readFileSync(
  new URL('../../public/samples/twinkle-twinkle.musicxml', import.meta.url),
  'utf8',
);
const tie = (t: string) => `<tie type="${t}"/>`;
/**
 * Bar 1 is 3/4 at 2 divisions, so it holds 6 units: the tied C takes 2 and 4, while the chord tone
 * and the grace note add nothing. The backup of 6 returns to the start, and the forward of 1 with
 * notes of 3 and 2 fills the second staff to 6 again.
 */
const busy = doc([
  attrs(2, 3, 4) +
    '<direction><direction-type><metronome><beat-unit>quarter</beat-unit><beat-unit-dot/><per-minute>60</per-minute></metronome></direction-type><sound tempo="72" damper-pedal="yes"/></direction>' +
    n('C', 5, 2, { voice: '1', inner: tie('start') }) +
    n('E', 5, 2, { chord: true, voice: '1' }) +
    n('D', 5, 0, { grace: true, voice: '1' }) +
    n('C', 5, 4, { voice: '1', inner: tie('stop') }) +
    '<backup><duration>6</duration></backup><forward><duration>1</duration></forward>' +
    n('C', 3, 3, { staff: '2', voice: '5' }) +
    '<direction><direction-type><pedal type="change"/></direction-type><offset>1</offset></direction>' +
    n('G', 2, 2, { staff: '2', voice: '5', alter: -1 }) +
    '<barline><repeat direction="backward"/><ending type="start" number="1, 2"/></barline>',
  '<attributes><time><beats>2</beats><beat-type>4</beat-type></time><key><fifths>-3</fifths></key></attributes>' +
    n('A', 4, 4) +
    '<barline><ending type="stop" number="1"/></barline><direction><sound segno="a" fine="yes"/></direction>',
]);

/**
 * Readable oddities such as " 7 " and "4.5" stand beside zero, negative, overflowing and
 * non-numeric texts. Mutations pick by index, so new entries join the draw by themselves.
 */
const NUMBERS = [
  '-4',
  '0',
  '-0',
  'NaN',
  'INF',
  '1e9',
  '1e308',
  '',
  '3+2',
  ' 7 ',
  '0.0001',
  '-1e-9',
  '1e19',
  '1e-308',
  '4.5',
];

/**
 * `at` is any natural number and is reduced modulo the list it picks from when applied; `value` is
 * an index into NUMBERS.
 */
type Mutation =
  | { kind: 'drop'; at: number }
  | { kind: 'duplicate'; at: number }
  | { kind: 'number'; at: number; value: number }
  | { kind: 'attribute'; at: number; value: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('duplicate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('number' as const), at: fc.nat(), value: fc.nat(NUMBERS.length - 1) }),
  fc.record({ kind: fc.constant('attribute' as const), at: fc.nat(), value: fc.nat(NUMBERS.length - 1) }),
);

/**
 * Lists descendants in document order and leaves out the root itself, so a mutation can never drop
 * or double the root.
 */
function allElements(root: Element): Element[] {
  const out: Element[] = [];
  const walk = (el: Element) => {
    for (let i = 0; i < el.childNodes.length; i++) {
      const c = el.childNodes[i]!;
      if (c.nodeType === 1) {
        out.push(c as Element);
        walk(c as Element);
      }
    }
  };
  walk(root);
  return out;
}

/**
 * Applies the mutations one after another to the same tree, then cuts the serialized text. Text
 * that does not parse comes back unchanged.
 */
function mangle(text: string, mutations: readonly Mutation[], cut: number | null): string {
  const parsed = parseXml(text);
  if (!parsed) return text;
  const root = parsed.documentElement;
  for (const m of mutations) {
    // Listed afresh for each mutation, because an earlier drop or duplicate changes which elements
    // are still in the tree.
    const elements = allElements(root);
    if (elements.length === 0) break;
    // Wraps the free number into the list: 17 with 5 elements picks index 2.
    const el = elements[m.at % elements.length]!;
    if (m.kind === 'drop') el.parentNode?.removeChild(el);
    else if (m.kind === 'duplicate') el.parentNode?.insertBefore(el.cloneNode(true), el);
    else if (m.kind === 'number') {
      // Replace the text of a leaf element (durations, divisions, octaves, beats…).
      const leaves = elements.filter((e) => allElements(e).length === 0);
      const leaf = leaves[m.at % Math.max(1, leaves.length)];
      if (leaf) leaf.textContent = NUMBERS[m.value]!;
    } else {
      const withAttrs = elements.filter((e) => e.attributes.length > 0);
      // When no element has attributes the divisor becomes 1 instead of 0, the lookup gives
      // undefined and the mutation does nothing.
      const target = withAttrs[m.at % Math.max(1, withAttrs.length)];
      const a = target?.attributes[m.at % Math.max(1, target.attributes.length)];
      if (target && a) target.setAttribute(a.name, NUMBERS[m.value]!);
    }
  }
  const out = serializeXml(parsed);
  // The remainder runs from 0 to the full length, so both an empty text and an uncut one can come
  // up. For a length of 10, a cut of 10 keeps everything and 11 keeps nothing.
  return cut === null ? out : out.slice(0, cut % (out.length + 1));
}

describe('mangled documents', () => {
  it.each([
    ['twinkle', twinkle],
    ['a busy two-bar score', busy],
  ])(
    'never make the reader throw or give an ill-formed score (%s)',
    (_name, source) => {
      // The undamaged source must pass first; otherwise a failure below could not be put down to
      // the mutations.
      expect(scoreProblems(parseMusicXml(source))).toEqual([]);
      fc.assert(
        fc.property(
          fc.array(mutation, { maxLength: 12 }),
          fc.option(fc.nat(), { freq: 4 }),
          (mutations, cut) => {
            const text = mangle(source, mutations, cut);
            const score = parseMusicXml(text);
            // An exception from the reader also fails the property, so this one check covers both
            // throwing and ill-formed scores. The fixed seed repeats the same documents on every
            // run.
            expect(scoreProblems(score)).toEqual([]);
          },
        ),
        { numRuns: 300, seed: 20261223 },
      );
      // 300 mangled documents take about a second alone, several on a machine busy with the
      // browser tests: the limit is for a hang, not for speed.
    },
    60_000,
  );

  it.each([
    ['text that is not XML', 'just words'],
    ['a cut-off document', twinkle.slice(0, 2000)],
    [
      'an undefined entity',
      '<score-partwise><part id="P1"><measure number="1">&nope;</measure></part></score-partwise>',
    ],
    ['two roots', '<score-partwise/><score-partwise/>'],
  ])('%s gives the empty score', (_name, text) => {
    // The first three texts do not parse to a usable tree and the last has two roots; in each case
    // the caller gets a score with the default title, not an error.
    const score = parseMusicXml(text);
    expect(score.measures).toEqual([]);
    expect(score.meta.title).toBe('Untitled score');
  });
});
