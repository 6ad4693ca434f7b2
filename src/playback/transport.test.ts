/*
 * Drives a simulated transport through countdown, count-in, music, pause, loops, drills, restart
 * and teardown, and compares what was heard, clicked, shown and announced with hand-worked
 * timings. A test builds a small score, makes a rig around it, moves the rig's clock forward by
 * hand and then reads the records the rig has kept. Advances are in milliseconds while audio times
 * are in seconds, and cue times are in milliseconds. The usual score lasts 2 s a bar, so music
 * entered from the practice screen begins 2.1 s after the start: 0.1 s of lead and one bar of
 * clicks. The moment of the start has to be read from the audio clock before the first advance, or
 * the expected times shift.
 */
import { describe, expect, it } from 'vitest';
import type { PracticeScore } from '../score';
import { SCHEDULE_AHEAD_SEC } from './scheduler';
import { type RigOptions, settle, transportRig, us } from './test-transport';
import { backup, note, quarters, score } from './test-xml';
import type { TransportDrill } from './transport';
import { RECONNECT_BEFORE_RESUMING as RECONNECT } from './transport-texts';

/**
 * The twenty pitches rise without a repeat, so a heard pitch identifies both its bar and its beat.
 * Quarter 9, for instance, is E5, the second note of the third bar. With five rows, a score built
 * from this table has at most five bars.
 */
const BAR_PITCHES = [
  ['C4', 'D4', 'E4', 'F4'],
  ['G4', 'A4', 'B4', 'C5'],
  ['D5', 'E5', 'F5', 'G5'],
  ['A5', 'B5', 'C6', 'D6'],
  ['E6', 'F6', 'G6', 'A6'],
];

/** Bars of four quarters at crotchet 120 (2 s a bar at 100 %), right hand only. */
const barsOfQuarters = (n: number, spec: Parameters<typeof score>[1] = {}) =>
  score(
    BAR_PITCHES.slice(0, n).map((p) => quarters(p)),
    spec,
  );

/** Starts playback from the practice screen (count-in at once) and lets the piano load. */
async function started(s: PracticeScore, options: RigOptions = {}) {
  // The promise of play is handed back inside the object, so awaiting this helper does not also
  // wait for that promise. The expected times in the tests count from the return of this helper,
  // so settling must let the load finish without using up any of the 0.1 s lead.
  const rig = transportRig(s, options);
  const playing = rig.transport.play({ skipPrepDelay: true });
  await settle();
  return { ...rig, playing };
}

/** Heard notes as [seconds after `t0`, pitch]. */
const timeline = (plays: readonly { at: number; note: string }[], t0: number) =>
  plays.map((p) => [us(p.at - t0), p.note] as const);

