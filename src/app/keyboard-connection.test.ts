// The keyboard connection in the application over the real manager and bridge connection, on
// the scriptable stand-in bridge and a fake clock: the device panel's actions, the recovery
// notices, the manual recovery, and practice paused and resumed while the piano is away.
import { effect } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { StandInBluetoothMidi } from '../platform/bluetooth-midi-stand-in';
import { FakeClock } from '../platform/fake-clock';
import { buildExpectedAttacks } from '../score';
import { plainBars, testScoreXml } from '../score/test-scores';
import { KEYS } from '../storage/keys';
import { attachCoach } from './coach-wiring';
import { noticeText } from './keyboard-connection';
import type { KeyboardDependentPractice } from './keyboard-pause';
import { testApp } from './test-app';

const SCORE = testScoreXml(plainBars(8), { tempo: 120 });
/**
 * `setImmediate` fires after the pending promise callbacks have run, so one flush lets the awaited
 * steps of the manager and the bridge settle without moving the fake clock.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Advances in steps with a flush after each, because a timer callback may await something before
 * it sets its next timer, and one big jump would pass that moment by. The last step is cut to fit:
 * 250 ms runs as 100, 100 and 50.
 */
async function run(clock: FakeClock, ms: number, step = 100): Promise<void> {
  await flush();
  for (let done = 0; done < ms; done += step) {
    clock.advance(Math.min(step, ms - done));
    await flush();
  }
}

function setUp() {
  const app = testApp();
  const clock = new FakeClock(5000);
  // The one fake clock is both time source and timers, here and for the coach below, so the bridge
  // and the practice side move together and only when a test advances it. Travel keys is marked
  // nearby and is listed only after a scan.
  const bridge = new StandInBluetoothMidi(clock, clock)
    .addDevice({ id: 'ble:AA', name: 'Stage piano' })
    .addDevice({ id: 'ble:BB', name: 'Travel keys', nearby: true });
  const copied: string[] = [];
  const coach = attachCoach(app.state, {
    clock,
    timers: clock,
    midiSource: { kind: 'native', bridge },
    newAttemptId: () => 'attempt',
    moveCursor: () => {},
    clipboard: {
      // Collects the text in `copied` instead of touching the system clipboard, so the report test
      // can parse exactly what was written.
      writeText: async (text) => {
        copied.push(text);
      },
    },
    makeGuide: () => ({
      on: false,
      stopGuide() {},
      setGuideSession() {},
      async prepareGuide() {},
      guideStart() {},
    }),
  });
  app.state.loadScoreText(SCORE, 'plain');
  app.state.setOpenScoreId('plain');
  const status = () => app.state.status.value;
  // Every note-on (0x90) goes out before the first note-off (0x80), so the pitches of a chord are
  // down together, all at the same clock time.
  const play = (pitches: readonly number[]) => {
    for (const p of pitches) bridge.play([0x90, p, 90]);
    for (const p of pitches) bridge.play([0x80, p, 0]);
  };
  return { app, state: app.state, clock, bridge, coach, status, play, copied };
}

/**
 * Setup for the tests that start with a connected piano. The switch must come on first, since
 * `chooseDevice` does nothing without a manager, and the call resolves only when the connection
 * attempt has ended.
 */
async function withKeyboard() {
  const t = setUp();
  t.coach.setMidiKeyboard(true);
  await flush();
  await t.coach.connection.chooseDevice({
    id: 'ble:AA',
    name: 'Stage piano',
    transport: 'Bluetooth',
    connected: false,
  });
  return t;
}

