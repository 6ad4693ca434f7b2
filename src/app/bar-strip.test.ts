/*
 * Checks the wording of the current-bar button and of the prompt shown while bars are picked. The
 * button cases run against a real application state with a small score loaded, while the prompt is
 * called directly with its two arguments.
 */
import { describe, expect, it } from 'vitest';
import { chooseSingleBar, setLoopBars } from '../score';
import { attrs, doc, n } from '../score/test-xml';
import { currentBarText, pickPrompt } from './bar-strip';
import type { AppState } from './state';
import { testApp } from './test-app';

/**
 * Only the first bar carries the attributes; the later bars rely on them.
 */
const EIGHT_BARS = doc(Array.from({ length: 8 }, (_, i) => `${i === 0 ? attrs() : ''}${n('C', 4, 4)}`));

function withScore(): AppState {
  const { state } = testApp();
  state.loadScoreText(EIGHT_BARS, null);
  return state;
}

describe('the current-bar button', () => {
  // Bar indexes count from 0 and the text from 1, so the loop set with 2 and 5 reads "Bars 3–6".
  it.each([
    [
      'a passage of bars 3–6',
      (s: AppState) => s.applyPassageState(setLoopBars(s.score.peek()!, s.passageState(), 2, 5).passage),
      'Bars 3–6',
    ],
    ['no passage, the current bar at index 3', (s: AppState) => s.setCurrentBar(3), 'Bar 4 of 8'],
    [
      'one bar chosen',
      (s: AppState) => s.applyPassageState(chooseSingleBar(s.score.peek()!, s.passageState(), 6)!.passage),
      'Bar 7 of 8',
    ],
    ['a fresh score', () => {}, 'Bar 1 of 8'],
  ])('reads, with %s, %j', (_, arrange, text) => {
    const state = withScore();
    arrange(state);
    expect(currentBarText(state)).toBe(text);
  });

  it('reads "Choose a bar" without a score', () => {
    expect(currentBarText(testApp().state)).toBe('Choose a bar');
  });
});

describe('the picking prompt', () => {
  // The first bar matters only while picking the end: index 2 is named as bar 3.
  it.each([
    ['start', null, 'Tap the first bar.'],
    ['start', 4, 'Tap the first bar.'],
    ['end', 2, 'Now tap the last bar. Tap 3 again for just that bar.'],
  ] as const)('while picking the %s (first bar %j): %j', (picking, first, text) => {
    expect(pickPrompt(picking, first)).toBe(text);
  });
});