// These cases fix the timing from pressing Play to the first note, and the ways in which a start
// can be refused.
describe('starting playback', () => {
  it('counts down 5 … 1 on the main screen, counts in four clicks, and starts on the beat after the fourth', async () => {
    const rig = transportRig(barsOfQuarters(2));
    const t0 = rig.audioNow();
    void rig.transport.play();
    // The sum follows the phases: 5 s of countdown, 0.1 s of lead, 2 s of clicks, and 50 ms more
    // so that the first note has been heard.
    await rig.advance(5_000 + 100 + 2_000 + 50);
    expect(rig.cues.slice(0, 5)).toEqual([
      [0, '5'],
      [1000, '4'],
      [2000, '3'],
      [3000, '2'],
      [4000, '1'],
    ]);
    // The count-in begins 0.1 s after the countdown: four clicks 0.5 s apart, the first accented.
    const clickStart = t0 + 5 + 0.1;
    expect(rig.strikes().map((s) => [us(s.at - clickStart), s.note])).toEqual([
      [0, 'C5'],
      [0.5, 'C4'],
      [1, 'C4'],
      [1.5, 'C4'],
    ]);
    // The countdown's 1 stays up as the count-in's 1; 2, 3, 4 follow when their clicks are heard.
    expect(rig.cues.slice(5).map(([ms, text]) => [Math.round(ms), text])).toEqual([
      [5600, '2'],
      [6100, '3'],
      [6600, '4'],
      [7100, ''],
    ]);
    // The first note falls a full beat after the fourth click, at 1.5 + 0.5 = 2 s from the first
    // click. A start on the fourth click itself would give -0.5 here.
    expect(timeline(rig.heard(), clickStart + 2)[0]).toEqual([0, 'C4']);
    expect(rig.state.playback).toBe('playing');
    expect(rig.statuses).toContain('Playing with as written feel.');
  });

  // Pressing Play once said nothing until the count-in was over, seven seconds later.
  it.each([
    [
      'the main screen',
      {},
      'Get ready: playback starts after a five-second countdown and a one-bar count-in.',
    ],
    ['the practice screen', { skipPrepDelay: true }, 'Get ready: playback starts after a one-bar count-in.'],
  ])('announces the wait before the music on %s at once', async (_, options, message) => {
    const rig = transportRig(barsOfQuarters(2));
    void rig.transport.play(options);
    // Ten milliseconds is far shorter than either wait, so the message can only come from the
    // press itself. The exact comparison of the list also rules out a second status in that time.
    await rig.advance(10);
    expect(rig.statuses).toEqual([message]);
  });

  it('starts the count-in at once on the practice screen', async () => {
    const rig = await started(barsOfQuarters(1));
    // No cue may appear during the 0.1 s of lead. One millisecond past it the first number is up,
    // which also shows that the five-second countdown was skipped.
    expect(rig.cues).toEqual([]);
    await rig.advance(101);
    expect(rig.cues.map(([ms, t]) => [Math.round(ms), t])).toEqual([[100, '1']]);
  });

  // The last column is the length of one counted beat, which depends on the beat type as well as
  // the tempo. In 6/8 an eighth at crotchet 120 lasts 0.25 s; in 2/2 a half note lasts 1 s,
  // doubled to 2 s by the 50 % speed.
  it.each([
    ['4/4 at crotchet 120', 4, 4, 120, 100, [1, 2, 3, 4], 0.5],
    ['3/4 at crotchet 108 and 60 %', 3, 4, 108, 60, [1, 2, 3], 60 / (108 * 0.6)],
    ['6/8 at crotchet 120', 6, 8, 120, 100, [1, 2, 3, 4, 5, 6], 0.25],
    ['2/2 at crotchet 120 and 50 %', 2, 2, 120, 50, [1, 2], 2],
  ])('counts in one bar of %s', async (_, beats, beatType, tempo, percent, numbers, beatSec) => {
    // One note fills the whole bar, its length given in quarters: 6/8 gives 6 * 4 / 8 = 3, and 2/2
    // gives 2 * 4 / 2 = 4.
    const bar = note('C4', (beats * 4) / beatType);
    const rig = await started(score([bar], { beats, beatType, tempo }), { state: { tempo: percent } });
    const t0 = rig.audioNow() + 0.1;
    // The wait covers the counted bar and 200 ms, of which 100 ms is the lead. For 3/4 at 60 %
    // that is 2778 + 200 = 2978 ms, so the first note has sounded when the results are read.
    await rig.advance(Math.ceil(numbers.length * beatSec * 1000) + 200);
    const strikes = rig.strikes();
    expect(strikes.map((s) => us(s.at - t0))).toEqual(numbers.map((_, k) => us(k * beatSec)));
    expect(strikes.map((s) => s.note)).toEqual(numbers.map((n) => (n === 1 ? 'C5' : 'C4')));
    // The empty cue that clears the last number is dropped first, because Number('') is 0 and
    // would appear as an extra beat.
    expect(rig.cues.filter(([, t]) => t !== '').map(([, t]) => Number(t))).toEqual(numbers);
    // The music enters on the beat after the last click.
    expect(us(rig.heard()[0]!.at - t0)).toBe(us(numbers.length * beatSec));
  });

  it('counts the beats from where a passage starts: from beat 3 of a 4/4 bar, 3 4 1 2, beat 1 accented', async () => {
    const s = barsOfQuarters(2);
    // Quarter 2 is beat 3 of the first bar. The count-in is still four clicks long, and its
    // numbers wrap after 4 so that the next number would be the 3 on which the music enters.
    const rig = await started(s, { state: { passage: { startQuarter: 2, endQuarter: 8 }, loop: true } });
    await rig.advance(2_200);
    expect(rig.cues.filter(([, t]) => t !== '').map(([, t]) => t)).toEqual(['3', '4', '1', '2']);
    // The accent belongs to beat 1 of the bar and not to the first click, so the higher C5 comes
    // third here.
    expect(rig.strikes().map((x) => x.note)).toEqual(['C4', 'C4', 'C5', 'C4']);
  });

  it('reports a piano that cannot load, and stays idle', async () => {
    const rig = transportRig(barsOfQuarters(1));
    // The failure is set before Play, because the piano is loaded in the course of that call. No
    // clock advance is needed afterwards: the awaited promise resolves, rather than rejects, once
    // the failure has been reported.
    rig.audio.failLoads = new Error('the sound host answered 404');
    await rig.transport.play({ skipPrepDelay: true });
    expect(rig.statuses.at(-1)).toBe(
      "Couldn't load the piano sound (the sound host answered 404). Check your connection, then try again.",
    );
    expect(rig.state.playback).toBe('idle');
  });

  it('refuses to play an empty score, and says so when the passage has nothing to play', async () => {
    const empty = transportRig(score([]));
    await empty.transport.play();
    expect(empty.state.playback).toBe('idle');
    // An empty score is turned away before the audio is started at all, unlike the passage of
    // rests below, which belongs to a score that does have notes.
    expect(empty.audio.starts).toBe(0);

    // The first bar is one rest of four quarters and the second has notes. The passage covers
    // quarters 0 to 4, so the score as a whole is playable while the passage has nothing to sound.
    const rests = score([note('r', 4), quarters()]);
    const rig = await started(rests, { state: { passage: { startQuarter: 0, endQuarter: 4 }, loop: true } });
    await rig.advance(2_200);
    expect(rig.statuses.at(-1)).toBe('There is nothing to play in that passage.');
    expect(rig.state.playback).toBe('idle');
    expect(rig.playhead.quarter).toBe(0);
  });
});

describe('the scheduler', () => {
  it('sends each note 0.12 s ahead of the audio clock, every 25 ms, and no further', async () => {
    const rig = await started(barsOfQuarters(1));
    const start = rig.audioNow() + 0.1 + 2;
    // This stops 1 ms short of the first note, so the clock readings in the loop lie at 24, 49, 74
    // ms and so on after the start of the music. The eighty steps of 25 ms then end at 1.999 s,
    // past the last note at 1.5 s.
    await rig.advance(2_100 - 1);
    for (let step = 0; step < 80; step++) {
      await rig.advance(25);
      const now = rig.audioNow();
      // The upper bound is checked against every note sent so far after each step. A note sent too
      // early would pass unnoticed if the list were read at the end only. The tiny addend absorbs
      // floating-point error.
      for (const p of rig.instrument()!.plays)
        expect(p.at).toBeLessThanOrEqual(now + SCHEDULE_AHEAD_SEC + 1e-9);
      // Everything due within the look-ahead minus one tick has been sent.
      const due = [0, 0.5, 1, 1.5].filter((t) => start + t <= now + SCHEDULE_AHEAD_SEC - 0.025);
      // This is the lower bound: a late tick may delay a note by up to 25 ms, no more. The note at
      // 0.5 s has to be there once the clock is 0.405 s into the music, since 0.405 + 0.12 - 0.025
      // = 0.5.
      expect(rig.instrument()!.plays.length).toBeGreaterThanOrEqual(due.length);
    }
    expect(timeline(rig.instrument()!.plays, start)).toEqual([
      [0, 'C4'],
      [0.5, 'D4'],
      [1, 'E4'],
      [1.5, 'F4'],
    ]);
  });

  it('holds each note for its written length at the speed, and plays the left hand at 75 %', async () => {
    // The backup of two quarters returns to the start of the bar, so both half notes begin
    // together. Staff 2 marks the lower one as the left hand.
    const s = score([`${note('C5', 2)}${backup(2)}${note('C3', 2, { staff: '2' })}`]);
    const rig = await started(s, { state: { tempo: 50 } });
    await rig.advance(4_200);
    const [right, left] = rig.instrument()!.plays;
    // Two quarters last 1 s at full speed and 2 s at 50 %. The note is held for 98 % of that, 1.96
    // s, which leaves a small gap before whatever follows.
    expect(right?.duration).toBeCloseTo((0.98 * 1) / 0.5, 6);
    expect(left?.gain).toBeCloseTo(0.75 * (right?.gain ?? 0), 6);
  });

  it('moves the playhead when the note is heard, not when it is sent', async () => {
    const latency = 0.04;
    const rig = await started(barsOfQuarters(1), { latency, frameMs: 1 });
    const start = rig.audioNow() + 0.1 + 2;
    // The last 0 in the list below is the return to the entry point. The bar ends 2 s into the
    // music and is heard 40 ms later, so the 2.1 s allowed for it include that move.
    await rig.advance(2_100 + 2_100);
    // Quarter k sounds at start + 0.5 k and is heard `latency` later; its move comes with the
    // first frame after that, within a millisecond, never before.
    expect(rig.moves.map(([, p]) => p.quarter)).toEqual([0, 1, 2, 3, 0]);
    rig.moves.slice(0, 4).forEach(([at], k) => {
      const heard = start + 0.5 * k + latency;
      expect(at).toBeGreaterThanOrEqual(heard - 1e-9);
      expect(at - heard).toBeLessThan(0.0011);
    });
    // The latency must not leak into the scheduled times. The notes keep their exact half-second
    // grid, and the 40 ms shift applies to the playhead alone.
    expect(rig.instrument()!.plays.map((p) => us(p.at - start))).toEqual([0, 0.5, 1, 1.5]);
  });
});

