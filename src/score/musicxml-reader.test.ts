/*
 * Feeds small hand-built MusicXML texts to parseMusicXml and checks the score that comes back. The
 * helpers write the bars as strings, `doc` wraps them in a document, and the tests then compare
 * notes, measures, pedal events, navigation and meta with values worked out by hand. Positions are
 * expected in quarters, while the durations in the XML are in divisions, so each expectation
 * depends on the divisions the first bar sets. Every test parses its own text and none shares
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from './musicxml-reader';
import { scoreLength } from './queries';
import { attrs, doc, n } from './test-xml';

/**
 * The duration is in divisions, so it equals quarters only in tests that keep one division to the
 * quarter.
 */
const rest = (d: number, staff = '1') =>
  `<note><rest/><duration>${d}</duration><staff>${staff}</staff></note>`;
/**
 * Lasts one division, which is a quarter in the tests that use it because they keep divisions at
 * 1.
 */
const q = (step = 'C', octave = 4) => n(step, octave, 1);

describe('whole documents', () => {
  // A time-wise score is good XML with a note in it, yet it must give the same defaults as an
  // empty text, because the reader takes its bars from part-wise scores. Callers can therefore use
  // the result without a null check.
  it('gives the fixed defaults for text without bars', () => {
    for (const text of [
      '',
      'not xml at all',
      '<score-timewise><measure number="1"><part id="P1"><note/></part></measure></score-timewise>',
    ]) {
      const score = parseMusicXml(text);
      expect(score.notes).toEqual([]);
      expect(score.measures).toEqual([]);
      expect(score.pedalEvents).toEqual([]);
      expect(score.meta).toEqual({
        title: 'Untitled score',
        tempo: 80,
        beats: 4,
        beatType: 4,
        divisions: 1,
        suggestedFeel: 'written',
      });
    }
  });

  // Blanks are trimmed at the ends but the double space inside the title stays. A title made of
  // blanks counts as missing and falls back to the default.
  it('reads the title, and every bar has tempo 80 without a tempo mark', () => {
    const score = parseMusicXml(doc([attrs() + q(), q()], { title: '  Little  Piece ' }));
    expect(score.meta.title).toBe('Little  Piece');
    expect(score.measures.map((m) => m.tempo)).toEqual([80, 80]);
    expect(parseMusicXml(doc([q()], { title: '   ' })).meta.title).toBe('Untitled score');
  });

  it('reads only the first part', () => {
    // The second part is spliced in before the closing tags, since `doc` writes a single part. Its
    // G4 must not show up among the notes.
    const text = doc([attrs() + q('E')]).replace(
      '</part></score-partwise>',
      `</part><part id="P2"><measure number="1">${q('G')}</measure></part></score-partwise>`,
    );
    expect(parseMusicXml(text).notes.map((x) => x.pitch)).toEqual(['E4']);
  });

  // Neither bar holds a note, so both take their length from the 3/4 signature, which the second
  // bar carries over from the first. Two bars of 3 give the total of 6.
  it('keeps bars without notes at their expected length and numbers them "?" when unnumbered', () => {
    const score = parseMusicXml(doc([attrs(1, 3, 4), ''], { barAttrs: ['number="1"', ''] }));
    expect(score.measures.map((m) => [m.number, m.quarterLength])).toEqual([
      ['1', 3],
      ['?', 3],
    ]);
    expect(scoreLength(score)).toBe(6);
  });
});

