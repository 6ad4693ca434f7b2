// Slices of a part-wise MusicXML text: bars [first, end) of every part as a score of their own,
// so that the engraver can draw a long score a few lines at a time. A slice that starts inside
// the score carries the attributes in force there (divisions, key, time, staves, clefs,
// transposition, staff details) at the start of its first bar, so it reads and draws as those
// bars do in the whole score. The work is plain text search: the text was read once already, and
// a second full parse for every slice would cost more than engraving it.
import { followTies, type IncomingTie, type OpenTie, tiesIntoBar } from './slice-ties';

export type { IncomingTie } from './slice-ties';

/** The attribute children that stay in force until they are written again, in schema order. */
const LASTING = [
  'divisions',
  'key',
  'time',
  'staves',
  'part-symbol',
  'instruments',
  'clef',
  'staff-details',
  'transpose',
] as const;

/**
 * Lines that run from one direction to a later one: a pedal line, a hairpin, an octave line. A
 * slice that starts while one is under way opens it again at its first bar, and a slice that
 * ends while one is under way closes it in its last bar (a bar of the line of music that is
 * left undrawn), so the engraver draws the line on both sides of the seam as it would in one
 * engraving. Pedal marks drawn as signs, not as a line, are left as they are.
 */
const SPANNERS = ['pedal', 'wedge', 'octave-shift', 'slur'] as const;
type SpannerName = (typeof SPANNERS)[number];

/** A line of directions: opened and closed by directions of its own at the slice's edges. */
interface OpenLine {
  readonly kind: 'line';
  /** The direction that opens the line again. */
  readonly start: string;
  /** The direction that closes it. */
  readonly stop: string;
}

/** A slur: opened again on the first note of its voice, closed on the last one. */
interface OpenSlur {
  readonly kind: 'slur';
  readonly number: string;
  readonly voice: string;
  readonly staff: string;
  readonly placement: string;
}

type OpenSpanner = OpenLine | OpenSlur;

interface Span {
  readonly start: number;
  readonly end: number;
}

interface PartText {
  /** The part's opening tag. */
  readonly open: string;
  readonly measures: readonly Span[];
}

/** One slice: its text and whether its first bar writes a time signature of its own. */
export interface ScoreSlice {
  readonly text: string;
  readonly first: number;
  readonly end: number;
  /** The time signature in force was written before the slice (it is not shown again). */
  readonly inheritedTime: boolean;
  /** The slice's first bar is marked to start a new page. */
  readonly startsPage: boolean;
  /** Ties from the bar before the slice into its first bar: the engraver draws their second half. */
  readonly incomingTies: readonly IncomingTie[];
}

export interface ScoreSlicer {
  /** Bars of the longest part. */
  readonly barCount: number;
  slice(first: number, end: number): ScoreSlice;
}

/** The end of the element whose opening tag starts at `start` (self-closing or not). */
function elementEnd(text: string, start: number, name: string): number {
  const tagEnd = text.indexOf('>', start);
  if (tagEnd < 0) return text.length;
  if (text[tagEnd - 1] === '/') return tagEnd + 1;
  const close = text.indexOf(`</${name}>`, tagEnd);
  return close < 0 ? text.length : close + name.length + 3;
}

/**
 * Where the opening tags of each element name stand in the text (not those of longer names that
 * begin with it), found once per name: a search bounded to one bar must not run on through the
 * rest of a long score when the bar holds no such element.
 */
class TagIndex {
  private readonly found = new Map<string, number[]>();
  constructor(private readonly text: string) {}

  private positions(name: string): number[] {
    let list = this.found.get(name);
    if (list) return list;
    list = [];
    const probe = `<${name}`;
    for (let at = this.text.indexOf(probe); at >= 0; at = this.text.indexOf(probe, at + probe.length)) {
      const next = this.text.charCodeAt(at + probe.length);
      // Whitespace, '>' or '/' ends the name.
      if (next === 62 || next === 47 || next <= 32) list.push(at);
    }
    this.found.set(name, list);
    return list;
  }

  /** Opening tags of `name` in [from, to), in order. */
  *openings(name: string, from: number, to: number): Generator<number> {
    const list = this.positions(name);
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]! < from) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < list.length && list[i]! < to; i++) yield list[i]!;
  }
}

function numberOf(openTag: string): string {
  return /\snumber\s*=\s*["']([^"']*)["']/.exec(openTag)?.[1] ?? '';
}

