// The coach session's messages, exactly as the status line, the hint line and the practice
// screen show them. {Mode} is "Learn" or "Flow".
import { HAND_TEXT, type Hand } from '../score';
import type { FlowRangeMode } from '../score';
import type { CoachMode } from './types';

export const MODE_NAME: Readonly<Record<CoachMode, string>> = { learn: 'Learn', flow: 'Flow' };

export const SESSION_TEXT = {
  needsKeyboard: (mode: CoachMode) =>
    `${MODE_NAME[mode]} mode needs a connected MIDI keyboard. Open MIDI in Settings, discover your piano, then try again.`,
  noSelection: 'Choose some bars, or select Whole piece or Phrase as the practice range.',
  noPhrase: 'No playable phrase was found in this score.',
  segmentNoLongerFits:
    'This custom segment no longer fits the score. Open Custom segments and edit its bars before practising it.',
  /** noHandNotes('left') // "There are no left hand notes in this phrase. Switch hands or choose another phrase." */
  noHandNotes: (hand: Hand) =>
    `There are no ${HAND_TEXT[hand]} notes in this phrase. Switch hands or choose another phrase.`,
  /** "Learn · both hands · Phrase 1, bars 1–4. Start whenever you are ready." */
  ready: (mode: CoachMode, hand: Hand, label: string, bars: string) =>
    `${MODE_NAME[mode]} · ${HAND_TEXT[hand]} · ${label}, ${bars}. Start whenever you are ready.`,
  heldKeysReset:
    'Held MIDI keys reset. Release all piano keys, then replay the current notes. Your score position is unchanged.',
  learnRestarted: (label: string) => `${label} is ready. Begin with its first notes whenever you are ready.`,
  hint: 'The highlighted notes show what to play next.',
  flowRestarted: (label: string) => `${label} is ready from its beginning. Resume whenever you are ready.`,
  keepGoing: 'Keep going — the coach will use the next notes to find your place.',
  /** readyAtBar(11) // "Ready at bar 12. …" (bar indices count from 0) */
  readyAtBar: (bar: number) =>
    `Ready at bar ${bar + 1}. Play when you are ready; the practice range is unchanged.`,
  atRangeStart: 'At the beginning of this practice range. Press record when ready to start MIDI practice.',
  stopped: 'Practice stopped. Your place in the score is unchanged.',
  ended: (mode: CoachMode, label: string, completed: boolean) =>
    `${MODE_NAME[mode]} · ${label} ${completed ? 'complete' : 'finished early'}. Results describe recognised note attacks; final held-note lengths are not assessed.`,
  /** routeJump(1, 2, 16) // "Leg 1 → 2; route quarter 16" (legs counted from 1) */
  routeJump: (from: number, to: number, routeQuarter: number) =>
    `Leg ${from} → ${to}; route quarter ${formatQuarter(routeQuarter)}`,
  stoppedListening: 'Stopped listening for the take.',
  finishingTake: 'Finishing the practice take…',
  pianoDisconnected:
    'Piano disconnected. Your place is saved. Reconnect to continue; this interruption will not be marked as a playing mistake.',
} as const;

export const SESSION_LABEL = {
  /** segment('Bridge') // "Segment “Bridge”" */
  segment: (name: string) => `Segment “${name}”`,
  whole: 'Whole piece',
  selection: 'Selected passage',
  phrase: (n: number) => `Phrase ${n}`,
} as const;

export function rangeModeMessage(mode: CoachMode, rangeMode: FlowRangeMode): string {
  const name = MODE_NAME[mode];
  switch (rangeMode) {
    case 'whole':
      return `${name} will follow every written bar from the beginning, ignoring the selected loop. Start on your keyboard when ready.`;
    case 'selection':
      return `${name} will follow your exact selected passage, without stopping at smaller phrase boundaries.`;
    case 'phrase':
      return `${name} will follow the current short practice phrase.`;
  }
}

export function chunkSizeMessage(size: number): string {
  return `Short practice chunks: up to ${size} bars at a time. Musical sections stay available under Jump to.`;
}

/** savedPhraseMessage(3, 6) // "Saved bars 3–6 as the practice phrase for this score." (bars from 1) */
export function savedPhraseMessage(first: number, last: number): string {
  return `Saved bars ${first}–${last} as the practice phrase for this score.`;
}

/** A position in running text without float noise: 12 // "12"; 7.499999999 // "7.5". */
export function formatQuarter(quarter: number): string {
  return String(Math.round(quarter * 1000) / 1000);
}
