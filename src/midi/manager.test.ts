/*
 * Feeds timed MIDI bytes to a `MidiInputManager` on a fake clock and checks the note records, key
 * events, sustain changes, recording messages and diagnostics that come out. Most tests go through
 * `setUp`, whose `play` moves the clock and hands the bytes straight to `receive`, so no
 * connection is needed. Its consumers collect what they are given in arrays that the tests compare
 * afterwards. Note records are shared with the manager and are completed later, so a collected
 * note also shows its release. Packets must be given in time order, because the clock is advanced
 * to each one.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock';
import { webMidiAccess } from '../platform/web-midi';
import { FakeWebMidi } from '../platform/web-midi-fake';
import { MidiInputManager } from './manager';
import type { KeyEvent, PerformanceMessage, PlayedNote } from './types';

/**
 * Status bytes for the first channel. The low four bits hold the channel, so `ON + 1` is a note-on
 * for the second channel and `OFF + 3` a note-off for the fourth.
 */
const ON = 0x90;
const OFF = 0x80;
const CC = 0xb0;

function setUp() {
  const clock = new FakeClock();
  const web = new FakeWebMidi(() => clock.now());
  const manager = new MidiInputManager({
    clock,
    timers: clock,
    source: { kind: 'system', request: webMidiAccess(web.requestMIDIAccess) },
  });
  const notes: PlayedNote[] = [];
  const keys: string[] = [];
  const sustain: boolean[] = [];
  const performance: PerformanceMessage[] = [];
  manager.onNote((n) => notes.push(n));
  manager.onKey((k: KeyEvent) =>
    keys.push(`${k.type} ${k.pitch}${k.type === 'down' ? `/${k.velocity}` : ''} @${k.at}`),
  );
  manager.onSustain((down) => sustain.push(down));
  manager.onPerformance((m) => performance.push(m));
  /** Plays timed packets: [time, bytes…]. */
  const play = (...packets: [number, ...number[]][]) => {
    // One packet may hold several messages, and all of its bytes share the time `at`.
    for (const [at, ...bytes] of packets) {
      // The clock is moved first so that it agrees with the stamp. Actions that take their time
      // from the clock, such as `resetHeldKeys` and `disconnect`, then follow on from the last
      // packet.
      clock.advance(at - clock.now());
      manager.receive(bytes, at);
    }
  };
  return { clock, web, manager, notes, keys, sustain, performance, play };
}

/**
 * Builds an expected record. `offAt` is when the key came up and `soundOffAt` when the sound
 * ended, which is later if the pedal held it; both are null while still open. Pedal down, key up
 * at 1000 and pedal up at 1500 give 1000 and 1500.
 */
const note = (
  pitch: number,
  onAt: number,
  offAt: number | null,
  soundOffAt: number | null,
  velocity = 100,
) => ({
  pitch,
  velocity,
  onAt,
  offAt,
  soundOffAt,
});

