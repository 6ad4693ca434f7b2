// Whether our playing route takes the bars in the order the unfolded MIDI plays them, allowing
// for bars whose lengths the two take slightly differently.
//
// The absolute comparison (`entriesInPlace` in reader-check.ts) lays every route entry after the
// one before it, so one bar written a little longer than the MIDI plays it moves every later
// bar, and a right route scores as wrong from there on. Here each entry is looked for a little
// way around where the entries before it put it: the offset that lines up most of its notes with
// MIDI notes of the same pitch is its local offset, and the running offset carries it on to the
// next entry. An entry whose notes line up at no offset near the running one is out of order.
//
// A route fault still shows. A skipped repeat, a volta taken twice or a missed jump puts bars
// whole bars away from where the MIDI plays them. Those entries are not found, so the running
// offset cannot follow them. The MIDI's notes that no found entry spans are left over: a passage
// our route leaves out, or plays once where the MIDI plays it twice.

export interface RouteEntryNotes {
  /** The bar of the score the entry plays (its index). */
  readonly bar: number;
  /** Where the entry starts along our route, in quarters (the same origin as the MIDI's). */
  readonly startQuarter: number;
  readonly lengthQuarter: number;
  /** Struck notes: MIDI pitch and position along the route, in quarters. */
  readonly notes: readonly { readonly pitch: number; readonly atQuarter: number }[];
}

export interface RouteOrder {
  /** Entries with struck notes. Entries of rests alone are neither found nor missed. */
  readonly entriesWithNotes: number;
  readonly entriesFound: number;
  /**
   * Of those, entries found by their notes alone: at the running offset the MIDI's span of the bar
   * holds the same notes, but their places inside the bar differ (a figure written at other
   * durations than it plays). Such an entry carries the running offset on unchanged.
   */
  readonly entriesFoundByContent: number;
  /** MIDI notes that fall within the span of a found entry (or of a rest entry between). */
  readonly midiCovered: number;
  readonly midiNotes: number;
  /**
   * Entries not found where the MIDI plays, at that place, another bar of the score: the MIDI
   * takes another bar there (a first ending where ours takes the second, say). Each is a route
   * fault however few there are.
   */
  readonly otherBars: readonly {
    readonly entry: number;
    readonly bar: number;
    readonly midiBar: number;
  }[];
  /** The running offset after the last entry (MIDI position minus ours, quarters). */
  readonly finalOffsetQuarter: number;
  /**
   * Where our route ends against where the MIDI ends, with the drift allowed: our last onset moved
   * by the running offset, minus the MIDI's last onset, in quarters. A passage left off at the end,
   * or played once more there, moves it by its length.
   */
  readonly endDifferenceQuarter: number;
  /** Largest local offset taken by a found entry, in quarters. */
  readonly largestStepQuarter: number;
  /** Per entry: the local offset taken, or null when the entry was not found (or has no notes). */
  readonly steps: readonly (number | null)[];
}

/** A note lines up with a MIDI note of the same pitch within this (the MIDI's tick rounding). */
export const ORDER_NOTE_TOLERANCE = 0.02;
/**
 * How far an entry may sit from where the entries before it put it: three quarters, and never
 * more than 0.3 of the bar, short of a beat in 2/4 and 3/4, so that a bar of chords repeated
 * on every beat does not line up a beat away. (Bars written with stacked rests run up to 0.57 q
 * past 2/4.)
 */
export const ORDER_STEP_LIMIT = 0.75;
export const ORDER_STEP_SHARE_OF_BAR = 0.3;
/** A smaller step is taken when it lines up at least this share of the notes the best step does. */
export const ORDER_STEP_EVIDENCE = 0.9;
/** Share of an entry's notes that must line up at its local offset (a rolled chord moves some). */
export const ORDER_NOTES_NEEDED = 0.5;
/** Share of an entry's notes, and of the MIDI's notes in its span, that the other must hold. */
export const ORDER_CONTENT_NEEDED = 0.8;
/** A final roll or ornament moves the last onset by less than this (quarters); a passage by more. */
export const ORDER_END_TOLERANCE = 2;
/**
 * A route's order matches when this share of entries is found and of MIDI notes is spanned, and
 * the MIDI plays no other bar of the score where an entry was not found, and the route ends where
 * the MIDI ends once the drift is allowed.
 */
export const ORDER_TARGET = 0.95;

function sortedByPitch(notes: readonly { pitch: number; atQuarter: number }[]) {
  const map = new Map<number, number[]>();
  for (const n of notes) {
    const list = map.get(n.pitch);
    if (list) list.push(n.atQuarter);
    else map.set(n.pitch, [n.atQuarter]);
  }
  for (const list of map.values()) list.sort((a, b) => a - b);
  return map;
}

/** Index of the first value ≥ `at`. */
function lowerBound(xs: readonly number[], at: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid]! < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function hasNear(xs: readonly number[] | undefined, at: number, tolerance: number): boolean {
  if (!xs) return false;
  const k = lowerBound(xs, at - tolerance);
  return k < xs.length && xs[k]! <= at + tolerance;
}

