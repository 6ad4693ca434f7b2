// Performance feel: small, rule-based nudges of timing, loudness and length that make playback
// sound less mechanical. A profile looks only at the note and where it falls in its beat and bar,
// so the same note always gets the same nudge.
import type { PracticeScore, ScoreNote, SuggestedFeel } from '../score';

/** The stored feel setting: `auto` follows the score's own directions. */
export type FeelSetting = 'auto' | SuggestedFeel;

export const FEEL_LABELS: Readonly<Record<FeelSetting, string>> = {
  auto: 'Auto',
  written: 'As written',
  natural: 'Natural',
  conmoto: 'Con moto',
  groove: 'Groovy',
  swing: 'Swing',
};

/** The order in which the feel list offers its entries. */
export const FEEL_ORDER: readonly FeelSetting[] = [
  'auto',
  'written',
  'natural',
  'conmoto',
  'groove',
  'swing',
];

export const FEEL_LIST_LABEL = 'Feel';
export const FEEL_LIST_TITLE = 'Choose how strictly or expressively the written rhythm is performed';

export function isFeelSetting(value: unknown): value is FeelSetting {
  return typeof value === 'string' && (FEEL_ORDER as readonly string[]).includes(value);
}

/** `auto` becomes the score's suggested feel (`written` without a score); others stand. */
export function effectiveFeel(setting: FeelSetting, score: PracticeScore | null): SuggestedFeel {
  if (setting !== 'auto') return setting;
  return score?.meta.suggestedFeel ?? 'written';
}

/** The text of one entry of the feel list: the auto entry names the feel it stands for. */
export function feelEntryLabel(setting: FeelSetting, score: PracticeScore | null): string {
  if (setting === 'auto') return `Auto · ${FEEL_LABELS[effectiveFeel('auto', score)]}`;
  return FEEL_LABELS[setting];
}

/** The status message after the pianist chose a feel. */
export function feelChosenMessage(setting: FeelSetting, score: PracticeScore | null): string {
  if (setting === 'auto') {
    return `Performance feel is automatic: ${FEEL_LABELS[effectiveFeel('auto', score)]}. Score directions such as Groovy, Swing, Shuffle or Con moto choose the profile.`;
  }
  return `${FEEL_LABELS[setting]} performance feel selected for this and other scores.`;
}

export interface FeelNudge {
  /** Milliseconds added to the written start; negative is earlier. */
  readonly timingMs: number;
  /** Loudness factor. */
  readonly gain: number;
  /** Factor on the held length. */
  readonly lengthRatio: number;
}

const NEAR = 0.02;
const near = (a: number, b: number) => Math.abs(a - b) <= NEAR;

/** Per-beat timing of the natural feel, in ms, repeating every four beats. */
const NATURAL_BEAT_MS = [0, 2, -1, 2] as const;

/**
 * The nudge for one note. `beatQuarters` is the bar's beat length in quarters (4 ÷ beat type),
 * `msPerQuarter` the written tempo's quarter in ms, `beatsPerBar` the bar's beats.
 * feelNudge(offbeat eighth, 'swing', 1, 500, 4) // { timingMs: 40, gain: 0.92 × dynamic, … }
 */
export function feelNudge(
  note: Pick<ScoreNote, 'onset' | 'dynamicGain' | 'accent' | 'staccato' | 'isGrace' | 'staff'>,
  feel: SuggestedFeel | string,
  beatQuarters: number,
  msPerQuarter: number,
  beatsPerBar: number,
): FeelNudge {
  const baseGain = note.dynamicGain * (note.accent ? 1.14 : 1);
  const baseRatio = note.staccato ? 0.48 : 1;
  if (feel === 'written' || note.isGrace || !(beatQuarters > 0)) {
    return { timingMs: 0, gain: baseGain, lengthRatio: baseRatio };
  }
  const s = note.onset / beatQuarters;
  const beats = Math.max(1, Math.round(beatsPerBar) || 1);
  const c = ((Math.floor(s + 0.001) % beats) + beats) % beats;
  const x = ((s % 1) + 1) % 1;
  // A position a hair below the next beat (a triplet's 0.99999…) is on that beat, as the beat
  // index above already counts it.
  const onBeat = near(x, 0) || x > 0.999;
  const offEighth = near(x, 0.5);
  const backbeat = onBeat && (c === 1 || c === 3);
  const beatMs = msPerQuarter * beatQuarters;

  let timingMs = 0;
  let gain = 1;
  let length = 1;
  switch (feel) {
    case 'swing':
      timingMs = offEighth ? 0.08 * beatMs : 0;
      gain = offEighth ? 0.92 : onBeat ? 1.04 : 0.97;
      length = offEighth ? 0.88 : 0.97;
      break;
    case 'conmoto':
      timingMs = onBeat && c !== 0 ? -1 : 0;
      gain = onBeat && c === 0 ? 1.03 : offEighth ? 0.98 : 0.99;
      length = offEighth ? 0.99 : 1;
      break;
    case 'groove':
      timingMs = backbeat ? -3 : offEighth ? 11 : near(x, 0.25) ? 5 : near(x, 0.75) ? 13 : 0;
      gain = backbeat ? 1.1 : offEighth ? 0.93 : note.staff === '2' && onBeat ? 1.06 : 1;
      length = offEighth ? 0.9 : 0.97;
      break;
    default:
      timingMs = (NATURAL_BEAT_MS[c % 4] ?? 0) + (offEighth ? 4 : 0);
      gain = onBeat && c === 0 ? 1.05 : offEighth ? 0.96 : 1;
      length = offEighth ? 0.95 : 0.985;
      break;
  }
  return { timingMs, gain: baseGain * gain, lengthRatio: baseRatio * length };
}

/** The feel can be chosen only while playback is idle and no practice take is in progress. */
export function feelChoiceEnabled(playbackIdle: boolean, takeInProgress: boolean): boolean {
  return playbackIdle && !takeInProgress;
}
