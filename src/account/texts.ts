// The account service's messages and the sign-in screen's texts, as the pianist reads them.

export const APP_NAME = 'Ondrel';
/** Sent with sign-in, registration and reset-link requests: the app this account joins. */
export const APP_KEY = 'feyra';
/** The maker's family of apps that share one account. */
export const ACCOUNT_FAMILY = 'Quorvane';

/**
 * Raised with status 0 for two causes: no base URL was configured, or the request itself failed.
 * Both read as being offline.
 */
export const UNREACHABLE = 'Could not reach the account service. Check your connection and try again.';
/**
 * Status 429 is tested before the path is looked at, so this text wins on sign-in and registration
 * too.
 */
export const TOO_MANY = 'Too many attempts. Wait a few minutes and try again.';
/**
 * Used for a 401 from /auth/login; a 401 elsewhere means something different and gets another
 * text.
 */
export const WRONG_PASSWORD = "That email and password don't match.";
export const NOT_JOINED = `This account hasn't joined ${APP_NAME} yet. Choose Create account and use the same email and password to add it.`;
/**
 * A 401 from /auth/register gives this text. That row has to stand before the general 401 row, or
 * a taken email would read as an expired sign-in.
 */
export const ALREADY_EXISTS =
  'An account with this email already exists. Sign in with its password, or reset it.';
/**
 * Shown for status 422. The minimum of 8 is repeated in CREATE_NOTE, so the two have to change
 * together.
 */
export const CHECK_DETAILS = 'Check the details: passwords need at least 8 characters.';
/**
 * The 401 text for paths other than sign-in and registration. AccountController.deleteAccount
 * throws the same sentence as its own literal, so a rewording has to reach both.
 */
export const EXPIRED = 'Your sign-in has expired. Please sign in again.';
/**
 * The last resort, used when a failed answer's body has no non-blank text in detail; otherwise
 * that detail is shown instead.
 */
export const SERVICE_FAILED = 'Something went wrong with the account service. Please try again.';
export const NOT_KEPT =
  'This browser would not let the sign-in be kept. Check that site storage is allowed, then try again.';

// ---- the sign-in screen ----
export const EXPIRED_NOTICE = 'Your sign-in has expired. Sign in again to keep using your account.';
export const RESET_SENT = "If that account exists, we've emailed a link to reset the password.";
export const PASSWORD_CHANGED = 'Password changed. Sign in with your new password.';
export const NOTHING_TO_COPY = 'Nothing new to copy from this device.';
export const FALLBACK_FAILURE = 'Something went wrong.';
export const WITHOUT_ACCOUNT =
  'Examples and MusicXML practice work without an account. Sign in to scan photos or PDFs.';
export const CREATE_NOTE = `At least 8 characters. Already use ${ACCOUNT_FAMILY}? Use the same email and password to add ${APP_NAME} to that account.`;
export const KEPT_SEPARATELY =
  'Your practice scores, corrections and progress are kept separately on this device. Photo uploads and generated scan drafts are kept privately online so you can return after processing.';
export const DELETE_NOTE = `This removes your ${APP_NAME} account. If you don't use the email for any other ${ACCOUNT_FAMILY} app, the whole account is deleted. Scores saved in this browser stay here until you clear it.`;
export const DELETE_QUESTION = `Delete your ${APP_NAME} account? This can't be undone.`;
export const BRING_DATA_TEXT =
  'This browser has scores or practice progress saved while nobody was signed in. Copy them into your account?';
export const BRING_DATA_NOTE =
  "Only do this if they're yours. You can also copy them later from Your account.";

/**
 * The count picks the wording: 0 gives NOTHING_TO_COPY, 1 gives "Copied 1 item from…" and 3 gives
 * "Copied 3 items from…".
 */
export function copiedText(count: number): string {
  return count === 0
    ? NOTHING_TO_COPY
    : `Copied ${count} item${count === 1 ? '' : 's'} from this device into your account.`;
}
