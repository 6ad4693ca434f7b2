/*
 * Runs complete Learn and Flow sessions against a simulated clock and keyboard, and checks what
 * reaches the display, status line, cursor, guide, capture and log. The usual order is to start a
 * session and keep its promise, play notes at clock times, and await the promise once the last
 * note or a Stop request has ended the run. Awaiting it earlier would hang, because the session
 * waits for input that the test has yet to send. Starts that are refused are the exception and can
 * be awaited directly. The helpers build ranges and the expected attacks, which serve both as the
 * notes to play and as the values to compare with.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExpectedAttacks,
  type ExpectedAttack,
  flowRange,
  type PracticePhrase,
  type PracticeScore,
} from '../score';
import { plainBars, readTestScore, testScoreXml } from '../score/test-scores';
import { sessionHarness, settle } from './testing/session-harness';

// Two bars at ♩ = 120: a melody in the right hand over a held bass note per bar.
const TWO_BARS = readTestScore(
  testScoreXml(
    [
      { right: 'C5:1 D5:1 E5:1 F5:1', left: 'C3:4' },
      { right: 'G5:1 A5:1 B5:1 C6:1', left: 'G3:4' },
    ],
    { tempo: 120 },
  ),
);

function whole(score: PracticeScore): PracticePhrase {
  return flowRange('test-score', score, null, 'whole', null) as PracticePhrase;
}

/**
 * Both indices count from 0 and both bars are included: with four quarters a bar, bars(score, 9,
 * 13) runs from quarter 36 to 56. An index outside the score does not throw; its boundary becomes
 * quarter 0, so a mistyped index shows up as an odd range.
 */
function bars(score: PracticeScore, first: number, last: number): PracticePhrase {
  return {
    id: `bars-${first}-${last}`,
    startMeasureIndex: first,
    endMeasureIndex: last,
    startQuarter: score.measures[first]?.startQuarter ?? 0,
    endQuarter: score.measures[last]?.endQuarter ?? 0,
    source: 'manual',
    confidence: 1,
  };
}

/**
 * The tempo changes the attack times, not their quarters: at ♩ = 120 a quarter lasts 0.5 s at 100
 * % and 0.625 s at 80 %. Pass the percentage the harness is set to, or the performance will not be
 * in time for the session.
 */
function attacksOf(score: PracticeScore, range: PracticePhrase, tempoPercent = 100): ExpectedAttack[] {
  return buildExpectedAttacks(score, range.startQuarter, range.endQuarter, 'both', tempoPercent);
}

type Harness = ReturnType<typeof sessionHarness>;

/** Plays attacks in time, one quarter every `quarterMs`, from `startMs`. */
function playInTime(
  h: Harness,
  attacks: readonly ExpectedAttack[],
  startMs: number,
  from = 0,
  to = attacks.length,
) {
  for (let i = from; i < to; i++) {
    const attack = attacks[i] as ExpectedAttack;
    // `startMs` is the moment of time 0, not of the first attack played here. A performance can
    // therefore be split: attacks 4 to 7 with the same `startMs` fall where they would have fallen
    // in one go.
    h.playAt(startMs + attack.time * 1000, attack.pitches);
  }
}

