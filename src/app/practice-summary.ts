// The summary of a finished Learn or Flow run, as texts: its heading, the line of counts, the
// Flow report's metrics with their bands, the next step and the suggestions. Pure, so the practice screen
// only lays it out.
import type { FluencyReport } from '../assessment/fluency';
import { nextStepFocus, ratingBand } from '../assessment/fluency';
import type { TransitionHotSpot } from '../coach/hot-spots';
import type { CoachState } from '../coach/types';
import type { FlowRangeMode } from '../score';

/**
 * The word for what was played, inserted directly into headings and sentences, so a new member
 * must read well in "Play the … once more".
 */
export type RunUnit = 'segment' | 'piece' | 'passage' | 'phrase';

/**
 * What a summary is built from. The report is the main source when there is one; the coach state
 * fills in for a run without it and supplies the self-corrections in both cases.
 */
export interface RunSummaryInput {
  readonly coachState: CoachState;
  /**
   * Null for a run without Flow figures; the summary then has neither metrics nor a next step.
   */
  readonly report: FluencyReport | null;
  readonly rangeMode: FlowRangeMode;
  /**
   * Outranks `rangeMode`: it names the unit "segment", turns the drill buttons into repeats and
   * suppresses the hot spot.
   */
  readonly customSegment: boolean;
  /** Number of expected attacks, when known. */
  readonly total: number | null;
  /**
   * The tempo to offer, in BPM, printed as given; null offers none.
   */
  readonly tempoSuggestion: number | null;
  readonly hotSpot: TransitionHotSpot | null;
}

/** What the next step's button does: take the run again, drill the timing spot or the pulse. */
export type NextStepButton =
  | { readonly kind: 'repeat'; readonly label: string }
  | { readonly kind: 'timing-spot'; readonly label: string; readonly quarter: number }
  | { readonly kind: 'steady-pulse'; readonly label: string };

/**
 * These names are also the keys of the record from `metricHelp`, which the panel indexes with the
 * name of the opened metric.
 */
export type MetricName = 'timing' | 'steady';

export interface MetricHelp {
  readonly title: string;
  readonly text: string;
  readonly scale: string;
}

export interface MetricText {
  /**
   * A percentage such as "95%", or a dash when too few notes were matched to measure it.
   */
  readonly value: string;
  /** "Strong", "Building", "Focus next" or "More notes needed". */
  readonly band: string;
  /** `strong`, `building`, `focus` or `unmeasured`, for the style. */
  readonly grade: string;
}

/**
 * Everything the panel lays out. A null part means that the panel leaves that section out.
 */
export interface RunSummary {
  readonly unit: RunUnit;
  readonly heading: string;
  readonly line: string;
  readonly metrics: {
    readonly notes: string;
    readonly timing: MetricText;
    readonly steady: MetricText;
    readonly hesitations: string;
  } | null;
  readonly next: {
    readonly heading: string;
    readonly text: string;
    /** The label of the button when it takes the run again, else null. */
    readonly repeat: string | null;
    /**
     * Says what a press does; a timing spot also carries the quarter to drill.
     */
    readonly button: NextStepButton;
  } | null;
  readonly tempo: string | null;
  /** The transition worth practising, as its sentence, and where it ends (for its button). */
  readonly hotSpot: string | null;
  /**
   * Null exactly when `hotSpot` is, because both are set under the same condition.
   */
  readonly hotSpotQuarter: number | null;
}

/**
 * The scale in words for the help texts. The bands themselves are decided by `ratingBand`, so the
 * two have to be kept in step by hand.
 */
export const BAND_SCALE = '90–100 strong · 82–89 building · below 82 focus next';

export const ARRIVALS_NOTE = 'Based on note arrivals; final held-note lengths aren’t assessed.';

/**
 * Keyed by the bands that `ratingBand` returns. The key itself goes out as the grade, which the
 * panel builds a class name from, so renaming one affects the styling too.
 */
