// Lays a list of bars out on a time line of base seconds (seconds at 100 % of the written tempo):
// every note with the length it is held and its loudness, nudged by the performance feel, and
// optionally a metronome click on every beat. The transport and the timeline player play these
// events; neither changes them, so a result is shared by every caller that asks for the same
// stretch of the same score object.
import {
  clickBeats,
  type PracticeScore,
  type Quarter,
  type ScoreNote,
  type SuggestedFeel,
  secondsBetween,
} from '../score';
import { feelNudge } from './feel';

/** Seconds at 100 % of the written tempo, from the start of a built stretch. */
export type BaseSeconds = number;

export interface PlaybackSound {
  /** Base seconds that the key is held. */
  readonly baseDuration: BaseSeconds;
  /** Loudness factor (dynamic × accent × feel). */
  readonly gain: number;
}

export interface PlaybackNote {
  readonly note: ScoreNote;
  /** None for rests and tie continuations: they are placed but never struck. */
  readonly sound: PlaybackSound | null;
}

/** One instant of the time line: every note and click that falls on the same rounded time. */
export interface PlaybackEvent {
  readonly time: BaseSeconds;
  readonly notes: readonly PlaybackNote[];
  /** Present when a click falls here; true for the accented click on beat 1. */
  readonly click?: boolean;
}

/** Where a bar's part of the stretch starts on the time line. */
export interface PlaybackMeasureMark {
  readonly base: BaseSeconds;
  readonly measureIndex: number;
  readonly startQuarter: Quarter;
}

export interface PlaybackBuild {
  readonly events: readonly PlaybackEvent[];
  readonly measures: readonly PlaybackMeasureMark[];
  readonly totalBaseSeconds: BaseSeconds;
}

const EPS = 0.001;
const GRACE_QUARTERS = 0.125;
const TIE_HOLD = 1.015;
const PLAIN_HOLD = 0.98;

/** Rounds a time to 6 decimals, so that notes meant to sound together share one event. */
export function roundTime(seconds: number): number {
  return Math.round(seconds * 1e6) / 1e6;
}

interface MutableEvent {
  time: number;
  notes: PlaybackNote[];
  click?: boolean;
}

function build(
  score: PracticeScore,
  barOrder: readonly number[],
  startQuarter: Quarter,
  endQuarter: Quarter,
  feel: SuggestedFeel,
  withMetronome: boolean,
): PlaybackBuild {
  const byTime = new Map<number, MutableEvent>();
  const eventAt = (time: number): MutableEvent => {
    let event = byTime.get(time);
    if (!event) {
      event = { time, notes: [] };
      byTime.set(time, event);
    }
    return event;
  };
  const measures: PlaybackMeasureMark[] = [];
  let base = 0;
  let placed = 0;

  barOrder.forEach((barIndex, k) => {
    const bar = score.measures[barIndex];
    if (!bar) return;
    const first = placed === 0;
    const f = first ? Math.max(0, startQuarter - bar.startQuarter) : 0;
    const p = 60 / Math.max(1, bar.tempo);
    const beat = 4 / bar.beatType;
    const g = Math.min(bar.endQuarter, endQuarter) - bar.startQuarter;
    if (k === barOrder.length - 1 && g <= EPS) return;
    const pickupComplement = bar.index === 0 ? Math.max(0, bar.expectedQuarterLength - g) : 0;
    placed++;
    measures.push({ base, measureIndex: bar.index, startQuarter: bar.startQuarter + f });

    const graces = bar.notes.filter((n) => n.isGrace);
    for (const note of bar.notes) {
      if (note.onset < f - EPS || note.absoluteStart >= endQuarter - EPS) continue;
      const nudge = feelNudge(note, feel, beat, p * 1000, bar.beats);
      const graceDelay =
        !note.isGrace &&
        graces.some(
          (gn) =>
            gn.staff === note.staff &&
            gn.voice === note.voice &&
            Math.abs(gn.absoluteStart - note.absoluteStart) <= EPS,
        )
          ? GRACE_QUARTERS * p
          : 0;
      const time = roundTime(
        Math.max(base, base + (note.onset - f) * p + graceDelay + nudge.timingMs / 1000),
      );
      let sound: PlaybackSound | null = null;
      if (!note.isRest && !note.isTieContinuation) {
        const factor = (note.tieStart ? TIE_HOLD : PLAIN_HOLD) * nudge.lengthRatio;
        const heldEnd = Math.min(note.absoluteStart + note.playbackQuarterLength * factor, endQuarter);
        sound = { baseDuration: secondsBetween(score, note.absoluteStart, heldEnd), gain: nudge.gain };
      }
      eventAt(time).notes.push({ note, sound });
    }

    if (withMetronome && beat > 0) {
      // A bar never clicks more often than a sane time signature would: a freak signature
      // (a billion beats, or a beat type of a million) must not freeze the only thread.
      const limit = clickBeats(Math.ceil((g - f) / beat) + 1);
      let t = Math.ceil((f - EPS) / beat) * beat;
      for (let count = 0; t < g - EPS && count < limit; count++, t += beat) {
        const beatNumber = Math.round((t + pickupComplement) / beat);
        const beats = Math.max(1, Math.round(bar.beats));
        eventAt(roundTime(base + (t - f) * p)).click = beatNumber % beats === 0;
      }
    }
    // A bar placed after the end of the stretch adds no time (the time line never runs back).
    base += Math.max(0, g - f) * p;
  });

  const events = [...byTime.values()].sort((a, b) => a.time - b.time);
  return { events, measures, totalBaseSeconds: base };
}

const CACHE_LIMIT = 12;
const buildCache = new WeakMap<PracticeScore, Map<string, PlaybackBuild>>();

/**
 * The events of a stretch of the score: the bars of `barOrder` (score indices, in playing order)
 * from `startQuarter` in the first bar to `endQuarter`. Results are kept per score object, the
 * last few stretches of each, and must be treated as read-only.
 */
export function buildPlaybackEvents(
  score: PracticeScore,
  barOrder: readonly number[],
  startQuarter: Quarter,
  endQuarter: Quarter,
  feel: SuggestedFeel,
  withMetronome: boolean,
): PlaybackBuild {
  const key = `${barOrder.join(',')}|${startQuarter}|${endQuarter}|${feel}|${withMetronome ? 1 : 0}`;
  let perScore = buildCache.get(score);
  if (!perScore) {
    perScore = new Map();
    buildCache.set(score, perScore);
  }
  const cached = perScore.get(key);
  if (cached) {
    // Most recently used last, so the oldest entry is the first to go.
    perScore.delete(key);
    perScore.set(key, cached);
    return cached;
  }
  const result = build(score, barOrder, startQuarter, endQuarter, feel, withMetronome);
  perScore.set(key, result);
  if (perScore.size > CACHE_LIMIT) {
    const oldest = perScore.keys().next().value;
    if (oldest !== undefined) perScore.delete(oldest);
  }
  return result;
}

/** Loudness of each hand in playback: the left hand sits under the melody. */
export const HAND_LEVELS: Readonly<Record<'right' | 'left', number>> = { right: 1, left: 0.75 };

/** handLevel(a note on staff "2") // 0.75 */
export function handLevel(note: Pick<ScoreNote, 'staff'>): number {
  return note.staff === '2' ? HAND_LEVELS.left : HAND_LEVELS.right;
}