describe('a Learn session', () => {
  it('follows two bars chord by chord, completes and reports', async () => {
    const h = sessionHarness(TWO_BARS);
    const range = whole(TWO_BARS);
    const attacks = attacksOf(TWO_BARS, range);
    const done = h.start('learn', range);
    // Nothing has been awaited yet, so the opening message, display, capture and controls must all
    // be in place by the time start returns its promise.
    expect(h.statuses).toEqual(['Learn · both hands · Whole piece, bars 1–2. Start whenever you are ready.']);
    expect(h.display).toMatchObject({ practiceState: 'waiting', label: 'Whole piece', totalSeconds: 4 });
    expect(h.display.coachState).toMatchObject({
      mode: 'learn',
      state: 'waiting-for-notes',
      expectedAttackIndex: 0,
    });
    expect(h.captures.map((c) => c.info)).toEqual([
      {
        name: 'Test score — Whole piece',
        scoreId: 'test-score',
        passage: 'bars 1–2',
        mode: 'learn',
        attemptId: 'attempt-1',
      },
    ]);
    expect(h.controls?.mode).toBe('learn');

    // Half a chord is not enough; the other half completes it.
    h.playAt(2000, [72], 0);
    // The first key starts the recording state even though the chord is incomplete. The 0 passed
    // to playAt leaves the key down, which is why both keys are released by hand further on.
    expect(h.display.practiceState).toBe('recording');
    expect(h.display.feedback).toMatchObject({ kind: 'near', headline: 'Still need 1 note in this chord' });
    h.playAt(2010, [48], 0);
    expect(h.display.coachState?.expectedAttackIndex).toBe(1);
    expect(h.display.feedback).toMatchObject({ kind: 'correct', headline: 'Notes found' });
    h.keyboard.release(72, 2100);
    h.keyboard.release(48, 2100);

    // The chords come every 400 ms although the score asks for 500 ms. Learn waits for the right
    // notes and does not judge the pace, so each complete chord moves the index on by one at once.
    for (let i = 1; i < attacks.length; i++) {
      h.playAt(3000 + i * 400, attacks[i]!.pitches);
      expect(h.display.coachState?.expectedAttackIndex).toBe(i + 1);
    }
    await done;

    // One move at the start and one per attack make nine. The last quarter appears twice because
    // there is no further attack to move to after the eighth.
    expect(h.cursor.map((c) => c.quarter)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 7]);
    // The elapsed time is the last attack's place in the score, 7 quarters of 0.5 s, and not the
    // time spent playing. It stays below the total of 4 s, which includes the last note's length.
    expect(h.display).toMatchObject({ practiceState: 'complete', progress: 1, elapsedSeconds: 3.5 });
    expect(h.display.coachState).toMatchObject({
      state: 'phrase-complete',
      expectedAttackIndex: attacks.length,
    });
    expect(h.statuses.at(-1)).toBe(
      'Learn · Whole piece complete. Results describe recognised note attacks; final held-note lengths are not assessed.',
    );
    expect(h.guide.starts.map((s) => [s.quarter, s.learn])).toEqual(attacks.map((a) => [a.quarter, true]));
    expect(h.guide.calls.at(-1)).toBe('session:none');
    expect(h.captures[0]?.closed).toBe(1);
    expect(h.controls).toBeNull();
    expect(h.state.lastSession).toMatchObject({
      attemptId: 'attempt-1',
      mode: 'learn',
      expectedAttacks: 8,
      coach: { mode: 'learn', state: 'phrase-complete', index: 8 },
    });
    expect(h.reports).toEqual([]);
    // A finished session must give back its key listeners and its timer; a leftover listener would
    // go on judging notes played after the end.
    expect(h.keyboard.listenerCount).toBe(0);
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.log.snapshot()[0]?.stage).toBe('learn-start');
    expect(h.log.snapshot().some((e) => e.stage === 'learn-down' && e.advanced)).toBe(true);
  });

  it('names the wrong key until it is released', async () => {
    const h = sessionHarness(TWO_BARS);
    const done = h.start('learn', whole(TWO_BARS));
    // 73 is a semitone above the expected C5 (72). It is held with 0, so the advice to release it
    // is still on display when it is checked.
    h.playAt(2000, [73], 0);
    expect(h.display.feedback).toMatchObject({ kind: 'near', headline: 'Release C♯5' });
    expect(h.display.coachState).toMatchObject({ mistakes: 1, confidence: 0.88 });
    h.stop.request();
    await done;
  });

  it('stopped before any key leaves no result', async () => {
    const h = sessionHarness(TWO_BARS);
    const done = h.start('learn', whole(TWO_BARS));
    h.clock.advance(500);
    h.stop.request();
    await done;
    expect(h.statuses.at(-1)).toBe('Practice stopped. Your place in the score is unchanged.');
    // With nothing judged, the session goes back to idle and clears the coach state instead of
    // showing a completed run. The capture was opened at the start, so it still has to be closed,
    // exactly once.
    expect(h.display).toMatchObject({ practiceState: 'idle', coachState: null });
    expect(h.guide.calls.at(-1)).toBe('stop');
    expect(h.captures[0]?.closed).toBe(1);
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('clears held keys, offers a hint and restarts from the first notes', async () => {
    const h = sessionHarness(TWO_BARS);
    const done = h.start('learn', whole(TWO_BARS));
    // These keys complete attacks 0 and 1 and stay down, so the index is 2 and there are held keys
    // to clear.
    h.playAt(2000, [72, 48], 0);
    h.playAt(2100, [74], 0);
    const controls = h.controls;
    // The check also narrows the type: clearHeldKeys exists on the Learn controls alone.
    if (controls?.mode !== 'learn') throw new Error('no Learn controls');

    controls.clearHeldKeys();
    expect(h.keyboard.resets).toBe(1);
    expect(h.display.feedback).toBeNull();
    expect(h.statuses.at(-1)).toBe(
      'Held MIDI keys reset. Release all piano keys, then replay the current notes. Your score position is unchanged.',
    );
    // The releases the manager reports for the reset keys are not judged again.
    expect(h.display.coachState).toMatchObject({ state: 'waiting-for-notes', expectedAttackIndex: 2 });

    controls.hint();
    expect(h.display.hintText).toBe('The highlighted notes show what to play next.');
    // Index 2 is the E5 (76) on the third beat. The bass C3 began with attack 0 and is not asked
    // for again, so one pitch is missing.
    expect(h.display.feedback?.headline).toBe('Still need E5');
    expect(h.display.learnHint).toMatchObject({ level: 'names', missingPitches: [76] });

    controls.restart();
    expect(h.display.coachState).toMatchObject({ expectedAttackIndex: 0, state: 'waiting-for-notes' });
    expect(h.display).toMatchObject({ feedback: null, hintText: '', progress: 0, practiceState: 'waiting' });
    expect(h.cursor.at(-1)).toEqual({ quarter: 0, jump: true });
    expect(h.statuses.at(-1)).toBe(
      'Whole piece is ready. Begin with its first notes whenever you are ready.',
    );
    h.stop.request();
    await done;
  });

  it('ignores key-downs while the keyboard is away but still hears releases', async () => {
    const h = sessionHarness(TWO_BARS);
    const done = h.start('learn', whole(TWO_BARS));
    h.playAt(2000, [72], 0);
    // The flag makes the session ignore key-downs, and suspend shows the pause. On the way back
    // the flag is cleared before resume, so that the session no longer counts as interrupted when
    // it continues.
    h.settings.interrupted = true;
    h.controls?.suspend();
    expect(h.display.coachState?.state).toBe('paused');
    // This C3 would complete the first chord with the held C5 if it were heard. The index is still
    // 0 after resume, and the ignored key is not counted as a mistake either.
    h.playAt(2500, [48], 0);
    h.keyboard.release(72, 2600);
    h.settings.interrupted = false;
    h.controls?.resume();
    expect(h.display.coachState).toMatchObject({
      state: 'waiting-for-notes',
      expectedAttackIndex: 0,
      mistakes: 0,
    });
    h.stop.request();
    await done;
  });
});

