// What the score view is given from outside: the application state it reads, the actions it
// asks for, the playhead store, the page's scrolling and key presses, and the platform ports.
// The application builds these once and hands them to the view.
import type { Playhead } from '../playback/playhead';
import type { DisplayFrames, Timers } from '../platform/clock';
import type { ElementWatch } from '../platform/resize';
import type { Hand, PracticeScore, ScoreNote } from '../score';
import type { BarPicking } from '../score/passage-state';
import type { TextStore } from '../storage/engraving-store';
import type { EngraverFactory } from './engraver';
import type { Measurer } from './geometry';
import type { ScoreDrawing } from './score-drawing';
import type { LineFlow } from './zoom';

/** The part of the application's playhead store that the view uses. */
export type ViewPlayhead = Pick<Playhead, 'get' | 'set' | 'subscribe'>;

export type PlaybackState = 'idle' | 'playing' | 'paused';

/** What the view reads of the application state, each time it needs it. */
export interface ScoreViewState {
  score(): PracticeScore | null;
  /** The library id of the open score, when it has one. */
  scoreId?(): string | null;
  /** The text the engraver receives (the score text without its finger numbers). */
  engravingText(): string;
  /** The score zoom in force (the stored one, or the default for the screen). */
  zoom(): number;
  /** The bars flow to the width instead of following the printed line breaks. */
  reflowed(): boolean;
  narrow(): boolean;
  hand(): Hand;
  passage(): {
    readonly firstBar: number | null;
    readonly lastBar: number | null;
    readonly picking: BarPicking;
  };
  playback(): PlaybackState;
  /** A practice take is waiting, counting in or recording. */
  practiceTakeActive(): boolean;
  /** The practice screen covers the view: no cursor, no paging. */
  practiceScreenOpen(): boolean;
  showNoteNames(): boolean;
  /** The top of the player's control bar on the screen, when one is shown. */
  controlBarTop(): number | null;
}

/** What the view asks the application to do. */
export interface ScoreViewActions {
  /** A note was tapped (`tap`) or the cursor was dragged to it (`drag`): it becomes the selected note. */
  selectNote(note: ScoreNote, via: 'tap' | 'drag'): void;
  /** A bar was tapped or chosen with the keyboard while bars are picked. */
  pickBar(bar: number): void;
  /** Stop all playback (a press on the cursor starts a drag). */
  stopPlayback(): void;
  showStatus(message: string): void;
  /** The score is being engraved (true) or ready (false). */
  setBusy(busy: boolean): void;
  saveZoom(zoom: number): void;
  saveLineFlow(flow: LineFlow): void;
  saveNoteNames(on: boolean): void;
  /** The drawn pages were tagged anew: finger numbers and other layers draw themselves here. */
  drawn?(drawing: ScoreDrawing): void;
}

/** How the page scrolls: the window by default. */
export interface ViewScroller {
  scrollBy(by: number, smooth: boolean): void;
  /** Scrolls so that the element is centred vertically, smoothly. */
  centre(element: Element): void;
  windowHeight(): number;
  /** The current scroll position, to follow a drag while the page moves. */
  offset(): { readonly x: number; readonly y: number };
}

export interface KeySource {
  onKeyDown(callback: (event: KeyboardEvent) => void): () => void;
}

export interface ScoreViewOptions {
  readonly host: HTMLElement;
  readonly state: ScoreViewState;
  readonly actions: ScoreViewActions;
  readonly playhead: ViewPlayhead;
  readonly timers: Timers;
  readonly frames: DisplayFrames;
  readonly watch: ElementWatch;
  /** Page-wide key presses, for Page Down and Page Up. */
  readonly keys?: KeySource;
  readonly engraver?: EngraverFactory;
  readonly measurer?: Measurer;
  readonly scroller?: ViewScroller;
  /** Told the width of the host area now and on every change (the application settles it). */
  readonly onAreaWidth?: (width: number) => void;
  /** Where drawn scores are kept on the device, to show a score opened again at once. */
  readonly store?: TextStore | null;
  /**
   * The library id of the score that start-up is about to open: its kept drawing, when it was the
   * one shown last, is shown before the score is read.
   */
  readonly startupScoreId?: () => string | null;
}

export function windowScroller(view: Window): ViewScroller {
  return {
    scrollBy: (by, smooth) => view.scrollBy({ top: by, behavior: smooth ? 'smooth' : 'instant' }),
    centre: (element) => element.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' }),
    windowHeight: () => view.innerHeight,
    offset: () => ({ x: view.scrollX, y: view.scrollY }),
  };
}
