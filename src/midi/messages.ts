// Texts the MIDI input shows the pianist, exactly as they are to appear.

export const MIDI_UNSUPPORTED = 'This browser does not support MIDI keyboards.';

export const MIDI_SWITCH_ON_BRIDGE = 'MIDI keyboard is on. Tap Find devices, then connect your keyboard.';
export const MIDI_SWITCH_ON_SYSTEM =
  'Looking for a MIDI keyboard. Takes will use it instead of the microphone, and drills will judge each time through from it.';
export const MIDI_SWITCH_OFF = 'MIDI keyboard off. Takes use the microphone again.';

export const HELD_KEYS_CLEARED =
  'Held MIDI keys cleared. Release all piano keys, then try the current notes again. Your score position is unchanged.';

export const REPORT_COPIED = 'Connection report copied. Paste it into your support message.';
export const REPORT_NOT_COPIED = 'The connection report could not be copied. Try again from this screen.';

export const NO_NOTES_YET = 'no notes received yet';

/** "Could not reach a MIDI keyboard: {reason}." with the failure's message, or "access was refused". */
export function couldNotReachMidi(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  const reason = typeof message === 'string' && message !== '' ? message : 'access was refused';
  return `Could not reach a MIDI keyboard: ${reason}.`;
}