describe('MidiInputManager: notes and keys', () => {
  // Each row gives a name, the packets, the final records and the key events. Some packets use
  // running status: in `ON, 60, 90, 60, 0` the last two bytes reuse the note-on, and velocity 0
  // makes it a release. Where a row has two channels, key and pedal are followed per channel: a
  // layered note's `offAt` is the last layer's release (410, not 400), and its sound lasts as long
  // as the longest layer.
  it.each<[string, [number, ...number[]][], ReturnType<typeof note>[], string[]]>([
    [
      'a plain press and release',
      [
        [1000, ON, 60, 100],
        [1500, OFF, 60, 0],
      ],
      [note(60, 1000, 1500, 1500)],
      ['down 60/100 @1000', 'up 60 @1500'],
    ],
    [
      'velocity 0 releases like a note-off',
      [
        [0, ON, 60, 90, 60, 0],
        [10, ON, 62, 80],
      ],
      [note(60, 0, 0, 0, 90), note(62, 10, null, null, 80)],
      ['down 60/90 @0', 'up 60 @0', 'down 62/80 @10'],
    ],
    [
      'under sustain the sound lasts until the pedal comes up',
      [
        [0, CC, 64, 127],
        [500, ON, 60, 100],
        [1000, OFF, 60, 0],
        [1500, CC, 64, 0],
      ],
      [note(60, 500, 1000, 1500)],
      ['down 60/100 @500', 'up 60 @1000'],
    ],
    [
      'a key still down when the pedal comes up sounds on until released',
      [
        [0, CC, 64, 127],
        [100, ON, 60, 100],
        [200, CC, 64, 0],
        [300, OFF, 60, 0],
      ],
      [note(60, 100, 300, 300)],
      ['down 60/100 @100', 'up 60 @300'],
    ],
    [
      'a key struck on two channels is one layered note, up after both release',
      [
        [0, ON, 60, 100],
        [2, ON + 1, 60, 70],
        [400, OFF, 60, 0],
        [410, OFF + 1, 60, 0],
      ],
      [note(60, 0, 410, 410)],
      ['down 60/100 @0', 'up 60 @410'],
    ],
    [
      'sustain on one layer only keeps that layer sounding',
      [
        [0, CC + 1, 64, 127],
        [10, ON, 60, 100],
        [12, ON + 1, 60, 70],
        [400, OFF, 60, 0, OFF + 1, 60, 0],
        [900, CC + 1, 64, 0],
      ],
      [note(60, 10, 400, 900)],
      ['down 60/100 @10', 'up 60 @400'],
    ],
    [
      'a re-strike without a note-off closes the earlier record',
      [
        [0, ON, 60, 100],
        [300, ON, 60, 50],
        [600, OFF, 60, 0],
      ],
      [note(60, 0, 300, 300), note(60, 300, 600, 600, 50)],
      ['down 60/100 @0', 'up 60 @300', 'down 60/50 @300', 'up 60 @600'],
    ],
    [
      'a re-strike of a released key under sustain ends its sound',
      [
        [0, CC, 64, 100],
        [100, ON, 60, 100],
        [200, OFF, 60, 0],
        [300, ON, 60, 100],
      ],
      [note(60, 100, 200, 300), note(60, 300, null, null)],
      ['down 60/100 @100', 'up 60 @200', 'down 60/100 @300'],
    ],
    [
      'all notes off (123) releases keys but sustained notes sound on',
      [
        [0, CC, 64, 127],
        [100, ON, 60, 100, 64, 100],
        [200, CC, 123, 0],
        [700, CC, 64, 0],
      ],
      [note(60, 100, 200, 700), note(64, 100, 200, 700)],
      ['down 60/100 @100', 'down 64/100 @100', 'up 60 @200', 'up 64 @200'],
    ],
    [
      'all sound off (120) ends them at once',
      [
        [0, CC, 64, 127],
        [100, ON, 60, 100, 64, 100],
        [200, CC, 120, 0],
        [700, CC, 64, 0],
      ],
      [note(60, 100, 200, 200), note(64, 100, 200, 200)],
      ['down 60/100 @100', 'down 64/100 @100', 'up 60 @200', 'up 64 @200'],
    ],
    [
      'all sound off on one channel leaves another channel alone',
      [
        [0, ON, 60, 100],
        [5, ON + 1, 67, 100],
        [100, CC + 1, 120, 0],
        [300, OFF, 60, 0],
      ],
      [note(60, 0, 300, 300), note(67, 5, 100, 100)],
      ['down 60/100 @0', 'down 67/100 @5', 'up 67 @100', 'up 60 @300'],
    ],
    [
      'reset all controllers (121) lifts the pedal of its channel',
      [
        [0, CC, 64, 127],
        [100, ON, 60, 100],
        [200, OFF, 60, 0],
        [400, CC, 121, 0],
      ],
      [note(60, 100, 200, 400)],
      ['down 60/100 @100', 'up 60 @200'],
    ],
    [
      'a note-off for a key that is not held changes nothing',
      [
        [0, OFF, 61, 0],
        [10, ON, 60, 100],
        [20, OFF + 3, 60, 0],
      ],
      [note(60, 10, null, null)],
      ['down 60/100 @10'],
    ],
  ])('%s', (_name, packets, expectedNotes, expectedKeys) => {
    const { play, notes, keys, manager } = setUp();
    play(...packets);
    // The notes were collected when they were struck, yet they are compared with their final
    // times. This holds because the manager fills in the very objects it handed out.
    expect(notes).toEqual(expectedNotes);
    expect(keys).toEqual(expectedKeys);
    expect(manager.notesSince(0)).toEqual(expectedNotes);
  });

  it('hands out the same record it keeps, and fills it in later', () => {
    const { play, notes, manager } = setUp();
    play([0, ON, 60, 100]);
    const [record] = notes;
    // `toBe` compares identity: a consumer may keep the record and read the release from it later,
    // so handing out copies would break it.
    expect(manager.notesSince(0)[0]).toBe(record);
    expect(manager.activePitches).toEqual([60]);
    play([100, OFF, 60, 0]);
    expect(record?.offAt).toBe(100);
    expect(manager.activePitches).toEqual([]);
  });

  // Consumers read the manager while they are being called, so its state must change before
  // delivery. The note consumer already sees 60 among the active pitches, and the sustain consumer
  // sees `sustainDown` as true.
  it('delivers the note before the key-down, with held keys and sustain already updated', () => {
    const { manager, play } = setUp();
    const seen: string[] = [];
    manager.onNote((n) => seen.push(`note ${n.pitch} held ${manager.activePitches.join(',')}`));
    manager.onKey((k) => seen.push(`key ${k.type} ${k.pitch}`));
    manager.onSustain((down) => seen.push(`sustain ${down} ${manager.sustainDown}`));
    play([0, ON, 60, 100, CC, 64, 127]);
    expect(seen).toEqual(['note 60 held 60', 'key down 60', 'sustain true true']);
  });

  it('delivers every sustain message and the state of any channel', () => {
    const { play, sustain, manager } = setUp();
    // The pedal counts as down while any channel holds it. At 3 the first channel lifts but the
    // second has been down since 2, so the consumer is told true again; at 4 the last one lifts
    // and it hears false. The repeated press at 1 is delivered too.
    play([0, CC, 64, 127], [1, CC, 64, 127], [2, CC + 1, 64, 100], [3, CC, 64, 0], [4, CC + 1, 64, 0]);
    expect(sustain).toEqual([true, true, true, true, false]);
    expect(manager.sustainDown).toBe(false);
  });

  // Messages are counted as they arrive, not by their effect: the note-off at 2 counts although
  // controller 123 had already released that key on its channel. The second strike of 60 is a
  // note-on and a layered one but adds no note, so `notes` stays 1.
  it('counts messages by kind, layered strikes and Active Sensing', () => {
    const { play, manager } = setUp();
    play(
      [0, ON, 60, 100, 0xf8, ON + 1, 60, 90],
      [1, 0xfe, CC, 64, 127, CC, 123, 0],
      [2, 0xc0, 5, OFF, 60, 0, 0xfe],
      [3, 0xf0, 1, 2, 3, 0xf7, 0xf6],
    );
    const d = manager.diagnostics;
    expect(d.messages).toEqual({
      noteOn: 2,
      noteOff: 1,
      controller: 2,
      realTime: 3,
      other: 2,
      layeredNoteOn: 1,
    });
    expect(d.activeSensingMessages).toBe(2);
    expect(d.packets).toBe(4);
    expect(d.notes).toBe(1);
    expect(d.lastPitch).toBe(60);
  });

  it('hands recording consumers copies of channel-voice messages only', () => {
    const { play, performance } = setUp();
    // The real-time bytes 0xf8 and 0xfe and the system message 0xf6 are left out; the note and the
    // program change go through, stamped with the packet's time.
    play([5, ON, 60, 100, 0xf8, 0xfe, 0xc0, 3, 0xf6]);
    expect(performance.map((m) => [[...m.data], m.at])).toEqual([
      [[ON, 60, 100], 5],
      [[0xc0, 3], 5],
    ]);
  });
});

