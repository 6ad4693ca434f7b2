// The Rhythm concept on the practice screen: what a take is doing while it runs (the cue in large
// type, the state, the progress and, on the keyboard, the follower's judgement) and the result
// of the last take as a picture of its bars: each bar a tile coloured by its mark, with one dot
// per written attack placed where it falls in the bar and coloured by how it was played, so the
// pianist sees at a glance which bars and which beats went astray. A tile moves the score there.
import { barPercent } from '../assessment/history';
import type { TakeAttackOutcome, TakeMeasureResult, TakeResult } from '../assessment/take-types';
import type { PracticeState } from '../coach/session-types';
import { barLabel, HAND_TITLE, type PracticeScore, practiceRange } from '../score';
import type { AppCoach } from './coach-wiring';
import { clockText } from './practice-screen-rules';
import type { AppPracticeTakes } from './practice-take-wiring';
import type { AppState } from './state';
import { ChosenBarsTrend } from './take-trend';
import './rhythm-take.css';

/**
 * Typed as a full record, so a state added to `PracticeState` does not compile until it has words
 * here.
 */
const STATE_WORDS: Readonly<Record<PracticeState, string>> = {
  idle: 'Ready',
  calibrating: 'Listening to the room',
  waiting: 'Waiting for your first note',
  counting: 'Counting in',
  recording: 'Recording',
  analysing: 'Scoring the take',
  complete: 'Take complete',
};

/**
 * These names become part of class names such as `rt-tile-good` and `rt-score-weak`, so renaming
 * one means changing the styles with it.
 */
type Grade = 'good' | 'fair' | 'weak';

/**
 * Both bounds belong to the better grade: 85 is good, 84 and 60 are fair, 59 is weak. The verdict
 * in the result card uses 85 as well, so the two have to change together.
 */
function gradeOf(percent: number): Grade {
  return percent >= 85 ? 'good' : percent >= 60 ? 'fair' : 'weak';
}

/** "Bars 1–4 · Both hands": what the next take will play. */
export function rhythmRangeLine(state: AppState): string {
  const score = state.score.value;
  // Returning before the other signals are read is harmless: the score signal has been read, so
  // loading a score renders the line again.
  if (!score) return 'No score';
  // Read so that the line follows the chosen bars (the passage state is read untracked).
  state.passageFirstBar.value;
  state.passageLastBar.value;
  state.passageRange.value;
  state.currentBar.value;
  const { startIndex, endIndex } = practiceRange(score, state.passageState());
  return `${barLabel(startIndex, endIndex)}`;
}

/** How one attack went, as a word and a dot class. */
function attackLook(attack: TakeAttackOutcome): { kind: string; words: string } {
  // The order of the checks is the ranking. Missed in either respect beats everything, so an
  // attack with `notes` 'hit' and `timing` 'missed' is still missed.
  if (attack.timing === 'missed' || attack.notes === 'missed') return { kind: 'missed', words: 'missed' };
  // Wrong notes outrank timing: a wrong attack that also came late gets the wrong dot, not the
  // late one.
  if (attack.notes === 'wrong') return { kind: 'wrong', words: 'wrong notes' };
  const notes = attack.notes === 'hit' ? '' : attack.notes === 'partial' ? 'some notes, ' : 'unclear notes, ';
  // Early and late outrank incomplete notes: a partial chord played early gets the early dot.
  if (attack.timing === 'early') return { kind: 'early', words: `${notes}early` };
  if (attack.timing === 'late') return { kind: 'late', words: `${notes}late` };
  return {
    kind: attack.notes === 'hit' ? 'good' : 'partial',
    words: `${notes}in time`.replace(/^in time$/, 'right'),
  };
}

/** "6 of 8 notes, 2 late" for a bar. */
function barWords(bar: TakeMeasureResult): string {
  // `??` keeps an `expectedNotes` of 0 and falls back to `expected` only when it is absent. Counts
  // of 0 are left out below: 6 hits of 8 with none missed, 1 early and 2 late reads "6 of 8 notes,
  // 1 early, 2 late".
  const parts = [`${bar.noteHits} of ${bar.expectedNotes ?? bar.expected} notes`];
  if (bar.missed) parts.push(`${bar.missed} missed`);
  if (bar.early) parts.push(`${bar.early} early`);
  if (bar.late) parts.push(`${bar.late} late`);
  return parts.join(', ');
}

/**
 * Draws one bar from its marks, taking beat positions from the score. The score may be null or
 * lack this bar; the tile then assumes a bar of four quarters starting at 0 and still shows its
 * percentage.
 */
