// The one application state. It owns the MusicXML text of the open score, the single source of
// truth: the PracticeScore and the engraving text are computed from it and replaced together
// whenever it changes, never changed in place. New texts arrive only through `loadScoreText`
// (a score is opened) and `applyScoreEdit` / `undoScoreEdit` / `redoScoreEdit` (the pianist
// changes it); the library actions (library.ts), the screens and later subsystems change the
// other values through the operations here.
import { batch, computed, type ReadonlySignal, signal } from '@preact/signals';
import type { AccountUser } from '../account/session-store';
import type { PageAddress } from '../platform/page';
import {
  type CustomSegment,
  goToBars,
  type Hand,
  NO_PASSAGE,
  type PassageOutcome,
  type PassageState,
  type PracticeScore,
  parseMusicXml,
} from '../score';
import type { DeviceStorage } from '../storage/device-storage';
import { KEYS } from '../storage/keys';
import type { FingeringBaseline } from '../storage/fingerings';
import type { FolderTab } from '../storage/library';
import type { ScoreRecord } from '../storage/library-types';
import { writeSavedEdit } from '../storage/saved-edit';
import { engravingTextOf } from './engraving-text';
import { defaultSettings, type Settings } from './settings';

export const MAX_UNDO = 100;
export const MAX_RECENT = 8;
export const DEFAULT_TEMPO_PERCENT = 80;

export const LOADING_LIBRARY = 'Loading your score library…';
export const EDIT_SAVED = 'Edit saved on this device.';
export const EDIT_NOT_SAVED =
  'This edit could not be saved on this device. It stays in the open score; check that device storage is allowed.';

/**
 * Work done elsewhere when the state changes: stopping sound, the playhead, the engraver. Each
 * subsystem fills in its own entry; until then they do nothing.
 */
export interface AppHooks {
  /** Stop the piano guide and forget its session. */
  stopPianoGuide(): void;
  /** Stop the playback piano and the transport. */
  stopPlayback(): void;
  clearPlayhead(): void;
  endFingerEntry(): void;
  /** Start loading the engraver in the background. */
  preloadEngraver(): void;
  /** The open score changed: reload its phrases, passages, drill records and history. */
  openScoreChanged(scoreId: string | null): void;
  /** Stop the playback piano, the guide's player and piano, and release the click. */
  teardownSound(): void;
}

const noHooks: AppHooks = {
  stopPianoGuide() {},
  stopPlayback() {},
  clearPlayhead() {},
  endFingerEntry() {},
  preloadEngraver() {},
  openScoreChanged() {},
  teardownSound() {},
};

export interface PendingPickUp {
  readonly scoreId: string | null;
  readonly announce: boolean;
}

export interface PassageRange {
  readonly startQuarter: number;
  readonly endQuarter: number;
}

export type BarPicking = 'none' | 'start' | 'end';

/**
 * What became of an edit: no change (`unchanged`), made in the running score only because edits
 * of this score are not kept (`applied`), kept on the device (`saved`), or made but refused by
 * the device (`not-saved`, the problem message is on the status line).
 */
export type EditOutcome = 'unchanged' | 'applied' | 'saved' | 'not-saved';

/** Where the screens should put the focus next; `seq` makes a repeated request count. */
export interface FocusRequest {
  readonly target: 'score-title' | 'library-heading' | { readonly renameButton: string };
  readonly seq: number;
}

export interface AppStateOptions {
  readonly storage: DeviceStorage;
  readonly address?: PageAddress;
  readonly hooks?: Partial<AppHooks>;
  readonly now?: () => Date;
}

export type LibraryFragment = 'scores' | 'scores/upload' | 'upload';

export class AppState {
  readonly storage: DeviceStorage;
  readonly hooks: AppHooks;
  readonly now: () => Date;
  private readonly address: PageAddress | null;
  private readonly teardowns: (() => void)[] = [];
  private focusSeq = 0;