describe('the device panel', () => {
  it('finds devices, connects one and disconnects it with its messages', async () => {
    const { coach, status, state } = setUp();
    coach.setMidiKeyboard(true);
    // Read before the flush: the prompt is shown at once, while the list of known devices needs
    // the flush below to arrive.
    expect(status()).toBe('MIDI keyboard is on. Tap Find devices, then connect your keyboard.');
    await flush();
    expect(coach.connection.devices.value.map((d) => d.name)).toEqual(['Stage piano']);
    // The promise is kept instead of awaited, because `findDevices` sets its status before its
    // first await and that text is checked while the scan is still starting.
    const finding = coach.connection.findDevices();
    expect(status()).toBe('Looking for nearby Bluetooth MIDI keyboards…');
    await finding;
    expect(coach.connection.scanning.value).toBe(true);
    // What the scan finds, and the keyboards the bridge already knows.
    expect(coach.connection.devices.value.map((d) => d.name)).toEqual(['Travel keys', 'Stage piano']);

    const device = coach.connection.devices.value[0]!;
    const connecting = coach.connection.chooseDevice(device);
    // The marker holds the device id while the connection is being made and is cleared in a
    // `finally`, so it is null again below once the promise has resolved.
    expect(coach.connection.connecting.value).toBe('ble:BB');
    expect(status()).toBe('Connecting to Travel keys…');
    await connecting;
    expect(status()).toBe('Travel keys connected. Practice takes and drills will now use its MIDI notes.');
    expect(coach.connection.connecting.value).toBe(null);
    expect(coach.connection.connectedId.value).toBe('ble:BB');
    expect(coach.midiReady.value).toBe(true);
    expect(state.storage.read(KEYS.midiLastDevice)).toEqual({ id: 'ble:BB', name: 'Travel keys' });

    // Choosing the device a second time disconnects it: `chooseDevice` compares the id with the
    // manager's connected one, not with the `connected` flag of the object passed in. The snapshot
    // is stored before the link is released.
    await coach.connection.chooseDevice(device);
    expect(status()).toBe('MIDI keyboard disconnected. Takes use the microphone again.');
    expect(coach.midiReady.value).toBe(false);
    expect(coach.connection.snapshotBeforeRecovery?.reason).toBe('manual-disconnect');
  });

  it.each([
    ['with its message', 'Bluetooth is switched off.', 'Bluetooth is switched off.'],
    ['with the fallback text', '', 'Bluetooth MIDI scan failed.'],
  ])('a failed scan is reported %s', async (_, failure, shown) => {
    const { coach, bridge, status } = setUp();
    coach.setMidiKeyboard(true);
    await flush();
    // Scripts a failure for one call. An empty message makes `messageOf` return null, so the
    // second row falls back to the fixed text.
    bridge.once('startScan', { fail: failure });
    await coach.connection.findDevices();
    expect(status()).toBe(shown);
    // After a successful start the flag stays on, so the failure path has to clear it itself; left
    // set, it would make `findDevices` return at once ever after.
    expect(coach.connection.scanning.value).toBe(false);
  });

  it('a failed connect names the device and clears the marker', async () => {
    const { coach, bridge, status } = setUp();
    coach.setMidiKeyboard(true);
    await flush();
    bridge.once('connect', { fail: '' });
    await coach.connection.chooseDevice(coach.connection.devices.value[0]!);
    expect(status()).toBe('Could not connect to Stage piano.');
    expect(coach.connection.connecting.value).toBe(null);
  });
});

describe('recovery notices', () => {
  // The try number appears from the second attempt on: attempt 1 gives no suffix, attempt 3 gives
  // "(try 3)".
  it.each([
    [
      { state: 'trying', attempt: 1, name: 'Stage piano' } as const,
      'Stage piano dropped out. Reconnecting automatically… Wake the piano if it has gone to sleep.',
    ],
    [
      { state: 'trying', attempt: 3, name: 'Stage piano' } as const,
      'Stage piano dropped out. Reconnecting automatically (try 3)… Wake the piano if it has gone to sleep.',
    ],
    [
      { state: 'silent', name: 'Stage piano' } as const,
      'Stage piano stopped sending anything. Restarting the connection…',
    ],
    [
      { state: 'connected', name: 'Stage piano' } as const,
      'Stage piano reconnected. Carry on from where you were.',
    ],
    [
      { state: 'gave-up', name: 'Stage piano' } as const,
      'Could not get Stage piano back automatically. Wake it, then tap Reconnect piano.',
    ],
  ])('%o reads as the status', (notice, text) => {
    expect(noticeText(notice)).toBe(text);
  });

  it('a drop and its automatic reconnection reach the status line', async () => {
    const { clock, bridge, status } = await withKeyboard();
    const seen: string[] = [];
    // An effect runs once when it is created, so `seen[0]` is the status from before the drop;
    // `slice(1)` below leaves that entry out.
    const stop = effect(() => void seen.push(status()));
    bridge.drop();
    await run(clock, 1000);
    stop();
    expect(seen.slice(1)).toEqual([
      'Stage piano dropped out. Reconnecting automatically… Wake the piano if it has gone to sleep.',
      'Stage piano reconnected. Carry on from where you were.',
    ]);
  });
});

