/*
 * Drives a LearnEngine with key events over a bar of three attacks and checks the feedback that
 * learnFeedback builds from the resulting updates. The one score supplies both the attacks, which
 * hold MIDI numbers, and the note spellings, so a flat can be told from the sharp with the same
 * number. Cases that need an engine build their own, because it keeps its place in the attacks
 * between key events.
 */
import { describe, expect, it } from 'vitest';
import { buildExpectedAttacks, parseMusicXml } from '../score';
import { LearnEngine } from './learn-engine';
import { learnFeedback, writtenPitchName } from './learn-feedback';
import { quarterNotes } from './testing/passages';

// One bar: a B♭3–D4 chord, then a single F♯4 and a C4.
const SCORE = `<?xml version="1.0"?>
<score-partwise><part id="P1"><measure number="1">
<attributes><divisions>1</divisions><time><beats>3</beats><beat-type>4</beat-type></time></attributes>
<note><pitch><step>B</step><alter>-1</alter><octave>3</octave></pitch><duration>1</duration></note>
<note><chord/><pitch><step>D</step><octave>4</octave></pitch><duration>1</duration></note>
<note><pitch><step>F</step><alter>1</alter><octave>4</octave></pitch><duration>1</duration></note>
<note><pitch><step>C</step><octave>4</octave></pitch><duration>1</duration></note>
</measure></part></score-partwise>`;

describe('learnFeedback', () => {
  const score = parseMusicXml(SCORE);
  const attacks = buildExpectedAttacks(score, 0, 3, 'both', 100);

  it('names missing notes as written', () => {
    const engine = new LearnEngine(attacks, 'p1');
    engine.start();
    // A hint asked for before any key is pressed already has the level that names notes, so both
    // pitches of the first chord are listed.
    const update = engine.hint();
    expect(learnFeedback(update, attacks, score)).toMatchObject({
      kind: 'near',
      headline: 'Still need B♭3 + D4',
      detail:
        'Look at the highlighted notes at your current position. Notes already found are left out of the hint.',
      expectedIndex: 0,
      nextIndex: 0,
      total: 3,
      quarter: 0,
      missed: 0,
      timing: 'in-time',
      expectedPitches: [58, 62],
      playedPitches: [],
    });
  });

  // 58 is B♭3 only where the score has that note. Quarter 1 holds just F♯4, so the search falls
  // through to the sharp name, and a null quarter skips the search.
  it.each([
    ['written spelling at the position', 58, 0, 'B♭3'],
    ['a sharp as written', 66, 1, 'F♯4'],
    ['the sharp name when no note there has the pitch', 58, 1, 'A♯3'],
    ['the sharp name without a position', 58, null, 'A♯3'],
  ])('writtenPitchName: %s', (_name, pitch, quarter, name) => {
    expect(writtenPitchName(score.notes, pitch, quarter)).toBe(name);
  });

  it.each<[string, (e: LearnEngine) => void, string, string]>([
    [
      'no hint yet',
      (e) => e.keyDown(58),
      'Still need 1 note in this chord',
      'Play the current note, or add the missing notes of the chord. Hint shows their names on the score.',
    ],
    [
      'a position hint',
      (e) => {
        // Both wrong keys are released again, because keys still held as extras would take the
        // release branch before the hint is looked at.
        for (const p of [40, 41]) {
          e.keyDown(p);
          e.keyUp(p);
        }
      },
      'Still need 2 notes in this chord',
      'Look at the highlighted notes at your current position. Notes already found are left out of the hint.',
    ],
    [
      'extra keys down',
      (e) => {
        e.keyDown(61);
        e.keyDown(63);
      },
      'Release C♯4 + D♯4',
      'Learn still receives these keys as held. If you have already released them, use Clear held keys, then replay the current notes. Long pauses never discard a genuine held key automatically.',
    ],
  ])('the feedback line with %s', (_name, play, headline, detail) => {
    const engine = new LearnEngine(attacks, 'p1');
    engine.start();
    play(engine);
    // Releasing 200, which was never pressed, yields an update to inspect without changing what is
    // found or held.
    const update = engine.keyUp(200);
    expect(learnFeedback(update, attacks, score)).toMatchObject({ kind: 'near', headline, detail });
  });

  it('says "Still need 1 note" on a single note', () => {
    const single = quarterNotes([60]);
    const engine = new LearnEngine(single, 'p1');
    // A null score is enough here, since only a names hint reads the score's notes.
    expect(learnFeedback(engine.start(), single, null)?.headline).toBe('Still need 1 note');
  });

  it('reports the completed attack when the score advances', () => {
    const engine = new LearnEngine(attacks, 'p1');
    engine.keyDown(58);
    // The second pitch completes the chord, so the update already points at attack 1 and the
    // feedback takes its quarter and pitches from attack 0.
    const update = engine.keyDown(62);
    expect(learnFeedback(update, attacks, score)).toEqual({
      kind: 'correct',
      headline: 'Notes found',
      detail: 'The score advances only after the complete current attack.',
      expectedIndex: 0,
      nextIndex: 1,
      total: 3,
      quarter: 0,
      missed: 0,
      timing: 'in-time',
      expectedPitches: [58, 62],
      playedPitches: [58, 62],
    });
  });

  it('shows nothing new for a release after the last attack', () => {
    const single = quarterNotes([60]);
    const engine = new LearnEngine(single, 'p1');
    engine.keyDown(60);
    // The press of 60 moved the index past the only attack; the release does not advance, finds no
    // attack at index 1 and gives null.
    expect(learnFeedback(engine.keyUp(60), single, null)).toBeNull();
  });
});
