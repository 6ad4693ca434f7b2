/*
 * Drives MidiTakeRecorder through a fake keyboard, a clock moved by hand, and ports whose failures
 * can be switched on. The first group follows a capture from arming to a pending take, including
 * the wait for the pedal after an attempt has ended. The others cover what happens to a take
 * afterwards: saving, discarding, deleting, rendering and exporting. Keyboard messages carry their
 * own times, while timeouts and closing use the rig's clock, so a test may need to move both.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage-memory';
import { MidiTakeRecorder } from './recorder';
import type { TakeInfo } from './take-types';
import { FakeKeyboard, recorderRig, takeOf } from './test-takes';

const INFO: TakeInfo = {
  name: 'Minuet in G — Phrase 1',
  scoreId: 'minuet-in-g',
  passage: 'bars 1–4',
  mode: 'learn',
  attemptId: 'attempt-1',
};

/**
 * Passing the same key-value store to two rigs lets a second recorder read the settings the first
 * one wrote.
 */
function setUp(kv?: MemoryKeyValueStore) {
  const rig = recorderRig(kv);
  const recorder = new MidiTakeRecorder(rig.ports);
  const keyboard = new FakeKeyboard();
  return { rig, recorder, keyboard };
}

const bytes = (take: { events: readonly { ms: number; data: readonly number[] }[] }) =>
  take.events.map((e) => [e.ms, [...e.data]]);

