/*
 * Runs givesWay over a table of cases. A row gives a message, the facts when it was shown, the
 * facts that change afterwards and the expected answer. Only the differences are listed, so a row
 * shows which fact decides the outcome. The rows expecting false cover changes that must leave a
 * message standing.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_TEXT } from '../coach/session-texts';
import { MIDI_SWITCH_ON_SYSTEM } from '../midi/messages';
import { PLAYBACK_PAUSED, stoppedAtMessage } from '../playback/transport-texts';
import { givesWay, type StatusFacts } from './status-give-way';

const AT_REST: StatusFacts = { keyboards: 0, midiOn: true, playback: 'idle', picking: 'none' };

describe('status messages that describe a state', () => {
  it.each([
    ['looking for a keyboard, then one connects', MIDI_SWITCH_ON_SYSTEM, AT_REST, { keyboards: 1 }, true],
    ['looking for a keyboard, MIDI switched off', MIDI_SWITCH_ON_SYSTEM, AT_REST, { midiOn: false }, true],
    ['looking for a keyboard, still none', MIDI_SWITCH_ON_SYSTEM, AT_REST, { playback: 'playing' }, false],
    ['piano disconnected, then it is back', SESSION_TEXT.pianoDisconnected, AT_REST, { keyboards: 1 }, true],
    [
      'piano disconnected, another one still gone',
      SESSION_TEXT.pianoDisconnected,
      { ...AT_REST, keyboards: 1 },
      { keyboards: 1 },
      false,
    ],
    [
      'paused, then playing again',
      PLAYBACK_PAUSED,
      { ...AT_REST, playback: 'paused' },
      { playback: 'playing' },
      true,
    ],
    ['paused, still paused', PLAYBACK_PAUSED, { ...AT_REST, playback: 'paused' }, { keyboards: 1 }, false],
    [
      'the picking prompt, picking over',
      'Tap the first bar, then tap the final bar. The whole bar is selectable, not just the notes.',
      { ...AT_REST, picking: 'start' },
      { picking: 'none' },
      true,
    ],
    ['an outcome stays', stoppedAtMessage(3), AT_REST, { playback: 'playing', keyboards: 2 }, false],
  ] as const)('%s: gives way %j', (_, message, shownWith, change, expected) => {
    // The change is laid over the facts at showing, and both sets go in because some rules compare
    // them. With one keyboard before and one now, 1 > 1 is false, so the disconnect message stays.
    expect(givesWay(message, shownWith, { ...shownWith, ...change })).toBe(expected);
  });
});