describe('tempo', () => {
  // The expected tempo is in quarters per minute: the beat unit's length times the per-minute
  // value. A dotted quarter is 1.5 quarters, so 60 gives 90; with two dots it is 1.75 and gives
  // 105; a half at 50 gives 100. Where a value is unreadable the next source counts, the metronome
  // first and then the default of 80.
  it.each([
    [
      'a dotted quarter at 60',
      '<beat-unit>quarter</beat-unit><beat-unit-dot/><per-minute>60</per-minute>',
      '',
      90,
    ],
    [
      'a double-dotted quarter at 60',
      '<beat-unit>quarter</beat-unit><beat-unit-dot/><beat-unit-dot/><per-minute>60</per-minute>',
      '',
      105,
    ],
    ['a half at 50', '<beat-unit>half</beat-unit><per-minute>50</per-minute>', '', 100],
    ['an unknown unit counts a quarter', '<beat-unit>long</beat-unit><per-minute>70</per-minute>', '', 70],
    [
      'a sound tempo wins over the metronome',
      '<beat-unit>quarter</beat-unit><beat-unit-dot/><per-minute>60</per-minute>',
      '<sound tempo="100"/>',
      100,
    ],
    ['a zero per-minute gives nothing', '<beat-unit>quarter</beat-unit><per-minute>0</per-minute>', '', 80],
    [
      'an infinite sound tempo is unreadable',
      '<beat-unit>quarter</beat-unit><per-minute>66</per-minute>',
      '<sound tempo="INF"/>',
      66,
    ],
    ['a negative sound tempo is unreadable', '', '<sound tempo="-120"/>', 80],
  ])('%s', (_name, metronome, sound, tempo) => {
    const direction = `<direction><direction-type>${metronome ? `<metronome>${metronome}</metronome>` : ''}</direction-type>${sound}</direction>`;
    const score = parseMusicXml(doc([attrs() + direction + q()]));
    expect(score.measures[0]!.tempo).toBe(tempo);
    // The score's overall tempo must agree with its first bar, since the mark stands before any
    // note.
    expect(score.meta.tempo).toBe(tempo);
  });

  // A measure has a single tempo, so a mark after two quarters of bar 5 cannot split it. Index 4
  // already reports 120, and the bars before it stay at 80.
  it('applies a mark in the middle of bar 5 to the whole of bar 5 and later bars', () => {
    const mid = `${q()}${q()}<direction><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>120</per-minute></metronome></direction-type></direction>${q()}${q()}`;
    const bars = [attrs() + q(), q(), q(), q(), mid, q(), q()];
    expect(parseMusicXml(doc(bars)).measures.map((m) => m.tempo)).toEqual([80, 80, 80, 80, 120, 120, 120]);
  });
});

describe('bar lengths', () => {
  const full = `${q()}${q()}${q()}${q()}`;
  // Each row gives the measure attributes, the bar contents, the expected lengths and the expected
  // starts. A start is the sum of the lengths before it, so one wrong length moves every later
  // bar: the split bar's lengths 4, 3, 1, 4 give starts 0, 4, 7, 8.
  it.each([
    [
      'an implicit pick-up of one quarter',
      ['implicit="yes" number="0"', 'number="1"'],
      [attrs() + q(), full],
      [1, 4],
      [0, 1],
    ],
    ['a pick-up numbered "0"', ['number="0"', 'number="1"'], [attrs() + q(), full], [1, 4], [0, 1]],
    // Exporters split a bar at a repeat sign or a volta into two measure elements and mark
    // neither implicit; each half is as long as it holds, or silence would be heard at the split.
    [
      'a short first bar not marked implicit',
      ['number="1"', 'number="2"'],
      [attrs() + q(), full],
      [1, 4],
      [0, 1],
    ],
    [
      'a closing bar completing the pick-up',
      ['number="0"', 'number="1"', 'number="2"'],
      [attrs() + q(), full, n('C', 4, 3)],
      [1, 4, 3],
      [0, 1, 5],
    ],
    [
      'a closing bar not completing it',
      ['number="0"', 'number="1"', 'number="2"'],
      [attrs() + q(), full, n('C', 4, 2)],
      [1, 4, 2],
      [0, 1, 5],
    ],
    [
      'a bar split at a repeat sign, neither half implicit',
      ['number="1"', 'number="2"', 'number="2"', 'number="3"'],
      [
        attrs() + full,
        `${q()}${q()}${q()}<barline location="right"><repeat direction="backward"/></barline>`,
        `<barline location="left"><repeat direction="forward"/></barline>${q()}`,
        full,
      ],
      [4, 3, 1, 4],
      [0, 4, 7, 8],
    ],
    [
      'a bar holding only a rest of its own length',
      ['number="1"', 'number="2"'],
      [attrs(1, 3, 4) + rest(3), rest(3)],
      [3, 3],
      [0, 3],
    ],
    [
      'an implicit bar inside the piece',
      ['number="1"', 'implicit="yes" number="X1"', 'number="2"'],
      [attrs() + full, n('C', 4, 2), full],
      [4, 2, 4],
      [0, 4, 6],
    ],
    // A cadenza, or a bar lengthened in the notation program, is played whole before the next
    // bar starts; keeping the signature's length made its last notes overlap the next bar.
    [
      'a bar holding more than its time signature',
      ['number="1"', 'number="2"'],
      [attrs() + full + q(), full],
      [5, 4],
      [0, 5],
    ],
  ])('%s', (_name, barAttrs, bars, lengths, starts) => {
    const score = parseMusicXml(doc(bars, { barAttrs }));
    expect(score.measures.map((m) => m.quarterLength)).toEqual(lengths);
    expect(score.measures.map((m) => m.startQuarter)).toEqual(starts);
  });

  // Four quarters come first, so the G is note index 4 and starts at 4. The next bar has to wait
  // until 5; at 4 the two would sound together.
  it('plays the fifth quarter of an overfull 4/4 bar before the next bar starts', () => {
    const score = parseMusicXml(doc([attrs() + full + q('G'), full]));
    const fifth = score.notes[4]!;
    expect(fifth.absoluteStart).toBe(4);
    expect(score.measures[1]!.startQuarter).toBe(5);
    expect(fifth.measureIndex).toBe(0);
  });
});