/** The lasting attribute children of one attributes element, keyed by name and number. */
function lastingChildren(
  tags: TagIndex,
  text: string,
  start: number,
  end: number,
  into: Map<string, string>,
): void {
  for (const name of LASTING) {
    for (const at of tags.openings(name, start, end)) {
      const stop = elementEnd(text, at, name);
      const tag = text.slice(at, text.indexOf('>', at) + 1);
      // A key without a number holds for every staff and replaces the numbered ones.
      if (name === 'key' && !numberOf(tag)) {
        for (const k of [...into.keys()]) if (k.startsWith('key|')) into.delete(k);
      }
      into.set(`${name}|${numberOf(tag)}`, text.slice(at, stop));
    }
  }
}

function attributeOf(tag: string, name: string): string {
  return new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`).exec(tag)?.[1] ?? '';
}

/** The opening tag of the direction around position `at`, and the staff it names. */
function directionAround(text: string, at: number): { placement: string; staff: string } {
  let start = text.lastIndexOf('<direction', at);
  // '<direction-type' begins the same way.
  while (start >= 0 && text[start + 10] === '-') start = text.lastIndexOf('<direction', start - 1);
  const head = start >= 0 ? text.slice(start, text.indexOf('>', start) + 1) : '';
  const end = text.indexOf('</direction>', at);
  const staff = /<staff>\s*([^<\s]+)\s*<\/staff>/.exec(text.slice(at, end < 0 ? at : end))?.[1] ?? '';
  return { placement: attributeOf(head, 'placement'), staff };
}

function spannerDirection(placement: string, staff: string, mark: string): string {
  const where = placement ? ` placement="${placement}"` : '';
  return `<direction${where}><direction-type>${mark}</direction-type>${staff ? `<staff>${staff}</staff>` : ''}</direction>`;
}

/** The opening position of the note element around `at` ('<notations' and the like begin alike). */
function noteAround(text: string, at: number): number {
  let start = text.lastIndexOf('<note', at);
  while (start >= 0 && /[^\s>]/.test(text[start + 5] ?? '')) start = text.lastIndexOf('<note', start - 1);
  return start;
}

const childText = (element: string, name: string) =>
  new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(element)?.[1] ?? '';

/** Applies one spanner mark to the lines under way. */
function applySpanner(text: string, at: number, name: SpannerName, open: Map<string, OpenSpanner>): void {
  const tag = text.slice(at, text.indexOf('>', at) + 1);
  const type = attributeOf(tag, 'type');
  const number = attributeOf(tag, 'number');
  if (name === 'slur') {
    const key = `slur|${number || '1'}`;
    if (type === 'stop') open.delete(key);
    else if (type === 'start') {
      const start = noteAround(text, at);
      const note = start >= 0 ? text.slice(start, text.indexOf('</note>', start)) : '';
      open.set(key, {
        kind: 'slur',
        number: number || '1',
        voice: childText(note, 'voice'),
        staff: childText(note, 'staff'),
        placement: attributeOf(tag, 'placement'),
      });
    }
    return;
  }
  const { placement, staff } = directionAround(text, at);
  const key = `${name}|${number || '1'}|${staff || '1'}`;
  if (type === 'stop') {
    open.delete(key);
    return;
  }
  const numbered = number ? ` number="${number}"` : '';
  if (name === 'pedal') {
    if (attributeOf(tag, 'line') !== 'yes' || !['start', 'change', 'continue', 'resume'].includes(type))
      return;
    open.set(key, {
      kind: 'line',
      start: spannerDirection(placement, staff, `<pedal type="start" line="yes"${numbered}/>`),
      stop: spannerDirection(placement, staff, `<pedal type="stop" line="yes"${numbered}/>`),
    });
  } else if (name === 'wedge') {
    if (type !== 'crescendo' && type !== 'diminuendo') return;
    open.set(key, {
      kind: 'line',
      start: spannerDirection(placement, staff, `<wedge type="${type}"${numbered}/>`),
      stop: spannerDirection(placement, staff, `<wedge type="stop"${numbered}/>`),
    });
  } else if (type === 'up' || type === 'down') {
    const size = attributeOf(tag, 'size');
    const sized = size ? ` size="${size}"` : '';
    open.set(key, {
      kind: 'line',
      start: spannerDirection(placement, staff, `<octave-shift type="${type}"${numbered}${sized}/>`),
      stop: spannerDirection(placement, staff, `<octave-shift type="stop"${numbered}${sized}/>`),
    });
  }
}

/**
 * Puts a slur mark on the first (or last) note of the slur's voice and staff in the bar: a
 * sounding note of its own (no rest, grace note or chord tone). A bar without one is left as it is.
 */
function markSlur(measure: string, slur: OpenSlur, type: 'start' | 'stop'): string {
  const notes = [...measure.matchAll(/<note(?:\s[^>]*)?>[\s\S]*?<\/note>/g)].filter((m) => {
    const note = m[0];
    return (
      !/<(rest|grace|chord)\b/.test(note) &&
      childText(note, 'voice') === slur.voice &&
      childText(note, 'staff') === slur.staff
    );
  });
  const found = type === 'start' ? notes[0] : notes.at(-1);
  if (!found || found.index === undefined) return measure;
  const note = found[0];
  const placed = type === 'start' && slur.placement ? ` placement="${slur.placement}"` : '';
  const mark = `<slur type="${type}" number="${slur.number}"${placed}/>`;
  const notations = note.indexOf('<notations>');
  const marked =
    notations >= 0
      ? `${note.slice(0, notations + 11)}${mark}${note.slice(notations + 11)}`
      : (() => {
          // Notations come before lyrics and play instructions.
          const after = note.search(/<(lyric|play|listen)\b|<\/note>/);
          return `${note.slice(0, after)}<notations>${mark}</notations>${note.slice(after)}`;
        })();
  return `${measure.slice(0, found.index)}${marked}${measure.slice(found.index + note.length)}`;
}

function measureSpans(tags: TagIndex, text: string, from: number, to: number): Span[] {
  const spans: Span[] = [];
  for (const at of tags.openings('measure', from, to)) {
    const end = elementEnd(text, at, 'measure');
    spans.push({ start: at, end });
  }
  return spans;
}

/** Where the notes of a bar begin: attributes before it are the bar's opening attributes. */
function firstNoteAt(tags: TagIndex, measure: Span): number {
  for (const at of tags.openings('note', measure.start, measure.end)) return at;
  return measure.end;
}

export function scoreSlicer(text: string): ScoreSlicer {
  const partList = text.indexOf('</part-list>');
  const bodyStart = Math.max(partList, 0);
  const parts: PartText[] = [];
  const tags = new TagIndex(text);
  let header = '';
  for (const at of tags.openings('part', bodyStart, text.length)) {
    if (parts.length === 0) header = text.slice(0, at);
    const end = elementEnd(text, at, 'part');
    const openEnd = text.indexOf('>', at) + 1;
    parts.push({ open: text.slice(at, openEnd), measures: measureSpans(tags, text, openEnd, end) });
  }
  const barCount = Math.max(0, ...parts.map((p) => p.measures.length));
  // The attributes in force, per part, at the bar last asked for: slices are asked for in
  // order, so each bar's attributes are read once.
  const memo = parts.map(() => ({ bar: 0, state: new Map<string, string>() }));

  // The lines under way, per part, at the start of the bar last asked for; slices ask for their
  // first and their end bar, each in order, so each has a memo of its own.
  const spannerMemo = (): { bar: number; open: Map<string, OpenSpanner> }[] =>
    parts.map(() => ({ bar: 0, open: new Map() }));
  const spannersAtFirst = spannerMemo();
  const spannersAtEnd = spannerMemo();
  const underWay = (
    memos: { bar: number; open: Map<string, OpenSpanner> }[],
    part: number,
    bar: number,
  ): ReadonlyMap<string, OpenSpanner> => {
    let m = memos[part]!;
    if (bar < m.bar) m = memos[part] = { bar: 0, open: new Map() };
    const measures = parts[part]!.measures;
    for (let i = m.bar; i < bar && i < measures.length; i++) {
      const span = measures[i]!;
      const marks: [number, SpannerName][] = [];
      for (const name of SPANNERS)
        for (const at of tags.openings(name, span.start, span.end)) marks.push([at, name]);
      marks.sort((a, b) => a[0] - b[0]);
      for (const [at, name] of marks) applySpanner(text, at, name, m.open);
    }
    m.bar = bar;
    return m.open;
  };

  // The ties under way, per part, at the first bar of the slice last asked for.
  const tieMemo = parts.map(() => ({ bar: 0, open: [] as OpenTie[] }));
  const tiesUnderWay = (part: number, bar: number): readonly OpenTie[] => {
    let m = tieMemo[part]!;
    if (bar < m.bar) m = tieMemo[part] = { bar: 0, open: [] };
    const measures = parts[part]!.measures;
    for (let i = m.bar; i < bar && i < measures.length; i++) {
      const span = measures[i]!;
      const tied = !tags.openings('tied', span.start, span.end).next().done;
      if (tied || m.open.length > 0) followTies(text.slice(span.start, span.end), m.open);
    }
    m.bar = bar;
    return m.open;
  };

  const inForce = (part: number, bar: number): Map<string, string> => {
    let m = memo[part]!;
    if (bar < m.bar) m = memo[part] = { bar: 0, state: new Map() };
    const measures = parts[part]!.measures;
    for (let i = m.bar; i < bar && i < measures.length; i++) {
      const span = measures[i]!;
      for (const at of tags.openings('attributes', span.start, span.end)) {
        lastingChildren(tags, text, at, elementEnd(text, at, 'attributes'), m.state);
      }
    }
    m.bar = bar;
    return m.state;
  };

  return {
    barCount,
    slice(first, end) {
      let inheritedTime = first > 0;
      let startsPage = false;
      const incomingTies: IncomingTie[] = [];
      const body = parts.map((part, p) => {
        const measures = part.measures.slice(first, end);
        const out: string[] = [part.open];
        // Lines still under way after the slice's last bar are closed in that bar.
        const closing = end < part.measures.length ? [...underWay(spannersAtEnd, p, end).values()] : [];
        const closed = (measure: string, i: number) => {
          if (i < measures.length - 1 || closing.length === 0) return measure;
          let out = measure;
          for (const s of closing) if (s.kind === 'slur') out = markSlur(out, s, 'stop');
          const stops = closing.flatMap((s) => (s.kind === 'line' ? [s.stop] : [])).join('');
          const close = out.lastIndexOf('</measure>');
          return close < 0 ? out : `${out.slice(0, close)}${stops}${out.slice(close)}`;
        };
        measures.forEach((span, i) => {
          const written = text.slice(span.start, span.end);
          if (i > 0 || first === 0) {
            out.push(closed(written, i));
            return;
          }
          const ties = tiesIntoBar(written, tiesUnderWay(p, first), p);
          incomingTies.push(...ties.incoming);
          const measure = ties.measure;
          // What the bar writes before its notes replaces what was in force.
          const own = new Map<string, string>();
          const notes = firstNoteAt(tags, span);
          for (const at of tags.openings('attributes', span.start, notes)) {
            lastingChildren(tags, text, at, elementEnd(text, at, 'attributes'), own);
          }
          if ([...own.keys()].some((k) => k.startsWith('time|'))) inheritedTime = false;
          for (const at of tags.openings('print', span.start, notes)) {
            if (/new-page\s*=\s*["']yes["']/.test(text.slice(at, text.indexOf('>', at)))) startsPage = true;
          }
          const carried = [...inForce(p, first)]
            .filter(
              ([key]) =>
                !own.has(key) &&
                !(key.startsWith('key|') && [...own.keys()].some((k) => k.startsWith('key|'))),
            )
            .sort(
              ([a], [b]) =>
                LASTING.indexOf(a.split('|')[0] as never) - LASTING.indexOf(b.split('|')[0] as never),
            )
            .map(([, element]) => element);
          const openEnd = measure.indexOf('>') + 1;
          const underWayHere = [...underWay(spannersAtFirst, p, first).values()];
          const reopened = underWayHere.flatMap((s) => (s.kind === 'line' ? [s.start] : [])).join('');
          const opening = `${carried.length > 0 ? `<attributes>${carried.join('')}</attributes>` : ''}${reopened}`;
          let opened = `${measure.slice(0, openEnd)}${opening}${measure.slice(openEnd)}`;
          for (const s of underWayHere) if (s.kind === 'slur') opened = markSlur(opened, s, 'start');
          out.push(closed(opened, i));
        });
        out.push('</part>');
        return out.join('');
      });
      return {
        text: `${header}${body.join('')}</score-partwise>`,
        first,
        end: Math.min(end, barCount),
        inheritedTime,
        startsPage,
        incomingTies,
      };
    },
  };
}
