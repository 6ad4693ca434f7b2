// The play plan: what one stretch of playback plays, built when playback starts and again whenever
// the loop, the passage or the repeats setting changes while playing. Pure: the same inputs give
// the same plan, and the events come from the per-score cache of the event builder.
import {
  barSpan,
  measureAtQuarter,
  type PassageRange,
  passageLabel,
  type PracticeScore,
  playbackRoute,
  type Quarter,
  type SuggestedFeel,
  scoreLength,
} from '../score';
import { buildPlaybackEvents, type PlaybackEvent, type PlaybackMeasureMark } from './events';
import { effectiveFeel, FEEL_LABELS, type FeelSetting } from './feel';
import { usesEmulatedPedal } from './pedal';
import { planMessage } from './transport-texts';

const EPS = 0.001;

export interface PlayRange {
  readonly loop: boolean;
  readonly start: Quarter;
  readonly end: Quarter;
}

/**
 * With a passage looped, the passage; otherwise the whole score. `loopAllowed` is false for the
 * practice screen's whole-score coaching, which never loops.
 */
export function playRange(
  score: PracticeScore,
  passage: PassageRange | null,
  loopOn: boolean,
  loopAllowed = true,
): PlayRange {
  if (loopOn && loopAllowed && passage)
    return { loop: true, start: passage.startQuarter, end: passage.endQuarter };
  return { loop: false, start: 0, end: scoreLength(score) };
}

/** The text by which a running plan notices that the pianist changed what should play. */
export function planSignature(range: PlayRange, followRepeats: boolean): string {
  return `${range.loop ? 'loop' : 'once'}|${range.start}|${range.end}|${followRepeats ? 'route' : 'straight'}`;
}

/** A position lies in a range when it is at or after its start and before its end. */
export function inRange(q: Quarter | null, range: PlayRange): q is Quarter {
  return q !== null && Number.isFinite(q) && q >= range.start - EPS && q < range.end - EPS;
}

export interface PlanInput {
  readonly score: PracticeScore;
  readonly scoreId: string | null;
  readonly range: PlayRange;
  readonly followRepeats: boolean;
  readonly loopTail: boolean;
  readonly drillRunning: boolean;
  readonly feel: FeelSetting;
}

export interface PlayPlan {
  readonly signature: string;
  readonly loop: boolean;
  readonly rangeStart: Quarter;
  readonly rangeEnd: Quarter;
  /** Where this plan's pass begins. */
  readonly enterAt: Quarter;
  /** Where it ends: the range end, or one beat later with the loop tail. */
  readonly endAt: Quarter;
  readonly loopTail: boolean;
  readonly barOrder: readonly number[];
  readonly events: readonly PlaybackEvent[];
  readonly measures: readonly PlaybackMeasureMark[];
  readonly totalBaseSeconds: number;
  /** The same stretch with a click on every beat: the pianist's turn in echo, silent passes. */
  readonly echoEvents: readonly PlaybackEvent[];
  readonly feel: SuggestedFeel;
  /** "Looping bars 3–4 with natural feel. Press Stop to finish." */
  readonly message: string;
  /** The passage label ("Bars 3–4"), for the echo message. */
  readonly passageLabel: string;
}

/** The bars in playing order, from the first time the entry bar is played. */
function barOrderFrom(
  score: PracticeScore,
  range: PlayRange,
  followRepeats: boolean,
  entryBar: number,
): number[] {
  let order: number[];
  if (range.loop) {
    const span = barSpan(score, { startQuarter: range.start, endQuarter: range.end });
    order = [];
    for (let i = span.startIndex; i <= span.endIndex; i++) order.push(i);
  } else if (followRepeats) {
    order = [...playbackRoute(score)];
  } else {
    order = score.measures.map((m) => m.index);
  }
  let from = order.indexOf(entryBar);
  // A bar the route never plays (a first ending it skips): enter at the next bar it does play.
  if (from < 0) from = order.findIndex((bar) => bar > entryBar);
  return from < 0 ? order : order.slice(from);
}

/** Builds the plan for a requested entry position (the range start when it lies outside). */
export function buildPlayPlan(input: PlanInput, entry: Quarter | null): PlayPlan {
  const { score, range } = input;
  const enterAt = inRange(entry, range) ? entry : range.start;
  const entryBar = measureAtQuarter(score, enterAt)?.index ?? 0;
  const order = barOrderFrom(score, range, input.followRepeats, entryBar);
  let endAt = range.end;
  const length = scoreLength(score);
  const loopTail = range.loop && input.loopTail && !input.drillRunning && range.end < length - EPS;
  if (loopTail) {
    // The downbeat after the passage: one beat of the bar that follows it.
    const next = measureAtQuarter(score, range.end);
    if (next) {
      endAt = Math.min(range.end + 4 / (next.beatType > 0 ? next.beatType : 4), length);
      if (order.at(-1) !== next.index) order.push(next.index);
    }
  }
  const feel = effectiveFeel(input.feel, score);
  const plain = buildPlaybackEvents(score, order, enterAt, endAt, feel, input.drillRunning);
  const withClicks = buildPlaybackEvents(score, order, enterAt, endAt, feel, true);
  const label =
    range.end > range.start ? passageLabel(score, { startQuarter: range.start, endQuarter: range.end }) : '';
  return {
    signature: planSignature(range, input.followRepeats),
    loop: range.loop,
    rangeStart: range.start,
    rangeEnd: range.end,
    enterAt,
    endAt,
    loopTail,
    barOrder: order,
    events: plain.events,
    measures: plain.measures,
    totalBaseSeconds: plain.totalBaseSeconds,
    echoEvents: withClicks.events,
    feel,
    passageLabel: label,
    message: planMessage({
      looping: range.loop,
      passage: label,
      writtenRoute: input.followRepeats && score.navigation.dalSegnoMeasureIndex !== null,
      feelLabel: FEEL_LABELS[feel],
      emulatedPedal: usesEmulatedPedal(input.scoreId, score),
    }),
  };
}