const BAND_WORD = { strong: 'Strong', building: 'Building', focus: 'Focus next' } as const;

/**
 * The custom segment is tested first because a range mode is still set while one is played:
 * `whole` with a custom segment is a "segment", not a "piece".
 */
function unitOf(input: Pick<RunSummaryInput, 'rangeMode' | 'customSegment'>): RunUnit {
  if (input.customSegment) return 'segment';
  if (input.rangeMode === 'whole') return 'piece';
  if (input.rangeMode === 'selection') return 'passage';
  return 'phrase';
}

/**
 * Ignores the value when it wasn't measured, so a placeholder score of 0 never appears as "0%" or
 * "Focus next".
 */
function metric(value: number, measured: boolean): MetricText {
  if (!measured) return { value: '—', band: 'More notes needed', grade: 'unmeasured' };
  const band = ratingBand(value);
  return { value: `${value}%`, band: BAND_WORD[band], grade: band };
}

/**
 * Names the unit first, since nearly all the texts depend on it, then builds the heading, the line
 * of counts and the next step in turn. It only reads its input, so the same run gives the same
 * summary.
 */
export function runSummary(input: RunSummaryInput): RunSummary {
  const { coachState, report } = input;
  const unit = unitOf(input);
  // The report's verdict wins over the coach state, which is asked only when there is no report.
  const completed = report ? report.completed : coachState.state === 'phrase-complete';
  const heading = completed ? `${unit[0]?.toUpperCase()}${unit.slice(1)} complete` : 'Attempt finished early';

  let line: string;
  if (report) {
    // Accuracy alone isn't enough: the run must also have reached its end with no uncertain,
    // skipped or incorrect attacks before the counts are replaced by "All notes matched".
    const clean =
      report.pitchAccuracy === 100 &&
      report.completed &&
      report.uncertainEventCount === 0 &&
      report.skippedAttackCount === 0 &&
      report.incorrectAttackCount === 0;
    if (clean) line = 'All notes matched';
    else {
      // `??` keeps a matched count of 0 and falls back only when the report has none.
      const matched = report.matchedAttackCount ?? coachState.expectedAttackIndex;
      // `||`, unlike the line above, also passes over 0, so an expected count of zero gives way to
      // the known total and then to the coach's position.
      const expected = report.expectedAttackCount || input.total || coachState.expectedAttackIndex;
      line = `${matched}/${expected} score positions followed · ${report.coveragePercent}% coverage`;
      if (report.uncertainEventCount > 0) line += ` · ${report.uncertainEventCount} uncertain arrivals`;
    }
  } else {
    // The coach's mistakes are told only here; with a report, its own counts take their place.
    line = coachState.mistakes > 0 ? `${coachState.mistakes} note mismatches` : 'Practice finished';
  }
  // Joined to whichever line was chosen: 3 mistakes and 2 corrections read "3 note mismatches · 2
  // self-corrections".
  if (coachState.corrections > 0) line += ` · ${coachState.corrections} self-corrections`;

  let next: RunSummary['next'] = null;
  // Used when rhythm couldn't be measured. It differs from `repeatFlow` only for a passage and a
  // phrase, where "Flow" is left out.
  const repeatAgain =
    unit === 'segment'
      ? 'Repeat custom segment'
      : unit === 'piece'
        ? 'Play whole piece again'
        : unit === 'passage'
          ? 'Repeat passage'
          : 'Repeat phrase';
  const repeatFlow =
    unit === 'segment'
      ? 'Repeat custom segment'
      : unit === 'piece'
        ? 'Play whole piece again'
        : unit === 'passage'
          ? 'Repeat Flow passage'
          : 'Repeat Flow phrase';
  const repeat = (label: string): NextStepButton => ({ kind: 'repeat', label });
  // Derives `repeat` from the button, so the two can't disagree: it holds the label for a repeat
  // and null for a drill.
  const step = (heading: string, text: string, button: NextStepButton): RunSummary['next'] => ({
    heading,
    text,
    repeat: button.kind === 'repeat' ? button.label : null,
    button,
  });
  if (report) {
    const focus = nextStepFocus(report);
    // Comes before the focus is consulted, so that scores without a measurement behind them can't
    // pick a drill.
    if (!report.timingMeasured) {
      next = step(
        'More notes are needed to measure rhythm',
        'At least three matched attacks are needed for useful timing and steadiness feedback. Choose more bars or another hand selection, then play when ready.',
        repeat(repeatAgain),
      );
    } else if (focus === 'timing') {
      // The drill needs a quarter to aim at. Without one, or on a custom segment, the same advice
      // comes with a plain repeat.
      next = step(
        'Next: place the notes on the pulse',
        'Practise both ends of the troublesome gap with the click, using the same hand selection. Three clean repetitions move you up; returning to Flow restores your original range and speed.',
        unit === 'segment' || report.timingFocusQuarter === null
          ? repeat(repeatFlow)
          : { kind: 'timing-spot', label: 'Practise timing spot', quarter: report.timingFocusQuarter },
      );
    } else if (focus === 'steady') {
      // Here only a custom segment rules out the drill, as the steady pulse needs no quarter.
      next = step(
        `Next: make the ${unit} flow evenly`,
        unit === 'piece' || unit === 'passage'
          ? 'Practise the phrase with the biggest uneven gap slowly, then return to this Flow run.'
          : 'Repeat the phrase below your current speed. Three clean repetitions move the tempo up automatically.',
        unit === 'segment' ? repeat(repeatFlow) : { kind: 'steady-pulse', label: 'Build a steady pulse' },
      );
    } else {
      // Reached when the rhythm was measured and neither metric was singled out as the focus.
      next = step(
        'Both metrics are strong — lock it in',
        `Play the ${unit} once more. Three strong repetitions will offer a small tempo increase.`,
        repeat(repeatFlow),
      );
    }
  }

  // Both metrics share one `timingMeasured` flag, so they are shown or dashed together. The hot
  // spot passes on `toQuarter`, the end of the transition.
  return {
    unit,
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
    hotSpot: input.hotSpot && !input.customSegment ? input.hotSpot.label : null,
    hotSpotQuarter: input.hotSpot && !input.customSegment ? input.hotSpot.toQuarter : null,
  };
}

