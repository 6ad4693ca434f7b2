// Test-only: small part-wise MusicXML documents for the playback tests, written note by note so
// that ties, grace notes, articulations and pedal marks can be placed exactly. Not imported by
// application code.
import { parseMusicXml } from '../score';
import type { PracticeScore } from '../score/types';

export interface NoteSpec {
  readonly staff?: '1' | '2';
  readonly voice?: string;
  readonly chord?: boolean;
  readonly grace?: boolean;
  readonly tie?: 'start' | 'stop' | 'both';
  readonly accent?: boolean;
  readonly staccato?: boolean;
}

/** One note of `quarters` length at divisions 4; "r" for a rest. note('E4', 1) */
export function note(pitch: string, quarters: number, spec: NoteSpec = {}): string {
  const body =
    pitch === 'r'
      ? '<rest/>'
      : (() => {
          const m = /^([A-G])(#{1,2}|b{1,2})?(\d)$/.exec(pitch);
          if (!m) throw new Error(`bad test pitch ${pitch}`);
          const [, step, acc = '', octave] = m;
          const alter = acc.startsWith('#') ? acc.length : -acc.length;
          return `<pitch><step>${step}</step>${alter ? `<alter>${alter}</alter>` : ''}<octave>${octave}</octave></pitch>`;
        })();
  const ties =
    spec.tie === 'both'
      ? '<tie type="stop"/><tie type="start"/>'
      : spec.tie
        ? `<tie type="${spec.tie}"/>`
        : '';
  const articulations = [spec.accent ? '<accent/>' : '', spec.staccato ? '<staccato/>' : ''].join('');
  const notations = articulations
    ? `<notations><articulations>${articulations}</articulations></notations>`
    : '';
  const duration = spec.grace ? '' : `<duration>${Math.round(quarters * 4)}</duration>`;
  const staff = spec.staff ?? '1';
  const voice = spec.voice ?? (staff === '2' ? '5' : '1');
  return `<note>${spec.grace ? '<grace/>' : ''}${spec.chord ? '<chord/>' : ''}${body}${duration}${ties}<voice>${voice}</voice><staff>${staff}</staff>${notations}</note>`;
}

/** A pedal mark as a direction (types of the pedal element). */
export function pedal(type: string, number = '1'): string {
  return `<direction><direction-type><pedal type="${type}" number="${number}"/></direction-type></direction>`;
}

export const backup = (quarters: number) =>
  `<backup><duration>${Math.round(quarters * 4)}</duration></backup>`;

export interface ScoreSpec {
  readonly beats?: number;
  readonly beatType?: number;
  readonly tempo?: number;
  /** Attributes of each bar element, e.g. 'implicit="yes" number="0"'. */
  readonly barAttrs?: readonly (string | undefined)[];
  readonly words?: string;
}

/** A one-part score of the given bars (inner XML), at divisions 4. */
export function scoreXml(bars: readonly string[], spec: ScoreSpec = {}): string {
  const { beats = 4, beatType = 4, tempo = 120 } = spec;
  const measures = bars
    .map((body, i) => {
      const head =
        i === 0
          ? `<attributes><divisions>4</divisions><time><beats>${beats}</beats><beat-type>${beatType}</beat-type></time><staves>2</staves></attributes><sound tempo="${tempo}"/>${spec.words ? `<direction><direction-type><words>${spec.words}</words></direction-type></direction>` : ''}`
          : '';
      return `<measure ${spec.barAttrs?.[i] ?? `number="${i + 1}"`}>${head}${body}</measure>`;
    })
    .join('');
  return `<?xml version="1.0"?><score-partwise version="4.0"><part-list><score-part id="P1"/></part-list><part id="P1">${measures}</part></score-partwise>`;
}

export function score(bars: readonly string[], spec: ScoreSpec = {}): PracticeScore {
  return parseMusicXml(scoreXml(bars, spec));
}

/** Four quarter notes C4 D4 E4 F4 (or the given pitches) in one bar. */
export function quarters(pitches: readonly string[] = ['C4', 'D4', 'E4', 'F4']): string {
  return pitches.map((p) => note(p, 1)).join('');
}