describe('placing notes', () => {
  // The cursor stands at 1 after the first quarter. The grace note is set back from there to 1 -
  // 0.125 = 0.875, and the main note still starts at 1.
  it('places a grace note 0.125 before its main note without moving the cursor', () => {
    const score = parseMusicXml(doc([attrs() + q() + n('D', 4, 0, { grace: true }) + q('E') + q() + q()]));
    const [first, grace, main] = score.notes;
    expect(first!.onset).toBe(0);
    expect(grace).toMatchObject({ onset: 0.875, quarterLength: 0.125, duration: 0, isGrace: true });
    expect(main!.onset).toBe(1);
  });

  // Indices follow document order: A is 0, C is 1, and E and G both point back to 1. The root
  // points to itself, so a note is a root when its chordRootIndex equals its own index.
  it('gives chord tones their root onset and index, and lists only the root as rendered', () => {
    const score = parseMusicXml(
      doc([attrs() + q('A') + n('C', 4, 1) + n('E', 4, 1, { chord: true }) + n('G', 4, 1, { chord: true })]),
    );
    const [, c, e, g] = score.notes;
    expect([c!.onset, e!.onset, g!.onset]).toEqual([1, 1, 1]);
    expect([e!.chordRootIndex, g!.chordRootIndex]).toEqual([1, 1]);
    expect(c!.chordRootIndex).toBe(1);
    expect(score.renderedNoteIndices).toEqual([0, 1]);
  });

  it('places a second staff after a backup to the start of the bar', () => {
    const body =
      attrs() +
      q('C', 5) +
      q('D', 5) +
      '<backup><duration>2</duration></backup>' +
      n('C', 3, 2, { staff: '2', voice: '5' }) +
      n('E', 5, 2);
    const score = parseMusicXml(doc([body]));
    // The backup of 2 returns from 2 to 0, the left-hand C3 lasts 2, and E5 therefore goes on at 2
    // although it belongs to the first staff again. All staves share one cursor.
    expect(score.notes.map((x) => [x.pitch, x.onset])).toEqual([
      ['C5', 0],
      ['D5', 1],
      ['C3', 0],
      ['E5', 2],
    ]);
    // Totals add up the note lengths per staff: 1 + 1 + 2 for staff 1 and 2 for staff 2.
    expect(score.measures[0]!.staffTotals).toEqual({ '1': 4, '2': 2 });
  });

  // A voice that enters mid-bar is written as a backup to the point where it starts: hidden
  // notes that spell out a trill, or a second line after a long note. Placing every voice at
  // the bar's start made ornaments sound beats early.
  it('places a voice entering after a partial backup where the backup leaves it', () => {
    // At 4 divisions the long D5 lasts 4 quarters, and the backup of 8 goes back 2 of them, to 2.
    // The eighths then start at 2 and 2.5 and the quarter at 3, so the second voice ends with the
    // bar at 4.
    const body =
      attrs(4) +
      n('D', 5, 16, { voice: '1' }) +
      '<backup><duration>8</duration></backup>' +
      n('E', 5, 2, { voice: '2' }) +
      n('D', 5, 2, { voice: '2' }) +
      n('C', 5, 4, { voice: '2' });
    const score = parseMusicXml(doc([body]));
    expect(score.notes.map((x) => [x.pitch, x.onset])).toEqual([
      ['D5', 0],
      ['E5', 2],
      ['D5', 2.5],
      ['C5', 3],
    ]);
    expect(score.measures[0]!.quarterLength).toBe(4);
  });

  it('plays two lines that share a voice number together, not one after the other', () => {
    const body =
      attrs() +
      q('E', 5) +
      q('F', 5) +
      '<backup><duration>2</duration></backup>' +
      q('C', 5) +
      q('D', 5) +
      q('G', 5) +
      q('A', 5);
    const score = parseMusicXml(doc([body]));
    // The backup alone decides where the second line starts. A cursor kept per voice number would
    // place its C5 at 2, after the F5.
    expect(score.notes.map((x) => x.onset)).toEqual([0, 1, 0, 1, 2, 3]);
  });

  // A chord tone takes the onset of the note before it, not the cursor. D5 therefore joins the
  // grace note at 0.875, and the G3 on the other staff joins C5 at 1, not the start of its own
  // staff.
  it('gives a chord tone after a grace note the grace note onset, and a cross-staff tone its chord onset', () => {
    const body =
      attrs() +
      q() +
      n('B', 4, 0, { grace: true }) +
      n('D', 5, 0, { grace: true, chord: true }) +
      n('C', 5, 1) +
      n('G', 3, 1, { chord: true, staff: '2' });
    const score = parseMusicXml(doc([body]));
    expect(score.notes.map((x) => x.onset)).toEqual([0, 0.875, 0.875, 1, 1]);
  });

  // At one division to the quarter, a forward of 2 or 3 puts the G at 2 or 3. In these rows the
  // position is the same whether the forward names a voice, a staff or neither.
  it.each([
    [
      'a voice-bound forward moves its own voice',
      `<forward><duration>2</duration><voice>2</voice></forward>${n('G', 4, 1, { voice: '2' })}`,
      2,
    ],
    [
      'a bare forward shifts the next note of any staff',
      `<forward><duration>3</duration></forward>${n('G', 4, 1, { voice: '2' })}`,
      3,
    ],
    [
      'a forward moves the position whatever its staff',
      `<forward><duration>3</duration><staff>2</staff></forward>${n('G', 4, 1, { voice: '2' })}`,
      3,
    ],
    [
      'a backup never goes before the bar',
      `${q()}<backup><duration>5</duration></backup>${n('G', 4, 1, { voice: '2' })}`,
      0,
    ],
  ])('%s', (_name, body, onset) => {
    const score = parseMusicXml(doc([attrs() + body]));
    expect(score.notes[0]!.onset).toBe(onset);
  });

  // Each note covers one reading rule: an alter of 0.5 reads as one sharp, 9 stops at four sharps,
  // an unreadable octave becomes 4 and an unpitched note becomes C4. The 12/4 signature leaves
  // room for all ten notes in one bar.
  it('reads pitch texts, defaults and articulations', () => {
    const notes = [
      n('F', 4, 1, { alter: 1 }),
      n('B', 3, 1, { alter: -1 }),
      n('C', 5, 1, { alter: 2 }),
      n('D', 4, 1, { alter: 0.5 }),
      n('E', 4, 1, { alter: 9 }),
      '<note><pitch><step>G</step><octave>x</octave></pitch><duration>1</duration></note>',
      '<note><unpitched/><duration>0</duration></note>',
      rest(1),
      n('A', 4, 1, {
        inner:
          '<notations><articulations><strong-accent/><staccatissimo/></articulations><technical><fingering>3</fingering></technical></notations>',
      }),
      n('A', 4, 1, { inner: '<notations><technical><fingering>6</fingering></technical></notations>' }),
    ];
    const score = parseMusicXml(doc([attrs(1, 12, 4) + notes.join('')]));
    expect(score.notes.map((x) => x.pitch)).toEqual([
      'F#4',
      'Bb3',
      'C##5',
      'D#4',
      'E####4',
      'G4',
      'C4',
      'Rest',
      'A4',
      'A4',
    ]);
    // The unpitched note is not a grace note, so its duration of 0 is replaced by one division.
    expect(score.notes[6]!.duration).toBe(1);
    expect(score.notes[7]!.isRest).toBe(true);
    // Strong accents count as accents and staccatissimo as staccato; the score has one flag for
    // each pair.
    expect(score.notes[8]).toMatchObject({
      accent: true,
      staccato: true,
      fingering: 3,
      type: 'quarter',
      staff: '1',
      voice: '1',
    });
    // Fingerings outside the five fingers are dropped, so 6 gives null and not a number.
    expect(score.notes[9]!.fingering).toBeNull();
  });
});

