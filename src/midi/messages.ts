// Texts the MIDI input shows the pianist, exactly as they are to appear.

export const MIDI_UNSUPPORTED = 'This browser does not support MIDI keyboards.';

export const MIDI_SWITCH_ON_BRIDGE = 'MIDI keyboard is on. Tap Find devices, then connect your keyboard.';
export const MIDI_SWITCH_ON_SYSTEM =
  'Looking for a MIDI keyboard. Takes will use it instead of the microphone, and drills will judge each time through from it.';
export const MIDI_SWITCH_OFF = 'MIDI keyboard off. Takes use the microphone again.';

export const HELD_KEYS_CLEARED =
  'Held MIDI keys cleared. Release all piano keys, then try the current notes again. Your score position is unchanged.';

/**
 * `copyConnectionReport` returns this only after the clipboard write has resolved.
 */
export const REPORT_COPIED = 'Connection report copied. Paste it into your support message.';
/**
 * Returned for a refused clipboard and equally when turning the report into JSON throws, because
 * the text is built inside the same `try`.
 */
export const REPORT_NOT_COPIED = 'The connection report could not be copied. Try again from this screen.';

export const NO_NOTES_YET = 'no notes received yet';

/** "Could not reach a MIDI keyboard: {reason}." with the failure's message, or "access was refused". */
export function couldNotReachMidi(failure: unknown): string {
  // The cast checks nothing at run time. `?.` covers null and undefined, and a thrown plain string
  // has no `message`, so all three leave `message` undefined.
  const message = (failure as { message?: unknown } | null)?.message;
  // An empty message counts as none: `new Error('')` gives "Could not reach a MIDI keyboard:
  // access was refused." `errorMessage` in the native calls differs, keeping an empty message and
  // falling back to `String(error)`.
  const reason = typeof message === 'string' && message !== '' ? message : 'access was refused';
  return `Could not reach a MIDI keyboard: ${reason}.`;
}

// The native bridge's connection life.
export const BRIDGE_CALL_TIMED_OUT = 'The piano did not answer in time. Try Reconnect piano again.';
/**
 * Becomes the message of the error `BridgeCalls.register` rejects with when its timer wins, and is
 * recorded under the `addListener` stage.
 */
export const BRIDGE_LISTENER_TIMED_OUT = 'MIDI listener setup timed out. Please reconnect the keyboard.';
export const CONNECTION_CANCELLED = 'MIDI connection was cancelled.';
export const RECOVERY_CANCELLED = 'MIDI recovery was cancelled.';
export const BRIDGE_WITHOUT_MIDI = 'This Android device does not support MIDI.';
export const DISCOVERY_NEEDS_APP = 'Bluetooth discovery is available in the Android app.';
export const SELECTION_BY_BROWSER = 'Device selection is handled by the browser here.';
export const BRIDGE_SCAN_FAILED = 'Bluetooth scan failed.';
export const RECOVERY_RUNNING = 'Keyboard recovery is already in progress.';
export const CHOOSE_KEYBOARD_FIRST = 'Choose a keyboard from Find devices first.';
export const SWITCH_MIDI_ON_FIRST = 'Switch the MIDI keyboard on first.';
export const NO_KEYBOARD_PLUGGED_IN = 'No MIDI keyboard is plugged in. Check the cable, then try again.';
/** The name of a device the bridge gives none for. */
export const FALLBACK_DEVICE_NAME = 'MIDI keyboard';
