// Test-only builders of small part-wise MusicXML documents.

/** A part-wise document around the given bars (each the inner XML of one measure). */
export function doc(
  bars: readonly string[],
  opts: { title?: string; barAttrs?: readonly string[] } = {},
): string {
  // An entry of `barAttrs` replaces the whole attribute text, so it must name the number itself if
  // the bar is to have one; bars without an entry are numbered from 1.
  const measures = bars
    .map((body, i) => `<measure ${opts.barAttrs?.[i] ?? `number="${i + 1}"`}>${body}</measure>`)
    .join('');
  // The title goes in unescaped, and an empty string still writes an empty work-title element.
  const work = opts.title === undefined ? '' : `<work><work-title>${opts.title}</work-title></work>`;
  return `<?xml version="1.0"?><score-partwise version="4.0">${work}<part-list><score-part id="P1"/></part-list><part id="P1">${measures}</part></score-partwise>`;
}

/**
 * With the defaults one division is one quarter, so a note's `d` counts quarters. Strings are
 * accepted so that a test can write a value that is no number.
 */
export const attrs = (
  divisions: number | string = 1,
  beats: number | string = 4,
  beatType: number | string = 4,
  extra = '',
) =>
  `<attributes><divisions>${divisions}</divisions><time><beats>${beats}</beats><beat-type>${beatType}</beat-type></time>${extra}</attributes>`;

/** A note element; `d` in divisions. */
export function n(
  step: string,
  octave: number,
  d: number,
  more: {
    staff?: string;
    voice?: string;
    alter?: number;
    chord?: boolean;
    grace?: boolean;
    inner?: string;
  } = {},
): string {
  const alter = more.alter === undefined ? '' : `<alter>${more.alter}</alter>`;
  // A grace note gets no duration element, so `d` is ignored for it. `inner` is raw XML placed
  // between the duration and the voice.
  return `<note>${more.grace ? '<grace/>' : ''}${more.chord ? '<chord/>' : ''}<pitch><step>${step}</step>${alter}<octave>${octave}</octave></pitch>${more.grace ? '' : `<duration>${d}</duration>`}${more.inner ?? ''}${more.voice ? `<voice>${more.voice}</voice>` : ''}${more.staff ? `<staff>${more.staff}</staff>` : ''}</note>`;
}
