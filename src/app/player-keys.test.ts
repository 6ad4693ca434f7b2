/*
 * Checks the keyboard rules on plain objects instead of real DOM nodes: where a press counts as
 * typing, when Space may toggle play, which media keys give a command, and when Control+Z reaches
 * the score. `element` supplies the properties those rules read, and `key` puts it into an event
 * that remembers whether `preventDefault` was called. The undo tests pass such events to
 * `handleUndoKeys` with a state that already holds one edit, then look at both the score text and
 * the event.
 */
import { describe, expect, it } from 'vitest';
import { handleUndoKeys } from './page-wiring';
import { isTypingTarget, mediaCommandOf, spaceTogglesPlay } from './player-keys';
import { testApp } from './test-app';

/** A stand-in for an element: its tag, type and the selectors `closest` finds. */
function element(tagName: string, options: { type?: string; inside?: string[]; editable?: boolean } = {}) {
  return {
    tagName: tagName.toUpperCase(),
    type: options.type ?? '',
    isContentEditable: options.editable ?? false,
    closest: (selector: string) => {
      // Imitates an element matching a selector by its own tag: the list is split at commas, and a
      // part counts if it is the bare tag or the tag followed by `[`. A `button` therefore matches
      // the list of controls that keep Space, while a `div` matches nothing unless `inside` names
      // a selector.
      const own = selector.split(',').some((s) => s.trim() === tagName || s.trim().startsWith(`${tagName}[`));
      return own || (options.inside ?? []).some((s) => selector.includes(s)) ? {} : null;
    },
  } as unknown as EventTarget;
}

function key(init: Partial<KeyboardEvent> & { target: EventTarget | null }) {
  let prevented = false;
  return {
    key: '',
    code: '',
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    // A getter, so a test that reads it after the handler has run sees the current value and not
    // the one at creation.
    get defaultPrevented() {
      return prevented;
    },
    preventDefault: () => {
      prevented = true;
    },
    stopPropagation: () => {},
    ...init,
  } as unknown as KeyboardEvent;
}

describe('where typing happens', () => {
  it.each([
    ['a search field', element('input', { type: 'search' }), true],
    ['a text field', element('input', { type: 'text' }), true],
    ['a text area', element('textarea'), true],
    ['editable content', element('div', { editable: true }), true],
    ['a range slider', element('input', { type: 'range' }), false],
    ['a button', element('button'), false],
    ['the page', element('div'), false],
  ])('%s: %j', (_, target, typing) => {
    expect(isTypingTarget(target)).toBe(typing);
  });
});

describe('Space and the media keys', () => {
  it.each([
    ['the page', element('div'), {}, true],
    ['a button (Space presses it)', element('button'), {}, false],
    ['a text field', element('input', { type: 'text' }), {}, false],
    ['with Shift', element('div'), { shiftKey: true }, false],
  ])('Space on %s plays: %j', (_, target, extra, plays) => {
    expect(spaceTogglesPlay(key({ key: ' ', code: 'Space', target, ...extra }))).toBe(plays);
  });

  it.each([
    ['MediaPlayPause', 'toggle'],
    ['MediaPlay', 'play'],
    ['MediaPause', 'pause'],
    ['MediaStop', 'stop'],
    ['a', null],
  ])('%s is %j', (name, command) => {
    expect(mediaCommandOf(key({ key: name, target: null }))).toBe(command);
  });
});

describe('Control+Z', () => {
  // Leaves the text at `<b/>` with `<a/>` one undo step behind, so the text alone shows whether an
  // undo ran.
  function edited() {
    const { state } = testApp();
    state.loadScoreText('<a/>', null);
    state.applyScoreEdit(() => '<b/>');
    return state;
  }

  // Undo used to run anywhere: inside the search or go-to-bar field it reverted the score and
  // took the field's own undo away.
  it.each([
    ['a text field', element('input', { type: 'text' })],
    ['a search field', element('input', { type: 'search' })],
    ['a text area', element('textarea')],
    ['editable content', element('div', { editable: true })],
  ])('in %s is the field’s own', (_, target) => {
    const state = edited();
    const event = key({ key: 'z', ctrlKey: true, target });
    handleUndoKeys(state, event);
    expect(state.scoreText.value).toBe('<b/>');
    expect(event.defaultPrevented).toBe(false);
  });

  it.each([
    ['Control', { ctrlKey: true }],
    ['Command', { metaKey: true }],
  ])('with %s elsewhere undoes the score, and with Shift redoes', (_, mod) => {
    const state = edited();
    const undo = key({ key: 'z', ...mod, target: element('button') });
    handleUndoKeys(state, undo);
    expect(state.scoreText.value).toBe('<a/>');
    expect(undo.defaultPrevented).toBe(true);
    // With Shift held the browser reports a capital `Z`, so the redo case uses that form of the
    // key.
    handleUndoKeys(state, key({ key: 'Z', ...mod, shiftKey: true, target: element('div') }));
    expect(state.scoreText.value).toBe('<b/>');
  });
});