  // ---- score ----
  readonly scoreText = signal('');
  /** A score already read from the text being loaded, so that it is not read a second time. */
  private handedScore: { readonly text: string; readonly score: PracticeScore } | null = null;
  readonly score: ReadonlySignal<PracticeScore | null> = computed(() => {
    const text = this.scoreText.value;
    if (!text) return null;
    const handed = this.handedScore;
    this.handedScore = null;
    return handed && handed.text === text ? handed.score : parseMusicXml(text);
  });
  readonly engravingText: ReadonlySignal<string> = computed(() => engravingTextOf(this.scoreText.value));
  readonly undoList = signal<readonly string[]>([]);
  readonly redoList = signal<readonly string[]>([]);
  readonly openScoreId = signal<string | null>(null);
  readonly editsSaved = signal(false);
  readonly pendingPickUp = signal<PendingPickUp | null>(null);
  readonly libraryLoading = signal(true);
  /** The open library score's finger numbers as the library version and the record have them. */
  readonly fingeringBaseline = signal<FingeringBaseline | null>(null);

  // ---- passage and position ----
  readonly passageFirstBar = signal<number | null>(null);
  readonly passageLastBar = signal<number | null>(null);
  readonly passageRange = signal<PassageRange | null>(null);
  readonly loop = signal(false);
  readonly barPicking = signal<BarPicking>('none');
  readonly selectedNote = signal<number | null>(null);
  private readonly currentBarIndex = signal(0);
  /** The current bar, 0 when the score has no such bar. */
  readonly currentBar: ReadonlySignal<number> = computed(() => {
    const bars = this.score.value?.measures.length ?? 0;
    const bar = this.currentBarIndex.value;
    return bar >= 0 && bar < bars ? bar : 0;
  });
  /** The custom segment being practised instead of the passage; none at start. */
  readonly activeSegment = signal<CustomSegment | null>(null);
  /** The result of the last practice take shown on the practice screen. */
  readonly lastTakeResult = signal<unknown>(null);

  // ---- transport values for the run (never stored) ----
  readonly tempoPercent = signal(DEFAULT_TEMPO_PERCENT);
  readonly hand = signal<Hand>('both');
  readonly playbackState = signal<string>('idle');
  readonly coachState = signal<string>('idle');
  /** A practice take is in one of its active phases. */
  readonly practising = signal(false);
  readonly playing: ReadonlySignal<boolean> = computed(() => this.playbackState.value !== 'idle');
  /** MIDI keyboards connected right now (kept by the keyboard connection). */
  readonly keyboardsConnected = signal(0);

  readonly settings: Settings = defaultSettings();
  /** The screen is kept on while a MIDI keyboard is switched on and connected. */
  readonly screenWakeWanted: ReadonlySignal<boolean> = computed(
    () => this.settings.midiKeyboard.value && this.keyboardsConnected.value > 0,
  );

  // ---- layout ----
  readonly narrow = signal(false);
  readonly landscape = signal(false);
  /** Whether the score is laid out in reflowed lines rather than the printed ones. */
  readonly reflowed: ReadonlySignal<boolean> = computed(() => {
    if (this.narrow.value) return true;
    const flow = this.settings.scoreLineFlow.value;
    if (flow !== null) return flow === 'reflow';
    return this.landscape.value;
  });
  /** The width of the score area in whole pixels, 0 until measured. */
  readonly scoreAreaWidth = signal(0);

  // ---- screens ----
  readonly status = signal(LOADING_LIBRARY);
  readonly libraryPageOpen = signal(false);
  readonly uploadOpen = signal(false);
  readonly focusRequest = signal<FocusRequest | null>(null);
  /** A password-reset token from the address, when one came with it. */
  readonly resetToken = signal<string | null>(null);
  readonly welcomeWanted = signal(false);
  /** The stored sign-in was refused by the account service. */
  readonly signInExpired = signal(false);
  /** The account signed in for this run, once its stored sign-in has been read; null for a guest. */
  readonly accountUser = signal<AccountUser | null>(null);
  readonly signInOpen = signal(false);

  // ---- library ----
  readonly records = signal<readonly ScoreRecord[]>([]);
  readonly defaultScoreId = signal<string | null>(null);
  readonly recentScores = signal<readonly string[]>([]);
  readonly folderTab = signal<FolderTab>('all');
  readonly searchText = signal('');
  readonly refreshing = signal(false);
  readonly adding = signal(false);
  /** The library record of the open score, when a library score is open. */
  readonly openRecord: ReadonlySignal<ScoreRecord | null> = computed(() => {
    const id = this.openScoreId.value;
    return id === null ? null : (this.records.value.find((record) => record.id === id) ?? null);
  });

  constructor(options: AppStateOptions) {
    this.storage = options.storage;
    this.address = options.address ?? null;
    this.hooks = { ...noHooks, ...options.hooks };
    this.now = options.now ?? (() => new Date());
  }

