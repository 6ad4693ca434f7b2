import { describe, expect, it } from 'vitest';
import { fileFromContent } from '../platform/files';
import { recordingFileSaver } from '../platform/save-file';
import { parseMusicXml } from '../score';
import { attrs, doc, n } from '../score/test-xml';
import { readFingeringRecord } from '../storage/fingerings';
import { NOTE_LENGTHS } from '../storage/score-edits';
import { BASE, EXAMPLES } from '../storage/test-library';
import {
  FINGER_ENTRY_CANCELLED,
  FINGER_ENTRY_NO_CHANGES,
  FINGER_ENTRY_ON,
  fingerNumberHooks,
  MOVE_NOTES_ON,
  attachScoreEditing,
} from './score-editing';
import { EDIT_NOT_SAVED } from './state';
import { testApp } from './test-app';

/**
 * The tests address notes by index: 0 is C4, 1 a rest, 2 E4, 3 G4, and 4 the B4 that fills the
 * second bar. With two divisions to a quarter, a duration of 2 is one beat, so the first bar is
 * exactly full. The umlaut in the title matters to the download name.
 */
const TEXT = doc(
  [
    `${attrs(2)}${n('C', 4, 2)}<note><rest/><duration>2</duration></note>${n('E', 4, 2)}${n('G', 4, 2)}`,
    `${n('B', 4, 8)}`,
  ],
  { title: 'Für Elise' },
);

/**
 * The answer for the score must be registered before the score is opened, and the editing is
 * attached before that too, so it is in place when the text arrives. The returned arrays record
 * what was saved, copied or reopened.
 */
async function openApp() {
  const app = testApp();
  const twinkle = EXAMPLES[0]!;
  app.http.answer(`${BASE}library/${twinkle.id}.json`, {
    body: JSON.stringify({ score: twinkle, musicXml: TEXT }),
  });
  const files = recordingFileSaver();
  const copied: string[] = [];
  const reopened: string[] = [];
  const editing = attachScoreEditing(app.state, {
    files,
    clipboard: { writeText: async (t) => void copied.push(t) },
    nativeShell: false,
    // Really opens the score again besides noting the id, so a test can check the reloaded text
    // after an import.
    reopen: async (id) => {
      reopened.push(id);
      await app.actions.openLibraryScore(id);
    },
  });
  await app.actions.openLibraryScore(twinkle.id);
  return { ...app, editing, files, copied, reopened };
}

/**
 * One entry per note, rests included, so positions match the selection indexes.
 */
const fingers = (text: string) => parseMusicXml(text).notes.map((note) => note.fingering);

