/*
 * Feeds stamped notes to an `AttackGrouper` and checks which notes end up together and when each
 * group is emitted. Most cases go through `live`, where a fake clock drives both arrivals and the
 * closing timer. Others build the grouper directly, some without timers, where only a later note
 * or `flush` emits a group. The gaps in the attack tables set the windows, so the expected times
 * follow from those gaps and the default windows of 260, 30 and 20 ms.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock';
import type { ExpectedAttack } from '../score';
import { AttackGrouper, type AttackGrouperOptions } from './attack-grouper';
import { attackTable } from './testing/passages';

interface Emitted {
  pitches: number[];
  /**
   * The stamp of the group's first note; `emittedAt` is the clock time when the group came out,
   * which is later when the grouper waited.
   */
  at: number;
  emittedAt: number;
}

/** Live grouper on a fake clock; notes are [pitch, stamp ms, arrives at ms (default: the stamp)]. */
function live(
  attacks: readonly ExpectedAttack[],
  notes: readonly (readonly [number, number, number?])[],
  options: Partial<AttackGrouperOptions> & { next?: number } = {},
) {
  const clock = new FakeClock(0);
  const emitted: Emitted[] = [];
  const accepted: boolean[] = [];
  // The next index stays fixed for the whole run: emitting a group does not move it, so later
  // groups are opened against the same attack.
  const grouper = new AttackGrouper(
    attacks,
    () => options.next ?? 0,
    (pitches, at) => emitted.push({ pitches, at, emittedAt: clock.now() }),
    { ...options, timers: clock, now: () => clock.now() },
  );
  for (const [pitch, stamp, arrives] of notes) {
    const at = arrives ?? stamp;
    // Time moves on before the push, so a group whose timer falls due in between is emitted first,
    // as it would be live.
    if (at > clock.now()) clock.advance(at - clock.now());
    accepted.push(grouper.push(pitch, stamp));
  }
  // Longer than any window used here, so a group still open after the last note closes by its
  // timer.
  clock.advance(2000);
  return { emitted, accepted, clock };
}

// Attack times are seconds; the gap after the first attack decides the window.
const chordThenFar = attackTable(
  [
    [0, [60, 64, 67]],
    [4, [72]],
  ],
  { tempo: 60 },
);
/**
 * The times are overwritten to give an exact gap in milliseconds, whatever the table's tempo.
 */
const singleThen = (gapMs: number) => [
  { ...attackTable([[0, [60]]])[0], time: 0 } as ExpectedAttack,
  { ...attackTable([[1, [62]]])[0], time: gapMs / 1000 } as ExpectedAttack,
];