describe('arming and closing a capture', () => {
  it('starts at the first note after arming; controllers set before it come along at 0 ms', () => {
    const { recorder, keyboard } = setUp();
    keyboard.send(900, 0x90, 55, 80); // before arming: not delivered to the capture
    // begin reads this state once, while arming, so it has to be set before the call.
    keyboard.performanceState = [[0xb0, 64, 127]];
    const close = recorder.begin(keyboard, INFO);
    expect(recorder.phase).toBe('armed');
    // This key went down before arming, so its release alone neither starts the take nor appears
    // in it.
    keyboard.send(1100, 0x80, 55, 0);
    keyboard.send(1200, 0x90, 60, 90);
    expect(recorder.phase).toBe('recording');
    keyboard.send(1450, 0x80, 60, 0);
    keyboard.send(1500, 0xb0, 64, 0);
    // Key and pedal are both up by now, so closing finishes the take at once and skips the
    // finishing phase.
    close();
    expect(recorder.phase).toBe('off');
    expect(recorder.drafts).toHaveLength(1);
    // Times count from the first note: 1450 − 1200 = 250 and 1500 − 1200 = 300. Only the first
    // four events are compared because a finished take holds more after them.
    expect(bytes(recorder.drafts[0]!).slice(0, 4)).toEqual([
      [0, [0xb0, 64, 127]],
      [0, [0x90, 60, 90]],
      [250, [0x80, 60, 0]],
      [300, [0xb0, 64, 0]],
    ]);
    expect(recorder.drafts[0]).toMatchObject({ ...INFO, interrupted: false });
    expect(keyboard.subscribers).toBe(0);
  });

  it('closing before any note leaves no take', () => {
    const { recorder, keyboard } = setUp();
    const close = recorder.begin(keyboard, INFO);
    close();
    // The second call does nothing, since the closer remembers that it has run.
    close();
    expect(recorder.phase).toBe('off');
    expect(recorder.drafts).toEqual([]);
  });

  describe('with the sustain pedal still down when the attempt ends', () => {
    // The key is up but the pedal is still down, so closing cannot finish the take; it starts the
    // 15 s timer instead. The first note at 1000 is the zero point for the durations in the tests
    // below.
    function heldAtClose() {
      const s = setUp();
      const close = s.recorder.begin(s.keyboard, INFO);
      s.keyboard.send(1000, 0x90, 60, 90);
      s.keyboard.send(1100, 0xb0, 64, 127);
      s.keyboard.send(1300, 0x80, 60, 0);
      s.rig.clock.advance(1000);
      close();
      expect(s.recorder.phase).toBe('finishing');
      return s;
    }

    it('keeps recording until the pedal comes up', () => {
      const { recorder, keyboard } = heldAtClose();
      keyboard.send(2600, 0xb0, 64, 0);
      expect(recorder.phase).toBe('off');
      expect(recorder.drafts[0]).toMatchObject({ durationMs: 1600, interrupted: false });
      // The pedal message itself is recorded before the take finishes, at 2600 − 1000 = 1600 ms.
      // It is fifth from the end because the finished take carries four more events that this test
      // never sent.
      expect(bytes(recorder.drafts[0]!).at(-5)).toEqual([1600, [0xb0, 64, 0]]);
    });

    it('a new key ends the take without that key', () => {
      const { recorder, keyboard } = heldAtClose();
      keyboard.send(2500, 0x90, 64, 70);
      expect(recorder.phase).toBe('off');
      const take = recorder.drafts[0]!;
      // The pedal messages also have 64 as their second byte, as controller number, so the status
      // must be checked too: a high nibble of 9 is a note-on.
      expect(take.events.some((e) => e.data[1] === 64 && (e.data[0] ?? 0) >> 4 === 9)).toBe(false);
      expect(take).toMatchObject({ durationMs: 1500, interrupted: true });
    });

    it('ends after 15 s with neither', () => {
      const { recorder, rig } = heldAtClose();
      // One millisecond short of the cut-off the take is still open. The 16 000 ms below are the
      // 1000 ms advanced before closing plus the 15 000 ms of waiting.
      rig.clock.advance(14_999);
      expect(recorder.phase).toBe('finishing');
      rig.clock.advance(1);
      expect(recorder.phase).toBe('off');
      expect(recorder.drafts[0]).toMatchObject({ durationMs: 16_000, interrupted: true });
      expect(rig.clock.pendingTimers).toBe(0);
    });

    it('"Finish MIDI recording now" ends it at once', () => {
      const { recorder, rig } = heldAtClose();
      recorder.finishNow();
      expect(recorder.phase).toBe('off');
      expect(recorder.drafts).toHaveLength(1);
      // Finishing by any route must clear the cut-off timer, not just leave it to find its capture
      // gone.
      expect(rig.clock.pendingTimers).toBe(0);
    });

    // An interruption ends the take at once only when the attempt is already closed; before that
    // it is passed to the capture, which goes on.
    it('an interruption while finishing ends it, marked interrupted', () => {
      const { recorder, keyboard } = heldAtClose();
      keyboard.interrupt(2200);
      expect(recorder.phase).toBe('off');
      expect(recorder.drafts[0]?.interrupted).toBe(true);
    });
  });

  it('does not record a sixth attempt while five are pending, and says why', () => {
    const { recorder, keyboard } = setUp();
    // Each round releases its key before closing, so five complete takes are pending without any
    // waiting.
    for (let i = 0; i < 5; i++) {
      const close = recorder.begin(keyboard, { ...INFO, attemptId: `a${i}` });
      keyboard.send(2000 + i, 0x90, 60, 90);
      keyboard.send(2100 + i, 0x80, 60, 0);
      close();
    }
    expect(recorder.drafts).toHaveLength(5);
    const close = recorder.begin(keyboard, INFO);
    expect(recorder.message).toBe(
      'Five MIDI takes are awaiting Save/Discard. This attempt will not be recorded; practice and scoring still work.',
    );
    expect(recorder.phase).toBe('off');
    // The refused begin never subscribed to the keyboard and returned a closer that does nothing,
    // so neither this note nor the close below has an effect.
    keyboard.send(3000, 0x90, 60, 90);
    close();
    expect(recorder.drafts).toHaveLength(5);
  });

  it('records nothing when switched off, and switching off finishes a running capture', () => {
    const kv = new MemoryKeyValueStore();
    const { recorder, keyboard } = setUp(kv);
    recorder.begin(keyboard, INFO);
    keyboard.send(1000, 0x90, 60, 90);
    // Key 60 is still down here, so the take is kept but marked interrupted.
    recorder.setEnabled(false);
    expect(kv.getItem('feyra:capture-midi')).toBe('false');
    expect(recorder.drafts).toHaveLength(1);
    expect(recorder.drafts[0]?.interrupted).toBe(true);
    // begin still returns a function when capture is off, so callers can close without checking
    // the switch.
    recorder.begin(keyboard, INFO)();
    expect(recorder.drafts).toHaveLength(1);
    expect(new MidiTakeRecorder(recorderRig(kv).ports).enabled).toBe(false);
  });

  it('a second begin finishes the capture still running', () => {
    const { recorder, keyboard } = setUp();
    recorder.begin(keyboard, INFO);
    keyboard.send(1000, 0x90, 60, 90);
    // The running capture is finished before the new one is armed, so its notes become a pending
    // take under the first attempt's id.
    recorder.begin(keyboard, { ...INFO, attemptId: 'b' });
    expect(recorder.drafts.map((t) => t.attemptId)).toEqual(['attempt-1']);
    expect(recorder.phase).toBe('armed');
  });

  it('refuses a new capture while audio is being prepared', async () => {
    const { keyboard, rig } = setUp();
    let finishRender: (wav: Uint8Array) => void = () => {};
    // A promise runs its executor immediately, so finishRender is the real resolver before the
    // recorder asks for a render.
    const rendered = new Promise<Uint8Array>((resolve) => {
      finishRender = resolve;
    });
    const slow = new MidiTakeRecorder({ ...rig.ports, render: () => rendered });
    const rendering = slow.audio(takeOf([[0, [0x90, 60, 1]]], 100), false);
    // The working flag is set before audio first waits, so begin is refused from the moment audio
    // is called.
    expect(slow.working).toBe(true);
    expect(() => slow.begin(keyboard, INFO)).toThrow(
      'Wait for recording audio preparation to finish before starting another take.',
    );
    finishRender(new Uint8Array([1]));
    await rendering;
    expect(slow.working).toBe(false);
    expect(() => slow.begin(keyboard, INFO)).not.toThrow();
  });
});

