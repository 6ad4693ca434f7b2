/*
 * Drives whole microphone takes through the practice harness and checks what the player would see:
 * states, cues, status lines, the result and the history records. Each timed test sets a sound,
 * starts a take without awaiting it, moves time on with `advance`, and awaits the run once enough
 * time has passed for it to end. The millisecond figures follow from the take's own constants, so
 * changing a calibration, countdown, listening or re-arm length shifts the moments checked here.
 * One harness is held at a time in `h`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toneSource } from '../platform/microphone-fake';
import {
  notesSource,
  type PracticeHarness,
  practiceHarness,
  TWO_BAR_PITCHES,
} from './testing/practice-harness';

let h: PracticeHarness | null = null;
afterEach(() => {
  h?.done();
  // Dropping the reference keeps a test that fails before building its own harness from finishing
  // an earlier one a second time.
  h = null;
});

/** The passage's notes as a quarter (0.5 s) apart from `fromMs`, each sounding 0.45 s. */
function played(fromMs: number, pitches: readonly number[] = TWO_BAR_PITCHES, stepMs = 500) {
  // With the defaults, `played(3000)` sounds from 3000 to 3450 ms, then 3500 to 3950 ms, and so
  // on. The 50 ms of silence between notes matters when a pitch is repeated.
  return pitches.map((midi, k) => ({ midi, fromMs: fromMs + k * stepMs, toMs: fromMs + k * stepMs + 450 }));
}

