// An offline alignment of a whole performance with the written attacks, as a third judge of the
// follow check beside the corpus's own note alignment and the follower: it sees every group at
// once (the follower sees only what came before), and it uses neither the corpus's placements
// nor the follower's, only the pitches. Where the corpus alignment has lost the pianist (it marks
// their right notes as inserted and stays behind), this one still finds them by their notes.
//
// It is a Viterbi path through the attacks, one attack per group:
// - a group scores by how much of its notes and the attack's notes it shares (Dice overlap),
//   with a fixed penalty for sharing none;
// - from one group to the next the path moves on by one attack for free, stays (a chord struck
//   in two groups, a trill) or skips up to three attacks at a small cost, and jumps anywhere
//   ahead or back at a larger cost (larger still beyond a few bars), so a skipped or repeated
//   bar costs one jump and not a run of misses.
//
// Every attack is a state at every step, but each step is linear in the attacks (the best jump
// source is a running or sliding maximum from either end), and the back pointers are kept only for a
// stretch of steps at a time: the path is recovered stretch by stretch from the scores saved at
// the start of each, computed again. Memory stays near √groups × attacks.

export interface OfflineCosts {
  /** Added to a group that shares no note with the attack. */
  readonly miss: number;
  /** Taken from the overlap score (0–1) of a group that shares notes, so a poor fit scores below 0. */
  readonly fitOffset: number;
  /** Staying at the same attack for another group. */
  readonly stay: number;
  /** Moving on by 1, 2, 3, 4 attacks (skipping 0 to 3). */
  readonly steps: readonly [number, number, number, number];
  /** Jumping ahead by more attacks than `steps` covers. */
  readonly jumpAhead: number;
  /** Jumping back by any number of attacks. */
  readonly jumpBack: number;
  /** Jumps over more attacks than this, either way, cost `far` more. */
  readonly nearJump: number;
  readonly far: number;
}

/**
 * Costs that agree with the corpus alignment on 99–100 % of the groups of clean performances and
 * with the follower where the corpus is known to have lost the pianist. A skip costs a little
 * more with every attack skipped, so that leaving out a bar of eight is never cheaper as a chain
 * of skips with a misplaced group between than as one jump. A far jump costs more than a near
 * one: in a written repeat both passes hold the same notes, so a path could hop to the other pass
 * to explain an ornament's notes there and hop back when the pianist plays that pass, paying only
 * the two jumps.
 */
export const OFFLINE_COSTS: OfflineCosts = {
  miss: -0.6,
  fitOffset: 0.2,
  stay: -0.6,
  steps: [0, -0.5, -1.0, -1.5],
  jumpAhead: -4,
  jumpBack: -5,
  nearJump: 64,
  far: -3,
};

/** Above this many cells (groups × attacks) the back pointers are kept one stretch at a time. */
const WHOLE_TABLE_CELLS = 1 << 22;

/**
 * The attack index of every group along the best path; empty when there are no groups or no
 * attacks. Pitches are MIDI numbers (0–127); others never match.
 *
 *   alignOffline([[60], [64], [67]], [[60], [62], [64], [67]]) // [0, 2, 3] (attack 1 skipped)
 */
