// The palettes of finger entry and Move notes (with note lengths to drag onto the score), shown
// under the score toolbar, and the finger-number backup of the score tools. Everything they do
// goes through the score editing (score-editing.ts); these components only lay it out and forward
// keys.
import { useEffect, useRef, useState } from 'preact/hooks';
import { pickedFile } from '../platform/files';
import { browserPageEvents } from '../platform/page';
import { pitchNameWithOctave } from '../score';
import { INSERT_TYPE, insertRequestData, NOTE_LENGTHS } from '../storage/score-edits';
import { type ScoreEditing, scoreEditingOf } from './score-editing';
import type { AppState } from './state';
import './score-edit-tools.css';

/**
 * Looks at the target and its ancestors, so a key pressed on an option inside a select counts as
 * typing too. With this guard, a 1 typed into the paste box goes into the text and doesn't set a
 * finger.
 */
function isTextField(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  // A key event's target can be the document or the window, which have no closest method. Those
  // count as no text field, so the editing keys still work when nothing has focus.
  if (!element || typeof element.closest !== 'function') return false;
  return !!element.closest('input, textarea, select, [contenteditable="true"]');
}

/**
 * Listens on the whole page, so the keys work wherever the focus is, outside text fields. The
 * effect hands back what onKeyDown returns as its clean-up, and a new editing object replaces the
 * old listener. Without the dependency list, each render would subscribe again.
 */
function useEditKeys(editing: ScoreEditing): void {
  useEffect(
    () =>
      browserPageEvents().onKeyDown((event) => {
        // Leaves browser shortcuts such as Ctrl+1 alone, and also any key that an earlier listener
        // has already dealt with.
        if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
        if (isTextField(event.target)) return;
        // handleKey answers whether it used the key. Only then is the browser's own action
        // cancelled, so an arrow key that the editing doesn't want still scrolls the page.
        if (editing.handleKey(event.key)) event.preventDefault();
      }),
    [editing],
  );
}

/**
 * Draws the selected note and marks its finger from what the editing object reports on each
 * render, and keeps no state of its own. Without a playable note, the finger buttons and Clear are
 * disabled but the step buttons stay active, so the user can still step to one. Clear is
 * chooseFinger(null), the same path as setting a number.
 */
function FingerPalette({ editing }: { editing: ScoreEditing }) {
  const note = editing.selectedPlayable();
  const current = note ? editing.fingerOf(note) : null;
  return (
    <div class="edit-palette" role="toolbar" aria-label="Finger number editor">
      <button
        type="button"
        class="palette-step"
        aria-label="Previous note"
        title="Previous note"
        onClick={() => editing.stepSelection(-1)}
      >
        ‹
      </button>
      <p class="palette-note" aria-live="polite">
        <strong>{note ? pitchNameWithOctave(note) : 'Choose a note'}</strong>
        <span>{note ? (note.staff === '2' ? 'Left hand' : 'Right hand') : 'Tap the score'}</span>
      </p>
      <div class="palette-fingers">
        {[1, 2, 3, 4, 5].map((finger) => (
          <button
            key={finger}
            type="button"
            class={`palette-finger${current === finger ? ' current' : ''}`}
            aria-label={`Finger ${finger}`}
            aria-pressed={current === finger}
            disabled={!note}
            onClick={() => editing.chooseFinger(finger)}
          >
            {finger}
          </button>
        ))}
        <button
          type="button"
          class="palette-clear"
          disabled={!note}
          onClick={() => editing.chooseFinger(null)}
        >
          Clear
        </button>
      </div>
      <button
        type="button"
        class="palette-step"
        aria-label="Next note"
        title="Next note"
        onClick={() => editing.stepSelection(1)}
      >
        ›
      </button>
      <div class="palette-end">
        <button type="button" class="button button-quiet" onClick={() => editing.cancelFingerEntry()}>
          Cancel
        </button>
        <button type="button" class="button button-primary" onClick={() => editing.finishFingerEntry()}>
          Done
        </button>
      </div>
      <p class="palette-help">Keys: 1–5 set a finger, Backspace clears, ← → move, Esc is Done.</p>
    </div>
  );
}

/**
 * Holds only the chosen length locally; the moves, inserts and undo go to the editing object or
 * the state. Moving needs a playable note, while inserting needs just a selected index.
 */
