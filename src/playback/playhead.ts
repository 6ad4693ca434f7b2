// The playhead: where playback is, as a position in quarters and the note there. One store per
// application, created by the application state and handed to the transport, the coaches and the
// views. The transport moves it when a note is heard, the coaches when the pianist reaches an
// attack, the score view when the pianist drags the cursor; listeners are told of every change.
import { type Hand, noteInHand, type PracticeScore, type Quarter, type ScoreNote } from '../score';

export interface PlayheadPosition {
  readonly quarter: Quarter | null;
  readonly noteIndex: number | null;
  /** The move is a jump (a repeat sent playback back): views scroll instead of gliding. */
  readonly jump?: boolean;
}

export const EMPTY_PLAYHEAD: PlayheadPosition = Object.freeze({ quarter: null, noteIndex: null });

export type PlayheadListener = (position: PlayheadPosition) => void;

export interface PlayheadOptions {
  /** Where a failing listener is reported (the console by default). */
  readonly log?: (message: string, error: unknown) => void;
}

export class Playhead {
  private current: PlayheadPosition = EMPTY_PLAYHEAD;
  private listeners: PlayheadListener[] = [];
  private readonly log: (message: string, error: unknown) => void;

  constructor(options: PlayheadOptions = {}) {
    this.log = options.log ?? ((message, error) => console.error(message, error));
  }

  get(): PlayheadPosition {
    return this.current;
  }

  get quarter(): Quarter | null {
    return this.current.quarter;
  }

  get noteIndex(): number | null {
    return this.current.noteIndex;
  }

  /**
   * Stores a position and tells every listener; a position equal to the current one (and not a
   * jump) changes nothing. Returns whether it changed.
   */
  set(position: PlayheadPosition): boolean {
    const jump = position.jump === true;
    const same =
      position.quarter === this.current.quarter &&
      position.noteIndex === this.current.noteIndex &&
      jump === (this.current.jump === true);
    if (!jump && same) return false;
    this.current = jump
      ? { quarter: position.quarter, noteIndex: position.noteIndex, jump: true }
      : { quarter: position.quarter, noteIndex: position.noteIndex };
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current);
      } catch (error) {
        this.log('Playhead listener failed:', error);
      }
    }
    return true;
  }

  /** Moves the position and keeps the note. */
  setQuarter(quarter: Quarter | null): boolean {
    return this.set({ quarter, noteIndex: this.current.noteIndex });
  }

  /** Changes the note and keeps the position. */
  setNote(noteIndex: number | null): boolean {
    return this.set({ quarter: this.current.quarter, noteIndex });
  }

  clear(): boolean {
    return this.set(EMPTY_PLAYHEAD);
  }

  subscribe(listener: PlayheadListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}

const EPS = 0.001;

const sortedNotes = new WeakMap<PracticeScore, readonly ScoreNote[]>();

/** The score's sounding notes by start, melody notes before chord tones, then by index. */
function notesByStart(score: PracticeScore): readonly ScoreNote[] {
  let sorted = sortedNotes.get(score);
  if (!sorted) {
    sorted = score.notes
      .filter((n) => !n.isRest)
      .sort(
        (a, b) =>
          a.absoluteStart - b.absoluteStart ||
          Number(a.isChordTone) - Number(b.isChordTone) ||
          a.index - b.index,
      );
    sortedNotes.set(score, sorted);
  }
  return sorted;
}

/**
 * The note the playhead shows at a position: the first note starting there in the hand, else
 * any note starting there, else the next note in the hand, else the next note; null when the
 * position lies after the last note.
 */
export function noteAtPosition(score: PracticeScore, quarter: Quarter, hand: Hand): ScoreNote | null {
  const notes = notesByStart(score);
  // Binary search for the first note at or after the position (less the tolerance).
  let lo = 0;
  let hi = notes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (notes[mid]!.absoluteStart < quarter - EPS) lo = mid + 1;
    else hi = mid;
  }
  let atAny: ScoreNote | null = null;
  let laterInHand: ScoreNote | null = null;
  let laterAny: ScoreNote | null = null;
  for (let i = lo; i < notes.length; i++) {
    const n = notes[i]!;
    const here = Math.abs(n.absoluteStart - quarter) <= EPS;
    const inHand = noteInHand(n, hand);
    if (here) {
      if (inHand) return n;
      atAny ??= n;
      continue;
    }
    // Past the notes at the position: the first later ones are all that is left to find.
    if (atAny) return atAny;
    laterAny ??= n;
    if (inHand) {
      laterInHand = n;
      break;
    }
  }
  return atAny ?? laterInHand ?? laterAny;
}
