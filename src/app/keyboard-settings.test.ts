/*
 * Checks two pure label functions against tables of exact strings, without rendering a component,
 * so any change to the wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { drillOptionsSummary } from './drill-options';
import { keyboardSwitchLabel } from './keyboard-settings';

describe('the keyboard switch of More controls', () => {
  // Off wins even with a keyboard listed; when on, the first of several names is shown, and the
  // native flag decides only when the list is empty.
  it.each([
    [false, ['Stage piano'], false, 'Use a MIDI keyboard'],
    [true, ['Stage piano', 'Travel keys'], false, 'MIDI: Stage piano'],
    [true, [], true, 'MIDI: find a keyboard'],
    [true, [], false, 'MIDI: plug in a keyboard'],
  ] as const)('on %s with %j (native shell %s) reads "%s"', (on, names, native, label) => {
    expect(keyboardSwitchLabel(on, names, native)).toBe(label);
  });
});

describe('the drill options summary', () => {
  // `apart` picks the opening phrase; `join` and then `think` append theirs in that fixed order.
  it.each([
    [{ apart: false, join: false, think: false }, 'Hands together'],
    [{ apart: true, join: false, think: false }, 'Each hand first'],
    [{ apart: false, join: true, think: true }, 'Hands together · into the next bar · think-through'],
    [{ apart: true, join: false, think: true }, 'Each hand first · think-through'],
  ])('%j adds "%s"', (options, text) => {
    expect(drillOptionsSummary(options)).toBe(text);
  });
});
