// A small stand-in for an engraving, for the view's unit tests: note groups and note heads as
// plain XML elements, a graphical model made of plain objects in the shape the engraver adapter
// gives, and a measurer that answers from tables instead of a layout.
import { parseXml } from '../platform/xml';
import {
  type EngravedModel,
  type EngravedVoiceEntry,
  NOTE_GROUP_CLASS,
  NOTE_HEAD_CLASS,
} from './engraved-model';
import type { Matrix, Measurer, Rect } from './geometry';

/**
 * Bar 1: staff 1 holds voice 1 (a grace D5, C5, E5, an invisible F5, G5) over voice 2 (C4, E4
 * sharing staff entries with voice 1); staff 2 holds the chord C3–E3–G3. Bar 2: C5, two grace
 * notes, C5, a rest; a whole-bar rest on staff 2.
 */
export const SMALL_SCORE = `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0"><part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
<part id="P1">
<measure number="1">
<attributes><divisions>2</divisions><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves></attributes>
<note><grace/><pitch><step>D</step><octave>5</octave></pitch><voice>1</voice><type>eighth</type><staff>1</staff></note>
<note><pitch><step>C</step><octave>5</octave></pitch><duration>2</duration><voice>1</voice><type>quarter</type><staff>1</staff></note>
<note><pitch><step>E</step><octave>5</octave></pitch><duration>2</duration><voice>1</voice><type>quarter</type><staff>1</staff></note>
<note print-object="no"><pitch><step>F</step><octave>5</octave></pitch><duration>2</duration><voice>1</voice><type>quarter</type><staff>1</staff></note>
<note><pitch><step>G</step><octave>5</octave></pitch><duration>2</duration><voice>1</voice><type>quarter</type><staff>1</staff></note>
<backup><duration>8</duration></backup>
<note><pitch><step>C</step><octave>4</octave></pitch><duration>4</duration><voice>2</voice><type>half</type><staff>1</staff></note>
<note><pitch><step>E</step><octave>4</octave></pitch><duration>4</duration><voice>2</voice><type>half</type><staff>1</staff></note>
<backup><duration>8</duration></backup>
<note><pitch><step>C</step><octave>3</octave></pitch><duration>8</duration><voice>5</voice><type>whole</type><staff>2</staff></note>
<note><chord/><pitch><step>E</step><octave>3</octave></pitch><duration>8</duration><voice>5</voice><type>whole</type><staff>2</staff></note>
<note><chord/><pitch><step>G</step><octave>3</octave></pitch><duration>8</duration><voice>5</voice><type>whole</type><staff>2</staff></note>
</measure>
<measure number="2">
<note><pitch><step>C</step><octave>5</octave></pitch><duration>2</duration><voice>1</voice><type>quarter</type><staff>1</staff></note>
<note><grace slash="yes"/><pitch><step>A</step><octave>4</octave></pitch><voice>1</voice><type>eighth</type><staff>1</staff></note>
<note><grace slash="yes"/><pitch><step>B</step><octave>4</octave></pitch><voice>1</voice><type>eighth</type><staff>1</staff></note>
<note><pitch><step>C</step><octave>5</octave></pitch><duration>2</duration><voice>1</voice><type>quarter</type><staff>1</staff></note>
<note><rest/><duration>4</duration><voice>1</voice><type>half</type><staff>1</staff></note>
<backup><duration>8</duration></backup>
<note><rest measure="yes"/><duration>8</duration><voice>5</voice><staff>2</staff></note>
</measure>
</part></score-partwise>`;

export function standInDocument(): Document {
  const doc = parseXml('<svg/>');
  if (!doc) throw new Error('no XML parser installed');
  return doc;
}

/** A note group with the given number of note heads, inside the parent. */
export function noteGroup(doc: Document, parent: Element, heads = 1): Element {
  const group = doc.createElement('g');
  group.setAttribute('class', NOTE_GROUP_CLASS);
  const note = doc.createElement('g');
  note.setAttribute('class', 'vf-note');
  group.appendChild(note);
  for (let i = 0; i < heads; i++) {
    const head = doc.createElement('g');
    head.setAttribute('class', NOTE_HEAD_CLASS);
    note.appendChild(head);
  }
  parent.appendChild(group);
  return group;
}

export function firstHead(group: Element): Element {
  return group.getElementsByTagName('g')[1]!;
}

/** A voice entry whose notes all report the element (null: not drawn). */
export function entry(
  voiceId: number | string | null,
  element: Element | null,
  notes = 1,
): EngravedVoiceEntry {
  return { voiceId, notes: Array.from({ length: notes }, () => ({ element: () => element })) };
}