describe('saving, discarding and deleting', () => {
  it('a saved take leaves the pending list and joins the saved ones', async () => {
    const { recorder, rig } = setUp();
    const take = takeOf([[0, [0x90, 60, 1]]], 100);
    recorder.drafts = [take];
    await recorder.keep(take);
    expect(recorder.message).toBe('MIDI take saved on this device.');
    expect(recorder.drafts).toEqual([]);
    expect(recorder.saved.map((t) => t.id)).toEqual([take.id]);
    // The saved list holds index records without events; the full take stays in the store and is
    // loaded again for replay or export.
    expect(recorder.saved[0]?.events).toEqual([]);
    expect(recorder.lastSavedId).toBe(take.id);
    expect(rig.store.takes.get(take.id)).toEqual(take);
  });

  it('a failed store keeps the take pending with its message', async () => {
    const { recorder, rig } = setUp();
    rig.store.failStore = true;
    const take = takeOf([[0, [0x90, 60, 1]]], 100);
    recorder.drafts = [take];
    await recorder.keep(take);
    expect(recorder.message).toBe(
      'Could not save this MIDI take. It is still pending; free some storage and retry.',
    );
    // The draft is removed only after the store succeeds, so a failed save loses nothing and can
    // be retried.
    expect(recorder.drafts).toEqual([take]);
    expect(recorder.working).toBe(false);
  });

  it('a failed reload after a good store still reports the save', async () => {
    const { recorder, rig } = setUp();
    // The take is already stored when the list is read again, so a failure there must not leave it
    // pending or report an error.
    rig.store.failList = true;
    const take = takeOf([[0, [0x90, 60, 1]]], 100);
    recorder.drafts = [take];
    await recorder.keep(take);
    expect(recorder.message).toBe('MIDI take saved on this device.');
    expect(recorder.drafts).toEqual([]);
  });

  it('reports a list that cannot be read at start', async () => {
    const { recorder, rig } = setUp();
    rig.store.failList = true;
    await recorder.start();
    expect(recorder.message).toBe('Saved MIDI takes could not be opened.');
  });

  it('deletes after confirmation, and reports a failed delete', async () => {
    const { recorder, rig } = setUp();
    const take = takeOf([[0, [0x90, 60, 1]]], 100, { name: 'Sonata — Bars 1–4' });
    // keep also accepts a take that is not among the drafts; removing it from them then changes
    // nothing.
    await recorder.keep(take);
    rig.answer = false;
    await recorder.remove(recorder.saved[0]!);
    expect(rig.questions).toEqual(['Delete “Sonata — Bars 1–4” from this device?']);
    expect(recorder.saved).toHaveLength(1);
    rig.answer = true;
    rig.store.failRemove = true;
    await recorder.remove(recorder.saved[0]!);
    expect(recorder.message).toBe('This MIDI take could not be deleted.');
    rig.store.failRemove = false;
    await recorder.remove(recorder.saved[0]!);
    expect(recorder.saved).toEqual([]);
  });

  it('discarding a previewed take stops and frees its replay', async () => {
    const { recorder, rig } = setUp();
    let stops = 0;
    recorder.onStopReplay(() => stops++);
    const take = takeOf([[0, [0x90, 60, 1]]], 100);
    recorder.drafts = [take];
    await recorder.audio(take, false);
    expect(recorder.message).toBe(
      'Replay ready. Press Play below. This uses a synthesised piano, not microphone audio.',
    );
    const url = recorder.preview?.url;
    expect(url).toBeTruthy();
    // Preparing the replay already stopped the players once, so the count is reset to see only the
    // stop caused by discarding.
    stops = 0;
    recorder.discard(take.id);
    expect(stops).toBe(1);
    expect(recorder.preview).toBeNull();
    expect(rig.downloads.released).toEqual([url]);
  });
});

