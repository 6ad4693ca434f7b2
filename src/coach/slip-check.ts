// Did a drill repetition have the right notes? The played pitches are crossed off the written
// attacks in order, with a look-ahead of three attacks so that a chord rolled or played in
// another order still counts, and the other hand's notes (played along while one hand is
// drilled) are not held against the pianist.
import type { Quarter } from '../score';

/** One written attack: its position and pitches. */
export interface CheckAttack {
  readonly quarter: Quarter;
  readonly pitches: readonly number[];
}

export interface SlipCheckResult {
  readonly verdict: 'clean' | 'slip';
  readonly missed: number;
  readonly wrong: number;
  readonly firstProblemQuarter: Quarter | null;
  /** With details: the remaining pitches of the first incomplete attack. */
  readonly firstMissingPitches?: readonly number[];
  /** With details: the wrong pitches at the first wrong position, once each. */
  readonly firstWrongPitches?: readonly number[];
}

const EPS = 0.001;
const LOOK_AHEAD = 3;

export function slipCheck(
  expected: readonly CheckAttack[],
  played: readonly number[],
  options: { readonly context?: readonly CheckAttack[]; readonly details?: boolean } = {},
): SlipCheckResult {
  const attacks = [...expected]
    .sort((a, b) => a.quarter - b.quarter)
    .map((a) => ({ quarter: a.quarter, left: [...a.pitches] }));
  const context = [...(options.context ?? [])].sort((a, b) => a.quarter - b.quarter);
  let cursor = 0;
  let wrong = 0;
  let firstWrongQuarter: Quarter | null = null;
  const firstWrongPitches: number[] = [];

  for (const pitch of played) {
    while (cursor < attacks.length && attacks[cursor]!.left.length === 0) cursor++;
    let found = false;
    for (let i = cursor; i < Math.min(attacks.length, cursor + LOOK_AHEAD); i++) {
      const left = attacks[i]!.left;
      const at = left.indexOf(pitch);
      if (at >= 0) {
        left.splice(at, 1);
        found = true;
        break;
      }
    }
    if (found) continue;
    // The other hand may hold this pitch between the previous attack and this one.
    const lastContext = context[context.length - 1]?.quarter;
    const from = cursor > 0 ? attacks[Math.min(cursor, attacks.length) - 1]!.quarter : context[0]?.quarter;
    const to = cursor < attacks.length ? attacks[cursor]!.quarter : lastContext;
    const accompanied =
      from !== undefined &&
      to !== undefined &&
      context.some((c) => c.quarter >= from - EPS && c.quarter <= to + EPS && c.pitches.includes(pitch));
    if (accompanied) continue;
    wrong++;
    const here = attacks[Math.min(cursor, attacks.length - 1)]?.quarter ?? null;
    if (firstWrongQuarter === null) firstWrongQuarter = here;
    if (here !== null && Math.abs(here - firstWrongQuarter!) <= EPS && !firstWrongPitches.includes(pitch))
      firstWrongPitches.push(pitch);
  }

  const missed = attacks.reduce((sum, a) => sum + a.left.length, 0);
  const incomplete = attacks.find((a) => a.left.length > 0) ?? null;
  const firstMissingQuarter = incomplete?.quarter ?? null;
  const candidates = [firstMissingQuarter, firstWrongQuarter].filter((q): q is number => q !== null);
  return {
    verdict: missed > 0 || wrong > 0 ? 'slip' : 'clean',
    missed,
    wrong,
    firstProblemQuarter: candidates.length > 0 ? Math.min(...candidates) : null,
    ...(options.details
      ? { firstMissingPitches: incomplete ? [...incomplete.left] : [], firstWrongPitches }
      : {}),
  };
}
