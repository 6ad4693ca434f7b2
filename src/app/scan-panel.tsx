// The scan panel inside the upload drawer: signed out, an invitation to sign in; signed in, the
// two pickers, the chosen pages in order (move, rotate, remove), "Process score", the messages,
// Your scans with each job's status and actions, and the originals of a chosen job.
import { useEffect } from 'preact/hooks';
import { isActive, type ScanProject, scanStatusText } from '../scanning/project';
import {
  draftLine,
  FAILED_NOTE,
  HEADING,
  INTRO,
  LIMITS_NOTE,
  PHOTO_TIP,
  PRIVATE_NOTE,
  STORED_NOTE,
} from '../scanning/texts';
import type { ChosenFile, ScanPanelModel } from './scan-panel-state';
import type { AppState } from './state';
import './scan-panel.css';

/**
 * The accept list only steers the file dialog, and a pianist can often get round it. The binding
 * check is the one in the model's choose, which both pickers feed.
 */
const PHOTO_ACCEPT = 'image/jpeg,image/png,image/webp';
const ANY_ACCEPT = `${PHOTO_ACCEPT},application/pdf`;

function Picker({
  label,
  accept,
  multiple,
  capture,
  disabled,
  onFiles,
}: {
  label: string;
  accept: string;
  multiple?: boolean;
  /**
   * Asks a phone for its rear camera. The attribute is left off altogether when this is not set,
   * so the other picker keeps the ordinary file dialog.
   */
  capture?: boolean;
  disabled: boolean;
  onFiles: (files: ChosenFile[]) => void;
}) {
  return (
    <label class={`scan-picker${disabled ? ' chooser-disabled' : ''}`}>
      <input
        type="file"
        class="chooser-input"
        accept={accept}
        multiple={multiple}
        {...(capture ? { capture: 'environment' } : {})}
        disabled={disabled}
        onChange={(event) => {
          const input = event.currentTarget;
          // The files are copied into an array before the input is cleared, because clearing it
          // also empties its file list. A missing list becomes an empty array, which choose
          // ignores.
          const files = [...(input.files ?? [])];
          // Without this, choosing the same file again, for example after removing its page, would
          // leave the value unchanged and fire no change event.
          input.value = '';
          onFiles(files);
        }}
      />
      <span>{label}</span>
    </label>
  );
}

/**
 * Draws the pages in upload order with their tools, or nothing when none is chosen. The outside
 * disabled flag stops only the upload button; the page tools heed busy alone, so pages can still
 * be arranged while something plays.
 */
function ChosenPages({ model, disabled }: { model: ScanPanelModel; disabled: boolean }) {
  const pages = model.pages.value;
  if (pages.length === 0) return null;
  // While an action runs, the tools are locked so that the pages on screen stay the ones being
  // sent. The model empties the list itself once an upload succeeds, and keeps it after a failure.
  const busy = model.busy.value;
  return (
    <>
      <ol class="scan-pages" aria-label="Chosen pages">
        {pages.map((page, index) => {
          // People see pages counted from 1, while the model's move, rotate and remove take the
          // index from 0.
          const n = index + 1;
          // Called on each render, but the model keeps the address by page id, so a redraw or a
          // reorder uses the same one. Detaching the panel releases them all, and the next render
          // after that makes new ones.
          const preview = model.previewOf(page);
          // The model gives no preview for a PDF and an address for everything else, so null is
          // enough to choose the PDF badge and to switch rotation off.
          const isPdf = preview === null;
          return (
            <li key={page.id} class="scan-page">
              <span class="scan-thumb" aria-hidden="true">
                {isPdf ? (
                  <span class="scan-thumb-pdf">PDF</span>
                ) : (
                  <img src={preview} alt="" style={{ transform: `rotate(${page.rotation}deg)` }} />
                )}
              </span>
              <span class="scan-page-name">
                {n}. {page.file.name}
              </span>
              <span class="scan-page-tools">
                <button
                  type="button"
                  class="icon-button"
                  aria-label={`Move page ${n} earlier`}
                  title={`Move page ${n} earlier`}
                  disabled={busy || index === 0}
                  onClick={() => model.move(index, -1)}
                >
                  <span aria-hidden="true">↑</span>
                </button>
                <button
                  type="button"
                  class="icon-button"
                  aria-label={`Move page ${n} later`}
                  title={`Move page ${n} later`}
                  disabled={busy || index === pages.length - 1}
                  onClick={() => model.move(index, 1)}
                >
                  <span aria-hidden="true">↓</span>
                </button>
                <button
                  type="button"
                  class="icon-button"
                  aria-label={`Rotate page ${n}`}
                  title={`Rotate page ${n}`}
                  disabled={busy || isPdf}
                  onClick={() => model.rotate(index)}
                >
                  <span aria-hidden="true">↻</span>
                </button>
                <button
                  type="button"
                  class="button button-small"
                  aria-label={`Remove page ${n}`}
                  disabled={busy}
                  onClick={() => model.remove(index)}
                >
                  Remove
                </button>
              </span>
            </li>
          );
        })}
      </ol>
      <button
        type="button"
        class="button button-primary scan-process"
        disabled={busy || disabled}
        onClick={() => void model.upload()}
      >
        {busy ? 'Uploading — keep this page open…' : 'Process score'}
      </button>
    </>
  );
}