/**
 * The local offset of one entry: among the offsets that put one of its notes on a MIDI note of
 * the same pitch within `limit` of where the running offset puts it, the smallest that lines up
 * nearly as many notes as the best one, with how many it lines up.
 */
function bestOffset(
  entry: RouteEntryNotes,
  running: number,
  limit: number,
  midi: ReadonlyMap<number, readonly number[]>,
): { offset: number; lined: number } {
  const candidates: number[] = [];
  for (const n of entry.notes) {
    const xs = midi.get(n.pitch);
    if (!xs) continue;
    const at = n.atQuarter + running;
    for (let k = lowerBound(xs, at - limit); k < xs.length && xs[k]! <= at + limit; k++)
      candidates.push(xs[k]! - at);
  }
  candidates.sort((a, b) => Math.abs(a) - Math.abs(b));
  const tried: { offset: number; lined: number }[] = [];
  let most = 0;
  for (const d of candidates) {
    if (tried.some((t) => Math.abs(t.offset - d) <= ORDER_NOTE_TOLERANCE / 4)) continue;
    let count = 0;
    for (const n of entry.notes)
      if (hasNear(midi.get(n.pitch), n.atQuarter + running + d, ORDER_NOTE_TOLERANCE)) count++;
    tried.push({ offset: d, lined: count });
    most = Math.max(most, count);
  }
  // Bars of repeated chords line up a beat off nearly as well as in place: a step away from
  // where the bars before put the entry must line up clearly more notes than a smaller one.
  for (const t of tried) if (t.lined >= ORDER_STEP_EVIDENCE * most) return t;
  return { offset: 0, lined: 0 };
}

/** The local offset of an entry, or null when no offset lines up enough of its notes. */
function localOffset(
  entry: RouteEntryNotes,
  running: number,
  limit: number,
  midi: ReadonlyMap<number, readonly number[]>,
): number | null {
  const { offset, lined } = bestOffset(entry, running, limit, midi);
  return lined > 0 && lined >= ORDER_NOTES_NEEDED * entry.notes.length ? offset : null;
}

/** Whether the MIDI's span of the entry at the running offset holds the entry's notes. */
function sameContent(
  entry: RouteEntryNotes,
  running: number,
  midiByTime: readonly { pitch: number; atQuarter: number }[],
): boolean {
  const from = entry.startQuarter + running - ORDER_NOTE_TOLERANCE;
  const to = entry.startQuarter + entry.lengthQuarter + running - ORDER_NOTE_TOLERANCE;
  let lo = 0;
  let hi = midiByTime.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (midiByTime[mid]!.atQuarter < from) lo = mid + 1;
    else hi = mid;
  }
  const inSpan = new Map<number, number>();
  let spanCount = 0;
  for (let k = lo; k < midiByTime.length && midiByTime[k]!.atQuarter < to; k++) {
    const pitch = midiByTime[k]!.pitch;
    inSpan.set(pitch, (inSpan.get(pitch) ?? 0) + 1);
    spanCount++;
  }
  let shared = 0;
  for (const n of entry.notes) {
    const left = inSpan.get(n.pitch) ?? 0;
    if (left > 0) {
      shared++;
      inSpan.set(n.pitch, left - 1);
    }
  }
  return shared >= ORDER_CONTENT_NEEDED * entry.notes.length && shared >= ORDER_CONTENT_NEEDED * spanCount;
}

/** Missed entries looked into for another bar; a wrong route misses whole runs of them. */
const OTHER_BAR_CHECKS = 64;

/** Share of its notes another bar must line up, where an entry is missed, to be taken as there. */
export const OTHER_BAR_NEEDED = 0.8;

/**
 * The bar of the score, other than the entry's own, that lines up with the MIDI where the entry
 * should be, or null. It must line up most of its own notes, and as many as half the entry's
 * and at least three, so that a pick-up of one note or a bar of one chord proves nothing.
 */
function otherBarThere(
  entry: RouteEntryNotes,
  running: number,
  limit: number,
  bars: ReadonlyMap<number, readonly { pitch: number; inBarQuarter: number }[]>,
  midi: ReadonlyMap<number, readonly number[]>,
): number | null {
  for (const [bar, notes] of bars) {
    if (bar === entry.bar || notes.length === 0) continue;
    const probe: RouteEntryNotes = {
      bar,
      startQuarter: entry.startQuarter,
      lengthQuarter: entry.lengthQuarter,
      notes: notes.map((n) => ({ pitch: n.pitch, atQuarter: entry.startQuarter + n.inBarQuarter })),
    };
    const { lined } = bestOffset(probe, running, limit, midi);
    if (
      lined >= OTHER_BAR_NEEDED * notes.length &&
      lined >= ORDER_NOTES_NEEDED * entry.notes.length &&
      lined >= 3
    )
      return bar;
  }
  return null;
}

