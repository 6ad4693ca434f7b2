// The practice screen's keys for the line (not in text fields): while finger numbers are entered,
// 1–5 set the finger, 0, Backspace or Delete clear it, Left and Right move, and Escape ends entry
// before it can close the screen; with an editable passage, the arrows nudge its edges and "+"
// and "−" grow or shrink it.
import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';
import type { FingerEditing } from './practice-finger-editing';
import { nudgeEdge, resizeBy } from './practice-line-actions';
import { fingerKey, passageKey } from './practice-line-rules';
import type { AppState } from './state';

export interface LineKeysNow {
  readonly fingers: FingerEditing;
  /** An editable selection with a passage, and no take busy. */
  readonly passageEditable: boolean;
}

function inTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement && target.closest('input, textarea, select, [contenteditable]') !== null
  );
}

export function useLineKeys(
  state: AppState,
  root: RefObject<HTMLElement>,
  now: RefObject<LineKeysNow>,
): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const current = now.current;
      if (!current || event.defaultPrevented) return;
      const { fingers } = current;
      if (fingers.editing) {
        if (event.key === 'Escape') {
          // Escape ends entry first; the next Escape closes the screen.
          event.preventDefault();
          fingers.stop();
          return;
        }
        if (inTextField(event.target) || event.ctrlKey || event.metaKey || event.altKey) return;
        const action = fingerKey(event.key);
        if (!action) return;
        event.preventDefault();
        if (action.kind === 'finger') fingers.choose(action.finger);
        else fingers.move(action.direction);
        return;
      }
      if (!current.passageEditable || inTextField(event.target)) return;
      const action = passageKey(event);
      if (!action) return;
      event.preventDefault();
      if (action.kind === 'nudge') nudgeEdge(state, action.edge, action.unit, action.direction);
      else resizeBy(state, action.direction);
    };
    const element = root.current;
    element?.addEventListener('keydown', onKey);
    return () => element?.removeEventListener('keydown', onKey);
  }, []);
}