/** The notes heard, with their times taken back by `pause` seconds from `from` on. */
function withoutPause(plays: readonly { at: number; note: string }[], from: number, pause: number) {
  // A note due 1.09375 s into the music, after a pause of 0.7 s, sounds at 1.79375 s and is mapped
  // back to 1.09375 s. Notes before `from` are left as they are, so the result can be compared
  // with a run that had no pause.
  return plays.map((p) => [us(p.at >= from ? p.at - pause : p.at), p.note] as const);
}

describe('pause and resume', () => {
  /**
   * Bars of sixteenths at crotchet 96: a note every 0.15625 s, off the 25 ms grid of the ticks,
   * so that one falls between a pause and the tick after it.
   */
  const sixteenths = () =>
    score(
      [
        Array.from({ length: 16 }, (_, i) => note(['C4', 'E4', 'G4', 'B4'][i % 4]!, 0.25)).join(''),
        Array.from({ length: 16 }, (_, i) => note(['D4', 'F4', 'A4', 'C5'][i % 4]!, 0.25)).join(''),
      ],
      { tempo: 96 },
    );

  // Regression: pausing used to cut the notes sent ahead while the clock ran on until the next
  // tick, which then took back only what lay after its own (later) moment; whatever fell between
  // the pause and that tick was never played again.
  it.each(Array.from({ length: 13 }, (_, i) => i * 2))(
    'plays exactly the notes of a run without the pause, paused %i ms after a tick',
    async (offsetMs) => {
      // At crotchet 96 a beat lasts 0.625 s, so the count-in takes 100 + 4 * 625 = 2600 ms.
      const countIn = 100 + 4 * 625;
      const reference = await started(sixteenths());
      // Two bars last 8 * 0.625 = 5 s, and 300 ms more let the last sixteenth be heard.
      await reference.advance(countIn + 5_300);
      const expected = reference.heard();
      // The reference has to be complete before it is used: two shortened runs could agree with
      // each other and hide a lost note.
      expect(expected.length).toBe(32);

      const rig = await started(sixteenths());
      // Ticks fall on the 25 ms grid from the start of the music, and the eighth sixteenth sounds
      // 1.09375 s into it: pausing 1.075 s in plus 0–18 ms catches it sent but not yet heard.
      await rig.advance(countIn + 1_075 + offsetMs);
      // The offsets run from 0 to 24 ms, one whole gap between ticks. Up to 18 ms the note at
      // 1.09375 s has yet to sound and must come after the resume; from 20 ms it has begun, so it
      // is cut and must not come a second time.
      const pausedAt = rig.audioNow();
      rig.transport.pause();
      expect(rig.state.playback).toBe('paused');
      // Nothing hangs: every note sent so far is cut.
      expect(rig.instrument()!.sounding).toEqual([]);
      await rig.advance(700);
      // During the 0.7 s of waiting no further note may be sent. Anything in the list therefore
      // lies within the 0.12 s look-ahead counted from the moment of the pause.
      expect(rig.instrument()!.plays.every((p) => p.at <= pausedAt + SCHEDULE_AHEAD_SEC)).toBe(true);
      const resumedAt = rig.audioNow();
      rig.transport.resume();
      // At most 3.925 s of music remain after the resume, so 4.3 s reach the end. Stopping earlier
      // would leave the list short of 32 notes.
      await rig.advance(5_300 - 1_000);

      const heard = rig.heard();
      expect(heard.map((p) => p.note)).toEqual(expected.map((p) => p.note));
      // Times are compared as well as pitches, so resuming must continue at the exact position of
      // the pause, with no lead or count-in added. Order alone would not show a shift.
      expect(withoutPause(heard, resumedAt, resumedAt - pausedAt)).toEqual(
        expected.map((p) => [us(p.at), p.note] as const),
      );
      expect(rig.statuses).toContain('Playback paused.');
      expect(rig.statuses).toContain('Playback resumed.');
    },
  );

  it('pausing in the middle of a note cuts it, and resuming goes on with the next note', async () => {
    const rig = await started(barsOfQuarters(1));
    const start = rig.audioNow() + 2.1;
    // The pause falls 0.7 s into the music, 0.2 s into the D4 that began at 0.5 s.
    await rig.advance(2_100 + 700);
    rig.transport.pause();
    const d4 = rig.instrument()!.plays.find((p) => p.note === 'D4')!;
    expect(d4.stoppedAt).toBeCloseTo(start + 0.7, 6);
    await rig.advance(1_000);
    rig.transport.resume();
    const resumedAt = rig.audioNow();
    await rig.advance(1_500);
    const after = rig.heard().filter((p) => p.at >= resumedAt);
    // Position 0.7 s continues at once, so E4, due at 1 s, comes 0.3 s after the resume and F4 0.5
    // s later. The rest of the cut D4 is not made up.
    expect(timeline(after, resumedAt)).toEqual([
      [0.3, 'E4'],
      [0.8, 'F4'],
    ]);
  });

  it('pausing during the count-in stops its clicks, shows "Paused", and resuming counts in again', async () => {
    const rig = await started(barsOfQuarters(1));
    // At 700 ms the clicks at 100 and 600 ms have been heard, which is why the cue list below
    // holds 1 and 2 before "Paused".
    await rig.advance(700);
    rig.transport.pause();
    expect(rig.state.cue).toBe('Paused');
    expect(rig.audio.membranes[0]!.cancels.length).toBe(1);
    // Without the pause the music would have entered at 2.1 s. The clock now stands at 2.7 s, so
    // an empty list shows that the pending entry was held back as well as the clicks.
    await rig.advance(2_000);
    expect(rig.instrument()!.plays).toEqual([]);
    rig.transport.resume();
    expect(rig.state.cue).toBe('Get ready');
    const resumedAt = rig.audioNow();
    await rig.advance(2_200);
    // The interrupted count-in is not continued from its third click: the lead and the full bar
    // run again. A pause in the music, by contrast, resumes without clicks.
    expect(us(rig.heard()[0]!.at - resumedAt)).toBeCloseTo(us(0.1 + 2), 1);
    expect(rig.cues.map(([, t]) => t)).toEqual(['1', '2', 'Paused', 'Get ready', '1', '2', '3', '4', '']);
  });
});

