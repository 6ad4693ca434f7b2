// What the practice status bar of the main screen says about a practice take: the phase's title
// and sentence, the bars and hand it practises, and which action it offers. The bar shows while
// practice runs and after a take has completed with a result, so that "View feedback" on the
// practice screen leads here. Plain functions over plain values, tested as tables.
import type { PracticeState } from '../coach/session-types';
import {
  HAND_TITLE,
  type Hand,
  type PassageState,
  type PracticeScore,
  passageLabel,
  practiceRange,
} from '../score';

export const PHASE_TITLES: Readonly<Record<PracticeState, string>> = {
  calibrating: 'Quiet calibration',
  waiting: 'Listening',
  counting: 'Get ready',
  recording: 'Recording',
  analysing: 'Analysing',
  complete: 'Take complete',
  idle: 'Ready',
};

export const RETURN_TO_PRACTICE = 'Return to practice';
export const PLEASE_WAIT = 'Please wait…';

export interface TakeScores {
  readonly overallPercent: number;
  readonly notePercent: number;
  readonly rhythmPercent: number;
}

export interface PhaseInput {
  readonly practice: PracticeState;
  /** A MIDI keyboard is ready. */
  readonly midiReady: boolean;
  readonly guideOn: boolean;
  /** The result of the take that completed, if any. */
  readonly result: TakeScores | null;
}

/** The sentence under the phase's title. */
export function phaseText({ practice, midiReady, guideOn, result }: PhaseInput): string {
  switch (practice) {
    case 'calibrating':
      return 'Keep quiet. Do not play yet.';
    case 'waiting':
      return 'Play when you are ready. The take starts on your first note.';
    case 'counting':
      return 'Count-in running. Be ready to play.';
    case 'recording':
      return midiReady && guideOn
        ? 'Play now with the piano guide. Marking uses your MIDI notes.'
        : 'Play now. The reference piano is muted.';
    case 'analysing':
      return 'Checking notes, rhythm, tuning and sustain.';
    case 'complete':
      return result
        ? `${Math.round(result.overallPercent)}% overall · ${Math.round(result.notePercent)}% notes · ${Math.round(result.rhythmPercent)}% rhythm`
        : '';
    default:
      return '';
  }
}

/** The bar is shown while practice runs, and after a take has completed with a result. */
export function statusBarShown(practice: PracticeState, hasResult: boolean): boolean {
  return practice === 'complete' ? hasResult : practice !== 'idle';
}

/**
 * What the take practises: the passage's label, or the bars from the cursor's bar with
 * " (where the cursor is)" when no passage is chosen, then the hand.
 * practiceTarget(score, { ...NO_PASSAGE, currentBar: 2 }, 'left') // "Bar 3 (where the cursor is) · Left hand"
 */
export function practiceTarget(score: PracticeScore | null, passage: PassageState, hand: Hand): string {
  if (!score || score.measures.length === 0) return `No score · ${HAND_TITLE[hand]}`;
  const chosen = practiceRange(score, passage);
  let bars: string;
  if (passage.range) bars = passageLabel(score, passage.range);
  else {
    bars =
      chosen.startIndex === chosen.endIndex
        ? `Bar ${chosen.startIndex + 1}`
        : `Bars ${chosen.startIndex + 1}–${chosen.endIndex + 1}`;
    if (passage.firstBar === null) bars += ' (where the cursor is)';
  }
  return `${bars} · ${HAND_TITLE[hand]}`;
}

/** The stop action of a running take, by phase; none where a take cannot be stopped. */
export function stopLabel(practice: PracticeState): string | null {
  if (practice === 'recording') return 'Stop take';
  if (practice === 'waiting') return 'Stop listening';
  if (practice === 'calibrating' || practice === 'counting') return 'Cancel';
  return null;
}

/** The elapsed time of a recording take: "12s", or "12s / 30s" when its length is known. */
export function elapsedText(elapsedSeconds: number, totalSeconds: number): string {
  const elapsed = `${Math.max(0, Math.round(elapsedSeconds))}s`;
  return totalSeconds > 0 ? `${elapsed} / ${Math.round(totalSeconds)}s` : elapsed;
}