describe('finger entry', () => {
  // Choosing a finger also moves on to the next playable note: 0 to 2, then 2 to 3. Two steps back
  // return to C4, clearing it moves on to E4, and one more step reaches G4 for finger 5.
  it('enters fingers with the keys, writes them as one edit on Done, and keeps the record', async () => {
    const { state, editing, storage } = await openApp();
    state.selectedNote.value = 1; // a rest: entry starts on the first note instead
    editing.startFingerEntry();
    expect(state.status.value).toBe(FINGER_ENTRY_ON);
    expect(state.selectedNote.value).toBe(0);
    expect(state.settings.showFingerings.value).toBe(true);
    editing.chooseFinger(1);
    expect(state.status.value).toBe('Set C4 to finger 1.');
    // The rest is passed over.
    expect(state.selectedNote.value).toBe(2);
    editing.chooseFinger(3);
    editing.stepSelection(-1);
    editing.stepSelection(-1);
    editing.chooseFinger(null);
    expect(state.status.value).toBe('Cleared the finger number for C4.');
    editing.stepSelection(1);
    editing.chooseFinger(5);
    // Nothing is written while entry is open; the choices are only pending until Done.
    expect(state.scoreText.value).toBe(TEXT);
    editing.finishFingerEntry();
    // The count is of notes touched: C4 cleared, E4 set to 3 and G4 set to 5. C4 counts although
    // it ends as it began, without a number.
    expect(state.status.value).toBe('Saved 3 finger-number changes.');
    expect(fingers(state.scoreText.value)).toEqual([null, null, 3, 5, null]);
    expect(state.undoList.value).toHaveLength(1);
    // The cleared C4 leaves no entry in the record. The third part of each key fits the note's
    // start in thousandths of a quarter: E4 starts after two beats, giving 2000, and G4 after
    // three, giving 3000.
    expect(readFingeringRecord(storage, 'twinkle-twinkle')?.fingerings).toEqual({
      '0|1|2000|E4': 3,
      '0|1|3000|G4': 5,
    });
  });

  it('stays at either end, ignores a rest, and leaves the text alone on Done without changes or on Cancel', async () => {
    const { state, editing } = await openApp();
    editing.startFingerEntry();
    editing.stepSelection(-1);
    expect(state.selectedNote.value).toBe(0);
    state.selectedNote.value = 4;
    editing.stepSelection(1);
    expect(state.selectedNote.value).toBe(4);
    state.selectedNote.value = 1;
    // The selection is put on the rest directly, which stepping would never do. The choice must
    // neither advance nor leave a pending change, or Done would report one.
    editing.chooseFinger(3);
    expect(state.selectedNote.value).toBe(1);
    expect(editing.pending.value.size).toBe(0);
    editing.finishFingerEntry();
    expect(state.status.value).toBe(FINGER_ENTRY_NO_CHANGES);
    expect(state.undoList.value).toEqual([]);
    editing.startFingerEntry();
    editing.chooseFinger(2);
    editing.cancelFingerEntry();
    expect(state.status.value).toBe(FINGER_ENTRY_CANCELLED);
    expect(state.scoreText.value).toBe(TEXT);
  });

  it('brings the finger numbers back after the edit is gone, through the record', async () => {
    const app = await openApp();
    app.editing.startFingerEntry();
    app.editing.chooseFinger(4);
    app.editing.finishFingerEntry();
    // Removes only the stored edited text. The reopened score comes from the library answer, which
    // has no fingers, so the 4 can only come from the separate fingering record.
    app.store.removeItem('tallisk:score:twinkle-twinkle:musicxml');
    await app.actions.openLibraryScore('twinkle-twinkle');
    expect(fingers(app.state.scoreText.value)[0]).toBe(4);
  });
});

describe('the hooks', () => {
  it('close entry through Done before another score opens, and keep the baseline to its own score', async () => {
    const app = await openApp();
    const { state, editing } = app;
    // Installed after the first score is open, so the hooks first act when the next one opens.
    Object.assign(state.hooks, fingerNumberHooks(state));
    editing.startFingerEntry();
    editing.chooseFinger(4);
    await app.actions.openLibraryScore('ode-to-joy');
    expect(editing.fingerEntry.value).toBe(false);
    // Reads the first score's stored text directly, because the state already holds the other
    // score by now. The pending 4 must have been written under the old id before the switch.
    const saved = JSON.parse(app.store.getItem('tallisk:score:twinkle-twinkle:musicxml')!).musicXml;
    expect(fingers(saved)[0]).toBe(4);
    expect(state.fingeringBaseline.value?.scoreId).toBe('ode-to-joy');
    // A file the user adds has no library original to compare with, so the baseline must be
    // dropped and not carried over from the previous score.
    await app.actions.addMusicXmlFile(fileFromContent('mine.musicxml', TEXT));
    expect(state.fingeringBaseline.value).toBeNull();
  });
});

