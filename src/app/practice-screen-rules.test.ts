/*
 * Pins the wording and small decisions of the practice screen, mostly as tables that pass plain
 * values to a function and compare the result. Tapped bars and run marks are the two cases with
 * history: there each result is passed back in as the next call's input. The marks group also
 * parses a sample score from disk, and the last group covers the drill card's texts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CoachFeedback } from '../coach/types';
import { parseMusicXml } from '../score';
import {
  addMark,
  type ChosenBars,
  feedbackMark,
  followerLine,
  hintLine,
  isProblemMessage,
  outcomeDot,
  playButton,
  recordButton,
  type RunMark,
  shortRangeLabel,
  speedStep,
  tapBars,
  weakestBar,
} from './practice-screen-rules';
import { onToLabel, stepTitle } from './drill-card-texts';

describe('speed steps', () => {
  // A tempo between steps goes to the neighbouring step, so 85 gives 90 or 80, and null means
  // there is no step left that way. Values a fraction off a step count as being on it: 49.7 goes
  // up to 60 rather than 50, and 150.4 goes down to 125 rather than 150.
  it.each([
    [80, 1, 90],
    [80, -1, 70],
    [85, 1, 90],
    [85, -1, 80],
    [110, 1, 125],
    [150, 1, null],
    [50, -1, null],
    [49.7, 1, 60],
    [150.4, -1, 125],
  ] as const)('from %s by %i gives %s', (tempo, direction, next) => {
    expect(speedStep(tempo, direction)).toBe(next);
  });
});

describe('problem messages', () => {
  // The rows cover both the curly and the straight apostrophe and a word in capitals, since
  // messages are recognised by their text. The last two are ordinary status lines that must not be
  // shown as problems.
  it.each([
    ['Piano disconnected, so this take was not marked. Reconnect and start again when ready.', true],
    ['Could not start playback: unknown error.', true],
    ['The microphone is unavailable.', true],
    ['MIDI is not available in this browser.', true],
    ['We couldn’t save the take.', true],
    ["You can't record while playing.", true],
    ['Saving FAILED.', true],
    ['Rewound to bar 4.', false],
    ['Learn · both hands · Phrase 1, bars 1–4. Start whenever you are ready.', false],
  ])('"%s" is a problem: %s', (message, problem) => {
    expect(isProblemMessage(message)).toBe(problem);
  });
});

describe('tapping bars', () => {
  it('5 then 9 gives 5–9; 7 then gives 7 alone; 7 again clears', () => {
    let chosen: ChosenBars = { first: null, last: null };
    const taps: ChosenBars[] = [];
    // The third tap, 7, lies inside the chosen 5–9 yet starts afresh instead of trimming the
    // range. The fourth hits the only chosen bar, which is what clears it.
    for (const bar of [5, 9, 7, 7]) {
      chosen = tapBars(chosen, bar);
      taps.push(chosen);
    }
    expect(taps).toEqual([
      { first: 5, last: 5 },
      { first: 5, last: 9 },
      { first: 7, last: 7 },
      { first: null, last: null },
    ]);
  });

  // The result is put in order, first no higher than last, whichever end was tapped first.
  it('a tap before the one chosen bar spans back to it', () => {
    expect(tapBars({ first: 6, last: 6 }, 2)).toEqual({ first: 2, last: 6 });
  });
});

describe('the play and record buttons', () => {
  // Outside a drill the visible text stays "Preview" in every state, so the name alone tells
  // paused from playing. In a drill the two agree.
  it.each([
    ['idle', false, 'Preview', 'Preview'],
    ['paused', false, 'Preview', 'Resume preview'],
    ['playing', false, 'Preview', 'Pause preview'],
    ['idle', true, 'Play', 'Play'],
    ['paused', true, 'Resume', 'Resume'],
    ['playing', true, 'Pause', 'Pause'],
  ] as const)('%s with drill %s reads %s, named %s', (state, drill, text, name) => {
    expect(playButton(state, drill)).toMatchObject({ text, name });
  });

  // For rhythm, MIDI changes the visible text but not the name. The learn row without MIDI still
  // reads "Start practice".
  it.each([
    ['rhythm', false, true, 'Start practice', 'Record a practice take'],
    ['rhythm', false, false, 'Record', 'Record a practice take'],
    ['rhythm', true, false, 'Stop', 'Stop rhythm practice'],
    ['rhythm', true, true, 'Stop practice', 'Stop rhythm practice'],
    ['learn', false, false, 'Start practice', 'Start learn practice'],
    ['learn', true, true, 'Stop practice', 'Stop learn practice'],
    ['flow', true, true, 'Finish attempt', 'Finish attempt'],
  ] as const)('%s, live %s, MIDI %s reads %s', (concept, live, midi, text, name) => {
    expect(recordButton(concept, live, midi)).toMatchObject({ text, name });
  });
});

describe('outcome dots', () => {
  // The cast lets the table pass plain strings and leave out any other fields of the outcome type.
  const at = (notes: string, timing: string) =>
    outcomeDot({ quarter: 2, measureIndex: 0, pitches: [60], notes, timing } as never);
  // The worse of the two judgements sets the grade: a hit played early drops to near, and a hit
  // whose timing is missed is bad. Timing joins the label only when it is off, so wrong notes in
  // time read just "wrong notes".
  it.each([
    ['hit', 'in-time', 'good', 'in time'],
    ['hit', 'early', 'near', 'early'],
    ['partial', 'late', 'near', 'some notes missing, late'],
    ['uncertain', 'in-time', 'near', 'not clearly heard'],
    ['wrong', 'in-time', 'bad', 'wrong notes'],
    ['wrong', 'late', 'bad', 'wrong notes, late'],
    ['missed', 'missed', 'bad', 'missed'],
    ['hit', 'missed', 'bad', 'missed'],
  ])('notes %s, timing %s: %s, "%s"', (notes, timing, grade, label) => {
    expect(at(notes, timing)).toMatchObject({ grade, label });
  });
});

describe('labels and hints', () => {
  it.each([
    ['Bars 5–9', '5–9'],
    ['Bar 7', '7'],
    ['Bar 3 beat 2 – bar 4', '3·2 – bar 4'],
  ])('%s is short for %s', (long, short) => {
    expect(shortRangeLabel(long)).toBe(short);
  });

  // The first row sets busy and finger editing together and expects no hint, so busy takes
  // precedence.
  it.each([
    [{ busy: true, fingerEditing: true, rangeSelecting: false, chosenBars: 0 }, ''],
    [{ busy: false, fingerEditing: false, rangeSelecting: true, chosenBars: 0 }, 'Drag across'],
    [{ busy: false, fingerEditing: false, rangeSelecting: false, chosenBars: 1 }, 'Tap another bar'],
    [{ busy: false, fingerEditing: false, rangeSelecting: false, chosenBars: 3 }, ''],
    [{ busy: false, fingerEditing: false, rangeSelecting: false, chosenBars: 0 }, 'Tap a bar to practise'],
  ])('%o starts "%s"', (input, start) => {
    const line = hintLine(input);
    // Every string starts with an empty one, so a row expecting no hint has to compare the whole
    // line instead.
    expect(start ? line.startsWith(start) : line === '').toBe(true);
  });
});

describe('marks of a Learn or Flow run', () => {
  // The path is relative to the working directory, so the tests must run from the project root. It
  // is read while the tests are being collected, before the first one starts.
  const score = parseMusicXml(readFileSync('public/samples/ode-to-joy.musicxml', 'utf8'));
  const feedback = (over: Partial<CoachFeedback>): CoachFeedback => ({
    kind: 'correct',
    headline: 'Notes found',
    detail: '',
    expectedIndex: 0,
    nextIndex: 1,
    total: 8,
    quarter: 5,
    missed: 0,
    timing: 'in-time',
    expectedPitches: [64],
    playedPitches: [64],
    ...over,
  });
  // Two rows share the kind "near" and differ in headline: a note to release is marked bad, while
  // notes still to come leave no mark yet. Without a quarter there is no position to mark.
  it.each([
    [{}, 'good'],
    [{ timing: 'late' as const }, 'near'],
    [{ kind: 'wrong' as const }, 'bad'],
    [{ kind: 'near' as const, headline: 'Release C♯4' }, 'bad'],
    [{ kind: 'near' as const, headline: 'Still need 1 note' }, null],
    [{ quarter: null }, null],
  ])('%o gives %s', (over, grade) => {
    expect(feedbackMark(score, feedback(over))?.grade ?? null).toBe(grade);
  });

  // Four marks go in and three remain, because the later good one at quarter 5 does not replace
  // the bad one. Bars 1 and 2 then hold one mark below good each, and bar 1, with the bad one, is
  // named. Good marks alone name no bar.
  it('keep the worst mark at each position and name the bar with most slips', () => {
    let marks: RunMark[] = [];
    for (const m of [
      { quarter: 5, bar: 1, grade: 'bad', label: 'wrong notes' },
      { quarter: 5, bar: 1, grade: 'good', label: 'in time' },
      { quarter: 9, bar: 2, grade: 'near', label: 'late' },
      { quarter: 10, bar: 2, grade: 'good', label: 'in time' },
    ] as const)
      marks = addMark(marks, m);
    expect(marks.map((m) => m.grade)).toEqual(['bad', 'near', 'good']);
    expect(weakestBar(marks)).toBe(1);
    expect(weakestBar(marks.filter((m) => m.grade === 'good'))).toBeNull();
  });
});

describe("the footer's follower line", () => {
  const judged = (over: Partial<CoachFeedback>): CoachFeedback => ({
    kind: 'correct',
    headline: 'Notes correct',
    detail: 'On the beat',
    expectedIndex: 3,
    nextIndex: 4,
    total: 42,
    quarter: 3,
    missed: 0,
    timing: 'in-time',
    expectedPitches: [55, 74],
    playedPitches: [55, 74],
    ...over,
  });
  // Learn shows the headline even when the place is unsure. Flow names the played notes from low
  // to high, so 74 then 55 still reads "G3 D5", and adds the expected ones when they were wrong.
  // Once unsure, Flow drops the judgement and the text depends on whether notes came recently.
  it.each([
    ['learn', {}, false, false, 'Notes correct'],
    ['learn', { kind: 'wrong', headline: 'Release C♯4' }, true, true, 'Release C♯4'],
    ['flow', {}, false, false, 'G3 D5 · on time'],
    ['flow', { timing: 'early', playedPitches: [74, 55] }, false, false, 'G3 D5 · early'],
    ['flow', { kind: 'near', timing: 'late', playedPitches: [74] }, false, false, 'D5 · late'],
    ['flow', { kind: 'wrong', playedPitches: [61] }, false, false, 'Heard C♯4 · expected G3 D5'],
    ['flow', {}, true, true, 'Notes arriving · finding your place'],
    ['flow', { kind: 'wrong' }, true, false, 'Waiting for notes · finding your place'],
  ] as const)('%s %o (unsure %s, notes %s) reads %s', (concept, over, unsure, recent, text) => {
    expect(followerLine(concept, judged(over as Partial<CoachFeedback>), unsure, recent)).toEqual({
      text,
      title: 'On the beat',
    });
  });
});

describe('drill card texts', () => {
  // A silent rung drops the hands from its title, and the number of repetitions does not appear in
  // any of them.
  it.each([
    [{ hands: 'both', tempoPercent: 60, reps: 3 }, 'Both hands at 60%'],
    [{ hands: 'left', tempoPercent: 70, reps: 3 }, 'Left hand at 70%'],
    [{ hands: 'both', tempoPercent: 80, reps: 1, silent: true }, 'Think-through at 80%'],
  ] as const)('a rung %o is titled %s', (step, title) => {
    expect(stepTitle(step)).toBe(title);
  });
  // Indices count from 0 and the label from 1, so 4 reads as bar 5; equal ends give the singular.
  it.each([
    [4, 4, 'On to bar 5'],
    [4, 7, 'On to bars 5–8'],
  ])('the next passage %i–%i reads %s', (first, last, text) => {
    expect(onToLabel(first, last)).toBe(text);
  });
});