export function alignOffline(
  groups: readonly (readonly number[])[],
  attacks: readonly (readonly number[])[],
  costs: OfflineCosts = OFFLINE_COSTS,
  wholeTableCells = WHOLE_TABLE_CELLS,
): Int32Array {
  const count = groups.length;
  const size = attacks.length;
  if (count === 0 || size === 0) return new Int32Array(0);
  const emissions = new Emissions(attacks, costs);
  const stretch = count * size <= wholeTableCells ? count : Math.ceil(Math.sqrt(count));

  // Forward, keeping the scores at the start of every stretch and the back pointers of the
  // current one; step t belongs to the stretch that starts after group ⌊(t − 1) / stretch⌋ · stretch.
  const starts: Float64Array[] = [];
  const scratch = new Scratch(size);
  const back = new Int32Array(Math.min(stretch, count - 1) * size);
  const pointers = (t: number) => {
    const slot = (t - 1) % stretch;
    return back.subarray(slot * size, (slot + 1) * size);
  };
  emissions.fill(groups[0] as readonly number[], scratch.emit);
  let scores: Float64Array = new Float64Array(size);
  for (let j = 0; j < size; j++) scores[j] = startCost(j, costs) + (scratch.emit[j] as number);
  for (let t = 1; t < count; t++) {
    if ((t - 1) % stretch === 0) starts.push(scores.slice());
    emissions.fill(groups[t] as readonly number[], scratch.emit);
    scores = step(scores, scratch, costs, pointers(t));
  }

  // Backward, one stretch at a time; all but the last are computed again for their pointers.
  const path = new Int32Array(count);
  let at = argMax(scores);
  path[count - 1] = at;
  for (let s = starts.length - 1; s >= 0; s--) {
    const first = s * stretch;
    const last = Math.min(count - 1, first + stretch);
    if (s < starts.length - 1) {
      let v = starts[s] as Float64Array;
      for (let t = first + 1; t <= last; t++) {
        emissions.fill(groups[t] as readonly number[], scratch.emit);
        v = step(v, scratch, costs, pointers(t));
      }
    }
    for (let t = last; t > first; t--) {
      at = pointers(t)[at] as number;
      path[t - 1] = at;
    }
  }
  return path;
}

/** Starting at attack j: free at the first, a skip at the next few, a jump further in. */
function startCost(j: number, costs: OfflineCosts): number {
  return j < costs.steps.length ? (costs.steps[j] as number) : costs.jumpAhead;
}

/** Working arrays of one step, kept across steps. */
class Scratch {
  readonly emit: Float64Array;
  readonly ahead: Float64Array;
  readonly aheadFrom: Int32Array;
  readonly behind: Float64Array;
  readonly behindFrom: Int32Array;
  readonly nearAhead: Float64Array;
  readonly nearAheadFrom: Int32Array;
  readonly nearBehind: Float64Array;
  readonly nearBehindFrom: Int32Array;
  /** The candidates of a sliding maximum, best first. */
  readonly queue: Int32Array;
  constructor(size: number) {
    this.nearAhead = new Float64Array(size);
    this.nearAheadFrom = new Int32Array(size);
    this.nearBehind = new Float64Array(size);
    this.nearBehindFrom = new Int32Array(size);
    this.queue = new Int32Array(size);
    this.emit = new Float64Array(size);
    this.ahead = new Float64Array(size);
    this.aheadFrom = new Int32Array(size);
    this.behind = new Float64Array(size);
    this.behindFrom = new Int32Array(size);
  }
}

