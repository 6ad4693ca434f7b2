// Modal layers: every dialog, drawer and full-screen page that opens over the main screen is one
// layer on a single stack. While a layer is the top one,
//   - Tab and Shift+Tab go round the controls inside it and never reach the page behind;
//   - focus that lands outside it (a click, a script) is brought back in;
//   - Escape, wherever the focus is, closes it, and only it: the innermost layer first;
//   - when it closes, the focus goes back to the control that opened it (or a given one);
//   - when a layer below it closes, it closes too, so that no question is left over a page it no
//     longer belongs to.
// A component joins the stack with `useModalLayer(ref, { onClose })` on its outermost element.
//
// The same module keeps the focus from falling to the page body when the focused control goes
// away (a Stop button that disappears, a removed row, a control that becomes disabled): the
// focus moves to the control that took its place, or else the nearest one beside it.
import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { browserTimers } from '../platform/clock';

const timers = browserTimers();

export interface ModalLayerOptions {
  /** Closes the layer (Escape, or a layer below it closing). */
  readonly onClose: () => void;
  /**
   * Where the focus goes when the layer closes: by default the control that had it when the
   * layer opened. `null` leaves the focus to the caller (who asks for it elsewhere).
   */
  readonly returnFocus?: (() => HTMLElement | null) | null;
}

interface Layer {
  readonly element: HTMLElement;
  readonly options: () => ModalLayerOptions;
  readonly opener: HTMLElement | null;
}

const stack: Layer[] = [];
let installed = false;
/** The control that last had the focus, kept for the layer that opens next. */
let lastFocused: HTMLElement | null = null;
/** Where `lastFocused` sat: each ancestor with the index of the child that held it. */
let lastPath: { readonly parent: Element; readonly index: number }[] = [];

const TABBABLE = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** The layer whose controls the keyboard may reach now, if any. */
export function topLayer(): HTMLElement | null {
  return stack.at(-1)?.element ?? null;
}

/** How many layers are open (for tests and for code that must not act behind a layer). */
export function openLayerCount(): number {
  return stack.length;
}

function rendered(element: Element): boolean {
  if (!element.isConnected || element.closest('[inert]')) return false;
  if (element.getClientRects().length === 0) return false;
  return getComputedStyle(element).visibility !== 'hidden';
}

/** Whether the element can take the focus now. */
export function focusable(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.matches(TABBABLE)) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  return rendered(element);
}

function tabbable(element: Element): element is HTMLElement {
  if (!focusable(element)) return false;
  if (element.tabIndex < 0) return false;
  // Of a group of radio buttons only the chosen one (or the first) is a Tab stop.
  if (element instanceof HTMLInputElement && element.type === 'radio' && element.name && !element.checked) {
    const group = element.form?.querySelectorAll(`input[type="radio"][name="${CSS.escape(element.name)}"]`);
    const checked = group && [...group].some((r) => (r as HTMLInputElement).checked);
    if (checked || (group && group[0] !== element)) return false;
  }
  return true;
}

/** The Tab stops inside `root`, in the order Tab visits them. */
export function tabStops(root: Element): HTMLElement[] {
  const all = [...root.querySelectorAll(TABBABLE)].filter(tabbable);
  const positive = all.filter((e) => e.tabIndex > 0).sort((a, b) => a.tabIndex - b.tabIndex);
  return [...positive, ...all.filter((e) => e.tabIndex === 0)];
}

function insideTopLayer(element: Element | null): boolean {
  const top = topLayer();
  return !top || (element !== null && top.contains(element));
}