/** What "timing" and "steady" mean, with this run's figures when it had enough attacks. */
export function metricHelp(
  report: Pick<FluencyReport, 'targetBpm' | 'typicalTimingErrorMs' | 'tempoVariationPercent'>,
  unit: RunUnit,
  effectiveBpm?: number,
): Record<MetricName, MetricHelp> {
  // The report's own target comes first. The caller's tempo is only a fallback and is rounded for
  // display, so 86.4 reads as 86; with neither, the sentence shows a dash.
  const bpm = report.targetBpm ?? (effectiveBpm !== undefined ? Math.round(effectiveBpm) : null);
  // Each entry checks its own figure for null, so one can explain a result while the other still
  // asks for more notes.
  return {
    timing: {
      title: 'Timing = matching the chosen beat spacing',
      text:
        report.typicalTimingErrorMs === null
          ? `Play a ${unit} with several attacks to compare its beat spacing with the selected tempo.`
          : `Flow compares the written gaps with ${bpm ?? '—'} BPM. Your typical spacing error was ${report.typicalTimingErrorMs} ms per beat. The timing drill checks note arrivals against its click.`,
      scale: BAND_SCALE,
    },
    steady: {
      title: 'Steady = keeping one pace',
      text:
        report.tempoVariationPercent === null
          ? `Play a ${unit} with several attacks to measure how consistently its pace flows.`
          : `This ignores whether you chose a fast or slow tempo and checks for surges, dragging and pauses. Your local pace varied about ${report.tempoVariationPercent}%.`,
      scale: BAND_SCALE,
    },
  };
}
