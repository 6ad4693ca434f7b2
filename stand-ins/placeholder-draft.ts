// The draft the scanning stand-in hands out for photos and PDFs: it cannot read the pages, so it
// writes a small two-staff score, four bars per source file (a rising and falling line over held
// bass notes), titled after the first file. Enough to open, engrave, play and correct.

const RIGHT = [
  'C5',
  'D5',
  'E5',
  'F5',
  'G5',
  'F5',
  'E5',
  'D5',
  'C5',
  'E5',
  'G5',
  'E5',
  'D5',
  'B4',
  'C5',
  'C5',
];
const LEFT = ['C3', 'G2', 'A2', 'C3'];

function note(pitch: string, duration: number, type: string, staff: number, voice: number): string {
  const step = pitch[0]!;
  const octave = pitch.slice(1);
  return `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>${duration}</duration><voice>${voice}</voice><type>${type}</type><staff>${staff}</staff></note>`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function placeholderDraft(firstFilename: string, sourceFiles: number): string {
  const title = firstFilename.replace(/\.[^.]+$/, '') || 'Scan';
  const bars = Math.max(1, sourceFiles) * 4;
  const measures: string[] = [];
  for (let bar = 0; bar < bars; bar++) {
    const attributes =
      bar === 0
        ? '<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves><clef number="1"><sign>G</sign><line>2</line></clef><clef number="2"><sign>F</sign><line>4</line></clef></attributes>'
        : '';
    const right = [0, 1, 2, 3].map((beat) =>
      note(RIGHT[(bar * 4 + beat) % RIGHT.length]!, 1, 'quarter', 1, 1),
    );
    const left = note(LEFT[bar % LEFT.length]!, 4, 'whole', 2, 5);
    measures.push(
      `<measure number="${bar + 1}">${attributes}${right.join('')}<backup><duration>4</duration></backup>${left}</measure>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0">
<work><work-title>${escapeXml(title)}</work-title></work>
<identification><encoding><software>Scanning stand-in (placeholder draft)</software></encoding></identification>
<part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
<part id="P1">
${measures.join('\n')}
</part>
</score-partwise>
`;
}
