/*
 * Cuts slices out of MusicXML scores and checks that they read as the same bars of the whole
 * score, with whatever crosses a slice's edge carried over it. Most tests build a small score from
 * string helpers, cut it with scoreSlicer, then parse the slice and compare its notes with the
 * whole through barNotes; marks that a note list does not show are searched for in the slice's
 * text. Those marks are matched character for character, so attribute order counts. Slice ranges
 * are zero-based and exclude their end, while the measure numbers written in the scores start at
 * 1.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type PracticeScore, parseMusicXml } from '../score';
import { scoreSlicer } from './score-slices';

/**
 * The duration counts divisions, and the scores using this helper set two to a quarter: a quarter
 * lasts 2 and a half 4. Type and duration must be changed together.
 */
const note = (step: string, octave: number, staff: number, voice: number, type = 'quarter', duration = 2) =>
  `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>${duration}</duration><voice>${voice}</voice><type>${type}</type><staff>${staff}</staff></note>`;
/**
 * Voice 1 fills 4 + 2 = 6 divisions, one bar of 3/4, and the backup of 6 returns to the start of
 * the bar for voice 5 on staff 2. The body goes before the notes because the slicer takes only
 * attributes ahead of the first note as the bar's opening ones.
 */
const bar = (number: number, body: string) =>
  `<measure number="${number}">${body}${note('C', 5, 1, 1, 'half', 4)}${note('E', 5, 1, 1)}<backup><duration>6</duration></backup>${note('C', 3, 2, 5, 'half', 4)}${note('G', 2, 2, 5)}</measure>`;

/**
 * Bar 1 sets everything; bar 2 changes the key (staff-less, two sharps) and the clef of staff 2;
 * bar 3 writes nothing; bar 4 changes the time and writes a new page.
 */
const CHANGING = `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0"><part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
<part id="P1">
${bar(1, '<attributes><divisions>2</divisions><key><fifths>-1</fifths></key><time><beats>3</beats><beat-type>4</beat-type></time><staves>2</staves><clef number="1"><sign>G</sign><line>2</line></clef><clef number="2"><sign>F</sign><line>4</line></clef></attributes>')}
${bar(2, '<attributes><key><fifths>2</fifths></key><clef number="2"><sign>G</sign><line>2</line></clef></attributes>')}
${bar(3, '')}
${bar(4, '<print new-page="yes"/><attributes><time><beats>3</beats><beat-type>4</beat-type></time></attributes>')}
</part>
</score-partwise>`;

/** What a bar's notes say on their own: pitch, staff, voice, place in the bar and length. */
function barNotes(score: PracticeScore, first: number, end: number, offset = 0): string[] {
  // The order of the notes is kept, so comparing two of these lists also catches notes that have
  // changed places.
  return score.notes
    .filter((n) => n.measureIndex >= first && n.measureIndex < end)
    .map((n) => {
      // Places are counted from the start of the bar, because absolute times in a slice that
      // begins later do not include the bars before it.
      const start = score.measures[n.measureIndex]!.startQuarter;
      // The offset turns a bar index of the slice into one of the whole score: bar 0 of slice(2,
      // 4) with offset 2 reads as bar 2. Three decimals keep rounding noise in the fractions out
      // of the comparison.
      return `${n.measureIndex + offset} ${n.pitch} s${n.staff} v${n.voice} @${(n.absoluteStart - start).toFixed(3)} ${n.quarterLength.toFixed(3)}`;
    });
}

