// Launch: what happens from the moment the state exists and the main screen is shown until the
// start-up score is open. Steps of subsystems that come later are calls to their entry points.
import type { SessionCheckResult } from '../account/session-check';
import type { PageAddress } from '../platform/page';
import type { StoredSignIn } from '../storage/keys';
import { KEYS } from '../storage/keys';
import { confirmRunningBundle } from '../updates/confirm-bundle';
import { registerServiceWorker } from '../worker/register';
import type { LibraryActions } from './library';
import { messageOf } from './library';
import { readSettings } from './settings';
import { LOADING_LIBRARY, type AppState } from './state';

export const MIN_RESET_TOKEN_LENGTH = 32;

/** A password-reset token from the address: `reset-token`, else `token`, 32 characters or more. */
export function resetTokenFrom(address: Pick<PageAddress, 'query'>): string | null {
  const token = address.query('reset-token') || address.query('token');
  return token && token.length >= MIN_RESET_TOKEN_LENGTH ? token : null;
}

export interface LaunchOptions {
  readonly state: AppState;
  readonly actions: LibraryActions;
  readonly address: PageAddress;
  /** Running inside the native phone shell rather than a browser. */
  readonly nativeShell: boolean;
  readonly midiSupported: boolean;
  /** Starts the MIDI keyboard connection. */
  readonly connectMidiKeyboard?: () => void;
  /** Reads the list of stored recordings. */
  readonly readRecordings?: () => void;
  readonly checkStoredSession?: (signIn: StoredSignIn) => Promise<SessionCheckResult>;
  readonly registerServiceWorker?: (options: { baseUrl: string }) => void;
  readonly confirmRunningBundle?: () => Promise<void>;
}

/** Runs the launch steps; resolves when the start-up score has been dealt with. */
export async function launch(options: LaunchOptions): Promise<void> {
  const { state, actions, address } = options;
  const storage = state.storage;

  const token = resetTokenFrom(address);
  state.resetToken.value = token;
  state.welcomeWanted.value = token === null && !storage.read(KEYS.welcomeDismissed);

  const signIn = storage.read(KEYS.accountSession);
  if (signIn) {
    const check = options.checkStoredSession ?? (async (): Promise<SessionCheckResult> => 'not-checked');
    void check(signIn)
      .then((result) => {
        if (result === 'refused') state.signInExpired.value = true;
      })
      .catch(() => {});
  }

  readSettings(state.settings, storage, { midiSupported: options.midiSupported });
  state.recentScores.value = storage.read(KEYS.recentScores);
  state.defaultScoreId.value = storage.read(KEYS.defaultScore);

  state.showStatus(LOADING_LIBRARY);
  const startup = actions.openStartupScore().catch((error: unknown) => {
    state.showStatus(`Could not load default score: ${messageOf(error)}`);
  });

  if (state.settings.midiKeyboard.value && options.midiSupported) options.connectMidiKeyboard?.();
  options.readRecordings?.();

  if (options.nativeShell) {
    void (options.confirmRunningBundle ?? confirmRunningBundle)().catch(() => {});
  } else {
    try {
      (options.registerServiceWorker ?? registerServiceWorker)({ baseUrl: address.baseUrl() });
    } catch {
      // Registration failures are ignored: the application works without its worker.
    }
  }
  await startup;
}
