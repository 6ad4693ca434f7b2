/*
 * Feeds raw MIDI bytes to a manager and checks the status derived from its diagnostics, then the
 * timing of the poll. A fake clock drives everything, so ages and poll ticks are exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock';
import { MidiInputManager } from './manager';
import { MidiStatusPoll, readMidiStatus } from './status';
import type { MidiStatusReading } from './status';

/**
 * With source `none`, the tests supply packets by calling `receive` directly.
 */
function manager(clock: FakeClock) {
  return new MidiInputManager({ clock, timers: clock, source: { kind: 'none' } });
}

describe('MIDI status', () => {
  // The note is stamped 1000. Reading at 1500 gives an age of 500 ms, under the 2000 limit and
  // floored to 0 s; at 4999 the age is 3999 ms, which is idle and floors to 3 s.
  it.each<[string, number, Partial<MidiStatusReading>]>([
    [
      'just after the note',
      1500,
      {
        activity: 'recent',
        line: '2 packets · 1 notes · 1 keys held · 0 processing errors caught · last note 0s ago',
      },
    ],
    [
      'a while later',
      4999,
      {
        activity: 'idle',
        line: '2 packets · 1 notes · 1 keys held · 0 processing errors caught · last note 3s ago',
      },
    ],
  ])('%s', (_name, readAt, expected) => {
    const clock = new FakeClock(1000);
    const m = manager(clock);
    // Active sensing counts as a packet but not as a note, hence 2 packets and 1 note.
    m.receive([0xfe], 1000);
    m.receive([0x90, 61, 100], 1000);
    clock.advance(readAt - 1000);
    expect(readMidiStatus(m.diagnostics, clock.now())).toEqual({
      noteCount: 1,
      lastPitch: 'C♯4',
      ...expected,
    });
  });

  it('before any note', () => {
    const clock = new FakeClock();
    expect(readMidiStatus(manager(clock).diagnostics, 0)).toEqual({
      activity: 'none',
      noteCount: 0,
      lastPitch: null,
      line: '0 packets · 0 notes · 0 keys held · 0 processing errors caught · no notes received yet',
    });
  });

  // Here 1000 − 1200 is −200 ms, which would floor to −1 s without the clamp at zero.
  it('a note stamped later than the reading counts as 0 s ago', () => {
    const clock = new FakeClock(1000);
    const m = manager(clock);
    m.receive([0x90, 60, 100], 1200);
    expect(readMidiStatus(m.diagnostics, 1000).line.endsWith('last note 0s ago')).toBe(true);
  });

  it('the poll reads at once, then every 500 ms until stopped', () => {
    const clock = new FakeClock();
    const m = manager(clock);
    const readings: number[] = [];
    const poll = new MidiStatusPoll(clock, clock, m, (r) => readings.push(r.noteCount));
    poll.start();
    // The note lands 1 ms before the second reading at 500 ms, so the counts run 0, then 1 at 500,
    // 1000 and 1500 ms.
    clock.advance(499);
    m.receive([0x90, 60, 100], clock.now());
    clock.advance(1);
    clock.advance(1000);
    expect(readings).toEqual([0, 1, 1, 1]);
    poll.stop();
    clock.advance(2000);
    expect(readings).toHaveLength(4);
    // `stop` must clear the timer itself, as the running flag alone would leave one pending.
    expect(clock.pendingTimers).toBe(0);
  });
});