function BarTile({
  score,
  bar,
  attacks,
  onChoose,
}: {
  score: PracticeScore | null;
  bar: TakeMeasureResult;
  /**
   * Only the attacks of this bar, already picked out by the result card.
   */
  attacks: readonly TakeAttackOutcome[];
  onChoose: () => void;
}) {
  // One percentage gives both the figure and the colour, so they cannot disagree.
  const percent = barPercent(bar);
  const grade = gradeOf(percent);
  const measure = score?.measures[bar.measureIndex];
  const start = measure?.startQuarter ?? 0;
  // The lower limit keeps `lanePercent` from dividing by zero in a bar without length.
  const length = Math.max(0.001, (measure?.endQuarter ?? start + 4) - start);
  // Starts with a comma because it continues the text before it, both in the tooltip and for
  // screen readers, to whom the lane of dots is hidden.
  const details = `, ${barWords(bar)}. Go to this bar.`;
  // Positions in the bar as a share of the lane, with a margin so that edge dots stay whole.
  const lanePercent = (quarters: number) => 6 + 88 * Math.max(0, Math.min(1, quarters / length));
  // The length of a beat in quarters, 0.5 for a beat type of 8. A missing or zero beat type counts
  // as 4.
  const beatQuarters = 4 / (measure && measure.beatType > 0 ? measure.beatType : 4);
  const beats: number[] = [];
  // A bar of 3/8 is 1.5 quarters long and gets marks at 0, 0.5 and 1. The tolerance of 0.001 stops
  // rounding errors from adding a mark on the closing barline, and the cap of 32 bounds the number
  // of marks in a very long bar.
  for (let q = 0; q < length - 0.001 && beats.length < 32; q += beatQuarters) beats.push(q);
  return (
    <li class="rt-bar">
      <button
        type="button"
        class={`rt-tile rt-tile-${grade}`}
        title={`Bar ${bar.measureIndex + 1}: ${percent}%${details}`}
        onClick={onChoose}
      >
        <span class="rt-bar-number">Bar {bar.measureIndex + 1}</span>
        <span class="rt-lane" aria-hidden="true">
          {beats.map((q) => (
            <span key={`b${q}`} class="rt-beat" style={{ left: `${lanePercent(q)}%` }} />
          ))}
          {attacks.map((attack, k) => {
            const look = attackLook(attack);
            // `attack.quarter` counts from the start of the score, so the bar's start is taken
            // off. In a bar of four quarters, an attack two quarters in lands at 6 + 88 × 0.5 =
            // 50%; the lane runs from 6% to 94%. An attack without a position goes to the start of
            // the lane.
            const x = lanePercent(attack.quarter === null ? 0 : attack.quarter - start);
            return <span key={k} class={`rt-dot rt-dot-${look.kind}`} style={{ left: `${x}%` }} />;
          })}
        </span>
        <span class="rt-percent">{percent}%</span>
        <span class="visually-hidden">{details}</span>
      </button>
    </li>
  );
}

/**
 * Shows one finished take: the two overall percentages, a verdict on the weakest bar and a tile
 * for each bar. `withAudio` also decides the section's label and test id, and whether the trend is
 * shown, not just the button.
 */
