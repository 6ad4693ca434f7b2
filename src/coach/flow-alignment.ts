// An online alignment of the pianist's groups with the expected attacks, kept beside the Flow
// follower's own rules as a second opinion of where the pianist is. It is a forward pass of a
// hidden Markov model whose states are the attacks (the last one played): from one group to the
// next the pianist mostly goes on by one attack, sometimes stays (an ornament, a chord struck
// again, a chord split over two groups), leaves out one or two, or jumps (a bar left out or
// taken again); a group's notes are likely at an attack that holds them, and its time is likely
// near the written interval at the pianist's pace. The belief is kept only over a window around
// its peak, so a group costs the same however long the passage.
import type { ExpectedAttack } from '../score';
import { dropAccompaniment } from './accompaniment';
import { lowerBound } from './flow-evidence';

/** Attacks behind and ahead of the most likely place over which the belief is kept. */
const BEHIND = 192;
const AHEAD = 128;
/**
 * A peak this far behind the place the follower holds (it drifted back into look-alike bars) no
 * longer centres the window: the held place does, so the pianist going on from it is still seen.
 */
const HELD_BEHIND = 32;
/** Chances of the steps from one group to the next: stay, one, two and three attacks on. */
const STEP_CHANCES = [0.1, 0.76, 0.06, 0.02] as const;
/**
 * Chance of staying for a group that comes well before the next attack is due (a trill, a turn,
 * a chord's late notes): then embellishing the attack is as likely as going on.
 */
const FAST_STAY_CHANCE = 0.6;
/** Share of the written interval to the next attack before which a group counts as fast. */
const FAST_SHARE = 0.5;
/** Semitones within which an embellishing note lies of the attack's notes. */
const ORNAMENT_STEP = 2;
/** Chance of a jump to somewhere near (within JUMP_NEAR attacks), and to anywhere in the window. */
const JUMP_NEAR_CHANCE = 0.04;
const JUMP_NEAR = 24;
const JUMP_FAR_CHANCE = 0.02;
/**
 * A group that only strikes again notes of the group just before, this soon after it (a tremolo,
 * repeated notes, a trill's keys), tells of no other place: it moves the belief by steps only.
 */
const RESTRIKE_SECONDS = 0.3;
/** Log-likelihood of a group's notes at an attack: per pitch hit, extra and missing. */
const HIT = 2;
const EXTRA = 1;
const MISSING = 0.7;
/** Log-likelihood of a group that belongs to no attack (a wrong note, an ornament). */
const NOISE = -1;
/** Spread of the played against the written interval (natural log of their ratio). */
const TIMING_SPREAD = 0.45;
/** Least chance the timing leaves a step (a pause, a fermata, a held breath). */
const TIMING_FLOOR = 0.08;
/** The timing term's exponent from which the floor holds. */
const TIMING_FLOOR_AT = -Math.log(TIMING_FLOOR);
/** Written and played intervals are compared from this length on (seconds). */
const TIMING_GRAIN = 0.04;
/** Belief below which a place's own steps are left out (its jumps alone outweigh them). */
const SIGNIFICANT = 1e-5;
/** Groups remembered for tracing the most likely path back. */
const PATH_STEPS = 8;

/** One remembered group: its notes, time and, per state of the window, the likeliest origin. */
interface Step {
  pitches: readonly number[];
  seconds: number;
  lo: number;
  /** Per state from lo: the state it came from, or -2 for a jump. */
  from: Int32Array;
}

/** A group on the likeliest path, at the attack the path places it. */
export interface AlignedGroup {
  readonly index: number;
  readonly pitches: readonly number[];
  readonly seconds: number;
  /** The path reached this attack from another (going on or jumping), not by staying at it. */
  readonly advanced: boolean;
}

export class FlowAlignment {
  private readonly expected: readonly ExpectedAttack[];
  private readonly context: readonly ExpectedAttack[] | null;
  private readonly byPitch: ReadonlyMap<number, Int32Array>;
  /** Belief over states s = -1 … n-1 (the last attack played), stored from `lo`. */
  private readonly belief: Float64Array;
  /** The old belief, moved to the new window's places. */
  private readonly spare: Float64Array;
  private lo = -1;
  private size = 1;
  private peak = -1;
  private lastSeconds: number | null = null;
  private lastPitches: readonly number[] = [];
  private readonly steps: Step[] = [];
  private readonly emission: Float64Array;
  private readonly prefix: Float64Array;
  private readonly inflow: Float64Array;
  private readonly bestIn: Float64Array;
  private readonly stay: Float64Array;
  /** Per attack of the window: the group number at which its emission was last set. */
  private readonly marks: Int32Array;
  private group = 0;

