// The live pair of attack grouper and Flow follower over a performance with a trill every eight
// bars, a wrong note every eight and a skipped bar every sixteen, as the passage grows: microseconds per note fed. Target: at most 20 µs per note,
// flat in the length of the passage.
import { AttackGrouper } from '../src/coach/attack-grouper';
import { FlowFollower } from '../src/coach/flow-follower';
import { performFigures } from '../src/coach/testing/figures';
import { generatePassage } from '../src/coach/testing/passages';
import { seededRandom } from '../src/coach/testing/random';
import type { TimerHandle, Timers } from '../src/platform/clock';
import type { ExpectedAttack } from '../src/score';
import { fmt } from './timing';

/**
 * Sets both the spacing of the generated passage and the quarter length given to the follower, 60
 * / 96 = 0.625 s, so the two must keep sharing it.
 */
const TEMPO = 96;

/** One pending timer on a clock that moves only with the notes fed. */
class StepClock implements Timers {
  time = 0;
  private pending: { at: number; callback: () => void; id: number } | null = null;
  private ids = 0;
  now = (): number => this.time;
  /**
   * There is one slot only: setting a timer while another is pending drops the earlier one without
   * calling it. A negative delay counts as zero.
   */
  setTimer(callback: () => void, delayMs: number): TimerHandle {
    this.pending = { at: this.time + Math.max(0, delayMs), callback, id: ++this.ids };
    return this.ids as unknown as TimerHandle;
  }
  clearTimer(handle: TimerHandle): void {
    // A handle whose timer has fired or been replaced no longer matches, so a late clear leaves
    // the current timer alone.
    if (this.pending?.id === (handle as unknown as number)) this.pending = null;
  }
  advanceTo(ms: number): void {
    // Loops because a callback may set a new timer that also falls due by `ms`.
    while (this.pending && this.pending.at <= ms) {
      const due = this.pending;
      // The slot is emptied before the callback runs; clearing it afterwards would wipe out a
      // timer the callback had just set.
      this.pending = null;
      // The callback sees the moment it was due, not the later time being advanced to, and the
      // clock never runs backwards.
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = Math.max(this.time, ms);
  }
}

function performed(bars: number): { attacks: ExpectedAttack[]; notes: { pitch: number; atMs: number }[] } {
  const attacks = generatePassage(seededRandom(5), { bars, tempo: TEMPO });
  // Comparing with the previous attack's bar picks the first attack of each matching bar, so a bar
  // gets one trill: indices 3, 11, 19 and so on.
  const figures = attacks
    .map((a, i) => ({ a, i }))
    .filter(({ a, i }) => a.measureIndex % 8 === 3 && attacks[i - 1]?.measureIndex !== a.measureIndex)
    .map(({ i }) => ({ kind: 'trill' as const, at: i, notes: 8, stepMs: 50 }));
  const slips = attacks
    .map((a, i) => ({ a, i }))
    .filter(({ a, i }) => a.measureIndex % 8 === 6 && attacks[i - 1]?.measureIndex !== a.measureIndex)
    .map(({ i }) => ({ kind: 'slip' as const, at: i }));
  // 64 bars give floor(64 / 16) = 4 entries: 11, 27, 43 and 59.
  const skipBars = Array.from({ length: Math.floor(bars / 16) }, (_, k) => k * 16 + 11);
  return {
    attacks,
    notes: performFigures(attacks, { figures: [...figures, ...slips], skipBars, pace: 1.04 }),
  };
}

function run(bars: number): { microsPerNote: number; notes: number; attacks: number; done: boolean } {
  const { attacks, notes } = performed(bars);
  const clock = new StepClock();
  const follower = new FlowFollower(attacks, 60 / TEMPO);
  let start: number | null = null;
  const grouper = new AttackGrouper(
    attacks,
    () => follower.nextIndex,
    (pitches, atMs) => {
      // Times reach the follower in seconds from the first note, while the grouper works in
      // milliseconds. Groups that close after the follower is done are dropped.
      if (!follower.done && start !== null) follower.accept(pitches, (atMs - start) / 1000);
    },
    {
      now: clock.now,
      timers: clock,
      getRecoveryMode: () =>
        follower.followerState === 'uncertain' || follower.followerState === 'recovery-offer',
    },
  );
  const t0 = performance.now();
  for (const n of notes) {
    // Timers due before this note must fire first, so that an earlier group closes before the new
    // note is pushed.
    clock.advanceTo(n.atMs);
    start ??= n.atMs;
    grouper.push(n.pitch, n.atMs);
  }
  // No further note moves the clock, so this jump of five seconds lets the last group's timer
  // fire. It counts towards the measured time.
  clock.advanceTo(clock.time + 5000);
  const micros = ((performance.now() - t0) * 1000) / notes.length;
  return { microsPerNote: micros, notes: notes.length, attacks: attacks.length, done: follower.done };
}

export default function flowFollowBench(): void {
  // Warm-up runs, with their results thrown away.
  run(64);
  run(640);
  console.log('Grouper and Flow follower, live, over a performance with trills, slips and skipped bars:');
  let first: number | null = null;
  for (const bars of [64, 640, 6400]) {
    // Sorted by cost, so index 1 is the median of the three runs.
    const times = [run(bars), run(bars), run(bars)].sort((a, b) => a.microsPerNote - b.microsPerNote);
    const r = times[1] as ReturnType<typeof run>;
    // The 64-bar run sets the base, so its own ratio prints as 1 and a flat cost stays near 1 for
    // the longer ones.
    first ??= r.microsPerNote;
    console.log(
      `  ${String(bars).padStart(5)} bars, ${String(r.attacks).padStart(6)} attacks, ${String(r.notes).padStart(6)} notes: ` +
        `${fmt(r.microsPerNote)} µs per note (×${fmt(r.microsPerNote / first, 2)} of the shortest; target ≤ 20 µs, flat)` +
        `${r.done ? '' : ' — did not reach the end'}`,
    );
  }
}