describe('MidiInputManager: releasing everything', () => {
  it('resetHeldKeys releases keys and sound but keeps controllers and running status', () => {
    const { play, manager, notes, keys, sustain, performance, clock } = setUp();
    play([0, CC, 64, 127, CC, 7, 90], [100, ON, 64, 100], [110, ON, 60, 100, 62, 100]);
    clock.advance(90);
    // Takes its time from the clock: the last packet was at 110 and 90 ms have passed, hence 200
    // in the records and events below. The pedal no longer holds any sound, so key and sound end
    // together.
    manager.resetHeldKeys();
    expect(notes.map((n) => [n.offAt, n.soundOffAt])).toEqual([
      [200, 200],
      [200, 200],
      [200, 200],
    ]);
    // Keys come up in the order they were struck, 64, 60, 62, and not by pitch.
    expect(keys.slice(-3)).toEqual(['up 64 @200', 'up 60 @200', 'up 62 @200']);
    expect(sustain.at(-1)).toBe(false);
    // Recording consumers get a message with no bytes, marked `interrupted`, since no MIDI message
    // arrived that would explain the release.
    expect(performance.at(-1)).toMatchObject({ at: 200, interrupted: true });
    expect(performance.at(-1)?.data.length).toBe(0);
    expect(manager.performanceState.map((m) => [...m])).toEqual([
      [CC, 64, 127],
      [CC, 7, 90],
    ]);
    expect(manager.diagnostics.heldKeys).toBe(0);
    // The running status survived: a bare pair of data bytes is still a note-on.
    play([300, 65, 100]);
    expect(manager.activePitches).toEqual([65]);
  });

  // Unlike `resetHeldKeys`, this also drops the running status, so the bare bytes 61, 100 at time
  // 20 have no status to belong to and strike nothing.
  it('disconnect forgets the controllers and the running status', () => {
    const { play, manager, keys } = setUp();
    play([0, CC, 64, 127], [10, ON, 60, 100]);
    manager.disconnect();
    expect(keys.at(-1)).toBe('up 60 @10');
    expect(manager.performanceState).toEqual([]);
    play([20, 61, 100]);
    expect(manager.activePitches).toEqual([]);
  });

  it('reset all controllers forgets the stored controllers of its channel only', () => {
    const { play, manager } = setUp();
    // Controller 121 comes on the first channel and removes its volume and pedal values; the
    // second channel's volume of 80 stays.
    play([0, CC, 7, 100, CC + 1, 7, 80, CC, 64, 127, CC, 121, 0]);
    expect(manager.performanceState.map((m) => [...m])).toEqual([[CC + 1, 7, 80]]);
  });
});

