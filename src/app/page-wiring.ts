// The state's ties to the page around it: the address fragment that opens the library page, the
// undo and redo keys, and teardown when the page goes away.
import type { PageAddress, PageEvents } from '../platform/page';
import { isTypingTarget } from './player-keys';
import type { AppState } from './state';

/**
 * Control+Z undoes a score edit (Command+Z on Apple keyboards); with Shift it redoes. Inside a
 * text field, a text area or editable content the keys are the field's own: undoing the score
 * from the search or go-to-bar field would silently revert an edit and take the typing's undo away.
 */
export function handleUndoKeys(state: AppState, event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'z') return;
  if (isTypingTarget(event.target)) return;
  event.preventDefault();
  event.stopPropagation();
  if (event.shiftKey) state.redoScoreEdit();
  else state.undoScoreEdit();
}

export function wirePage(state: AppState, address: PageAddress, events: PageEvents | null): void {
  state.applyFragment(address.fragment());
  state.onTeardown(address.onFragmentChange((fragment) => state.applyFragment(fragment)));
  if (events) {
    state.onTeardown(
      events.onKeyDown((event) => {
        // Escape belongs to the open layers (the upload drawer, My Scores, dialogs): see
        // modal-layer.ts, which closes the innermost one wherever the focus is.
        handleUndoKeys(state, event);
      }),
    );
    const stopUnload = events.onUnload(() => state.teardown());
    state.onTeardown(stopUnload);
  }
}
