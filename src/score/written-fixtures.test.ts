// Small files written by hand, each showing one way real or damaged MusicXML went wrong: voices
// entering mid-bar, lines sharing a voice, bars split at repeats and voltas, da capo, absurd
// numbers and an entity bomb (see fixtures/written/README.md).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readMusicXml } from './musicxml-document';
import { BAR_OVERFLOW_QUARTERS, parseMusicXml } from './musicxml-reader';
import { scoreLength } from './queries';
import { scoreProblems } from './reader-invariants';
import { playbackRoute } from './route';
import { attrs, doc, n } from './test-xml';

/**
 * The path is resolved against this module's own URL, so the tests find their files whatever
 * directory they are started from. A missing file throws and fails the test that asked for it.
 */
const read = (name: string) =>
  readFileSync(new URL(`../../fixtures/written/${name}.musicxml`, import.meta.url), 'utf8');
const score = (name: string) => parseMusicXml(read(name));
/**
 * Pairs of pitch and onset for staff 1 of the first bar, in the order of the score's `notes` list.
 * They are not sorted by time, so a second voice shows up as onsets that jump back.
 */
const rightHand = (name: string) =>
  score(name)
    .notes.filter((n) => n.staff === '1' && n.measureIndex === 0)
    .map((n) => [n.pitch, n.onset]);

describe('voices that do not start at the bar line', () => {
  it('places hidden trill notes where the backup leaves them', () => {
    // After B4 at 3 the onsets fall back to 2 and then climb by 0.25: the second run of notes
    // sounds against C5 and B4 instead of following them.
    expect(rightHand('hidden-trill-after-backup')).toEqual([
      ['D5', 0],
      ['C5', 2],
      ['B4', 3],
      ['E5', 2],
      ['D5', 2.25],
      ['E5', 2.5],
      ['D5', 2.75],
    ]);
    expect(score('hidden-trill-after-backup').measures[0]!.quarterLength).toBe(4);
  });

  it('sounds two lines that share a voice together', () => {
    // The onsets count 0 to 3 twice because the second line starts again at the bar line. Chained
    // onto the first line, it would give 4 to 7.
    expect(rightHand('two-lines-one-voice').map(([, onset]) => onset)).toEqual([0, 1, 2, 3, 0, 1, 2, 3]);
  });
});

describe('bars split in two', () => {
  // Each row holds the file, the bar lengths in quarters and the route as bar indices. In the
  // first, bars 2 and 3 are the halves of one 4/4 bar (3 + 1), and each side of the split is
  // played twice. In the second, bar 1 is completed by bar 2 on the first pass and by bar 3 on the
  // repeat, 2 + 2 quarters each time.
  it.each([
    ['bar-split-at-repeat', [4, 4, 3, 1, 4, 4], [0, 1, 2, 0, 1, 2, 3, 4, 5, 3, 4, 5]],
    ['bar-split-at-volta', [4, 2, 2, 2, 4], [0, 1, 2, 0, 1, 3, 4]],
  ])('%s: each half is as long as it holds, and the route plays no silence', (name, lengths, route) => {
    const s = score(name);
    // The route holds only bar indices, so it would look right even if each half were padded to a
    // full bar. The lengths are what rule out the silence.
    expect(s.measures.map((m) => m.quarterLength)).toEqual(lengths);
    expect(playbackRoute(s)).toEqual(route);
  });
});

