// Rhythm takes through the application's coach: the keyboard take over the real MIDI input
// manager on a scripted Web MIDI, the microphone take when no keyboard is ready, and the
// keyboard going away mid-take.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock';
import { FakeMicrophone } from '../platform/microphone-fake';
import { webMidiAccess } from '../platform/web-midi';
import { FakeWebMidi } from '../platform/web-midi-fake';
import { testScoreXml } from '../score/test-scores';
import { KEYS } from '../storage/keys';
import { attachCoach } from './coach-wiring';
import { historyOf } from './history-wiring';
import { testApp } from './test-app';

// One bar of four quarters at crotchet 120 (a quarter is 0.5 s), the left hand resting.
const SCORE = testScoreXml([{ right: 'C5:1 D5:1 E5:1 F5:1', left: 'r:4' }], { tempo: 120 });
/**
 * MIDI numbers of C5, D5, E5 and F5, in the order of the right hand in `SCORE`, so that playing
 * them one after another is a perfect take. A change to the score's notes has to be made here too.
 */
const PITCHES = [72, 74, 76, 77];

/**
 * Gives pending promise callbacks 20 microtask turns. It waits for no real timer, so work
 * scheduled on the fake clock stays put until the clock is advanced.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * One `FakeClock` stands behind the coach's clock, timers and frames as well as the MIDI and
 * microphone fakes, so note times and take deadlines share a timeline that starts at 1000 ms.
 */
function setUp(microphone: { available: boolean }) {
  const app = testApp();
  const clock = new FakeClock(1000);
  const web = new FakeWebMidi(() => clock.now());
  const mic = new FakeMicrophone({ now: () => clock.now(), available: microphone.available });
  // The trigger goes into both storage and the live signal, so whichever of the two is read gives
  // 'listen'.
  app.state.storage.write(KEYS.practiceStartTrigger, 'listen');
  app.state.settings.practiceStartTrigger.value = 'listen';
  const coach = attachCoach(app.state, {
    clock,
    timers: clock,
    midiSource: { kind: 'system', request: webMidiAccess(web.requestMIDIAccess) },
    newAttemptId: () => 'attempt',
    moveCursor: () => {},
    makeGuide: () => ({
      on: false,
      stopGuide() {},
      setGuideSession() {},
      async prepareGuide() {},
      guideStart() {},
    }),
    beginCapture: () => () => {},
    microphone: mic,
    frames: clock,
  });
  app.state.loadScoreText(SCORE, 'one-bar');
  app.state.setOpenScoreId('one-bar');
  coach.setCoachMode('rhythm');
  /** Moves the clock in small steps, letting the take's awaits run between them. */
  const run = async (ms: number) => {
    // Each step fires due timers first, then a display frame, then the promises both have
    // released. The clock moves in whole steps of 10 ms, so `run(25)` would advance it by 30.
    for (let t = 0; t < ms; t += 10) {
      clock.advance(10);
      clock.frame();
      await flush();
    }
  };
  return { app, state: app.state, clock, web, coach, mic, run };
}