describe('a Learn session while the piano is away', () => {
  it('resumes at the same attack with its mistakes unchanged', async () => {
    const { clock, bridge, coach, state, status, play } = await withKeyboard();
    coach.setCoachMode('learn');
    state.settings.flowRange.value = 'phrase';
    const range = coach.range.value!;
    const attacks = buildExpectedAttacks(
      state.score.value!,
      range.startQuarter,
      range.endQuarter,
      'both',
      80,
    );
    // Not awaited here, since the session has to be played into while it runs; the promise is
    // awaited at the end, after `stopPracticeTake`.
    const done = coach.startPracticeTake();
    await flush();
    play(attacks[0]!.pitches);
    // Pitch 30 is not part of the expected attack, so it adds one mistake and leaves the place
    // alone: two right attacks and one wrong key give index 2 and 1 mistake.
    play([30]);
    play(attacks[1]!.pitches);
    const before = coach.coachState.value!;
    expect(before.expectedAttackIndex).toBe(2);
    expect(before.mistakes).toBe(1);

    // A wrong key is down when the link drops: the key-up the manager sends for it must not
    // count as playing.
    bridge.play([0x90, 31, 90]);
    // Taken after key 31 went down, so whatever that press counted is already included. Comparing
    // with `before` instead would mix the press up with the key-up sent on the drop.
    const atDrop = coach.coachState.value!;
    bridge.drop();
    expect(coach.interrupted.value).toBe(true);
    expect(coach.coachState.value?.state).toBe('paused');
    expect(status()).toBe(
      'Piano disconnected. Your place is saved. Reconnect to continue; this interruption will not be marked as a playing mistake.',
    );
    await run(clock, 1000);
    expect(coach.interrupted.value).toBe(false);
    expect(coach.coachState.value).toMatchObject({
      state: 'waiting-for-notes',
      expectedAttackIndex: 2,
      mistakes: atDrop.mistakes,
    });
    // The third attack moves the index from 2 to 3, which shows that the session takes notes again
    // and has not merely restored its numbers.
    play(attacks[2]!.pitches);
    expect(coach.coachState.value?.expectedAttackIndex).toBe(3);
    coach.stopPracticeTake();
    await run(clock, 200);
    await done;
  });

  it('a manual recovery pauses the session and says the place is saved', async () => {
    const { clock, coach, state, status, play } = await withKeyboard();
    coach.setCoachMode('learn');
    state.settings.flowRange.value = 'phrase';
    const range = coach.range.value!;
    const attacks = buildExpectedAttacks(
      state.score.value!,
      range.startQuarter,
      range.endQuarter,
      'both',
      80,
    );
    const done = coach.startPracticeTake();
    await flush();
    play(attacks[0]!.pitches);
    // `reconnect` pauses practice, sets the marker and shows its status before its first await, so
    // the next two checks hold without a flush.
    const recovering = coach.connection.reconnect();
    expect(coach.connection.connecting.value).toBe('recovery');
    expect(status()).toBe('Releasing the old MIDI connection and reconnecting…');
    // Ignored while one runs.
    await coach.connection.reconnect();
    await recovering;
    // This wording depends on a session still running; an idle reconnection asks the pianist to
    // play a key instead.
    expect(status()).toBe('Stage piano reconnected. Your place is saved — continue when you are ready.');
    expect(coach.interrupted.value).toBe(false);
    expect(coach.coachState.value?.expectedAttackIndex).toBe(1);
    // `arrayContaining` accepts other entries and any order. The interruption is in fact raised
    // before `reconnect-start` is recorded.
    expect(coach.log.snapshot().map((e) => e.stage)).toEqual(
      expect.arrayContaining(['reconnect-start', 'connection-interrupted', 'reconnect-ready']),
    );
    expect(coach.connection.snapshotBeforeRecovery?.reason).toBe('manual-reconnect');
    coach.stopPracticeTake();
    await run(clock, 200);
    await done;
  });

  it('without a keyboard to go back to, the recovery says what to do', async () => {
    const { coach, status } = setUp();
    // With the switch on there is a manager but no device to return to, so the attempt fails with
    // a message. With no manager, `reconnect` would return without showing or logging anything.
    coach.setMidiKeyboard(true);
    await flush();
    await coach.connection.reconnect();
    expect(status()).toBe('Choose a keyboard from Find devices first.');
    expect(coach.log.snapshot().at(-1)).toMatchObject({
      stage: 'reconnect-failed',
      message: 'Choose a keyboard from Find devices first.',
    });
    expect(coach.connection.connecting.value).toBe(null);
  });
});