  // ---- status ----

  showStatus(message: string): void {
    this.status.value = message;
  }

  requestFocus(target: FocusRequest['target']): void {
    this.focusRequest.value = { target, seq: ++this.focusSeq };
  }

  // ---- score text ----

  /**
   * The one way a new score text enters: it replaces the text, empties the edit history, clears
   * the passage and leaves a pick-up for the score's last passage. The caller sets the open score
   * id, whether edits are saved, and the status line. A load is never saved as an edit. A caller
   * that has already read the text (`parseMusicXml`) hands its score along.
   */
  loadScoreText(text: string, scoreId: string | null, announce = false, read?: PracticeScore): void {
    this.hooks.stopPianoGuide();
    this.handedScore = read ? { text, score: read } : null;
    batch(() => {
      this.pendingPickUp.value = { scoreId, announce };
      this.undoList.value = [];
      this.redoList.value = [];
      this.scoreText.value = text;
      this.passageFirstBar.value = null;
      this.passageLastBar.value = null;
      this.passageRange.value = null;
      this.loop.value = false;
      this.barPicking.value = 'none';
      this.lastTakeResult.value = null;
    });
    this.hooks.clearPlayhead();
  }

  /**
   * The one way an edit changes the text; an empty or unchanged result is no edit. The outcome
   * tells the caller whether the device kept it, so that no message of success can cover a
   * failed save.
   */
  applyScoreEdit(edit: (text: string) => string): EditOutcome {
    const current = this.scoreText.value;
    const next = edit(current);
    if (!next || next === current) return 'unchanged';
    batch(() => {
      this.undoList.value = [...this.undoList.value, current].slice(-MAX_UNDO);
      this.redoList.value = [];
      this.scoreText.value = next;
    });
    return this.saveEdit();
  }

  undoScoreEdit(): EditOutcome {
    const undo = this.undoList.value;
    if (undo.length === 0) return 'unchanged';
    batch(() => {
      this.redoList.value = [...this.redoList.value, this.scoreText.value];
      this.undoList.value = undo.slice(0, -1);
      this.scoreText.value = undo[undo.length - 1]!;
      this.selectedNote.value = null;
    });
    return this.saveEdit();
  }

  redoScoreEdit(): EditOutcome {
    const redo = this.redoList.value;
    if (redo.length === 0) return 'unchanged';
    batch(() => {
      this.undoList.value = [...this.undoList.value, this.scoreText.value].slice(-MAX_UNDO);
      this.redoList.value = redo.slice(0, -1);
      this.scoreText.value = redo[redo.length - 1]!;
      this.selectedNote.value = null;
    });
    return this.saveEdit();
  }

  /**
   * Keeps the edited text of an open library score on the device. Edits, undos and redos call it;
   * loads never do, which is what keeps a freshly opened text from being saved as an edit.
   */
  private saveEdit(): EditOutcome {
    const id = this.openScoreId.value;
    if (!this.editsSaved.value || id === null) return 'applied';
    try {
      writeSavedEdit(
        this.storage,
        id,
        this.scoreText.value,
        this.openRecord.value?.contentVersion,
        this.now(),
      );
      this.showStatus(EDIT_SAVED);
      return 'saved';
    } catch {
      // The edit stays in the running score and its undo list; the pianist must know it is not kept.
      this.showStatus(EDIT_NOT_SAVED);
      return 'not-saved';
    }
  }

  setCurrentBar(bar: number): void {
    this.currentBarIndex.value = bar;
  }

  /** The practice passage as the passage rules read it (untracked). */
  passageState(): PassageState {
    return {
      ...NO_PASSAGE,
      firstBar: this.passageFirstBar.peek(),
      lastBar: this.passageLastBar.peek(),
      range: this.passageRange.peek(),
      loop: this.loop.peek(),
      picking: this.barPicking.peek(),
      currentBar: this.currentBar.peek(),
      selectedNote: this.selectedNote.peek(),
    };
  }

  /** Takes the passage that a passage rule returned, all at once. */
  applyPassageState(passage: PassageState): void {
    batch(() => {
      this.passageFirstBar.value = passage.firstBar;
      this.passageLastBar.value = passage.lastBar;
      this.passageRange.value = passage.range;
      this.loop.value = passage.loop;
      this.barPicking.value = passage.picking;
      this.setCurrentBar(passage.currentBar);
    });
  }

