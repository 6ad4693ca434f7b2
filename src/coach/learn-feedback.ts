// Turns a Learn engine update into the practice screen's feedback line. Missing notes are named
// as the score spells them (B♭3 stays B♭3), which the MIDI numbers of an attack cannot tell.
import type { ExpectedAttack, PracticeScore, ScoreNote } from '../score';
import { midiName, midiNumber, pitchNameWithOctave } from '../score';
import { LEARN_TEXT } from './texts';
import type { CoachFeedback, LearnUpdate } from './types';

const SAME_QUARTER = 0.001;

/**
 * The name of a pitch as written at a position: the struck score note there with that MIDI
 * number gives its spelled name; without one the sharp name stands in.
 * writtenPitchName(notes with a B♭3 at 2, 58, 2) // "B♭3"; writtenPitchName([], 58, 2) // "A♯3"
 */
export function writtenPitchName(notes: readonly ScoreNote[], pitch: number, quarter: number | null): string {
  if (quarter !== null) {
    for (const note of notes) {
      if (note.isRest || note.isTieContinuation) continue;
      if (Math.abs(note.absoluteStart - quarter) > SAME_QUARTER) continue;
      if (midiNumber(note.step, note.octave, note.alter) === pitch) return pitchNameWithOctave(note);
    }
  }
  return midiName(pitch);
}

/**
 * The feedback line after a key event, or null when nothing is to be shown (the update did not
 * advance and the engine is done).
 */
export function learnFeedback(
  update: LearnUpdate,
  attacks: readonly ExpectedAttack[],
  score: Pick<PracticeScore, 'notes'> | null,
): CoachFeedback | null {
  const total = attacks.length;
  const index = update.expectedAttackIndex;
  if (update.advanced) {
    const completed = attacks[index - 1];
    return {
      kind: 'correct',
      headline: LEARN_TEXT.foundHeadline,
      detail: LEARN_TEXT.foundDetail,
      expectedIndex: index - 1,
      nextIndex: index,
      total,
      quarter: completed?.quarter ?? null,
      missed: 0,
      timing: 'in-time',
      expectedPitches: completed ? [...completed.pitches] : [],
      playedPitches: [...update.activePitches],
    };
  }
  const attack = attacks[index];
  if (!attack) return null;
  const quarter = attack.quarter;
  const missing = update.missingPitches;
  const chord = attack.pitches.length > 1;
  let headline: string;
  let detail: string;
  if (update.extraPitches.length > 0) {
    headline = LEARN_TEXT.releaseHeadline(update.extraPitches.map(midiName).join(' + '));
    detail = LEARN_TEXT.releaseDetail;
  } else if (update.hint?.level === 'names') {
    const notes = score?.notes ?? [];
    headline = LEARN_TEXT.namesHeadline(missing.map((p) => writtenPitchName(notes, p, quarter)).join(' + '));
    detail = LEARN_TEXT.hintDetail;
  } else if (update.hint?.level === 'position') {
    headline = LEARN_TEXT.stillNeedHeadline(missing.length, chord);
    detail = LEARN_TEXT.hintDetail;
  } else {
    headline = LEARN_TEXT.stillNeedHeadline(missing.length, chord);
    detail = LEARN_TEXT.plainDetail;
  }
  return {
    kind: 'near',
    headline,
    detail,
    expectedIndex: index,
    nextIndex: index,
    total,
    quarter,
    missed: 0,
    timing: 'in-time',
    expectedPitches: [...attack.pitches],
    playedPitches: [...update.activePitches],
  };
}
