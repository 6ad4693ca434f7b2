// Dragging a note head up or down to change its pitch by letter steps, and dropping an insert
// request on a note. The gesture only shows the head moving and a label of the new pitch; the
// edit itself is the application's (it runs `moveNote` through `applyScoreEdit` on release).
import type { ScoreNote } from '../score';
import { INSERT_TYPE, type InsertRequest, movedPitchName, readInsertRequest } from '../storage/score-edits';
import { noteGroupOf } from './engraved-model';
import { domMeasurer, type Measurer } from './geometry';
import type { ScoreDrawing } from './score-view';

/** One letter step of a drag in drawing units (half a staff space). */
export const STEP_UNITS = 5;
/** The least height of one step on the screen, in pixels. */
export const MIN_STEP_PIXELS = 14;
export const MAX_STEPS = 14;

export interface NoteDragOptions {
  readonly host: HTMLElement;
  /** Where the drag label is shown (laid over the score area). */
  readonly labelLayer: HTMLElement;
  drawing(): ScoreDrawing | null;
  /** Move notes is on. */
  moveNotes(): boolean;
  /** Finger entry is on or bars are being picked: no drags at all. */
  blocked(): boolean;
  /** The note becomes the selected note (Move notes on, or a drag that moved it). */
  select(note: ScoreNote): void;
  /** Released with the head moved by a number of letter steps other than 0. */
  move(note: ScoreNote, steps: number): void;
  vibrate?(ms: number): void;
  readonly measurer?: Measurer;
}

/** Steps for a pointer that went up by `rise` pixels: rounded and held within ±14. */
export function dragSteps(rise: number, stepPixels: number): number {
  // Rounded away from zero at halves, so that up and down feel the same.
  const ratio = rise / stepPixels;
  const steps = Math.sign(ratio) * Math.round(Math.abs(ratio));
  return Math.max(-MAX_STEPS, Math.min(MAX_STEPS, steps)) || 0;
}

function letterRank(note: ScoreNote): number {
  const letter = 'CDEFGAB'.indexOf(note.step.toUpperCase());
  return note.octave * 7 + Math.max(letter, 0);
}

interface Pick {
  readonly note: ScoreNote;
  readonly head: Element | null;
}

/** The note under the press: in a chord drawn head by head, the head nearest the pointer. */
function pickNote(
  drawing: ScoreDrawing,
  group: Element,
  root: ScoreNote,
  y: number,
  measurer: Measurer,
): Pick {
  const heads = measurer.noteHeads(group);
  const tones = [
    root,
    ...drawing.score.notes.filter(
      (n) => n.isChordTone && n.chordRootIndex === root.index && n.index !== root.index,
    ),
  ].filter((n) => !n.isRest);
  if (tones.length > 1 && heads.length === tones.length) {
    const measured = heads
      .map((head) => ({ head, rect: measurer.screenRect(head) }))
      .filter((h): h is { head: Element; rect: NonNullable<typeof h.rect> } => h.rect !== null);
    if (measured.length === tones.length) {
      const bottomUp = [...measured].sort(
        (a, b) => b.rect.y + b.rect.height / 2 - (a.rect.y + a.rect.height / 2),
      );
      const lowToHigh = [...tones].sort((a, b) => letterRank(a) - letterRank(b) || a.index - b.index);
      let best = 0;
      bottomUp.forEach((h, i) => {
        const c = h.rect.y + h.rect.height / 2;
        const b = bottomUp[best]!.rect;
        if (Math.abs(c - y) < Math.abs(b.y + b.height / 2 - y)) best = i;
      });
      return { note: lowToHigh[best]!, head: bottomUp[best]!.head };
    }
  }
  return { note: root, head: heads[0] ?? null };
}

