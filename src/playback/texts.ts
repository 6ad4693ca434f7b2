// The messages and labels of the piano sound and the piano guide, in one place.
import { percentOf } from '../score';

/** The transport's message when the piano sound cannot be loaded. */
export function pianoLoadFailedMessage(error: unknown): string {
  const text = error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
  return `Couldn't load the piano sound (${text || 'network error'}). Check your connection, then try again.`;
}

/** The loading line while the piano's samples arrive: pianoLoadingText(0.424) // "… 42%" */
export function pianoLoadingText(fraction: number): string {
  const percent = percentOf(
    Math.round(Math.max(0, Math.min(1, Number.isFinite(fraction) ? fraction : 0)) * 1000),
    1000,
  );
  return `Loading the piano sound… ${percent}%`;
}

export const GUIDE_LOAD_FAILED =
  'Piano guide could not load. MIDI practice still works. Switch the guide off and on to retry.';
export const GUIDE_ON =
  'Piano guide on for MIDI practice. It joins after you start; Learn still waits for your notes. The normal Play preview is unchanged.';
export const GUIDE_OFF =
  'Piano guide off. Your keyboard still controls practice and marking. The normal Play preview is unchanged.';

export interface GuideButtonState {
  readonly on: boolean;
  readonly keyboardReady: boolean;
  /** A drill is running and not yet finished. */
  readonly drillUnfinished: boolean;
  /** The coach mode is Learn. */
  readonly learn: boolean;
}

export interface GuideButton {
  readonly label: string;
  readonly pressed: boolean;
  readonly title: string;
}

const GUIDE_TITLE_TAIL = ". Supports your sustain pedal; your keyboard's own sound is unchanged.";

/** The practice screen's guide button: its text, pressed state and title. */
export function guideButton(state: GuideButtonState): GuideButton {
  let title: string;
  if (!state.on) title = 'The app plays a reference piano while you practise';
  else if (!state.keyboardReady) title = 'Connect your keyboard for the guide to follow you';
  else if (state.drillUnfinished) title = 'Follows the drill count-in';
  else if (state.learn) title = 'Sounds the notes after you find them';
  else title = 'Starts with you via MIDI';
  return {
    label: `Piano guide: ${state.on ? 'On' : 'Off'}`,
    pressed: state.on,
    title: title + GUIDE_TITLE_TAIL,
  };
}
