// The engraver: the notation package that turns MusicXML into vector pages. It is large, so it
// is loaded on first use only, once, and shared by every view that engraves (the main view and
// the practice screen). This module hides the package behind a small interface: load a text,
// render it with margins and a zoom, hand out the graphical model, clear the drawing.
import type { GraphicalMusicSheet, OpenSheetMusicDisplay } from 'opensheetmusicdisplay';
import { parseXml } from '../platform/xml';
import type { EngravedModel, EngravedStaffBar, EngravedStave } from './engraved-model';
import type { IncomingTie } from './slice-ties';
import { addIncomingTieHalves, type JoinedTie, joinIncomingTies } from './tie-halves';

type EngraverPackage = typeof import('opensheetmusicdisplay');

let loading: Promise<EngraverPackage> | null = null;

/** Loads the engraver package once; a failed load may be tried again. */
export function loadEngraverPackage(): Promise<EngraverPackage> {
  loading ??= import('opensheetmusicdisplay').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

export interface EngraverLayout {
  /** Page margins on all four sides. */
  readonly margin: number;
  readonly zoom: number;
}

/** How a slice of a score is drawn so that it joins its neighbours as one engraving. */
export interface SliceDrawing {
  /**
   * Lay the slice out but leave its last line of music undrawn: that line may still take bars of
   * the next slice, so it is drawn with them instead.
   */
  readonly dropLastSystem?: boolean;
  /**
   * The slice starts inside the score, where the time signature in force was written earlier:
   * it is not shown again, as it would not be at the start of a line of the whole score.
   */
  readonly hideOpeningTime?: boolean;
  /**
   * The slice goes on a page that the slice before it began: its first page starts at its first
   * line of music, as the line would follow the one before it on one page of the whole score,
   * rather than after a page's top margin. What stands above that line is drawn above the page.
   */
  readonly continuesPage?: boolean;
  /**
   * Ties that come into the slice's first bar from the bar before it, whose start the engraver
   * does not read: their second half is drawn from the start of the line, as one engraving draws
   * a tie across a line break.
   */
  readonly incomingTies?: readonly IncomingTie[];
}

/** A drawn line of music: its first and last bar (indices in the loaded text). */
export interface EngravedSystem {
  readonly firstBar: number;
  readonly lastBar: number;
  /** Position of its page among the drawn pages, from 0. */
  readonly page: number;
}

export interface Engraver {
  /**
   * Reads the text; with `printedBreaks` the file's new-system and new-page marks break lines
   * and pages, otherwise the bars flow to the width. Fails with a message for the pianist.
   */
  load(text: string, printedBreaks: boolean): Promise<void>;
  render(layout: EngraverLayout, slice?: SliceDrawing): void;
  /** The graphical model of the last render. */
  model(): EngravedModel;
  /** The lines of music of the last render, in order, as drawn. */
  systems(): readonly EngravedSystem[];
  /** Empties the host area. */
  clear(): void;
}

export interface EngraverOptions {
  /** One horizontal staff line for the whole score (the practice screen's strip). */
  readonly singleLine?: boolean;
}

export type EngraverFactory = (host: HTMLElement, options?: EngraverOptions) => Promise<Engraver>;

interface StaveLike {
  getX(): number;
  getWidth(): number;
  getYForLine(line: number): number;
  getNumLines(): number;
}

function staveOf(measure: object): EngravedStave | null {
  const getStave = (measure as { getVFStave?: () => StaveLike | undefined }).getVFStave;
  const stave = typeof getStave === 'function' ? getStave.call(measure) : undefined;
  if (!stave) return null;
  const lines = Math.max(1, stave.getNumLines());
  return {
    x: stave.getX(),
    width: stave.getWidth(),
    top: stave.getYForLine(0),
    bottom: stave.getYForLine(lines - 1),
  };
}

/** The graphical model in the shape the view works on. */
export function engravedModelOf(sheet: GraphicalMusicSheet): EngravedModel {
  const pages = sheet.MusicPages ?? [];
  const pageIndex = new Map<object, number>();
  for (const [i, page] of pages.entries()) pageIndex.set(page, i);
  const bars = (sheet.MeasureList ?? []).map((staves) =>
    staves.map((measure): EngravedStaffBar | null => {
      if (!measure) return null;
      const page = measure.ParentMusicSystem?.Parent;
      const index = page ? pageIndex.get(page) : undefined;
      return {
        stave: staveOf(measure),
        ...(index !== undefined ? { page: index } : {}),
        staffEntries: measure.staffEntries.map((staffEntry) => ({
          voiceEntries: staffEntry.graphicalVoiceEntries.map((voiceEntry) => ({
            voiceId: voiceEntry.parentVoiceEntry?.ParentVoice?.VoiceId ?? null,
            notes: voiceEntry.notes.map((note) => ({
              element: () => {
                const get = (note as { getSVGGElement?: () => SVGGElement | null }).getSVGGElement;
                return typeof get === 'function' ? (get.call(note) ?? null) : null;
              },
              // The package counts half tones one octave below MIDI numbers.
              midi: () => (note.sourceNote.isRest() ? null : note.sourceNote.halfTone + 12),
            })),
          })),
        })),
      };
    }),
  );
  return { bars };
}

interface SystemLike {
  readonly GraphicalMeasures: readonly (readonly (
    | { parentSourceMeasure?: { measureListIndex: number } }
    | undefined
  )[])[];
  readonly PositionAndShape: { readonly RelativePosition: { readonly y: number } };
}
interface PageLike {
  readonly MusicSystems: SystemLike[];
  readonly PositionAndShape: { Size: { height: number } };
}

function barOfSystemColumn(system: SystemLike, column: number): number | null {
  for (const measure of system.GraphicalMeasures[column] ?? []) {
    const index = measure?.parentSourceMeasure?.measureListIndex;
    if (typeof index === 'number') return index;
  }
  return null;
}

/** The drawn lines of music of a laid-out sheet. */
function systemsOf(sheet: GraphicalMusicSheet | undefined): EngravedSystem[] {
  const out: EngravedSystem[] = [];
  const pages = (sheet?.MusicPages ?? []) as unknown as PageLike[];
  pages.forEach((page, pageIndex) => {
    for (const system of page.MusicSystems) {
      const first = barOfSystemColumn(system, 0);
      const last = barOfSystemColumn(system, system.GraphicalMeasures.length - 1);
      if (first !== null && last !== null) out.push({ firstBar: first, lastBar: last, page: pageIndex });
    }
  });
  return out;
}

/**
 * Takes the last line of music off a laid-out sheet before it is drawn. The page then ends where
 * that line would have begun, so the gap below the last drawn line is the usual one.
 */
function dropLastSystem(sheet: GraphicalMusicSheet): boolean {
  const pages = sheet.MusicPages as unknown as PageLike[];
  const page = pages[pages.length - 1];
  const system = page?.MusicSystems[page.MusicSystems.length - 1];
  if (!page || !system) return false;
  if (page.MusicSystems.length > 1) {
    page.MusicSystems.pop();
    page.PositionAndShape.Size.height = system.PositionAndShape.RelativePosition.y;
    return true;
  }
  if (pages.length > 1) pages.pop();
  // A slice of one line keeps it: the caller sees that nothing was left undrawn.
  return false;
}

/** OSMD draws one of its units as ten units of the page's view box. */
const VIEW_UNITS_PER_UNIT = 10;
/** Room kept above the topmost drawn mark of a page that goes on from the slice before. */
const TRIM_PADDING = 4;

/**
 * Ends the last drawn page where the line taken off it would have begun, without the page's
 * bottom margin: the next slice goes on with that page, and its first line stands just there.
 */
function trimLastPageBottom(host: Element, sheet: GraphicalMusicSheet): void {
  const pages = sheet.MusicPages as unknown as PageLike[];
  const page = pages[pages.length - 1];
  const svg = [...host.querySelectorAll('svg')].at(-1);
  const box = svg?.viewBox?.baseVal;
  if (!page || !svg || !box || box.height <= 0) return;
  const bottom = page.PositionAndShape.Size.height * VIEW_UNITS_PER_UNIT;
  const height = Number(svg.getAttribute('height'));
  if (!(bottom > box.y) || bottom >= box.y + box.height || !(height > 0)) return;
  const scale = height / box.height;
  svg.setAttribute('viewBox', `${box.x} ${box.y} ${box.width} ${bottom - box.y}`);
  svg.setAttribute('height', String((bottom - box.y) * scale));
}

/**
 * Starts the first drawn page at its first line of music: the view box begins there and the
 * page is that much shorter, at the same scale.
 */
function trimFirstPageTop(host: Element, sheet: GraphicalMusicSheet): void {
  const pages = sheet.MusicPages as unknown as PageLike[];
  const system = pages[0]?.MusicSystems[0];
  const svg = host.querySelector('svg');
  const box = svg?.viewBox?.baseVal;
  if (!system || !svg || !box || box.height <= 0) return;
  // Never into the drawing: what stands above the first line (a slur, an octave sign) keeps its
  // room on the page, as the line before it on the same page may not have left it that room.
  let drawn = Number.POSITIVE_INFINITY;
  try {
    drawn = svg.getBBox().y - TRIM_PADDING;
  } catch {
    // A page that cannot be measured keeps its top.
    return;
  }
  const top = Math.min(system.PositionAndShape.RelativePosition.y * VIEW_UNITS_PER_UNIT, drawn);
  const height = Number(svg.getAttribute('height'));
  if (!(top > 0) || top >= box.height || !(height > 0)) return;
  const scale = height / box.height;
  svg.setAttribute('viewBox', `${box.x} ${box.y + top} ${box.width} ${box.height - top}`);
  svg.setAttribute('height', String(height - top * scale));
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error || 'unknown error');
}

