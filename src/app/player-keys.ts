// Play and pause from the keyboard: Space anywhere a key press does not belong to a control of
// its own (text fields, buttons, switches, sliders keep Space), and the keyboard's media keys.
// Also the test of where typing happens, shared with the undo keys: text fields, text areas and
// editable content keep their own Control+Z and Space.
import { openLayerCount } from './modal-layer';

const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'email',
  'password',
  'tel',
  'url',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/** The key press lands where the pianist types: a text field, a text area or editable content. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const element = target as Partial<HTMLElement & { type: string }> | null;
  if (!element || typeof element.closest !== 'function') return false;
  if (element.isContentEditable) return true;
  if (element.closest('[contenteditable]:not([contenteditable="false"])')) return true;
  const tag = element.tagName?.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') return TEXT_INPUT_TYPES.has(element.type || 'text');
  return false;
}

const OWN_SPACE =
  'button, a[href], summary, select, input, textarea, [role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="slider"], [role="option"], [role="menuitem"], [role="tab"]';

/** Space toggles play here: no modifier, no repeat, and the target has no use of its own for it. */
export function spaceTogglesPlay(event: KeyboardEvent): boolean {
  if (event.key !== ' ' && event.code !== 'Space') return false;
  if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey || event.defaultPrevented)
    return false;
  if (openLayerCount() > 0) return false;
  const element = event.target as HTMLElement | null;
  if (isTypingTarget(element)) return false;
  if (element && typeof element.closest === 'function' && element.closest(OWN_SPACE)) return false;
  return true;
}

export type MediaCommand = 'toggle' | 'play' | 'pause' | 'stop';

export function mediaCommandOf(event: KeyboardEvent): MediaCommand | null {
  switch (event.key) {
    case 'MediaPlayPause':
      return 'toggle';
    case 'MediaPlay':
      return 'play';
    case 'MediaPause':
      return 'pause';
    case 'MediaStop':
      return 'stop';
    default:
      return null;
  }
}
