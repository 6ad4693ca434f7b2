// The pianist's corrections of the open score on the main screen: finger entry (the palette, the
// keys 1–5 and the arrows), the finger-number display, Move notes (the arrows of its palette and
// dragging a head on the score), inserting after a note, the MusicXML download, and the backup of
// finger numbers. Every change of the text goes through `applyScoreEdit`, so undo, redo, the
// engraving and the saved edit follow; the record of finger numbers is kept up to date here each
// time the score is rebuilt. One per application state.
import { batch, computed, effect, type ReadonlySignal, signal } from '@preact/signals';
import type { ClipboardWriter } from '../platform/clipboard';
import type { FileSaver } from '../platform/save-file';
import { type PracticeScore, pitchNameWithOctave, type ScoreNote, UNTITLED_SCORE } from '../score';
import { checkBars, type BarGroup, groupFindings } from '../storage/bar-checks';
import {
  backupFileName,
  exportFingerings,
  importedMessage,
  importFingerings,
  plural,
  setFingerings,
  updateFingeringOverlay,
} from '../storage/fingerings';
import {
  type InsertRequest,
  insertNoteAfter,
  MUSICXML_TYPE,
  moveNote,
  movedPitchName,
  musicXmlFileName,
} from '../storage/score-edits';
import { messageOf } from './library';
import { saveSetting } from './settings';
import type { AppState, EditOutcome } from './state';

export const FINGER_ENTRY_ON =
  'Finger entry is on. Tap a note, then choose 1–5. The selection advances automatically.';
export const FINGER_ENTRY_NO_CHANGES = 'Finger entry closed with no changes.';
export const FINGER_ENTRY_CANCELLED = 'Finger-number changes cancelled.';
export const MOVE_NOTES_ON =
  'Move notes is on. Press a note and slide it up or down, or tap it and use the arrows.';
export const MOVE_NOTES_OFF = 'Move notes is off. The score scrolls normally again.';
export const DOWNLOADED = 'Downloaded the current editable MusicXML.';
export const NOTHING_TO_EXPORT = 'There are no finger numbers to export yet.';
export const EXPORT_FAILED = 'Finger numbers could not be exported.';
export const DOWNLOAD_FAILED = 'The MusicXML could not be downloaded.';

/** The most letter steps one drag can move a note. */
export const MAX_DRAG_STEPS = 14;

export interface ScoreEditingPorts {
  readonly files: FileSaver;
  readonly clipboard: ClipboardWriter;
  /** Running inside the native phone shell: backups go to the clipboard, not a file. */
  readonly nativeShell: boolean;
  /** Opens a library score again (after an import that touched it). */
  readonly reopen?: (scoreId: string) => Promise<void>;
}