describe('MidiInputManager: consumers', () => {
  it('a throwing consumer is counted and traced while the others still receive', () => {
    const { manager, play } = setUp();
    const after: number[] = [];
    manager.onNote(() => {
      throw new Error('broken consumer');
    });
    manager.onNote((n) => after.push(n.pitch));
    manager.onKey(() => {
      throw new Error('broken key consumer');
    });
    play([0, ON, 60, 100], [10, ON, 62, 100]);
    expect(after).toEqual([60, 62]);
    const d = manager.diagnostics;
    // Two notes, each with one failing note consumer and one failing key consumer, make 4 errors.
    // The last is a key error because a note is delivered before its key-down.
    expect(d.errors).toBe(4);
    expect(d.lastError).toMatchObject({ stage: 'consumer.key', message: 'broken key consumer' });
    expect(d.trace.filter((e) => e.stage === 'consumer.note')).toHaveLength(2);
    expect(manager.activePitches).toEqual([60, 62]);
  });

  // The middle consumer removes itself while the list is being walked. The third must still get
  // that same 'down' and not be skipped, and from the 'up' on the middle one is gone.
  it('a consumer that unsubscribes during delivery does not disturb the others', () => {
    const { manager, play } = setUp();
    const seen: string[] = [];
    manager.onKey((k) => seen.push(`a ${k.type}`));
    const off = manager.onKey((k) => {
      seen.push(`b ${k.type}`);
      off();
    });
    manager.onKey((k) => seen.push(`c ${k.type}`));
    play([0, ON, 60, 100], [10, OFF, 60, 0]);
    expect(seen).toEqual(['a down', 'b down', 'c down', 'a up', 'c up']);
  });

  it('a consumer subscribed during delivery hears the next message on', () => {
    const { manager, play } = setUp();
    const late: number[] = [];
    // Removes itself after the first note, so just one late consumer is added. That one misses 60,
    // whose delivery was already under way, and starts with 62.
    const off = manager.onNote(() => {
      manager.onNote((n) => late.push(n.pitch));
      off();
    });
    play([0, ON, 60, 100], [10, ON, 62, 100]);
    expect(late).toEqual([62]);
  });
});

