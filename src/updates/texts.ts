// The texts of live updates, and the failure that carries one of them to the panel.

export class UpdateFailure extends Error {
  /**
   * The message is what the pianist reads: the panel's messageOf passes the text of an
   * UpdateFailure through unchanged and swaps that of every other error for a fallback. Throw it
   * only with a finished sentence.
   */
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFailure';
  }
}

export const INVALID_MANIFEST = 'Invalid update manifest.';
export const BAD_SIGNATURE = 'Update signature is invalid.';
/**
 * Covers two refusals in verifyUpdateManifest: a signed payload that is not a JSON object, and a
 * release whose app id or channel differs from this build's.
 */
export const OTHER_APK = 'This update requires a different Ondrel APK.';
export const OLDER_UPDATE = 'An older update was rejected.';
export const UNTRUSTED_URL = 'Untrusted update download address.';
/**
 * Refuses a hash that is not 64 lowercase hex digits, or notes that are not a string or exceed
 * 2,000 characters.
 */
export const INVALID_METADATA = 'Invalid update metadata.';
export const UNREACHABLE = 'The update service could not be reached. Please try again later.';
export const FAILED_BEFORE =
  'This update failed its startup check previously. Your working version has been kept.';
/**
 * The fallback for checkForUpdates when the error is no UpdateFailure.
 */
export const UPDATE_FAILED = 'Update failed. Your installed version has not changed.';
export const DOWNLOADING = 'Downloading and checking the update…';
export const COULD_NOT_RESTART = 'Could not restart. Your current version is still available.';
/**
 * Thrown and caught inside confirmRunningBundle, where the status becomes STARTUP_FAILED instead.
 */
export const NO_BRIDGE = 'The MIDI bridge is unavailable.';
export const STARTUP_FAILED = 'Startup check failed. Ondrel will restore the previous working version.';

export const PANEL_LABEL = 'Ondrel app updates';
export const PANEL_HEADING = 'Ondrel updates';
export const PANEL_FIRST_STATUS = 'Updates apply only when you choose to restart.';
export const CHECK_LABEL = 'Check for updates';
export const APPLY_LABEL = 'Restart & apply update';
export const RESTORE_LABEL = 'Restore installed version';
export const WAIT_LABEL = 'Please wait…';
export const BUSY_NOTE = 'Finish playback, practice or fingering edits before updating.';
export const APPLY_QUESTION = 'Have you saved your take and edits? Restart Ondrel now to apply the update?';
export const RESTORE_QUESTION =
  'Restore the version included in this APK? Saved local scores and fingerings will not be deleted. Save any unsaved take first.';

/**
 * Takes the running version, while readyToApply and downloadQuestion take the offered one.
 */
export const upToDate = (version: string) => `Ondrel ${version} is up to date.`;
export const readyToApply = (version: string) =>
  `Ondrel ${version} is ready. Save any take before restarting.`;
export const downloadQuestion = (version: string, notes: string) =>
  `Download Ondrel ${version}?\n\n${notes}\n\nIt will not restart automatically.`;
