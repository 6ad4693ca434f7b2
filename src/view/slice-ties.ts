// Ties across the seam of two slices. The earlier slice holds both tied notes (its last line of
// music is laid out and left undrawn), so the engraver draws the first half of the tie at the end
// of its last drawn line as in one engraving. The later slice begins with the second note, whose
// `tied` stop has no start before it: the engraver reads no tie there, and a note that stops one
// tie and starts the next loses the next one as well. So the stop is taken out of the slice's
// text, and the slice names the tie for the engraver to draw its second half from the start of the
// line, bent the way one engraving of the whole score bends it. Plain text work, like the slices.

/** A tie that comes into a slice's first bar from the bar before it. */
export interface IncomingTie {
  /** Position of the note's part among the parts, from 0. */
  readonly part: number;
  /** Staff of the note within its part, from 1. */
  readonly staff: number;
  readonly voice: string;
  /** MIDI number of the tied note. */
  readonly midi: number;
  /** One engraving of the whole score bends this tie down, under the notes. */
  readonly below: boolean;
}

/** A tie whose stop is still to come, at the end of the bars read so far. */
export interface OpenTie {
  readonly staff: string;
  voice: string;
  readonly midi: number;
  /** Bent down (true), up (false) or as the engraver's default (null, not decided yet). */
  below: boolean | null;
  /** The tie has been carried over a bar line without a stop. */
  carried: boolean;
}

interface TiedMark {
  readonly type: string;
  /** Below (true) or above (false) as written, null when the mark does not say. */
  readonly below: boolean | null;
}

/** A note of a bar as written: where it stands in the bar's text and in time. */
interface WrittenNote {
  readonly start: number;
  readonly end: number;
  /** Divisions from the bar's start. */
  readonly onset: number;
  readonly staff: string;
  readonly voice: string;
  /** Null for rests and unpitched notes. */
  readonly midi: number | null;
  readonly ties: readonly TiedMark[];
}

const STEP_SEMITONES: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

const childText = (element: string, name: string) =>
  new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(element)?.[1] ?? '';

