// The verdict on one drill repetition: a Slip tap, a keyboard gone, the notes (the slip check
// against the passage in the step's hands, the other hand's notes allowed) and, for pulse
// drills, the timing. Pure: it reads the notes collected for the repetition and says what to
// show.
import { barSpan, buildExpectedAttacks, type PassageRange, type PracticeScore, type Quarter } from '../score';
import type { DrillStep } from './drill';
import { DRILL_TEXT, slipDetail } from './drill-texts';
import { pulseCheck, type TimedNote } from './pulse';
import { slipCheck } from './slip-check';
import { writtenTempoAt } from './suggest-tempo';

export interface RepetitionInput {
  readonly score: PracticeScore;
  readonly passage: PassageRange;
  readonly step: DrillStep;
  /** The pitches collected for the repetition, in arrival order. */
  readonly pitches: readonly number[];
  /** With their times, for pulse drills. */
  readonly timedNotes: readonly TimedNote[];
  readonly slipMarked: boolean;
  readonly keyboardJudged: boolean;
  readonly keyboardReady: boolean;
  readonly pulseJudged: boolean;
  /** A timing-spot drill: onsets are measured against the click. */
  readonly timingSpot: boolean;
  /** When the repetition's first beat was heard, corrected for pauses. */
  readonly expectedStartMs: number | null;
}

export interface RepetitionVerdict {
  readonly outcome: 'clean' | 'slip';
  /** What went wrong, for the feedback line and the text between repetitions. */
  readonly detail: string | null;
  /** A text for the status line. */
  readonly status: string | null;
}

const EPS = 0.001;

function barAtQuarter(score: PracticeScore, q: Quarter): number | null {
  const bar = score.measures.find((m) => q >= m.startQuarter - EPS && q < m.endQuarter - EPS);
  return bar?.index ?? null;
}

export function judgeRepetition(input: RepetitionInput): RepetitionVerdict {
  const { score, passage, step, pitches } = input;
  if (input.slipMarked) return { outcome: 'slip', detail: null, status: null };
  if (input.keyboardJudged && !input.keyboardReady)
    return { outcome: 'slip', detail: DRILL_TEXT.keyboardGone, status: DRILL_TEXT.keyboardGone };
  if (step.silent || !input.keyboardJudged) return { outcome: 'clean', detail: null, status: null };
  const attacks = buildExpectedAttacks(
    score,
    passage.startQuarter,
    passage.endQuarter,
    step.hands,
    step.tempoPercent,
  ).filter((a) => a.quarter !== null);
  const context = buildExpectedAttacks(
    score,
    passage.startQuarter,
    passage.endQuarter,
    'both',
    step.tempoPercent,
  ).filter((a) => a.quarter !== null);
  const positioned = (list: typeof attacks) => list.map((a) => ({ quarter: a.quarter!, pitches: a.pitches }));
  const check = slipCheck(positioned(attacks), pitches, { context: positioned(context), details: true });
  if (check.verdict === 'slip') {
    const bar = check.firstProblemQuarter === null ? null : barAtQuarter(score, check.firstProblemQuarter);
    const detail = slipDetail({
      wrong: check.wrong,
      missed: check.missed,
      bar: bar === null ? null : bar + 1,
      stillNeeded: check.firstMissingPitches ?? [],
      heard: check.firstWrongPitches ?? [],
      received: pitches.length,
    });
    return { outcome: 'slip', detail, status: null };
  }
  if (!input.pulseJudged) return { outcome: 'clean', detail: null, status: null };
  if (input.timingSpot && input.expectedStartMs === null)
    return { outcome: 'slip', detail: DRILL_TEXT.noClickStart, status: null };
  const first = barSpan(score, passage).startIndex;
  const quarterSeconds = 60 / ((writtenTempoAt(score, first) * step.tempoPercent) / 100);
  const result = pulseCheck(attacks, input.timedNotes, {
    ...(step.hands !== 'both' ? { context } : {}),
    ...(input.timingSpot ? { expectedStartAtMs: input.expectedStartMs ?? Number.NaN } : {}),
    quarterSeconds,
  });
  return result.clean
    ? { outcome: 'clean', detail: null, status: result.message }
    : { outcome: 'slip', detail: result.message, status: result.message };
}
