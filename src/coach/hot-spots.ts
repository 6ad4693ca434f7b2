// After a Flow run: the transitions worth practising on their own. A place where the pianist
// slowed down far more than their own pace, a wide jump of the hand, or a change of hand
// position. Pure functions of the attacks and the Flow events.
import type { ExpectedAttack, Quarter } from '../score';

export type HotSpotReason = 'repeated-hesitation' | 'large-jump' | 'position-change';

export interface TransitionHotSpot {
  readonly fromQuarter: Quarter;
  readonly toQuarter: Quarter;
  readonly reason: HotSpotReason;
  readonly label: string;
}

/** The parts of a Flow event read here; absent marks count as not set (`segment` as 0). */
export interface HesitationEvent {
  readonly expectedQuarter: number;
  readonly expectedSeconds: number;
  readonly playedSeconds: number;
  readonly correct: boolean;
  readonly recovered?: boolean;
  readonly segment?: number;
}

const HESITATION_RATIO = 1.65;
const POSITION_CHANGE_SEMITONES = 7;
const LARGE_JUMP_SEMITONES = 12;

const REASON_SENTENCE: Readonly<Record<HotSpotReason, string>> = {
  'repeated-hesitation': 'You have paused here more than once',
  'large-jump': 'This is a wide keyboard jump',
  'position-change': 'This changes hand position',
};

/**
 * Where the pianist hesitated: the end of every gap between two correct events (of the same
 * alignment segment) played more than 1.65 times slower than their median pace.
 */
export function hesitationQuarters(events: readonly HesitationEvent[]): Quarter[] {
  const correct = events.filter((e) => e.correct);
  const pairs: { at: Quarter; pace: number }[] = [];
  for (let i = 1; i < correct.length; i++) {
    const a = correct[i - 1] as HesitationEvent;
    const b = correct[i] as HesitationEvent;
    if (b.recovered || (a.segment ?? 0) !== (b.segment ?? 0)) continue;
    const quarters = b.expectedQuarter - a.expectedQuarter;
    if (!(quarters > 0)) continue;
    const seconds = b.expectedSeconds - a.expectedSeconds;
    const span = Number.isFinite(seconds) && seconds > 0 ? seconds : quarters;
    pairs.push({ at: b.expectedQuarter, pace: (b.playedSeconds - a.playedSeconds) / span });
  }
  if (pairs.length === 0) return [];
  const paces = pairs.map((p) => p.pace).sort((x, y) => x - y);
  const reference = paces[Math.floor(paces.length / 2)] as number;
  if (!(reference > 0)) return [];
  return pairs.filter((p) => p.pace > HESITATION_RATIO * reference).map((p) => p.at);
}

/** The widest step any of b's keys must make from the nearest of a's keys, in semitones. */
function jumpBetween(a: readonly number[], b: readonly number[]): number {
  let widest = 0;
  for (const p of b) {
    let nearest = Number.POSITIVE_INFINITY;
    for (const q of a) nearest = Math.min(nearest, Math.abs(p - q));
    if (Number.isFinite(nearest)) widest = Math.max(widest, nearest);
  }
  return widest;
}

/**
 * The transitions between consecutive attacks that are hesitations or leaps of 7 semitones or
 * more, in score order. A leap C4 → C6 is a `large-jump`; a hesitation wins over a leap.
 */
export function transitionHotSpots(
  attacks: readonly ExpectedAttack[],
  hesitations: readonly Quarter[],
): TransitionHotSpot[] {
  const hesitated = new Set(hesitations.map((q) => q.toFixed(3)));
  const spots: TransitionHotSpot[] = [];
  for (let i = 1; i < attacks.length; i++) {
    const a = attacks[i - 1] as ExpectedAttack;
    const b = attacks[i] as ExpectedAttack;
    if (a.quarter === null || b.quarter === null) continue;
    const jump = jumpBetween(a.pitches, b.pitches);
    const hesitation = hesitated.has(b.quarter.toFixed(3));
    if (!hesitation && jump < POSITION_CHANGE_SEMITONES) continue;
    const reason: HotSpotReason = hesitation
      ? 'repeated-hesitation'
      : jump >= LARGE_JUMP_SEMITONES
        ? 'large-jump'
        : 'position-change';
    spots.push({
      fromQuarter: a.quarter,
      toQuarter: b.quarter,
      reason,
      label: `${REASON_SENTENCE[reason]}. Practise just this transition slowly.`,
    });
  }
  return spots;
}
