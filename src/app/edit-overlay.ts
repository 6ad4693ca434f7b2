// The editing layer over the main screen's engraved score: the finger numbers (and the tap
// targets of finger entry), the note drag of Move notes and drops of insert requests. It keeps to
// the score view's narrow side: the drawing of each render (`drawn`) and the score area element.
import { effect, untracked } from '@preact/signals';
import { pitchNameWithOctave } from '../score';
import { drawFingerLayer, type FingerMark } from '../view/finger-layer';
import { attachInsertDrop, attachNoteDrag } from '../view/note-drag';
import type { ScoreDrawing } from '../view/score-view';
import { scoreEditingOf } from './score-editing';
import type { AppState } from './state';
import './edit-overlay.css';

export class EditOverlay {
  private drawing: ScoreDrawing | null = null;
  private readonly stops: (() => void)[] = [];
  /** The finger numbers; the drag label lives beside it in the outer layer. */
  private readonly fingers: HTMLElement;

  constructor(
    private readonly state: AppState,
    private readonly host: HTMLElement,
    private readonly layer: HTMLElement,
  ) {
    layer.classList.add('edit-layer');
    this.fingers = layer.ownerDocument.createElement('div');
    layer.appendChild(this.fingers);
    this.stops.push(
      effect(() => {
        // Everything the layer shows: the score's fingers, the pending changes, the selection,
        // the display switch and entry mode.
        const editing = scoreEditingOf(state);
        void state.score.value;
        void state.selectedNote.value;
        void state.settings.showFingerings.value;
        void editing?.pending.value;
        void editing?.fingerEntry.value;
        untracked(() => this.redraw());
      }),
      effect(() => {
        const on = scoreEditingOf(state)?.moveNotes.value ?? false;
        host.classList.toggle('moving-notes', on);
      }),
      attachNoteDrag({
        host,
        labelLayer: layer,
        drawing: () => this.drawing,
        moveNotes: () => scoreEditingOf(state)?.moveNotes.peek() ?? false,
        blocked: () =>
          (scoreEditingOf(state)?.fingerEntry.peek() ?? false) || state.barPicking.peek() !== 'none',
        select: (note) => {
          state.selectedNote.value = note.index;
        },
        move: (note, steps) => scoreEditingOf(state)?.moveNoteBy(note.index, steps, true),
        vibrate: (ms) => {
          const nav = host.ownerDocument.defaultView?.navigator;
          nav?.vibrate?.(ms);
        },
      }),
      attachInsertDrop({
        host,
        drawing: () => this.drawing,
        insert: (note, request) => scoreEditingOf(state)?.insertAfter(note.index, request),
      }),
    );
  }

  /** A new render was laid out. */
  drawn(drawing: ScoreDrawing): void {
    this.drawing = drawing;
    this.redraw();
  }

  redraw(): void {
    const editing = scoreEditingOf(this.state);
    const score = this.state.score.peek();
    const drawing = this.drawing;
    if (!editing || !score || !drawing || !this.host.isConnected) {
      this.fingers.replaceChildren();
      return;
    }
    const marks: FingerMark[] = [];
    for (const point of drawing.points) {
      const note = score.notes[point.index];
      if (!note || note.isRest) continue;
      marks.push({ point, finger: editing.fingerOf(note), pitch: pitchNameWithOctave(note) });
    }
    const hostRect = this.host.getBoundingClientRect();
    const layerRect = this.fingers.getBoundingClientRect();
    drawFingerLayer(this.fingers, marks, {
      entry: editing.fingerEntry.peek(),
      show: this.state.settings.showFingerings.peek(),
      selected: this.state.selectedNote.peek(),
      origin: { x: hostRect.left - layerRect.left - this.host.scrollLeft, y: hostRect.top - layerRect.top },
      onTap: (index) => editing.selectForFinger(index),
    });
    if (editing.fingerEntry.peek()) this.keepSelectionInSight();
  }

  /** In finger entry the selection advances by itself: keep it clear of the docked palette. */
  private keepSelectionInSight(): void {
    const target = this.fingers.querySelector('.finger-target.selected');
    const view = this.host.ownerDocument.defaultView;
    if (!target || !view) return;
    const rect = target.getBoundingClientRect();
    const palette = this.host.ownerDocument.querySelector('.edit-palette')?.getBoundingClientRect();
    const bottom = palette ? palette.top - 8 : view.innerHeight - 60;
    if (rect.top < 8 || rect.bottom > bottom) target.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.layer.replaceChildren();
    this.layer.classList.remove('edit-layer');
  }
}
