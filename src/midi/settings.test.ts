/*
 * Exercises reading and saving the switch and the last device against a small in-memory store and
 * one whose calls throw. Stored texts are seeded directly, so malformed values reach the readers
 * without passing through the save functions. Saves are checked on the raw text or by reading
 * back.
 */
import { describe, expect, it } from 'vitest';
import type { MidiKeyValueStore } from './settings';
import {
  MIDI_KEYBOARD_KEY,
  MIDI_LAST_DEVICE_KEY,
  readLastMidiDevice,
  readMidiSwitch,
  saveLastMidiDevice,
  saveMidiSwitch,
} from './settings';

/**
 * The closures work on the same `entries` object that is returned, so a test sees raw saved text
 * there.
 */
function store(
  entries: Record<string, string> = {},
): MidiKeyValueStore & { entries: Record<string, string> } {
  return {
    entries,
    getItem: (key) => entries[key] ?? null,
    setItem: (key, value) => {
      entries[key] = value;
    },
  };
}

/**
 * Both methods throw synchronously, inside the try blocks of `read` and `write`.
 */
const failing: MidiKeyValueStore = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

describe('MIDI settings', () => {
  // Support is required as well as the exact text "true", so "yes" reads as off.
  it.each<[string | undefined, boolean, boolean]>([
    ['true', true, true],
    ['true', false, false],
    ['false', true, false],
    ['yes', true, false],
    [undefined, true, false],
  ])('switch stored as %s with MIDI supported %s reads %s', (text, supported, on) => {
    const s = store(text === undefined ? {} : { [MIDI_KEYBOARD_KEY]: text });
    expect(readMidiSwitch(s, supported)).toBe(on);
  });

  it('saves the switch as "true" and "false"', () => {
    const s = store();
    saveMidiSwitch(s, true);
    expect(s.entries[MIDI_KEYBOARD_KEY]).toBe('true');
    saveMidiSwitch(s, false);
    expect(s.entries[MIDI_KEYBOARD_KEY]).toBe('false');
  });

  // `[1,2]` passes the object check and is rejected for lacking a string `id`; `null` parses
  // without error but fails the check before it.
  it.each<[string, ReturnType<typeof readLastMidiDevice>]>([
    ['{"id":"ble:AA","name":"Stage piano"}', { id: 'ble:AA', name: 'Stage piano' }],
    ['{"id":"midi:2"}', { id: 'midi:2', name: 'MIDI keyboard' }],
    ['{"id":7,"name":"x"}', null],
    ['[1,2]', null],
    ['null', null],
    ['{not json', null],
  ])('last device %s', (text, device) => {
    expect(readLastMidiDevice(store({ [MIDI_LAST_DEVICE_KEY]: text }))).toEqual(device);
  });

  it('round-trips the last device', () => {
    const s = store();
    saveLastMidiDevice(s, { id: 'ble:AA', name: 'Stage piano' });
    expect(readLastMidiDevice(s)).toEqual({ id: 'ble:AA', name: 'Stage piano' });
  });

  it('a failing store reads as empty and ignores writes', () => {
    expect(readMidiSwitch(failing, true)).toBe(false);
    expect(readLastMidiDevice(failing)).toBeNull();
    expect(() => saveMidiSwitch(failing, true)).not.toThrow();
  });
});
