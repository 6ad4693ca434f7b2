// Page Down and Page Up turn the score by lines of music: forward, the first line cut off at the
// reading limit comes to 60 pixels below the window top; back, the line above the one there.
// Keys pressed in a text field, a list box or a text area keep their usual meaning.
import type { SystemLine } from './geometry';

export const LINE_TOP_TARGET = 60;

export type PageDirection = 1 | -1;

/** How far to scroll (pixels, down positive) for one page in the direction; null: nothing to do. */
export function pageScroll(
  lines: readonly SystemLine[],
  direction: PageDirection,
  visibleBottom: number,
): number | null {
  if (lines.length === 0) return direction * Math.max(200, visibleBottom - 180);
  if (direction > 0) {
    // A line taller than the screen that already stands at the target would scroll by nothing
    // and hold the score in place for good: the line after it is taken instead.
    const line = lines.find((l) => l.bottom > visibleBottom + 1 && l.top - LINE_TOP_TARGET >= 1);
    return line ? line.top - LINE_TOP_TARGET : null;
  }
  let back: SystemLine | null = null;
  for (const line of lines) if (line.top < LINE_TOP_TARGET - 1) back = line;
  return back ? back.top - LINE_TOP_TARGET : null;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);
const KEEPS_KEYS =
  'textarea, select, [contenteditable]:not([contenteditable="false"]), [role="textbox"], [role="listbox"], [role="combobox"], [role="searchbox"]';

/** Whether a key pressed in this element keeps its own meaning (text fields, list boxes, text areas). */
export function keepsPageKeys(target: EventTarget | null): boolean {
  const element = target as Element | null;
  if (!element || typeof element.closest !== 'function') return false;
  if (element.localName === 'input') {
    return TEXT_INPUT_TYPES.has(((element as HTMLInputElement).type ?? '').toLowerCase());
  }
  return element.closest(KEEPS_KEYS) !== null;
}

/** The direction of a Page Down / Page Up key press that pages the score; null for any other key. */
export function pageKeyDirection(
  event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'target'>,
): PageDirection | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  const direction = event.key === 'PageDown' ? 1 : event.key === 'PageUp' ? -1 : null;
  if (direction === null || keepsPageKeys(event.target)) return null;
  return direction;
}