describe('MidiInputManager: history', () => {
  // Strike `i` falls at time `i` and alternates between pitches 60 and 61. With no note-offs, a
  // repeated pitch closes the earlier record and opens a new one, so each strike adds a record and
  // `onAt` tells its index.
  const strikes = (count: number): [number, ...number[]][] =>
    Array.from({ length: count }, (_, i) => [i, ON, 60 + (i % 2), 100] as [number, ...number[]]);

  it('the 4001st note trims the history to the newest 2000', () => {
    const { manager, play } = setUp();
    play(...strikes(4000));
    expect(manager.notesSince(0)).toHaveLength(4000);
    // Just one more strike, at time 4000. It takes the history over 4000 records, and the newest
    // 2000 are those struck from 2001 to 4000.
    play(...strikes(4001).slice(4000));
    const kept = manager.notesSince(0);
    expect(kept).toHaveLength(2000);
    expect(kept[0]?.onAt).toBe(2001);
  });

  it('an open capture stops trimming until it is released (once)', () => {
    const { manager, play } = setUp();
    const release = manager.beginCapture();
    play(...strikes(4500));
    expect(manager.notesSince(0)).toHaveLength(4500);
    release();
    expect(manager.notesSince(0)).toHaveLength(2000);
    const second = manager.beginCapture();
    // Calling the first release again must not end the second capture. If it did, the 2500 strikes
    // that follow would cause a trim on the way, and 2499 records would be left instead of 2000 +
    // 2500 = 4500.
    release();
    play(...strikes(7000).slice(4500));
    expect(manager.notesSince(0)).toHaveLength(4500);
    second();
    expect(manager.notesSince(0)).toHaveLength(2000);
  });

  it('notesSince and clear', () => {
    const { manager, play } = setUp();
    play([0, ON, 60, 100], [100, ON, 62, 100], [200, ON, 64, 100]);
    // The start time is inclusive: the note struck exactly at 100 is returned.
    expect(manager.notesSince(100).map((n) => n.pitch)).toEqual([62, 64]);
    manager.clear();
    expect(manager.notesSince(0)).toEqual([]);
  });
});

describe('MidiInputManager: diagnostics', () => {
  it('keeps the last 12 packets, each cut to 32 bytes', () => {
    const { manager, clock } = setUp();
    for (let i = 0; i < 14; i++) {
      clock.advance(10);
      // Each packet is stamped 3 ms before its arrival, which keeps the two times apart in the
      // results. Of 14 packets the first two drop out, so the oldest kept arrived at 30 and was
      // played at 27; the last gives 137 and 140. Its `byteLength` reports the full 40 bytes even
      // though 32 are stored.
      manager.receive(i === 13 ? Array.from({ length: 40 }, () => 0xf8) : [0xfe], clock.now() - 3);
    }
    const { recentPackets, lastPacketAt, lastArrivalAt } = manager.diagnostics;
    expect(recentPackets).toHaveLength(12);
    expect(recentPackets[0]).toEqual({ at: 30, playedAt: 27, data: [0xfe], byteLength: 1 });
    expect(recentPackets[11]?.data).toHaveLength(32);
    expect(recentPackets[11]?.byteLength).toBe(40);
    expect([lastPacketAt, lastArrivalAt]).toEqual([137, 140]);
  });

  it('keeps the last 40 trace entries with messages cut to 300 characters', () => {
    const { manager } = setUp();
    // Entries 0 to 44 are written and the first five fall out, so the oldest one left begins with
    // '5 '. Its 402 characters are cut to 300.
    for (let i = 0; i < 45; i++) manager.recordTrace('test', `${i} ${'x'.repeat(400)}`);
    const { trace } = manager.diagnostics;
    expect(trace).toHaveLength(40);
    expect(trace[0]?.message.startsWith('5 ')).toBe(true);
    expect(trace[0]?.message).toHaveLength(300);
  });
});