  /**
   * Jumping to a bar (the bar strip's grid and go-to-bar box): bar picking stops, a custom
   * segment in use is put away (the pianist asked for this bar, not the segment's route), the
   * bar becomes the passage with looping off, and the status says where the pianist now is.
   * The caller stops playback first when the outcome says so, then moves the playhead and
   * scrolls the score to the bar. Null, with nothing changed, for a bar the score lacks.
   */
  jumpToBar(bar: number): PassageOutcome | null {
    const score = this.score.peek();
    if (!score?.measures[bar]) return null;
    const outcome = goToBars(score, { ...this.passageState(), picking: 'none' }, bar, bar);
    batch(() => {
      this.activeSegment.value = null;
      this.applyPassageState({ ...outcome.passage, picking: 'none', loop: false });
    });
    if (outcome.status) this.showStatus(outcome.status);
    return outcome;
  }

  // ---- open score ----

  /** Makes a score the open one; a new id moves to the front of the recent list. */
  setOpenScoreId(id: string | null): void {
    if (this.openScoreId.value === id) return;
    this.openScoreId.value = id;
    // A segment is a route through one score's bars.
    this.activeSegment.value = null;
    if (id !== null) {
      const recent = [id, ...this.recentScores.value.filter((other) => other !== id)].slice(0, MAX_RECENT);
      this.recentScores.value = recent;
      this.storage.write(KEYS.recentScores, recent);
    }
    this.hooks.openScoreChanged(id);
  }

  // ---- the library page and its address fragment ----

  private setFragment(fragment: LibraryFragment | null): void {
    if (!this.address) return;
    const current = this.address.fragment();
    if (fragment === null) {
      if (current.startsWith('scores') || current === 'upload') this.address.replaceFragment(null);
    } else if (current !== fragment) this.address.replaceFragment(fragment);
  }

  openLibraryPage(): void {
    batch(() => {
      this.libraryPageOpen.value = true;
      this.uploadOpen.value = false;
    });
    this.setFragment('scores');
    this.requestFocus('library-heading');
  }

  openUploadPage(): void {
    batch(() => {
      this.libraryPageOpen.value = true;
      this.uploadOpen.value = true;
    });
    this.setFragment('scores/upload');
  }

  closeLibraryPage(focus = true): void {
    batch(() => {
      this.libraryPageOpen.value = false;
      this.uploadOpen.value = false;
    });
    this.setFragment(null);
    if (focus) this.requestFocus('score-title');
  }

  /** Closing the upload drawer: back to My Scores when the address asked for the drawer. */
  closeUploadDrawer(): void {
    const fragment = this.address?.fragment() ?? '';
    if (fragment === 'scores/upload' || fragment === 'upload') this.openLibraryPage();
    else this.uploadOpen.value = false;
  }

  /** Follows the address fragment: at start and on every change of it. */
  applyFragment(fragment: string): void {
    if (fragment === 'scores') {
      batch(() => {
        this.libraryPageOpen.value = true;
        this.uploadOpen.value = false;
      });
      this.requestFocus('library-heading');
    } else if (fragment === 'scores/upload' || fragment === 'upload') {
      batch(() => {
        this.libraryPageOpen.value = true;
        this.uploadOpen.value = true;
      });
    } else if (this.libraryPageOpen.value) {
      batch(() => {
        this.libraryPageOpen.value = false;
        this.uploadOpen.value = false;
      });
    }
  }

  // ---- the sign-in screen ----

  /** Opens the sign-in screen; from the Account button My Scores closes first, keeping the focus. */
  openSignIn(closeLibrary = true): void {
    // Where the focus goes back to: taken now, before the page behind the screen turns inert.
    this.signInOpener = typeof document === 'undefined' ? null : document.activeElement;
    if (closeLibrary && this.libraryPageOpen.value) this.closeLibraryPage(false);
    this.signInOpen.value = true;
  }

  /** The element that had the focus when the sign-in screen opened. */
  signInOpener: unknown = null;

  // ---- lifecycle ----

  /** Registers work to undo when the state is torn down (listeners, timers). */
  onTeardown(dispose: () => void): void {
    this.teardowns.push(dispose);
  }

  /** Stops the sound, cancels every pending timer and drops every listener. */
  teardown(): void {
    this.hooks.teardownSound();
    for (const dispose of this.teardowns.splice(0).reverse()) {
      try {
        dispose();
      } catch {
        // One failing listener must not keep the others alive.
      }
    }
  }
}
