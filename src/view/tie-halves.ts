// Ties that come into a slice from the bar before it. The engraver reads no start for them, so
// it makes no tie; here each is given a tie from a stand-in, and its second half is laid out by
// the package's own layout of a tie after a line break, so that the note and its half are drawn
// exactly as one engraving of the whole score draws them: from the start of the line to the note.
import type {
  GraphicalMusicSheet,
  GraphicalTie,
  Instrument,
  MusicSheet,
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

// The package's placements, which it does not export.
const PLACED_ABOVE = 0 as Tie['TieDirection'];
const PLACED_BELOW = 1 as Tie['TieDirection'];

interface TieLayout {
  layoutGraphicalTie(tie: GraphicalTie, tieIsAtSystemBreak: boolean, isTab: boolean): void;
}

/** A note that a tie comes into, tied for the engraver to a stand-in for the note before. */
export interface JoinedTie {
  readonly note: Note;
  readonly tie: Tie;
}

/**
 * Before the layout: ties each note that a tie comes into to a stand-in for the note it comes
 * from, which has the same pitch and lies in no bar. The engraver then treats the note as a tie's
 * continuation, as one engraving does (an accidental is not written again on it), and makes no
 * tie of its own for it, as the stand-in is drawn nowhere.
 */
export function joinIncomingTies(
  pkg: EngraverPackage,
  sheet: MusicSheet,
  ties: readonly IncomingTie[],
): JoinedTie[] {
  const measure = sheet.SourceMeasures[0];
  if (!measure) return [];
  const taken = new Set<Note>();
  const joined: JoinedTie[] = [];
  for (const incoming of ties) {
    const note = tiedNote(measure, sheet.Instruments, incoming, taken);
    if (!note) continue;
    taken.add(note);
    // What the package asks of a tie's first note that is drawn nowhere: its pitch, and a time
    // that matches no drawn note.
    const standIn = {
      Pitch: note.Pitch,
      Length: note.Length,
      PrintObject: true,
      ParentVoiceEntry: note.ParentVoiceEntry,
      getAbsoluteTimestamp: () => undefined,
    } as unknown as Note;
    const own = note.NoteTie;
    let tie: Tie;
    if (own) {
      // The note starts the next tie as well: the stand-in goes before it in that tie, which
      // keeps how each of its notes bends the tie on (kept by the note's place in the tie).
      const bends: Record<number, Tie['TieDirection']> = { 1: own.TieDirection };
      for (const [at, bend] of Object.entries(own.NoteIndexToTieDirection)) bends[Number(at) + 1] = bend;
      own.Notes.unshift(standIn);
      standIn.NoteTie = own;
      own.NoteIndexToTieDirection = bends;
      tie = own;
    } else {
      tie = new pkg.Tie(standIn, pkg.TieTypes.SIMPLE);
      tie.AddNote(note);
    }
    // Only a tie bent down is told so when drawn after a line break; a decided bend also keeps
    // the package from looking for how to bend it at the stand-in.
    tie.TieDirection = incoming.below ? PLACED_BELOW : PLACED_ABOVE;
    joined.push({ note, tie });
  }
  return joined;
}

/**
 * After the layout, before the drawing: adds the second halves of the joined ties, laid out by
 * the package as the half of a tie after a line break.
 */
export function addIncomingTieHalves(
  pkg: EngraverPackage,
  sheet: GraphicalMusicSheet,
  joined: readonly JoinedTie[],
): void {
  const layout = sheet.GetCalculator as unknown as TieLayout;
  if (typeof layout?.layoutGraphicalTie !== 'function') return;
  for (const { note, tie } of joined) {
    const drawn = sheet
      .GetGraphicalFromSourceStaffEntry(note.ParentStaffEntry)
      ?.findGraphicalNoteFromNote(note);
    if (drawn) layout.layoutGraphicalTie(new pkg.GraphicalTie(tie, undefined, drawn), true, false);
  }
}
