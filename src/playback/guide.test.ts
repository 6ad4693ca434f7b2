/*
 * Drives a real `PianoGuide` and `PianoSound` over a fake keyboard, audio output and clock. A test
 * usually sets a session, begins `prepareGuide`, changes something while the piano load is held
 * open, then lets `settle` answer the load and looks at the player or the notes played. The
 * session must be set before preparing, because the guide compares the two by identity once the
 * load ends. The last block checks the guide button's texts separately.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioOutput } from '../platform/audio-fake';
import { FakeClock } from '../platform/fake-clock';
import { type GuideKeyboard, type GuideSession, PianoGuide } from './guide';
import { PianoSound } from './piano';
import { GUIDE_LOAD_FAILED, GUIDE_OFF, GUIDE_ON, guideButton } from './texts';
import { quarters, score } from './test-xml';

class FakeKeyboard implements GuideKeyboard {
  ready = true;
  interrupted = false;
  private listeners: ((down: boolean) => void)[] = [];
  isReady() {
    return this.ready;
  }
  isInterrupted() {
    return this.interrupted;
  }
  onSustain(callback: (down: boolean) => void) {
    this.listeners.push(callback);
    // Unsubscribing replaces the array instead of editing it, so a `pedal` loop already under way
    // still walks the old list.
    return () => {
      this.listeners = this.listeners.filter((l) => l !== callback);
    };
  }
  pedal(down: boolean) {
    for (const l of this.listeners) l(down);
  }
}

/**
 * Builds a fresh guide for each test, with its outlets captured in local variables: `setting`
 * stands for the stored value, `status` and `coach` for the two message areas.
 */
function rig(on = true) {
  const clock = new FakeClock(10_000);
  const audio = new FakeAudioOutput();
  // Loads wait in `audio.pending` until `settle` answers them, which opens the window in which
  // presses, stops and session changes can arrive.
  audio.holdLoads = true;
  // Audio time gets another unit and origin than the clock: 10 000 ms corresponds to 60 s. Code
  // that confuses the two therefore lands far off.
  audio.followClock(() => clock.now() / 1000 + 50);
  const piano = new PianoSound({ audio });
  const keyboard = new FakeKeyboard();
  const status: string[] = [];
  const coach: string[] = [];
  let setting = on;
  let drill = false;
  const guide = new PianoGuide({
    piano,
    keyboard,
    clock,
    // Both timer functions are needed, since the guide hands them to its player only as a pair;
    // with them, `clock.advance` drives the player.
    setTimer: (cb, ms) => clock.setTimer(cb, ms),
    clearTimer: (h) => clock.clearTimer(h),
    readSetting: () => setting,
    writeSetting: (value) => {
      setting = value;
    },
    scoreId: () => 'twinkle-twinkle',
    tearingDown: () => false,
    drillRunning: () => drill,
    showStatus: (text) => status.push(text),
    showCoachMessage: (text) => coach.push(text),
    clearCoachMessage: (text) => {
      const i = coach.indexOf(text);
      if (i >= 0) coach.splice(i, 1);
    },
  });
  // Two bars of four quarters, C4 to F4 and G4 to C5, match the session's range of 0 to 8.
  const s = score([quarters(), quarters(['G4', 'A4', 'B4', 'C5'])]);
  const session: GuideSession = {
    score: s,
    startQuarter: 0,
    endQuarter: 8,
    hands: 'both',
    tempoPercent: 100,
  };
  // The first wait lets promise steps run up to the load request, the second lets `prepareGuide`
  // continue after the answer. Both use real timers, so the fake clock stands still and press ages
  // stay exact. `splice(0)` empties the queue, so no load is answered twice.
  const settle = async (ok = true) => {
    await new Promise((r) => setTimeout(r, 0));
    for (const load of audio.pending.splice(0)) {
      if (ok) load.resolve();
      else load.reject(new Error('network error'));
    }
    await new Promise((r) => setTimeout(r, 0));
  };
  // Looked up on each call because the instrument may not exist yet when the rig is built.
  const guidePiano = () => audio.instruments[0];
  return {
    clock,
    audio,
    piano,
    keyboard,
    guide,
    session,
    settle,
    status,
    coach,
    guidePiano,
    setDrill: (v: boolean) => {
      drill = v;
    },
    setting: () => setting,
  };
}

