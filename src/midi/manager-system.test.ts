// The manager over system MIDI access (the Web MIDI adapter on a scripted Web MIDI).
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock';
import { webMidiAccess } from '../platform/web-midi';
import { FakeWebMidi } from '../platform/web-midi-fake';
import { MidiInputManager } from './manager';
import { couldNotReachMidi, MIDI_UNSUPPORTED } from './messages';

/**
 * Starts the clock at 10,000 so that a stamp can be seconds old and still be positive. Key events
 * are logged as text with pitch and time, and `changes` collects each list of names handed to the
 * first callback.
 */
function setUp() {
  const clock = new FakeClock(10_000);
  const web = new FakeWebMidi(() => clock.now());
  const manager = new MidiInputManager({
    clock,
    timers: clock,
    source: { kind: 'system', request: webMidiAccess(web.requestMIDIAccess) },
  });
  const changes: (readonly string[])[] = [];
  const keys: string[] = [];
  manager.onKey((k) => keys.push(`${k.type} ${k.pitch} @${k.at}`));
  // Returns the promise without awaiting it, so a test can act while the access request is still
  // open.
  const connect = () =>
    manager.connect(
      (names) => changes.push(names),
      () => {},
      () => {},
    );
  return { clock, web, manager, changes, keys, connect };
}

describe('MidiInputManager over system MIDI access', () => {
  it('asks once, without System Exclusive, and listens to every input', async () => {
    const { web, manager, connect } = setUp();
    web.plug('a', 'Stage piano');
    web.plug('b', null);
    expect(await connect()).toEqual(['Stage piano', 'MIDI keyboard']);
    manager.disconnect();
    await connect();
    // Two connects, one request: the access granted the first time is used again after
    // `disconnect`.
    expect(web.requests).toEqual([{ sysex: false }]);
    web.send('a', [0x90, 60, 100]);
    web.send('b', [0x90, 62, 100]);
    web.send('b', []); // a message without data is no packet
    expect(manager.activePitches).toEqual([60, 62]);
    expect(manager.diagnostics.packets).toBe(2);
  });

  it('fails without any MIDI support', async () => {
    const manager = new MidiInputManager({
      clock: new FakeClock(),
      timers: new FakeClock(),
      source: { kind: 'none' },
    });
    expect(manager.midiSupported).toBe(false);
    await expect(
      manager.connect(
        () => {},
        () => {},
        () => {},
      ),
    ).rejects.toThrow(MIDI_UNSUPPORTED);
  });

  // A refusal is not remembered as the answer. The failed connect makes the first request and the
  // connect after `refuse(null)` makes the second, unlike a grant, which is reused.
  it('passes a refusal on with the platform reason, and asks again next time', async () => {
    const { web, manager, connect } = setUp();
    web.refuse('Permission denied');
    // Turns the rejection into a value, so the same error can be checked both as user-facing text
    // and in the diagnostics.
    const failure = await connect().catch((e: unknown) => e);
    expect(couldNotReachMidi(failure)).toBe('Could not reach a MIDI keyboard: Permission denied.');
    expect(manager.diagnostics.lastError).toMatchObject({ stage: 'access', message: 'Permission denied' });
    web.refuse(null);
    web.plug('a');
    expect(await connect()).toEqual(['Test keyboard']);
    expect(web.requests).toHaveLength(2);
  });

  it('drops a grant that arrives after disconnect', async () => {
    const { web, manager, connect } = setUp();
    web.plug('a');
    web.holdRequests();
    const pending = connect();
    // Cancels the connect while its request is still held. The late grant then resolves the
    // promise to an empty list instead of rejecting it, and binds no input, so the following send
    // counts no packet.
    manager.disconnect();
    web.grant();
    expect(await pending).toEqual([]);
    web.send('a', [0x90, 60, 100]);
    expect(manager.diagnostics.packets).toBe(0);
    expect(manager.deviceNames()).toEqual([]);
  });

  // The clock stands at 10,000 in each row. A stamp of 9,990 is 10 ms old and is kept; 7,500 is
  // too old, 10,050 lies ahead of the clock and 0 carries no time, so these three give way to the
  // arrival time.
  it.each<[string, number, number]>([
    ['a fresh event stamp is kept', 9_990, 9_990],
    ['a stamp 2500 ms old is replaced by the arrival time', 7_500, 10_000],
    ['a stamp in the future is replaced', 10_050, 10_000],
    ['a zero stamp is replaced', 0, 10_000],
  ])('%s', async (_name, stamp, expected) => {
    const { web, manager, connect } = setUp();
    web.plug('a');
    await connect();
    web.send('a', [0x90, 60, 100], stamp);
    expect(manager.notesSince(0)[0]?.onAt).toBe(expected);
  });

  // Losing one input lifts the keys of all of them: pitch 48 was struck on 'b', which stays
  // plugged in, yet it goes up together with 60. Both releases carry the clock's time, 10,000 +
  // 250.
  it('an input that disconnects releases every held key first, then reports the names', async () => {
    const { web, manager, connect, keys, changes, clock } = setUp();
    web.plug('a', 'Stage piano');
    web.plug('b', 'Pads');
    await connect();
    web.send('a', [0x90, 60, 100]);
    web.send('b', [0x91, 48, 100]);
    clock.advance(250);
    // Drops the lists reported so far, so that what remains is the report caused by the unplug.
    changes.length = 0;
    web.unplug('a');
    expect(keys).toEqual(['down 60 @10000', 'down 48 @10000', 'up 60 @10250', 'up 48 @10250']);
    expect(changes).toEqual([['Pads']]);
    expect(manager.deviceNames()).toEqual(['Pads']);
  });

  // The packet count is what reveals a double binding: two handlers on 'a' would turn one send
  // into two packets. The count must therefore be 1 after all the state changes, and 2 after the
  // second connect and one more send.
  it('rebinding on state changes never binds a port twice', async () => {
    const { web, manager, connect } = setUp();
    web.plug('a');
    await connect();
    web.plug('b');
    web.unplug('b');
    web.plug('b');
    web.stateChanged('x', 'output', 'connected');
    web.replacePortObject('a');
    web.send('a', [0x90, 60, 100]);
    expect(manager.diagnostics.packets).toBe(1);
    expect(manager.diagnostics.notes).toBe(1);
    // A second connect without a disconnect in between binds nothing more either.
    await connect();
    web.send('a', [0x80, 60, 0]);
    expect(manager.diagnostics.packets).toBe(2);
  });

  it('disconnect stops listening and forgets the callbacks', async () => {
    const { web, manager, connect, changes } = setUp();
    web.plug('a');
    await connect();
    manager.disconnect();
    // Emptied after `disconnect`, so any entry found later would have to come from plugging in
    // 'b'.
    changes.length = 0;
    web.send('a', [0x90, 60, 100]);
    web.plug('b');
    expect(manager.diagnostics.packets).toBe(0);
    expect(changes).toEqual([]);
    expect(manager.connected).toBe(false);
  });

  it('a change callback that throws is traced and does not stop the port bookkeeping', async () => {
    const { web, manager } = setUp();
    web.plug('a');
    await manager.connect(
      () => {
        // Thrown inside the caller's callback. The manager has to catch it, record it under
        // `callback.change` and still take up the second port.
        throw new Error('screen gone');
      },
      () => {},
      () => {},
    );
    web.plug('b');
    expect(manager.deviceNames()).toHaveLength(2);
    expect(manager.diagnostics.lastError).toMatchObject({ stage: 'callback.change', message: 'screen gone' });
  });
});
