// The two device-wide MIDI settings (never scoped to an account): the MIDI switch and the last
// confirmed bridge device. A stored value that does not parse or has the wrong shape counts as
// missing; a store that fails to read counts as empty, and failed writes are ignored.

/** The device key-value store of texts, as far as MIDI needs it. */
export interface MidiKeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const MIDI_KEYBOARD_KEY = 'tallisk:midi-keyboard';
export const MIDI_LAST_DEVICE_KEY = 'tallisk:midi-last-device';

export interface LastMidiDevice {
  readonly id: string;
  readonly name: string;
}

function read(store: MidiKeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

function write(store: MidiKeyValueStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    // A setting that cannot be saved is simply not remembered.
  }
}

/** The MIDI switch at start-up: on only where MIDI is supported and "true" is stored. */
export function readMidiSwitch(store: MidiKeyValueStore, supported: boolean): boolean {
  return supported && read(store, MIDI_KEYBOARD_KEY) === 'true';
}

export function saveMidiSwitch(store: MidiKeyValueStore, on: boolean): void {
  write(store, MIDI_KEYBOARD_KEY, on ? 'true' : 'false');
}

/** A record without a string `id` counts as none; a missing name reads as "MIDI keyboard". */
export function readLastMidiDevice(store: MidiKeyValueStore): LastMidiDevice | null {
  const text = read(store, MIDI_LAST_DEVICE_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { id, name } = value as { id?: unknown; name?: unknown };
  if (typeof id !== 'string') return null;
  return { id, name: typeof name === 'string' && name !== '' ? name : 'MIDI keyboard' };
}

export function saveLastMidiDevice(store: MidiKeyValueStore, device: LastMidiDevice): void {
  write(store, MIDI_LAST_DEVICE_KEY, JSON.stringify({ id: device.id, name: device.name }));
}