describe('the microphone take', () => {
  it('calibrates for two seconds, listens, starts on the first note, scores and records', async () => {
    h = practiceHarness();
    h.sound(notesSource(played(3000)));
    // The promise resolves only when the take has ended, and the take waits on time that `advance`
    // moves. Awaiting it here would hang the test.
    const run = h.takes.startPracticeTake();
    await h.advance(100);
    expect(h.display.practiceState).toBe('calibrating');
    expect(h.display.countText).toBe('Quiet');
    expect(h.lastStatus()).toBe('Calibrating for two seconds. Keep the room quiet and do not play yet…');
    await h.advance(1800);
    // Calibration takes 40 readings with a 50 ms wait between them, so the last falls at 39 × 50 =
    // 1950 ms. At 1900 ms the readings at 0, 50, … 1900 have been made, which is 39.
    expect(h.microphone.framesRead).toBe(39);
    await h.advance(150);
    expect(h.takes.calibration).toBe(0);
    expect(h.display.practiceState).toBe('waiting');
    expect(h.lastStatus()).toBe(
      'Listening for both hands, measures 1–2. Start playing whenever you are ready and the take begins on your first note.',
    );
    await h.advance(1000);
    expect(h.display.practiceState).toBe('recording');
    expect(h.lastStatus()).toBe(
      'Recording both hands, measures 1–2. Play after the count-in; the reference piano is muted.',
    );
    // The two bars last 4 s from a first note at about 3 s, so the walk ends soon after 7 s. The
    // rest of the time leaves room for the catch-up wait, which is at most 1 s.
    await h.advance(5000);
    await run;
    expect(h.states).toEqual(['calibrating', 'waiting', 'recording', 'analysing', 'complete']);
    expect(h.cues).toContain('● 4');
    const result = h.display.result;
    expect(result?.engine).toBe('Instant dominant-pitch fallback');
    expect(result?.notePercent).toBe(100);
    expect(result?.rhythmPercent).toBe(100);
    expect(h.lastStatus()).toBe('Both hands take complete using fallback analysis: 100% notes, 100% rhythm.');
    expect(h.records).toHaveLength(1);
    expect(h.records[0]).toMatchObject({ kind: 'take', startMeasure: 1, endMeasure: 2, hands: 'both' });
    expect(h.records[0]?.measures).toEqual([
      { measure: 1, percent: 100 },
      { measure: 2, percent: 100 },
    ]);
    // The recording started when listening began (1.95 s); the take's audio starts where the
    // take did, with the first frame that heard the note: frames end every 45 ms, at 3.015 s.
    const audio = h.display.takeAudio;
    expect(audio?.name).toBe('Two bars — Bars 1–2');
    expect(audio?.durationSeconds).toBe(4);
    expect(audio?.trimStartSeconds).toBeCloseTo(1.065, 3);
    expect(h.microphone.live).toBe(0);
  });

  // Notes must be timed by when they sounded, not by when the page got to them. In the button row
  // the take starts at 1.95 s of calibration + 5 s of countdown + 2 s of count-in = 8.95 s, just
  // ahead of the first note at 9 s. Frames up to 1 s late are then covered by the catch-up wait
  // after the last beat.
  it.each([
    ['a page that draws late, frames reaching it in batches', 'listen', 400, 400, 3000],
    // Counted in, the take ends on the clock, before the last frames have reached the page.
    ['a page that stalls for a second', 'button', 16, 1000, 9000],
  ] as const)(
    'times every note by the sound on %s',
    async (_name, startTrigger, frameIntervalMs, deliveryMs, from) => {
      h = practiceHarness({ settings: { startTrigger }, frameIntervalMs, microphone: { deliveryMs } });
      h.sound(notesSource(played(from)));
      const run = h.takes.startPracticeTake();
      await h.advance(from + 7000);
      await run;
      expect(h.display.result?.notePercent).toBe(100);
      expect(h.display.result?.rhythmPercent).toBe(100);
    },
  );

  it('without frames from the sound, reads the analyser on display frames', async () => {
    h = practiceHarness({ microphone: { timers: null } });
    h.sound(notesSource(played(3000)));
    const run = h.takes.startPracticeTake();
    await h.advance(9000);
    await run;
    expect(h.microphone.framesFed).toBe(0);
    // Calibration accounts for only 40 readings, so a count above 100 shows that listening and
    // recording read the analyser as well.
    expect(h.microphone.framesRead).toBeGreaterThan(100);
    expect(h.display.result?.notePercent).toBe(100);
    expect(h.display.result?.rhythmPercent).toBe(100);
  });

  // A sine of amplitude 0.1414 has a level of 0.1414 / √2 ≈ 0.1, which puts the threshold at 3.5 ×
  // 0.1 = 0.35. The unchanged hum stays well below it.
  it('sets the threshold from the room: a quiet hum below 3.5 × its level does not start the take', async () => {
    h = practiceHarness();
    // A steady hum at level 0.1 during calibration and after: it never starts the take.
    h.sound(toneSource(110, 0.1414));
    const run = h.takes.startPracticeTake();
    await h.advance(2100);
    expect(h.takes.calibration).toBeGreaterThan(0.05);
    await h.advance(10_000);
    expect(h.display.practiceState).toBe('waiting');
    h.takes.stopPracticeTake();
    expect(h.lastStatus()).toBe('Stopped listening for the take.');
    // The stop sets its own status at once. The listening loop ends only when its wait returns,
    // and then replaces that text with the cancelled message.
    await h.advance(100);
    await run;
    expect(h.display.practiceState).toBe('idle');
    expect(h.lastStatus()).toBe('Practice take cancelled.');
  });

  it('gives up listening after 120 s and releases the microphone', async () => {
    h = practiceHarness();
    const run = h.takes.startPracticeTake();
    // Listening begins at 1.95 s, so its 120 s run out at 121.95 s. This check falls at 121 s, and
    // the next advance reaches 122.1 s.
    await h.advance(2000 + 119_000);
    expect(h.display.practiceState).toBe('waiting');
    expect(h.microphone.live).toBe(1);
    await h.advance(1100);
    await run;
    expect(h.display.practiceState).toBe('idle');
    expect(h.lastStatus()).toBe(
      'No playing was heard for 120 seconds, so the microphone was released. Press Practise to listen again.',
    );
    expect(h.microphone.live).toBe(0);
    expect(h.records).toEqual([]);
  });

  it('without microphone recording shows the browser message and stays idle', async () => {
    h = practiceHarness({ microphone: { available: false } });
    await h.takes.startPracticeTake();
    expect(h.lastStatus()).toBe(
      'This browser does not provide microphone recording. Try a current mobile or desktop browser over HTTPS.',
    );
    // Availability is checked before any state is shown, so not even a passing state may appear.
    // No time has to be advanced either, because the take returns before its first wait.
    expect(h.states).toEqual([]);
    expect(h.display.practiceState).toBe('idle');
  });

  // An error with an empty message falls back to "permission denied". The first message already
  // ends in a full stop, and the status must not gain a second.
  it.each([
    [new Error('The user said no.'), 'Microphone access was not available: The user said no.'],
    [new Error(''), 'Microphone access was not available: permission denied.'],
  ])('a refusal (%s) sets idle with its message', async (refuse, text) => {
    h = practiceHarness({ microphone: { refuse } });
    await h.takes.startPracticeTake();
    expect(h.lastStatus()).toBe(text);
    expect(h.display.practiceState).toBe('idle');
  });

  it('refuses a passage without notes in the chosen hand', async () => {
    h = practiceHarness({ hand: 'left' });
    await h.takes.startPracticeTake();
    expect(h.lastStatus()).toBe(
      'There are no left hand notes in that passage. Choose another passage or switch hands.',
    );
    // The plan is made before the microphone is opened, so a passage that cannot be played never
    // asks for permission.
    expect(h.microphone.opened).toBe(0);
  });

  it('counts down and counts in one bar on the click with the button start', async () => {
    h = practiceHarness({ settings: { startTrigger: 'button' } });
    h.sound(notesSource(played(9000)));
    const run = h.takes.startPracticeTake();
    await h.advance(2050);
    expect(h.display.practiceState).toBe('counting');
    // The time is now 9.05 s. The countdown ran from 1.95 to 6.95 s and four clicks of 0.5 s
    // filled the time to 8.95 s, where recording began.
    await h.advance(7000);
    expect(h.display.practiceState).toBe('recording');
    // The cue changes (the countdown's last 1 runs into the count-in's first beat).
    expect(h.cues.slice(0, 9)).toEqual(['Quiet', '5', '4', '3', '2', '1', '2', '3', '4']);
    expect(h.clicks).toEqual([true, false, false, false]);
    await h.advance(4500);
    await run;
    expect(h.display.result?.notePercent).toBe(100);
  });

  // A return to the opening counts only after a gap of max(1.2, 1.5 × 0.5) = 1.2 s. The third note
  // starts at 4.0 s and the new attempt at 5.7 s, so 1.7 s is enough. By 6.9 s three notes of the
  // new attempt have begun.
  it('restarts when the opening comes again after a pause, and marks only the new attempt', async () => {
    h = practiceHarness();
    // Three notes, a pause of 1.7 s, then the whole passage.
    h.sound(notesSource([...played(3000, TWO_BAR_PITCHES.slice(0, 3)), ...played(5700)]));
    const run = h.takes.startPracticeTake();
    await h.advance(6900);
    expect(h.statuses).toContain(
      'Heard you go back to the top, so this take restarts from bar 1. Only the attempt you are playing now is marked.',
    );
    await h.advance(5000);
    await run;
    expect(h.display.result?.restarts).toBe(1);
    expect(h.display.result?.notePercent).toBe(100);
    expect(h.lastStatus()).toBe(
      'Both hands take complete using fallback analysis: 100% notes, 100% rhythm. Marked from your final attempt after 1 restart.',
    );
  });

  it('no restart is looked for when the setting is off', async () => {
    h = practiceHarness({ settings: { detectRestarts: false } });
    h.sound(notesSource([...played(3000, TWO_BAR_PITCHES.slice(0, 3)), ...played(5700)]));
    const run = h.takes.startPracticeTake();
    await h.advance(12_000);
    await run;
    // The field is added only when there was at least one restart, so it is absent here rather
    // than 0. The 4 s of the take cover the false start and just the opening of the second
    // attempt, hence the lower score.
    expect(h.display.result?.restarts).toBeUndefined();
    expect(h.display.result?.notePercent).toBeLessThan(100);
  });

  it('a stop during recording still scores the whole range, the rest as missed', async () => {
    h = practiceHarness();
    h.sound(notesSource(played(3000, TWO_BAR_PITCHES.slice(0, 2))));
    const run = h.takes.startPracticeTake();
    await h.advance(4000);
    expect(h.display.practiceState).toBe('recording');
    h.takes.stopPracticeTake();
    expect(h.lastStatus()).toBe('Finishing the practice take…');
    await h.advance(200);
    await run;
    expect(h.display.practiceState).toBe('complete');
    // Two of the eight notes were played: 2 / 8 = 25%. A stop while recording leaves the beat walk
    // but still goes on to scoring and the history, unlike a stop in any earlier state.
    expect(h.display.result?.notePercent).toBe(25);
    expect(h.records).toHaveLength(1);
  });

  it('a stop during calibration cancels and releases the microphone', async () => {
    h = practiceHarness();
    const run = h.takes.startPracticeTake();
    await h.advance(500);
    h.takes.stopPracticeTake();
    expect(h.lastStatus()).toBe('Finishing the practice take…');
    await h.advance(100);
    await run;
    expect(h.display.practiceState).toBe('idle');
    expect(h.lastStatus()).toBe('Practice take cancelled.');
    expect(h.microphone.live).toBe(0);
  });

  it('pauses before the next attempt, and a stop in the pause keeps the previous result', async () => {
    h = practiceHarness();
    h.sound(notesSource(played(3000)));
    const first = h.takes.startPracticeTake();
    await h.advance(9000);
    await first;
    const result = h.display.result;
    const second = h.takes.startPracticeTake();
    await h.advance(10);
    expect(h.display.practiceState).toBe('counting');
    expect(h.display.countText).toBe('…');
    expect(h.lastStatus()).toBe('Take a moment, then get ready for the next attempt…');
    h.takes.stopPracticeTake();
    await h.advance(100);
    await second;
    expect(h.display.practiceState).toBe('complete');
    // The old result is cleared only after the pause, just before the microphone is requested. A
    // stop inside the pause therefore leaves the very same object on show.
    expect(h.display.result).toBe(result);
    expect(h.lastStatus()).toBe('Ready when you are. The previous result is still available.');
    expect(h.microphone.opened).toBe(1);
  });

  it('re-arms after a listening take, reusing the room calibration', async () => {
    h = practiceHarness({ settings: { autoRearm: true } });
    h.sound(notesSource(played(3000)));
    const first = h.takes.startPracticeTake();
    await h.advance(9000);
    await first;
    // The take ends soon after 7 s and the re-arm follows 2.5 s later, so it is still pending at 9
    // s and has fired by 11.6 s. The stored floor is 0 in this silent room and is still reused,
    // since only null means no calibration.
    expect(h.takes.rearmPending).toBe(true);
    await h.advance(2600);
    expect(h.microphone.opened).toBe(2);
    expect(h.statuses).toContain('Reusing the room calibration from the last take…');
    expect(h.display.practiceState).toBe('waiting');
    h.takes.stopPracticeTake();
    await h.advance(200);
  });

  it('a stop cancels the pending re-arm', async () => {
    h = practiceHarness({ settings: { autoRearm: true } });
    h.sound(notesSource(played(3000)));
    const first = h.takes.startPracticeTake();
    await h.advance(9000);
    await first;
    // Besides setting the stop flag, the request runs the callback registered in the constructor,
    // which clears the timer. The 5 s that follow are twice the re-arm delay.
    h.takes.stopPracticeTake();
    expect(h.takes.rearmPending).toBe(false);
    await h.advance(5000);
    expect(h.microphone.opened).toBe(1);
    expect(h.display.practiceState).toBe('complete');
  });

  it('Learn and Flow go to the coach run', async () => {
    h = practiceHarness({ concept: 'flow' });
    await h.takes.startPracticeTake();
    expect(h.world.coachRuns).toBe(1);
    expect(h.microphone.opened).toBe(0);
  });

  // The error leaves through the take's `finally`, which releases the microphone, before
  // `startPracticeTake` catches it and sets idle with the message. The run therefore resolves
  // instead of rejecting.
  it('an unexpected failure ends in idle with its message', async () => {
    h = practiceHarness();
    h.sound(() => {
      throw new Error('the analyser broke');
    });
    const run = h.takes.startPracticeTake();
    await h.advance(100);
    await run;
    expect(h.display.practiceState).toBe('idle');
    expect(h.lastStatus()).toBe('Practice take failed: the analyser broke.');
    expect(h.microphone.live).toBe(0);
  });

  // History entries are filed under a score id, so recording is skipped without one. The result
  // has been shown by then and does not depend on it.
  it('without a score id the result is shown but not recorded', async () => {
    h = practiceHarness({ scoreId: null });
    h.sound(notesSource(played(3000)));
    const run = h.takes.startPracticeTake();
    await h.advance(9000);
    await run;
    expect(h.display.result).not.toBeNull();
    expect(h.records).toEqual([]);
  });
});
