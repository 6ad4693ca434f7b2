// Finger-number entry on the practice line: which note is being fingered, the choice of a finger
// (written into the score at once, one note per edit), the steps through the notes of that hand,
// and the end of entry when a take becomes busy or playback starts. The line draws the numbers
// and the ring on the note; the palette and the keys call the actions here.
import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { PracticeScore } from '../score';
import { setFingerings } from '../storage/fingerings';
import type { PracticeLineView } from '../view/practice-line-view';
import { fingerStart, fingerStep } from './practice-line-rules';
import { saveSetting } from './settings';
import type { AppState } from './state';
import { transportOf } from './transport-strip';

export interface FingerEditing {
  readonly editing: boolean;
  readonly edited: number | null;
  start(): void;
  stop(): void;
  toggle(): void;
  choose(finger: number | null): void;
  move(direction: 1 | -1): void;
  pick(index: number): void;
}

export function useFingerEditing(
  state: AppState,
  score: PracticeScore,
  line: RefObject<PracticeLineView | null>,
  /** A take is busy or playback plays: entry ends. */
  interrupted: boolean,
  /** Called as entry starts (range selecting ends, the note popover closes). */
  onStart: () => void,
): FingerEditing {
  const [editing, setEditing] = useState(false);
  const [edited, setEdited] = useState<number | null>(null);
  const show = state.settings.showFingerings.value;

  useEffect(() => {
    if (interrupted && editing) setEditing(false);
  }, [interrupted, editing]);

  useEffect(() => {
    const view = line.current;
    if (!view) return;
    view.setFingers({ show, editing, edited: editing ? edited : null });
    if (editing && edited !== null) {
      const x = view.noteX(edited);
      if (x !== null) view.revealX(x);
    }
  }, [show, editing, edited, score]);

  const start = () => {
    onStart();
    if (!state.settings.showFingerings.peek())
      saveSetting(state.settings, state.storage, 'showFingerings', true);
    setEdited(fingerStart(score, transportOf(state).playhead.get().noteIndex));
    setEditing(true);
  };
  const stop = () => setEditing(false);
  return {
    editing,
    edited,
    start,
    stop,
    toggle: () => (editing ? stop() : start()),
    choose(finger) {
      const note = edited === null ? null : score.notes[edited];
      if (!note || note.isRest) return;
      state.applyScoreEdit((text) => setFingerings(text, new Map([[note.index, finger]])));
      setEdited(fingerStep(score, note.index, 1));
    },
    move(direction) {
      setEdited(fingerStep(score, edited, direction));
    },
    pick(index) {
      const note = score.notes[index];
      if (note && !note.isRest) setEdited(index);
    },
  };
}
