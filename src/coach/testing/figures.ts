// Performances of an attack list with the things real pianists add or change: ornaments played
// as fast notes, rolled chords, pedalled arpeggios whose notes lean into each other, a slip, a
// bar left out, a bar played twice, a start from the top. Each note keeps the attack the pianist
// meant with it (an ornament's notes mean the attack they embellish).
import type { ExpectedAttack } from '../../score';
import type { PerformedNote } from './performance';

export type Figure =
  /** Alternations of the attack's top note with the note above, each `stepMs` apart. */
  | { readonly kind: 'trill'; readonly at: number; readonly notes: number; readonly stepMs?: number }
  /** Upper, main, lower, main after the attack. */
  | { readonly kind: 'turn'; readonly at: number; readonly stepMs?: number }
  /** The attack's notes from the bottom up, spread evenly over `spreadMs`. */
  | { readonly kind: 'roll'; readonly at: number; readonly spreadMs: number }
  /** The attack's top note replaced by the key a semitone higher. */
  | { readonly kind: 'slip'; readonly at: number }
  /**
   * The attack's chord above its lowest note struck again every `everyMs` until attack `until` is
   * due (repeated chords that the score writes once, over a moving bass).
   */
  | { readonly kind: 'restrike'; readonly at: number; readonly everyMs: number; readonly until: number };

export interface FigureOptions {
  /** Seconds per written second. */
  readonly pace?: number;
  readonly startMs?: number;
  /** Bars left out: the next bar played comes when the left-out one was due. */
  readonly skipBars?: readonly number[];
  /** Bars played twice in a row. */
  readonly repeatBars?: readonly number[];
  /** After this bar, the pianist starts again from the top, once. */
  readonly restartAfterBar?: number;
  /** After bar `after`, the pianist goes back to bar `to` and plays on from there, once. */
  readonly goBack?: { readonly after: number; readonly to: number };
  /** Every other note comes this share of its interval early, crowding the note before it. */
  readonly leanShare?: number;
  readonly figures?: readonly Figure[];
}

/** The order the pianist plays the attacks in, as attack indices. */
function playingOrder(attacks: readonly ExpectedAttack[], options: FigureOptions): number[] {
  const skip = new Set(options.skipBars ?? []);
  const repeat = new Set(options.repeatBars ?? []);
  const bars: number[][] = [];
  attacks.forEach((a, i) => {
    const last = bars.at(-1);
    if (last && attacks[last[0] as number]?.measureIndex === a.measureIndex) last.push(i);
    else bars.push([i]);
  });
  const order: number[] = [];
  const back = options.goBack;
  const pass = (restarted: boolean, from: number) => {
    for (const bar of bars) {
      const index = attacks[bar[0] as number]?.measureIndex ?? 0;
      if (index < from || skip.has(index)) continue;
      order.push(...bar);
      if (repeat.has(index)) order.push(...bar);
      if (!restarted && options.restartAfterBar === index) return 0;
      if (!restarted && back?.after === index) return back.to;
    }
    return null;
  };
  const again = pass(false, 0);
  if (again !== null) pass(true, again);
  return order;
}

export function performFigures(
  attacks: readonly ExpectedAttack[],
  options: FigureOptions = {},
): PerformedNote[] {
  const pace = options.pace ?? 1;
  const lean = options.leanShare ?? 0;
  const figures = new Map<number, Figure>();
  for (const f of options.figures ?? []) figures.set(f.at, f);
  const notes: PerformedNote[] = [];
  let at = options.startMs ?? 1000;
  let lastGap = 0;
  const order = playingOrder(attacks, options);
  order.forEach((index, n) => {
    const attack = attacks[index] as ExpectedAttack;
    if (n > 0) {
      const before = order[n - 1] as number;
      const previous = attacks[before] as ExpectedAttack;
      // After a skip the next bar comes when the left-out one was due; after a repeat or a
      // restart the bar played again comes when the next attack was due.
      const written =
        ((attacks[before + 1] as ExpectedAttack | undefined)?.time ?? previous.time + 0.5) - previous.time;
      lastGap = written;
      at += written * 1000 * pace;
    }
    // Every other note leans into the one before it.
    const onset = at - (n % 2 === 1 ? lean * lastGap * 1000 * pace : 0);
    const figure = figures.get(index);
    const pitches = [...attack.pitches].sort((a, b) => a - b);
    if (figure?.kind === 'slip') pitches[pitches.length - 1] = (pitches.at(-1) as number) + 1;
    if (figure?.kind === 'roll') {
      const step = figure.spreadMs / Math.max(1, pitches.length - 1);
      pitches.forEach((p, k) => {
        notes.push({ pitch: p, atMs: onset + k * step, attackIndex: index, wrong: false });
      });
    } else {
      for (const p of pitches)
        notes.push({ pitch: p, atMs: onset, attackIndex: index, wrong: figure?.kind === 'slip' });
    }
    const top = attack.pitches.reduce((a, b) => Math.max(a, b), 0);
    if (figure?.kind === 'trill') {
      const step = figure.stepMs ?? 65;
      for (let k = 1; k <= figure.notes; k++) {
        notes.push({
          pitch: k % 2 === 1 ? top + 2 : top,
          atMs: onset + k * step,
          attackIndex: index,
          wrong: false,
        });
      }
    }
    if (figure?.kind === 'restrike') {
      const due = at + ((attacks[figure.until] as ExpectedAttack).time - attack.time) * 1000 * pace;
      for (let t = onset + figure.everyMs; t < due - figure.everyMs / 2; t += figure.everyMs) {
        // The chord above the bass: the bass walks on in attacks of its own.
        for (const p of pitches.slice(1)) notes.push({ pitch: p, atMs: t, attackIndex: index, wrong: false });
      }
    }
    if (figure?.kind === 'turn') {
      const step = figure.stepMs ?? 80;
      [top + 2, top, top - 1, top].forEach((p, k) => {
        notes.push({ pitch: p, atMs: onset + (k + 1) * step, attackIndex: index, wrong: false });
      });
    }
  });
  return notes.sort((a, b) => a.atMs - b.atMs);
}