/**
 * `scoreBars` gives the notes of every bar of the score (position inside the bar), so that a bar
 * the route never takes can still be recognised where the MIDI plays it; without it, the bars
 * on the route are used.
 */
/**
 * The entry with notes of one pitch at one place kept once: a hidden voice that doubles another
 * sounds once in the MIDI.
 */
function oneSoundEach(entry: RouteEntryNotes): RouteEntryNotes {
  const seen = new Set<string>();
  const notes = entry.notes.filter((n) => {
    const key = `${n.pitch}@${Math.round(n.atQuarter / ORDER_NOTE_TOLERANCE)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return notes.length === entry.notes.length ? entry : { ...entry, notes };
}

function lastOnset(entries: readonly RouteEntryNotes[]): number {
  let last = 0;
  for (const e of entries) for (const n of e.notes) last = Math.max(last, n.atQuarter);
  return last;
}

export function routeOrder(
  entries: readonly RouteEntryNotes[],
  midiNotes: readonly { pitch: number; atQuarter: number }[],
  scoreBars?: ReadonlyMap<number, readonly { pitch: number; inBarQuarter: number }[]>,
): RouteOrder {
  const bars =
    scoreBars ??
    new Map(
      entries.map((e) => [
        e.bar,
        e.notes.map((n) => ({ pitch: n.pitch, inBarQuarter: n.atQuarter - e.startQuarter })),
      ]),
    );
  const otherBars: { entry: number; bar: number; midiBar: number }[] = [];
  let checks = 0;
  const midi = sortedByPitch(midiNotes);
  const midiByTime = [...midiNotes].sort((a, b) => a.atQuarter - b.atQuarter);
  const steps: (number | null)[] = [];
  /** Spans of the MIDI that found entries (and rest entries between) account for. */
  const spans: [number, number][] = [];
  let running = 0;
  let found = 0;
  let byContent = 0;
  let withNotes = 0;
  let largest = 0;
  for (const [index, written] of entries.entries()) {
    const entry = oneSoundEach(written);
    const limit = Math.min(ORDER_STEP_LIMIT, ORDER_STEP_SHARE_OF_BAR * entry.lengthQuarter);
    if (entry.notes.length === 0) {
      steps.push(null);
      spans.push([entry.startQuarter + running, entry.startQuarter + entry.lengthQuarter + running]);
      continue;
    }
    withNotes++;
    const d = localOffset(entry, running, limit, midi);
    steps.push(d);
    if (d === null) {
      if (sameContent(entry, running, midiByTime)) {
        found++;
        byContent++;
        spans.push([entry.startQuarter + running, entry.startQuarter + entry.lengthQuarter + running]);
      } else if (checks++ < OTHER_BAR_CHECKS) {
        const other = otherBarThere(entry, running, limit, bars, midi);
        if (other !== null) otherBars.push({ entry: index, bar: entry.bar, midiBar: other });
      }
      continue;
    }
    found++;
    largest = Math.max(largest, Math.abs(d));
    // The span starts where this entry's start lands after the entries before it, and ends where
    // its notes put it: the drift of a bar is taken up inside the bar.
    spans.push([entry.startQuarter + running, entry.startQuarter + entry.lengthQuarter + running + d]);
    running += d;
  }
  spans.sort((a, b) => a[0] - b[0]);
  let lastMidi = 0;
  for (const m of midiNotes) lastMidi = Math.max(lastMidi, m.atQuarter);
  let covered = 0;
  const margin = ORDER_NOTE_TOLERANCE;
  for (const m of midiNotes) {
    // The last span starting at or before the note (spans overlap little: they follow each other).
    let lo = 0;
    let hi = spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (spans[mid]![0] <= m.atQuarter + margin) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo - 1; k >= 0 && k >= lo - 3; k--) {
      const [from, to] = spans[k]!;
      if (m.atQuarter >= from - margin && m.atQuarter < to + margin) {
        covered++;
        break;
      }
    }
  }
  return {
    entriesWithNotes: withNotes,
    entriesFound: found,
    entriesFoundByContent: byContent,
    midiCovered: covered,
    midiNotes: midiNotes.length,
    otherBars,
    finalOffsetQuarter: running,
    endDifferenceQuarter: lastOnset(entries) + running - lastMidi,
    largestStepQuarter: largest,
    steps,
  };
}

/** Found share of entries and spanned share of MIDI notes, each 1 when there is nothing to find. */
export function orderShares(order: RouteOrder): { entries: number; midi: number } {
  return {
    entries: order.entriesWithNotes === 0 ? 1 : order.entriesFound / order.entriesWithNotes,
    midi: order.midiNotes === 0 ? 1 : order.midiCovered / order.midiNotes,
  };
}

export function orderMatches(order: RouteOrder): boolean {
  const shares = orderShares(order);
  return (
    shares.entries >= ORDER_TARGET &&
    shares.midi >= ORDER_TARGET &&
    order.otherBars.length === 0 &&
    Math.abs(order.endDifferenceQuarter) <= ORDER_END_TOLERANCE
  );
}
