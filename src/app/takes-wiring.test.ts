// MIDI takes in the application: a coach session over the real MIDI input manager leaves a
// pending take, practice refuses to start while a take's audio is prepared, and replays stop
// when practice starts.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { databasesOver } from '../platform/databases';
import { FakeDownloads } from '../platform/download';
import { FakeClock } from '../platform/fake-clock';
import { webMidiAccess } from '../platform/web-midi';
import { FakeWebMidi } from '../platform/web-midi-fake';
import { plainBars, testScoreXml } from '../score/test-scores';
import { attachCoach } from './coach-wiring';
import { attachTakes } from './takes-wiring';
import { testApp } from './test-app';

const SCORE = testScoreXml(plainBars(8), { tempo: 120 });

/**
 * Gives pending promise chains twenty turns to move on. It waits for no timer, so anything
 * scheduled on the fake clock still needs `clock.advance`.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Builds a fresh application for each test, with the coach and the recorder on one fake clock and
 * an empty database factory of its own, so no take carries over from another test.
 */
function setUp() {
  const app = testApp();
  const clock = new FakeClock(5000);
  const web = new FakeWebMidi(() => clock.now());
  const coach = attachCoach(app.state, {
    clock,
    timers: clock,
    midiSource: { kind: 'system', request: webMidiAccess(web.requestMIDIAccess) },
    newAttemptId: () => 'attempt-1',
    moveCursor: () => {},
    makeGuide: () => ({
      on: false,
      stopGuide() {},
      setGuideSession() {},
      async prepareGuide() {},
      guideStart() {},
    }),
  });
  let ids = 0;
  const takes = attachTakes(app.state, {
    databases: databasesOver(new IDBFactory()),
    renderer: null,
    decoders: () => null,
    downloads: new FakeDownloads(),
    bridge: null,
    confirm: async () => true,
    clock,
    timers: clock,
    // Predictable ids, counted from id-1 within each set-up.
    newId: () => `id-${++ids}`,
  });
  app.state.loadScoreText(SCORE, 'plain');
  app.state.setOpenScoreId('plain');
  return { app, state: app.state, clock, web, coach, takes };
}

describe('MIDI takes in the application', () => {
  it('captures a Learn attempt as a pending take, named after the score and the range', async () => {
    const { state, coach, web, takes } = setUp();
    web.plug('kbd', 'Stage piano');
    coach.setMidiKeyboard(true);
    await flush();
    coach.setCoachMode('learn');
    // Controller 64 is the sustain pedal, and it goes down before practice starts. The take must
    // still begin with it, or the replay would lack the pedal that was already held.
    web.send('kbd', [0xb0, 64, 127]);
    // The promise is kept and awaited only after the stop, so that the phases in between can be
    // checked while the attempt runs.
    const done = coach.startPracticeTake();
    expect(takes.recorder.phase).toBe('armed');
    web.send('kbd', [0x90, 60, 90]);
    expect(takes.recorder.phase).toBe('recording');
    web.send('kbd', [0x80, 60, 0]);
    coach.stopPracticeTake();
    await done;
    // The pedal is still down.
    expect(takes.recorder.phase).toBe('finishing');
    // Releasing the pedal is what ends the finishing phase; the note itself was released before
    // the stop.
    web.send('kbd', [0xb0, 64, 0]);
    expect(takes.recorder.phase).toBe('off');
    const [take] = takes.recorder.drafts;
    expect(take).toMatchObject({
      mode: 'learn',
      attemptId: 'attempt-1',
      scoreId: 'plain',
      interrupted: false,
    });
    expect(take?.name).toMatch(/ — /);
    expect(take?.events.slice(0, 2).map((e) => e.data)).toEqual([
      [0xb0, 64, 127],
      [0x90, 60, 90],
    ]);
    expect(state.status.value).not.toContain('failed');
  });

  it('closes held sound and marks the take interrupted when the keyboard goes away mid-take', async () => {
    const { coach, web, takes, clock } = setUp();
    web.plug('kbd', 'Stage piano');
    coach.setMidiKeyboard(true);
    await flush();
    coach.setCoachMode('learn');
    const done = coach.startPracticeTake();
    web.send('kbd', [0x90, 60, 90]);
    web.send('kbd', [0xb0, 64, 127]);
    clock.advance(400);
    web.unplug('kbd');
    await flush();
    coach.stopPracticeTake();
    await done;
    expect(takes.recorder.phase).toBe('off');
    const [take] = takes.recorder.drafts;
    expect(take?.interrupted).toBe(true);
    // The first two events are the note and the pedal. Those closing the sound follow: sustain
    // off, sostenuto off and all sound off. They are stamped 400, the time since the note,
    // although the clock itself started at 5000.
    expect(take?.events.slice(2, 5).map((e) => [e.ms, e.data])).toEqual([
      [400, [0xb0, 64, 0]],
      [400, [0xb0, 66, 0]],
      [400, [0xb0, 120, 0]],
    ]);
  });

  it('refuses to start practice while a take is being rendered', async () => {
    const { state, coach, web, takes } = setUp();
    web.plug('kbd', 'Stage piano');
    coach.setMidiKeyboard(true);
    await flush();
    coach.setCoachMode('learn');
    // Sets the flag directly instead of preparing audio, as the set-up has no renderer. The coach
    // must refuse on the flag alone.
    takes.recorder.working = true;
    await coach.startPracticeTake();
    expect(state.status.value).toBe(
      'Wait for the recording audio preparation to finish, then start practice.',
    );
    expect(state.practising.value).toBe(false);
  });

  it('stops a replay when practice starts', () => {
    const { state, takes } = setUp();
    let stops = 0;
    takes.recorder.onStopReplay(() => stops++);
    // Signal effects run during the assignment, so the stop has already been counted on the next
    // line without a flush. The listener was added after the recorder was attached, so exactly one
    // call is expected.
    state.practising.value = true;
    expect(stops).toBe(1);
  });
});
