// The scanning client's messages and the scan panel's texts, as the pianist reads them.

export const SIGN_IN_TO_SCAN = 'Sign in to scan your score.';
/**
 * A dropped connection does not tell the client whether the upload arrived, so the text sends the
 * pianist to Your scans first; a blind second try could leave the same score there twice.
 */
export const UPLOAD_INTERRUPTED =
  'The upload connection was interrupted. Check Your scans before trying again.';
export const UNREACHABLE = 'Could not reach your scans. Check your connection and try again.';
export const EXPIRED = 'Your sign-in has expired. Sign in again.';
export const UNAVAILABLE = 'Scanning is unavailable. Try again shortly.';
export const NOT_SHOWABLE =
  'This original cannot be shown here. Download the draft and compare it with your own copy.';

/**
 * The limits of 20 photos, 30 MB and 80 MB are plain words here and appear again in LIMITS_NOTE,
 * so a changed limit has to be edited in both places.
 */
export const FILE_COUNT = 'Choose between 1 and 20 photos, or one PDF.';
export const FILE_TYPE = 'Use JPEG, PNG or WebP photos, or a PDF. Export HEIC photos as JPEG first.';
export const PDF_ALONE = 'Use one PDF or a set of photos.';
export const FILE_SIZE = 'Each photo or PDF must be below 30 MB.';
export const TOTAL_SIZE = 'Keep the whole score below 80 MB.';

export const UPLOAD_SAVED =
  'Upload saved. You can close the app and return to Your scans while we read the music. Processing can take a few minutes.';
/**
 * "Opened below" ties the wording to the panel's layout: the draft has to appear under this
 * message.
 */
export const DRAFT_OPENED =
  'Draft opened below. Compare every page with the original before relying on the notes or rhythm. Corrections are saved on this device.';

export const HEADING = 'Scan piano music';
export const INTRO =
  'Take photos of your printed score, or choose a PDF. We will read the music and make a draft you can check and play.';
export const PRIVATE_NOTE =
  'Your uploads and drafts are private to your account. MusicXML files can still be added without signing in.';
export const PHOTO_TIP =
  'Photograph the whole page in good light, keeping it flat and in focus. Include both piano staves. Add every page, then check the order.';
export const LIMITS_NOTE =
  'Up to 20 photos or one PDF (up to 20 pages). 30 MB per file, 80 MB total. Photos are uploaded when you choose Process score.';
export const STORED_NOTE =
  'These originals and generated drafts are stored privately on the server. Opening a draft saves a copy on this device.';
export const FAILED_NOTE =
  'Processing could not finish. Your originals are saved. You can retry these photos, or start a new scan with clearer photos showing the piano part only.';
export const DRAFT_FILE_NAME = 'ondrel-unverified-draft.musicxml';

export const DRAFT_WARNING_SUMMARY = 'Unverified scan · Details';
/**
 * Spells out a menu path, so renaming any of those screens makes the direction wrong without any
 * type error.
 */
export const DRAFT_WARNING_TEXT =
  'Check every page against the originals in My Scores → Upload → Your scans. Notes and rhythm may be wrong. Corrections are saved on this device.';

/**
 * The count is put in as given, so 0 reads "0 automatic checks to review". The second sentence is
 * there for that case: no flagged checks must not be read as a correct score.
 */
export function draftLine(issues: number): string {
  return `Unverified draft · ${issues} automatic checks to review. A score can contain mistakes even when no checks are flagged.`;
}