describe('a Flow session', () => {
  it('follows a performance to the end and reports it', async () => {
    const h = sessionHarness(TWO_BARS);
    const range = whole(TWO_BARS);
    const attacks = attacksOf(TWO_BARS, range);
    const done = h.start('flow', range);
    expect(h.display.coachState).toMatchObject({
      mode: 'flow',
      state: 'waiting-for-notes',
      expectedAttackIndex: 0,
      phraseId: range.id,
      confidence: 1,
    });
    playInTime(h, attacks, 2000);
    await done;
    expect(h.display).toMatchObject({ practiceState: 'complete', progress: 1 });
    expect(h.display.coachState).toMatchObject({ state: 'phrase-complete', expectedAttackIndex: 8 });
    expect(h.reports).toHaveLength(1);
    // The target of 0.5 s per quarter comes from ♩ = 120 at 100 %. The attempted count equals the
    // expected count because no attack was left out.
    expect(h.reports[0]?.options).toEqual({
      targetSecondsPerQuarter: 0.5,
      expectedAttackCount: 8,
      completed: true,
      attemptedAttackCount: 8,
    });
    // The display must hold the very object the report builder returned, not an equal copy.
    expect(h.display.flowResult).toBe(h.reports[0]);
    expect(h.state.flowOrigin).toMatchObject({ scoreId: 'test-score', hands: 'both', rangeMode: 'whole' });
    expect(h.statuses.at(-1)).toBe(
      'Flow · Whole piece complete. Results describe recognised note attacks; final held-note lengths are not assessed.',
    );
    expect(h.guide.starts[0]).toMatchObject({ quarter: 0, atMs: 2000, learn: false });
    expect(h.log.alignmentSnapshot().lastAligned).toMatchObject({ stage: 'flow-group', index: 8 });
  });

  it('leaves a 30 s pause of the keyboard out of the played times', async () => {
    const h = sessionHarness(TWO_BARS);
    const range = whole(TWO_BARS);
    const attacks = attacksOf(TWO_BARS, range);
    const done = h.start('flow', range);
    playInTime(h, attacks, 2000, 0, 4);
    h.settings.interrupted = true;
    h.controls?.suspend();
    expect(h.display.coachState?.state).toBe('paused');
    h.clock.advance(15_000);
    // A key pressed halfway through the pause must leave no trace: the report below still has
    // eight events, not nine.
    h.playAt(h.clock.now(), [60], 0);
    h.keyboard.release(60, h.clock.now());
    h.clock.advance(15_000);
    h.settings.interrupted = false;
    h.controls?.resume();
    // The attempt resumes at the next attack, as if the 30 s had not passed.
    playInTime(h, attacks, 2000 + 30_000, 4);
    await done;
    const events = h.reports[0]?.events ?? [];
    expect(events).toHaveLength(8);
    // The second half is played from 34 000 ms, yet its times must match the score to within half
    // a millisecond. That holds only if the full 30 s, from suspend to resume, is taken out of the
    // played times.
    for (const e of events) expect(e.playedSeconds).toBeCloseTo(e.expectedSeconds, 3);
    expect(events.every((e) => e.aligned && e.correct)).toBe(true);
    // The pause divides the attempt into two segments, so events before and after it can be told
    // apart.
    expect(new Set(events.map((e) => e.segment)).size).toBe(2);
  });

  it('stopped after some groups gives attempt-finished and a Flow result', async () => {
    const h = sessionHarness(TWO_BARS);
    const range = whole(TWO_BARS);
    const done = h.start('flow', range);
    playInTime(h, attacksOf(TWO_BARS, range), 2000, 0, 3);
    // Stop comes straight after the third chord, without moving the clock on. That chord must
    // still be judged, hence index 3 and three attempted attacks below.
    h.stop.request();
    await done;
    expect(h.display.coachState).toMatchObject({ state: 'attempt-finished', expectedAttackIndex: 3 });
    expect(h.reports[0]?.options).toMatchObject({ completed: false, attemptedAttackCount: 3 });
    expect(h.display.tempoSuggestion).toBeNull();
    expect(h.statuses.at(-1)).toBe(
      'Flow · Whole piece finished early. Results describe recognised note attacks; final held-note lengths are not assessed.',
    );
    expect(h.guide.calls.at(-1)).toBe('stop');
  });

  it('restarts and keeps going on request', async () => {
    const h = sessionHarness(TWO_BARS);
    const range = whole(TWO_BARS);
    const done = h.start('flow', range);
    playInTime(h, attacksOf(TWO_BARS, range), 2000, 0, 2);
    h.controls?.keepGoing();
    expect(h.statuses.at(-1)).toBe('Keep going — the coach will use the next notes to find your place.');
    h.controls?.restart();
    expect(h.log.snapshot().at(-1)).toMatchObject({ stage: 'flow-restart', index: 0 });
    expect(h.display.coachState).toMatchObject({
      state: 'waiting-for-notes',
      expectedAttackIndex: 0,
      mistakes: 0,
    });
    // Restart returns the display to its opening values, so the two attacks already played no
    // longer count. This is why the Stop below ends with the plain message and not with results.
    expect(h.display).toMatchObject({ practiceState: 'waiting', progress: 0, elapsedSeconds: 0 });
    expect(h.statuses.at(-1)).toBe('Whole piece is ready from its beginning. Resume whenever you are ready.');
    h.stop.request();
    await done;
    // Nothing was played since the restart: the attempt counts as stopped with nothing judged.
    expect(h.statuses.at(-1)).toBe('Practice stopped. Your place in the score is unchanged.');
  });

  describe('resume from a bar', () => {
    // Sixteen bars with one chord each; the practice range is bars 10–14 (indices 9 to 13).
    const SIXTEEN = readTestScore(testScoreXml(plainBars(16), { tempo: 120 }));
    // Each bar has one chord, so the range has five attacks and the attack index is the bar index
    // minus 9.
    const range = bars(SIXTEEN, 9, 13);

    // The columns are the case name, the requested bar index, the expected attack and the hint.
    // Index 19 is brought back to 13, which is attack 4; index 3 is raised to 9, which is attack
    // 0. The hint names the bar actually used, counted from 1.
    it.each([
      [
        'bar 12 of bars 10–14',
        11,
        2,
        'Ready at bar 12. Play when you are ready; the practice range is unchanged.',
      ],
      [
        'bar 20, past the range',
        19,
        4,
        'Ready at bar 14. Play when you are ready; the practice range is unchanged.',
      ],
      [
        'bar 4, before the range',
        3,
        0,
        'Ready at bar 10. Play when you are ready; the practice range is unchanged.',
      ],
    ])('clamps %s into the range', async (_name, bar, target, hint) => {
      const h = sessionHarness(SIXTEEN);
      const attacks = attacksOf(SIXTEEN, range);
      const done = h.start('flow', range, 'selection');
      if (h.controls?.mode !== 'flow') throw new Error('no Flow controls');
      h.controls.resumeFromBar(bar);
      expect(h.display.coachState).toMatchObject({ state: 'waiting-for-notes', expectedAttackIndex: target });
      expect(h.display.hintText).toBe(hint);
      expect(h.log.snapshot().at(-1)).toMatchObject({ stage: 'flow-resume-bar', index: target });
      expect(h.cursor.at(-1)).toEqual({ quarter: attacks[target]?.quarter, jump: true });
      expect(h.display).toMatchObject({ progress: target / 5, elapsedSeconds: attacks[target]?.time });
      // The follower waits there: the notes of that bar move it on.
      h.playAt(5000, attacks[target]!.pitches);
      // Flow judges notes in groups, so the clock moves on a little before the index is read. The
      // Learn tests can read it right after the key.
      h.clock.advance(100);
      expect(h.display.coachState?.expectedAttackIndex).toBe(target + 1);
      h.stop.request();
      await done;
    });

    it('is ignored while the keyboard is away', async () => {
      // The keyboard is away from the start. With it connected, the same call would move to attack
      // 2, as the table above shows.
      const h = sessionHarness(SIXTEEN, { interrupted: true });
      const done = h.start('flow', range, 'selection');
      if (h.controls?.mode !== 'flow') throw new Error('no Flow controls');
      h.controls.resumeFromBar(11);
      expect(h.display.coachState?.expectedAttackIndex).toBe(0);
      h.stop.request();
      await done;
    });
  });

  it('suggests a raised tempo after three steady runs, and starts afresh at another tempo', async () => {
    const h = sessionHarness(TWO_BARS, { tempoPercent: 80 });
    const range = whole(TWO_BARS);
    const suggestions: (number | null | undefined)[] = [];
    // The three runs share one harness because the suggestion depends on earlier runs; a new
    // harness for each would start without them. The clock keeps running too, so each performance
    // starts one second after the current time.
    for (let run = 0; run < 3; run++) {
      const done = h.start('flow', range);
      playInTime(h, attacksOf(TWO_BARS, range, 80), h.clock.now() + 1000);
      await done;
      suggestions.push(h.display.tempoSuggestion);
    }
    // ♩ = 120 at 80 % is 96 BPM; 5 % more is 100.8, rounded.
    expect(suggestions).toEqual([null, null, 101]);
    h.settings.tempoPercent = 90;
    const done = h.start('flow', range);
    playInTime(h, attacksOf(TWO_BARS, range, 90), h.clock.now() + 1000);
    await done;
    // The three steady runs at 80 % do not count towards 90 %: the first run at the new tempo
    // gives no suggestion.
    expect(h.display.tempoSuggestion).toBeNull();
  });
});

