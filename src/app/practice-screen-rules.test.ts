import { describe, expect, it } from 'vitest';
import {
  type ChosenBars,
  hintLine,
  isProblemMessage,
  outcomeDot,
  playButton,
  recordButton,
  shortRangeLabel,
  speedStep,
  tapBars,
} from './practice-screen-rules';

describe('speed steps', () => {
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

  it('a tap before the one chosen bar spans back to it', () => {
    expect(tapBars({ first: 6, last: 6 }, 2)).toEqual({ first: 2, last: 6 });
  });
});

describe('the play and record buttons', () => {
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
  const at = (notes: string, timing: string) =>
    outcomeDot({ quarter: 2, measureIndex: 0, pitches: [60], notes, timing } as never);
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

  it.each([
    [{ busy: true, fingerEditing: true, rangeSelecting: false, chosenBars: 0 }, ''],
    [{ busy: false, fingerEditing: false, rangeSelecting: true, chosenBars: 0 }, 'Drag across'],
    [{ busy: false, fingerEditing: false, rangeSelecting: false, chosenBars: 1 }, 'Tap another bar'],
    [{ busy: false, fingerEditing: false, rangeSelecting: false, chosenBars: 3 }, ''],
    [{ busy: false, fingerEditing: false, rangeSelecting: false, chosenBars: 0 }, 'Tap a bar to practise'],
  ])('%o starts "%s"', (input, start) => {
    const line = hintLine(input);
    expect(start ? line.startsWith(start) : line === '').toBe(true);
  });
});
