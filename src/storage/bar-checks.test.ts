/*
 * Pins how bar lengths are written as beats and which bars of a score draw findings. Small
 * MusicXML documents go through parseMusicXml and the result goes to checkBars, so the
 * expectations rest on the reader's totals and tie links as well as on the checks. Findings carry
 * zero-based bar indexes, while their messages count bars from one.
 */
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from '../score';
import { attrs, doc, n } from '../score/test-xml';
import { checkBars, formatBeats, groupFindings } from './bar-checks';

const tie = (type: 'start' | 'stop') => `<tie type="${type}"/>`;

// Beats are quarters divided by 4 / beatType, so 2.5 quarters over 8 give 2.5 / 0.5 = 5. A
// remainder of at most 0.02 is dropped (3.01 gives 3), but 2.99 is not rounded up and prints as a
// decimal.
describe('writing beats', () => {
  it.each([
    [3.5, 4, '3½'],
    [2.5, 8, '5'],
    [1.2, 4, '1.2'],
    [2.99, 4, '2.99'],
    [0.5, 4, '½'],
    [2.25, 4, '2¼'],
    [2.75, 4, '2¾'],
    [1 / 3, 4, '⅓'],
    [2 + 2 / 3, 4, '2⅔'],
    [4, 4, '4'],
    [3.01, 4, '3'],
    [1.5, 2, '¾'],
  ])('%d quarters in beats of a %i', (quarters, beatType, text) => {
    expect(formatBeats(quarters, beatType)).toBe(text);
  });
});

describe('bar checks', () => {
  // A mini-score with one bar for each kind of finding.
  const score = parseMusicXml(
    doc(
      [
        // A pickup: short, but the first bar never counts as short.
        `${attrs()}${n('G', 4, 1)}`,
        `${n('C', 4, 4)}<backup><duration>4</duration></backup>${n('C', 3, 3, { staff: '2' })}<note><rest/><duration>1</duration><staff>2</staff></note>`,
        `${n('D', 4, 4)}<backup><duration>4</duration></backup>${n('C', 3, 2, { staff: '2' })}${n('D', 3, 1.5, { staff: '2' })}`,
        '',
        `${n('E', 4, 4)}${n('F', 4, 1)}`,
        `${n('G', 4, 4, { inner: tie('stop') })}`,
        `${n('A', 4, 4, { inner: tie('start') })}`,
        `${n('A', 4, 2, { inner: tie('start') })}${n('A', 4, 2, { inner: tie('stop') })}`,
        `${n('B', 4, 4)}`,
      ],
      {
        barAttrs: [
          'number="0" implicit="yes"',
          'number="1"',
          'number="2"',
          'number="3"',
          'number="4"',
          'number="5"',
          'number="6"',
          'number="6"',
          '',
        ],
      },
    ),
  );

  // Ties are checked in a second pass after the bars, so this order also depends on the final sort
  // by index. Index 1 draws nothing because its left-hand rest counts, 3 + 1 = 4, and the tie
  // inside index 7 is complete.
  it('finds each of the seven kinds with its message', () => {
    expect(checkBars(score).map((f) => [f.measureIndex, f.code, f.message])).toEqual([
      [2, 'short-bar', 'The left hand adds up to 3½ of the 4 beats in a 4/4 bar.'],
      [3, 'empty-bar', 'This bar has no notes or rests at all — recognition probably dropped it.'],
      [4, 'long-bar', 'The right hand adds up to 5 beats, past the end of a 4/4 bar.'],
      [5, 'orphan-tie-end', 'The right hand G4 ends a tie that never started.'],
      [6, 'unfinished-tie', 'The right hand A4 starts a tie with nothing on the other end.'],
      [7, 'duplicate-bar-number', 'Numbered 6, the same as bar 7.'],
      [
        8,
        'missing-bar-number',
        'This bar carries no number, so anything filed against it has to go by position.',
      ],
    ]);
  });

  // The middle bar totals 2.5 of 3 quarters, which is 5 of 6 eighths. It is neither first nor last
  // and both neighbours are full, so nothing excuses it.
  it('raises a short bar in 6/8 in eighths, and not for a short bar on the time line', () => {
    const sixEight = parseMusicXml(
      doc([`${attrs(2, 6, 8)}${n('C', 4, 6)}`, `${n('C', 4, 5)}`, `${n('D', 4, 6)}`]),
    );
    expect(checkBars(sixEight).map((f) => f.message)).toEqual([
      'The right hand adds up to 5 of the 6 beats in a 6/8 bar.',
    ]);
    // A closing bar that completes the pickup is short on the time line: nothing to report.
    const pickup = parseMusicXml(
      doc([`${attrs()}${n('C', 4, 1)}`, `${n('D', 4, 4)}`, `${n('E', 4, 3)}`], {
        barAttrs: ['number="0"', 'number="1"', 'number="2"'],
      }),
    );
    expect(checkBars(pickup)).toEqual([]);
  });

  // Bars take the length of what they hold, so a bar split at a repeat sign is short on the time
  // line like a bar that lost a beat; only the split one is meant.
  it('lets the two halves of a split bar be, and still finds a lone short bar', () => {
    // The lengths are 4, 3, 1, 3, 4. Indexes 1 and 2 pair up as 3 + 1 = 4 and the search skips
    // past both; otherwise 1 + 3 would pair index 2 with index 3 and hide the short bar expected
    // here.
    const split = parseMusicXml(
      doc([
        `${attrs()}${n('C', 4, 4)}`,
        `${n('D', 4, 3)}`,
        `${n('E', 4, 1)}`,
        `${n('F', 4, 3)}`,
        `${n('G', 4, 4)}`,
      ]),
    );
    expect(checkBars(split).map((f) => [f.measureIndex, f.code])).toEqual([[3, 'short-bar']]);
  });

  it('names the first bar of a repeated number once, and groups findings by bar', () => {
    const numbered = parseMusicXml(
      doc(['', `${n('C', 4, 4)}`, `${n('C', 4, 4)}`, `${n('C', 4, 4)}`], {
        barAttrs: ['number="1"', 'number="2"', 'number="2"', 'number="3"'],
      }),
    );
    const findings = checkBars(numbered);
    // Filtered because the empty first bar adds a finding of its own. The message says bar 2 for
    // index 1, where the number was first seen.
    expect(findings.filter((f) => f.code === 'duplicate-bar-number')).toEqual([
      { measureIndex: 2, code: 'duplicate-bar-number', message: 'Numbered 2, the same as bar 2.' },
    ]);
    const groups = groupFindings(findings);
    expect(groups.map((g) => [g.measureIndex, g.findings.map((f) => f.code)])).toEqual([
      [0, ['empty-bar']],
      [2, ['duplicate-bar-number']],
    ]);
  });
});
