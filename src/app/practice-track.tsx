// The practice screen footer's track and clock. The track is a rail for the whole score with a
// band over the shown range, a bracket at each end of an editable selection, and the playhead
// dot; pressing it stops playback and seeks to the beat under the pointer, and dragging a bracket
// moves that end of the chosen bars. The dot and the clock follow the playhead by subscription,
// writing only their own nodes, so a playhead change rebuilds nothing.
import { useEffect, useRef } from 'preact/hooks';
import type { Playhead } from '../playback/playhead';
import { type PracticeScore, scoreLength } from '../score';
import { bracketBars, idleClock, trackBarAt, trackFractions, trackSeekQuarter } from './practice-line-rules';
import { clockText } from './practice-screen-rules';
import './practice-line-tools.css';

export interface TrackProps {
  readonly score: PracticeScore;
  readonly playhead: Playhead;
  /**
   * While true, the rail, the dot and the brackets ignore presses and keys.
   */
  readonly busy: boolean;
  /** The shown range: its quarters when given, else its bars. */
  readonly band: {
    /**
     * Indexes into `score.measures`, counted from 0 and both inclusive: 0 and 3 cover the first
     * four bars.
     */
    readonly first: number;
    readonly last: number;
    readonly startQuarter?: number;
    readonly endQuarter?: number;
  } | null;
  /** The chosen bars, with brackets when the selection is editable. */
  readonly chosen: { readonly first: number; readonly last: number } | null;
  /**
   * Brackets also need `chosen`; without chosen bars none are drawn, whatever this says.
   */
  readonly brackets: boolean;
  readonly onStop: () => void;
  readonly onSeek: (quarter: number) => void;
  readonly onSetLoop: (first: number, last: number) => void;
}

/**
 * Share of the rail's width at a screen x, held within 0 to 1. On a rail 400 px wide starting at x
 * = 100, 300 gives 0.5 and 50 gives 0. A rail without width gives 0 instead of dividing by zero.
 */
function fractionOf(rail: HTMLElement, clientX: number): number {
  const r = rail.getBoundingClientRect();
  return r.width > 0 ? Math.max(0, Math.min(1, (clientX - r.left) / r.width)) : 0;
}