describe('moving notes', () => {
  it('moves the selected note, and says so only when the device kept the edit', async () => {
    const { state, editing, store } = await openApp();
    editing.toggleMoveNotes();
    expect(state.status.value).toBe(MOVE_NOTES_ON);
    state.selectedNote.value = 4;
    editing.moveSelected(1);
    expect(state.status.value).toBe('Moved B4 up to C5.');
    // Asks for 20 steps down but gets 14, which is two octaves, from C4 to C2. The third argument
    // goes with the longer message that mentions Undo.
    editing.moveNoteBy(0, -20, true);
    // A drag moves at most 14 steps.
    expect(parseMusicXml(state.scoreText.value).notes[0]!.pitch).toBe('C2');
    expect(state.status.value).toBe('Moved C4 down to C2. Undo puts it back.');
    // Writes fail only from here on, so the two earlier moves were kept. The third still changes
    // E4 to F4 in the open score and adds an undo step, but the status must say it was not saved.
    store.failWritesTo = (key) => key.startsWith('tallisk:score:');
    editing.moveNoteBy(2, 1);
    expect(state.status.value).toBe(EDIT_NOT_SAVED);
    expect(parseMusicXml(state.scoreText.value).notes[2]!.pitch).toBe('F4');
    expect(state.undoList.value).toHaveLength(3);
  });

  it('is off while finger entry is on', async () => {
    const { editing } = await openApp();
    editing.toggleMoveNotes();
    editing.startFingerEntry();
    expect(editing.moveNotes.value).toBe(false);
    // Finger entry is still on, so this toggle must be refused and not merely flip the mode back.
    editing.toggleMoveNotes();
    expect(editing.moveNotes.value).toBe(false);
  });
});

describe('files', () => {
  it('downloads the current text under the title, and exports and imports the backup', async () => {
    const app = await openApp();
    const { state, editing, files } = app;
    app.editing.downloadMusicXml();
    expect(files.saved[0]).toMatchObject({
      name: 'f-r-elise.musicxml',
      type: 'application/vnd.recordare.musicxml+xml',
      text: TEXT,
    });
    expect(state.status.value).toBe('Downloaded the current editable MusicXML.');

    await editing.exportFingerings();
    expect(state.status.value).toBe('There are no finger numbers to export yet.');
    editing.startFingerEntry();
    editing.chooseFinger(2);
    editing.finishFingerEntry();
    await editing.exportFingerings();
    expect(state.status.value).toBe('Exported finger numbers for 1 score.');
    // Index 1, because the MusicXML download came first. The export with nothing to export saved
    // no file, or it would sit here.
    const backup = files.saved[1]!;
    expect(backup.name).toBe('finger-numbers-2025-06-01.json');

    // Cleared on this device: the import brings them back and reopens the open score.
    app.store.removeItem('tallisk:fingerings:twinkle-twinkle');
    // Both entries have to go: the stored text contains the finger, and the record alone would
    // bring it back on opening. The null check below proves the start is bare before the import.
    app.store.removeItem('tallisk:score:twinkle-twinkle:musicxml');
    await app.actions.openLibraryScore('twinkle-twinkle');
    expect(fingers(state.scoreText.value)[0]).toBeNull();
    await editing.importFingerings(backup.text);
    expect(app.reopened).toEqual(['twinkle-twinkle']);
    expect(fingers(state.scoreText.value)[0]).toBe(2);
    expect(state.status.value).toBe('Imported finger numbers for 1 score.');
    // The same backup a second time is no newer than what the device has, so it counts as nothing
    // to import.
    await editing.importFingerings(backup.text);
    expect(state.status.value).toBe(
      'Nothing to import: this device already has the same or newer finger numbers.',
    );
    // Valid JSON of another kind, so the refusal comes from the content and not from a parse
    // error.
    await editing.importFingerings('{"kind":"x"}');
    expect(state.status.value).toBe('That is not a finger-number backup.');
  });

  it('inserts after a note, selects the new note, and the bar checks then report the long bar', async () => {
    const { state, editing } = await openApp();
    expect(editing.barGroups.value).toEqual([]);
    // The new rest takes index 1 and the later notes move up by one. The first bar held four
    // beats, so an eighth makes 4 + 0.5 = 4½, and nothing is shortened to make room.
    editing.insertAfter(0, { kind: 'rest', length: NOTE_LENGTHS.find((row) => row.id === 'eighth')! });
    expect(parseMusicXml(state.scoreText.value).notes[1]).toMatchObject({ isRest: true, quarterLength: 0.5 });
    expect(state.selectedNote.value).toBe(1);
    expect(editing.barGroups.value.map((g) => [g.measureIndex, g.findings.map((f) => f.message)])).toEqual([
      [0, ['The right hand adds up to 4½ beats, past the end of a 4/4 bar.']],
    ]);
    // The findings follow the score text, so undoing the insert clears them without a separate
    // call.
    state.undoScoreEdit();
    expect(editing.barGroups.value).toEqual([]);
  });
});
