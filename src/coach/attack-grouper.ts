// Gathers notes that arrive one by one into attack groups, so that a chord played with a slight
// spread counts as one attack. It owns the open group, its deadline, the strike memory used to
// refuse double triggers, and one pending timer; only `push`, the timer, `flush`, `reset` and
// `dispose` change them.
//
// Two modes: live, with the local clock and timers injected, a group closes on its own when its
// window ends; without timers (take scoring replays stored notes) a group closes only when a later
// note shows its deadline has passed, or on `flush`.
import type { Timers, TimerHandle } from '../platform/clock';
import type { ExpectedAttack } from '../score';

export interface AttackGrouperOptions {
  readonly chordWindowMs?: number;
  readonly singleWindowMs?: number;
  readonly settleMs?: number;
  /** True while the follower is searching for the pianist's place. */
  readonly getRecoveryMode?: () => boolean;
  /** The local clock (ms), for live use: note stamps may lie in the past. */
  readonly now?: () => number;
  /** Timers on the same clock; without them groups close only on later notes or `flush`. */
  readonly timers?: Timers;
}

export type EmitGroup = (pitches: number[], atMs: number) => void;

/** The same key reported again within this time is one strike reported twice. */
const DOUBLE_TRIGGER_MS = 25;
const CHORD_GAP_SHARE = 0.8;
const SINGLE_GAP_SHARE = 0.45;
const RECOVERY_CHORD_LOOKAHEAD = 4;
const RECOVERY_GAP_LOOKAHEAD = 5;
/**
 * A rolled chord: its notes follow each other at most this far apart (ms). While they keep
 * coming, the group stays open past a window narrowed by a close next attack, up to the full
 * chord window, so that the roll stays one attack.
 */
const ROLL_STEP_MS = 60;

interface OpenGroup {
  readonly pitches: number[];
  readonly at: number;
  deadline: number;
  readonly arrivalGraceDeadline: number;
  readonly target: ExpectedAttack | undefined;
  readonly groupingChord: boolean;
  /** Time of the latest note that joined. */
  last: number;
}

export class AttackGrouper {
  private readonly expected: readonly ExpectedAttack[];
  private readonly getNextIndex: () => number;
  private readonly emitGroup: EmitGroup;
  private readonly chordWindowMs: number;
  private readonly singleWindowMs: number;
  private readonly settleMs: number;
  private readonly options: AttackGrouperOptions;
  private group: OpenGroup | null = null;
  private disposed = false;
  private readonly lastPitchAt = new Map<number, number>();
  private timer: TimerHandle | null = null;

  constructor(
    expected: readonly ExpectedAttack[],
    getNextIndex: () => number,
    emitGroup: EmitGroup,
    options: AttackGrouperOptions = {},
  ) {
    this.expected = expected;
    this.getNextIndex = getNextIndex;
    this.emitGroup = emitGroup;
    this.options = options;
    this.chordWindowMs = options.chordWindowMs ?? 260;
    this.singleWindowMs = options.singleWindowMs ?? 30;
    this.settleMs = options.settleMs ?? 20;
  }

  /** A group is open. */
  get pending(): boolean {
    return this.group !== null;
  }

  /** Adds a strike; false when refused (after `dispose`, or a double trigger). */
  push(pitch: number, timeMs: number): boolean {
    if (this.disposed) return false;
    const now = this.options.now ? Math.max(timeMs, this.options.now()) : timeMs;
    const last = this.lastPitchAt.get(pitch);
    if (last !== undefined && timeMs >= last && timeMs - last < DOUBLE_TRIGGER_MS) return false;
    this.lastPitchAt.set(pitch, timeMs);

    const open = this.group;
    if (
      open &&
      (timeMs >= open.deadline || (open.pitches.includes(pitch) && timeMs - open.at >= DOUBLE_TRIGGER_MS))
    ) {
      this.emit();
    }
    if (!this.group) this.group = this.openGroup(pitch, timeMs, now);
    const group = this.group;
    if (!group.pitches.includes(pitch)) {
      const rolling =
        group.groupingChord &&
        group.pitches.length > 0 &&
        timeMs - group.last <= ROLL_STEP_MS &&
        (group.target?.pitches.includes(pitch) ?? false);
      group.pitches.push(pitch);
      if (rolling && !this.targetComplete(group)) {
        group.deadline = Math.max(
          group.deadline,
          Math.min(group.at + this.chordWindowMs, timeMs + ROLL_STEP_MS),
        );
      }
    }
    group.last = Math.max(group.last, timeMs);
    if (this.targetComplete(group)) group.deadline = Math.min(group.deadline, timeMs + this.settleMs);
    this.schedule(group, now);
    return true;
  }

