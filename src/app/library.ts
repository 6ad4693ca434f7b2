// The library actions of the application: opening a library score, the start-up score, adding a
// file, refreshing, renaming, the default score and removal. The device side (what is stored
// where, which copy is newer) lives in storage/library.ts; here it meets the application state
// and the status line. Every failure is reported on the status line (or thrown to the screen that
// shows it) and leaves the list and the open score as they were.
import type { PickedFile } from '../platform/files';
import type { PracticeScore } from '../score';
import { type FingeringBaseline, mergeFingeringsOnOpen } from '../storage/fingerings';
import { KEYS } from '../storage/keys';
import { chooseStartupScore, keepSavedEdit, type ScoreLibrary, STARTER_TITLE } from '../storage/library';
import type { ScoreDocument, ScoreRecord } from '../storage/library-types';
import { readSavedEdit, removeSavedEdit } from '../storage/saved-edit';
import { isMusicXmlFile, NOT_MUSICXML, readAddedScore, type ScanDraft } from '../storage/score-file';
import type { AppState } from './state';

export const OPEN_FAILED = 'That score could not be opened and has not been saved offline on this device.';
export const OPENED_OFFLINE = 'Opened the saved offline copy of this score.';
export const NO_METADATA = 'That score has no library metadata.';
export const LIBRARY_EMPTY = 'The score library is empty.';
export const ADDING = 'Adding the score…';
export const NOT_STORED =
  'This browser would not let the score be saved. Check that site storage is allowed, then try again.';
export const RECOVERED_EDIT = ' Recovered the edit saved in this browser.';
export const REFRESHED_EDIT = ' Refreshed to the latest published score.';
export const DEFAULT_CLEARED = 'Startup song cleared. The most recently opened song will open next time.';
export const DEFAULT_NOT_SAVED =
  'The default score could not be saved. Check that device storage is allowed.';
export const NOT_REMOVED = 'could not be removed from this device. Check that site storage is allowed.';

export function messageOf(error: unknown, fallback = 'unknown error'): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export interface LibraryActionsOptions {
  readonly state: AppState;
  readonly library: ScoreLibrary;
  /** Asks the pianist a yes-or-no question. */
  readonly confirm: (question: string) => Promise<boolean>;
}

export class LibraryActions {
  private readonly state: AppState;
  private readonly library: ScoreLibrary;
  private readonly confirm: (question: string) => Promise<boolean>;

  constructor(options: LibraryActionsOptions) {
    this.state = options.state;
    this.library = options.library;
    this.confirm = options.confirm;
  }

  /** Opens a score of the library with its saved edit and finger numbers; throws on failure. */
  async openLibraryScore(id: string, known?: ScoreRecord): Promise<void> {
    const { state, library } = this;
    state.hooks.stopPlayback();
    state.hooks.endFingerEntry();
    // No edit is saved while the new text is on its way; a failed open gives the open score
    // its saving back, so its next edit is not silently lost.
    const wasSaving = state.editsSaved.value;
    state.editsSaved.value = false;
    state.hooks.preloadEngraver();
    try {
      let doc: ScoreDocument | null;
      try {
        doc = await library.readScore(id);
      } catch {
        doc = await library.readOfflineCopy(id);
        if (!doc) throw new Error(OPEN_FAILED);
        state.showStatus(OPENED_OFFLINE);
      }
      const record = doc.score ?? known;
      if (!record) throw new Error(NO_METADATA);

      let text = doc.musicXml;
      let sentences = '';
      let staleText: string | null = null;
      const edit = readSavedEdit(state.storage, id);
      if (edit) {
        if (keepSavedEdit(record, edit)) {
          text = edit.musicXml;
          sentences += RECOVERED_EDIT;
        } else {
          removeSavedEdit(state.storage, id);
          staleText = edit.musicXml;
          sentences += REFRESHED_EDIT;
        }
      }
      let baseline: FingeringBaseline | null = null;
      let read: PracticeScore | undefined;
      try {
        const merged = mergeFingeringsOnOpen(state.storage, id, doc.musicXml, text, staleText, state.now());
        text = merged.text;
        sentences += merged.sentence;
        baseline = merged.baseline;
        read = merged.score;
      } catch {
        // The score opens without the stored finger numbers laid over it, and without a
        // baseline, so no record is written for it until it is opened again.
      }
      state.fingeringBaseline.value = baseline;

      state.loadScoreText(text, id, true, read);
      state.selectedNote.value = null;
      state.setCurrentBar(0);
      state.setOpenScoreId(id);
      state.storage.write(KEYS.lastOpenScore, id);
      const list = state.records.value;
      state.records.value = list.some((r) => r.id === id)
        ? list.map((r) => (r.id === id ? record : r))
        : [...list, record];
      state.editsSaved.value = true;
      state.searchText.value = '';
      state.showStatus(`${record.title} opened from your score library.${sentences}`);
    } catch (error) {
      state.editsSaved.value = wasSaving;
      throw error;
    }
  }