describe('a route of two legs', () => {
  // Bars 1–2, then bars 5–6, of eight plain bars.
  const EIGHT = readTestScore(testScoreXml(plainBars(8), { tempo: 120 }));
  // Leg indices count from 0 and include both ends. In the score the legs cover quarters 0 to 8
  // and 16 to 24; on the route they follow each other without a gap, from 0 to 16.
  const segment = {
    id: 'seg-1',
    name: 'Bridge',
    legs: [
      { startIndex: 0, endIndex: 1 },
      { startIndex: 4, endIndex: 5 },
    ],
  };

  it.each(['learn', 'flow'] as const)('reports the leg change in %s', async (mode) => {
    const h = sessionHarness(EIGHT, { segment });
    const done = h.start(mode, bars(EIGHT, 0, 1), 'phrase');
    expect(h.statuses[0]).toBe(
      `${mode === 'learn' ? 'Learn' : 'Flow'} · both hands · Segment “Bridge”, bars 1–2. Start whenever you are ready.`,
    );
    expect(h.display.shownRange?.startMeasureIndex).toBe(0);
    // The end is the length of the route, two legs of 8 quarters. It is not the place in the score
    // that is also called quarter 16, where the second leg begins.
    expect(h.guide.session).toMatchObject({ startQuarter: 0, endQuarter: 16 });
    // Bars 1, 2, 5 and 6 each hold one chord: C5, D5, G5, A5 over C3.
    const chords = [
      [72, 48],
      [74, 48],
      [79, 48],
      [81, 48],
    ];
    // A bar of four quarters at 0.5 s lasts 2 s, so this spacing is in time for Flow. Learn
    // accepts it just as well.
    for (const [i, pitches] of chords.entries()) h.playAt(2000 + i * 2000, pitches);
    h.clock.advance(100);
    await done;
    const jumps = h.log.snapshot().filter((e) => e.stage === 'route-jump');
    expect(jumps).toEqual([
      {
        at: expect.any(Number),
        stage: 'route-jump',
        index: 2,
        quarter: 8,
        message: 'Leg 1 → 2; route quarter 8',
      },
    ]);
    expect(h.display.shownRange?.startMeasureIndex).toBe(4);
    // The log gives the change as route quarter 8, but the cursor works in score positions and
    // must go to quarter 16. It jumps there because bars 3 and 4 are skipped.
    expect(h.cursor.some((c) => c.quarter === 16 && c.jump)).toBe(true);
    if (mode === 'flow') {
      expect(h.state.flowOrigin).toBeNull();
      expect(h.display.transitionSuggestion).toBeNull();
      // The report counts in route quarters. In score quarters the same attacks would be 0, 4, 16
      // and 20.
      expect(h.reports[0]?.events.map((e) => e.expectedQuarter)).toEqual([0, 4, 8, 12]);
    }
  });

  it('refuses a segment that no longer fits the score', async () => {
    // The last index of eight bars is 7, so a leg ending at 11 cannot be played. The start can be
    // awaited directly because it is refused before any listening begins.
    const h = sessionHarness(EIGHT, { segment: { ...segment, legs: [{ startIndex: 0, endIndex: 11 }] } });
    await h.start('learn', bars(EIGHT, 0, 1), 'phrase');
    expect(h.statuses).toEqual([
      'This custom segment no longer fits the score. Open Custom segments and edit its bars before practising it.',
    ]);
    expect(h.captures).toEqual([]);
  });
});