describe('loops', () => {
  it.each([
    [
      'on',
      true,
      [
        [0, 'D5'],
        [0.5, 'E5'],
        [1, 'F5'],
        [1.5, 'G5'],
        [2, 'A5'],
        [2.5, 'B5'],
        [3, 'C6'],
        [3.5, 'D6'],
        [4, 'E6'],
        [4.5, 'D5'],
        [5, 'E5'],
      ],
    ],
    [
      'off',
      false,
      [
        [0, 'D5'],
        [0.5, 'E5'],
        [1, 'F5'],
        [1.5, 'G5'],
        [2, 'A5'],
        [2.5, 'B5'],
        [3, 'C6'],
        [3.5, 'D6'],
        [4, 'D5'],
        [4.5, 'E5'],
        [5, 'F5'],
      ],
    ],
  ])('loops bars 3–4 with the loop tail %s', async (_, tail, expected) => {
    // The passage covers quarters 8 to 16, bars 3 and 4. The fifth bar is there for the tail,
    // which sounds its downbeat, E6. That beat takes time of its own, so with the tail the next
    // turn begins at 4.5 s instead of 4 s.
    const s = barsOfQuarters(5);
    const rig = await started(s, {
      state: { passage: { startQuarter: 8, endQuarter: 16 }, loop: true },
      settings: { loopTail: tail },
    });
    const start = rig.audioNow() + 2.1;
    await rig.advance(2_100 + 5_100);
    expect(timeline(rig.heard(), start).slice(0, expected.length)).toEqual(expected);
    expect(rig.statuses).toContain('Looping bars 3–4 with as written feel. Press Stop to finish.');
    // The tail's note is cut where the pass ends, so nothing rings into the next turn.
    if (tail) expect(rig.heard().find((p) => p.note === 'E6')!.duration).toBeCloseTo(0.49, 6);
  });

  it('starts the first turn at the playhead inside the passage, and every later turn at its start', async () => {
    const rig = transportRig(barsOfQuarters(5), {
      state: { passage: { startQuarter: 8, endQuarter: 16 }, loop: true },
    });
    // Quarter 12 is the start of bar 4, halfway through the passage. The first turn therefore
    // lasts 2 s, and the D5 at 2 s shows the second turn beginning at bar 3.
    rig.transport.movePlayhead(12);
    void rig.transport.play({ skipPrepDelay: true });
    await settle();
    const start = rig.audioNow() + 2.1;
    await rig.advance(2_100 + 3_000);
    expect(timeline(rig.heard(), start).slice(0, 6)).toEqual([
      [0, 'A5'],
      [0.5, 'B5'],
      [1, 'C6'],
      [1.5, 'D6'],
      [2, 'D5'],
      [2.5, 'E5'],
    ]);
  });

  it('echo: the piano plays the first turn ("Listen"), only the click the second ("Your turn"), the piano the third', async () => {
    const s = barsOfQuarters(2);
    const rig = await started(s, {
      state: { passage: { startQuarter: 0, endQuarter: 4 }, loop: true },
      settings: { echoMode: true },
      frameMs: 1,
    });
    const start = rig.audioNow() + 2.1;
    await rig.advance(2_100 + 6_000);
    // A turn lasts 2 s, so the gap from 2 to 4 s is the pianist's turn: the piano is silent there,
    // but time runs on at the same speed.
    expect(timeline(rig.heard(), start).map(([t]) => t)).toEqual([0, 0.5, 1, 1.5, 4, 4.5, 5, 5.5]);
    // The turn of the pianist has a click on every beat, the first accented.
    const turnClicks = rig.strikes().filter((x) => x.at >= start + 2 - 1e-6 && x.at < start + 4 - 1e-6);
    expect(turnClicks.map((x) => [us(x.at - start), x.note])).toEqual([
      [2, 'C5'],
      [2.5, 'C4'],
      [3, 'C4'],
      [3.5, 'C4'],
    ]);
    // The music is heard from 2100 ms on, so the filter drops the numbers of the count-in and the
    // subtraction makes the cue times relative to the music. "Listen" and "Your turn" each stay up
    // for 1.1 s.
    const shown = rig.cues.filter(([ms]) => ms > 2_099).map(([ms, text]) => [Math.round(ms - 2_100), text]);
    expect(shown.slice(0, 6)).toEqual([
      [0, 'Listen'],
      [1100, ''],
      [2000, 'Your turn'],
      [3100, ''],
      [4000, 'Listen'],
      [5100, ''],
    ]);
    expect(rig.statuses.at(-1)).toBe(
      'Echo: the piano plays bar 1, then you play it with the click, and so on. Press Stop to finish.',
    );
  });

  it('switches to the passage at the next bar line when loop is turned on while the whole score plays', async () => {
    const rig = await started(barsOfQuarters(5));
    const start = rig.audioNow() + 2.1;
    await rig.advance(2_100 + 2_500);
    // The state is changed directly, with no call to the transport, so the running playback has to
    // notice the new values itself. At 2.5 s it is in bar 2, which is played out to 4 s before bar
    // 4 begins.
    rig.state.passage = { startQuarter: 12, endQuarter: 16 };
    rig.state.loop = true;
    await rig.advance(3_000);
    expect(timeline(rig.heard(), start).slice(4, 10)).toEqual([
      [2, 'G4'],
      [2.5, 'A4'],
      [3, 'B4'],
      [3.5, 'C5'],
      [4, 'A5'],
      [4.5, 'B5'],
    ]);
    expect(rig.statuses.at(-1)).toBe('Looping bar 4 with as written feel. Press Stop to finish.');
  });

  it('leaves the loop at its end and plays on from there when loop is turned off', async () => {
    const rig = await started(barsOfQuarters(4), {
      state: { passage: { startQuarter: 0, endQuarter: 4 }, loop: true },
    });
    const start = rig.audioNow() + 2.1;
    await rig.advance(2_100 + 1_000);
    // Loop goes off halfway through the pass. The pass still plays to quarter 4, and G4 follows at
    // 2 s without a gap, where a further turn would have given C4.
    rig.state.loop = false;
    await rig.advance(1_500);
    expect(timeline(rig.heard(), start).slice(0, 6)).toEqual([
      [0, 'C4'],
      [0.5, 'D4'],
      [1, 'E4'],
      [1.5, 'F4'],
      [2, 'G4'],
      [2.5, 'A4'],
    ]);
  });
});

