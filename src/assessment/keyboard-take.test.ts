/*
 * Runs whole keyboard takes against a practice harness with a hand-driven clock, a simulated
 * keyboard and a recorded display. Each take is started without awaiting it, then notes are
 * pressed and time is advanced until the take can end, and only then is its promise awaited;
 * awaiting it earlier would block, because the take itself waits on that clock. The assertions
 * then read the final state, the status texts, the saved records and the released resources.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { idleLimitMs } from './keyboard-take';
import { type PracticeHarness, practiceHarness, TWO_BAR_PITCHES } from './testing/practice-harness';

/**
 * Kept outside the tests so that afterEach can shut the harness down even when an assertion throws
 * halfway.
 */
let h: PracticeHarness | null = null;
afterEach(() => {
  h?.done();
  h = null;
});

/** Presses the pitches a quarter (0.5 s) apart from `fromMs`, advancing the clock to each. */
async function play(harness: PracticeHarness, fromMs: number, pitches: readonly number[] = TWO_BAR_PITCHES) {
  for (const [k, pitch] of pitches.entries()) {
    const at = fromMs + k * 500;
    // Advancing by the difference keeps press times absolute however far the clock has already
    // moved: after an initial 10 ms, a first press at 1000 advances 990.
    await harness.advance(at - harness.clock.now());
    harness.keyboard.press(pitch, at);
  }
}

/**
 * Mirrors the cleanups that runKeyboardTake runs in its finally block, so it should hold after a
 * scored take, a disconnection or a timeout alike.
 */
function cleanedUp(harness: PracticeHarness) {
  expect(harness.keyboard.listenerCount).toBe(0);
  expect(harness.keyboard.holds).toBe(0);
  expect(harness.closedCaptures).toBe(1);
  expect(harness.keyboardTakeMark).toBe(false);
}