describe('score slices', () => {
  it('carries the attributes in force into a slice that starts inside the score', () => {
    // The slice's first bar writes no attributes, so everything must come from the two bars before
    // it: divisions, time, staves and the clef of staff 1 from bar 1, the key and the clef of
    // staff 2 from bar 2.
    const slice = scoreSlicer(CHANGING).slice(2, 4);
    const score = parseMusicXml(slice.text);
    expect(score.measures.map((m) => [m.number, m.keyFifths, m.beats, m.divisions])).toEqual([
      ['3', 2, 3, 2],
      ['4', 2, 3, 2],
    ]);
    // The clef of staff 2 in force is the treble clef written in bar 2, and the key is the one
    // written last, not the flat of bar 1 as well.
    expect(slice.text).toContain('<clef number="2"><sign>G</sign>');
    expect(slice.text).not.toContain('<sign>F</sign>');
    // Bar 4 writes only a time, so the single key is the carried one. A key without a number
    // clears the keys collected before it.
    expect(slice.text.match(/<key>/g)).toHaveLength(1);
    expect(barNotes(score, 0, 2, 2)).toEqual(barNotes(parseMusicXml(CHANGING), 2, 4));
  });

  // Only the slice's first bar decides both flags. In [2, 4] the time and the page break stand in
  // the second bar and change nothing; in [3, 4] the same bar comes first, so its own time counts
  // and the page break is seen.
  it.each([
    [0, 2, false, false],
    [1, 3, true, false],
    [2, 4, true, false],
    [3, 4, false, true],
  ])(
    'slice from bar %i to %i: time inherited %s, starts a page %s',
    (first, end, inheritedTime, startsPage) => {
      const slice = scoreSlicer(CHANGING).slice(first, end);
      expect([slice.inheritedTime, slice.startsPage]).toEqual([inheritedTime, startsPage]);
      expect(parseMusicXml(slice.text).measures).toHaveLength(end - first);
    },
  );

  const dirs = ['public/samples', 'fixtures/real'];
  // The folders are read while the tests are being collected, since it.each needs its list by
  // then. The paths are relative to the working directory, and subfolders are not searched.
  const files = dirs.flatMap((dir) =>
    readdirSync(dir)
      .filter((f) => f.endsWith('.musicxml'))
      .map((f) => path.join(dir, f)),
  );

  it.each(files)('slices of %s read as the same bars of the whole score', (file) => {
    const text = readFileSync(file, 'utf8');
    const whole = parseMusicXml(text);
    // One slicer serves the whole file. Its slices are asked for in rising order, so the state it
    // remembers moves forward instead of being rebuilt from bar 0.
    const slicer = scoreSlicer(text);
    expect(slicer.barCount).toBe(whole.measures.length);
    const got: string[] = [];
    // The last slice may reach past the end: with 12 bars the slices start at 0, 5 and 10, and the
    // third holds only two bars.
    for (let first = 0; first < slicer.barCount; first += 5) {
      got.push(...barNotes(parseMusicXml(slicer.slice(first, first + 5).text), 0, 5, first));
    }
    // Comparing the joined list with the whole shows a note lost or doubled at a seam as well as a
    // changed one.
    expect(got).toEqual(barNotes(whole, 0, whole.measures.length));
  });
});

/**
 * The text has the same shape as the directions the slicer writes, so a test can look for a whole
 * direction and not just its mark.
 */
const dir = (mark: string, staff: number, placement = 'below') =>
  `<direction placement="${placement}"><direction-type>${mark}</direction-type><staff>${staff}</staff></direction>`;
/** A pedal line and a hairpin from bar 1 to bar 4, an octave line from bar 2 to 3, a pedal sign pair in bar 1 to 3. */
const LINES = `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0"><part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
<part id="P1">
${bar(1, `<attributes><divisions>2</divisions><time><beats>3</beats><beat-type>4</beat-type></time><staves>2</staves></attributes>${dir('<pedal type="start" line="yes" default-y="-80"/>', 2)}${dir('<wedge type="crescendo" number="1" default-y="-70"/>', 1)}${dir('<pedal type="start" line="no"/>', 1)}`)}
${bar(2, dir('<octave-shift type="down" size="8" number="1"/>', 1, 'above'))}
${bar(3, `${dir('<octave-shift type="stop" size="8" number="1"/>', 1, 'above')}${dir('<pedal type="stop" line="no"/>', 1)}`)}
${bar(4, `${dir('<pedal type="stop" line="yes"/>', 2)}${dir('<wedge type="stop" number="1"/>', 1)}`)}
</part>
</score-partwise>`;

