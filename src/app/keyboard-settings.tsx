// The "Keyboard" group of the player's More controls, shown only where this device offers MIDI
// keyboards: the silent MIDI take capture, the microphone beside MIDI Rhythm takes, and the
// keyboard switch, which names the keyboard it found. In the native shell, with the switch on,
// the Bluetooth device panel follows. Each switch is locked while practice runs.
import { coachOf } from './coach-wiring';
import { DevicePanel } from './device-panel';
import { saveSetting } from './settings';
import type { AppState } from './state';
import { Switch } from './switch';
import { CaptureSwitch } from './takes-panel';

export const KEYBOARD_TEXT = {
  group: 'Keyboard',
  microphone: 'Also record microphone during MIDI Rhythm takes',
  off: 'Use a MIDI keyboard',
  findOne: 'MIDI: find a keyboard',
  plugOne: 'MIDI: plug in a keyboard',
  hint: 'Use a digital piano over USB or Bluetooth MIDI for exact timing, drill judging and evenness',
} as const;

/**
 * The keyboard switch's label: what it does while off, and while on the keyboard it reaches.
 * keyboardSwitchLabel(true, ['Stage piano'], false) // "MIDI: Stage piano"
 */
export function keyboardSwitchLabel(on: boolean, names: readonly string[], nativeShell: boolean): string {
  if (!on) return KEYBOARD_TEXT.off;
  const first = names[0];
  if (first) return `MIDI: ${first}`;
  return nativeShell ? KEYBOARD_TEXT.findOne : KEYBOARD_TEXT.plugOne;
}

export function KeyboardGroup({ state }: { state: AppState }) {
  const coach = coachOf(state);
  if (!coach.midiSupported) return null;
  const { settings } = state;
  const practising = state.practising.value;
  const on = settings.midiKeyboard.value;
  return (
    <fieldset class="more-group">
      <legend>{KEYBOARD_TEXT.group}</legend>
      <CaptureSwitch state={state} />
      <Switch
        on={settings.microphoneWithMidi.value}
        label={KEYBOARD_TEXT.microphone}
        disabled={practising}
        onToggle={() =>
          saveSetting(settings, state.storage, 'microphoneWithMidi', !settings.microphoneWithMidi.peek())
        }
      />
      <Switch
        on={on}
        label={keyboardSwitchLabel(on, coach.deviceNames.value, coach.usesBridge)}
        title={KEYBOARD_TEXT.hint}
        disabled={practising}
        onToggle={() => coach.setMidiKeyboard(!settings.midiKeyboard.peek())}
      />
      {on && coach.usesBridge && <DevicePanel coach={coach} level={2} />}
    </fieldset>
  );
}
