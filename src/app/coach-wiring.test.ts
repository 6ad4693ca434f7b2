// The coach in the application over the real MIDI input manager and Web MIDI adapter, on a
// scripted Web MIDI and a fake clock.
import { describe, expect, it } from 'vitest';
import { buildExpectedAttacks } from '../score';
import { plainBars, testScoreXml } from '../score/test-scores';
import { KEYS } from '../storage/keys';
import { testCoach } from './test-coach';

const SCORE = testScoreXml(plainBars(8), { tempo: 120 });

/**
 * `setMidiKeyboard` starts the connection without returning its promise, so tests cannot await it.
 * Ten microtask turns let it settle; the fake clock does not move.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setUp() {
  return testCoach(SCORE, {
    start: 5000,
    ports: {
      // Takes the place of the default guide, which would be built over the transport's piano. As
      // it is never on, a reconnection does not try to prepare it again.
      makeGuide: () => ({
        on: false,
        stopGuide() {},
        setGuideSession() {},
        async prepareGuide() {},
        guideStart() {},
      }),
    },
  });
}

describe('the coach in the application', () => {
  it('asks for a keyboard before practice', async () => {
    const { state, coach } = setUp();
    coach.setCoachMode('learn');
    // With the keyboard switch never turned on there is no manager, so the coach shows the message
    // and returns before a session exists. That is why this await ends without any playing.
    await coach.startPracticeTake();
    expect(state.status.value).toBe(
      'Learn mode needs a connected MIDI keyboard. Open MIDI in Settings, discover your piano, then try again.',
    );
  });

  it('connects the keyboard, offers Learn to a pianist who never chose, and runs a phrase', async () => {
    const { state, coach, web, play, cursor } = setUp();
    web.plug('kbd', 'Stage piano');
    expect(coach.coachMode.value).toBe('rhythm');
    // The status is set before the connection is awaited, so it can be checked without a flush;
    // the device names need one.
    coach.setMidiKeyboard(true);
    expect(state.status.value).toBe(
      'Looking for a MIDI keyboard. Takes will use it instead of the microphone, and drills will judge each time through from it.',
    );
    await flush();
    expect(coach.deviceNames.value).toEqual(['Stage piano']);
    expect(coach.midiReady.value).toBe(true);
    expect(state.keyboardsConnected.value).toBe(1);
    expect(coach.coachMode.value).toBe('learn');
    // Learn is held only for this run as the unstored mode. Nothing is written, so a pianist who
    // never chose still counts as such at the next start.
    expect(state.storage.has(KEYS.coachMode)).toBe(false);
    expect(state.storage.read(KEYS.midiKeyboard)).toBe(true);

    // Set on the signal directly, because `setRangeMode` would also store a coach mode and drop
    // the unstored one.
    state.settings.flowRange.value = 'phrase';
    const range = coach.range.value;
    if (!range) throw new Error('no phrase');
    const score = state.score.value;
    if (!score) throw new Error('no score');
    // Built from the range the coach will follow, so the notes played below are the ones the
    // session expects, in order.
    const attacks = buildExpectedAttacks(score, range.startQuarter, range.endQuarter, 'both', 80);
    // Not awaited here: the promise settles only when the session ends, and the notes that end it
    // are played further down.
    const done = coach.startPracticeTake();
    expect(state.practising.value).toBe(true);
    expect(state.coachState.value).toBe('waiting-for-notes');
    expect(state.status.value).toBe(
      `Learn · both hands · Phrase 1, bars 1–${range.endMeasureIndex + 1}. Start whenever you are ready.`,
    );
    for (const attack of attacks) play(attack.pitches);
    await done;
    // The index counts attacks already passed, so a finished phrase stands one beyond the last
    // attack's index.
    expect(coach.coachState.value).toMatchObject({
      state: 'phrase-complete',
      expectedAttackIndex: attacks.length,
    });
    expect(coach.practiceState.value).toBe('complete');
    expect(state.practising.value).toBe(false);
    // Two different values: the coach keeps the finished phrase's state for display, while the
    // application's value returns to idle as soon as no session runs.
    expect(state.coachState.value).toBe('idle');
    expect(cursor.length).toBeGreaterThan(attacks.length);
    expect(coach.log.snapshot().some((e) => e.stage === 'learn-down')).toBe(true);
  });

  it('pauses a session while the keyboard is unplugged and resumes it when it is back', async () => {
    const env = setUp();
    const { state, coach, web, play } = env;
    web.plug('kbd');
    coach.setMidiKeyboard(true);
    await flush();
    coach.setCoachMode('flow');
    const { clock } = env;
    const done = coach.startPracticeTake();
    // One matched attack moves the place from 0 to 1, the index the report must still show after
    // the interruption.
    play([72, 48]);
    clock.advance(300);
    // Losing the only device empties the name list, which makes the coach not ready and suspends
    // the session through its controls. The checks follow without a flush.
    web.unplug('kbd');
    expect(coach.interrupted.value).toBe(true);
    expect(coach.coachState.value?.state).toBe('paused');
    expect(state.status.value).toBe(
      'Piano disconnected. Your place is saved. Reconnect to continue; this interruption will not be marked as a playing mistake.',
    );
    // `reportContext` also refreshes the last session's record with the current coach state while
    // a session runs, which is why that record reads paused as well.
    expect(coach.reportContext()).toMatchObject({
      mode: 'flow',
      connected: false,
      interrupted: true,
      coach: { mode: 'flow', state: 'paused', index: 1 },
      lastSession: { attemptId: 'attempt', mode: 'flow', coach: { state: 'paused' } },
      flowAlignment: { lastAligned: { stage: 'flow-group', index: 1 } },
    });
    web.plug('kbd');
    await flush();
    expect(coach.interrupted.value).toBe(false);
    expect(coach.coachState.value?.state).toBe('waiting-for-notes');
    // The stop must come before the await, since the resumed session would otherwise go on waiting
    // for notes.
    coach.stopPracticeTake();
    await done;
    // Checks only that these stages were logged, not their order or what else was recorded.
    expect(coach.log.snapshot().map((e) => e.stage)).toEqual(
      expect.arrayContaining(['connection-ready', 'flow-start', 'connection-interrupted']),
    );
  });

  it('refuses the selected-bars range without a selection', async () => {
    const text = 'Choose some bars, or select Whole piece or Phrase as the practice range.';
    const { state, coach, web } = setUp();
    web.plug('kbd');
    coach.setMidiKeyboard(true);
    await flush();
    coach.setCoachMode('flow');
    state.settings.flowRange.value = 'selection';
    // The range is null in this mode without a passage, so the coach refuses before starting and
    // puts the same text in the status and the hint.
    await coach.startPracticeTake();
    expect(state.status.value).toBe(text);
    expect(coach.hintText.value).toBe(text);
  });

  it('stores the range mode and the chunk size with their messages', async () => {
    const { state, coach } = setUp();
    coach.setCoachMode('flow');
    coach.setRangeMode('whole');
    expect(state.storage.read(KEYS.flowRange)).toBe('whole');
    expect(state.status.value).toBe(
      'Flow will follow every written bar from the beginning, ignoring the selected loop. Start on your keyboard when ready.',
    );
    // Choosing a size also turns automatic chunks on and takes the range mode from whole back to
    // phrase; otherwise the new chunks would not be what Flow follows.
    coach.chooseChunkBars(2);
    expect(state.storage.read(KEYS.chunkBars)).toBe(2);
    expect(state.storage.read(KEYS.flowRange)).toBe('phrase');
    expect(state.settings.automaticChunks.value).toBe(true);
    expect(state.status.value).toBe(
      'Short practice chunks: up to 2 bars at a time. Musical sections stay available under Jump to.',
    );
    // Measure indices start at 0, so the first 2-bar chunk is 0–1 and one step forward gives 2–3.
    expect(coach.range.value).toMatchObject({ startMeasureIndex: 0, endMeasureIndex: 1 });
    coach.stepChunk(1);
    expect(coach.range.value).toMatchObject({ startMeasureIndex: 2, endMeasureIndex: 3 });
  });

  it('clears the coach items when the hand changes between runs', async () => {
    const { state, coach, web, play } = setUp();
    web.plug('kbd');
    coach.setMidiKeyboard(true);
    await flush();
    coach.setCoachMode('learn');
    const done = coach.startPracticeTake();
    play([72, 48]);
    coach.stopPracticeTake();
    // The clearing on a hand change is skipped while a session runs, so the run must have ended
    // before the hand is switched.
    await done;
    expect(state.status.value).toBe('Practice stopped. Your place in the score is unchanged.');
    // Shows that stopping alone leaves the feedback in place, so the null below comes from the
    // change of hand.
    expect(coach.feedback.value).not.toBeNull();
    state.hand.value = 'right';
    expect(coach.feedback.value).toBeNull();
  });
});