/** Listens for presses on drawn notes; returns the teardown. */
export function attachNoteDrag(options: NoteDragOptions): () => void {
  const { host, labelLayer } = options;
  const measurer = options.measurer ?? domMeasurer;
  const doc = host.ownerDocument;
  let end: (() => void) | null = null;

  const label = doc.createElement('span');
  label.className = 'note-drag-label';
  label.hidden = true;
  label.setAttribute('aria-hidden', 'true');
  labelLayer.appendChild(label);

  const onPress = (event: PointerEvent) => {
    if (end || options.blocked()) return;
    const touchLike = event.pointerType === 'touch' || event.pointerType === 'pen';
    if (touchLike ? !options.moveNotes() : event.button !== 0) return;
    const target = event.target as Element | null;
    const tagged = target?.closest?.('[data-note-index]');
    const drawing = options.drawing();
    if (!tagged || !drawing) return;
    const group = noteGroupOf(tagged);
    const entry = drawing.tags.notes.find((t) => t.element === group);
    if (!entry || entry.note.isRest) return;
    const picked = pickNote(drawing, group, entry.note, event.clientY, measurer);
    if (picked.note.isRest) return;
    const page = measurer.pageOf(group);
    const scale = Math.abs((page && measurer.pageTransform(page)?.d) || 1);
    const stepPixels = Math.max(MIN_STEP_PIXELS, STEP_UNITS * scale);
    if (options.moveNotes()) {
      options.select(picked.note);
      // A touch on a note moves the note, not the page.
      if (touchLike) event.preventDefault();
    }
    // A mouse drag moves the note; it must not also select the text around the score.
    if (!touchLike) event.preventDefault();
    const head = picked.head;
    const originalTransform = head?.getAttribute('transform') ?? null;
    const startY = event.clientY;
    let steps = 0;

    const show = () => {
      if (head) {
        const shift = `translate(0 ${-steps * STEP_UNITS})`;
        if (steps === 0) {
          if (originalTransform === null) head.removeAttribute('transform');
          else head.setAttribute('transform', originalTransform);
        } else head.setAttribute('transform', originalTransform ? `${shift} ${originalTransform}` : shift);
        head.classList.toggle('note-dragging', steps !== 0);
      }
      if (steps === 0) {
        label.hidden = true;
        return;
      }
      label.textContent = `${steps > 0 ? '▲' : '▼'} ${movedPitchName(picked.note.step, picked.note.octave, steps)}`;
      const rect = head ? measurer.screenRect(head) : measurer.screenRect(group);
      const layerRect = labelLayer.getBoundingClientRect();
      if (rect) {
        label.style.left = `${rect.x + rect.width / 2 - layerRect.left}px`;
        label.style.top = `${rect.y - layerRect.top}px`;
      }
      label.hidden = false;
    };
    const move = (e: Event) => {
      const next = dragSteps(startY - (e as PointerEvent).clientY, stepPixels);
      if (next === steps) return;
      steps = next;
      show();
      if (touchLike) options.vibrate?.(4);
    };
    const finish = (commit: boolean) => {
      const moved = steps;
      steps = 0;
      show();
      stop();
      if (commit && moved !== 0) {
        options.select(picked.note);
        options.move(picked.note, moved);
      }
    };
    const release = () => finish(true);
    const cancel = () => finish(false);
    const preventScroll = (e: Event) => e.preventDefault();
    doc.addEventListener('pointermove', move);
    doc.addEventListener('pointerup', release);
    doc.addEventListener('pointercancel', cancel);
    if (touchLike && options.moveNotes())
      doc.addEventListener('touchmove', preventScroll, { passive: false });
    const stop = () => {
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', release);
      doc.removeEventListener('pointercancel', cancel);
      doc.removeEventListener('touchmove', preventScroll);
      end = null;
    };
    end = () => finish(false);
  };

  const listener = (event: Event) => onPress(event as PointerEvent);
  host.addEventListener('pointerdown', listener);
  return () => {
    host.removeEventListener('pointerdown', listener);
    end?.();
    label.remove();
  };
}

export interface InsertDropOptions {
  readonly host: HTMLElement;
  drawing(): ScoreDrawing | null;
  /** A drop of an insert request on a drawn note. */
  insert(note: ScoreNote, request: InsertRequest): void;
}

/**
 * Accepts drops of the insert type on drawn notes. Drops of other data, and drops beside the
 * notes, are ignored (and the page's own handling of them stays as it was).
 */
export function attachInsertDrop(options: InsertDropOptions): () => void {
  const { host } = options;
  const carriesInsert = (event: DragEvent) =>
    !!event.dataTransfer && [...event.dataTransfer.types].includes(INSERT_TYPE);
  const onOver = (event: Event) => {
    const drag = event as DragEvent;
    if (!carriesInsert(drag) || !options.drawing()) return;
    drag.preventDefault();
    if (drag.dataTransfer) drag.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: Event) => {
    const drag = event as DragEvent;
    if (!carriesInsert(drag)) return;
    drag.preventDefault();
    const drawing = options.drawing();
    const tagged = (drag.target as Element | null)?.closest?.('[data-note-index]');
    if (!drawing || !tagged) return;
    const group = noteGroupOf(tagged);
    const entry = drawing.tags.notes.find((t) => t.element === group);
    const request = readInsertRequest(drag.dataTransfer?.getData(INSERT_TYPE) ?? '');
    if (entry && request) options.insert(entry.note, request);
  };
  host.addEventListener('dragover', onOver);
  host.addEventListener('drop', onDrop);
  return () => {
    host.removeEventListener('dragover', onOver);
    host.removeEventListener('drop', onDrop);
  };
}