export function PracticeTrack(props: TrackProps) {
  const { score, playhead, band, chosen } = props;
  const railRef = useRef<HTMLDivElement>(null);
  const dotRef = useRef<HTMLDivElement>(null);
  // Pointer listeners added on a press outlive the render that made them, and their closures would
  // keep that render's props. Reading through this ref gives them the current callbacks and chosen
  // bars.
  const latest = useRef(props);
  latest.current = props;
  const length = scoreLength(score);

  // The dot follows the playhead on its own node.
  useEffect(() => {
    const place = () => {
      const dot = dotRef.current;
      const q = playhead.quarter;
      if (!dot) return;
      // With a length of 16 quarters, quarter 4 puts the dot at 25%. A position outside the score
      // is held at the nearer end; no position, or a score without length, puts it at 0.
      dot.style.left = `${length > 0 && q !== null ? (Math.min(length, Math.max(0, q)) / length) * 100 : 0}%`;
      const bar = q === null ? null : trackBarAt(score, length > 0 ? q / length : 0);
      // Rounded to thousandths, so 1.33333 is reported as 1.333. The markup always renders 0 for
      // this attribute, so a later render sees no difference and leaves the value written here
      // alone.
      dot.setAttribute('aria-valuenow', String(Math.round((q ?? 0) * 1000) / 1000));
      dot.setAttribute(
        'aria-valuetext',
        bar === null ? 'No position' : `Bar ${score.measures[bar]?.number ?? bar + 1}`,
      );
    };
    // The first placement cannot wait for a playhead change, since the markup gives the dot no
    // `left`. `length` comes from `score`, so the effect's dependencies cover it.
    place();
    return playhead.subscribe(place);
  }, [score, playhead]);

  const seekAt = (clientX: number) => {
    const rail = railRef.current;
    if (rail) latest.current.onSeek(trackSeekQuarter(score, fractionOf(rail, clientX)));
  };

  // Only the main mouse button counts, while touch and pen always pass. A press on the dot bubbles
  // up to here and acts as a press on the rail; the brackets stop theirs.
  const onRailDown = (event: PointerEvent) => {
    if (latest.current.busy || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const rail = event.currentTarget as HTMLElement;
    event.preventDefault();
    // Capture keeps the moves coming to the rail after the pointer has left it. The optional call
    // lets the handler work where the DOM lacks this method.
    rail.setPointerCapture?.(event.pointerId);
    // Playback stops once, on the press and before the first seek; the moves that follow only
    // seek.
    latest.current.onStop();
    seekAt(event.clientX);
    const move = (e: PointerEvent) => seekAt(e.clientX);
    // Release and cancel both end the drag and remove all three listeners. A `pointermove`
    // listener left behind would go on seeking whenever the pointer crossed the rail.
    const up = () => {
      rail.removeEventListener('pointermove', move);
      rail.removeEventListener('pointerup', up);
      rail.removeEventListener('pointercancel', up);
    };
    rail.addEventListener('pointermove', move);
    rail.addEventListener('pointerup', up);
    rail.addEventListener('pointercancel', up);
  };

  // Takes the edge first and returns the handler for that bracket. Propagation stops before any
  // check, so even a refused press never reaches the rail, where it would stop playback and seek.
  const onBracketDown = (edge: 'start' | 'end') => (event: PointerEvent) => {
    event.stopPropagation();
    const now = latest.current;
    if (now.busy || !now.chosen || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.preventDefault();
    const handle = event.currentTarget as HTMLElement;
    handle.setPointerCapture?.(event.pointerId);
    // The opposite end is fixed for the whole drag, read once at the press. With bars 2 to 5
    // chosen, dragging the start keeps 5, and reaching bar 3 asks `bracketBars(5, 3)`.
    const kept = edge === 'start' ? now.chosen.last : now.chosen.first;
    const move = (e: PointerEvent) => {
      const rail = railRef.current;
      if (!rail) return;
      const reached = trackBarAt(score, fractionOf(rail, e.clientX));
      const bars = bracketBars(kept, reached);
      const current = latest.current.chosen;
      // Many moves land within the same bar. Comparing with the bars chosen now, not those at the
      // press, reports a bar once and still reports a return to the original one.
      if (current && current.first === bars.first && current.last === bars.last) return;
      latest.current.onSetLoop(bars.first, bars.last);
    };
    const up = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('pointercancel', up);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('pointercancel', up);
  };

  // By the keyboard: the dot steps a beat (a bar with Shift), a bracket moves its end a bar.
  const onDotKey = (event: KeyboardEvent) => {
    // Works from the playhead's position, taking none as quarter 0. The bar found there sets the
    // size of the step.
    if (latest.current.busy) return;
    const q = playhead.quarter ?? 0;
    const bar = score.measures[trackBarAt(score, length > 0 ? q / length : 0)];
    if (!bar) return;
    // A beat in quarters: 1 for a beat type of 4, 0.5 for 8 and 2 for 2. A beat type of 0 counts
    // as a quarter and avoids the division.
    const beat = bar.beatType > 0 ? 4 / bar.beatType : 1;
    let target: number | null = null;
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      const dir = event.key === 'ArrowRight' ? 1 : -1;
      // A `quarterLength` of 0 falls back to the distance between the bar's edges.
      const step = event.shiftKey ? bar.quarterLength || bar.endQuarter - bar.startQuarter : beat;
      // Held inside the score: in 16 quarters, a step of 1 from 15.5 ends at 16.
      target = Math.max(0, Math.min(length, q + dir * step));
    } else if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = length;
    // Other keys leave before `preventDefault`, so Tab and the like keep their normal effect.
    if (target === null) return;
    event.preventDefault();
    event.stopPropagation();
    latest.current.onStop();
    // The target passes through the same rule as a pointer seek, which takes a fraction of the
    // score. A score without length seeks to 0, as 0 / 0 would give NaN.
    latest.current.onSeek(length > 0 ? trackSeekQuarter(score, target / length) : 0);
  };
  // Moves one end by a bar while the other stays, through the same `bracketBars` rule as a drag.
  const onBracketKey = (edge: 'start' | 'end') => (event: KeyboardEvent) => {
    const now = latest.current;
    if (now.busy || !now.chosen || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    event.preventDefault();
    event.stopPropagation();
    const dir = event.key === 'ArrowRight' ? 1 : -1;
    const count = score.measures.length;
    const { first, last } = now.chosen;
    // At the edge of the score the end stays where it is: Left on a start at bar 0 gives 0 again,
    // the bars come out unchanged and `onSetLoop` is not called.
    const moved = Math.max(0, Math.min(count - 1, (edge === 'start' ? first : last) + dir));
    const bars = bracketBars(edge === 'start' ? last : first, moved);
    if (bars.first !== first || bars.last !== last) now.onSetLoop(bars.first, bars.last);
  };

  // The quarters are used only when both are given; otherwise the edges of the first and last bar
  // are. A bar index the score does not have falls back to the score's own start or end. No band
  // leaves `span` null and nothing is drawn.
  const span =
    band &&
    (band.startQuarter !== undefined && band.endQuarter !== undefined
      ? trackFractions(score, band.startQuarter, band.endQuarter)
      : trackFractions(
          score,
          score.measures[band.first]?.startQuarter ?? 0,
          score.measures[band.last]?.endQuarter ?? length,
        ));
  // Measured from whole bars even when the band has quarters of its own, so the brackets sit on
  // barlines.
  const chosenSpan =
    chosen &&
    trackFractions(
      score,
      score.measures[chosen.first]?.startQuarter ?? 0,
      score.measures[chosen.last]?.endQuarter ?? length,
    );

  return (
    <div class="px-track" data-testid="practice-track">
      <div class="px-track-rail" ref={railRef} onPointerDown={onRailDown}>
        {span && (
          <div class="px-track-band" style={{ left: `${span.left * 100}%`, width: `${span.width * 100}%` }} />
        )}
        {props.brackets && chosenSpan && (
          <>
            <button
              type="button"
              class="px-track-bracket px-track-start"
              aria-label="Move loop start"
              disabled={props.busy}
              style={{ left: `${chosenSpan.left * 100}%` }}
              onPointerDown={onBracketDown('start')}
              onKeyDown={onBracketKey('start')}
            >
              ❯
            </button>
            <button
              type="button"
              class="px-track-bracket px-track-end"
              aria-label="Move loop end"
              disabled={props.busy}
              style={{ left: `${(chosenSpan.left + chosenSpan.width) * 100}%` }}
              onPointerDown={onBracketDown('end')}
              onKeyDown={onBracketKey('end')}
            >
              ❮
            </button>
          </>
        )}
        <div
          class="px-track-dot"
          ref={dotRef}
          role="slider"
          tabIndex={props.busy ? -1 : 0}
          aria-label="Playhead position"
          aria-valuemin={0}
          aria-valuenow={0}
          aria-valuemax={Math.round(length * 1000) / 1000}
          aria-disabled={props.busy || undefined}
          onKeyDown={onDotKey}
        />
      </div>
    </div>
  );
}

export interface ClockProps {
  readonly score: PracticeScore;
  readonly playhead: Playhead;
  /** While a take is live, analysed, or a Flow summary shows: the take's own times. */
  readonly take: { readonly elapsed: number; readonly total: number } | null;
  /** Otherwise the time from the range's start to the playhead, and the range's length. */
  readonly range: { readonly startQuarter: number; readonly endQuarter: number };
  readonly tempoPercent: number;
  readonly customSeconds: number | null;
}

/** The footer clock "01:05 / 02:30", written by the playhead subscription while idle. */
export function PracticeClock(props: ClockProps) {
  const ref = useRef<HTMLSpanElement>(null);
  // Lets `write` read the props of the latest render when the playhead calls it between renders.
  const latest = useRef(props);
  latest.current = props;
  const { score, playhead, take } = props;
  useEffect(() => {
    const write = () => {
      const now = latest.current;
      const node = ref.current;
      // During a take the render writes the take's own times and the inner node does not exist, so
      // there is nothing to write.
      if (!node || now.take) return;
      const clock = idleClock(now.score, {
        ...now.range,
        playheadQuarter: playhead.quarter,
        tempoPercent: now.tempoPercent,
        customSeconds: now.customSeconds,
      });
      const text = `${clockText(clock.elapsed)} / ${clockText(clock.total)}`;
      // The playhead can change many times while the shown text stays the same; the DOM is touched
      // only when the text differs.
      if (node.textContent !== text) node.textContent = text;
    };
    // Fills the node at once. `take === null` is among the dependencies because the end of a take
    // mounts a new, empty inner node, which would stay blank until the playhead next moved.
    write();
    return playhead.subscribe(write);
  }, [
    score,
    playhead,
    take === null,
    props.range.startQuarter,
    props.range.endQuarter,
    props.tempoPercent,
    props.customSeconds,
  ]);
  // The idle text lives in an inner node that only the subscription writes.
  return (
    <span class="px-clock" data-testid="practice-clock">
      {take ? `${clockText(take.elapsed)} / ${clockText(take.total)}` : <span ref={ref} />}
    </span>
  );
}
