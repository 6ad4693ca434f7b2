// The messages of practice takes, exactly as the status line and the cue show them.
// {hand} is "both hands", "right hand" or "left hand"; {bars} is "measure 3" or "measures 3–6".
import { HAND_TEXT, HAND_TITLE, type Hand } from '../score';

/** barsText(2, 2) // "measure 3"; barsText(2, 5) // "measures 3–6" (bar indices from 0). */
export function barsText(first: number, last: number): string {
  // The indices may come in either order, so barsText(5, 2) also gives "measures 3–6". Adding 1
  // turns an index from 0 into the printed number.
  const a = Math.min(first, last) + 1;
  const b = Math.max(first, last) + 1;
  return a === b ? `measure ${a}` : `measures ${a}–${b}`;
}

export const PRACTICE_CUE = {
  listening: '♪',
  quiet: 'Quiet',
  pause: '…',
  // A function, unlike its neighbours, because the count changes: beat(3) gives "● 3".
  beat: (n: number) => `● ${n}`,
} as const;

/**
 * Plain entries are shown as they stand, and function entries are called with the values of the
 * take. A hand comes in as its key and is looked up here, while bars comes in as finished text
 * such as barsText returns.
 */
export const PRACTICE_TEXT = {
  waitForAudio: 'Wait for the recording audio preparation to finish, then start practice.',
  noMicrophone:
    'This browser does not provide microphone recording. Try a current mobile or desktop browser over HTTPS.',
  // The full stop is added here, so the message must come without one. messageOf strips it: an
  // error "Device lost." ends as "Practice take failed: Device lost." and not with two stops.
  failed: (message: string) => `Practice take failed: ${message}.`,
  noHandNotes: (hand: Hand) =>
    `There are no ${HAND_TEXT[hand]} notes in that passage. Choose another passage or switch hands.`,
  pause: 'Take a moment, then get ready for the next attempt…',
  stillAvailable: 'Ready when you are. The previous result is still available.',
  requesting: 'Requesting microphone access for the practice take…',
  refused: (message: string) => `Microphone access was not available: ${message}.`,
  reuseCalibration: 'Reusing the room calibration from the last take…',
  calibrating: 'Calibrating for two seconds. Keep the room quiet and do not play yet…',
  cancelled: 'Practice take cancelled.',
  listening: (hand: Hand, bars: string) =>
    `Listening for ${HAND_TEXT[hand]}, ${bars}. Start playing whenever you are ready and the take begins on your first note.`,
  nothingHeard: (seconds: number) =>
    `No playing was heard for ${seconds} seconds, so the microphone was released. Press Practise to listen again.`,
  recording: (hand: Hand, bars: string) =>
    `Recording ${HAND_TEXT[hand]}, ${bars}. Play after the count-in; the reference piano is muted.`,
  /** restarted(0) // "…restarts from bar 1. …" (bar index from 0) */
  restarted: (bar: number) =>
    `Heard you go back to the top, so this take restarts from bar ${bar + 1}. Only the attempt you are playing now is marked.`,
  stoppedListening: 'Stopped listening for the take.',
  finishing: 'Finishing the practice take…',
  // The percentages must arrive rounded, since nothing here shortens them. With restarts 0 the
  // last sentence falls away; 1 gives "after 1 restart." and 2 gives "after 2 restarts." The hand
  // opens the sentence, so it comes from HAND_TITLE and not from HAND_TEXT.
  complete: (hand: Hand, fallback: boolean, notePercent: number, rhythmPercent: number, restarts: number) =>
    `${HAND_TITLE[hand]} take complete${fallback ? ' using fallback analysis' : ''}: ${notePercent}% notes, ${rhythmPercent}% rhythm.${
      restarts > 0
        ? ` Marked from your final attempt after ${restarts} restart${restarts === 1 ? '' : 's'}.`
        : ''
    }`,
  // Keyboard takes.
  pianoDisconnectedBefore:
    'Piano disconnected. Reconnect and start a fresh take; this attempt was not marked.',
  listeningKeyboard: (hand: Hand, bars: string) =>
    `Listening to your keyboard for ${HAND_TEXT[hand]}, ${bars}. Start playing whenever you are ready.`,
  noKeyboardPlaying: 'No playing was heard on the keyboard, so the take was not started.',
  playingKeyboard: (hand: Hand, bars: string, guideOn: boolean) =>
    `Playing ${HAND_TEXT[hand]} on your keyboard, ${bars}. Piano guide ${guideOn ? 'on at the selected tempo' : 'off'}; marking uses only your MIDI notes.`,
  pianoDisconnectedNotMarked:
    'Piano disconnected, so this take was not marked. Reconnect and start again when ready.',
} as const;

/** The engine named in microphone results. */
export const INSTANT_ENGINE = 'Instant dominant-pitch fallback';

/** The failure's own message, or the fallback inside a sentence. */
export function messageOf(error: unknown, fallback = 'unknown error'): string {
  // Anything can be thrown, so the declared type proves nothing at run time: the ?. covers null
  // and undefined, and a thrown string has no message property and ends in the fallback.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message.replace(/\.+$/, '') : fallback;
}