function focusInto(layer: HTMLElement): void {
  const first = tabStops(layer)[0];
  if (first) first.focus();
  else {
    if (!layer.hasAttribute('tabindex')) layer.tabIndex = -1;
    layer.focus();
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const top = topLayer();
  if (!top) return;
  if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
    const stops = tabStops(top);
    event.preventDefault();
    if (stops.length === 0) {
      focusInto(top);
      return;
    }
    const active = document.activeElement;
    const at = active ? stops.indexOf(active as HTMLElement) : -1;
    let next: number;
    if (at >= 0) next = (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
    else {
      // From a heading or the layer itself (focusable but not a Tab stop): the stop after it,
      // or before it, in document order.
      const after = stops.findIndex(
        (s) => active && active.compareDocumentPosition(s) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
      if (event.shiftKey) next = after <= 0 ? stops.length - 1 : after - 1;
      else next = Math.max(after, 0);
    }
    stops[next]?.focus();
  }
}

function onEscape(event: KeyboardEvent): void {
  // Escape is taken in the bubbling phase, so that a control inside that uses Escape itself
  // (an inline form, a menu) stops it first.
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const layer = stack.at(-1);
  if (!layer) return;
  event.preventDefault();
  layer.options().onClose();
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  const top = topLayer();
  if (top && !top.contains(target)) {
    // Focus may not rest behind an open layer.
    focusInto(top);
    return;
  }
  lastFocused = target;
  const path: { parent: Element; index: number }[] = [];
  for (let node: Element = target; node.parentElement; node = node.parentElement) {
    path.push({ parent: node.parentElement, index: [...node.parentElement.children].indexOf(node) });
  }
  lastPath = path;
}

/** The first Tab stop in `element`, or the element itself when it is one. */
function stopIn(element: Element | undefined): HTMLElement | null {
  if (!element || !insideTopLayer(element)) return null;
  if (tabbable(element)) return element;
  return tabStops(element).find((s) => insideTopLayer(s)) ?? null;
}

/**
 * Where the focus goes when its control went away: the control named by the lost one's
 * `data-focus-successor` (a selector), else the control now in its place, else the nearest one
 * after it, else the nearest one before it, going outwards one container at a time.
 */
export function successorOf(
  lost: HTMLElement,
  path: readonly { parent: Element; index: number }[],
): HTMLElement | null {
  const named = lost.getAttribute('data-focus-successor');
  if (named) {
    const target = document.querySelector(named);
    if (focusable(target) && insideTopLayer(target)) return target;
  }
  for (const { parent, index } of path) {
    if (!parent.isConnected || !rendered(parent)) continue;
    const children = [...parent.children];
    for (let i = index; i < children.length; i++) {
      const found = children[i] === lost ? null : stopIn(children[i]);
      if (found) return found;
    }
    for (let i = Math.min(index, children.length) - 1; i >= 0; i--) {
      const found = stopIn(children[i]);
      if (found) return found;
    }
  }
  return null;
}

let checkQueued = false;

/** After any change of the page: was the focused control taken away? */
function checkFocus(): void {
  checkQueued = false;
  const active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement) return;
  const lost = lastFocused;
  if (!lost || focusable(lost)) return;
  const next = successorOf(lost, lastPath);
  if (next) next.focus({ preventScroll: false });
  else {
    const top = topLayer();
    if (top) focusInto(top);
  }
}

function queueCheck(): void {
  if (checkQueued) return;
  checkQueued = true;
  queueMicrotask(checkFocus);
}

/** Installs the page-wide listeners once; the first layer or `keepFocusOnPage` calls it. */
export function keepFocusOnPage(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('keydown', onEscape);
  document.addEventListener('focusin', onFocusIn, true);
  // A focused control that is removed, disabled or hidden does not always announce it with a
  // focus event, so every change of the page is looked at (cheaply: one check per batch).
  new MutationObserver(queueCheck).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled', 'inert', 'hidden', 'class', 'style'],
  });
  document.addEventListener('focusout', (event) => {
    const left = event.target;
    if (event.relatedTarget !== null || !(left instanceof HTMLElement)) return;
    queueMicrotask(() => {
      // The pianist put the focus nowhere (a press on the score, say) while the control is still
      // there: it is not ours to bring back later, when that control happens to go away.
      if (document.activeElement !== left && focusable(left) && lastFocused === left) lastFocused = null;
      else queueCheck();
    });
  });
}

function restoreFocus(layer: Layer): void {
  const returnFocus = layer.options().returnFocus;
  if (returnFocus === null) return;
  const active = document.activeElement;
  const lostInside = !active || active === document.body || layer.element.contains(active);
  if (!lostInside) return;
  const target = returnFocus ? returnFocus() : layer.opener;
  if (focusable(target) && insideTopLayer(target)) {
    target.focus({ preventScroll: true });
    return;
  }
  // The opener went away while the layer was open (a removed row, say): look beside it.
  const path = openerPaths.get(layer);
  if (target === layer.opener && layer.opener && path) successorOf(layer.opener, path)?.focus();
}

const openerPaths = new WeakMap<Layer, readonly { parent: Element; index: number }[]>();

/** Makes the element behind `ref` a modal layer for as long as the component is mounted. */
export function useModalLayer(ref: RefObject<HTMLElement>, options: ModalLayerOptions): void {
  const latest = useRef(options);
  latest.current = options;
  // Joined as soon as the element is in the page, before the browser paints it or handles the
  // next key: a layer that joined a frame later would leave a gap in which Escape reaches no one,
  // a layer below that closes leaves this one behind, and focus moved into it is pulled back.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    keepFocusOnPage();
    const opener = lastFocused && !element.contains(lastFocused) ? lastFocused : null;
    const layer: Layer = { element, options: () => latest.current, opener };
    if (opener) openerPaths.set(layer, lastPath);
    // A layer opened together with one inside it (My Scores opened straight at its upload
    // drawer) joins after it, children first: it goes under the layer it holds.
    const inner = stack.findIndex((other) => element.contains(other.element));
    if (inner < 0) stack.push(layer);
    else stack.splice(inner, 0, layer);
    return () => {
      const at = stack.indexOf(layer);
      if (at < 0) return;
      const above = stack.slice(at + 1);
      stack.splice(at, 1);
      restoreFocus(layer);
      // Done again once the page has settled: the opener may have been inert a moment ago.
      timers.setTimer(() => restoreFocus(layer), 0);
      // Layers opened over this one go with it, unless they closed in the same change.
      queueMicrotask(() => {
        for (const child of above.reverse()) if (stack.includes(child)) child.options().onClose();
      });
    };
  }, []);
  // The component usually puts the focus where it belongs (a safe answer, a heading), some of
  // them once the page is drawn; when nothing inside has it after that, the first control takes it.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const settle = timers.setTimer(() => {
      if (topLayer() === element && !element.contains(document.activeElement)) focusInto(element);
    }, 0);
    return () => timers.clearTimer(settle);
  }, []);
}