function MovePalette({ state, editing }: { state: AppState; editing: ScoreEditing }) {
  const note = editing.selectedPlayable();
  const [length, setLength] = useState('quarter');
  // The state keeps the id, and the row is looked up again on each render. The fallback row gives
  // the title, the drag data and the click a row to work with even if no id matches.
  const row = NOTE_LENGTHS.find((r) => r.id === length) ?? NOTE_LENGTHS[4]!;
  // This is the raw index, not the playable note, so inserting after a selected rest stays
  // possible. Index 0 is the first note, which is why the checks below compare with null and don't
  // test for truthiness.
  const selected = state.selectedNote.value;
  return (
    <div class="edit-palette" role="toolbar" aria-label="Move notes">
      <p class="palette-note" aria-live="polite">
        <strong>{note ? pitchNameWithOctave(note) : 'Press a note'}</strong>
        <span>{note ? 'Slide or use the arrows' : 'then slide it up or down'}</span>
      </p>
      <div class="palette-fingers">
        <button
          type="button"
          class="palette-finger"
          aria-label="Move note up"
          title="Move note up"
          disabled={!note}
          onClick={() => editing.moveSelected(1)}
        >
          ▲
        </button>
        <button
          type="button"
          class="palette-finger"
          aria-label="Move note down"
          title="Move note down"
          disabled={!note}
          onClick={() => editing.moveSelected(-1)}
        >
          ▼
        </button>
      </div>
      <div class="palette-insert">
        <label>
          <span>Length</span>
          <select value={length} onChange={(e) => setLength(e.currentTarget.value)}>
            {NOTE_LENGTHS.map((r) => (
              <option key={r.id} value={r.id}>
                {r.label}
              </option>
            ))}
          </select>
        </label>
        {(['note', 'rest'] as const).map((kind) => (
          <button
            key={kind}
            type="button"
            class="button insert-chip"
            draggable
            title={`Drag onto a note to insert a ${row.label.toLowerCase()} ${kind} after it, or press to insert after the selected note`}
            disabled={selected === null}
            onDragStart={(event) => event.dataTransfer?.setData(INSERT_TYPE, insertRequestData(kind, row.id))}
            onClick={() => {
              // Pressing passes the whole length row along with the selected index. Dragging can
              // carry only text, so it sends the row's id under INSERT_TYPE, and the place where
              // it is dropped picks the note.
              if (selected !== null) editing.insertAfter(selected, { kind, length: row });
            }}
          >
            {kind === 'note' ? 'Insert note' : 'Insert rest'}
          </button>
        ))}
      </div>
      <div class="palette-end">
        <button
          type="button"
          class="button button-quiet"
          disabled={state.undoList.value.length === 0}
          onClick={() => state.undoScoreEdit()}
        >
          Undo
        </button>
        <button type="button" class="button button-primary" onClick={() => editing.toggleMoveNotes()}>
          Done
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps the pasted text until it is submitted. The parent mounts this form only while pasting, so
 * closing it discards the text, and opening it again starts empty with the field focused.
 */
function PasteBox({ editing, close }: { editing: ScoreEditing; close: () => void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <form
      class="paste-box"
      onSubmit={(event) => {
        // Without this, the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Closing first is harmless because this handler already holds the text in its closure.
        // The import runs on after the form is gone and reports its result through the status
        // line.
        close();
        void editing.importFingerings(text);
      }}
    >
      <label for="finger-backup-paste">Paste a finger-number backup.</label>
      <textarea
        id="finger-backup-paste"
        ref={field}
        rows={4}
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      <div class="paste-actions">
        <button type="button" class="button button-quiet" onClick={close}>
          Cancel
        </button>
        <button type="submit" class="button button-primary">
          Import
        </button>
      </div>
    </form>
  );
}

/** The finger-entry and Move notes palettes under the score toolbar, with their keys. */
export function EditPalettes({ state }: { state: AppState }) {
  // A state may have no score editing attached, and then nothing is drawn. The key hook lives in
  // the inner component because it needs an editing object and must not be skipped between renders
  // of one component.
  const editing = scoreEditingOf(state);
  if (!editing) return null;
  return <Palettes state={state} editing={editing} />;
}

/**
 * The key listener stays on as long as this component is mounted, even with neither palette
 * showing, so handleKey must itself turn down keys while no mode is on. Reading the two signals
 * during render is what makes the palettes appear and vanish.
 */
function Palettes({ state, editing }: { state: AppState; editing: ScoreEditing }) {
  useEditKeys(editing);
  return (
    <>
      {editing.fingerEntry.value && <FingerPalette editing={editing} />}
      {editing.moveNotes.value && <MovePalette state={state} editing={editing} />}
    </>
  );
}

/** Export, import from a file, and paste a backup of the finger numbers. */
export function FingerBackup({ state }: { state: AppState }) {
  // The state and ref hooks below run before the null check, so their order stays the same whether
  // or not editing is attached. Keep any new hook above that return.
  const editing = scoreEditingOf(state);
  const [pasting, setPasting] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  if (!editing) return null;
  return (
    <div class="tools-backup">
      <p class="tools-note">Kept on this device. Export them before clearing your browser.</p>
      <div class="tools-actions">
        <button type="button" class="button" onClick={() => void editing.exportFingerings()}>
          Export finger numbers
        </button>
        <button type="button" class="button" onClick={() => fileInput.current?.click()}>
          Import from a file
        </button>
        <input
          ref={fileInput}
          type="file"
          hidden
          accept=".json,application/json,text/plain"
          aria-label="Finger-number backup file"
          tabIndex={-1}
          onChange={async (event) => {
            // The element is taken before the first await, because the event's currentTarget is
            // reset once dispatch ends.
            const input = event.currentTarget;
            // The file must be taken out before the next line, since clearing the input also
            // empties its file list.
            const file = input.files?.[0];
            // An input fires no change event when the same file is picked twice. Clearing it lets
            // the user choose the same backup again, for example after correcting it.
            input.value = '';
            if (!file) return;
            // The decoder reads UTF-8 and puts replacement characters in place of malformed bytes
            // without throwing, so a file of the wrong kind still reaches the import as text and
            // is judged there.
            const text = new TextDecoder().decode(await pickedFile(file).bytes());
            await editing.importFingerings(text);
          }}
        />
        <button type="button" class="button" aria-expanded={pasting} onClick={() => setPasting(!pasting)}>
          Paste a backup
        </button>
      </div>
      {pasting && <PasteBox editing={editing} close={() => setPasting(false)} />}
    </div>
  );
}