describe('drills and MIDI takes while the piano is away', () => {
  // A practice that only records the calls it gets. Pausing ends a `midi-take` but leaves a
  // `drill` running, and `running()` reports that difference to the coach.
  function practice(kind: 'drill' | 'midi-take', resume?: () => void | Promise<void>) {
    const calls: string[] = [];
    let running = true;
    const p: KeyboardDependentPractice = {
      kind,
      running: () => running,
      pauseForKeyboard: () => {
        calls.push('pause');
        if (kind === 'midi-take') running = false;
      },
      resumeForKeyboard: () => {
        calls.push('resume');
        // Hands back the promise of `resume`, so a rejection reaches the coach that asked for the
        // restart.
        return resume?.();
      },
      end: () => {
        calls.push('end');
        running = false;
      },
    };
    return { p, calls };
  }

  it('pauses a drill and a take, restarts the drill and leaves the stopped take alone', async () => {
    const { clock, bridge, coach, status } = await withKeyboard();
    const drill = practice('drill');
    const take = practice('midi-take');
    coach.registerKeyboardPractice(drill.p);
    coach.registerKeyboardPractice(take.p);
    bridge.drop();
    expect(coach.interrupted.value).toBe(true);
    expect(status()).toMatch(/^Piano disconnected\./);
    await run(clock, 1000);
    // The drill still counted as running after its pause and is resumed; the take had stopped, so
    // it gets no second call.
    expect(drill.calls).toEqual(['pause', 'resume']);
    expect(take.calls).toEqual(['pause']);
    expect(coach.interrupted.value).toBe(false);
  });

  it('a drill that cannot restart ends with the reason', async () => {
    const { clock, bridge, coach, status } = await withKeyboard();
    const drill = practice('drill', () => Promise.reject(new Error('the click would not start')));
    coach.registerKeyboardPractice(drill.p);
    const seen: string[] = [];
    const stop = effect(() => void seen.push(status()));
    bridge.drop();
    await run(clock, 1000);
    stop();
    expect(drill.calls).toEqual(['pause', 'resume', 'end']);
    // The error's message is set into the sentence. The whole list is searched because other
    // status messages come before or after this one.
    expect(seen).toContain('Could not resume the drill: the click would not start.');
  });
});

describe('the connection report', () => {
  it('copies the report with the snapshot taken before the last manual reconnect', async () => {
    const { coach, copied, status } = await withKeyboard();
    // The snapshot is stored before the old link is released, so it still says `connected: true`;
    // the report around it is built afresh when copied and shows the restored link.
    await coach.connection.reconnect();
    await coach.connection.copyReport();
    expect(status()).toBe('Connection report copied. Paste it into your support message.');
    const report = JSON.parse(copied[0]!);
    expect(report).toMatchObject({
      app: 'Ondrel',
      scoreId: 'plain',
      connected: true,
      midi: { connectedDeviceId: 'ble:AA' },
      beforeRecovery: { reason: 'manual-reconnect', snapshot: { connected: true } },
    });
  });
});