export class ScoreEditing {
  /** Finger entry is on. */
  readonly fingerEntry = signal(false);
  /** Finger changes chosen but not yet written into the text: note index → finger or none. */
  readonly pending = signal<ReadonlyMap<number, number | null>>(new Map());
  readonly moveNotes = signal(false);
  /** The bar checks of the open score, by bar. */
  readonly barGroups: ReadonlySignal<readonly BarGroup[]>;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly state: AppState,
    private readonly ports: ScoreEditingPorts,
  ) {
    this.barGroups = computed(() => {
      const score = state.score.value;
      return score ? groupFindings(checkBars(score)) : [];
    });
    // Keep the record of finger numbers in step with every rebuilt score whose edits are saved.
    this.stops.push(
      effect(() => {
        const score = state.score.value;
        const id = state.openScoreId.value;
        if (!score || id === null || !state.editsSaved.value) return;
        const baseline = state.fingeringBaseline.peek();
        if (!baseline || baseline.scoreId !== id) return;
        const next = updateFingeringOverlay(state.storage, baseline, score, state.now());
        if (next !== baseline) state.fingeringBaseline.value = next;
      }),
    );
    state.onTeardown(() => this.dispose());
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private score(): PracticeScore | null {
    return this.state.score.peek();
  }

  private note(index: number | null): ScoreNote | null {
    return index === null ? null : (this.score()?.notes[index] ?? null);
  }

  /** The selected note, when it is a note and not a rest. */
  selectedPlayable(): ScoreNote | null {
    const note = this.note(this.state.selectedNote.value);
    return note && !note.isRest ? note : null;
  }

  /** Reports an edit's outcome: the message, unless the device refused to keep the edit. */
  private report(outcome: EditOutcome, message: string): void {
    if (outcome !== 'not-saved') this.state.showStatus(message);
  }

  // ---- finger numbers ----------------------------------------------------------------------

  get showFingers(): ReadonlySignal<boolean> {
    return this.state.settings.showFingerings;
  }

  /** The finger shown for a note: the pending change when there is one, else the note's own. */
  fingerOf(note: ScoreNote): number | null {
    const pending = this.pending.value;
    return pending.has(note.index) ? (pending.get(note.index) ?? null) : note.fingering;
  }

  toggleFingerDisplay(): void {
    const state = this.state;
    saveSetting(state.settings, state.storage, 'showFingerings', !state.settings.showFingerings.peek());
  }

  startFingerEntry(): void {
    const state = this.state;
    const score = this.score();
    if (!score || this.fingerEntry.peek()) return;
    batch(() => {
      if (!this.selectedPlayable()) {
        const first = score.notes.find((note) => !note.isRest);
        state.selectedNote.value = first ? first.index : null;
      }
      this.pending.value = new Map();
      this.moveNotes.value = false;
      this.fingerEntry.value = true;
    });
    saveSetting(state.settings, state.storage, 'showFingerings', true);
    state.showStatus(FINGER_ENTRY_ON);
  }

  /** Records a finger (or none) for the selected note and moves on to the next note. */
  chooseFinger(finger: number | null): void {
    if (!this.fingerEntry.peek()) return;
    const note = this.selectedPlayable();
    if (!note) return;
    const pending = new Map(this.pending.peek());
    pending.set(note.index, finger);
    this.pending.value = pending;
    const pitch = pitchNameWithOctave(note);
    this.state.showStatus(
      finger === null ? `Cleared the finger number for ${pitch}.` : `Set ${pitch} to finger ${finger}.`,
    );
    this.stepSelection(1);
  }

  /** Moves the selection to the next (1) or previous (−1) note that is not a rest. */
  stepSelection(direction: 1 | -1): void {
    const score = this.score();
    if (!score) return;
    const playable = score.notes.filter((note) => !note.isRest);
    if (playable.length === 0) return;
    const at = playable.findIndex((note) => note.index === this.state.selectedNote.peek());
    let next: ScoreNote;
    if (at < 0) next = direction > 0 ? playable[0]! : playable[playable.length - 1]!;
    else next = playable[Math.min(playable.length - 1, Math.max(0, at + direction))]!;
    this.state.selectedNote.value = next.index;
  }

  /** Done: writes the pending changes as one edit, and ends entry. */
  finishFingerEntry(): void {
    if (!this.fingerEntry.peek()) return;
    const changes = this.pending.peek();
    batch(() => {
      this.fingerEntry.value = false;
      this.pending.value = new Map();
    });
    if (changes.size === 0) {
      this.state.showStatus(FINGER_ENTRY_NO_CHANGES);
      return;
    }
    const outcome = this.state.applyScoreEdit((text) => setFingerings(text, changes));
    this.report(outcome, `Saved ${plural(changes.size, 'finger-number change')}.`);
  }

  cancelFingerEntry(): void {
    if (!this.fingerEntry.peek()) return;
    batch(() => {
      this.fingerEntry.value = false;
      this.pending.value = new Map();
    });
    this.state.showStatus(FINGER_ENTRY_CANCELLED);
  }

  /** A tap on a note's marker while finger entry is on. */
  selectForFinger(index: number): void {
    if (this.fingerEntry.peek() && this.note(index)) this.state.selectedNote.value = index;
  }

  // ---- moving and inserting ----------------------------------------------------------------

  toggleMoveNotes(): void {
    if (this.fingerEntry.peek()) return;
    const on = !this.moveNotes.peek();
    this.moveNotes.value = on;
    this.state.showStatus(on ? MOVE_NOTES_ON : MOVE_NOTES_OFF);
  }

  /** Moves a note by letter steps; `dragged` adds the hint that Undo puts it back. */
  moveNoteBy(index: number, steps: number, dragged = false): void {
    const note = this.note(index);
    if (!note || note.isRest || steps === 0) return;
    const clamped = Math.max(-MAX_DRAG_STEPS, Math.min(MAX_DRAG_STEPS, Math.trunc(steps)));
    this.state.selectedNote.value = index;
    const outcome = this.state.applyScoreEdit((text) => moveNote(text, index, clamped));
    if (outcome === 'unchanged') return;
    const direction = clamped > 0 ? 'up' : 'down';
    const to = movedPitchName(note.step, note.octave, clamped);
    this.report(
      outcome,
      `Moved ${pitchNameWithOctave(note)} ${direction} to ${to}.${dragged ? ' Undo puts it back.' : ''}`,
    );
  }

  /** The palette's ▲ and ▼. */
  moveSelected(steps: 1 | -1): void {
    const note = this.selectedPlayable();
    if (note) this.moveNoteBy(note.index, steps);
  }

  /** Inserts after the chord of the target note; the new note becomes the selected one. */
  insertAfter(index: number, request: InsertRequest): void {
    const score = this.score();
    const target = this.note(index);
    if (!score || !target) return;
    // The new note's index: right after the last tone of the target's chord.
    const root = target.chordRootIndex;
    let last = Math.max(index, root);
    while (score.notes[last + 1]?.isChordTone && score.notes[last + 1]!.chordRootIndex === root) last++;
    const divisions = score.measures[target.measureIndex]?.divisions ?? score.meta.divisions;
    const { length } = request;
    const outcome = this.state.applyScoreEdit((text) =>
      insertNoteAfter(text, index, request.kind, length.type, length.length, divisions, length.dots),
    );
    if (outcome === 'unchanged') return;
    this.state.selectedNote.value = last + 1;
    const kind = request.kind === 'rest' ? 'rest' : `note (${pitchNameWithOctave(target)})`;
    this.report(
      outcome,
      `Inserted a ${kind}, ${length.label.toLowerCase()}, after ${pitchNameWithOctave(target)} in bar ${target.measure}. Undo takes it out.`,
    );
  }

  // ---- keys ------------------------------------------------------------------------------

  /**
   * A key pressed on the page (not in a text field, without Control, Alt or Command): in finger
   * entry 1–5 choose a finger, Backspace and Delete clear it, the left and right arrows move the
   * selection and Escape is Done; with Move notes on, the up and down arrows move the selected
   * note and Escape switches the mode off. True when the key was taken.
   */
  handleKey(key: string): boolean {
    if (this.state.libraryPageOpen.peek() || !this.state.score.peek()) return false;
    if (this.fingerEntry.peek()) {
      if (/^[1-5]$/.test(key)) this.chooseFinger(Number(key));
      else if (key === 'Backspace' || key === 'Delete') this.chooseFinger(null);
      else if (key === 'ArrowRight') this.stepSelection(1);
      else if (key === 'ArrowLeft') this.stepSelection(-1);
      else if (key === 'Escape') this.finishFingerEntry();
      else return false;
      return true;
    }
    if (this.moveNotes.peek()) {
      if ((key === 'ArrowUp' || key === 'ArrowDown') && this.selectedPlayable()) {
        this.moveSelected(key === 'ArrowUp' ? 1 : -1);
        return true;
      }
      if (key === 'Escape') {
        this.toggleMoveNotes();
        return true;
      }
    }
    return false;
  }

  // ---- files -------------------------------------------------------------------------------

  downloadMusicXml(): void {
    const state = this.state;
    const text = state.scoreText.peek();
    if (!text) return;
    const title = this.score()?.meta.title;
    try {
      this.ports.files.save(musicXmlFileName(title === UNTITLED_SCORE ? null : title), MUSICXML_TYPE, text);
      state.showStatus(DOWNLOADED);
    } catch {
      state.showStatus(DOWNLOAD_FAILED);
    }
  }

  async exportFingerings(): Promise<void> {
    const state = this.state;
    try {
      const now = state.now();
      const backup = exportFingerings(state.storage, now);
      if (!backup) {
        state.showStatus(NOTHING_TO_EXPORT);
        return;
      }
      const scores = plural(backup.count, 'score');
      if (this.ports.nativeShell) {
        await this.ports.clipboard.writeText(backup.text);
        state.showStatus(
          `Copied finger numbers for ${scores}. Paste them into a note or email to keep them safe.`,
        );
      } else {
        this.ports.files.save(backupFileName(now), 'application/json', backup.text);
        state.showStatus(`Exported finger numbers for ${scores}.`);
      }
    } catch {
      state.showStatus(EXPORT_FAILED);
    }
  }

  /** Imports a backup text (from a file or the paste box); an empty text does nothing. */
  async importFingerings(text: string): Promise<void> {
    const state = this.state;
    if (!text.trim()) return;
    try {
      const stored = importFingerings(state.storage, text);
      const open = state.openScoreId.peek();
      if (open !== null && stored.includes(open) && this.ports.reopen) await this.ports.reopen(open);
      state.showStatus(importedMessage(stored.length));
    } catch (error) {
      state.showStatus(messageOf(error, 'The finger numbers could not be imported.'));
    }
  }
}

/**
 * The application hooks that belong to finger numbers: opening another score closes a finger
 * entry through Done (so its changes reach the old score first), and the baseline belongs only
 * to the library score it was made for (an added file or a draft has none until it is opened
 * from the library).
 */
export function fingerNumberHooks(state: AppState): {
  endFingerEntry(): void;
  openScoreChanged(id: string | null): void;
} {
  return {
    endFingerEntry: () => scoreEditingOf(state)?.finishFingerEntry(),
    openScoreChanged: (id) => {
      if (state.fingeringBaseline.peek()?.scoreId !== id) state.fingeringBaseline.value = null;
    },
  };
}

const editing = new WeakMap<AppState, ScoreEditing>();

/** Creates the score editing of a state over the given ports (start-up does this once). */
export function attachScoreEditing(state: AppState, ports: ScoreEditingPorts): ScoreEditing {
  const existing = editing.get(state);
  if (existing) return existing;
  const made = new ScoreEditing(state, ports);
  editing.set(state, made);
  return made;
}

/** The score editing of a state, or null before start-up attached it. */
export function scoreEditingOf(state: AppState): ScoreEditing | null {
  return editing.get(state) ?? null;
}