  constructor(
    expected: readonly ExpectedAttack[],
    byPitch: ReadonlyMap<number, Int32Array>,
    context: readonly ExpectedAttack[] | null,
  ) {
    this.expected = expected;
    this.context = context;
    this.byPitch = byPitch;
    const width = BEHIND + AHEAD + 1;
    this.belief = new Float64Array(width);
    this.spare = new Float64Array(width);
    this.emission = new Float64Array(width);
    this.prefix = new Float64Array(width + 1);
    this.inflow = new Float64Array(width);
    this.bestIn = new Float64Array(width);
    this.stay = new Float64Array(width);
    this.marks = new Int32Array(width);
    this.reset(-1);
  }

  /** The pianist is known to be at `last` (the last attack played; -1 before the first). */
  reset(last: number): void {
    const s = Math.max(-1, Math.min(this.expected.length - 1, Math.trunc(last)));
    this.lo = s;
    this.size = 1;
    this.belief.fill(0);
    this.belief[0] = 1;
    this.peak = s;
    this.lastSeconds = null;
    this.lastPitches = [];
    this.steps.length = 0;
  }

  /** The most likely last attack played. */
  get best(): number {
    return this.peak;
  }

  /** The belief that the pianist is at `index` (the last attack played). */
  chanceAt(index: number): number {
    const k = index - this.lo;
    return k >= 0 && k < this.size ? (this.belief[k] as number) : 0;
  }

  /**
   * Takes in one group: its pitches (distinct) and time in seconds; `pace` is played ÷ written.
   * `held` is the last attack the follower placed: the window keeps its neighbourhood and the way
   * on from it, however far the belief's peak has gone back.
   */
  observe(pitches: readonly number[], seconds: number, pace: number, held = -1): void {
    const n = this.expected.length;
    if (n === 0 || pitches.length === 0) return;
    // Behind the held place the window reaches as far as ever; ahead of it, the way on from it.
    const centre = held - HELD_BEHIND > this.peak ? held : this.peak;
    const lo = Math.max(-1, centre - BEHIND);
    const hi = Math.min(n - 1, centre + AHEAD);
    const size = hi - lo + 1;
    this.fillEmission(pitches, lo, size);
    // The old belief in the new window's places, with running sums for the jumps near each state.
    const prev = this.spare;
    const prefix = this.prefix;
    prefix[0] = 0;
    let total = 0;
    for (let k = 0; k < size; k++) {
      const j = lo + k - this.lo;
      const p = j >= 0 && j < this.size ? (this.belief[j] as number) : 0;
      prev[k] = p;
      total += p;
      prefix[k + 1] = total;
    }
    const interval = this.lastSeconds === null ? null : Math.max(0, seconds - this.lastSeconds);
    const step = this.nextStep(pitches, seconds, lo);
    const from = step.from;
    const inflow = this.inflow;
    const bestIn = this.bestIn;
    const stay = this.stay;
    const restrike =
      interval !== null && interval < RESTRIKE_SECONDS && pitches.every((p) => this.lastPitches.includes(p));
    const nearShare = restrike ? 0 : JUMP_NEAR_CHANCE / (2 * JUMP_NEAR + 1);
    const farShare = restrike ? 0 : (JUMP_FAR_CHANCE * total) / size;
    for (let k = 0; k < size; k++) {
      const a = Math.max(0, k - JUMP_NEAR);
      const b = Math.min(size, k + JUMP_NEAR + 1);
      const jump = nearShare * ((prefix[b] as number) - (prefix[a] as number)) + farShare;
      inflow[k] = jump;
      bestIn[k] = jump;
      from[k] = -2;
      stay[k] = 0;
    }
    // Steps from the places the pianist may well be at; the others add less than the jumps do.
    for (let k = 0; k < size; k++) {
      const p = prev[k] as number;
      if (p < SIGNIFICANT) continue;
      const origin = lo + k;
      stay[k] = p * this.stayChance(origin, interval, pace);
      for (let d = 1; d < STEP_CHANCES.length && k + d < size; d++) {
        const v = p * (STEP_CHANCES[d] as number) * this.timing(origin, origin + d, interval, pace);
        inflow[k + d] = (inflow[k + d] as number) + v;
        if (v > (bestIn[k + d] as number)) {
          bestIn[k + d] = v;
          from[k + d] = origin;
        }
      }
    }
    // The old belief now lives in `prev`: its own buffer takes the new one.
    const fresh = this.belief;
    let sum = 0;
    let peakValue = -1;
    let peak = lo;
    for (let k = 0; k < size; k++) {
      const emission = this.emission[k] as number;
      let v = (inflow[k] as number) * emission;
      // Staying: the group embellishes the attack, or strikes it again.
      const here = stay[k] as number;
      if (here > 0) {
        const kept = here * Math.max(emission, this.ornament(lo + k, pitches));
        if (kept > (bestIn[k] as number) * emission) from[k] = lo + k;
        v += kept;
      }
      fresh[k] = v;
      sum += v;
      if (v > peakValue) {
        peakValue = v;
        peak = lo + k;
      }
    }
    this.lastPitches = pitches;
    if (!(sum > 0)) {
      this.reset(this.peak);
      this.lastPitches = pitches;
      return;
    }
    for (let k = 0; k < size; k++) fresh[k] = (fresh[k] as number) / sum;
    this.lo = lo;
    this.size = size;
    this.peak = peak;
    this.lastSeconds = seconds;
  }