describe('bars whose content does not add up', () => {
  // Each bar's tuplet of nine eighths was written a few divisions long or short; the bars after
  // them drifted by those divisions.
  it('plays a bar whole when tuplets rounded to whole divisions miss its length by a little', () => {
    const s = score('tuplet-rounding');
    expect(s.measures.map((m) => m.quarterLength)).toEqual([4, 4, 4]);
    // Start positions add up the lengths before them, so an error in one bar would show in every
    // later start.
    expect(s.measures.map((m) => m.startQuarter)).toEqual([0, 4, 8]);
  });

  // A bar whose staves end at different points short of the signature was cut to its longest staff.
  it('plays a short bar whole when its staves end at different points', () => {
    const s = score('staves-end-apart');
    expect(s.measures.map((m) => m.quarterLength)).toEqual([2, 2, 2]);
  });

  // The forward names no voice; the bar was cut to the rounded tuplets and the tie into bar 2 lost.
  it('counts a forward that tops up rounded tuplets, and keeps the tie across the bar line', () => {
    const s = score('forward-tops-up-tuplets');
    expect(s.measures[0]!.quarterLength).toBeCloseTo(6, 9);
    expect(s.measures[1]!.startQuarter).toBeCloseTo(6, 9);
    // The first staff 1 note of the second bar, which is the one the tie from bar 1 has to reach.
    const tied = s.notes.find((n) => n.measureIndex === 1 && n.staff === '1')!;
    expect(tied.isTieContinuation).toBe(true);
  });

  // Both hands end together a quarter short: the bar was taken for a short one and cut to 1.
  it('plays a short bar whole when its tuplet durations disagree with their types', () => {
    const s = score('tuplets-written-short');
    expect(s.measures.map((m) => m.quarterLength)).toEqual([2, 2, 2]);
    expect(s.measures[2]!.startQuarter).toBe(4);
  });

  it('still gives a short bar its content when every staff ends at the same point', () => {
    // With one division per quarter, durations are quarters: both hands hold 2, and the backup of
    // 2 brings the left hand to the bar start.
    const half = `${n('C', 5, 2, { voice: '1' })}<backup><duration>2</duration></backup>${n('C', 3, 2, { staff: '2', voice: '5' })}`;
    const whole = `${n('C', 5, 4, { voice: '1' })}<backup><duration>4</duration></backup>${n('C', 3, 4, { staff: '2', voice: '5' })}`;
    // Only the first bar carries attributes, so the middle bar is still in 4/4 and is short by 2
    // quarters. Both staves stop at 2, unlike in the files above, so its length is 2 and not 4.
    const s = parseMusicXml(doc([`${attrs(1, 4, 4, '<staves>2</staves>')}${whole}`, half, whole]));
    expect(s.measures.map((m) => m.quarterLength)).toEqual([4, 2, 4]);
  });
});

describe('da capo', () => {
  // The number is the index of the bar with the da capo, counted from 0. Both files play bars 0 to
  // 3 and return to 0; the first then ends after bar 1, while the second leaves bar 1 for the coda
  // at bar 4.
  it.each([
    ['da-capo-al-fine', 3, [0, 1, 2, 3, 0, 1]],
    ['da-capo-al-coda', 3, [0, 1, 2, 3, 0, 1, 4, 5]],
  ])('%s goes back to the top and on to the end', (name, bar, route) => {
    const s = score(name);
    expect(s.navigation.daCapoMeasureIndex).toBe(bar);
    expect(playbackRoute(s)).toEqual(route);
  });
});

describe('absurd numbers', () => {
  // Each row brings its own check of the value the reader falls back to; the checks in the body
  // apply to all five files.
  it.each([
    // The forward counts as unreadable: the voice-2 note stays where the backup left it.
    ['mangled-forward', (s: ReturnType<typeof score>) => expect(s.notes[1]!.onset).toBe(0)],
    ['mangled-duration', (s: ReturnType<typeof score>) => expect(s.notes[0]!.quarterLength).toBe(1)],
    ['tiny-divisions', (s: ReturnType<typeof score>) => expect(s.measures[0]!.divisions).toBe(1)],
    ['huge-beats', (s: ReturnType<typeof score>) => expect(s.measures[0]!.beats).toBe(4)],
    ['huge-octave', (s: ReturnType<typeof score>) => expect(s.notes[0]!.pitch).toBe('C4')],
  ])('%s reads as if the number were missing, and every position stays near its bar', (name, check) => {
    const s = score(name);
    expect(scoreProblems(s)).toEqual([]);
    check(s);
    expect(scoreLength(s)).toBe(8);
    // A note may start past the end of the score by the reader's overflow allowance at most, so an
    // absurd number cannot throw it far along the time line.
    for (const note of s.notes) expect(note.absoluteStart).toBeLessThanOrEqual(8 + BAR_OVERFLOW_QUARTERS);
  });
});