export interface SmallDrawing {
  readonly doc: Document;
  readonly page: Element;
  readonly model: EngravedModel;
  /** Note index → its drawn group, as the real engraver draws the small score. */
  readonly groups: ReadonlyMap<number, Element>;
}

/**
 * The small score as the engraver draws it: grace notes are voice entries of their own before
 * their main note, nested inside the main note's group; the invisible note is drawn as a group
 * with a head in a transparent colour; the chord is one voice entry of three notes on one group.
 */
export function smallDrawing(): SmallDrawing {
  const doc = standInDocument();
  const page = doc.documentElement;
  const groups = new Map<number, Element>();
  const draw = (index: number, parent: Element = page, heads = 1) => {
    const group = noteGroup(doc, parent, heads);
    groups.set(index, group);
    return group;
  };
  const c5 = draw(1);
  draw(0, c5);
  for (const i of [2, 3, 4, 5, 6]) draw(i);
  draw(7, page, 3);
  draw(10);
  const c5b = draw(13);
  draw(11, c5b);
  draw(12, c5b);
  draw(14);
  draw(15);
  const g = (i: number) => groups.get(i)!;
  const model: EngravedModel = {
    bars: [
      [
        {
          stave: { x: 100, width: 200, top: 40, bottom: 80 },
          page: 0,
          staffEntries: [
            // The engraver hands out the note head of the grace note, not its group.
            { voiceEntries: [entry(1, firstHead(g(0))), entry(1, g(1)), entry(2, g(5))] },
            { voiceEntries: [entry(1, g(2))] },
            { voiceEntries: [entry(1, g(3)), entry(2, g(6))] },
            { voiceEntries: [entry(1, g(4))] },
          ],
        },
        {
          stave: { x: 100, width: 200, top: 130, bottom: 170 },
          page: 0,
          staffEntries: [{ voiceEntries: [entry(5, g(7), 3)] }],
        },
      ],
      [
        {
          stave: { x: 300, width: 150, top: 40, bottom: 80 },
          page: 0,
          staffEntries: [
            { voiceEntries: [entry(1, g(10))] },
            { voiceEntries: [entry(1, g(11)), entry(1, g(12)), entry(1, g(13))] },
            { voiceEntries: [entry(1, g(14))] },
          ],
        },
        {
          stave: { x: 300, width: 150, top: 130, bottom: 170 },
          page: 0,
          staffEntries: [{ voiceEntries: [entry(5, g(15))] }],
        },
      ],
    ],
  };
  return { doc, page, model, groups };
}

export interface TableMeasurerOptions {
  /** Screen rectangles (also used as page boxes unless `pageBoxes` says otherwise). */
  readonly rects?: ReadonlyMap<Element, Rect>;
  readonly pageBoxes?: ReadonlyMap<Element, Rect>;
  /** The page of every element; elements without one lie on `defaultPage`. */
  readonly pageOf?: ReadonlyMap<Element, Element>;
  readonly defaultPage?: Element | null;
  readonly pages?: readonly Element[];
  readonly transforms?: ReadonlyMap<Element, Matrix>;
  readonly frames?: ReadonlyMap<Element, { readonly screen: Rect; readonly viewBox: Rect }>;
  readonly origin?: { readonly x: number; readonly y: number };
}

/** A measurer that answers from tables: unknown elements cannot be measured. */
export function tableMeasurer(options: TableMeasurerOptions): Measurer {
  const heads = (group: Element): Element[] => {
    const out: Element[] = [];
    const walk = (node: Element) => {
      for (let child = node.firstChild; child; child = child.nextSibling) {
        if (child.nodeType !== 1) continue;
        const el = child as Element;
        const cls = el.getAttribute('class') ?? '';
        if (cls.includes(NOTE_GROUP_CLASS)) continue;
        if (cls.includes(NOTE_HEAD_CLASS)) out.push(el);
        walk(el);
      }
    };
    walk(group);
    return out;
  };
  return {
    screenRect: (element) => options.rects?.get(element) ?? null,
    pageBox: (element) => options.pageBoxes?.get(element) ?? options.rects?.get(element) ?? null,
    pageOf: (element) => options.pageOf?.get(element) ?? options.defaultPage ?? null,
    pages: () => options.pages ?? [],
    pageTransform: (page) => options.transforms?.get(page) ?? null,
    pageFrame: (page) => options.frames?.get(page) ?? null,
    hostOrigin: () => options.origin ?? { x: 0, y: 0 },
    noteHeads: heads,
  };
}

export const IDENTITY: Matrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
