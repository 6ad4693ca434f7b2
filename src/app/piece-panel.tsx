// "About this piece": a collapsed panel whose summary line says how long the piece is, how it is
// built and what needs checking; inside, the sections, the music that comes back, the progress
// map and the bars the checks flagged. Each entry chooses its bars and brings them into sight.
import { useMemo } from 'preact/hooks';
import { type BarProgress, barProgress, barProgressTitle } from '../assessment/history-views';
import { type PracticeScore, recurringPassageLabel, recurringPassages, scoreSections } from '../score';
import { historyOf } from './history-wiring';
import { chooseBar, loopBars } from './passage-actions';
import { scoreEditingOf } from './score-editing';
import type { AppState } from './state';

/**
 * Takes the place of the whole progress line while no bar is sorted or under way, so a new piece
 * does not open on a row of zeros.
 */
export const PROGRESS_EMPTY = 'Nothing practised yet. Bars you drill up to speed turn green here.';
export const PROGRESS_CAPTION =
  'Green is drilled up to speed or played cleanly; amber is under way; grey has not been touched. Choose a bar to practise it.';
export const REPEATED_NOTE = 'Learn it once and it is learnt everywhere it appears.';
export const HEALTH_NOTE =
  'These bars may contain recognition errors. Tap one to inspect it and compare it with the original.';

export interface PieceSummaryInput {
  readonly bars: number;
  readonly sections: number;
  readonly repeated: number;
  readonly upToSpeed: number;
  readonly toCheck: number;
}

/** pieceSummary({ bars: 16, sections: 2, repeated: 1, upToSpeed: 0, toCheck: 0 }) // "16 bars · 2 sections · 1 repeated" */
export function pieceSummary(input: PieceSummaryInput): string {
  // The bar count is the one part that is always there; the plural covers zero as well, so 0 reads
  // "0 bars" and 1 reads "1 bar".
  let text = `${input.bars} bar${input.bars === 1 ? '' : 's'}`;
  // One section means the piece is undivided and is left out, so this part starts at two, while
  // the repeated and up-to-speed parts start at one. The order of these lines is the order of the
  // text: 32 bars, 3 sections, 2 repeated gives "32 bars · 3 sections · 2 repeated".
  if (input.sections > 1) text += ` · ${input.sections} sections`;
  if (input.repeated > 0) text += ` · ${input.repeated} repeated`;
  if (input.upToSpeed > 0) text += ` · ${input.upToSpeed} up to speed`;
  return text;
}

/**
 * The progress line: "{sorted} sorted · {working} still working · {untried} untried", with
 * " · furthest to go: bar 3, bar 7" when some bars have furthest to go (bar indices from 0).
 */
export function progressText(
  sorted: number,
  working: number,
  untried: number,
  weakest: readonly number[] = [],
): string {
  // Only the sorted and working counts decide this. It comes before the weakest bars are looked
  // at, so with 0, 0 and 12 any bars passed in that list are not named.
  if (sorted === 0 && working === 0) return PROGRESS_EMPTY;
  const line = `${sorted} sorted · ${working} still working · ${untried} untried`;
  if (weakest.length === 0) return line;
  // The bars keep the order the caller gives them; nothing is sorted or cut short here.
  return `${line} · furthest to go: ${weakest.map((index) => `bar ${index + 1}`).join(', ')}`;
}

/** A cell's figure: the best drill tempo, else the best take, else a dash. */
export function cellFigure(bar: BarProgress): string {
  // The tests are against null and not for truthiness, so a figure of 0 would show as "0%" and not
  // fall through to the next choice. A drill tempo wins even when the take is higher: 85 drilled
  // with a take of 90 shows "85%".
  if (bar.drilledTo !== null) return `${bar.drilledTo}%`;
  if (bar.takePercent !== null) return `${bar.takePercent}%`;
  return '—';
}

/**
 * The panel passes the number of flagged bars, not of findings: a bar with three findings counts
 * once.
 */
export function barsToCheckText(n: number): string {
  return `${n} bar${n === 1 ? '' : 's'} to check`;
}

/** A bar's progress in words, for those who cannot tell the cells' colours apart. */
const STATE_WORDS: Readonly<Record<BarProgress['state'], string | undefined>> = {
  sorted: 'Sorted',
  working: 'Still working',
  // The title already says "not practised yet".
  untried: undefined,
};

/**
 * Both results depend on the score alone, which is what lets the panel keep them for as long as
 * the score object stays the same.
 */
function structureOf(score: PracticeScore) {
  return { sections: scoreSections(score), repeated: recurringPassages(score) };
}

