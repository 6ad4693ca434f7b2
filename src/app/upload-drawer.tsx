// The upload drawer over My Scores: the scan panel (once scanning exists) and the MusicXML file
// chooser. A chosen file is added and opened, and the page closes; a refusal is shown on the
// status line and leaves everything as it was.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { pickedFile } from '../platform/files';
import { type LibraryActions, messageOf } from './library';
import { useModalLayer } from './modal-layer';
import type { AppState } from './state';

/**
 * Lists both file extensions and MIME types. The attribute only filters what the file picker
 * offers; another kind of file can still be chosen, so refusals have to be handled when adding.
 */
const ACCEPT =
  '.mxl,.musicxml,.xml,application/vnd.recordare.musicxml,application/vnd.recordare.musicxml+xml';
const MUSESCORE_PUBLIC_DOMAIN = 'https://musescore.com/sheetmusic/public-domain';
const IMSLP = 'https://imslp.org/wiki/Main_Page';

export function UploadDrawer({
  state,
  actions,
  scanPanel,
}: {
  state: AppState;
  actions: LibraryActions;
  scanPanel?: ComponentChildren;
}) {
  const headingRef = useRef<HTMLHeadingElement>(null);
  const layerRef = useRef<HTMLElement>(null);
  // A layer over My Scores: Escape closes the drawer only, and the focus goes back to Upload.
  useModalLayer(layerRef, { onClose: () => state.closeUploadDrawer() });
  // Runs once, after the drawer is first shown. The heading can take the focus from script because
  // of its tabIndex of -1, which keeps it out of the Tab order; preventScroll stops the browser
  // from scrolling to it.
  useEffect(() => {
    headingRef.current?.focus({ preventScroll: true });
  }, []);
  const adding = state.adding.value;
  // Adding, practising and playing each block the chooser, but only adding changes its text to
  // "Adding…".
  const disabled = adding || state.practising.value || state.playing.value;
  return (
    <section
      class="upload-drawer"
      role="dialog"
      aria-modal="true"
      aria-labelledby="upload-heading"
      ref={layerRef}
    >
      <header class="page-header">
        <button type="button" class="back" onClick={() => state.closeUploadDrawer()}>
          <span aria-hidden="true">←</span> Back to My Scores
        </button>
        <h2 id="upload-heading" class="page-heading" tabIndex={-1} ref={headingRef}>
          Upload a score
        </h2>
      </header>
      {scanPanel}
      <div class="chooser">
        <label class={`chooser-button${disabled ? ' chooser-disabled' : ''}`}>
          <input
            type="file"
            class="chooser-input"
            accept={ACCEPT}
            disabled={disabled}
            data-testid="musicxml-file"
            onChange={(event) => {
              const input = event.currentTarget;
              // The file has to be taken before the input is cleared, because clearing also
              // empties its list of files.
              const file = input.files?.[0];
              // Without this, choosing the same file again, say after a refusal or after
              // correcting it, would fire no change event and nothing would happen.
              input.value = '';
              // No file was chosen, so there is nothing to add and the drawer stays open.
              if (!file) return;
              // The page closes only once the add has succeeded. A failure skips that step and
              // goes to the catch, which puts the error's message on the status line and leaves
              // the drawer open for another try. As the catch comes last, it also reports an error
              // thrown while closing the page.
              actions
                .addMusicXmlFile(pickedFile(file))
                .then(() => state.closeLibraryPage())
                .catch((error: unknown) =>
                  state.showStatus(messageOf(error, 'The score could not be added.')),
                );
            }}
          />
          <span class="chooser-sign" aria-hidden="true">
            +
          </span>
          <span>{adding ? 'Adding…' : 'Choose a MusicXML file (.mxl or .musicxml)'}</span>
        </label>
      </div>
      <p class="upload-note">
        Most notation apps (MuseScore, Sibelius, Dorico, Finale) export MusicXML. Free public-domain scores
        are on{' '}
        <a href={MUSESCORE_PUBLIC_DOMAIN} target="_blank" rel="noopener noreferrer">
          MuseScore
        </a>{' '}
        and{' '}
        <a href={IMSLP} target="_blank" rel="noopener noreferrer">
          IMSLP
        </a>
        . Scores stay on this device.
      </p>
    </section>
  );
}