  /** Emits the open group at once. */
  flush(): void {
    if (this.group) this.emit();
  }

  /** Drops the open group, the timer and the strike memory. */
  reset(): void {
    this.cancelTimer();
    this.group = null;
    this.lastPitchAt.clear();
  }

  /** Resets and refuses further input. */
  dispose(): void {
    this.reset();
    this.disposed = true;
  }

  private openGroup(pitch: number, timeMs: number, now: number): OpenGroup {
    const next = this.getNextIndex();
    let target = this.expected[next];
    let gapMs = this.gapMs(next, next + 1);
    let groupingChord = target !== undefined && target.pitches.length > 1;
    if (this.options.getRecoveryMode?.()) {
      // Searching: the pianist may be anywhere near, so a key that belongs to one of the coming
      // chords opens a chord window sized by the tightest spacing ahead.
      groupingChord = false;
      const sameSingle = target !== undefined && target.pitches.length === 1 && target.pitches[0] === pitch;
      if (!sameSingle) {
        let chord: ExpectedAttack | undefined;
        const end = Math.min(this.expected.length, next + RECOVERY_CHORD_LOOKAHEAD);
        for (let i = next; i < end; i++) {
          const a = this.expected[i] as ExpectedAttack;
          if (
            a.pitches.length > 1 &&
            a.pitches.includes(pitch) &&
            (!chord || a.pitches.length > chord.pitches.length)
          ) {
            chord = a;
          }
        }
        if (chord) {
          groupingChord = true;
          target = chord;
          gapMs = this.smallestGapMs(next, RECOVERY_GAP_LOOKAHEAD);
        }
      }
    }
    let window = groupingChord ? this.chordWindowMs : this.singleWindowMs;
    if (Number.isFinite(gapMs))
      window = Math.min(window, (groupingChord ? CHORD_GAP_SHARE : SINGLE_GAP_SHARE) * gapMs);
    window = Math.max(1, window);
    return {
      pitches: [],
      at: timeMs,
      deadline: timeMs + window,
      arrivalGraceDeadline: now + this.settleMs,
      target,
      groupingChord,
      last: timeMs,
    };
  }

  private gapMs(from: number, to: number): number {
    const a = this.expected[from];
    const b = this.expected[to];
    if (!a || !b) return Number.POSITIVE_INFINITY;
    return (b.time - a.time) * 1000;
  }

  private smallestGapMs(from: number, count: number): number {
    let gap = Number.POSITIVE_INFINITY;
    const end = Math.min(this.expected.length, from + count);
    for (let i = from + 1; i < end; i++) gap = Math.min(gap, this.gapMs(i - 1, i));
    return gap;
  }

  private targetComplete(group: OpenGroup): boolean {
    return group.target?.pitches.every((p) => group.pitches.includes(p)) ?? false;
  }

  private schedule(group: OpenGroup, now: number): void {
    const timers = this.options.timers;
    if (!timers) return;
    this.cancelTimer();
    let fireAt = group.deadline;
    // Late stamps (bridge packets) can put an unfinished chord's deadline in the past already:
    // give the rest of the chord a moment to arrive instead of closing it on its first note.
    if (this.options.now && group.groupingChord && !this.targetComplete(group) && group.deadline < now) {
      fireAt = Math.max(group.deadline, group.arrivalGraceDeadline);
    }
    this.timer = timers.setTimer(
      () => {
        this.timer = null;
        if (this.group === group) this.emit();
      },
      Math.max(0, fireAt - now),
    );
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.options.timers?.clearTimer(this.timer);
    this.timer = null;
  }

  private emit(): void {
    const group = this.group;
    if (!group) return;
    this.cancelTimer();
    this.group = null;
    this.emitGroup([...group.pitches], group.at);
  }
}