describe('starting without notes', () => {
  it('gives the message for an empty left hand and starts nothing', async () => {
    const score = readTestScore(
      testScoreXml(
        [
          { right: 'C5:4', left: 'r:4' },
          { right: 'D5:4', left: 'r:4' },
        ],
        { tempo: 120 },
      ),
    );
    const h = sessionHarness(score, { hand: 'left' });
    await h.start('flow', whole(score));
    expect(h.statuses).toEqual([
      'There are no left hand notes in this phrase. Switch hands or choose another phrase.',
    ]);
    // The refusal must come before the session touches the practice state or opens a capture.
    // Otherwise the application would stay in a running state with no session to end it.
    expect(h.practiceStates).toEqual([]);
    expect(h.captures).toEqual([]);
    expect(h.sessions.running).toBe(false);
  });
});

describe('the waiting loop', () => {
  it('wakes at least every 40 ms and at once on Stop', async () => {
    const h = sessionHarness(TWO_BARS);
    let ended = false;
    const done = h.start('learn', whole(TWO_BARS)).then(() => {
      ended = true;
    });
    // Settling lets the session reach its wait, so that its timer exists before the timers are
    // counted.
    await settle();
    for (let i = 0; i < 5; i++) {
      // There must be exactly one timer on each of the five rounds: the loop sets a new one after
      // waking and does not pile them up.
      expect(h.clock.pendingTimers).toBe(1);
      h.clock.advance(40);
      await settle();
    }
    expect(ended).toBe(false);
    h.stop.request();
    // The clock is not moved after the Stop request, so the session can end here only if the
    // request itself wakes the loop. The timer it was waiting on must then be cancelled, as the
    // last check confirms.
    await settle();
    expect(ended).toBe(true);
    await done;
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('runs one session at a time', async () => {
    const h = sessionHarness(TWO_BARS);
    const first = h.start('learn', whole(TWO_BARS));
    // The second start can be awaited while the first is still running, because it returns without
    // starting anything. The single capture and the Learn controls show that the first session was
    // left undisturbed.
    await h.start('flow', whole(TWO_BARS));
    expect(h.captures).toHaveLength(1);
    expect(h.controls?.mode).toBe('learn');
    h.stop.request();
    await first;
  });
});
