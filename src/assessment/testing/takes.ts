// Takes for tests and benchmarks: played notes written by hand, a passage played exactly as
// written (optionally slower, shifted or with other lengths), and human-like keyboard takes made
// from the coach's performance generator.
import type { PerformanceOptions, PerformedNote } from '../../coach/testing/performance';
import { perform } from '../../coach/testing/performance';
import type { Random } from '../../coach/testing/random';
import type { ExpectedAttack } from '../../score';
import type { NoteTranscription, TranscribedNote } from '../take-types';

/** A keyboard note: confidence 1, velocity 80, the key up when the sound stops unless told. */
export function keyNote(
  pitch: number,
  startTime: number,
  endTime: number,
  extra: Partial<TranscribedNote> = {},
): TranscribedNote {
  return { startTime, endTime, keyEndTime: endTime, pitch, confidence: 1, velocity: 80, ...extra };
}

/** A note from a recording: no key release, no velocity. */
export function heardNote(
  pitch: number,
  startTime: number,
  endTime: number,
  confidence = 0.9,
): TranscribedNote {
  return { startTime, endTime, pitch, confidence };
}

export function keyboardTake(notes: readonly TranscribedNote[]): NoteTranscription {
  const end = Math.max(0, ...notes.map((n) => n.endTime));
  return { engine: 'MIDI keyboard', duration: end, tuningCents: 0, signalRms: 1, processingMs: 0, notes };
}

export function recordedTake(notes: readonly TranscribedNote[]): NoteTranscription {
  const end = Math.max(0, ...notes.map((n) => n.endTime));
  return {
    engine: 'Test recording',
    duration: end,
    tuningCents: -7,
    signalRms: 0.2,
    processingMs: 12,
    notes,
  };
}

export interface AsWrittenOptions {
  /** Played seconds per written second (1.2 is 20 % slower). */
  readonly scale?: number;
  /** Seconds before the first note. */
  readonly start?: number;
  /** Share of each written length the key is held. */
  readonly held?: number;
  /** Extra delay per bar index, in seconds. */
  readonly barShift?: ReadonlyMap<number, number>;
}

/** Every written note struck at its written time, held for a share of its written length. */
export function playedAsWritten(
  attacks: readonly ExpectedAttack[],
  options: AsWrittenOptions = {},
): TranscribedNote[] {
  const scale = options.scale ?? 1;
  const start = options.start ?? 0.5;
  const held = options.held ?? 0.9;
  const notes: TranscribedNote[] = [];
  for (const attack of attacks) {
    const at = start + attack.time * scale + (options.barShift?.get(attack.measureIndex) ?? 0);
    for (const n of attack.notes) notes.push(keyNote(n.pitch, at, at + n.duration * scale * held));
  }
  return notes;
}

/**
 * A human-like keyboard take of the attacks: the coach's performance (drifting tempo, wandering
 * onsets, spread chords) with each key held for 75–95 % of its written length at the pace played
 * around it (measured over at least a second, so that onset jitter does not stretch it). Times are
 * seconds from the first note.
 */
export function humanTake(
  attacks: readonly ExpectedAttack[],
  random: Random,
  options: PerformanceOptions = {},
): { notes: TranscribedNote[]; performed: PerformedNote[] } {
  const performed = perform(attacks, random, { wrongNoteChance: 0, ...options });
  const startMs = performed[0]?.atMs ?? 0;
  const firstOnset = new Map<number, number>();
  for (const n of performed) if (!firstOnset.has(n.attackIndex)) firstOnset.set(n.attackIndex, n.atMs);
  const notes = performed.map((n) => {
    const attack = attacks[n.attackIndex]!;
    const written =
      attack.notes.find((w) => w.pitch === n.pitch)?.duration ?? attack.notes[0]?.duration ?? 0.5;
    const span = Math.max(1, written);
    let later = n.attackIndex + 1;
    while (later < attacks.length && attacks[later]!.time < attack.time + span) later++;
    const laterOnset = firstOnset.get(later);
    const thisOnset = firstOnset.get(n.attackIndex)!;
    let pace = 1;
    if (laterOnset !== undefined) {
      pace = (laterOnset - thisOnset) / 1000 / (attacks[later]!.time - attack.time);
    }
    const start = (n.atMs - startMs) / 1000;
    const length = written * pace * random.between(0.75, 0.95);
    return keyNote(n.pitch, start, start + length, { velocity: Math.round(random.between(50, 100)) });
  });
  return { notes, performed };
}

/**
 * Replaces the pitch of k notes, chosen at random among the notes of single-note attacks, by a
 * neighbouring key that the attack does not ask for.
 */
export function withWrongNotes(
  notes: readonly TranscribedNote[],
  performed: readonly PerformedNote[],
  attacks: readonly ExpectedAttack[],
  k: number,
  random: Random,
): TranscribedNote[] {
  const candidates = performed
    .map((p, index) => ({ p, index }))
    .filter(({ p }) => attacks[p.attackIndex]!.pitches.length === 1);
  const chosen = new Set<number>();
  while (chosen.size < Math.min(k, candidates.length)) {
    chosen.add(candidates[random.int(0, candidates.length - 1)]!.index);
  }
  return notes.map((n, index) => {
    if (!chosen.has(index)) return n;
    const own = attacks[performed[index]!.attackIndex]!.pitches;
    let pitch = n.pitch + random.pick([-2, -1, 1, 2]);
    while (own.includes(pitch)) pitch++;
    return { ...n, pitch };
  });
}

/** Both hands as one attack list, as the context of a one-hand take: attacks at one time merge. */
export function mergeHands(
  right: readonly ExpectedAttack[],
  left: readonly ExpectedAttack[],
): ExpectedAttack[] {
  const byTime = new Map<number, ExpectedAttack>();
  for (const a of [...right, ...left]) {
    const same = byTime.get(a.time);
    byTime.set(
      a.time,
      same
        ? { ...same, pitches: [...same.pitches, ...a.pitches], notes: [...same.notes, ...a.notes] }
        : { ...a, pitches: [...a.pitches], notes: [...a.notes] },
    );
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

/** Adds k wrong keys, each struck together with a note of a different attack chosen at random. */
export function withAddedNotes(
  notes: readonly TranscribedNote[],
  performed: readonly PerformedNote[],
  attacks: readonly ExpectedAttack[],
  k: number,
  random: Random,
): TranscribedNote[] {
  const chosen = new Set<number>();
  while (chosen.size < Math.min(k, notes.length)) chosen.add(random.int(0, notes.length - 1));
  const added = [...chosen].map((index) => {
    const n = notes[index]!;
    const own = attacks[performed[index]!.attackIndex]!.pitches;
    let pitch = n.pitch + random.pick([-2, -1, 1, 2]);
    while (own.includes(pitch)) pitch++;
    return keyNote(pitch, n.startTime + 0.004, n.endTime, { velocity: n.velocity ?? 80 });
  });
  return [...notes, ...added].sort((a, b) => a.startTime - b.startTime);
}
