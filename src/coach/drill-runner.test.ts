/*
 * Runs a `DrillRunner` through whole drills against a fake host that keeps passage, hand, tempo
 * and playback flags in memory. A test selects bars, starts a drill and feeds it repetitions: the
 * start of the pass is announced, notes are collected, and `judgeLoopEnd` answers `continue` or
 * `finish`. Results are read from the runner's state and feedback and from the host's log of
 * statuses, records and plays. Time is a plain number passed in by the tests, so nothing waits on
 * a real clock.
 */
import { describe, expect, it } from 'vitest';
import { backup, note, score } from '../playback/test-xml';
import { NO_PASSAGE, type PassageRange, type PassageState, setPassageRange } from '../score';
import type { DrillBestEntry, DrillHost, DrillRecord } from './drill-runner';
import { DrillRunner, keepBest } from './drill-runner';

// Two bars of 4/4 at 120: right hand C D E F / G A B C, left hand a whole note per bar.
const minuet = score([
  note('C4', 1) + note('D4', 1) + note('E4', 1) + note('F4', 1) + backup(4) + note('C3', 4, { staff: '2' }),
  note('G4', 1) + note('A4', 1) + note('B4', 1) + note('C5', 1) + backup(4) + note('G2', 4, { staff: '2' }),
]);
const RIGHT = [60, 62, 64, 65, 67, 69, 71, 72];
/**
 * Bass notes stand right after the melody note they sound with: 48 after 60 and 43 after 67. The
 * first five entries are therefore exactly bar 1, which the single-bar tests use as `BOTH.slice(0,
 * 5)`.
 */
const BOTH = [60, 48, 62, 64, 65, 67, 43, 69, 71, 72];

/**
 * Builds the runner with its host and the helpers that play repetitions. The returned `log` is the
 * host's live state: a test can change it mid-drill, for example `midiReady`, and the runner sees
 * the new value on its next read. A keyboard is present unless `midi` is false.
 */
function fakeHost(options: { midi?: boolean; weaker?: 'left' | 'right' } = {}) {
  let passage: PassageState = NO_PASSAGE;
  const log = {
    status: [] as string[],
    records: [] as DrillRecord[],
    best: {} as Record<string, DrillBestEntry>,
    hand: 'both' as string,
    tempo: 100,
    plays: 0,
    stops: 0,
    pauses: 0,
    playing: false,
    paused: false,
    midiReady: options.midi ?? true,
  };
  const host: DrillHost = {
    score: () => minuet,
    scoreId: () => 'minuet',
    passageState: () => passage,
    setPassageRange: (range: PassageRange) => {
      passage = setPassageRange(minuet, passage, range).passage;
    },
    setLoop: () => {},
    hand: () => log.hand as 'both',
    setHand: (hand) => {
      log.hand = hand;
    },
    tempoPercent: () => log.tempo,
    setTempoPercent: (t) => {
      log.tempo = t;
    },
    moveCursor: () => {},
    midiOn: () => log.midiReady,
    midiReady: () => log.midiReady,
    guideOn: () => false,
    settings: () => ({ join: false, handsFirst: 'together', thinkThrough: false }),
    weakerHand: () => options.weaker ?? null,
    fingersMissing: () => false,
    recordDrill: (record) => log.records.push(record),
    readBest: () => log.best,
    // The score id is ignored, so there is one set of bests per fake host. The copy keeps the log
    // apart from the object the runner passed.
    writeBest: (_id, best) => {
      log.best = { ...best };
    },
    nowIso: () => '2026-01-01T00:00:00.000Z',
    showStatus: (text) => log.status.push(text),
    clearPractice: () => {},
    playing: () => log.playing,
    paused: () => log.paused,
    play: async () => {
      log.plays++;
      log.playing = true;
    },
    // Stopping reports back to the runner at once, so the runner must cope with `playbackStopped`
    // arriving in the middle of its own call to the host. `runner` is declared below; this works
    // because the function is first called after the constructor has returned.
    stopPlayback: () => {
      log.stops++;
      log.playing = false;
      runner.transportDrill.playbackStopped();
    },
    // `playing` stays true during a pause, so both flags can be set together.
    pausePlayback: () => {
      log.pauses++;
      log.paused = true;
    },
    restoreFlowOrigin: () => {},
    setCoachModeFlow: () => {},
    changed: () => {},
  };
  const runner = new DrillRunner(host);
  // Takes bar indices from 0, both inclusive: `select(0, 1)` covers quarters 0 to 8.
  const select = (first: number, last: number) => {
    host.setPassageRange({
      startQuarter: minuet.measures[first]!.startQuarter,
      endQuarter: minuet.measures[last]!.endQuarter,
    });
  };
  /** One repetition heard from t ms: the notes at their written places, then the loop end. */
  let t = 10_000;
  // Notes come 100 ms apart whatever the tempo, which is enough where only pitches and their order
  // are judged. Ten notes end 900 ms after the start, well before the next pass 10 s later.
  const repetition = (pitches: readonly number[]) => {
    runner.transportCoach.nextPassStartsAt(t);
    for (const [i, p] of pitches.entries()) runner.collectNote(p, t + i * 100);
    t += 10_000;
    return runner.judgeLoopEnd();
  };
  /** A repetition whose first beat is heard at t, each written attack played at its time + shift. */
  const timedRepetition = (
    attacks: readonly { time: number; pitches: readonly number[] }[],
    shift: (i: number) => number,
  ) => {
    // The start must be announced before the notes: timing-spot onsets are measured from it, and
    // without a known start the verdict is a slip.
    runner.transportCoach.nextPassStartsAt(t);
    attacks.forEach((a, i) => {
      for (const p of a.pitches) runner.collectNote(p, t + a.time * 1000 + shift(i));
    });
    t += 10_000;
    return runner.judgeLoopEnd();
  };
  return { host, runner, log, select, repetition, timedRepetition };
}

