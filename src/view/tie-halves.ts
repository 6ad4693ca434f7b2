// The second halves of ties that come into a slice from the bar before it. The engraver reads
// no start for them, so it makes no tie; here a tie is made for each and handed to the package's
// own layout of a tie after a line break, so that its half is drawn exactly as one engraving of
// the whole score draws it: from the start of the line to the note.
import type {
  GraphicalMusicSheet,
  GraphicalTie,
  Instrument,
  Note,
  SourceMeasure,
  Tie,
} from 'opensheetmusicdisplay';
import type { IncomingTie } from './slice-ties';

type EngraverPackage = typeof import('opensheetmusicdisplay');

/** The first note of the bar that an incoming tie comes into, not taken by another tie. */
function tiedNote(
  measure: SourceMeasure,
  instruments: readonly Instrument[],
  tie: IncomingTie,
  taken: ReadonlySet<Note>,
): Note | null {
  let otherVoice: Note | null = null;
  for (const container of measure.VerticalSourceStaffEntryContainers) {
    for (const entry of container.StaffEntries) {
      const staff = entry?.ParentStaff;
      const instrument = staff?.ParentInstrument;
      if (!entry || !instrument) continue;
      if (instruments.indexOf(instrument) !== tie.part) continue;
      if (instrument.Staves.indexOf(staff) + 1 !== tie.staff) continue;
      for (const voiceEntry of entry.VoiceEntries) {
        for (const note of voiceEntry.Notes) {
          if (note.isRest() || note.halfTone + 12 !== tie.midi || taken.has(note)) continue;
          if (String(voiceEntry.ParentVoice?.VoiceId) === tie.voice) return note;
          otherVoice ??= note;
        }
      }
    }
  }
  return otherVoice;
}

// The package's placements, which it does not export: below, and not decided.
const PLACED_BELOW = 1 as Tie['TieDirection'];
const NOT_YET_PLACED = 4 as Tie['TieDirection'];

interface TieLayout {
  layoutGraphicalTie(tie: GraphicalTie, tieIsAtSystemBreak: boolean, isTab: boolean): void;
}

/**
 * Adds the second halves of the incoming ties to a laid-out sheet, before it is drawn: the
 * package's own layout of a tie's half after a line break, on a tie made for the purpose.
 */
export function addIncomingTies(
  pkg: EngraverPackage,
  sheet: GraphicalMusicSheet,
  ties: readonly IncomingTie[],
): void {
  const instruments = sheet.ParentMusicSheet?.Instruments ?? [];
  const measure = sheet.ParentMusicSheet?.SourceMeasures[0];
  const layout = sheet.GetCalculator as unknown as TieLayout;
  if (!measure || typeof layout?.layoutGraphicalTie !== 'function') return;
  const taken = new Set<Note>();
  for (const tie of ties) {
    const note = tiedNote(measure, instruments, tie, taken);
    const drawn =
      note && sheet.GetGraphicalFromSourceStaffEntry(note.ParentStaffEntry)?.findGraphicalNoteFromNote(note);
    if (!note || !drawn) continue;
    taken.add(note);
    // Making a tie enters it on its note; the note itself is left as it was read.
    const own = note.NoteTie;
    const made = new pkg.Tie(note, pkg.TieTypes.SIMPLE);
    note.NoteTie = own;
    made.TieDirection = tie.below ? PLACED_BELOW : NOT_YET_PLACED;
    layout.layoutGraphicalTie(new pkg.GraphicalTie(made, undefined, drawn), true, false);
  }
}
