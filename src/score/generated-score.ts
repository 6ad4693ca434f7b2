// A generated piano score of any length, for benchmarks and size-scaling tests: two staves,
// a right hand with two voices and chords, ties across bar lines, a left hand in broken chords,
// pedal marks, dynamics and a tempo change now and then. Deterministic for a given bar count.

const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;

function note(
  step: string,
  octave: number,
  duration: number,
  type: string,
  opts: { voice: string; staff: string; chord?: boolean; tie?: 'start' | 'stop'; alter?: number },
): string {
  const alter = opts.alter ? `<alter>${opts.alter}</alter>` : '';
  const tie = opts.tie ? `<tie type="${opts.tie}"/>` : '';
  const notations = opts.tie ? `<notations><tied type="${opts.tie}"/></notations>` : '';
  return `<note>${opts.chord ? '<chord/>' : ''}<pitch><step>${step}</step>${alter}<octave>${octave}</octave></pitch><duration>${duration}</duration>${tie}<voice>${opts.voice}</voice><type>${type}</type><staff>${opts.staff}</staff>${notations}</note>`;
}

export function generatedScoreXml(bars: number): string {
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?><score-partwise version="4.0"><work><work-title>Generated study</work-title></work>',
    '<part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list><part id="P1">',
  ];
  for (let b = 0; b < bars; b++) {
    const s = (i: number) => STEPS[(b * 3 + i) % 7]!;
    out.push(`<measure number="${b + 1}">`);
    if (b === 0) {
      out.push(
        '<attributes><divisions>4</divisions><key><fifths>1</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves></attributes>',
      );
    }
    if (b % 16 === 0) {
      out.push(
        `<direction><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>${90 + (b % 5) * 6}</per-minute></metronome></direction-type></direction>`,
      );
      out.push('<direction><direction-type><dynamics><mf/></dynamics></direction-type></direction>');
    }
    out.push('<direction><direction-type><pedal type="start"/></direction-type></direction>');
    // Right hand, voice 1: a chord, two eighths, a quarter, and a half tied over the bar line
    // every fourth bar.
    const tiedIn = b % 4 === 1;
    out.push(
      note(s(0), 5, 4, 'quarter', { voice: '1', staff: '1', ...(tiedIn ? { tie: 'stop' as const } : {}) }),
    );
    out.push(note(s(2), 5, 4, 'quarter', { voice: '1', staff: '1', chord: true }));
    out.push(note(s(1), 5, 2, 'eighth', { voice: '1', staff: '1' }));
    out.push(note(s(3), 5, 2, 'eighth', { voice: '1', staff: '1', alter: b % 3 === 0 ? 1 : 0 }));
    out.push(note(s(4), 5, 4, 'quarter', { voice: '1', staff: '1' }));
    out.push(
      note(s(0), 5, 4, 'quarter', {
        voice: '1',
        staff: '1',
        ...(b % 4 === 0 ? { tie: 'start' as const } : {}),
      }),
    );
    // Right hand, voice 2: two half notes under the melody.
    out.push('<backup><duration>16</duration></backup>');
    out.push(note(s(5), 4, 8, 'half', { voice: '2', staff: '1' }));
    out.push(note(s(6), 4, 8, 'half', { voice: '2', staff: '1' }));
    // Left hand: broken chord in eighths.
    out.push('<backup><duration>16</duration></backup>');
    for (let i = 0; i < 8; i++)
      out.push(note(STEPS[(b + i * 2) % 7]!, i % 2 === 0 ? 2 : 3, 2, 'eighth', { voice: '5', staff: '2' }));
    out.push('<direction><direction-type><pedal type="stop"/></direction-type></direction>');
    out.push('</measure>');
  }
  out.push('</part></score-partwise>');
  return out.join('');
}
