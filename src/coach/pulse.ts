// Pulse timing for drills: once a repetition's notes are right, when did each attack begin?
// Against the click (a timing-spot drill knows when the first beat was heard) every onset is
// compared with its written moment; otherwise (a steady-pulse drill) only the spacing between
// onsets is compared with the written spacing. Also the passage of a timing spot.
import {
  beatWindow,
  type ExpectedAttack,
  type Hand,
  measureAtQuarter,
  noteInHand,
  type PassageRange,
  type PracticeScore,
  type Quarter,
  scoreLength,
} from '../score';
import { barSpan } from '../score/passage';

/** A note of the repetition: local clock ms, corrected for pauses. */
export interface TimedNote {
  readonly pitch: number;
  readonly timeMs: number;
}

export interface PulseOptions {
  /** The attacks of both hands, when one hand is drilled. */
  readonly context?: readonly ExpectedAttack[];
  /** When the repetition's first beat was heard (timing spots only). */
  readonly expectedStartAtMs?: number;
  /** Seconds per quarter at the step's tempo. */
  readonly quarterSeconds?: number;
}

export interface PulseResult {
  readonly clean: boolean;
  readonly message: string;
  /** Against the click: arrival minus expected arrival, per attack. */
  readonly onsetErrorsMs?: readonly number[];
  readonly timingToleranceMs?: number;
}

export const PULSE_TEXT = {
  missingAttack: 'Play every attack in this passage before increasing the speed.',
  tooFewAttacks: 'Choose a passage with at least two attacks to measure a steady pulse.',
  noClickStart: 'Timing could not be measured. Restart this attempt after the count-in.',
  onClick: 'Notes reached the app close to the click — keep this placement for the next repetition.',
  mixed:
    'Some notes reached the app ahead of the click and others behind it. Keep this speed and follow the written rhythm.',
  oneSided: (direction: 'ahead of' | 'behind') =>
    `Notes reached the app ${direction} the click. Keep this speed and join after the count-in.`,
  steady: 'Steady MIDI repetition — keep following the click.',
  uneven:
    'Keep this speed: space the notes evenly against the click, including written rests and long notes.',
} as const;

const CHORD_WINDOW_MS = 260;
const ACCOMPANIMENT_SEC = 0.085;
const EPS_SEC = 0.001;
const MIN_TOLERANCE_MS = 80;
const MAX_TOLERANCE_MS = 160;
const TOLERANCE_SHARE = 0.18;
const MAX_RMS = 0.25;

/** The click tolerance for a quarter of this many ms: 600 // 108, 1500 // 160, 300 // 80. */
export function clickToleranceMs(quarterMs: number): number {
  return Math.max(MIN_TOLERANCE_MS, Math.min(MAX_TOLERANCE_MS, TOLERANCE_SHARE * quarterMs));
}

/** The context attack nearest a time; the earlier of two equally near. */
function nearest(attacks: readonly ExpectedAttack[], timeSec: number): ExpectedAttack | null {
  let best: ExpectedAttack | null = null;
  for (const a of attacks) if (!best || Math.abs(a.time - timeSec) < Math.abs(best.time - timeSec)) best = a;
  return best;
}

export function pulseCheck(
  expected: readonly ExpectedAttack[],
  notes: readonly TimedNote[],
  options: PulseOptions = {},
): PulseResult {
  const clickAnchored = 'expectedStartAtMs' in options && options.expectedStartAtMs !== undefined;
  const start = options.expectedStartAtMs;
  if (clickAnchored && !Number.isFinite(start)) return { clean: false, message: PULSE_TEXT.noClickStart };
  const context = options.context ?? null;
  const onsets: number[] = [];
  let cursor = 0;

  const passageTime = (note: TimedNote): number | null => {
    if (clickAnchored) return (note.timeMs - start!) / 1000;
    if (onsets.length === 0) return null;
    return note.timeMs / 1000 - onsets[0]! / 1000 + expected[0]!.time;
  };
  /** A note of the other hand, played along where it is written. */
  const accompaniment = (note: TimedNote, attack: ExpectedAttack): boolean => {
    if (!context) return false;
    const t = passageTime(note);
    if (t === null) return false;
    const near = nearest(context, t);
    if (!near) return false;
    const distance = Math.abs(near.time - t);
    if (distance > ACCOMPANIMENT_SEC || !(distance < Math.abs(attack.time - t) - EPS_SEC)) return false;
    if (!near.pitches.includes(note.pitch)) return false;
    const own = expected.find((a) => Math.abs(a.time - near.time) <= EPS_SEC);
    return !own?.pitches.includes(note.pitch);
  };

  for (let i = 0; i < expected.length; i++) {
    const attack = expected[i]!;
    let onsetIndex = -1;
    while (cursor < notes.length) {
      const note = notes[cursor]!;
      if (attack.pitches.includes(note.pitch) && !accompaniment(note, attack)) {
        onsetIndex = cursor;
        break;
      }
      cursor++;
    }
    if (onsetIndex < 0) return { clean: false, message: PULSE_TEXT.missingAttack };
    const onset = notes[onsetIndex]!.timeMs;
    const next = expected[i + 1];
    const window = next
      ? Math.max(1, Math.min(CHORD_WINDOW_MS, 0.8 * (next.time - attack.time) * 1000))
      : CHORD_WINDOW_MS;
    const heard = new Set<number>();
    while (cursor < notes.length && notes[cursor]!.timeMs - onset <= window) {
      heard.add(notes[cursor]!.pitch);
      cursor++;
    }
    if (attack.pitches.some((p) => !heard.has(p))) return { clean: false, message: PULSE_TEXT.missingAttack };
    onsets.push(onset);
  }
  if (onsets.length < 2) return { clean: false, message: PULSE_TEXT.tooFewAttacks };

  if (clickAnchored) {
    let quarterMs = (options.quarterSeconds ?? 0) * 1000;
    if (!(quarterMs > 0)) {
      quarterMs = Number.POSITIVE_INFINITY;
      for (let i = 1; i < expected.length; i++) {
        const gap = (expected[i]!.time - expected[i - 1]!.time) * 1000;
        if (gap > 0) quarterMs = Math.min(quarterMs, gap);
      }
    }
    const tolerance = clickToleranceMs(quarterMs);
    const errors = onsets.map((onset, i) => onset - (start! + expected[i]!.time * 1000));
    const early = errors.some((e) => e < -tolerance);
    const late = errors.some((e) => e > tolerance);
    const message =
      early && late
        ? PULSE_TEXT.mixed
        : early || late
          ? PULSE_TEXT.oneSided(early ? 'ahead of' : 'behind')
          : PULSE_TEXT.onClick;
    return { clean: !early && !late, message, onsetErrorsMs: errors, timingToleranceMs: tolerance };
  }

  const ratios: number[] = [];
  for (let i = 1; i < onsets.length; i++) {
    const ratio = (onsets[i]! - onsets[i - 1]!) / ((expected[i]!.time - expected[i - 1]!.time) * 1000);
    if (Number.isFinite(ratio)) ratios.push(ratio);
  }
  const rms = Math.sqrt(ratios.reduce((sum, r) => sum + (r - 1) ** 2, 0) / Math.max(1, ratios.length));
  const clean = ratios.length > 0 && rms <= MAX_RMS && ratios.every((r) => r >= 0.5 && r <= 1.5);
  return { clean, message: clean ? PULSE_TEXT.steady : PULSE_TEXT.uneven };
}