describe('lines across the seams of slices', () => {
  const measures = (text: string) =>
    [...text.matchAll(/<measure[^>]*>[\s\S]*?<\/measure>/g)].map((m) => m[0]);

  // The pedal signs stay out of the expected marks because they are not drawn as a line. Their
  // stop in bar 3 stands on staff 1 and must not end the pedal line of staff 2. In [1, 3] the
  // octave line starts and stops inside the slice and needs nothing added; [3, 4] ends with the
  // score, so nothing is left to close.
  it.each([
    // slice, what its first bar opens again, what its last bar closes
    [
      [0, 2],
      [],
      [
        '<pedal type="stop" line="yes"/>',
        '<wedge type="stop" number="1"/>',
        '<octave-shift type="stop" number="1" size="8"/>',
      ],
    ],
    [
      [1, 3],
      ['<pedal type="start" line="yes"/>', '<wedge type="crescendo" number="1"/>'],
      ['<pedal type="stop" line="yes"/>', '<wedge type="stop" number="1"/>'],
    ],
    [[3, 4], ['<pedal type="start" line="yes"/>', '<wedge type="crescendo" number="1"/>'], []],
  ] as const)('slice %j opens %j and closes %j', ([first, end], opened, closed) => {
    const text = scoreSlicer(LINES).slice(first, end).text;
    const bars = measures(text);
    const whole = measures(LINES).slice(first, end);
    // Added marks are told from the bar's own by their text. A reopened hairpin, for instance, has
    // lost the default-y of the original, and an added octave mark writes its number before its
    // size.
    const added = (i: number) => {
      const marks = [...bars[i]!.matchAll(/<(pedal|wedge|octave-shift) [^>]*>/g)].map((m) => m[0]);
      const own = [...whole[i]!.matchAll(/<(pedal|wedge|octave-shift) [^>]*>/g)].map((m) => m[0]);
      return marks.filter((m) => !own.includes(m));
    };
    // A slice of one bar has the same first and last bar, so stops are left out here and checked
    // on their own below.
    expect(added(0).filter((m) => !m.includes('"stop"'))).toEqual(
      [...opened].sort((a, b) => order(a) - order(b)),
    );
    expect(added(bars.length - 1).filter((m) => m.includes('"stop"'))).toEqual(
      [...closed].sort((a, b) => order(a) - order(b)),
    );
    // The lines opened again stand on their staff and side, and the notes are the same.
    const score = parseMusicXml(text);
    // The added directions have no duration, so no note may move.
    expect(barNotes(score, 0, end - first, first)).toEqual(barNotes(parseMusicXml(LINES), first, end));
  });

  it('opens a line again on its staff and side', () => {
    // Bar 3 on its own holds the octave line's stop but not its start, which has to be supplied
    // from bar 2 with the side written there.
    const text = scoreSlicer(LINES).slice(2, 3).text;
    expect(text).toContain(dir('<octave-shift type="down" number="1" size="8"/>', 1, 'above'));
    expect(text).toContain(dir('<pedal type="start" line="yes"/>', 2));
  });
});

/** Marks are opened and closed in the order their lines began: pedal, hairpin, octave line. */
function order(mark: string): number {
  // The slicer keeps open lines in a Map, which returns them in the order they were added. Here
  // the pedal and the hairpin begin in bar 1, in that order, and the octave line in bar 2.
  return ['pedal', 'wedge', 'octave-shift'].findIndex((name) => mark.startsWith(`<${name}`));
}

describe('slurs across the seams of slices', () => {
  const slurred = (type: string) =>
    `<note><pitch><step>G</step><octave>5</octave></pitch><duration>2</duration><voice>1</voice><type>quarter</type><staff>1</staff><notations><slur type="${type}" number="1" placement="above"/></notations></note>`;
  // bar() ends voice 1 with C5 E5; a slur runs from the G5 of bar 1 to the G5 of bar 4.
  const SLURRED = LINES.replace(/<measure number="1">[\s\S]*?<\/measure>/, (m) =>
    m.replace('<backup>', `${slurred('start')}<backup>`).replace('<beats>3</beats>', '<beats>4</beats>'),
  ).replace('<measure number="4">', `<measure number="4">${slurred('stop')}`);

  it('opens a slur again on the first note of its voice and closes it on the last one', () => {
    // Neither end of the slur lies in bars 2 and 3, so both marks found below were added by the
    // slicer.
    const text = scoreSlicer(SLURRED).slice(1, 3).text;
    const bars = text.match(/<measure[^>]*>[\s\S]*?<\/measure>/g)!;
    const voiceOne = (bar: string) =>
      bar.match(/<note>[\s\S]*?<\/note>/g)!.filter((n) => n.includes('<voice>1</voice>'));
    // These notes have no notations or lyrics, so the new element comes last, right before the
    // closing tag. The placement is copied from the original start mark.
    expect(voiceOne(bars[0]!)[0]).toContain(
      '<notations><slur type="start" number="1" placement="above"/></notations></note>',
    );
    // A stop mark carries no placement, even when the slur has one.
    expect(voiceOne(bars[1]!).at(-1)).toContain(
      '<notations><slur type="stop" number="1"/></notations></note>',
    );
    expect(barNotes(parseMusicXml(text), 0, 2, 1)).toEqual(barNotes(parseMusicXml(SLURRED), 1, 3));
  });

  it('leaves a slice that holds the whole slur as it is', () => {
    // The slice starts at bar 0 and ends with the part, so there is nothing to reopen or close,
    // and the two marks are the original start and stop.
    const text = scoreSlicer(SLURRED).slice(0, 4).text;
    expect(text.match(/<slur /g)?.length).toBe(2);
  });
});

