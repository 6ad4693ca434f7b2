// Bar checks: the bars of a score that most often hide a recognition error in a scan draft (or a
// slip in a hand-made file). They only read the parsed score and change nothing.
import { type PracticeScore, staffHandText } from '../score';

export type FindingCode =
  | 'empty-bar'
  | 'short-bar'
  | 'long-bar'
  | 'missing-bar-number'
  | 'duplicate-bar-number'
  | 'orphan-tie-end'
  | 'unfinished-tie';

export interface BarFinding {
  readonly measureIndex: number;
  readonly code: FindingCode;
  readonly message: string;
}

export interface BarGroup {
  readonly measureIndex: number;
  readonly findings: readonly BarFinding[];
}

const FRACTIONS: readonly (readonly [number, string])[] = [
  [1 / 2, '½'],
  [1 / 4, '¼'],
  [3 / 4, '¾'],
  [1 / 3, '⅓'],
  [2 / 3, '⅔'],
];

/** A length in quarter notes written in beats of the beat type: formatBeats(3.5, 4) // "3½" */
export function formatBeats(quarters: number, beatType: number): string {
  const beats = quarters / (4 / beatType);
  const whole = Math.floor(beats + 0.000001);
  const fraction = beats - whole;
  for (const [value, sign] of FRACTIONS) {
    if (Math.abs(fraction - value) <= 0.02) return whole === 0 ? sign : `${whole}${sign}`;
  }
  if (fraction > 0.02) return beats.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
  return String(whole);
}

const TOLERANCE = 0.01;

function timeLineLength(bar: PracticeScore['measures'][number]): number {
  return Number.isFinite(bar.quarterLength) ? bar.quarterLength : bar.expectedQuarterLength;
}

function shortOnTimeLine(bar: PracticeScore['measures'][number]): boolean {
  return timeLineLength(bar) < bar.expectedQuarterLength - TOLERANCE;
}

/**
 * The bars meant to be short on the time line: the closing bar, and both halves of a written bar
 * that the exporter split in two at a repeat sign or a volta (two neighbours, each short, that
 * add up to one whole bar; paired from the start, so each bar belongs to one pair at most). The
 * reader gives every bar the length of what it holds, so being short on the time line alone no
 * longer tells a split bar from one that lost a beat.
 */
function writtenShortBars(score: PracticeScore): Set<number> {
  const bars = score.measures;
  const meant = new Set<number>();
  if (bars.length > 0 && shortOnTimeLine(bars[bars.length - 1]!)) meant.add(bars.length - 1);
  for (let k = 0; k + 1 < bars.length; k++) {
    const a = bars[k]!;
    const b = bars[k + 1]!;
    if (!shortOnTimeLine(a) || !shortOnTimeLine(b)) continue;
    if (Math.abs(a.expectedQuarterLength - b.expectedQuarterLength) > TOLERANCE) continue;
    if (Math.abs(timeLineLength(a) + timeLineLength(b) - a.expectedQuarterLength) > TOLERANCE) continue;
    meant.add(k).add(k + 1);
    k += 1;
  }
  return meant;
}

/** The findings of every bar, by bar, in the order they were found within a bar. */
export function checkBars(score: PracticeScore): BarFinding[] {
  const findings: BarFinding[] = [];
  const firstWithNumber = new Map<string, number>();
  const meantShort = writtenShortBars(score);
  for (const bar of score.measures) {
    const k = bar.index;
    const add = (code: FindingCode, message: string) => findings.push({ measureIndex: k, code, message });
    if (bar.notes.length === 0) {
      add('empty-bar', 'This bar has no notes or rests at all — recognition probably dropped it.');
    }
    const expected = bar.expectedQuarterLength;
    const meant = meantShort.has(k);
    const signature = `${bar.beats}/${bar.beatType}`;
    for (const [staff, total] of Object.entries(bar.staffTotals)) {
      const difference = total - expected;
      if (Math.abs(difference) <= TOLERANCE) continue;
      const hand = staffHandText(staff);
      const written = formatBeats(total, bar.beatType);
      if (difference < 0) {
        if (k === 0 || meant) continue;
        add(
          'short-bar',
          `The ${hand} adds up to ${written} of the ${formatBeats(expected, bar.beatType)} beats in a ${signature} bar.`,
        );
      } else {
        add('long-bar', `The ${hand} adds up to ${written} beats, past the end of a ${signature} bar.`);
      }
    }
    if (bar.number === '?') {
      add(
        'missing-bar-number',
        'This bar carries no number, so anything filed against it has to go by position.',
      );
    } else {
      const first = firstWithNumber.get(bar.number);
      if (first !== undefined)
        add('duplicate-bar-number', `Numbered ${bar.number}, the same as bar ${first + 1}.`);
      else firstWithNumber.set(bar.number, k);
    }
  }
  for (const note of score.notes) {
    if (note.isRest) continue;
    const hand = staffHandText(note.staff);
    if (note.tieStop && !note.isTieContinuation) {
      findings.push({
        measureIndex: note.measureIndex,
        code: 'orphan-tie-end',
        message: `The ${hand} ${note.pitch} ends a tie that never started.`,
      });
    }
    if (note.tieStart && !note.tieStop && note.playbackQuarterLength === note.quarterLength) {
      findings.push({
        measureIndex: note.measureIndex,
        code: 'unfinished-tie',
        message: `The ${hand} ${note.pitch} starts a tie with nothing on the other end.`,
      });
    }
  }
  // Array sort is stable: within a bar the order of discovery stays.
  return findings.sort((a, b) => a.measureIndex - b.measureIndex);
}

/** One group per bar with findings, by increasing bar. */
export function groupFindings(findings: readonly BarFinding[]): BarGroup[] {
  const groups = new Map<number, BarFinding[]>();
  for (const finding of findings) {
    const list = groups.get(finding.measureIndex);
    if (list) list.push(finding);
    else groups.set(finding.measureIndex, [finding]);
  }
  return [...groups.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([measureIndex, list]) => ({ measureIndex, findings: list }));
}