/**
 * One job of the list, with buttons that depend on its state. The draft buttons and the retry
 * button are decided separately, so a failed job that already has a draft offers both. The
 * disabled flag holds back only opening the draft, which changes the open score; viewing,
 * downloading and retrying wait just for busy.
 */
function JobEntry({
  model,
  project,
  disabled,
}: {
  model: ScanPanelModel;
  project: ScanProject;
  disabled: boolean;
}) {
  const busy = model.busy.value;
  // Revision 0 means there is no draft yet, so neither the draft buttons nor the line about its
  // issues is shown.
  const hasDraft = project.revision > 0;
  const failed = project.status === 'failed';
  // The operator is || and not ??, because an untitled job carries an empty string, which must
  // also give way to the file name.
  const name = project.title || project.source_filename;
  return (
    <li class="scan-job">
      <p class="scan-job-title">{name}</p>
      <p class={`scan-job-status${isActive(project) ? ' scan-job-active' : ''}`}>{scanStatusText(project)}</p>
      {failed && <p class="scan-note">{FAILED_NOTE}</p>}
      <div class="scan-job-actions">
        <button
          type="button"
          class="button button-small"
          disabled={busy}
          onClick={() => model.showOriginals(project.id, 0)}
        >
          View originals
        </button>
        {hasDraft && (
          <>
            <button
              type="button"
              class="button button-small button-primary"
              disabled={busy || disabled}
              onClick={() => void model.openDraft(project)}
            >
              Open draft to check
            </button>
            <button
              type="button"
              class="button button-small"
              disabled={busy}
              onClick={() => void model.downloadDraft(project)}
            >
              Download MusicXML
            </button>
          </>
        )}
        {failed && (
          <button
            type="button"
            class="button button-small"
            disabled={busy}
            onClick={() => void model.retry(project)}
          >
            Retry same photos
          </button>
        )}
      </div>
      {hasDraft && <p class="scan-note">{draftLine(project.quality.issues.length)}</p>}
    </li>
  );
}

/**
 * Shows the source files of the selected job, with a menu to change between them. The selection is
 * set at once and the file arrives later, so the two signals are read separately, and the loading
 * note fills the gap between them.
 */
function Original({ model }: { model: ScanPanelModel }) {
  const selected = model.selected.value;
  if (!selected) return null;
  // The job may be absent from the current list. The section then stays open with an empty menu,
  // since the selection alone decides whether it is shown.
  const project = model.projects.value.find((p) => p.id === selected.jobId);
  const pages = project?.recognition.pages ?? [];
  const shown = model.original.value;
  return (
    <section class="scan-original" aria-labelledby="scan-original-heading">
      <div class="scan-original-head">
        <h4 id="scan-original-heading">Original score</h4>
        <button type="button" class="button button-small" onClick={() => model.closeOriginal()}>
          Close original
        </button>
      </div>
      <label class="scan-source">
        Source file
        <select
          class="field"
          value={String(selected.index)}
          onChange={(event) => model.showOriginals(selected.jobId, Number(event.currentTarget.value))}
        >
          {pages.map((page, i) => (
            <option key={page.index} value={String(i)}>
              {i + 1}. {page.filename}
            </option>
          ))}
        </select>
      </label>
      {shown?.kind === 'pdf' && (
        <object
          class="scan-original-pdf"
          data={shown.url}
          type="application/pdf"
          aria-label="Original score PDF"
        >
          <a href={shown.url} target="_blank" rel="noopener noreferrer">
            Open original PDF
          </a>
        </object>
      )}
      {shown && shown.kind !== 'pdf' && (
        <div class="scan-original-photo">
          <img
            src={shown.url}
            alt="Original score page"
            style={{ transform: `rotate(${shown.rotation}deg)` }}
          />
        </div>
      )}
      {!shown && <p class="scan-note">Loading the original…</p>}
    </section>
  );
}