// ---- timing spots -------------------------------------------------------------------------------

export interface TimingSpot {
  readonly startQuarter: Quarter;
  readonly endQuarter: Quarter;
  readonly startIndex: number;
  readonly endIndex: number;
  readonly hands: Hand;
  readonly attackCount: number;
}

/** The beat of the bar at a position, in quarters. */
function beatAt(score: PracticeScore, q: Quarter): Quarter {
  const bar = measureAtQuarter(score, q) ?? score.measures[score.measures.length - 1];
  return 4 / Math.max(1, bar?.beatType ?? 4);
}

/**
 * The passage around a gap the pianist rushed or dragged: three beats around its end, widened
 * back to its start, and further to the nearest attack when it holds fewer than two.
 */
export function timingSpotRange(
  score: PracticeScore,
  gap: { readonly startQuarter?: Quarter | null; readonly endQuarter: Quarter; readonly hands: Hand },
): TimingSpot | null {
  const length = scoreLength(score);
  if (!(length > 0) || typeof gap.endQuarter !== 'number' || !Number.isFinite(gap.endQuarter)) return null;
  const positions = [
    ...new Set(
      score.notes
        .filter((n) => !n.isRest && !n.isTieContinuation && noteInHand(n, gap.hands))
        .map((n) => n.absoluteStart.toFixed(6)),
    ),
  ]
    .map(Number)
    .sort((a, b) => a - b);
  if (positions.length < 2) return null;
  const e = Math.max(0, Math.min(length, gap.endQuarter));
  const before = positions.filter((t) => t < e).pop();
  const rawStart =
    typeof gap.startQuarter === 'number' && Number.isFinite(gap.startQuarter)
      ? gap.startQuarter
      : (before ?? e);
  const s = Math.max(0, Math.min(e, rawStart));
  const window = beatWindow(score, e);
  if (!window) return null;
  let range: PassageRange = { startQuarter: Math.min(window.startQuarter, s), endQuarter: window.endQuarter };
  const inside = (r: PassageRange, t: number) => t >= r.startQuarter - 1e-6 && t < r.endQuarter - 1e-6;
  const count = (r: PassageRange) => positions.filter((t) => inside(r, t)).length;
  if (count(range) < 2) {
    const barAtE = measureAtQuarter(score, Math.min(e, length - 0.001));
    const limit =
      range.endQuarter - range.startQuarter + Math.max(4, 4 * (barAtE?.expectedQuarterLength ?? 4));
    let best: PassageRange | null = null;
    for (const t of positions) {
      if (inside(range, t)) continue;
      const widened = {
        startQuarter: Math.min(range.startQuarter, t),
        endQuarter: Math.min(length, Math.max(range.endQuarter, t + beatAt(score, t))),
      };
      const span = widened.endQuarter - widened.startQuarter;
      if (span > limit + 1e-9 || count(widened) < 2) continue;
      const bestSpan = best ? best.endQuarter - best.startQuarter : Number.POSITIVE_INFINITY;
      if (
        span < bestSpan - 1e-9 ||
        (Math.abs(span - bestSpan) <= 1e-9 && widened.startQuarter < best!.startQuarter)
      )
        best = widened;
    }
    if (!best) return null;
    range = best;
  }
  const bars = barSpan(score, range);
  return {
    startQuarter: range.startQuarter,
    endQuarter: range.endQuarter,
    startIndex: bars.startIndex,
    endIndex: bars.endIndex,
    hands: gap.hands,
    attackCount: count(range),
  };
}

/** The timing ladder from a Flow tempo T: min(T, max(20, round(0.75T ÷ 5) × 5)) up to T. */
export function timingLadderStart(tempoPercent: number): number {
  return Math.min(tempoPercent, Math.max(20, Math.round((0.75 * tempoPercent) / 5) * 5));
}