describe('Rhythm takes in the application', () => {
  it('takes the bar on the keyboard when one is ready and records it in the history', async () => {
    const { state, coach, web, run } = setUp({ available: true });
    web.plug('kbd', 'Stage piano');
    coach.setMidiKeyboard(true);
    await flush();
    // The keyboard has to be ready before the take starts: the takes are handed the MIDI manager
    // only while `midiReady` is true.
    expect(coach.midiReady.value).toBe(true);
    coach.setCoachMode('rhythm');
    // The promise is kept rather than awaited, because the take needs the clock to move and only
    // the `run` calls below move it. Awaiting it here would hang the test.
    const take = coach.startPracticeTake();
    await run(100);
    expect(coach.practiceState.value).toBe('waiting');
    expect(state.status.value).toBe(
      'Listening to your keyboard for both hands, measure 1. Start playing whenever you are ready.',
    );
    // Each note is held for 300 ms and followed by 200 ms of silence, so the attacks fall 0, 500,
    // 1000 and 1500 ms after the first: exactly one quarter apart at 120. 0x90 is note-on and 0x80
    // note-off on the first channel.
    for (const pitch of PITCHES) {
      web.send('kbd', [0x90, pitch, 90]);
      await run(300);
      web.send('kbd', [0x80, pitch, 0]);
      await run(200);
    }
    await run(1000);
    await take;
    expect(coach.practiceState.value).toBe('complete');
    expect(state.status.value).toBe('Both hands take complete: 100% notes, 100% rhythm.');
    expect(coach.practiceTakes.result.value?.notePercent).toBe(100);
    expect(historyOf(state).records.value).toHaveLength(1);
    expect(historyOf(state).records.value[0]).toMatchObject({ kind: 'take', startMeasure: 1, endMeasure: 1 });
    // The result belongs to both hands: another hand clears it.
    coach.setHand('right');
    // The clearing effect skips a change made while a take is busy, so the hand may only be
    // changed after `await take`.
    expect(coach.practiceTakes.result.value).toBeNull();
  });

  it('a Learn run after a take clears the take, so that Rhythm does not show its bars again', async () => {
    const { state, coach, web, run } = setUp({ available: true });
    web.plug('kbd', 'Stage piano');
    coach.setMidiKeyboard(true);
    await flush();
    const take = coach.startPracticeTake();
    await run(100);
    for (const pitch of PITCHES) {
      web.send('kbd', [0x90, pitch, 90]);
      await run(300);
      web.send('kbd', [0x80, pitch, 0]);
      await run(200);
    }
    await run(1000);
    await take;
    expect(coach.practiceTakes.result.value).not.toBeNull();
    // `toBe` checks for the same object: showing a result writes it both to the take's own signal
    // and to the state's.
    expect(state.lastTakeResult.value).toBe(coach.practiceTakes.result.value);

    coach.setCoachMode('learn');
    const learn = coach.startPracticeTake();
    await run(100);
    // Checked while the Learn run is still going, so the clearing belongs to its start and not to
    // its end.
    expect(state.lastTakeResult.value).toBeNull();
    expect(coach.practiceTakes.result.value).toBeNull();
    expect(coach.practiceTakes.resultBars.value).toBeNull();
    coach.stopPracticeTake();
    await run(200);
    await learn;
    coach.setCoachMode('rhythm');
    expect(coach.practiceTakes.result.value).toBeNull();
  });

  it('a keyboard unplugged mid-take ends it unmarked', async () => {
    const { state, coach, web, run } = setUp({ available: true });
    web.plug('kbd', 'Stage piano');
    coach.setMidiKeyboard(true);
    await flush();
    coach.setCoachMode('rhythm');
    const take = coach.startPracticeTake();
    await run(100);
    web.send('kbd', [0x90, 72, 90]);
    await run(500);
    web.unplug('kbd');
    await run(1000);
    await take;
    expect(coach.practiceState.value).toBe('idle');
    expect(state.status.value).toBe(
      'Piano disconnected, so this take was not marked. Reconnect and start again when ready.',
    );
    // An interrupted take leaves no history entry at all, not even an incomplete one.
    expect(historyOf(state).records.value).toEqual([]);
  });

  it('without a keyboard the microphone take runs, and a platform without one says so', async () => {
    // The microphone is available and no keyboard is plugged in, so the take has to choose the
    // microphone.
    const { state, coach, mic, run } = setUp({ available: true });
    const take = coach.startPracticeTake();
    await run(100);
    expect(coach.practiceState.value).toBe('calibrating');
    expect(coach.practiceTakes.countText.value).toBe('Quiet');
    expect(mic.live).toBe(1);
    coach.stopPracticeTake();
    await run(100);
    await take;
    expect(state.status.value).toBe('Practice take cancelled.');
    expect(mic.live).toBe(0);

    const bare = setUp({ available: false });
    // This take can be awaited directly, as it ends without needing the clock to move.
    await bare.coach.startPracticeTake();
    expect(bare.state.status.value).toBe(
      'This browser does not provide microphone recording. Try a current mobile or desktop browser over HTTPS.',
    );
    expect(bare.coach.practiceState.value).toBe('idle');
  });
});