describe('the keyboard take', () => {
  it('listens for the first note, follows the passage, waits for the last notes and scores', async () => {
    h = practiceHarness({ keyboard: true });
    const run = h.takes.startPracticeTake();
    await h.advance(10);
    expect(h.display.practiceState).toBe('waiting');
    expect(h.display.countText).toBe('♪');
    expect(h.lastStatus()).toBe(
      'Listening to your keyboard for both hands, measures 1–2. Start playing whenever you are ready.',
    );
    expect(h.captures).toEqual([
      {
        name: 'Two bars — Bars 1–2',
        scoreId: 'two-bars',
        passage: 'Bars 1–2',
        mode: 'rhythm',
        attemptId: 'attempt-1',
      },
    ]);
    // The hold on the keyboard's note history lasts as long as the take, which reads the notes
    // back from it for the transcription.
    expect(h.keyboard.holds).toBe(1);
    await play(h, 1000);
    await h.advance(150);
    expect(h.display.practiceState).toBe('recording');
    expect(h.lastStatus()).toBe(
      'Playing both hands on your keyboard, measures 1–2. Piano guide off; marking uses only your MIDI notes.',
    );
    expect(h.display.judgement?.headline).toMatch(/^Notes correct/);
    expect(h.display.progress).toBe(1);
    // The last quarter note still sounds out before the take ends.
    await h.advance(200);
    // The last note is struck at 4.5 s and has a tail of 0.5 s. At 4.85 s the take is therefore
    // still recording, and 400 ms later it is over.
    expect(h.display.practiceState).toBe('recording');
    await h.advance(400);
    await run;
    expect(h.display.practiceState).toBe('complete');
    expect(h.display.result?.notePercent).toBe(100);
    expect(h.display.result?.rhythmPercent).toBe(100);
    expect(h.lastStatus()).toBe('Both hands take complete: 100% notes, 100% rhythm.');
    expect(h.records).toHaveLength(1);
    expect(h.keyboard.clears).toBe(1);
    cleanedUp(h);
  });

  // A beat of 0.5 s makes the early window min(150, 125) = 125 ms. A note 100 ms early is kept;
  // one 200 ms early falls outside, leaving 7 of 8 notes, 87.5, reported as 88.
  it.each([
    [100, 100],
    [200, 88],
  ])('with the count-in, a first note struck %i ms early gives %i%% notes', async (early, notes) => {
    h = practiceHarness({ keyboard: true, settings: { startTrigger: 'button' } });
    const run = h.takes.startPracticeTake();
    await h.advance(10);
    expect(h.display.practiceState).toBe('counting');
    // Countdown 5 s, count-in 4 × 0.5 s: the take starts at 7 s.
    await h.advance(7000 - early - h.clock.now());
    // This press comes before following has begun, so the listener does not push it; the take
    // picks it up afterwards by reading the history from the start of the early window.
    h.keyboard.press(72, 7000 - early);
    await h.advance(early);
    expect(h.display.practiceState).toBe('recording');
    await play(h, 7500, TWO_BAR_PITCHES.slice(1));
    await h.advance(1000);
    await run;
    expect(h.clicks).toEqual([true, false, false, false]);
    expect(h.display.result?.notePercent).toBe(notes);
  });

  it('restarts after a pause at the opening and marks only the new attempt', async () => {
    h = practiceHarness({ keyboard: true });
    const run = h.takes.startPracticeTake();
    await play(h, 1000, TWO_BAR_PITCHES.slice(0, 4));
    // A pause of 2 s, then from the top.
    await play(h, 4500);
    await h.advance(1000);
    await run;
    expect(h.statuses).toContain(
      'Heard you go back to the top, so this take restarts from bar 1. Only the attempt you are playing now is marked.',
    );
    expect(h.display.result?.notePercent).toBe(100);
    expect(h.display.result?.restarts).toBe(1);
    expect(h.lastStatus()).toBe(
      'Both hands take complete: 100% notes, 100% rhythm. Marked from your final attempt after 1 restart.',
    );
  });

  it('after four restarts no more are detected', async () => {
    h = practiceHarness({ keyboard: true });
    const run = h.takes.startPracticeTake();
    let at = 1000;
    // Five broken-off attempts and the full one after them make five returns to the top, each
    // after a 2 s pause. The fifth return is no longer looked for, so the count stays at 4.
    for (let k = 0; k < 5; k++) {
      await play(h, at, TWO_BAR_PITCHES.slice(0, 4));
      at += 3500;
    }
    await play(h, at);
    await h.advance(1000);
    await run;
    expect(h.display.result?.restarts).toBe(4);
  });

  it('ends after the idle limit when nobody plays on, and still scores', async () => {
    // For 4 s the formula gives 2.5 × 4 + 5 = 15 s, so the 30 s floor applies; for 20 s it gives
    // 55 s.
    expect(idleLimitMs(4)).toBe(30_000);
    expect(idleLimitMs(20)).toBe(55_000);
    h = practiceHarness({ keyboard: true });
    const run = h.takes.startPracticeTake();
    await play(h, 1000, TWO_BAR_PITCHES.slice(0, 2));
    // The last note came at 1.5 s: the take ends 30 s later.
    await h.advance(31_400 - h.clock.now());
    expect(h.display.practiceState).toBe('recording');
    await h.advance(200);
    await run;
    expect(h.display.practiceState).toBe('complete');
    // Two of the eight notes were played; the unplayed rest counts as missed.
    expect(h.display.result?.notePercent).toBe(25);
    expect(h.records).toHaveLength(1);
  });

  it('a keyboard that goes away mid-take gives no result and no record', async () => {
    h = practiceHarness({ keyboard: true });
    const run = h.takes.startPracticeTake();
    await play(h, 1000, TWO_BAR_PITCHES.slice(0, 3));
    // The interruption must be set along with the stop request: a stop alone would only end the
    // loop, and the notes played so far would still be scored and recorded.
    h.world.interrupted = true;
    h.stop.request();
    await h.advance(100);
    await run;
    expect(h.display.practiceState).toBe('idle');
    expect(h.display.result).toBeNull();
    expect(h.records).toEqual([]);
    expect(h.lastStatus()).toBe(
      'Piano disconnected, so this take was not marked. Reconnect and start again when ready.',
    );
    cleanedUp(h);
  });

  it('a keyboard that goes away before the first note ends the take unmarked', async () => {
    h = practiceHarness({ keyboard: true });
    const run = h.takes.startPracticeTake();
    await h.advance(500);
    h.world.interrupted = true;
    h.stop.request();
    await h.advance(200);
    await run;
    expect(h.display.practiceState).toBe('idle');
    // The wording differs from a mid-take disconnection because the take leaves while still
    // waiting, before anything has been followed.
    expect(h.lastStatus()).toBe(
      'Piano disconnected. Reconnect and start a fresh take; this attempt was not marked.',
    );
    cleanedUp(h);
  });

  it('nobody plays: after 120 s the take is not started', async () => {
    h = practiceHarness({ keyboard: true });
    const run = h.takes.startPracticeTake();
    // The wait for a first note is polled every 100 ms, so the checks stay 100 ms clear of the 120
    // s limit on both sides.
    await h.advance(119_900);
    expect(h.display.practiceState).toBe('waiting');
    await h.advance(200);
    await run;
    expect(h.display.practiceState).toBe('idle');
    expect(h.lastStatus()).toBe('No playing was heard on the keyboard, so the take was not started.');
    cleanedUp(h);
  });

  it('records the microphone alongside when asked, with the take start as the trim', async () => {
    h = practiceHarness({ keyboard: true, settings: { microphoneWithMidi: true } });
    const run = h.takes.startPracticeTake();
    await play(h, 1000);
    await h.advance(1000);
    await run;
    expect(h.microphone.opened).toBe(1);
    expect(h.microphone.live).toBe(0);
    const audio = h.display.takeAudio;
    // The trim is the take start minus the recorder start. Opening the microphone is polled in 50
    // ms steps, so recording begins at 50 ms and the first note at 1000 ms lies 0.95 s into it.
    expect(audio?.trimStartSeconds).toBeCloseTo(0.95, 2);
    expect(audio?.durationSeconds).toBeGreaterThan(4);
  });

  it('a refused microphone only means no recording', async () => {
    h = practiceHarness({
      keyboard: true,
      settings: { microphoneWithMidi: true },
      microphone: { refuse: new Error('no') },
    });
    const run = h.takes.startPracticeTake();
    await play(h, 1000);
    await h.advance(1000);
    await run;
    // A rejected open yields no capture and the take carries on without a recorder; only a stop
    // request during the opening ends it.
    expect(h.display.takeAudio).toBeNull();
    expect(h.display.result?.notePercent).toBe(100);
  });

  it('with one hand, the other hand played along is not held against the player', async () => {
    h = practiceHarness({ keyboard: true, hand: 'right' });
    const run = h.takes.startPracticeTake();
    // The same pitches are pressed as in the takes for both hands, although only the right hand is
    // marked.
    await play(h, 1000);
    await h.advance(1000);
    await run;
    expect(h.lastStatus()).toBe('Right hand take complete: 100% notes, 100% rhythm.');
  });
});