/** The engraver over the shared notation package. */
export const createEngraver: EngraverFactory = async (host, options = {}) => {
  const pkg = await loadEngraverPackage();
  const { OpenSheetMusicDisplay: Osmd, RhythmInstruction } = pkg;
  const osmd: OpenSheetMusicDisplay = new Osmd(host, {
    autoResize: false,
    backend: 'svg',
    drawTitle: false,
    drawSubtitle: false,
    drawComposer: false,
    drawLyricist: false,
    drawPartNames: false,
    drawPartAbbreviations: false,
    drawFingerings: false,
    disableCursor: true,
    renderSingleHorizontalStaffline: options.singleLine === true,
  });
  /** The notes of the loaded text that ties come into, once tied for the engraver. */
  let joined: JoinedTie[] | null = null;
  return {
    async load(text, printedBreaks) {
      joined = null;
      osmd.setOptions({
        newSystemFromXML: printedBreaks,
        newPageFromXML: printedBreaks,
        newSystemFromNewPageInXML: printedBreaks,
      });
      // The package reads a string that does not begin with an XML declaration as an address to
      // fetch; a parsed document never is.
      const doc = parseXml(text);
      if (!doc) throw new Error('the score is not well-formed MusicXML');
      try {
        await osmd.load(doc);
      } catch (error) {
        throw new Error(messageOf(error));
      }
    },
    render(layout, slice = {}) {
      const rules = osmd.EngravingRules;
      rules.PageLeftMargin = layout.margin;
      rules.PageRightMargin = layout.margin;
      rules.PageTopMargin = layout.margin;
      rules.PageBottomMargin = layout.margin;
      osmd.Zoom = layout.zoom;
      if (slice.hideOpeningTime) {
        for (const entry of osmd.Sheet.SourceMeasures[0]?.FirstInstructionsStaffEntries ?? []) {
          for (const instruction of entry?.Instructions ?? []) {
            if (instruction instanceof RhythmInstruction) instruction.PrintObject = false;
          }
        }
      }
      const incoming = slice.incomingTies ?? [];
      if (incoming.length > 0 && !joined && osmd.Sheet) {
        joined = joinIncomingTies(pkg, osmd.Sheet, incoming);
        // The accidentals are settled when the drawing's model is made, on loading: made again,
        // it reads the joined notes as a tie's continuation, which writes no accidental again.
        if (joined.length > 0) osmd.updateGraphic();
      }
      const halves = joined ?? [];
      const sheet = osmd.GraphicSheet;
      let cutMidPage = false;
      if ((slice.dropLastSystem || halves.length > 0) && sheet) {
        // The layout is made inside the package's render; the tie halves are added and the line
        // is taken off between the layout and the drawing, so the line costs its layout only.
        const layOut = sheet.reCalculate;
        sheet.reCalculate = function (this: GraphicalMusicSheet) {
          layOut.call(this);
          if (halves.length > 0) addIncomingTieHalves(pkg, this, halves);
          if (slice.dropLastSystem) cutMidPage = dropLastSystem(this);
        };
        try {
          osmd.render();
        } finally {
          sheet.reCalculate = layOut;
        }
      } else osmd.render();
      if (slice.continuesPage && osmd.GraphicSheet) trimFirstPageTop(host, osmd.GraphicSheet);
      if (cutMidPage && osmd.GraphicSheet) trimLastPageBottom(host, osmd.GraphicSheet);
      // The package's text measurer is one for all its instances and keeps the rules of the last
      // drawing, whose note table reaches that drawing's whole graphical model: the view's slices
      // drop their engravers once drawn, but the last one stayed in memory through the table.
      // The table serves the layout and drawing only, and every render fills it anew.
      rules.clearMusicSheetObjects();
    },
    model() {
      return engravedModelOf(osmd.GraphicSheet);
    },
    systems() {
      return systemsOf(osmd.GraphicSheet);
    },
    clear() {
      // The package removes its own pages first, so that it can draw into the area again.
      try {
        osmd.clear();
      } catch {
        // Nothing was drawn yet.
      }
      host.replaceChildren();
    },
  };
};