  /** Takes the oldest remembered step for the new group, or a new one while there are few. */
  private nextStep(pitches: readonly number[], seconds: number, lo: number): Step {
    const width = this.belief.length;
    const reused = this.steps.length >= PATH_STEPS ? this.steps.shift() : undefined;
    const step: Step = reused ?? { pitches, seconds, lo, from: new Int32Array(width) };
    step.pitches = pitches;
    step.seconds = seconds;
    step.lo = lo;
    this.steps.push(step);
    return step;
  }

  /**
   * The likeliest way the last groups (at most eight) came to `index`, oldest first: each group
   * at the attack the path puts it. The path ends where it reached the window by a jump.
   */
  pathTo(index: number): AlignedGroup[] {
    const out: AlignedGroup[] = [];
    let s = index;
    for (let t = this.steps.length - 1; t >= 0 && s >= 0; t--) {
      const step = this.steps[t] as Step;
      const k = s - step.lo;
      if (k < 0 || k >= step.from.length) break;
      const origin = step.from[k] as number;
      out.push({ index: s, pitches: step.pitches, seconds: step.seconds, advanced: origin !== s });
      if (origin === -2) break;
      s = origin;
    }
    return out.reverse();
  }

  /** How likely the group's notes are at each attack of the window (relative to noise). */
  private fillEmission(pitches: readonly number[], lo: number, size: number): void {
    const e = this.emission;
    const noise = Math.exp(NOISE);
    for (let k = 0; k < size; k++) e[k] = noise;
    const end = lo + size;
    const mark = ++this.group;
    for (const p of pitches) {
      const list = this.byPitch.get(p);
      if (!list) continue;
      for (let i = lowerBound(list, Math.max(0, lo)); i < list.length && (list[i] as number) < end; i++) {
        const s = list[i] as number;
        if (this.marks[s - lo] === mark) continue;
        this.marks[s - lo] = mark;
        const attack = this.expected[s] as ExpectedAttack;
        const played = dropAccompaniment(pitches, this.expected, s, this.context);
        let hits = 0;
        for (const q of attack.pitches) if (played.includes(q)) hits++;
        const log = HIT * hits - EXTRA * (played.length - hits) - MISSING * (attack.pitches.length - hits);
        if (log > NOISE) e[s - lo] = Math.exp(log);
      }
    }
  }

  /** Chance that the pianist is still at attack `s` after a group this soon after the last. */
  private stayChance(s: number, interval: number | null, pace: number): number {
    const coming = this.expected[s + 1];
    if (interval === null || s < 0 || !coming) return STEP_CHANCES[0];
    const gap = (coming.time - (this.expected[s] as ExpectedAttack).time) * pace;
    return interval < FAST_SHARE * gap ? FAST_STAY_CHANCE : STEP_CHANCES[0];
  }

  /** Likelihood of the group as an embellishment of attack `s`: its notes all lie next to it. */
  private ornament(s: number, pitches: readonly number[]): number {
    if (s < 0) return 0;
    const own = (this.expected[s] as ExpectedAttack).pitches;
    const coming = this.expected[s + 1]?.pitches ?? own;
    for (const p of pitches) {
      let near = false;
      for (const q of own) if (Math.abs(p - q) <= ORNAMENT_STEP) near = true;
      for (const q of coming) if (Math.abs(p - q) <= ORNAMENT_STEP) near = true;
      if (!near) return 0;
    }
    return 1;
  }

  /** How well the time since the last group fits a step from `origin` to `s`. */
  private timing(origin: number, s: number, interval: number | null, pace: number): number {
    if (interval === null || origin < 0 || origin === s) return 1;
    const written =
      ((this.expected[s] as ExpectedAttack).time - (this.expected[origin] as ExpectedAttack).time) * pace;
    const a = interval + TIMING_GRAIN;
    const b = Math.max(0, written) + TIMING_GRAIN;
    // 2(a − b)/(a + b) stands for ln(a/b): close for the ratios that matter, and far cheaper;
    // beyond them the floor decides anyway.
    const r = (2 * (a - b)) / (a + b);
    const x = (r * r) / (2 * TIMING_SPREAD * TIMING_SPREAD);
    return x >= TIMING_FLOOR_AT ? TIMING_FLOOR : Math.max(TIMING_FLOOR, Math.exp(-x));
  }
}
