// The summary of a finished Learn or Flow run, as texts: its heading, the line of counts, the
// Flow report's metrics with their bands, the next step and the suggestions. Pure, so the practice screen
// only lays it out.
import type { FluencyReport } from '../assessment/fluency';
import { nextStepFocus, ratingBand } from '../assessment/fluency';
import type { TransitionHotSpot } from '../coach/hot-spots';
import type { CoachState } from '../coach/types';
import type { FlowRangeMode } from '../score';

export type RunUnit = 'segment' | 'piece' | 'passage' | 'phrase';

export interface RunSummaryInput {
  readonly coachState: CoachState;
  readonly report: FluencyReport | null;
  readonly rangeMode: FlowRangeMode;
  readonly customSegment: boolean;
  /** Number of expected attacks, when known. */
  readonly total: number | null;
  readonly tempoSuggestion: number | null;
  readonly hotSpot: TransitionHotSpot | null;
}

export interface MetricText {
  readonly value: string;
  /** "Strong", "Building", "Focus next" or "More notes needed". */
  readonly band: string;
  /** `strong`, `building`, `focus` or `unmeasured`, for the style. */
  readonly grade: string;
}

export interface RunSummary {
  readonly heading: string;
  readonly line: string;
  readonly metrics: {
    readonly notes: string;
    readonly timing: MetricText;
    readonly steady: MetricText;
    readonly hesitations: string;
  } | null;
  readonly next: { readonly heading: string; readonly text: string; readonly repeat: string | null } | null;
  readonly tempo: string | null;
  readonly hotSpot: string | null;
}

export const ARRIVALS_NOTE = 'Based on note arrivals; final held-note lengths aren’t assessed.';

const BAND_WORD = { strong: 'Strong', building: 'Building', focus: 'Focus next' } as const;

function unitOf(input: Pick<RunSummaryInput, 'rangeMode' | 'customSegment'>): RunUnit {
  if (input.customSegment) return 'segment';
  if (input.rangeMode === 'whole') return 'piece';
  if (input.rangeMode === 'selection') return 'passage';
  return 'phrase';
}

function metric(value: number, measured: boolean): MetricText {
  if (!measured) return { value: '—', band: 'More notes needed', grade: 'unmeasured' };
  const band = ratingBand(value);
  return { value: `${value}%`, band: BAND_WORD[band], grade: band };
}

export function runSummary(input: RunSummaryInput): RunSummary {
  const { coachState, report } = input;
  const unit = unitOf(input);
  const completed = report ? report.completed : coachState.state === 'phrase-complete';
  const heading = completed ? `${unit[0]?.toUpperCase()}${unit.slice(1)} complete` : 'Attempt finished early';

  let line: string;
  if (report) {
    const clean =
      report.pitchAccuracy === 100 &&
      report.completed &&
      report.uncertainEventCount === 0 &&
      report.skippedAttackCount === 0 &&
      report.incorrectAttackCount === 0;
    if (clean) line = 'All notes matched';
    else {
      const matched = report.matchedAttackCount ?? coachState.expectedAttackIndex;
      const expected = report.expectedAttackCount || input.total || coachState.expectedAttackIndex;
      line = `${matched}/${expected} score positions followed · ${report.coveragePercent}% coverage`;
      if (report.uncertainEventCount > 0) line += ` · ${report.uncertainEventCount} uncertain arrivals`;
    }
  } else {
    line = coachState.mistakes > 0 ? `${coachState.mistakes} note mismatches` : 'Practice finished';
  }
  if (coachState.corrections > 0) line += ` · ${coachState.corrections} self-corrections`;

  let next: RunSummary['next'] = null;
  const repeatAgain =
    unit === 'segment'
      ? 'Repeat custom segment'
      : unit === 'piece'
        ? 'Play whole piece again'
        : unit === 'passage'
          ? 'Repeat passage'
          : 'Repeat phrase';
  if (report) {
    const focus = nextStepFocus(report);
    if (!report.timingMeasured) {
      next = {
        heading: 'More notes are needed to measure rhythm',
        text: 'At least three matched attacks are needed for useful timing and steadiness feedback. Choose more bars or another hand selection, then play when ready.',
        repeat: repeatAgain,
      };
    } else if (focus === 'timing') {
      next = {
        heading: 'Next: place the notes on the pulse',
        text: 'Practise both ends of the troublesome gap with the click, using the same hand selection. Three clean repetitions move you up; returning to Flow restores your original range and speed.',
        repeat: unit === 'segment' ? repeatAgain : null,
      };
    } else if (focus === 'steady') {
      next = {
        heading: `Next: make the ${unit} flow evenly`,
        text:
          unit === 'piece' || unit === 'passage'
            ? 'Practise the phrase with the biggest uneven gap slowly, then return to this Flow run.'
            : 'Repeat the phrase below your current speed. Three clean repetitions move the tempo up automatically.',
        repeat: unit === 'segment' ? repeatAgain : null,
      };
    } else {
      next = {
        heading: 'Both metrics are strong — lock it in',
        text: `Play the ${unit} once more. Three strong repetitions will offer a small tempo increase.`,
        repeat:
          unit === 'segment'
            ? repeatAgain
            : unit === 'piece'
              ? 'Play whole piece again'
              : unit === 'passage'
                ? 'Repeat Flow passage'
                : 'Repeat Flow phrase',
      };
    }
  }

  return {
    heading,
    line,
    metrics: report
      ? {
          notes: `${report.pitchAccuracy}% notes`,
          timing: metric(report.timingConsistency, report.timingMeasured),
          steady: metric(report.tempoStability, report.timingMeasured),
          hesitations: `${report.hesitations} hesitations`,
        }
      : null,
    next,
    tempo:
      input.tempoSuggestion !== null
        ? `Three steady repetitions — try a modest rise to ${input.tempoSuggestion} BPM when you want.`
        : null,
    hotSpot: input.hotSpot?.label ?? null,
  };
}