  /** Opens the score that comes first at start-up, falling back on the shipped sample. */
  async openStartupScore(): Promise<void> {
    const { state, library } = this;
    state.libraryLoading.value = true;
    try {
      // The score chosen from these records is opened at once: its copy is read only once.
      const records = await library.readLibrary({ forOpening: true });
      state.records.value = records;
      let defaultId = state.storage.read(KEYS.defaultScore);
      if (defaultId !== null && !records.some((record) => record.id === defaultId)) {
        state.storage.remove(KEYS.defaultScore);
        defaultId = null;
      }
      state.defaultScoreId.value = defaultId;
      const chosen = chooseStartupScore(records, defaultId, state.storage.read(KEYS.lastOpenScore));
      if (!chosen) throw new Error(LIBRARY_EMPTY);
      await this.openLibraryScore(chosen.id, chosen);
    } catch (error) {
      try {
        const text = await library.fetchStarterSample();
        state.loadScoreText(text, null);
        state.setOpenScoreId(null);
        state.editsSaved.value = false;
        state.showStatus(`Opened ${STARTER_TITLE}. Your saved scores could not be read: ${messageOf(error)}`);
      } catch (sampleError) {
        state.showStatus(`Could not load default score: ${messageOf(sampleError)}`);
      }
    } finally {
      state.libraryLoading.value = false;
    }
  }

  /** Adds a chosen file (or a scan draft) to the library and opens it; throws on failure. */
  async addMusicXmlFile(file: PickedFile, draft?: ScanDraft): Promise<ScoreRecord> {
    const { state, library } = this;
    if (!isMusicXmlFile(file)) throw new Error(NOT_MUSICXML);
    state.adding.value = true;
    state.showStatus(ADDING);
    try {
      const { record, musicXml, score } = await readAddedScore(file, state.now(), draft);
      if (!(await library.storeDeviceCopy({ score: record, musicXml }))) throw new Error(NOT_STORED);
      // The score was read to make its record; it is handed on rather than read again.
      state.loadScoreText(musicXml, record.id, false, score);
      state.records.value = [record, ...state.records.value.filter((r) => r.id !== record.id)];
      state.setOpenScoreId(record.id);
      state.storage.write(KEYS.lastOpenScore, record.id);
      state.selectedNote.value = null;
      state.setCurrentBar(0);
      state.editsSaved.value = true;
      state.showStatus(`${record.title} added to your scores on this device.`);
      return record;
    } finally {
      state.adding.value = false;
    }
  }

  async refreshLibrary(): Promise<void> {
    const { state, library } = this;
    state.refreshing.value = true;
    try {
      const records = await library.readLibrary();
      state.records.value = records;
      state.showStatus(`${records.length} score${records.length === 1 ? '' : 's'} on this device.`);
    } catch (error) {
      state.showStatus(messageOf(error, 'The library could not be refreshed.'));
    } finally {
      state.refreshing.value = false;
    }
  }

  /** Renames a score; throws the message for the rename form. */
  renameScore(id: string, name: string): string {
    const { state } = this;
    const title = this.library.renameScore(id, name);
    state.records.value = state.records.value.map((r) => (r.id === id ? { ...r, title } : r));
    state.showStatus(`Score renamed to ${title}.`);
    state.requestFocus({ renameButton: id });
    return title;
  }

  toggleDefaultScore(record: ScoreRecord): void {
    const { state } = this;
    if (state.defaultScoreId.value === record.id) {
      state.storage.remove(KEYS.defaultScore);
      state.defaultScoreId.value = null;
      state.showStatus(DEFAULT_CLEARED);
      return;
    }
    // The choice is the pianist's: telling them it will open first when it was not kept would
    // be a failure reported as success.
    if (!state.storage.write(KEYS.defaultScore, record.id)) {
      state.showStatus(DEFAULT_NOT_SAVED);
      return;
    }
    state.defaultScoreId.value = record.id;
    state.showStatus(`${record.title} will now open by default on this device.`);
  }

  async removeScore(record: ScoreRecord): Promise<void> {
    const { state, library } = this;
    if (record.builtIn) return;
    if (!(await this.confirm(`Remove “${record.title}” from this device?`))) return;
    if (!(await library.removeDeviceCopy(record.id))) {
      state.showStatus(`${record.title} ${NOT_REMOVED}`);
      return;
    }
    removeSavedEdit(state.storage, record.id);
    state.records.value = state.records.value.filter((r) => r.id !== record.id);
    if (state.openScoreId.value === record.id) {
      state.storage.remove(KEYS.lastOpenScore);
      await this.openStartupScore();
    }
    state.showStatus(`${record.title} removed from this device.`);
  }
}