/** A drill that runs until its judge has been asked `reps` times. */
function fakeDrill(options: { silent?: boolean; reps?: number } = {}) {
  // The log keeps the order of the calls across all methods, and the tests read the same array
  // while playback runs.
  const calls: string[] = [];
  let judged = 0;
  const drill: TransportDrill = {
    running: () => true,
    waitingForKeyboard: () => false,
    keyboardMissing: () => false,
    stepSilent: () => options.silent ?? false,
    judge: () => {
      judged++;
      calls.push('judge');
      // With the default of two repetitions the first judgement answers 'continue' and the second
      // 'finish'. With one, the first answer already ends the drill.
      return judged >= (options.reps ?? 2) ? 'finish' : 'continue';
    },
    betweenRepetitionsMessage: () => 'Again, with the click.',
    markInterrupted: () => calls.push('interrupted'),
    interrupted: () => false,
    restartRepetition: () => calls.push('restart'),
    completed: () => calls.push('completed'),
    playbackStopped: () => calls.push('stopped'),
  };
  return { drill, calls };
}

describe('drills', () => {
  it('think-through: the repetition is silent but for the click, under "Think it through" for 1.6 s', async () => {
    const { drill, calls } = fakeDrill({ silent: true, reps: 1 });
    const rig = await started(barsOfQuarters(2), {
      state: { passage: { startQuarter: 0, endQuarter: 4 }, loop: true },
      drill,
      frameMs: 1,
    });
    const start = rig.audioNow() + 2.1;
    await rig.advance(2_100 + 2_500);
    expect(rig.heard()).toEqual([]);
    // The four clicks of the count-in lie before the start of the music and are filtered out; the
    // tolerance keeps the click that falls exactly on the start.
    const passClicks = rig.strikes().filter((x) => x.at >= start - 1e-6);
    expect(passClicks.map((x) => [us(x.at - start), x.note])).toEqual([
      [0, 'C5'],
      [0.5, 'C4'],
      [1, 'C4'],
      [1.5, 'C4'],
    ]);
    expect(rig.cues.filter(([ms]) => ms > 2_099).map(([ms, t]) => [Math.round(ms - 2_100), t])).toEqual([
      [0, 'Think it through'],
      [1600, ''],
    ]);
    // The order matters: the drill gives its verdict, is told that it is complete, and then hears
    // that playback has stopped. The single judgement means that one silent pass counts as a full
    // repetition.
    expect(calls).toEqual(['judge', 'completed', 'stopped']);
    expect(rig.state.playback).toBe('idle');
  });

  it("between repetitions: a bar of clicks, the drill's message, then the next repetition; the piano stays silent without the guide", async () => {
    const { drill, calls } = fakeDrill({ reps: 2 });
    const rig = await started(barsOfQuarters(2), {
      state: { passage: { startQuarter: 0, endQuarter: 4 }, loop: true },
      drill,
    });
    const start = rig.audioNow() + 2.1;
    // Seven seconds hold the whole exchange: a repetition to 2 s, the judgement and the click bar
    // from about 2.2 s, and the second repetition from about 4.2 s to 6.2 s.
    await rig.advance(2_100 + 7_000);
    expect(rig.heard()).toEqual([]);
    expect(rig.statuses).toContain('Again, with the click.');
    const clicks = rig
      .strikes()
      .filter((x) => x.at >= start - 1e-6)
      .map((x) => us(x.at - start));
    // Four clicks of the repetition, four of the click bar (from 0.1 s after the judge, which
    // comes 0.1 s after the repetition was heard), then four of the next repetition.
    expect(clicks.slice(0, 4)).toEqual([0, 0.5, 1, 1.5]);
    const bar = clicks.slice(4, 8);
    // Times are taken from the first click of the bar, because its exact start depends on when the
    // judgement ran. What has to hold is the even spacing, and that the next repetition follows 2
    // s later without another lead.
    expect(bar.map((t) => us(t - bar[0]!))).toEqual([0, 0.5, 1, 1.5]);
    expect(bar[0]).toBeGreaterThanOrEqual(2.2);
    expect(clicks.slice(8, 12).map((t) => us(t - bar[0]!))).toEqual([2, 2.5, 3, 3.5]);
    expect(calls.slice(0, 1)).toEqual(['judge']);
  });
});

