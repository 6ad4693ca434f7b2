// The finger-number palette of the practice screen: it takes the tools panel's place while finger
// numbers are entered on the line. It names the note being fingered, offers 1 to 5 and Clear, and
// steps through the notes of that hand; the screen writes each choice into the score.
import { type PracticeScore, pitchNameWithOctave } from '../score';

export interface FingerPaletteProps {
  readonly score: PracticeScore;
  readonly edited: number | null;
  readonly onFinger: (finger: number | null) => void;
  readonly onMove: (direction: 1 | -1) => void;
  readonly onDone: () => void;
}

export function FingerPalette({ score, edited, onFinger, onMove, onDone }: FingerPaletteProps) {
  const note = edited === null ? null : (score.notes[edited] ?? null);
  const playable = note && !note.isRest ? note : null;
  return (
    <div class="px-fingers" role="toolbar" aria-label="Finger number editor" data-testid="finger-palette">
      <button type="button" class="px-seg" aria-label="Previous note in this hand" onClick={() => onMove(-1)}>
        ‹
      </button>
      <p class="px-finger-note" aria-live="polite">
        <strong>{playable ? pitchNameWithOctave(playable) : 'Tap a note'}</strong>
        <span>
          {playable
            ? `${playable.staff === '2' ? 'Left hand' : 'Right hand'} · bar ${score.measures[playable.measureIndex]?.number ?? playable.measureIndex + 1}`
            : 'on the score'}
        </span>
      </p>
      <span class="px-finger-digits">
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n}
            type="button"
            class="px-seg px-finger"
            aria-label={`Finger ${n}`}
            aria-pressed={playable?.fingering === n}
            disabled={!playable}
            onClick={() => onFinger(n)}
          >
            {n}
          </button>
        ))}
        <button type="button" class="px-seg" disabled={!playable} onClick={() => onFinger(null)}>
          Clear
        </button>
      </span>
      <button type="button" class="px-seg" aria-label="Next note in this hand" onClick={() => onMove(1)}>
        ›
      </button>
      <button type="button" class="px-seg px-finger-done" onClick={onDone}>
        Done
      </button>
    </div>
  );
}