describe('ties', () => {
  const tie = (t: string) => `<tie type="${t}"/>`;
  // At 2 divisions the notes last 2, 1 and 0.5 quarters. Each one's playback length runs to the
  // end of the chain: 0.5, then 1 + 0.5 = 1.5, then 2 + 1.5 = 3.5. The last two are marked as
  // continuations, which buildExpectedAttacks skips, so a tied note is struck once.
  it('merges a chain half → quarter → eighth', () => {
    const body =
      attrs(2) +
      n('G', 4, 4, { inner: tie('start') }) +
      n('G', 4, 2, { inner: tie('stop') + tie('start') }) +
      n('G', 4, 1, { inner: tie('stop') }) +
      rest(1);
    const [a, b, c] = parseMusicXml(doc([body])).notes;
    expect([a!.playbackQuarterLength, b!.playbackQuarterLength, c!.playbackQuarterLength]).toEqual([
      3.5, 1.5, 0.5,
    ]);
    expect([a!.isTieContinuation, b!.isTieContinuation, c!.isTieContinuation]).toEqual([false, true, true]);
  });

  // The E lasts 1 quarter in the first bar and 2 in the next, so it sounds for 3. Some files write
  // the tie only as a `tied` notation, and that form must link notes just as `tie` does.
  it('follows a tie across the bar line and through the notations form', () => {
    const score = parseMusicXml(
      doc([
        attrs() + q() + q() + q() + n('E', 4, 1, { inner: '<notations><tied type="start"/></notations>' }),
        n('E', 4, 2, { inner: '<notations><tied type="stop"/></notations>' }) + n('C', 4, 2),
      ]),
    );
    expect(score.notes[3]!.playbackQuarterLength).toBe(3);
    expect(score.notes[4]!.isTieContinuation).toBe(true);
  });

  // A tie needs the same spelled pitch, the same staff and an end note that starts where the first
  // one ends. G#4 and Ab4 are the same piano key and still stay separate.
  it.each([
    [
      'G#4 to Ab4',
      n('G', 4, 2, { alter: 1, inner: tie('start') }) + n('A', 4, 2, { alter: -1, inner: tie('stop') }),
    ],
    [
      'an end note that starts too late',
      n('G', 4, 1, { inner: tie('start') }) + rest(1) + n('G', 4, 2, { inner: tie('stop') }),
    ],
    [
      'across staves',
      n('G', 4, 2, { inner: tie('start') }) + n('G', 4, 2, { staff: '2', inner: tie('stop') }),
    ],
  ])('does not merge %s', (_name, body) => {
    const score = parseMusicXml(doc([attrs() + body]));
    expect(score.notes.some((x) => x.isTieContinuation)).toBe(false);
    // Without a merge the first note keeps its written length; a longer playback length would mean
    // that the tie was followed after all.
    expect(score.notes[0]!.playbackQuarterLength).toBe(score.notes[0]!.quarterLength);
  });

  // Both candidates are C5 starting at 2 with a tie stop, so pitch and time cannot decide between
  // them. Voice 1 wins because the tie starts there, and the C5 of voice 2 remains a note of its
  // own.
  it('prefers the end note in the same voice', () => {
    const body =
      attrs() +
      n('C', 5, 2, { voice: '1', inner: tie('start') }) +
      n('C', 5, 2, { voice: '1', inner: tie('stop') }) +
      '<backup><duration>4</duration></backup>' +
      n('G', 4, 2, { voice: '2' }) +
      n('C', 5, 2, { voice: '2', inner: tie('stop') });
    const score = parseMusicXml(doc([body]));
    expect(score.notes.filter((x) => x.isTieContinuation).map((x) => x.voice)).toEqual(['1']);
  });
});