describe('PianoGuide', () => {
  it.each([
    ['the guide is off', false, true],
    ['no keyboard is ready', true, false],
  ])('prepares nothing when %s', async (_name, on, ready) => {
    const r = rig(on);
    r.keyboard.ready = ready;
    r.guide.setGuideSession(r.session);
    // Setting and keyboard are checked before anything is loaded, so the queue stays empty.
    void r.guide.prepareGuide(r.session);
    await r.settle();
    expect([r.audio.pending.length, r.guide.player]).toEqual([0, null]);
  });

  it('replays a key press that came while the piano was loading, anchored at that press', async () => {
    const r = rig();
    r.guide.setGuideSession(r.session);
    const preparing = r.guide.prepareGuide(r.session);
    // Asserted before any await: the audio output has to start in the synchronous part of
    // `prepareGuide`, within the user's gesture.
    expect(r.audio.starts).toBe(1);
    // With no player yet, the press is kept as pending together with its own time, 30 ms in the
    // past, so that the replay can be anchored there.
    r.guide.guideStart(0, r.clock.now() - 30, false);
    expect(r.guide.pendingStart?.quarter).toBe(0);
    await r.settle();
    await preparing;
    expect(r.guide.player?.mode).toBe('timeline');
    expect(r.guidePiano()?.plays.map((p) => p.note)).toEqual(['C4']);
    // Later presses do not restart a running guide.
    r.guide.guideStart(4, r.clock.now(), false);
    // The press at quarter 4 was ignored because `started` was already set; the list below holds
    // each of the eight notes once, in order.
    r.clock.advance(9000);
    expect(r.guidePiano()?.plays.map((p) => p.note)).toEqual([
      'C4',
      'D4',
      'E4',
      'F4',
      'G4',
      'A4',
      'B4',
      'C5',
    ]);
  });

  // The age limit is strict (`>` 250), so exactly 250 ms is still replayed and 251 ms is dropped.
  // It applies to Learn presses alone.
  it.each([
    ['replays a Learn press 250 ms old', 250, ['C4']],
    ['drops a Learn press older than 250 ms', 251, []],
  ])('%s', async (_name, age, notes) => {
    const r = rig();
    r.guide.setGuideSession(r.session);
    const preparing = r.guide.prepareGuide(r.session);
    r.guide.guideStart(0, r.clock.now(), true);
    r.clock.advance(age);
    await r.settle();
    await preparing;
    expect(r.guidePiano()?.plays.map((p) => p.note)).toEqual(notes);
  });

  it('sounds each Learn attack once it is found', async () => {
    const r = rig();
    r.guide.setGuideSession(r.session);
    const preparing = r.guide.prepareGuide(r.session);
    await r.settle();
    await preparing;
    // Learn presses go to `playAttack` and never set `started`, which is why the second one sounds
    // too.
    r.guide.guideStart(1, r.clock.now(), true);
    r.guide.guideStart(2, r.clock.now(), true);
    expect(r.guidePiano()?.plays.map((p) => p.note)).toEqual(['D4', 'E4']);
    expect(r.guide.player?.mode).toBe('attacks');
  });

  // Each case trips a different check after the await: the spread copy has equal fields but
  // another identity, `stopGuide` raises the generation, and readiness is asked again.
  it.each([
    ['the session changed', (r: ReturnType<typeof rig>) => r.guide.setGuideSession({ ...r.session })],
    ['the guide was stopped', (r: ReturnType<typeof rig>) => r.guide.stopGuide()],
    ['the keyboard went away', (r: ReturnType<typeof rig>) => (r.keyboard.ready = false)],
  ])('builds no player when %s while loading', async (_name, change) => {
    const r = rig();
    r.guide.setGuideSession(r.session);
    const preparing = r.guide.prepareGuide(r.session);
    change(r);
    await r.settle();
    await preparing;
    expect(r.guide.player).toBe(null);
  });

  it('reports a failed load once in both places; switching off clears it from the coach area, on again retries', async () => {
    const r = rig();
    r.guide.setGuideSession(r.session);
    const preparing = r.guide.prepareGuide(r.session);
    await r.settle(false);
    await preparing;
    expect([r.coach, r.status]).toEqual([[GUIDE_LOAD_FAILED], [GUIDE_LOAD_FAILED]]);
    // Switching off keeps the session, so the next toggle can prepare it again without the coach's
    // help; the following `settle` answers that new load.
    r.guide.toggleGuide();
    expect(r.coach).toEqual([]);
    expect(r.status.at(-1)).toBe(GUIDE_OFF);
    expect(r.setting()).toBe(false);
    r.guide.toggleGuide();
    expect(r.status.at(-1)).toBe(GUIDE_ON);
    await r.settle();
    expect(r.guide.player).not.toBe(null);
  });

  it('switching off during a drill silences the playback piano at once', async () => {
    const r = rig();
    // No guide piano is loaded here, so `instruments[0]` is the playback piano.
    const playback = r.piano.loadPlaybackPiano();
    await r.settle();
    (await playback).play('C4', 0);
    r.setDrill(true);
    r.guide.toggleGuide();
    expect(r.audio.instruments[0]?.sounding).toEqual([]);
  });

  it('follows the keyboard pedal, and the written pedal until the keyboard has sent one', async () => {
    const r = rig();
    r.guide.setGuideSession(r.session);
    let preparing = r.guide.prepareGuide(r.session);
    await r.settle();
    await preparing;
    expect(r.guide.player?.sustain).toBe(null);
    r.keyboard.pedal(true);
    expect(r.guide.player?.sustain).toBe(true);
    // Stopping drops the player but not the remembered pedal state, so the next player begins with
    // the pedal down instead of null.
    r.guide.stopGuide();
    preparing = r.guide.prepareGuide(r.session);
    await r.settle();
    await preparing;
    expect(r.guide.player?.sustain).toBe(true);
  });

  it('stops and forgets the session when asked', async () => {
    const r = rig();
    r.guide.setGuideSession(r.session);
    const preparing = r.guide.prepareGuide(r.session);
    await r.settle();
    await preparing;
    r.guide.guideStart(0, r.clock.now(), false);
    // Passing true also forgets the session; a plain stop would leave it in place.
    r.guide.stopGuide(true);
    expect([r.guide.player, r.guide.session, r.guide.isStarted]).toEqual([null, null, false]);
    expect(r.guidePiano()?.sounding).toEqual([]);
  });

  it('does not start while the keyboard connection is interrupted', async () => {
    const r = rig();
    r.guide.setGuideSession(r.session);
    const preparing = r.guide.prepareGuide(r.session);
    await r.settle();
    await preparing;
    // The keyboard still counts as ready, so it is the interruption alone that blocks the start.
    // The press is discarded, not kept as pending.
    r.keyboard.interrupted = true;
    r.guide.guideStart(0, r.clock.now(), false);
    expect(r.guidePiano()?.plays).toEqual([]);
  });
});

// The cases fix the precedence of the titles: being off outranks a ready keyboard, and with the
// guide on, an unfinished drill or Learn replaces the general MIDI wording.
describe('guideButton', () => {
  const tail = ". Supports your sustain pedal; your keyboard's own sound is unchanged.";
  it.each([
    [{ on: true, keyboardReady: true, drillUnfinished: true, learn: false }, 'Follows the drill count-in'],
    [
      { on: true, keyboardReady: true, drillUnfinished: false, learn: true },
      'Sounds the notes after you find them',
    ],
    [{ on: true, keyboardReady: true, drillUnfinished: false, learn: false }, 'Starts with you via MIDI'],
    [
      { on: true, keyboardReady: false, drillUnfinished: false, learn: false },
      'Connect your keyboard for the guide to follow you',
    ],
    [
      { on: false, keyboardReady: true, drillUnfinished: false, learn: false },
      'The app plays a reference piano while you practise',
    ],
  ])('%o is titled "%s"', (state, title) => {
    const button = guideButton(state);
    expect(button).toEqual({
      label: `Piano guide: ${state.on ? 'On' : 'Off'}`,
      pressed: state.on,
      title: title + tail,
    });
  });
});