describe('AttackGrouper', () => {
  it('groups a chord spread over 0, 40 and 90 ms and closes it 20 ms after the third note', () => {
    const { emitted } = live(chordThenFar, [
      [64, 0],
      [60, 40],
      [67, 90],
    ]);
    // The window would run to 260 ms, but the third note completes the chord at 90 and cuts the
    // deadline to 90 + 20 = 110.
    expect(emitted).toEqual([{ pitches: [64, 60, 67], at: 0, emittedAt: 110 }]);
  });

  it('keeps a six-note chord rolled over 150 ms one attack, though the next attack is close', () => {
    // The next attack 150 ms on narrows the window to 120 ms; the roll keeps it open.
    const attacks = [
      { ...attackTable([[0, [43, 50, 55, 59, 62, 67]]])[0], time: 0 } as ExpectedAttack,
      { ...attackTable([[1, [71]]])[0], time: 0.15 } as ExpectedAttack,
    ];
    const roll = [43, 50, 55, 59, 62, 67].map((p, k) => [p, k * 30] as const);
    const { emitted } = live(attacks, [...roll, [71, 260]]);
    expect(emitted.map((e) => e.pitches)).toEqual([[43, 50, 55, 59, 62, 67], [71]]);
    // The window is 0.8 × 150 = 120 ms. The roll moves it to 150 with the note at 90 and to 180
    // with the note at 120, which would otherwise have started a new group. The last note at 150
    // completes the chord, so it closes at 170.
    expect(emitted[0]?.emittedAt).toBe(170);
  });

  it('does not stretch a chord for notes that are not in it', () => {
    const attacks = [
      { ...attackTable([[0, [60, 64, 67]]])[0], time: 0 } as ExpectedAttack,
      { ...attackTable([[1, [72]]])[0], time: 0.15 } as ExpectedAttack,
    ];
    const { emitted } = live(attacks, [
      [60, 0],
      [70, 50],
      [71, 100],
      [72, 150],
    ]);
    // 70 and 71 join because they fall inside the window, but as they are not in the chord the
    // deadline stays at 0.8 × 150 = 120.
    expect(emitted[0]).toEqual({ pitches: [60, 70, 71], at: 0, emittedAt: 120 });
  });

  it('keeps an incomplete chord open for the whole chord window', () => {
    const { emitted } = live(chordThenFar, [
      [64, 0],
      [60, 40],
    ]);
    expect(emitted).toEqual([{ pitches: [64, 60], at: 0, emittedAt: 260 }]);
  });

  it('narrows the chord window to 0.8 of a short gap', () => {
    const attacks = [
      { ...(chordThenFar[0] as ExpectedAttack), time: 0 },
      { ...(chordThenFar[1] as ExpectedAttack), time: 0.2 },
    ];
    const { emitted } = live(attacks, [[60, 0]]);
    expect(emitted[0]?.emittedAt).toBeCloseTo(160, 6);
  });

  // The expected note completes its attack, so the 20 ms settle time applies. Another note waits
  // for the smaller of 30 ms and 0.45 of the gap: 45 ms loses to 30, while 22.5 ms wins.
  it.each([
    ['the expected note, gap 100 ms', 100, 60, 20],
    ['another note, gap 100 ms (single window 30 ms)', 100, 62, 30],
    ['another note, gap 50 ms (0.45 × 50 ms)', 50, 62, 22.5],
    ['the expected note, gap 50 ms', 50, 60, 20],
  ])('closes a single-note group after %s', (_name, gap, pitch, closesAt) => {
    const { emitted } = live(singleThen(gap), [[pitch, 0]]);
    expect(emitted).toHaveLength(1);
    expect(emitted[0]?.emittedAt).toBeCloseTo(closesAt, 6);
  });

  it('counts the same key twice within 25 ms once', () => {
    const { emitted, accepted } = live(chordThenFar, [
      [60, 0],
      [60, 10],
      [64, 30],
    ]);
    // The second 60 comes 10 ms after the first, under the 25 ms limit, so it is refused and
    // leaves the group as it was.
    expect(accepted).toEqual([true, false, true]);
    expect(emitted).toEqual([{ pitches: [60, 64], at: 0, emittedAt: 260 }]);
  });

  it('treats the same key struck again 60 ms later as a new group', () => {
    const { emitted } = live(chordThenFar, [
      [60, 0],
      [60, 60],
    ]);
    // A group holds a key once, so the repeat closes the first group at 60 ms, long before its
    // deadline, and opens another that runs to 60 + 260 = 320.
    expect(emitted).toEqual([
      { pitches: [60], at: 0, emittedAt: 60 },
      { pitches: [60], at: 60, emittedAt: 320 },
    ]);
  });

  it('emits the open group first when a note arrives past its deadline', () => {
    const emitted: number[][] = [];
    const grouper = new AttackGrouper(
      chordThenFar,
      () => 0,
      (p) => emitted.push(p),
    );
    grouper.push(60, 0);
    grouper.push(72, 300);
    // The first group's deadline was 260. The 72 at 300 forces it out and then sits in a new
    // group, which is still open here.
    expect(emitted).toEqual([[60]]);
  });

  describe('late stamps', () => {
    // Bridge packets arrive 300 ms after their stamps: the chord's window has passed already.
    it('waits for the rest of a late chord until the arrival grace', () => {
      const { emitted } = live(chordThenFar, [
        [60, 700, 1000],
        [64, 705, 1005],
        [67, 710, 1010],
      ]);
      // Stamps decide who belongs, arrivals decide when to close. The deadline, 700 + 260 = 960,
      // has passed on arrival, so the group waits until 1000 + 20 = 1020; the third note completes
      // it at 1010 and it closes at once.
      expect(emitted).toEqual([{ pitches: [60, 64, 67], at: 700, emittedAt: 1010 }]);
    });

    it('closes an incomplete late chord at the arrival grace deadline', () => {
      const { emitted } = live(chordThenFar, [
        [60, 700, 1000],
        [64, 705, 1005],
      ]);
      // The grace runs from the first note's arrival, and the second note does not extend it.
      expect(emitted).toEqual([{ pitches: [60, 64], at: 700, emittedAt: 1020 }]);
    });

    it('closes a late single note at once', () => {
      const { emitted } = live(singleThen(1000), [[62, 700, 1000]]);
      // The grace is for unfinished chords only. This deadline, 730, is already past, so the timer
      // fires with no delay.
      expect(emitted).toEqual([{ pitches: [62], at: 700, emittedAt: 1000 }]);
    });
  });

  describe('in recovery', () => {
    const attacks = attackTable([
      [0, [72]],
      [1, [74]],
      [2, [60, 64, 67]],
      [3, [76]],
      [3.5, [77]],
      [4, [59, 62, 65, 67]],
    ]);

    it('opens a chord window for a key of a coming chord, sized by the tightest gap ahead', () => {
      const { emitted } = live(attacks, [[64, 0]], { getRecoveryMode: () => true });
      // The smallest gap among the next five attacks is 0.25 s (half a quarter at 120).
      expect(emitted[0]?.emittedAt).toBeCloseTo(200, 6);
    });

    it('aims at the largest chord holding the key', () => {
      const { emitted } = live(
        attacks,
        [
          [67, 0],
          [59, 10],
          [62, 20],
          [65, 30],
        ],
        { getRecoveryMode: () => true, next: 2 },
      );
      // 67 is in both chords, and the four-note one wins. Its last key at 30 ms completes it,
      // giving 50; with the three-note chord as target the group would have stayed open until 200.
      expect(emitted).toEqual([{ pitches: [67, 59, 62, 65], at: 0, emittedAt: 50 }]);
    });

    it('keeps the single window for the expected single note', () => {
      const { emitted } = live(attacks, [[72, 0]], { getRecoveryMode: () => true });
      expect(emitted[0]?.emittedAt).toBe(20);
    });

    it('outside recovery a key of a later chord gets the single window', () => {
      const { emitted } = live(attacks, [[64, 0]]);
      // The target here is the single 72, so 64 completes nothing and the full 30 ms window runs.
      expect(emitted[0]?.emittedAt).toBe(30);
    });
  });

  describe('without timers (replaying a take)', () => {
    it('groups by the note times alone and emits the last group on flush', () => {
      const emitted: [number[], number][] = [];
      const grouper = new AttackGrouper(
        chordThenFar,
        () => 0,
        (p, at) => emitted.push([p, at]),
      );
      for (const [p, t] of [
        [60, 1000],
        [64, 1040],
        [67, 1090],
        [60, 1400],
        [64, 1420],
      ] as const) {
        grouper.push(p, t);
      }
      // The chord was complete at 1090, which set its deadline to 1110, but with no timer it
      // stayed open until the note at 1400 showed that time had passed. The last two notes are
      // still held.
      expect(emitted).toEqual([[[60, 64, 67], 1000]]);
      grouper.flush();
      expect(emitted).toEqual([
        [[60, 64, 67], 1000],
        [[60, 64], 1400],
      ]);
    });

    it('drops the open group on reset and refuses notes after dispose', () => {
      const emitted: number[][] = [];
      const grouper = new AttackGrouper(
        chordThenFar,
        () => 0,
        (p) => emitted.push(p),
      );
      grouper.push(60, 0);
      grouper.reset();
      grouper.flush();
      expect(emitted).toEqual([]);
      // The strike memory went with the reset: the same key 10 ms later is a new strike.
      expect(grouper.push(60, 10)).toBe(true);
      // Disposing also drops the group that the previous push opened, so the final flush has
      // nothing to emit.
      grouper.dispose();
      expect(grouper.push(64, 20)).toBe(false);
      grouper.flush();
      expect(emitted).toEqual([]);
    });
  });

  it('cancels its timer on reset', () => {
    const clock = new FakeClock(0);
    const emitted: number[][] = [];
    const grouper = new AttackGrouper(
      chordThenFar,
      () => 0,
      (p) => emitted.push(p),
      {
        now: () => clock.now(),
        timers: clock,
      },
    );
    grouper.push(60, 0);
    grouper.reset();
    // The emitted list alone would not show a timer left running, because a timer whose group is
    // gone emits nothing. The count of pending timers does.
    expect(clock.pendingTimers).toBe(0);
    clock.advance(1000);
    expect(emitted).toEqual([]);
  });
});