describe('pedal marks', () => {
  const dir = (inner: string, offset = '') =>
    `<direction><direction-type>${inner}</direction-type>${offset}</direction>`;
  // Positions are quarters from the start of the second bar, where one quarter precedes the mark:
  // no offset gives 1, an offset of 2 gives 3. In the row on print-only types, `sostenuto` is kept
  // under its own name and `print` gives no event.
  it.each([
    [
      'a damper sound ignores a direction offset without sound="yes"',
      `<direction><direction-type><words>Ped.</words></direction-type><offset>2</offset><sound damper-pedal="yes"/></direction>`,
      [['start', 1]],
    ],
    [
      'a damper sound follows a direction offset with sound="yes"',
      `<direction><direction-type><words>Ped.</words></direction-type><offset sound="yes">2</offset><sound damper-pedal="yes"/></direction>`,
      [['start', 3]],
    ],
    [
      'a pedal mark follows the direction offset',
      dir('<pedal type="start"/>', '<offset>2</offset>'),
      [['start', 3]],
    ],
    [
      'an offset marked sound="no" counts 0',
      dir('<pedal type="change"/>', '<offset sound="no">2</offset>'),
      [['change', 1]],
    ],
    ['a damper setting of 0 is a stop', '<sound damper-pedal="0"/>', [['stop', 1]]],
    [
      'a damper setting of 64 is a start and wins over the mark',
      `<direction><direction-type><pedal type="stop"/></direction-type><sound damper-pedal="64"/></direction>`,
      [['start', 1]],
    ],
    [
      'print-only pedal types are ignored',
      dir('<pedal type="sostenuto"/><pedal type="print"/>'),
      [['sostenuto', 1]],
    ],
    [
      'a backup before the mark moves it back, never below the bar',
      `<backup><duration>5</duration></backup>${dir('<pedal type="stop"/>')}`,
      [['stop', 0]],
    ],
  ])('%s', (_name, direction, expected) => {
    const score = parseMusicXml(doc([attrs() + q() + q() + q() + q(), q() + direction + q()]));
    // The first bar fills 4 quarters, so 4 is added to each expected position. The backup row thus
    // ends at 4, the start of its own bar, and not in the bar before.
    expect(score.pedalEvents.map((e) => [e.type, e.quarter])).toEqual(
      expected.map(([t, at]) => [t, 4 + Number(at)]),
    );
  });

  // The stop comes first in the text but lies at 2, while the start is written after a backup to
  // 0. The result is ordered by time, with null for a missing staff and "1" for a missing number.
  it('records part, staff and number, sorted by position', () => {
    const body = `${q()}${q()}<direction><direction-type><pedal type="stop" number="2"/></direction-type><staff>2</staff></direction><backup><duration>2</duration></backup><direction><direction-type><pedal type="start"/></direction-type></direction>`;
    const score = parseMusicXml(doc([attrs() + body]));
    expect(score.pedalEvents).toEqual([
      { quarter: 0, type: 'start', partId: 'P1', staff: null, number: '1' },
      { quarter: 2, type: 'stop', partId: 'P1', staff: '2', number: '2' },
    ]);
  });
});