describe('tempo, hands and the route', () => {
  it('glides from 80 % to 100 % over 280 ms while playing; nothing heard repeats or skips', async () => {
    const s = score([
      Array.from({ length: 16 }, () => note('C4', 0.25)).join(''),
      Array.from({ length: 16 }, () => note('D4', 0.25)).join(''),
    ]);
    const rig = await started(s, { state: { tempo: 80 }, frameMs: 16 });
    // At 80 % a beat lasts 0.625 s, so the count-in ends at 2600 ms. The tempo then changes 1 s,
    // or 1.6 quarters, into the music.
    await rig.advance(2_600 + 1_000);
    rig.transport.setTempoPercent(100);
    // The chosen tempo is stored at once, while the tempo in use moves towards it. Halfway through
    // the glide, after 140 ms, the second value must still lie between the two.
    expect(rig.state.tempo).toBe(100);
    await rig.advance(140);
    expect(rig.transport.tempoInUse).toBeGreaterThan(85);
    expect(rig.transport.tempoInUse).toBeLessThan(100);
    // At the change 6.4 quarters remain, at least 3.2 s of music. The 3.14 s advanced from there
    // stop before the end, where the return of the playhead to its entry would break the forward
    // check below.
    await rig.advance(3_000);
    expect(rig.transport.tempoInUse).toBe(100);
    const heard = rig.heard();
    expect(heard.length).toBe(32);
    const gaps = heard.slice(1).map((p, i) => us(p.at - heard[i]!.at));
    // At 80 % a sixteenth lasts 0.15625 s, at 100 % 0.125 s. In between, the notes already sent
    // ahead keep their times, so a gap may come out a hair short, but none jumps.
    expect(gaps[0]).toBeCloseTo(0.15625, 6);
    expect(gaps.at(-1)).toBeCloseTo(0.125, 6);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(0.125 - 0.005);
      expect(gap).toBeLessThanOrEqual(0.15625 + 1e-6);
    }
    // The playhead only goes forward.
    const quarters = rig.moves.map(([, p]) => p.quarter ?? -1);
    // The comparison is strict, so a repeated position fails too. A playhead without a position
    // counts as -1 and would also be caught.
    for (let i = 1; i < quarters.length; i++) expect(quarters[i]!).toBeGreaterThan(quarters[i - 1]!);
  });

  it('silences the right hand from the next event when the left hand is chosen while playing', async () => {
    const left = ['C3', 'D3', 'E3', 'F3'].map((p) => note(p, 1, { staff: '2' })).join('');
    const rig = await started(score([`${quarters(['C5', 'D5', 'E5', 'F5'])}${backup(4)}${left}`]));
    const start = rig.audioNow() + 2.1;
    await rig.advance(2_100 + 700);
    // At 0.7 s the look-ahead reaches 0.82 s, so the right hand's E5 at 1 s has not been sent yet
    // and can still be left out. The D5 at 0.5 s has already been heard.
    rig.transport.setHands('left');
    expect(rig.statuses.at(-1)).toBe(
      'Playing and practising the left hand only. The other staff stays silent and is dimmed on the score.',
    );
    await rig.advance(1_500);
    expect(timeline(rig.heard(), start)).toEqual([
      [0, 'C5'],
      [0, 'C3'],
      [0.5, 'D5'],
      [0.5, 'D3'],
      [1, 'E3'],
      [1.5, 'F3'],
    ]);
  });

  it.each([
    ['both', 'Playing and practising both hands together.'],
    ['left', 'This score has no left hand notes, so playback will be silent until you switch hands.'],
    [
      'right',
      'Playing and practising the right hand only. The other staff stays silent and is dimmed on the score.',
    ],
  ] as const)('choosing %s hands says %j', (hand, message) => {
    // The score has right-hand notes only. Choosing the left hand is still accepted and stored,
    // but the message warns of silence.
    const rig = transportRig(barsOfQuarters(1));
    rig.transport.setHands(hand);
    expect(rig.state.hand).toBe(hand);
    expect(rig.statuses).toEqual([message]);
  });

  it('follows the written repeats, and the playhead jumps back at the repeat', async () => {
    // The second bar ends with a backward repeat that has no forward partner, so the music returns
    // to the beginning: bars 1, 2, 1, 2, 3, which is 10 s of music.
    const s = score(
      [quarters(BAR_PITCHES[0]), quarters(BAR_PITCHES[1]), quarters(BAR_PITCHES[2])].map((body, i) =>
        i === 1 ? `${body}<barline location="right"><repeat direction="backward"/></barline>` : body,
      ),
    );
    const rig = await started(s, { settings: { followWrittenRepeats: true } });
    const start = rig.audioNow() + 2.1;
    await rig.advance(2_100 + 10_500);
    expect(timeline(rig.heard(), start).map(([, n]) => n)).toEqual([
      ...BAR_PITCHES[0]!,
      ...BAR_PITCHES[1]!,
      ...BAR_PITCHES[0]!,
      ...BAR_PITCHES[1]!,
      ...BAR_PITCHES[2]!,
    ]);
    const jumps = rig.moves.filter(([, p]) => p.jump).map(([, p]) => p.quarter);
    // Exactly one move is marked as a jump, the one at the repeat. The return to the entry point
    // when the score ends is not marked, although it also leads to quarter 0.
    expect(jumps).toEqual([0]);
  });
});

