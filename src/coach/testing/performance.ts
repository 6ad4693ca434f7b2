// Human-like performances of an attack list, for tests and benchmarks: the tempo drifts, onsets
// wander, chords spread, a wrong note slips in now and then and whole bars can be skipped.
import type { ExpectedAttack } from '../../score';
import type { Random } from './random';

export interface PerformedNote {
  readonly pitch: number;
  /** Milliseconds on the monotonic clock. */
  readonly atMs: number;
  /** The attack the pianist meant with this note. */
  readonly attackIndex: number;
  /** The note is not one the attack asks for. */
  readonly wrong: boolean;
}

export interface PerformanceOptions {
  readonly startMs?: number;
  /** Largest departure of the tempo from the written one, as a share (0.15 = ±15 %). */
  readonly tempoDrift?: number;
  /** Each attack's onset lands this far (ms) early or late: [least, most]. */
  readonly jitterMs?: readonly [number, number];
  /** A chord's notes arrive spread over up to this many ms. */
  readonly chordSpreadMs?: number;
  /** Chance per attack that one of its notes is replaced by a neighbouring key. */
  readonly wrongNoteChance?: number;
  /** Bars (indices) the pianist leaves out, going straight on to the next bar played. */
  readonly skipBars?: readonly number[];
}

export function perform(
  attacks: readonly ExpectedAttack[],
  random: Random,
  options: PerformanceOptions = {},
): PerformedNote[] {
  const drift = options.tempoDrift ?? 0.15;
  const [jitterLow, jitterHigh] = options.jitterMs ?? [20, 40];
  const spread = options.chordSpreadMs ?? 60;
  const wrongChance = options.wrongNoteChance ?? 0.04;
  const skip = new Set(options.skipBars ?? []);
  const notes: PerformedNote[] = [];
  let factor = 1 + random.between(-drift, drift) / 2;
  let beat = options.startMs ?? 1000;
  let previousWritten: number | null = null;
  for (let i = 0; i < attacks.length; i++) {
    const attack = attacks[i] as ExpectedAttack;
    if (skip.has(attack.measureIndex)) {
      // The pianist jumps: the next bar played follows at its usual distance.
      previousWritten = null;
      continue;
    }
    const interval =
      previousWritten === null
        ? i > 0
          ? attack.time - (attacks[i - 1] as ExpectedAttack).time
          : 0
        : attack.time - previousWritten;
    factor = Math.max(1 - drift, Math.min(1 + drift, factor + random.between(-0.04, 0.04)));
    beat += interval * 1000 * factor;
    previousWritten = attack.time;
    const onset = beat + (random.chance(0.5) ? -1 : 1) * random.between(jitterLow, jitterHigh);
    const pitches = [...attack.pitches];
    let wrongAt = -1;
    if (random.chance(wrongChance)) {
      wrongAt = random.int(0, pitches.length - 1);
      const original = pitches[wrongAt] as number;
      let replacement = original + random.pick([-2, -1, 1, 2]);
      while (pitches.includes(replacement)) replacement += 1;
      pitches[wrongAt] = replacement;
    }
    const chordSpread = pitches.length > 1 ? random.between(0, spread) : 0;
    const order = pitches.map((p, k) => ({ p, k, key: random.next() })).sort((a, b) => a.key - b.key);
    order.forEach(({ p, k }, n) => {
      const at = n === 0 ? onset : onset + random.between(0, chordSpread);
      notes.push({ pitch: p, atMs: at, attackIndex: i, wrong: k === wrongAt });
    });
  }
  return notes.sort((a, b) => a.atMs - b.atMs);
}