describe('navigation marks', () => {
  const ending = (type: string, number: string) =>
    `<barline><ending type="${type}" number="${number}"/></barline>`;
  // Measure indices count from 0. Two bars carry a segno, and the expected one is bar 3, whose
  // label s2 the dal segno in bar 5 names. The `fine="no"` in bar 5 must not replace the real fine
  // in bar 4.
  it('reads repeats, endings and the single marks', () => {
    const bars = [
      attrs() +
        '<barline location="left"><repeat direction="forward"/></barline><direction><sound segno="s1"/></direction>' +
        q(),
      ending('start', '1, 2') + q(),
      q() + ending('stop', '1, 2') + '<barline><repeat direction="backward"/></barline>',
      '<direction><sound segno="s2"/></direction>' + ending('start', '3') + q() + ending('discontinue', '3'),
      '<direction><sound tocoda="c"/></direction><direction><sound fine="yes"/></direction>' + q(),
      '<direction><sound dalsegno="s2"/></direction><direction><sound fine="no"/></direction>' + q(),
      '<direction><sound coda="c"/></direction>' + q(),
    ];
    const nav = parseMusicXml(doc(bars)).navigation;
    expect(nav).toMatchObject({
      segnoMeasureIndex: 3,
      dalSegnoMeasureIndex: 5,
      toCodaMeasureIndex: 4,
      codaMeasureIndex: 6,
      fineMeasureIndex: 4,
      forwardRepeatMeasureIndices: [0],
      backwardRepeatMeasureIndices: [2],
    });
    // An ending covers each bar from its start to its stop, so bars 1 and 2 both list "1" and "2",
    // split from the text "1, 2". Spreading the map compares the order of its entries as well.
    expect([...nav.endingNumbersByMeasure]).toEqual([
      [1, ['1', '2']],
      [2, ['1', '2']],
      [3, ['3']],
    ]);
  });
});