describe('the end, stop and restart', () => {
  it('at the end of the score returns the playhead to where playback entered and names that bar', async () => {
    const rig = transportRig(barsOfQuarters(3));
    rig.transport.movePlayhead(4);
    void rig.transport.play({ skipPrepDelay: true });
    await rig.advance(2_100 + 4_100);
    expect(rig.state.playback).toBe('idle');
    expect(rig.statuses.at(-1)).toBe('Playback finished. Play starts again from bar 2.');
    // The entry was quarter 4, so the playhead goes back there and not to quarter 0. The first two
    // bars were not played, which makes the end come after 4 s.
    expect(rig.playhead.get()).toEqual({ quarter: 4, noteIndex: 4 });
    expect(rig.state.selected).toBe(4);
  });

  it('names the first entry also when the plan changed on the way', async () => {
    const rig = await started(barsOfQuarters(3), {
      state: { passage: { startQuarter: 0, endQuarter: 4 }, loop: true },
    });
    await rig.advance(2_100 + 1_000);
    rig.state.loop = false;
    await rig.advance(6_000);
    // Turning loop off replaces the plan in mid-playback, yet the entry remains the one from when
    // Play was pressed. Bar 1 is named after all three bars have been heard.
    expect(rig.statuses.at(-1)).toBe('Playback finished. Play starts again from bar 1.');
    expect(rig.playhead.quarter).toBe(0);
  });

  it('Stop names the bar it stopped at; Stop while idle does nothing', async () => {
    const rig = await started(barsOfQuarters(3));
    // At 2.6 s the music is 5.2 quarters in, inside the second bar, so the message says bar 2.
    await rig.advance(2_100 + 2_600);
    rig.transport.stopPlayback();
    expect(rig.statuses.at(-1)).toBe(
      'Stopped at bar 2. Play continues from here; Restart goes back to the start of the passage.',
    );
    expect(rig.state.playback).toBe('idle');
    expect(rig.instrument()!.sounding).toEqual([]);
    const count = rig.statuses.length;
    rig.transport.stopPlayback();
    expect(rig.statuses.length).toBe(count);
  });

  it('Stop before anything was heard reports "Playback stopped."', async () => {
    const rig = await started(barsOfQuarters(1));
    await rig.advance(500);
    rig.transport.stopPlayback();
    expect(rig.statuses.at(-1)).toBe('Playback stopped.');
  });

  // The columns are the passage, the playhead before the restart, the expected position and its
  // label. In the first row the passage wins over a playhead outside it: quarter 9 is beat 2 of
  // the bar that starts at 8.
  it.each([
    ['a passage starting on beat 2 of bar 3', { startQuarter: 9, endQuarter: 12 }, 20, 9, 'bar 3 beat 2'],
    ['the section holding the playhead', null, 18, 16, 'bar 5, the start of section B'],
    ['an empty playhead', null, null, 0, 'bar 1'],
  ])('Restart while idle rewinds to %s', (_, passage, at, position, label) => {
    const bars = BAR_PITCHES.map((p) => quarters(p));
    // A sixth bar is needed so that quarter 20, the playhead of the first row, lies inside the
    // score.
    bars.push(quarters());
    // A new key at bar 5 starts a second section.
    bars[4] = `<attributes><key><fifths>2</fifths></key></attributes>${bars[4]}`;
    const rig = transportRig(score(bars), { state: { passage } });
    if (at !== null) rig.transport.movePlayhead(at);
    // The promise is not awaited: while idle, the rewind and its message must be in place as soon
    // as the call returns.
    void rig.transport.restartPlayback();
    expect(rig.playhead.quarter).toBe(position);
    expect(rig.statuses.at(-1)).toBe(`Playhead rewound to ${label}. Press Play to start from there.`);
  });

  it('Restart while playing starts again from the target at once', async () => {
    const rig = await started(barsOfQuarters(3));
    await rig.advance(2_100 + 3_000);
    const restartedAt = rig.audioNow();
    void rig.transport.restartPlayback();
    await rig.advance(1);
    expect(rig.statuses).toContain('Restarted from bar 1.');
    await rig.advance(2_300);
    const after = rig.heard().filter((p) => p.at >= restartedAt);
    // The count-in again (0.1 s and a bar of 2 s), then the first note of the score.
    expect(after[0]?.note).toBe('C4');
    // The restart keeps the count-in but has no five-second countdown. Two decimals allow for a
    // few milliseconds between the call and the new start.
    expect(after[0]!.at - restartedAt).toBeCloseTo(2.1, 2);
  });
});

describe('teardown', () => {
  it.each([
    ['the countdown', false, 2_000],
    ['the count-in', true, 1_000],
    ['the music', true, 2_100 + 1_300],
    ['a pause', true, -1],
  ])('during %s leaves no timer, no frame and no sounding note', async (_, skip, ms) => {
    const rig = transportRig(barsOfQuarters(2));
    void rig.transport.play({ skipPrepDelay: skip });
    // A negative time in the table marks the paused case. It plays 0.8 s of music first, so the
    // teardown meets a playback that has notes behind it and is at rest.
    if (ms < 0) {
      await rig.advance(2_100 + 800);
      rig.transport.pause();
    } else {
      await rig.advance(ms);
    }
    rig.transport.dispose();
    expect(rig.clock.pendingTimers).toBe(0);
    expect(rig.pendingFrames.size).toBe(0);
    // The fallback covers a rig that has no instrument at this point; the membrane below is
    // treated in the same way.
    expect(rig.instrument()?.sounding ?? []).toEqual([]);
    // The clicks scheduled ahead are cut too.
    const membrane = rig.audio.membranes[0];
    if (membrane) expect(membrane.cancels.at(-1)).toBeCloseTo(rig.audioNow(), 9);
    const plays = rig.instrument()?.plays.length ?? 0;
    // Three more seconds would bring further notes if a tick had survived the teardown, so the
    // number sent is compared before and after.
    await rig.advance(3_000);
    expect(rig.instrument()?.plays.length ?? 0).toBe(plays);
    expect(rig.state.playback).toBe('idle');
    expect(rig.state.cue).toBe('');
  });

  it('a Play that is overtaken by Stop while the piano loads never starts', async () => {
    const rig = transportRig(barsOfQuarters(1));
    // Holding the load keeps Play suspended, which makes it possible to place the stop in between.
    // Resolving it afterwards lets the overtaken call run to its end.
    rig.audio.holdLoads = true;
    const playing = rig.transport.play();
    rig.transport.stopAll();
    await settle();
    rig.audio.pending[0]!.resolve();
    await playing;
    await rig.advance(7_000);
    expect(rig.state.playback).toBe('idle');
    // Not even the 5 of the countdown may appear. A Play that merely stopped itself later would
    // have left a cue here.
    expect(rig.cues).toEqual([]);
    expect(rig.clock.pendingTimers).toBe(0);
  });
});

