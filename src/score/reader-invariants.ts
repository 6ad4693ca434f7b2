// Invariants every parsed score must hold, whatever text it came from. Used by the property
// test that feeds the reader mangled documents and by the parser-parity check.
import { BAR_OVERFLOW_QUARTERS } from './musicxml-reader';
import type { PracticeScore } from './types';

/**
 * Slack, in quarters, for rounding error when positions that were summed along different paths are
 * compared.
 */
const EPS = 1e-6;

/** Plain-data form of a score (the ending map as entries), for comparing two reads. */
export function scoreSnapshot(score: PracticeScore): unknown {
  // JSON writes a Map as an empty object, so without the replacer two scores differing only in
  // their endings would look equal. NaN and infinities come out as null, and a note held by both
  // the score and its bar becomes two separate copies.
  return JSON.parse(
    JSON.stringify(score, (_key, value: unknown) =>
      value instanceof Map ? { map: [...(value as Map<unknown, unknown>).entries()] } : value,
    ),
  );
}

/** Problems found in a score; empty when it is well-formed. */
export function scoreProblems(score: PracticeScore): string[] {
  const problems: string[] = [];
  // Problems are collected instead of thrown, so one call reports everything it finds.
  // Number.isFinite does not convert its argument, so a missing value is reported as well as NaN.
  const finite = (what: string, value: number) => {
    if (!Number.isFinite(value)) problems.push(`${what} is not finite: ${value}`);
  };
  // Starting from 0 forces the first bar to begin at quarter 0.
  let previousEnd = 0;
  const end = score.measures.at(-1)?.endQuarter ?? 0;
  // Whatever the numbers in the file, every position stays within its bar plus a bounded
  // overflow, and nothing lies past the end of the score by more than that.
  const bound = end + BAR_OVERFLOW_QUARTERS + EPS;
  score.measures.forEach((m, k) => {
    finite(`bar ${k} start`, m.startQuarter);
    finite(`bar ${k} length`, m.quarterLength);
    finite(`bar ${k} tempo`, m.tempo);
    // Negating the comparison also catches NaN, which a test for <= 0 would let through.
    if (!(m.quarterLength > 0)) problems.push(`bar ${k} has length ${m.quarterLength}`);
    if (!(m.tempo > 0 && m.divisions > 0 && m.beats > 0 && m.beatType > 0))
      problems.push(`bar ${k} has a non-positive tempo, division or time signature`);
    if (Math.abs(m.startQuarter - previousEnd) > EPS)
      problems.push(`bar ${k} does not start where bar ${k - 1} ends`);
    if (Math.abs(m.endQuarter - m.startQuarter - m.quarterLength) > EPS)
      problems.push(`bar ${k} end ≠ start + length`);
    if (m.index !== k) problems.push(`bar ${k} has index ${m.index}`);
    // Only an upper limit applies, so a bar shorter than its signature, such as a pickup, passes.
    if (m.quarterLength > m.expectedQuarterLength + BAR_OVERFLOW_QUARTERS + EPS)
      problems.push(`bar ${k} is ${m.quarterLength} long in a signature of ${m.expectedQuarterLength}`);
    // Taking the bar's own end, not a running sum of lengths, keeps one misplaced bar from being
    // reported again at every later bar.
    previousEnd = m.endQuarter;
    m.notes.forEach((note, i) => {
      // This compares identity: the bar and the score must hold the same note object, and an equal
      // copy fails.
      if (score.notes[note.index] !== note)
        problems.push(`bar ${k} note ${i} is not the score's note ${note.index}`);
      if (note.noteInMeasure !== i || note.measureIndex !== k)
        problems.push(`note ${note.index} is misfiled`);
    });
  });

  score.notes.forEach((note, i) => {
    if (note.index !== i) problems.push(`note ${i} has index ${note.index}`);
    for (const field of [
      'onset',
      'absoluteStart',
      'quarterLength',
      'playbackQuarterLength',
      'dynamicGain',
    ] as const)
      finite(`note ${i} ${field}`, note[field]);
    // The checks below measure the note against its bar, so a note without one is reported and
    // skipped.
    const bar = score.measures[note.measureIndex];
    if (!bar) {
      problems.push(`note ${i} is in no bar`);
      return;
    }
    // A note starts inside its bar, or past its end when the bar's content overflows its time
    // signature; it never starts before its bar.
    if (note.onset < -EPS) problems.push(`note ${i} starts before its bar`);
    if (note.onset > bar.quarterLength + BAR_OVERFLOW_QUARTERS + EPS)
      problems.push(`note ${i} starts ${note.onset} into a bar of ${bar.quarterLength}`);
    if (note.absoluteStart > bound) problems.push(`note ${i} starts past the end of the score`);
    if (note.quarterLength > bar.expectedQuarterLength + BAR_OVERFLOW_QUARTERS + EPS)
      problems.push(`note ${i} is ${note.quarterLength} long`);
    // An octave must be a single digit from 0 to 9; isInteger also rejects NaN and fractions.
    if (!(Number.isInteger(note.octave) && note.octave >= 0 && note.octave <= 9))
      problems.push(`note ${i} has octave ${note.octave}`);
    // For example, an onset of 1.5 in a bar starting at 4 must give an absolute start of 5.5.
    if (Math.abs(bar.startQuarter + note.onset - note.absoluteStart) > EPS)
      problems.push(`note ${i} absoluteStart ≠ bar start + onset`);
    if (!(note.quarterLength > 0)) problems.push(`note ${i} has length ${note.quarterLength}`);
    // Playback may exceed the written length, as when a note of 3 quarters tied to one of 2 sounds
    // for 5, but may not fall short of it.
    if (note.playbackQuarterLength < note.quarterLength - EPS)
      problems.push(`note ${i} sounds shorter than written`);
    // The rule runs one way: a continuation must carry a tie stop, but a note with a tie stop need
    // not be a continuation.
    if (note.isTieContinuation && (!note.tieStop || note.isRest))
      problems.push(`note ${i} continues a tie it does not end`);
    // A chord tone points directly at the note that opens its chord, in the same staff and voice,
    // never at another chord tone. It may also be its own root. Any other note must name its own
    // index.
    if (note.isChordTone) {
      const root = score.notes[note.chordRootIndex];
      if (
        !root ||
        (root !== note && (root.isChordTone || root.staff !== note.staff || root.voice !== note.voice))
      )
        problems.push(`note ${i} has a bad chord root`);
    } else if (note.chordRootIndex !== note.index) problems.push(`note ${i} is its own chord root`);
  });

  const rendered = score.renderedNoteIndices;
  // Strict ascent also rules out duplicates. Lists of zero or one entry pass without a comparison.
  for (let i = 1; i < rendered.length; i++)
    if (rendered[i]! <= rendered[i - 1]!) problems.push('rendered indices not ascending');
  // Each chord is represented by its root alone: a C–E–G chord at indices 0 to 2 followed by a
  // single note gives 0 and 3. Rests and grace notes are not filtered out.
  const expectedRendered = score.notes.filter((x) => !x.isChordTone).map((x) => x.index);
  if (JSON.stringify(expectedRendered) !== JSON.stringify(rendered))
    problems.push('rendered indices are not the non-chord notes');
  score.pedalEvents.forEach((e, i) => {
    if (!(e.quarter >= 0) || !Number.isFinite(e.quarter) || e.quarter > bound)
      problems.push(`pedal ${i} at ${e.quarter}`);
    const previous = score.pedalEvents[i - 1];
    // Events at the same quarter are accepted in either order; only a step backwards is a problem.
    if (previous && previous.quarter > e.quarter) problems.push('pedal events not sorted');
  });
  const nav = score.navigation;
  for (const k of [
    ...nav.forwardRepeatMeasureIndices,
    ...nav.backwardRepeatMeasureIndices,
    ...nav.endingNumbersByMeasure.keys(),
  ])
    if (!(k >= 0 && k < score.measures.length)) problems.push(`navigation names bar ${k}`);
  // Null stands for a mark the score does not have. Any other value must be an existing bar, so in
  // a score without bars all six must be null.
  for (const k of [
    nav.segnoMeasureIndex,
    nav.dalSegnoMeasureIndex,
    nav.toCodaMeasureIndex,
    nav.codaMeasureIndex,
    nav.fineMeasureIndex,
    nav.daCapoMeasureIndex,
  ])
    if (k !== null && !(k >= 0 && k < score.measures.length)) problems.push(`navigation names bar ${k}`);
  return problems;
}
