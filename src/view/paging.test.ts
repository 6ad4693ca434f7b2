/*
 * Runs the paging rules as tables of cases, without a browser page. The scroll cases pass line
 * positions and a reading limit to pageScroll and compare the signed distance, with null for
 * nothing to do. The key cases pass a small fake element first to keepsPageKeys alone and then,
 * inside a fake event, to pageKeyDirection, which consults the same filter.
 */
import { describe, expect, it } from 'vitest';
import type { SystemLine } from './geometry';
import { keepsPageKeys, pageKeyDirection, pageScroll } from './paging';

const lines: SystemLine[] = [
  { top: 60, bottom: 260, bars: [0, 1] },
  { top: 280, bottom: 480, bars: [2, 3] },
  { top: 500, bottom: 700, bars: [4, 5] },
  { top: 720, bottom: 920, bars: [6, 7] },
];

describe('pageScroll', () => {
  // With the limit at 662, the first line ending below 663 is the one from 500 to 700, so the
  // score moves 500 - 60 = 440. Going back, the shifted tops are -380, -160, 60 and 280; the last
  // one above 59 is -160, which gives -220.
  it.each<[string, readonly SystemLine[], 1 | -1, number, number | null]>([
    ['forward: the first line cut off at the bottom comes to 60 px', lines, 1, 662, 440],
    ['forward with everything in sight does nothing', lines.slice(0, 2), 1, 662, null],
    [
      'back: the line above the one at 60 px comes there',
      lines.map((l) => ({ ...l, top: l.top - 440, bottom: l.bottom - 440 })),
      -1,
      662,
      -220,
    ],
    ['back at the top does nothing', lines, -1, 662, null],
    ['without lines forward by the reading height less 180', [], 1, 662, 482],
    ['without lines back by at least 200', [], -1, 300, -200],
    // A line taller than the screen standing at the target must not hold the score in place.
    [
      'forward past a line taller than the screen',
      [
        { top: 60, bottom: 900, bars: [0] },
        { top: 920, bottom: 1200, bars: [1] },
      ],
      1,
      662,
      860,
    ],
  ])('%s', (_label, given, direction, bottom, by) => {
    expect(pageScroll(given, direction, bottom)).toBe(by);
  });
});

/** A stand-in for an element as far as the key filter looks at it. */
function target(localName: string, options: { type?: string; inside?: string[] } = {}): EventTarget {
  return {
    localName,
    type: options.type,
    // Imitates closest by text only: it matches when a part of the selector list starts with the
    // element's own name or with one of the given ancestors.
    closest: (selector: string) =>
      [localName, ...(options.inside ?? [])].some((name) =>
        selector.split(',').some((s) => s.trim().startsWith(name)),
      )
        ? {}
        : null,
  } as unknown as EventTarget;
}

describe('Page Down and Page Up', () => {
  it.each<[string, EventTarget | null, boolean]>([
    ['the page body', target('body'), false],
    ['a button', target('button'), false],
    ['a search field', target('input', { type: 'search' }), true],
    ['a text field', target('input', { type: 'text' }), true],
    ['a checkbox', target('input', { type: 'checkbox' }), false],
    ['a list box', target('select'), true],
    ['a text area', target('textarea'), true],
    ['an option inside a list box role', target('div', { inside: ['[role="listbox"]'] }), true],
    ['nothing', null, false],
  ])('pressed in %s keep their own meaning: %s', (_label, element, keeps) => {
    expect(keepsPageKeys(element)).toBe(keeps);
  });

  it.each([
    ['PageDown', {}, 1],
    ['PageUp', {}, -1],
    ['ArrowDown', {}, null],
    ['PageDown', { ctrlKey: true }, null],
  ] as const)('%s %j pages by %s', (key, mods, direction) => {
    // The modifiers are spread last so that a case can override the false defaults.
    const event = { key, altKey: false, ctrlKey: false, metaKey: false, target: target('body'), ...mods };
    expect(pageKeyDirection(event)).toBe(direction);
  });
});
