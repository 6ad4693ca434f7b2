// The engraver: the notation package that turns MusicXML into vector pages. It is large, so it
// is loaded on first use only, once, and shared by every view that engraves (the main view and
// the practice screen). This module hides the package behind a small interface: load a text,
// render it with margins and a zoom, hand out the graphical model, clear the drawing.
import type { GraphicalMusicSheet, OpenSheetMusicDisplay } from 'opensheetmusicdisplay';
import { parseXml } from '../platform/xml';
import type { EngravedModel, EngravedStaffBar, EngravedStave } from './engraved-model';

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

export interface Engraver {
  /**
   * Reads the text; with `printedBreaks` the file's new-system and new-page marks break lines
   * and pages, otherwise the bars flow to the width. Fails with a message for the pianist.
   */
  load(text: string, printedBreaks: boolean): Promise<void>;
  render(layout: EngraverLayout): void;
  /** The graphical model of the last render. */
  model(): EngravedModel;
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

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error || 'unknown error');
}

/** The engraver over the shared notation package. */
export const createEngraver: EngraverFactory = async (host, options = {}) => {
  const { OpenSheetMusicDisplay: Osmd } = await loadEngraverPackage();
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
  return {
    async load(text, printedBreaks) {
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
    render(layout) {
      const rules = osmd.EngravingRules;
      rules.PageLeftMargin = layout.margin;
      rules.PageRightMargin = layout.margin;
      rules.PageTopMargin = layout.margin;
      rules.PageBottomMargin = layout.margin;
      osmd.Zoom = layout.zoom;
      osmd.render();
    },
    model() {
      return engravedModelOf(osmd.GraphicSheet);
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
