// Lets the other hand play along when one hand is practised. For every attack of the practised
// hand, the accompaniment set holds the other hand's pitches written between the previous attack
// and this one; those keys are neither judged nor counted. A pitch the attack itself needs is
// always judged.
import type { ExpectedAttack } from '../score';

/** Two attack times are the same moment when they differ by less than this (seconds). */
const SAME_TIME_SEC = 0.0001;

const cache = new WeakMap<
  readonly ExpectedAttack[],
  WeakMap<readonly ExpectedAttack[], ReadonlySet<number>[]>
>();

function computeSets(
  attacks: readonly ExpectedAttack[],
  context: readonly ExpectedAttack[],
): ReadonlySet<number>[] {
  // The other-hand pitches of every context attack: its pitches that the practised hand's
  // attack at the same moment does not hold. Both lists are sorted by time.
  const otherHand: number[][] = [];
  let j = 0;
  for (const c of context) {
    while (j < attacks.length && (attacks[j] as ExpectedAttack).time <= c.time - SAME_TIME_SEC) j++;
    const same = j < attacks.length && Math.abs((attacks[j] as ExpectedAttack).time - c.time) < SAME_TIME_SEC;
    const own = same ? (attacks[j] as ExpectedAttack).pitches : [];
    otherHand.push(c.pitches.filter((p) => !own.includes(p)));
  }

  const sets: ReadonlySet<number>[] = [];
  let first = 0;
  const firstTime = context[0]?.time ?? 0;
  for (let i = 0; i < attacks.length; i++) {
    const from = (i === 0 ? firstTime : (attacks[i - 1] as ExpectedAttack).time) - SAME_TIME_SEC;
    const to = (attacks[i] as ExpectedAttack).time + SAME_TIME_SEC;
    while (first < context.length && (context[first] as ExpectedAttack).time < from) first++;
    const set = new Set<number>();
    for (let k = first; k < context.length && (context[k] as ExpectedAttack).time <= to; k++) {
      for (const p of otherHand[k] as number[]) set.add(p);
    }
    sets.push(set);
  }
  return sets;
}

/** One set of accompaniment pitches per attack; computed once per pair of lists. */
export function accompanimentSets(
  attacks: readonly ExpectedAttack[],
  context: readonly ExpectedAttack[],
): readonly ReadonlySet<number>[] {
  let byContext = cache.get(attacks);
  if (!byContext) {
    byContext = new WeakMap();
    cache.set(attacks, byContext);
  }
  let sets = byContext.get(context);
  if (!sets) {
    sets = computeSets(attacks, context);
    byContext.set(context, sets);
  }
  return sets;
}

/**
 * The played pitches without accompaniment at attack `index`. Without a context list, or past
 * the last attack, the same list comes back unchanged (the very same array, so the followers'
 * hot loops allocate nothing when nothing is dropped).
 */
export function dropAccompaniment(
  played: readonly number[],
  attacks: readonly ExpectedAttack[],
  index: number,
  context: readonly ExpectedAttack[] | null | undefined,
): readonly number[] {
  if (!context || index < 0 || index >= attacks.length) return played;
  const set = accompanimentSets(attacks, context)[index];
  const own = (attacks[index] as ExpectedAttack).pitches;
  if (!set || set.size === 0) return played;
  let drops = false;
  for (const p of played) {
    if (set.has(p) && !own.includes(p)) {
      drops = true;
      break;
    }
  }
  if (!drops) return played;
  return played.filter((p) => own.includes(p) || !set.has(p));
}