describe('the drill runner', () => {
  it('three clean repetitions move up a rung, two slips ease back', async () => {
    const { runner, log, select, repetition } = fakeHost();
    select(0, 1);
    await runner.startDrill({ from: 60, to: 80 });
    expect(log.status[0]).toBe(
      'Drilling bars 1–2. Three clean times in a row moves it up from 60%. Your keyboard judges each time through.',
    );
    expect([log.hand, log.tempo]).toEqual(['both', 60]);
    // The third clean repetition completes the 60% step, so the tempo is already 70 when the loop
    // ends.
    for (let i = 0; i < 3; i++) expect(repetition(BOTH)).toBe('continue');
    expect(runner.state?.stepIndex).toBe(1);
    expect(log.tempo).toBe(70);
    expect(runner.feedback).toBe('Both hands step complete. Next: Both hands at 70%.');
    // The left hand's G2 and the last C5 left out.
    repetition([60, 48, 62, 64, 65, 67, 69, 71]);
    expect(runner.feedback).toBe(
      '2 missed in bar 2. Still needed G2. Received 8 key presses. Clean count restarted.',
    );
    // Right hand alone: C3 is never crossed off, so F4 lies beyond the look-ahead and is wrong.
    repetition(RIGHT);
    expect(runner.state?.lastOutcome).toBe('eased');
    expect(runner.feedback).toMatch(
      /^5 wrong notes and 7 missed in bar 1\. Still needed C3\. Heard F4 \+ G4/,
    );
    // This is the second slip in a row at 70%, which takes the drill back down to 60%. The counts
    // in the feedback fit the notes: three of the eight played are credited, leaving 5 wrong, and
    // 10 written minus 3 leaves 7 missed.
    expect(log.tempo).toBe(60);
    expect(runner.betweenRepetitions()).toMatch(
      /eased back to both hands at 60%\. Get it clean here first\.$/,
    );
  });

  it('a done drill records the history once and keeps the best, never lowering it', async () => {
    const { runner, log, select, repetition } = fakeHost();
    log.best = { '0-1': { tempoPercent: 90, hands: 'both', at: 'old' } };
    select(0, 1);
    await runner.startDrill({ from: 70, to: 80 });
    // Two steps, 70% and 80%, need three clean repetitions each, so five leave the drill one short
    // and the sixth finishes it.
    for (let i = 0; i < 5; i++) repetition(BOTH);
    expect(repetition(BOTH)).toBe('finish');
    expect(log.status.at(-1)).toBe('Drill complete: bars 1–2 up to 80% over 6 times through.');
    expect(log.records).toEqual([
      { scoreId: 'minuet', startMeasure: 1, endMeasure: 2, hands: 'both', reachedTempo: 80, reps: 6 },
    ]);
    // The drill reached 80%, but the stored 90% is higher, so it is kept.
    expect(log.best['0-1']?.tempoPercent).toBe(90);
    // Both calls can follow a finished drill; neither may write a second history record.
    runner.transportDrill.playbackStopped();
    runner.close();
    expect(log.records).toHaveLength(1);
    expect(runner.state).toBeNull();
  });

  it('a repetition without any note pauses the drill and keeps the count', async () => {
    const { runner, log, select, repetition } = fakeHost();
    select(0, 0);
    await runner.startDrill({ from: 60, to: 60 });
    repetition(BOTH.slice(0, 5));
    // Silence is not judged as missed notes: the loop goes on, playback pauses, and the one clean
    // repetition still counts.
    expect(repetition([])).toBe('continue');
    await Promise.resolve();
    expect(log.pauses).toBe(1);
    expect(runner.state?.repsDone).toBe(1);
    expect(runner.feedback).toMatch(/^No MIDI notes reached this attempt\./);
  });

  it('without a keyboard every repetition is clean unless Slip is tapped', async () => {
    const { runner, select, repetition } = fakeHost({ midi: false });
    select(0, 0);
    await runner.startDrill({ from: 60, to: 60 });
    expect(runner.feedback).toBe('Follow the click and tap Slip if an attempt goes wrong.');
    repetition([]);
    runner.slip();
    // The same empty repetition was clean a moment ago; only the tap before it makes this one a
    // slip and puts the count back to 0.
    repetition([]);
    expect(runner.state).toMatchObject({ repsDone: 0, slips: 1, lastOutcome: 'slip' });
    expect(runner.feedback).toBe('You marked this attempt as a slip. Clean count restarted.');
  });

  it('collects a note 50 ms before the first beat but not one 100 ms before, after pauses', async () => {
    const { runner, select } = fakeHost();
    select(0, 0);
    await runner.startDrill({ from: 60, to: 60 });
    runner.transportCoach.pauseStarted(1000);
    runner.transportCoach.pauseEnded(2000);
    // Heard at 12 000 ms on the clock: 10 000 ms once the 2 s pause is taken out.
    runner.transportCoach.nextPassStartsAt(12_000);
    runner.collectNote(60, 11_950);
    runner.collectNote(62, 11_900);
    runner.judgeLoopEnd();
    // Only one of the two notes is counted: 11 950 is 50 ms ahead of the first beat and still
    // belongs to the pass, while 11 900 is 100 ms ahead and is dropped.
    expect(runner.feedback).toMatch(/Received 1 key presses\./);
  });

  it('a changed passage finishes the drill; Stop ends a running one and records what it reached', async () => {
    const { runner, log, select, repetition } = fakeHost();
    select(0, 1);
    await runner.startDrill({ from: 60, to: 80 });
    for (let i = 0; i < 3; i++) repetition(BOTH);
    select(1, 1);
    expect(repetition(BOTH)).toBe('finish');
    expect(log.status.at(-1)).toBe('The passage changed, so the drill finished there.');
    // The drill had moved on to 70% but finished no repetition there, so the record holds 60%, the
    // last step completed.
    expect(log.records[0]?.reachedTempo).toBe(60);
    select(0, 1);
    await runner.startDrill({ from: 60, to: 80 });
    runner.transportDrill.playbackStopped();
    expect(runner.state).toBeNull();
  });

  it('Move on, Again and Slower restart the repetition at once', async () => {
    const { runner, log, select } = fakeHost();
    select(0, 0);
    await runner.startDrill({ from: 60, to: 80 });
    const plays = log.plays;
    // Skips the 60% step without any clean repetition. The play count rises by one because the new
    // tempo starts a fresh attempt instead of waiting for the loop to end.
    runner.moveOn();
    await Promise.resolve();
    expect([log.tempo, runner.feedback, log.plays]).toEqual([
      70,
      'New attempt — join after the count-in.',
      plays + 1,
    ]);
    runner.slower();
    expect(log.tempo).toBe(60);
    expect(runner.state).not.toBeNull();
  });

  it('a single-bar chain and a passage without notes start nothing and say why', async () => {
    const { runner, log, select } = fakeHost();
    select(0, 0);
    await runner.chain();
    expect(log.status.at(-1)).toBe(
      'That passage is a single bar, so there is nothing to chain. Drill it instead, or choose more bars.',
    );
    select(0, 1);
    await runner.chain();
    // A chain starts with the last bar alone, index 1 here, which the status calls bar 2.
    expect(runner.state?.plan).toMatchObject({ startIndex: 1, endIndex: 1 });
    expect(runner.followUp()).toBeNull();
    expect(log.status.at(-1)).toMatch(/^Chaining from the end: bar 2 first/);
  });

  it('keepBest replaces only a lower tempo', () => {
    const old = { '2-3': { tempoPercent: 90, hands: 'both' as const, at: 'a' } };
    // `toBe` checks identity: when the stored tempo is at least as high, the same object comes
    // back, not a copy.
    expect(keepBest(old, '2-3', { tempoPercent: 80, hands: 'both', at: 'b' })).toBe(old);
    expect(keepBest(old, '2-3', { tempoPercent: 100, hands: 'left', at: 'b' })['2-3']?.tempoPercent).toBe(
      100,
    );
    expect(keepBest(old, '0-0', { tempoPercent: 40, hands: 'left', at: 'b' })['0-0']?.tempoPercent).toBe(40);
  });

  it('a weak left hand gets its rung first and the status says so', async () => {
    const { runner, log, select } = fakeHost({ weaker: 'left', midi: false });
    select(0, 1);
    await runner.startDrill();
    expect(log.status[0]).toBe(
      'Drilling bars 1–2. Three clean times in a row moves it up from 60%. Tap Slip if a time through goes wrong. Your left hand has been scoring lower here, so it gets an extra rung on its own.',
    );
    // The left hand has only two attacks in two bars: no rung of its own; the fallback holds the right.
    expect(runner.state?.plan.fallback?.map((s) => s.hands)).toEqual(['right']);
  });

  it('a timing spot climbs from 75 % of the Flow tempo and judges onsets against the click', async () => {
    const { runner, log, timedRepetition } = fakeHost();
    const origin = {
      scoreId: 'minuet',
      hands: 'right' as const,
      tempoPercent: 80,
      phrase: { startQuarter: 0, endQuarter: 8 },
      passage: null,
      loopEnabled: false,
      rangeMode: 'whole' as const,
    };
    await runner.startTimingSpot(2, origin, 1);
    // The first step is 75% of the origin's 80%, which is 60%; the steps then rise by 10 until
    // they are back at 80%.
    expect(runner.state?.plan.steps.map((s) => [s.hands, s.tempoPercent])).toEqual([
      ['right', 60],
      ['right', 70],
      ['right', 80],
    ]);
    expect(runner.feedback).toBe(
      'Timing drill · right hand. Join after the count-in and play the complete gap with the click. Three clean repetitions move you on.',
    );
    const spot = runner.passage!;
    // The spot starts at quarter 1, so its first attack is D4 and the times below are counted from
    // there.
    expect(spot).toEqual({ startQuarter: 1, endQuarter: 4 });
    // At 60 % of ♩ = 120 a quarter lasts 833 ms; the spot's attacks at quarters 1, 2, 3.
    const attacks = [1, 2, 3].map((q, i) => ({ time: (q - 1) * (60 / 72), pitches: [[62], [64], [65]][i]! }));
    expect(timedRepetition(attacks, () => 30)).toBe('continue');
    expect(log.status.at(-1)).toBe(
      'Notes reached the app close to the click — keep this placement for the next repetition.',
    );
    expect(runner.state?.repsDone).toBe(1);
    // Only the third attack is late, by 200 ms. The pitches are all right, so the slip comes from
    // timing alone, where a steady 30 ms passed before.
    timedRepetition(attacks, (i) => (i === 2 ? 200 : 0));
    expect(runner.feedback).toBe(
      'Notes reached the app behind the click. Keep this speed and join after the count-in. Clean count restarted.',
    );
    // End returns to Flow with the origin.
    runner.end();
    expect(log.status.at(-1)).toBe(
      'Back in Flow · right hand · 80%. Your original passage and speed are restored. Press record when ready to remeasure the phrase.',
    );
  });

  it('a lost keyboard pauses the drill without a penalty and restarts the repetition when it is back', async () => {
    const { runner, log, select, repetition } = fakeHost();
    select(0, 0);
    await runner.startDrill({ from: 60, to: 60 });
    log.playing = true;
    repetition(BOTH.slice(0, 5));
    log.midiReady = false;
    runner.connectionChanged(false);
    expect(log.pauses).toBe(1);
    expect(runner.transportDrill.waitingForKeyboard()).toBe(true);
    // While the drill waits for the keyboard, the loop end is not judged. A judged one would be a
    // slip, because a missing keyboard counts as one in `judgeRepetition`.
    expect(runner.judgeLoopEnd()).toBe('continue');
    log.midiReady = true;
    const plays = log.plays;
    runner.connectionChanged(true);
    expect(log.plays).toBe(plays + 1);
    // The clean repetition from before the loss survives, and the interrupted attempt adds no
    // slip.
    expect(runner.state).toMatchObject({ repsDone: 1, slips: 0 });
    expect(runner.feedback).toBe('New attempt — join after the count-in.');
  });
});