describe('audio of a take', () => {
  it('saves the MP3 as a recording and marks the take', async () => {
    const { recorder, rig } = setUp();
    const take = takeOf([[0, [0x90, 60, 1]]], 2000);
    await recorder.audio(take, true);
    expect(recorder.message).toBe(
      'Rendered MP3 saved in Recordings on this device. The original MIDI is unchanged.',
    );
    expect(recorder.mp3Ids.has(take.id)).toBe(true);
    expect(rig.saved[0]).toMatchObject({
      name: `${take.name} — MIDI piano`,
      scoreTitle: take.name,
      scoreId: take.scoreId,
      passage: take.passage,
      durationSeconds: 2,
      attemptId: take.attemptId,
      sourceMidiId: take.id,
    });
    expect(rig.saved[0]?.blob.type).toBe('audio/mpeg');
  });

  // A message carried by the error is shown as it is, and an empty one gives way to the general
  // text. Rendering comes before saving, so no recording is left behind.
  it.each([
    [
      new Error('Piano samples could not load. Connect to the internet and retry; your MIDI take is safe.'),
      'Piano samples could not load. Connect to the internet and retry; your MIDI take is safe.',
    ],
    [new Error(''), 'Could not render this take. The MIDI is unchanged.'],
  ])('shows a failure: %s', async (error, text) => {
    const { recorder, rig } = setUp();
    rig.renderFails = error;
    await recorder.audio(takeOf([[0, [0x90, 60, 1]]], 100), true);
    expect(recorder.message).toBe(text);
    expect(recorder.working).toBe(false);
    expect(rig.saved).toEqual([]);
  });

  // An armed capture is enough to block rendering, even before its first note, and the call
  // returns without a message.
  it('is ignored while a capture is current', async () => {
    const { recorder, keyboard } = setUp();
    recorder.begin(keyboard, INFO);
    await recorder.audio(takeOf([[0, [0x90, 60, 1]]], 100), false);
    expect(recorder.preview).toBeNull();
    expect(recorder.message).toBe('');
  });

  it('exports a download named after the take', async () => {
    const { recorder, rig } = setUp();
    // exportTake returns silently until this check has answered true, so leaving it out would make
    // the test see no download at all.
    await recorder.checkExport();
    const take = takeOf([[0, [0x90, 60, 1]]], 100, { name: 'Sonata — Bars 1–4' });
    await recorder.exportTake(take);
    expect(recorder.exportMessage).toBe('MIDI download requested.');
    // The spaced long dash and the short dash each become one hyphen in the file name.
    expect(rig.downloads.offered[0]).toMatchObject({
      name: 'Sonata-Bars-1-4.mid',
      type: 'audio/midi',
      releaseAfterMs: 60_000,
    });
  });
});
