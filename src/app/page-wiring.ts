// The state's ties to the page around it: the address fragment that opens the library page, the
// undo and redo keys, and teardown when the page goes away.
import type { PageAddress, PageEvents } from '../platform/page';
import type { AppState } from './state';

/** Control+Z undoes (Command+Z on Apple keyboards); with Shift it redoes. */
export function handleUndoKeys(state: AppState, event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'z') return;
  event.preventDefault();
  event.stopPropagation();
  if (event.shiftKey) state.redoScoreEdit();
  else state.undoScoreEdit();
}

/** Escape closes the upload drawer, else the library page; dialogs inside take theirs first. */
export function handleEscape(state: AppState, event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || !state.libraryPageOpen.value) return;
  event.preventDefault();
  if (state.uploadOpen.value) state.closeUploadDrawer();
  else state.closeLibraryPage();
}

export function wirePage(state: AppState, address: PageAddress, events: PageEvents | null): void {
  state.applyFragment(address.fragment());
  state.onTeardown(address.onFragmentChange((fragment) => state.applyFragment(fragment)));
  if (events) {
    state.onTeardown(
      events.onKeyDown((event) => {
        handleUndoKeys(state, event);
        handleEscape(state, event);
      }),
    );
    const stopUnload = events.onUnload(() => state.teardown());
    state.onTeardown(stopUnload);
  }
}