describe('da capo', () => {
  const words = (text: string) =>
    `<direction><direction-type><words>${text}</words></direction-type></direction>`;
  // The mark is in the second bar, so a hit gives index 1 and a miss gives null. Words count when
  // they form a da capo direction, with or without spaces after the dots; loose letters after
  // another word do not.
  it.each([
    ['a dacapo sound', '<direction><sound dacapo="yes"/></direction>', 1],
    ['the words "D.C. al Fine"', words('D.C. al Fine'), 1],
    ['the words "Da Capo al Coda"', words('Da Capo al Coda'), 1],
    ['the words "d. c."', words('d. c.'), 1],
    ['a dacapo sound of "no"', '<direction><sound dacapo="no"/></direction>', null],
    ['the words "D.S. al Fine"', words('D.S. al Fine'), null],
    ['words that only hold the letters', words('Andante DC'), null],
  ])('%s marks the bar', (_name, direction, bar) => {
    const score = parseMusicXml(doc([attrs() + q(), q() + direction]));
    expect(score.navigation.daCapoMeasureIndex).toBe(bar);
  });
});

describe('dynamics and feel', () => {
  it('carries the gain of the last dynamic mark to later notes in document order', () => {
    const dyn = (mark: string) =>
      `<direction><direction-type><dynamics><${mark}/></dynamics></direction-type></direction>`;
    // The note before any mark has the default gain of 0.78. After pp it is 0.5, and sfz leaves it
    // there because it stresses a single moment; ff then raises it to 1.12, across the bar line.
    const score = parseMusicXml(doc([attrs() + q() + dyn('pp') + q() + dyn('sfz') + q(), dyn('ff') + q()]));
    expect(score.notes.map((x) => x.dynamicGain)).toEqual([0.78, 0.5, 0.5, 1.12]);
  });

  // The feel is found from words inside the text, and the misspelling "conmotto" is accepted too.
  // Text without a known word gives "written", the same value as a score without any words.
  it.each([
    ['Swing feel', 'swing'],
    ['Slow groove', 'groove'],
    ['Andante con moto', 'conmoto'],
    ['conmotto', 'conmoto'],
    ['dolce e cantabile', 'natural'],
    ['Allegro', 'written'],
  ])('"%s" suggests %s', (words, feel) => {
    const score = parseMusicXml(
      doc([`<direction><direction-type><words>${words}</words></direction-type></direction>${q()}`]),
    );
    expect(score.meta.suggestedFeel).toBe(feel);
  });
});

describe('absurd numbers', () => {
  // A negative, zero or infinite time signature or division once made the click and count-in
  // loops run forever; such values now count as unreadable and the carried value stays.
  it.each([
    ['negative time signature and divisions', attrs(-2, -4, -4)],
    ['zero divisions and beats', attrs(0, 0, 4)],
    ['infinite beats and divisions', attrs('INF', 'Infinity', 4)],
    [
      'text beats',
      '<attributes><divisions>NaN</divisions><time><beats>3+2</beats><beat-type>x</beat-type></time></attributes>',
    ],
  ])('%s keep the carried values', (_name, attributes) => {
    // The first bar sets 2 divisions and 3/4, and the second bar's attributes are all unreadable.
    // Its 6 units must still make 3 quarters, which holds only if the divisions of 2 were carried
    // over.
    const score = parseMusicXml(doc([attrs(2, 3, 4) + n('C', 4, 6), attributes + n('C', 4, 6)]));
    expect(score.measures[1]).toMatchObject({ beats: 3, beatType: 4, divisions: 2, quarterLength: 3 });
    // A division by zero would show up here as an infinite or NaN position.
    for (const note of score.notes) expect(Number.isFinite(note.absoluteStart)).toBe(true);
  });

  // Each bad duration counts as one division, here a quarter. The cursor therefore moves on to 1
  // and 2; a negative length taken as written would have pulled the later notes back.
  it('treats a negative or unreadable duration as one division', () => {
    const score = parseMusicXml(doc([attrs() + n('C', 4, -3) + n('D', 4, Number.NaN) + q('E')]));
    expect(score.notes.map((x) => x.onset)).toEqual([0, 1, 2]);
  });
});