describe('ties across the seams of slices', () => {
  interface Tied {
    step: string;
    octave: number;
    voice: number;
    staff?: number;
    chord?: boolean;
    /** Attributes of the tie's start mark. */
    mark?: string;
  }
  const pitchOf = (t: Tied) => `<pitch><step>${t.step}</step><octave>${t.octave}</octave></pitch>`;
  // The argument called type is written as the duration; both callers pass '1', a quarter at one
  // division. A chord tone has to follow the main note of its chord in the list.
  const tiedNote = (t: Tied, type: string, marks: string) =>
    `<note>${t.chord ? '<chord/>' : ''}${pitchOf(t)}<duration>${type}</duration><voice>${t.voice}</voice><staff>${t.staff ?? 1}</staff><notations>${marks}</notations></note>`;
  /**
   * Two bars of 2/4 (one division a quarter): each tied note stands on the second beat of bar 1,
   * tied over the bar line to the first beat of bar 2; every voice is topped up with rests.
   */
  function tiedOver(ties: Tied[]): string {
    // A voice and staff pair counts once however many ties it has, so a chord of three ties gives
    // one entry, '1|1', and a single rest. The Set keeps the order of first appearance.
    const voices = [...new Set(ties.map((t) => `${t.voice}|${t.staff ?? 1}`))];
    const bar = (first: boolean) =>
      voices
        .map((key) => {
          const [voice, staff] = key.split('|');
          const rest = `<note><rest/><duration>1</duration><voice>${voice}</voice><staff>${staff}</staff></note>`;
          const notes = ties
            .filter((t) => `${t.voice}|${t.staff ?? 1}` === key)
            .map((t) =>
              first
                ? tiedNote(t, '1', `<tied type="start"${t.mark ? ` ${t.mark}` : ''}/>`)
                : tiedNote(t, '1', '<tied type="stop"/>'),
            )
            .join('');
          // The rest comes first in bar 1, so the tied note ends exactly at the bar line, and last
          // in bar 2, so its continuation starts there.
          return first ? `${rest}${notes}` : `${notes}${rest}`;
        })
        .join('<backup><duration>2</duration></backup>');
    return `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0"><part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
<part id="P1"><measure number="1"><attributes><divisions>1</divisions><time><beats>2</beats><beat-type>4</beat-type></time><staves>2</staves></attributes>${bar(true)}</measure>
<measure number="2">${bar(false)}</measure></part></score-partwise>`;
  }
  // The voice is a string because the slicer reports it as text. Middle C, C4, is midi 60, which
  // makes E5 76.
  const tie = (voice: number, midi: number, below: boolean, staff = 1) => ({
    part: 0,
    staff,
    voice: String(voice),
    midi,
    below,
  });

  // The expected ties follow the order in which the notes are written, not their pitch: the chord
  // gives 76, 79, 72. Voices 2 and 6 are the lower voices of staves 1 and 2 and bend down even
  // alone, unless the mark itself says otherwise.
  it.each([
    [
      'a tied chord: the highest tie up, the others down',
      [
        { step: 'E', octave: 5, voice: 1 },
        { step: 'G', octave: 5, voice: 1, chord: true },
        { step: 'C', octave: 5, voice: 1, chord: true },
      ],
      [tie(1, 76, true), tie(1, 79, false), tie(1, 72, true)],
    ],
    [
      'a lone tie of the second voice of a staff: down',
      [
        { step: 'C', octave: 4, voice: 2 },
        { step: 'C', octave: 3, voice: 6, staff: 2 },
      ],
      [tie(2, 60, true), tie(6, 48, true, 2)],
    ],
    [
      'a lone tie of another voice: as the engraver likes',
      [
        { step: 'C', octave: 5, voice: 1 },
        { step: 'C', octave: 3, voice: 5, staff: 2 },
      ],
      [tie(1, 72, false), tie(5, 48, false, 2)],
    ],
    [
      'the bend written on the tie, over the others',
      [
        { step: 'C', octave: 5, voice: 1, mark: 'placement="below"' },
        { step: 'C', octave: 4, voice: 2, mark: 'orientation="over"' },
        { step: 'C', octave: 3, voice: 5, staff: 2 },
      ],
      [tie(1, 72, true), tie(2, 60, false), tie(5, 48, false, 2)],
    ],
  ] as const)('%s', (_name, ties, incoming) => {
    // The table is read-only because of its const assertion, so the ties are copied into a plain
    // array that tiedOver accepts.
    const text = tiedOver(ties.map((t) => ({ ...t })));
    const slice = scoreSlicer(text).slice(1, 2);
    expect(slice.incomingTies).toEqual(incoming);
    // The engraver reads no start for the stops, so they are taken out of the slice.
    expect(slice.text).not.toContain('<tied type="stop"/>');
    expect(barNotes(parseMusicXml(slice.text), 0, 1, 1)).toEqual(barNotes(parseMusicXml(text), 1, 2));
    // From bar 0 both ends of each tie are inside the slice, so nothing comes in from outside.
    expect(scoreSlicer(text).slice(0, 2).incomingTies).toEqual([]);
  });

  it('keeps the tie on from a note that ends one, and the ties inside the first bar', () => {
    const held = (marks: string) =>
      `<note><pitch><step>C</step><octave>4</octave></pitch><duration>4</duration><voice>2</voice><staff>1</staff><notations>${marks}</notations></note>`;
    const d5 = (type: string) =>
      `<note><pitch><step>D</step><octave>5</octave></pitch><duration>2</duration><voice>1</voice><staff>1</staff><notations><tied type="${type}"/></notations></note>`;
    const rests = '<note><rest/><duration>4</duration><voice>1</voice><staff>1</staff></note>';
    const backup = '<backup><duration>4</duration></backup>';
    // A whole note of voice 2 held through three bars; a tie inside bar 2 in voice 1.
    const text = `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0"><part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
<part id="P1"><measure number="1"><attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time></attributes>${rests}${backup}${held('<tied type="start"/>')}</measure>
<measure number="2">${d5('start')}${d5('stop')}${backup}${held('<tied type="stop"/><tied type="start"/>')}</measure>
<measure number="3">${rests}${backup}${held('<tied type="stop"/>')}</measure></part></score-partwise>`;
    // Both slices come from this slicer, bar 1 first and then bar 2, so the second request
    // continues from the remembered open ties.
    const slicer = scoreSlicer(text);
    const second = slicer.slice(1, 3);
    // The tie on D5 begins and ends within bar 2 and is not reported; only the held C4 comes from
    // the bar before.
    expect(second.incomingTies).toEqual([{ part: 0, staff: 1, voice: '2', midi: 60, below: true }]);
    const firstBar = second.text.match(/<measure[^>]*>[\s\S]*?<\/measure>/)![0];
    // The D5 tie keeps its start and stop, while the held note loses its stop and keeps its start.
    // The first stop in the bar's text is the D5's, so the stop to remove has to be found by its
    // note and not by its position.
    expect(firstBar.match(/<tied [^>]*>/g)).toEqual([
      '<tied type="start"/>',
      '<tied type="stop"/>',
      '<tied type="start"/>',
    ]);
    // The whole note is still under way after bar 2.
    expect(slicer.slice(2, 3).incomingTies).toEqual(second.incomingTies);
  });

  it('does not carry a tie that was never ended past the next bar', () => {
    // Bar 1 starts a tie on C5 that bar 2 does not end; a stop on C5 in bar 3 belongs to none.
    const text = tiedOver([{ step: 'C', octave: 5, voice: 1 }])
      .replace('<tied type="stop"/>', '')
      .replace(
        '</part>',
        '<measure number="3"><note><pitch><step>C</step><octave>5</octave></pitch><duration>2</duration><voice>1</voice><staff>1</staff><notations><tied type="stop"/></notations></note></measure></part>',
      );
    // The C5 in bar 3 has the pitch, voice and staff of the tie begun in bar 1, so an open tie
    // kept beyond bar 2 would wrongly be matched to it.
    expect(scoreSlicer(text).slice(2, 3).incomingTies).toEqual([]);
    // A stop that no incoming tie claims stays in the text.
    expect(scoreSlicer(text).slice(2, 3).text).toContain('<tied type="stop"/>');
  });
});
