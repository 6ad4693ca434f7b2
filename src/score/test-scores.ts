// Test-only: writes small two-staff part-wise MusicXML documents from a compact description of
// bars, so that every rule of the route, passage, section and phrase code is tested through the
// real reader. Not imported by application code.
import { parseMusicXml } from './musicxml-reader';
import type { PracticeScore } from './types';

/** One bar of a test score. Everything is optional; an empty bar holds a whole-bar note per hand. */
export interface TestBar {
  /**
   * Right-hand notes (staff 1), e.g. "C5:1 E5:1 r:2" (pitch or r for a rest, then quarters),
   * "C5+E5+G5:2" for a chord, "G4:2~" starts a tie, "~G4:1" ends one. Default: one note
   * filling the bar, its pitch depending on the bar index (so that bars differ).
   */
  readonly right?: string;
  /** Left-hand notes (staff 2), same form. Default: C3 filling the bar. */
  readonly left?: string;
  /** Navigation marks, space-separated: |: :| [1 [1,2 ] ]- segno coda tocoda ds dc fine. */
  readonly marks?: string;
  readonly rehearsal?: string;
  readonly fifths?: number;
  readonly time?: readonly [beats: number, beatType: number];
  readonly tempo?: number;
  /** The `number` attribute; default the bar index + 1. Null leaves the attribute out. */
  readonly number?: string | null;
  readonly implicit?: boolean;
}

export interface TestScoreOptions {
  readonly title?: string;
  /** Divisions per quarter (default 4). */
  readonly divisions?: number;
  readonly time?: readonly [beats: number, beatType: number];
  readonly tempo?: number;
}

const SCALE = ['C5', 'D5', 'E5', 'F5', 'G5', 'A5', 'B5', 'C6', 'D6', 'E6', 'F6', 'G6'] as const;