export function ScanPanel({
  state,
  model,
  disabled,
}: {
  state: AppState;
  model: ScanPanelModel;
  /** Set while a score is being added, a practice take runs or playback plays. */
  disabled: boolean;
}) {
  // Reading the signal here redraws the panel when the account changes, and the result also drives
  // the effect below.
  const signedIn = state.accountUser.value !== null;
  // The sign-in is read just after start: the panel attaches again once it is known.
  useEffect(() => {
    // attach marks the model attached even when nobody is signed in, and then starts no polling. A
    // second attach by itself would return early, so the detach in the cleanup has to run in
    // between, which the signedIn dependency brings about.
    model.attach();
    // Runs when the drawer closes as well as on a change of sign-in. It stops the polling, cancels
    // a fetch and releases the previews.
    return () => model.detach();
  }, [model, signedIn]);

  // This early return stands after useEffect on purpose of order: hooks must run in the same
  // sequence on every render, signed in or not.
  if (!signedIn) {
    return (
      <section class="scan-panel" aria-labelledby="scan-heading">
        <h3 id="scan-heading">{HEADING}</h3>
        <p>{INTRO}</p>
        <button
          type="button"
          class="button button-primary"
          onClick={() => {
            state.openUploadPage();
            state.openSignIn(false);
          }}
        >
          Sign in to scan
        </button>
        <p class="scan-note">{PRIVATE_NOTE}</p>
      </section>
    );
  }

  const busy = model.busy.value;
  // Adding files waits for both a running panel action and the outside flag. Refreshing the list,
  // further down, waits only for busy.
  const pickersOff = busy || disabled;
  // One place shows both kinds of error, and the panel's own comes first. Since each action clears
  // panelError when it starts, a listing error hidden behind it can come back into view.
  const problem = model.panelError.value ?? model.listError.value;
  const projects = model.projects.value;
  return (
    <section class="scan-panel" aria-labelledby="scan-heading">
      <h3 id="scan-heading">{HEADING}</h3>
      <p class="scan-tip">{PHOTO_TIP}</p>
      <div class="scan-pickers">
        <Picker
          label="Take a photo"
          accept={PHOTO_ACCEPT}
          capture
          disabled={pickersOff}
          onFiles={(files) => model.choose(files)}
        />
        <Picker
          label="Choose photos or PDF"
          accept={ANY_ACCEPT}
          multiple
          disabled={pickersOff}
          onFiles={(files) => model.choose(files)}
        />
      </div>
      <p class="scan-note">{LIMITS_NOTE}</p>
      <ChosenPages model={model} disabled={disabled} />
      {problem && (
        <p class="scan-error" role="alert" data-testid="scan-error">
          {problem}
        </p>
      )}
      {model.message.value && (
        <p class="scan-message" role="status" data-testid="scan-message">
          {model.message.value}
        </p>
      )}
      <div class="scan-list-head">
        <h4>Your scans</h4>
        <button
          type="button"
          class="button button-small"
          disabled={busy}
          onClick={() => void model.refresh()}
        >
          Refresh scans
        </button>
      </div>
      <p class="scan-note">{STORED_NOTE}</p>
      {model.loading.value ? (
        <p>Loading your scans…</p>
      ) : projects.length === 0 ? (
        <p>No scans yet.</p>
      ) : (
        <ul class="scan-jobs" aria-label="Your scans">
          {projects.map((project) => (
            <JobEntry key={project.id} model={model} project={project} disabled={disabled} />
          ))}
        </ul>
      )}
      <Original model={model} />
    </section>
  );
}

/** The panel as the upload drawer holds it, disabled while adding, practising or playing. */
export function DrawerScanPanel({ state, model }: { state: AppState; model: ScanPanelModel }) {
  // A signal is subscribed to only when it is read, and || stops at the first true one. That is
  // enough here: when that one turns false, the component renders again and reads the next.
  const disabled = state.adding.value || state.practising.value || state.playing.value;
  return <ScanPanel state={state} model={model} disabled={disabled} />;
}