function TakeResultCard({
  coach,
  takes,
  result,
  withAudio,
}: {
  coach: AppCoach;
  takes: AppPracticeTakes;
  result: TakeResult;
  /** Offer "Save MP3" here; not where the take result beside it offers it. */
  withAudio: boolean;
}) {
  const { state } = coach;
  const score = state.score.value;
  const audio = takes.takeAudio.value;
  const saving = takes.mp3Saving.value;
  // Groups the attacks by bar in one pass, keeping their order in the result. A bar without
  // attacks has no entry here, so its tile is given an empty list.
  const byBar = new Map<number, TakeAttackOutcome[]>();
  for (const attack of result.attacks) {
    const list = byBar.get(attack.measureIndex) ?? [];
    list.push(attack);
    byBar.set(attack.measureIndex, list);
  }
  // Sorted as a copy, because `sort` works in place and would reorder the bars of the result held
  // in the signal. The sort is stable, so of two equally weak bars the one listed first is named.
  const weakest = [...result.measures].sort((a, b) => barPercent(a) - barPercent(b))[0];
  // The verdict names a bar only below 85: a weakest bar at 84 is named, one at 85 is not. Without
  // any bars, 100 keeps it from naming one.
  const weakPercent = weakest ? barPercent(weakest) : 100;
  return (
    <section
      class="rt-result"
      aria-label={withAudio ? 'Take result' : 'Bars of the take'}
      data-testid={withAudio ? 'take-result' : 'take-bars'}
    >
      <div class="rt-scores">
        <div class={`rt-score rt-score-${gradeOf(result.notePercent)}`}>
          <span class="rt-score-value">{result.notePercent}%</span>
          <span class="rt-score-name">Notes</span>
        </div>
        <div class={`rt-score rt-score-${gradeOf(result.rhythmPercent)}`}>
          <span class="rt-score-value">{result.rhythmPercent}%</span>
          <span class="rt-score-name">Rhythm</span>
        </div>
        <p class="rt-verdict">
          {weakest && weakPercent < 85
            ? `Bar ${weakest.measureIndex + 1} needs the most work.`
            : result.measures.length === 1
              ? 'The bar held together.'
              : 'Every bar held together.'}
          {result.restarts
            ? ` Marked from your last attempt after ${result.restarts} restart${result.restarts === 1 ? '' : 's'}.`
            : ''}
        </p>
      </div>
      <ol class="rt-bars" aria-label="Bars of the take">
        {result.measures.map((bar) => (
          <BarTile
            key={bar.measureIndex}
            score={score}
            bar={bar}
            attacks={byBar.get(bar.measureIndex) ?? []}
            onChoose={() => {
              // Looked up in the score at the time of the click. The check is for `undefined`
              // because the first bar starts at 0, which is a valid target; if the score lacks the
              // bar, the click does nothing.
              const start = score?.measures[bar.measureIndex]?.startQuarter;
              if (start !== undefined) coach.moveCursor(start, true);
            }}
          />
        ))}
      </ol>
      <ul class="rt-legend" aria-label="Dots">
        <li>
          <span class="rt-dot rt-dot-good" aria-hidden="true" /> right
        </li>
        <li>
          <span class="rt-dot rt-dot-early" aria-hidden="true" /> early
        </li>
        <li>
          <span class="rt-dot rt-dot-late" aria-hidden="true" /> late
        </li>
        <li>
          <span class="rt-dot rt-dot-wrong" aria-hidden="true" /> wrong notes
        </li>
        <li>
          <span class="rt-dot rt-dot-missed" aria-hidden="true" /> missed
        </li>
      </ul>
      {withAudio && <ChosenBarsTrend state={state} bars={takes.resultBars.value} />}
      {result.engine && result.engine !== 'MIDI keyboard' && (
        <p class="rt-note">Notes heard through the microphone; a chord counts by its loudest note.</p>
      )}
      {withAudio && audio && (
        <div class="rt-audio">
          <button
            type="button"
            class="button button-small"
            disabled={saving || takes.mp3Saved.value}
            onClick={() => void takes.saveTakeAudio()}
          >
            {saving ? 'Making MP3…' : takes.mp3Saved.value ? 'MP3 saved' : 'Save MP3'}
          </button>
          <span class="rt-audio-length">{clockText(audio.durationSeconds)} recorded</span>
        </div>
      )}
    </section>
  );
}

/**
 * Shows either the running take or the last result, never both. Reading the signals' `.value` here
 * subscribes the component, so it renders again as the take moves on.
 */
export function RhythmTake({
  coach,
  resultBeside = false,
}: {
  coach: AppCoach;
  /** The screen shows its own take result with the result's actions (the practice screen). */
  resultBeside?: boolean;
}) {
  const { state } = coach;
  const takes = coach.practiceTakes;
  const practice = coach.practiceState.value;
  const result = takes.result.value;
  // An empty cue is drawn as a dot hidden from screen readers, so they hear nothing until there is
  // a real cue.
  const cue = takes.countText.value;
  const judgement = takes.judgement.value;
  // Everything between the start and the end of a take counts as live, including calibrating and
  // analysing. An earlier result stays hidden during those states even if its signal is still set.
  const live = practice !== 'idle' && practice !== 'complete';
  // Tells whether a keyboard is ready now, so it describes the next take. How the shown result was
  // heard comes from `result.engine` in the card.
  const onKeyboard = coach.midiReady.value;
  return (
    <div class="rt" data-testid="rhythm-take">
      <p class="rt-how">
        <strong>{rhythmRangeLine(state)}</strong>
        <span>
          {HAND_TITLE[state.hand.value]} ·{' '}
          {onKeyboard ? 'Played on your keyboard' : 'Heard through the microphone'} ·{' '}
          {state.settings.practiceStartTrigger.value === 'listen'
            ? 'starts on your first note'
            : 'count-in first'}
        </span>
      </p>
      {live && (
        <div class="rt-live" data-testid="take-live" data-state={practice}>
          <span class={`rt-cue${cue ? '' : ' rt-cue-empty'}`} aria-hidden={cue ? undefined : 'true'}>
            {cue || '·'}
          </span>
          <div class="rt-live-main">
            <div class="rt-live-top">
              <span class="rt-state" aria-live="polite">
                {STATE_WORDS[practice]}
              </span>
              <span class="rt-clock">
                {clockText(coach.elapsedSeconds.value)} / {clockText(coach.totalSeconds.value)}
              </span>
            </div>
            <div
              class="rt-progress"
              role="progressbar"
              aria-label="Progress through the take"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(coach.progress.value * 100)}
            >
              <div class="rt-progress-fill" style={{ width: `${Math.round(coach.progress.value * 100)}%` }} />
            </div>
            {judgement && (
              <p class={`rt-judgement rt-feedback-${judgement.kind}`}>
                <strong>{judgement.headline}</strong> {judgement.detail}
              </p>
            )}
          </div>
        </div>
      )}
      {!live && result && (
        <TakeResultCard coach={coach} takes={takes} result={result} withAudio={!resultBeside} />
      )}
    </div>
  );
}