describe('what the transport tells the coach and the drill', () => {
  it('tells the coach when each pass is heard, and how long a pause lasted', async () => {
    const events: string[] = [];
    const coach = {
      pauseStarted: (ms: number) => events.push(`pause@${Math.round(ms)}`),
      pauseEnded: (ms: number) => events.push(`paused ${Math.round(ms)} ms`),
      nextPassStartsAt: (ms: number) => events.push(`pass@${Math.round(ms)}`),
      forgetExpectedStart: () => events.push('forget'),
    };
    const rig = await started(barsOfQuarters(1), {
      state: { passage: { startQuarter: 0, endQuarter: 4 }, loop: true },
      latency: 0.02,
      coach,
    });
    // The coach receives times of the millisecond clock, so this reading is subtracted from the
    // entries with an "@". The length of the pause is a duration and stays as it is.
    const t0 = rig.clock.now();
    await rig.advance(2_100 + 500);
    rig.transport.pause();
    await rig.advance(300);
    rig.transport.resume();
    rig.transport.stopAll();
    // The music is heard 2.1 s after the start plus the output latency; the next turn 2 s later
    // (it was sent ahead, before the pause).
    expect(
      events.map((e) => e.replace(/\d+/, (n) => String(Number(n) - (e.includes('@') ? t0 : 0)))),
    ).toEqual(['pass@2120', 'pause@2600', 'paused 300 ms', 'forget']);
  });

  it.each([
    ['waits for the keyboard: resuming is refused', { waiting: true }, 'paused', [], RECONNECT],
    [
      'was interrupted in its count-in: the drill restarts the repetition',
      { interrupted: true },
      'paused',
      ['restart'],
      null,
    ],
  ] as const)('a drill that %s', async (_, flags, state, calls, message) => {
    const { drill, calls: seen } = fakeDrill();
    let paused = false;
    const rig = await started(barsOfQuarters(1), {
      state: { passage: { startQuarter: 0, endQuarter: 4 }, loop: true },
      drill: {
        ...drill,
        // The drill waits for its keyboard only after the pause. If the flag were true from the
        // beginning, the first start might be affected and there would be nothing to resume.
        waitingForKeyboard: () => 'waiting' in flags && paused,
        interrupted: () => 'interrupted' in flags,
      },
    });
    await rig.advance(500);
    rig.transport.pause();
    paused = true;
    // The pause came during the count-in.
    expect(seen).toContain('interrupted');
    rig.transport.resume();
    // The state stays paused in both cases, for different reasons: one resume is refused with a
    // message, the other hands over to the drill, which is asked once to restart the repetition.
    expect(rig.state.playback).toBe(state);
    expect(seen.filter((c) => c === 'restart')).toEqual(calls);
    if (message) expect(rig.statuses.at(-1)).toBe(message);
  });

  it('does not start while a drill waits for its keyboard', async () => {
    const { drill } = fakeDrill();
    const rig = await started(barsOfQuarters(1), { drill: { ...drill, keyboardMissing: () => true } });
    await rig.advance(3_000);
    expect(rig.state.playback).toBe('idle');
    // A refused start is silent as well as idle: 3 s would have been enough for the whole
    // count-in, and no click was struck.
    expect(rig.strikes()).toEqual([]);
  });
});

describe('settings and whole-score coaching', () => {
  it.each([
    [
      'setEchoMode',
      'echoMode',
      true,
      'Echo is on: with a passage looping, the piano plays it, then you play it to the click, and so on.',
    ],
    ['setEchoMode', 'echoMode', false, 'Echo is off: the piano plays every repeat.'],
    [
      'setLoopTail',
      'loopTail',
      true,
      'The downbeat after the passage will sound before it comes round again.',
    ],
    ['setLoopTail', 'loopTail', false, 'The passage stops on its own edge again.'],
    [
      'setFollowWrittenRepeats',
      'followWrittenRepeats',
      true,
      'Written repeats and D.S. al Coda are on for full-score playback.',
    ],
    [
      'setFollowWrittenRepeats',
      'followWrittenRepeats',
      false,
      'Straight-through playback is on. The written repeat and coda markings stay visible but will not redirect playback.',
    ],
  ] as const)('%s(%s) stores the switch and says so', (method, name, on, message) => {
    // The switch starts at the opposite value, so the setter has to change it for the test to
    // pass.
    const rig = transportRig(barsOfQuarters(1), { settings: { [name]: !on } });
    rig.transport[method](on);
    expect(rig.settings[name]).toBe(on);
    expect(rig.statuses).toEqual([message]);
  });

  it('clamps the tempo to 25 … 150 and gives the coach its beat at the tempo in use', () => {
    const rig = transportRig(barsOfQuarters(1));
    rig.transport.setTempoPercent(200);
    expect(rig.state.tempo).toBe(150);
    rig.transport.setTempoPercent(10);
    expect(rig.state.tempo).toBe(25);
    // No time is advanced here: while idle the new tempo applies at once, without the glide used
    // during playback. At 100 % the beat would be 500 ms.
    rig.transport.setTempoPercent(50);
    // Crotchet 120 at 50 %: a beat of 1 s.
    expect(rig.transport.coachBeatMs()).toBe(1000);
  });

  it('coaching the whole score never loops and always enters at the top', async () => {
    const rig = transportRig(barsOfQuarters(2), {
      state: { passage: { startQuarter: 4, endQuarter: 8 }, loop: true, wholeScoreCoaching: true },
    });
    // The passage, the loop flag and this playhead would each lead to a different entry or to a
    // second turn. Coaching the whole score overrides all three, so the eight notes of both bars
    // sound once.
    rig.transport.movePlayhead(6);
    void rig.transport.play({ skipPrepDelay: true });
    await settle();
    const start = rig.audioNow() + 2.1;
    await rig.advance(2_100 + 4_200);
    expect(timeline(rig.heard(), start).map(([t]) => t)).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5]);
    expect(rig.statuses).toContain('Playback finished. Play starts again from bar 1.');
  });

  it('moving the playhead selects its note unless a coach session runs', () => {
    const rig = transportRig(barsOfQuarters(2));
    rig.transport.movePlayhead(5);
    expect(rig.playhead.get()).toEqual({ quarter: 5, noteIndex: 5 });
    expect(rig.state.selected).toBe(5);
    rig.state.coachRunning = true;
    rig.transport.movePlayhead(6, true);
    expect(rig.playhead.get()).toEqual({ quarter: 6, noteIndex: 6, jump: true });
    // The playhead has moved on to 6, but the selected note stays at 5 while the coach session
    // runs.
    expect(rig.state.selected).toBe(5);
    rig.transport.movePlayhead(null);
    expect(rig.playhead.get()).toEqual({ quarter: null, noteIndex: null });
  });
});