const attributeOf = (tag: string, name: string) =>
  new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`).exec(tag)?.[1] ?? '';

function midiOf(note: string): number | null {
  if (/<(rest|unpitched)\b/.test(note)) return null;
  const pitch = /<pitch>([\s\S]*?)<\/pitch>/.exec(note)?.[1];
  if (!pitch) return null;
  const step = STEP_SEMITONES[childText(pitch, 'step').toUpperCase()];
  const octave = Number(childText(pitch, 'octave'));
  const alter = Number(childText(pitch, 'alter') || 0);
  if (step === undefined || !Number.isFinite(octave) || !Number.isFinite(alter)) return null;
  return (octave + 1) * 12 + step + Math.round(alter);
}

/** How a `tied` mark bends its tie, as the engraver reads it: the orientation over the placement. */
function writtenBend(tag: string): boolean | null {
  const orientation = attributeOf(tag, 'orientation');
  if (orientation === 'under') return true;
  if (orientation === 'over') return false;
  const placement = attributeOf(tag, 'placement');
  return placement === 'below' ? true : placement === 'above' ? false : null;
}

const TIED = /<tied\b[^>]*?(?:\/>|>[\s\S]*?<\/tied>)/g;

function writtenNotes(measure: string): WrittenNote[] {
  const notes: WrittenNote[] = [];
  let position = 0;
  let lastOnset = 0;
  for (const m of measure.matchAll(/<(note|backup|forward)(?=[\s>])[\s\S]*?<\/\1>/g)) {
    const element = m[0];
    const duration = Number(childText(element, 'duration')) || 0;
    if (m[1] === 'backup') {
      position = Math.max(0, position - duration);
      continue;
    }
    if (m[1] === 'forward') {
      position += duration;
      continue;
    }
    const chord = /<chord\s*\/?>/.test(element);
    const onset = chord ? lastOnset : position;
    if (!chord && !/<grace\b/.test(element)) position += duration;
    lastOnset = onset;
    notes.push({
      start: m.index,
      end: m.index + element.length,
      onset,
      staff: childText(element, 'staff') || '1',
      voice: childText(element, 'voice') || '1',
      midi: midiOf(element),
      ties: [...element.matchAll(TIED)].map((t) => ({
        type: attributeOf(t[0], 'type'),
        below: writtenBend(t[0]),
      })),
    });
  }
  return notes;
}

const hasTie = (note: WrittenNote, type: string) => note.ties.some((t) => t.type === type);

/** The open tie that a stop on `note` ends: same staff and pitch, its own voice first. */
function tieEndedBy(note: WrittenNote, open: readonly OpenTie[]): number {
  let found = -1;
  for (const [i, tie] of open.entries()) {
    if (tie.staff !== note.staff || tie.midi !== note.midi) continue;
    if (tie.voice === note.voice) return i;
    if (found < 0) found = i;
  }
  return found;
}

/**
 * How the engraver bends a tie that it has not been told about, from the ties that start at the
 * same time on the same staff: of several, the highest goes up and the others down; a lone tie
 * of the second voice of a staff (voices 2 and 6) goes down; any other is left to the default.
 */
function bendAt(note: WrittenNote, startingTogether: readonly WrittenNote[]): boolean | null {
  if (startingTogether.length > 1) {
    let highest = startingTogether[0]!;
    for (const other of startingTogether) if ((other.midi ?? 0) > (highest.midi ?? 0)) highest = other;
    return note !== highest;
  }
  const voice = Number(note.voice);
  return voice === 2 || voice === 6 ? true : null;
}

/**
 * Brings the ties under way after one more bar: stops end them, starts open them. A tie reaches
 * the next note of its voice, which begins in the next bar at the latest, so a tie carried over a
 * whole bar without a stop was never ended and is dropped.
 */
export function followTies(measure: string, open: OpenTie[]): void {
  for (let i = open.length - 1; i >= 0; i--) if (open[i]!.carried) open.splice(i, 1);
  for (const tie of open) tie.carried = true;
  if (!measure.includes('<tied')) return;
  const notes = writtenNotes(measure).filter((n) => n.midi !== null && n.ties.length > 0);
  const starting = notes.filter((n) => hasTie(n, 'start'));
  for (const note of notes) {
    let tie: OpenTie | null = null;
    if (hasTie(note, 'stop')) {
      const i = tieEndedBy(note, open);
      if (i >= 0) tie = open.splice(i, 1)[0]!;
    }
    if (!hasTie(note, 'start')) continue;
    if (tie) {
      tie.voice = note.voice;
      tie.carried = false;
    } else {
      // Only a tie's first mark says how it bends; marks on the notes it goes on through do not.
      const written = note.ties.find((t) => t.type === 'start')!.below;
      tie = { staff: note.staff, voice: note.voice, midi: note.midi!, below: written, carried: false };
    }
    if (tie.below === null) {
      const together = starting.filter((n) => n.staff === note.staff && n.onset === note.onset);
      tie.below = bendAt(note, together);
    }
    open.push(tie);
  }
}

/**
 * The first bar of a slice with the stops of the ties under way before it taken out, and those
 * ties, for the engraver to draw their second halves. A tie whose stop is not in the bar is left.
 */
export function tiesIntoBar(
  measure: string,
  open: readonly OpenTie[],
  part: number,
): { measure: string; incoming: IncomingTie[] } {
  if (!open.some((t) => !t.carried)) return { measure, incoming: [] };
  const stops = writtenNotes(measure).filter((n) => n.midi !== null && hasTie(n, 'stop'));
  const ended = new Set<WrittenNote>();
  const incoming: IncomingTie[] = [];
  for (const tie of open) {
    if (tie.carried) continue;
    const candidates = stops.filter((n) => !ended.has(n) && n.staff === tie.staff && n.midi === tie.midi);
    const note = candidates.find((n) => n.voice === tie.voice) ?? candidates[0];
    if (!note) continue;
    ended.add(note);
    incoming.push({
      part,
      staff: Number(note.staff) || 1,
      voice: note.voice,
      midi: tie.midi,
      below: tie.below === true,
    });
  }
  let out = measure;
  for (const note of [...ended].sort((a, b) => b.start - a.start)) {
    const text = out
      .slice(note.start, note.end)
      .replace(TIED, (mark) => (attributeOf(mark, 'type') === 'stop' ? '' : mark));
    out = `${out.slice(0, note.start)}${text}${out.slice(note.end)}`;
  }
  return { measure: out, incoming };
}