function pitchXml(pitch: string): string {
  const m = /^([A-G])(#{1,2}|b{1,2})?(-?\d)$/.exec(pitch);
  if (!m) throw new Error(`test score: cannot read the pitch ${pitch}`);
  const [, step, accidental = '', octave] = m;
  const alter = accidental.startsWith('#') ? accidental.length : -accidental.length;
  return `<pitch><step>${step}</step>${alter !== 0 ? `<alter>${alter}</alter>` : ''}<octave>${octave}</octave></pitch>`;
}

function typeName(quarters: number): string {
  const names: Record<string, string> = {
    '4': 'whole',
    '3': 'half',
    '2': 'half',
    '1': 'quarter',
    '0.5': 'eighth',
    '0.25': '16th',
  };
  return names[String(quarters)] ?? 'quarter';
}

/** The notes of one staff; returns the XML and the quarters they fill. */
function staffXml(text: string, staff: 1 | 2, divisions: number): { xml: string; quarters: number } {
  let xml = '';
  let quarters = 0;
  const voice = staff === 1 ? '1' : '5';
  for (const token of text
    .trim()
    .split(/\s+/)
    .filter((t) => t !== '')) {
    const m = /^(~?)([^:~]+):([\d.]+)(~?)$/.exec(token);
    if (!m) throw new Error(`test score: cannot read the note ${token}`);
    const [, tieStop, what = '', length = '1', tieStart] = m;
    const q = Number(length);
    const duration = Math.round(q * divisions);
    const pitches = what === 'r' ? [null] : what.split('+');
    pitches.forEach((pitch, i) => {
      const ties = `${tieStop ? '<tie type="stop"/>' : ''}${tieStart ? '<tie type="start"/>' : ''}`;
      const tied = `${tieStop ? '<tied type="stop"/>' : ''}${tieStart ? '<tied type="start"/>' : ''}`;
      xml +=
        `<note>${i > 0 ? '<chord/>' : ''}${pitch === null ? '<rest/>' : pitchXml(pitch)}` +
        `<duration>${duration}</duration>${ties}<voice>${voice}</voice><type>${typeName(q)}</type>` +
        `<staff>${staff}</staff>${tied ? `<notations>${tied}</notations>` : ''}</note>`;
    });
    quarters += q;
  }
  return { xml, quarters };
}

function soundDirection(attribute: string, placement: 'above' | 'below' = 'above'): string {
  return `<direction placement="${placement}"><direction-type><words>${attribute}</words></direction-type><sound ${attribute}/></direction>`;
}

/** Builds a two-staff part-wise MusicXML document. */
export function testScoreXml(bars: readonly TestBar[], options: TestScoreOptions = {}): string {
  const divisions = options.divisions ?? 4;
  let [beats, beatType] = options.time ?? [4, 4];
  let lastEnding = '1';
  const measures = bars.map((bar, k) => {
    const marks = new Set((bar.marks ?? '').split(/\s+/).filter((t) => t !== ''));
    const endingStart = [...marks].find((t) => t.startsWith('['));
    if (endingStart) lastEnding = endingStart.slice(1);
    const attributes: string[] = [];
    if (k === 0) attributes.push(`<divisions>${divisions}</divisions>`);
    if (k === 0 || bar.fifths !== undefined)
      attributes.push(`<key><fifths>${bar.fifths ?? 0}</fifths></key>`);
    if (bar.time) [beats, beatType] = bar.time;
    if (k === 0 || bar.time)
      attributes.push(`<time><beats>${beats}</beats><beat-type>${beatType}</beat-type></time>`);
    if (k === 0) {
      attributes.push('<staves>2</staves><clef number="1"><sign>G</sign><line>2</line></clef>');
      attributes.push('<clef number="2"><sign>F</sign><line>4</line></clef>');
    }
    const barQuarters = (beats * 4) / beatType;
    const left: string[] = [];
    if (marks.has('|:')) left.push('<repeat direction="forward"/>');
    if (endingStart) left.push(`<ending number="${endingStart.slice(1)}" type="start"/>`);
    const right: string[] = [];
    if (marks.has(']') || marks.has(']-')) {
      right.push(`<ending number="${lastEnding}" type="${marks.has(']-') ? 'discontinue' : 'stop'}"/>`);
    }
    if (marks.has(':|')) right.push('<repeat direction="backward"/>');

    let body = '';
    if (left.length > 0) body += `<barline location="left">${left.join('')}</barline>`;
    if (attributes.length > 0) body += `<attributes>${attributes.join('')}</attributes>`;
    if (bar.rehearsal)
      body += `<direction><direction-type><rehearsal>${bar.rehearsal}</rehearsal></direction-type></direction>`;
    const tempo = k === 0 ? (bar.tempo ?? options.tempo) : bar.tempo;
    if (tempo !== undefined)
      body += `<direction><direction-type><words>tempo</words></direction-type><sound tempo="${tempo}"/></direction>`;
    if (marks.has('segno')) body += soundDirection('segno="segno"');
    if (marks.has('coda')) body += soundDirection('coda="coda"');
    const rightStaff = staffXml(bar.right ?? `${SCALE[k % SCALE.length]}:${barQuarters}`, 1, divisions);
    body += rightStaff.xml;
    body += `<backup><duration>${Math.round(rightStaff.quarters * divisions)}</duration></backup>`;
    body += staffXml(bar.left ?? `C3:${barQuarters}`, 2, divisions).xml;
    if (marks.has('tocoda')) body += soundDirection('tocoda="coda"', 'below');
    if (marks.has('fine')) body += soundDirection('fine="yes"', 'below');
    if (marks.has('ds')) body += soundDirection('dalsegno="segno"', 'below');
    if (marks.has('dc')) body += soundDirection('dacapo="yes"', 'below');
    if (right.length > 0) body += `<barline location="right">${right.join('')}</barline>`;

    const number = bar.number === undefined ? String(k + 1) : bar.number;
    const numberAttr = number === null ? '' : ` number="${number}"`;
    return `<measure${numberAttr}${bar.implicit ? ' implicit="yes"' : ''}>${body}</measure>`;
  });
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<score-partwise version="3.1">' +
    `<work><work-title>${options.title ?? 'Test score'}</work-title></work>` +
    '<part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>' +
    `<part id="P1">${measures.join('')}</part></score-partwise>`
  );
}

/** A score of plain bars that carry only the given marks, one string of marks per bar. */
export function marksScoreXml(marksByBar: readonly string[]): string {
  return testScoreXml(marksByBar.map((marks) => ({ marks })));
}

/** `count` plain bars with optional extra settings per bar index. */
export function plainBars(count: number, extra: Readonly<Record<number, TestBar>> = {}): TestBar[] {
  return Array.from({ length: count }, (_, k) => extra[k] ?? {});
}

/** Reads a test score. */
export function readTestScore(xml: string): PracticeScore {
  return parseMusicXml(xml);
}