/** The scores after one more group (its emissions in `scratch.emit`); back pointers into `back`. */
function step(
  prev: Float64Array,
  scratch: Scratch,
  costs: OfflineCosts,
  back: Int32Array | null,
): Float64Array {
  const size = prev.length;
  const reach = costs.steps.length;
  const { emit, ahead, aheadFrom, behind, behindFrom, nearAhead, nearAheadFrom, nearBehind, nearBehindFrom } =
    scratch;
  const far = costs.nearJump;
  // ahead[j]: the best score at an attack more than `reach` before j; behind[j]: after j. The
  // near ones look no farther than `nearJump` attacks, a sliding maximum.
  let best = Number.NEGATIVE_INFINITY;
  let from = 0;
  const queue = scratch.queue;
  let head = 0;
  let tail = 0;
  for (let j = 0; j < size; j++) {
    ahead[j] = best;
    aheadFrom[j] = from;
    while (head < tail && (queue[head] as number) < j - far) head++;
    nearAhead[j] = head < tail ? (prev[queue[head] as number] as number) : Number.NEGATIVE_INFINITY;
    nearAheadFrom[j] = head < tail ? (queue[head] as number) : 0;
    const k = j - reach;
    if (k >= 0) {
      if ((prev[k] as number) > best) {
        best = prev[k] as number;
        from = k;
      }
      while (head < tail && (prev[queue[tail - 1] as number] as number) <= (prev[k] as number)) tail--;
      queue[tail++] = k;
    }
  }
  best = Number.NEGATIVE_INFINITY;
  from = 0;
  head = 0;
  tail = 0;
  for (let j = size - 1; j >= 0; j--) {
    behind[j] = best;
    behindFrom[j] = from;
    while (head < tail && (queue[head] as number) > j + far) head++;
    nearBehind[j] = head < tail ? (prev[queue[head] as number] as number) : Number.NEGATIVE_INFINITY;
    nearBehindFrom[j] = head < tail ? (queue[head] as number) : 0;
    if ((prev[j] as number) > best) {
      best = prev[j] as number;
      from = j;
    }
    while (head < tail && (prev[queue[tail - 1] as number] as number) <= (prev[j] as number)) tail--;
    queue[tail++] = j;
  }
  const next = new Float64Array(size);
  for (let j = 0; j < size; j++) {
    let score = j >= 1 ? (prev[j - 1] as number) + costs.steps[0] : Number.NEGATIVE_INFINITY;
    let source = j - 1;
    const stay = (prev[j] as number) + costs.stay;
    if (stay > score) {
      score = stay;
      source = j;
    }
    for (let d = 2; d <= reach && d <= j; d++) {
      const skip = (prev[j - d] as number) + (costs.steps[d - 1] as number);
      if (skip > score) {
        score = skip;
        source = j - d;
      }
    }
    const nearAheadScore = (nearAhead[j] as number) + costs.jumpAhead;
    if (nearAheadScore > score) {
      score = nearAheadScore;
      source = nearAheadFrom[j] as number;
    }
    const nearBehindScore = (nearBehind[j] as number) + costs.jumpBack;
    if (nearBehindScore > score) {
      score = nearBehindScore;
      source = nearBehindFrom[j] as number;
    }
    // Over every distance at the far cost; a near source found here scores less than above.
    const farAhead = (ahead[j] as number) + costs.jumpAhead + costs.far;
    if (farAhead > score) {
      score = farAhead;
      source = aheadFrom[j] as number;
    }
    const farBehind = (behind[j] as number) + costs.jumpBack + costs.far;
    if (farBehind > score) {
      score = farBehind;
      source = behindFrom[j] as number;
    }
    next[j] = score + (emit[j] as number);
    if (back) back[j] = source;
  }
  return next;
}

function argMax(values: Float64Array): number {
  let at = 0;
  for (let j = 1; j < values.length; j++) if ((values[j] as number) > (values[at] as number)) at = j;
  return at;
}

/**
 * The score of one group at every attack. Most attacks share no note with a group, so the
 * overlaps are counted only at the attacks that hold one of its pitches (an index by pitch).
 */
class Emissions {
  private readonly byPitch: Int32Array[];
  private readonly sizes: Int32Array;
  private readonly hits: Int32Array;
  private readonly touched: Int32Array;

  constructor(
    attacks: readonly (readonly number[])[],
    private readonly costs: OfflineCosts,
  ) {
    const lists: number[][] = Array.from({ length: 128 }, () => []);
    this.sizes = new Int32Array(attacks.length);
    for (const [j, pitches] of attacks.entries()) {
      const distinct = new Set(pitches.filter((p) => Number.isInteger(p) && p >= 0 && p < 128));
      this.sizes[j] = distinct.size;
      for (const p of distinct) (lists[p] as number[]).push(j);
    }
    this.byPitch = lists.map((l) => Int32Array.from(l));
    this.hits = new Int32Array(attacks.length);
    this.touched = new Int32Array(attacks.length);
  }

  fill(group: readonly number[], out: Float64Array): void {
    out.fill(this.costs.miss);
    const distinct = new Set(group.filter((p) => Number.isInteger(p) && p >= 0 && p < 128));
    let touched = 0;
    for (const p of distinct) {
      for (const j of this.byPitch[p] as Int32Array) {
        if (this.hits[j] === 0) this.touched[touched++] = j;
        this.hits[j] = (this.hits[j] as number) + 1;
      }
    }
    // The played group counts its notes as struck, repeats included (a doubled key is a slip).
    const played = Math.max(1, group.length);
    for (let k = 0; k < touched; k++) {
      const j = this.touched[k] as number;
      const shared = this.hits[j] as number;
      out[j] = (2 * shared) / ((this.sizes[j] as number) + played) - this.costs.fitOffset;
      this.hits[j] = 0;
    }
  }
}