describe('which part is the piano', () => {
  it('reads the two-staff piano part, not a one-staff melody part written before it', () => {
    const s = score('melody-staff-before-piano');
    expect(s.notes.filter((n) => n.staff === '2').map((n) => n.pitch)).toEqual(['C3', 'G2']);
    expect(s.notes.filter((n) => n.staff === '1').map((n) => n.pitch)).toEqual([
      ...['C4', 'D4', 'E4', 'F4'],
      ...['G4', 'A4', 'B4', 'C4'],
    ]);
  });

  // Attributes go into the first bar only, and an empty `staves` leaves the part without a staff
  // count.
  const part = (id: string, staves: string, bars: readonly string[]) =>
    `<part id="${id}">${bars.map((b, i) => `<measure number="${i + 1}">${i === 0 ? attrs(1, 4, 4, staves) : ''}${b}</measure>`).join('')}</part>`;
  const twoParts = (first: string, second: string) =>
    `<score-partwise><part-list/>${first}${second}</score-partwise>`;
  const quarters = (octave: number, staff: string) =>
    ['C', 'D', 'E', 'F'].map((s) => n(s, octave, 1, { staff })).join('');
  // The octave tells the parts apart: the first part opens in octave 5, the second in 3 or 4. The
  // number of notes must not decide, as the first part has 8 against 2 in the first row but 1
  // against 8 and 1 against 4 in the others.
  it.each([
    [
      'the one-staff first part holds more notes',
      twoParts(
        part('P1', '', [quarters(5, '1'), quarters(5, '1')]),
        part('P2', '<staves>2</staves>', [n('C', 3, 4, { staff: '2' }), n('C', 3, 4, { staff: '2' })]),
      ),
    ],
    [
      'the first part has two staves itself',
      twoParts(
        part('P1', '<staves>2</staves>', [n('C', 5, 4)]),
        part('P2', '<staves>2</staves>', [quarters(4, '1') + quarters(3, '2')]),
      ),
    ],
    [
      'no later part has two staves',
      twoParts(part('P1', '', [n('C', 5, 4)]), part('P2', '', [quarters(4, '1')])),
    ],
  ])('keeps the first part when %s', (_why, text) => {
    expect(parseMusicXml(text).notes[0]!.octave).toBe(5);
  });
});

describe('a negative duration inside tuplets', () => {
  it('moves on as the exporter counted it, so the other hand still starts on the beat', () => {
    const s = score('negative-tuplet-duration');
    const right = s.notes.filter((n) => n.staff === '1' && n.measureIndex === 0 && !n.isRest);
    // Onsets in 36ths of a quarter, rounded to drop floating-point noise. The fifth note starts at
    // 9, before the fourth at 14, because the negative duration moves the position back.
    expect(right.map((n) => Math.round(n.onset * 36))).toEqual([0, 6, 10, 14, 9, 15, 19, 23]);
    // The note itself lasts as its type says: an eighth of a 9:4 tuplet.
    expect(right[3]!.quarterLength).toBeCloseTo(0.5 * (4 / 9), 9);
    expect(s.notes.find((n) => n.staff === '2')!.onset).toBe(0);
    expect(s.measures.map((m) => m.quarterLength)).toEqual([1, 1]);
  });
});

describe('a voice of cue notes', () => {
  it('does not lengthen a bar further than its other voices already do', () => {
    const s = score('cue-voice-past-a-long-bar');
    expect(s.measures.map((m) => m.quarterLength)).toEqual([3.25, 3]);
    // Staff 2 reaches 3.5 while the bar stays 3.25 long: the staff totals keep the full reach of
    // the notes, even where the bar length does not follow it.
    expect(s.measures[0]!.staffTotals).toEqual({ '1': 3.25, '2': 3.5 });
  });

  it('still lengthens a bar that its other voices fill exactly (the cadenza rule)', () => {
    const cue = ['D', 'E', 'D', 'E'].map((s) => n(s, 3, 1, { staff: '2', voice: '6', inner: '<cue/>' }));
    // The G fills the 3/4 bar exactly, then the backup returns to 0 and four cue quarters run to
    // 4. With no other voice past 3, the cue notes set the length to 4.
    const bar = `${attrs(1, 3, 4, '<staves>2</staves>')}${n('G', 4, 3, { voice: '1' })}<backup><duration>3</duration></backup>${cue.join('')}`;
    expect(parseMusicXml(doc([bar])).measures[0]!.quarterLength).toBe(4);
  });
});

describe('an entity bomb', () => {
  it('is refused as too large before its text is expanded', () => {
    const reading = readMusicXml(read('flat-entity-bomb'));
    expect(reading.fault?.kind).toBe('too-large');
    // The parser does not throw on the refused text: it returns a score without bars, and the
    // reason is found only in the `fault` of the reading.
    expect(parseMusicXml(read('flat-entity-bomb')).measures).toEqual([]);
  });
});
