// Turns the played notes of a take into observed attacks: the groups of notes struck together
// that the alignment pairs with the written attacks.
//
// Keyboard notes are exact, so they go through the same attack grouper as live playing, steered
// by a take follower so that the grouper knows which chord is coming; the grouper runs without a
// clock, so its groups depend only on the note times. Notes from a recording are grouped by time
// alone.
import { AttackGrouper } from '../coach/attack-grouper';
import { TakeFollower } from '../coach/take-follower';
import type { ExpectedAttack } from '../score';
import { EPSILON, median } from './take-math';
import type { ObservedAttack, TranscribedNote } from './take-types';

/** Notes of a recording that start within this time of an attack belong to it (seconds). */
export const RECORDING_GROUP_SECONDS = 0.085;

/** The follower that steers the grouper looks this many attacks ahead. */
const FOLLOWER_LOOK_AHEAD = 5;

/**
 * The notes that sound at all, sorted by start (stable). Notes with a time that is not a finite
 * number are dropped as well: one of them would make every fitted time meaningless.
 */
export function playableNotes(notes: readonly TranscribedNote[]): TranscribedNote[] {
  return notes
    .filter((n) => Number.isFinite(n.startTime) && Number.isFinite(n.endTime) && n.endTime > n.startTime)
    .sort((a, b) => a.startTime - b.startTime);
}

/**
 * Groups sorted notes of a recording: a note that starts at most 85 ms after the current
 * attack's time joins it, and the attack's time becomes the median of its notes' starts.
 */
export function groupRecordedNotes(notes: readonly TranscribedNote[]): ObservedAttack[] {
  const attacks: ObservedAttack[] = [];
  let current: { time: number; notes: TranscribedNote[] } | null = null;
  for (const note of notes) {
    if (current && note.startTime - current.time <= RECORDING_GROUP_SECONDS + EPSILON) {
      current.notes.push(note);
      current.time = median(current.notes.map((n) => n.startTime));
    } else {
      current = { time: note.startTime, notes: [note] };
      attacks.push(current);
    }
  }
  return attacks;
}

/** Keyboard attacks and how they came about. */
export interface KeyboardGrouping {
  /** The notes given, in order. */
  readonly notes: readonly TranscribedNote[];
  readonly attacks: readonly ObservedAttack[];
  /** Per attack: the written attack its group was aimed at. */
  readonly aims: readonly number[];
  /** Per note given: the attack it went into, -1 for a refused strike. */
  readonly attackOfNote: readonly number[];
}

/**
 * Groups sorted keyboard notes with the attack grouper, steered by a take follower over the
 * expected attacks. A strike the grouper refuses (the same key again within 25 ms: one strike
 * reported twice) is not part of the take.
 */
export function groupKeyboardNotes(
  notes: readonly TranscribedNote[],
  expected: readonly ExpectedAttack[],
  quarterSeconds: number,
): KeyboardGrouping {
  const follower = new TakeFollower(expected, quarterSeconds, FOLLOWER_LOOK_AHEAD);
  return runGrouper(
    notes,
    expected,
    () => follower.nextIndex,
    (pitches, seconds) => {
      if (!follower.done) follower.accept(pitches, seconds);
    },
  );
}

/**
 * Groups sorted keyboard notes with the attack grouper aimed, for each new group, at the written
 * attack that `aimAt` names for the group's first note (given as its index in `notes`).
 */
export function groupKeyboardNotesAimed(
  notes: readonly TranscribedNote[],
  expected: readonly ExpectedAttack[],
  aimAt: (noteIndex: number) => number,
): KeyboardGrouping {
  return runGrouper(notes, expected, aimAt);
}

function runGrouper(
  notes: readonly TranscribedNote[],
  expected: readonly ExpectedAttack[],
  aimAt: (noteIndex: number) => number,
  onGroup?: (pitches: number[], seconds: number) => void,
): KeyboardGrouping {
  const accepted: number[] = [];
  let taken = 0;
  const attacks: ObservedAttack[] = [];
  const aims: number[] = [];
  const attackOfNote: number[] = notes.map(() => -1);
  let pushing = 0;
  let aim = 0;
  // No timers: a group is emitted only from inside `push` (when a later note shows it closed)
  // or by `flush`, always before the note being pushed joins the accepted list and before the
  // next group is opened, so `aim` still holds the emitted group's aim.
  const grouper = new AttackGrouper(
    expected,
    () => {
      aim = aimAt(pushing);
      return aim;
    },
    (pitches, atMs) => {
      const members = accepted.slice(taken, taken + pitches.length);
      taken += members.length;
      for (const k of members) attackOfNote[k] = attacks.length;
      const groupNotes = members.map((k) => notes[k]!);
      attacks.push({ time: groupNotes[0]?.startTime ?? atMs / 1000, notes: groupNotes });
      aims.push(aim);
      onGroup?.(pitches, atMs / 1000);
    },
  );
  notes.forEach((note, k) => {
    pushing = k;
    if (grouper.push(note.pitch, note.startTime * 1000)) accepted.push(k);
  });
  grouper.flush();
  grouper.dispose();
  return { notes, attacks, aims, attackOfNote };
}