export function PiecePanel({ state }: { state: AppState }) {
  const score = state.score.value;
  const structure = useMemo(() => (score ? structureOf(score) : null), [score]);
  const editing = scoreEditingOf(state);
  if (!score || !structure) return null;
  const practising = state.practising.value;
  const groups = editing?.barGroups.value ?? [];
  const { sections, repeated } = structure;
  const bars = score.measures.length;
  const progress = barProgress(bars, historyOf(state).records.value);
  return (
    <details class="piece-panel" data-testid="piece-panel">
      <summary class="piece-summary">
        <span class="piece-summary-title">About this piece</span>
        <span class="piece-summary-text">
          {pieceSummary({
            bars,
            sections: sections.length,
            repeated: repeated.length,
            upToSpeed: progress.sorted,
            toCheck: groups.length,
          })}
        </span>
        {groups.length > 0 && <span class="piece-check">{barsToCheckText(groups.length)}</span>}
      </summary>
      <div class="piece-body">
        {sections.length > 1 && (
          <div class="piece-section">
            <h2 id="piece-sections">Sections</h2>
            <ul class="piece-list">
              {sections.map((section) => (
                <li key={section.startIndex}>
                  <button
                    type="button"
                    class="piece-entry"
                    disabled={practising}
                    onClick={() => loopBars(state, section.startIndex, section.endIndex)}
                  >
                    <strong>{section.label}</strong>
                    <span>{`Bars ${section.startIndex + 1}–${section.endIndex + 1}`}</span>
                    <span class="piece-reason">{section.reason}</span>
                  </button>
                </li>
              ))}
            </ul>
          </div>
        )}
        {repeated.length > 0 && (
          <div class="piece-section">
            <h2 id="piece-repeated">Music that comes back</h2>
            <p class="piece-note">{REPEATED_NOTE}</p>
            <ul class="piece-list">
              {repeated.map((passage) => {
                const appearances = [
                  { startIndex: passage.firstStart, endIndex: passage.firstEnd },
                  ...passage.repeats,
                ];
                return (
                  <li key={passage.firstStart} class="piece-repeat">
                    <span>{recurringPassageLabel(passage)}</span>
                    <span class="piece-bars">
                      {appearances.map((a) => (
                        <button
                          key={a.startIndex}
                          type="button"
                          class="pill"
                          disabled={practising}
                          onClick={() => loopBars(state, a.startIndex, a.endIndex)}
                        >
                          {`Bar ${a.startIndex + 1}`}
                        </button>
                      ))}
                    </span>
                  </li>
                );
              })}
            </ul>
          </div>
        )}
        <div class="piece-section">
          <h2 id="piece-progress">Progress</h2>
          <p class="piece-note">
            {progressText(
              progress.sorted,
              progress.working,
              progress.untried,
              progress.weakest.map((bar) => bar.measureIndex),
            )}
          </p>
          <ul class="progress-map" aria-label="Bars by progress">
            {progress.bars.map((bar) => (
              <li key={bar.measureIndex}>
                <button
                  type="button"
                  class={`progress-cell ${bar.state}`}
                  data-state={bar.state}
                  title={barProgressTitle(bar)}
                  aria-label={barProgressTitle(bar)}
                  // The colour says how far the bar has come; this says it without the colour.
                  aria-description={STATE_WORDS[bar.state]}
                  disabled={practising}
                  onClick={() => chooseBar(state, bar.measureIndex)}
                  data-number={bar.measureIndex + 1}
                  data-value={cellFigure(bar)}
                >
                  {/* The number and figure are drawn from the data attributes by the style sheet,
                      so the button's name is its sentence alone and is not read out twice. */}
                </button>
              </li>
            ))}
          </ul>
          <p class="piece-caption">{PROGRESS_CAPTION}</p>
        </div>
        {groups.length > 0 && (
          <div class="piece-section">
            <h2 id="piece-health">Score health</h2>
            <p class="piece-note">{HEALTH_NOTE}</p>
            <ul class="piece-list">
              {groups.map((group) => (
                <li key={group.measureIndex}>
                  <button
                    type="button"
                    class="pill"
                    disabled={practising}
                    onClick={() => chooseBar(state, group.measureIndex)}
                  >
                    Bar {score.measures[group.measureIndex]?.number ?? group.measureIndex + 1}
                  </button>
                  <ul class="health-findings">
                    {group.findings.map((finding, i) => (
                      <li key={`${finding.code}-${i}`}>{finding.message}</li>
                    ))}
                  </ul>
                </li>
              ))}
            </ul>
          </div>
        )}
      </div>
    </details>
  );
}
