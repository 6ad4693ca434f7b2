// My Scores: a full-screen page over the main screen with the scores on this device, their
// search and folder tabs, and per score: open, rename, make default and remove. The upload drawer
// opens over it.
import { useSignal, useSignalEffect } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { folderTabId, folderTabs, shownScores } from '../storage/library';
import type { ScoreRecord } from '../storage/library-types';
import { type LibraryActions, messageOf } from './library';
import { PagesNav, scoreTitleButton } from './main-screen';
import { useModalLayer } from './modal-layer';
import type { AppState } from './state';
import { UploadDrawer } from './upload-drawer';

/**
 * Tooltip that explains why a score's open button is disabled during a take.
 */
const PRACTISE_FIRST = 'Finish or stop the practice take to switch scores';

/**
 * Edits a draft of the title and hands it to `renameScore`, which reports a refused name by
 * throwing. A refusal keeps the form open with the typed text and a message; saving, Cancel and
 * Escape all end in `onDone`, where the row closes the form and takes the focus back.
 */
function RenameForm({
  record,
  actions,
  onDone,
}: {
  record: ScoreRecord;
  actions: LibraryActions;
  onDone: () => void;
}) {
  // The title is the starting value just for the first render, so a re-render of the row does not
  // overwrite what has been typed.
  const name = useSignal(record.title);
  const problem = useSignal<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run once, after mounting. Run after later renders as
  // well, it would select the whole text again while the user types, and the next key would
  // replace it.
  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }, []);
  // Built from the record id so that the label and the problem text point at this form's own
  // field.
  const fieldId = `rename-${record.id}`;
  return (
    <form
      class="rename"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        try {
          actions.renameScore(record.id, name.value);
          // Stays inside the `try` after the rename: when `renameScore` throws, this is skipped
          // and the form remains open.
          onDone();
        } catch (error) {
          problem.value = messageOf(error, 'The name could not be saved.');
        }
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Escape is meant to cancel the rename alone. Passed on, it could reach the page layer,
          // which answers Escape by closing all of My Scores.
          event.stopPropagation();
          onDone();
        }
      }}
    >
      <label class="rename-label" for={fieldId}>
        Score name
      </label>
      <div class="rename-row">
        <input
          id={fieldId}
          ref={inputRef}
          class="field"
          type="text"
          maxLength={120}
          value={name.value}
          onInput={(event) => {
            name.value = event.currentTarget.value;
            // The message belongs to the name that was refused, so the first change to the text
            // removes it, and the `aria-invalid` mark with it.
            problem.value = null;
          }}
          aria-invalid={problem.value ? true : undefined}
          aria-describedby={problem.value ? `${fieldId}-problem` : undefined}
        />
        <button type="submit" class="button button-primary" disabled={!name.value.trim()}>
          Save
        </button>
        <button type="button" class="button" onClick={onDone}>
          Cancel
        </button>
      </div>
      {problem.value && (
        <p class="rename-problem" id={`${fieldId}-problem`} role="alert">
          {problem.value}
        </p>
      )}
    </form>
  );
}

/**
 * One score in the list. Whether its rename form is open is decided by the page, not here, so the
 * row just asks through `onRename`. The open, rename, star and remove buttons are disabled while a
 * practice take runs, because they could change the score under it.
 */
function ScoreRow({
  state,
  actions,
  record,
  renaming,
  onRename,
  renameButtons,
}: {
  state: AppState;
  actions: LibraryActions;
  record: ScoreRecord;
  renaming: boolean;
  /**
   * An id opens the form of that score; null closes the open one.
   */
  onRename: (id: string | null) => void;
  /**
   * Owned by the page and shared by the rows: each row enters its Rename button under the record
   * id, so the page can focus it later.
   */
  renameButtons: Map<string, HTMLButtonElement>;
}) {
  // Reading the signals during render subscribes the row, so it redraws when practice starts or
  // another score is opened.
  const practising = state.practising.value;
  const isOpen = state.openScoreId.value === record.id;
  const isDefault = state.defaultScoreId.value === record.id;
  // An empty composer counts as missing because of `||`. A built-in score without a composer shows
  // "Example", an added one "Added by you".
  const byline = record.composer || (record.builtIn ? 'Example' : 'Added by you');
  return (
    <li class={`score-row${isOpen ? ' score-row-open' : ''}`}>
      <div class="score-row-main">
        <button
          type="button"
          class="score-open"
          disabled={practising}
          title={practising ? PRACTISE_FIRST : undefined}
          onClick={() => {
            // Not awaited: the page closes at once and the score loads behind it. A failure
            // therefore appears in the status of the main screen, and the `catch` keeps the
            // rejection from going unhandled.
            actions
              .openLibraryScore(record.id, record)
              .catch((error: unknown) => state.showStatus(messageOf(error)));
            state.closeLibraryPage();
          }}
        >
          <span class="score-sign" aria-hidden="true">
            ♪
          </span>
          <span class="score-text">
            <span class="score-name">{record.title}</span>
            <span class="score-byline">
              {byline}
              {isOpen && <span class="badge badge-open">Now open</span>}
            </span>
          </span>
        </button>
        <div class="score-tools">
          <button
            type="button"
            class="button button-small"
            disabled={practising}
            ref={(el) => {
              // Preact passes the element on mounting and null on removal, so the map follows the
              // buttons on the page. As this function is new on each render, the old one is called
              // with null and the new one with the element; delete comes before set, and the entry
              // survives.
              if (el) renameButtons.set(record.id, el);
              else renameButtons.delete(record.id);
            }}
            aria-expanded={renaming}
            onClick={() => onRename(renaming ? null : record.id)}
          >
            Rename
          </button>
          <button
            type="button"
            class={`star${isDefault ? ' star-on' : ''}`}
            disabled={practising}
            aria-pressed={isDefault}
            aria-label={
              isDefault
                ? `Remove ${record.title} as the default score`
                : `Make ${record.title} the default score`
            }
            title={
              isDefault
                ? `Remove ${record.title} as the default score`
                : `Make ${record.title} the default score`
            }
            onClick={() => actions.toggleDefaultScore(record)}
          >
            <span aria-hidden="true">{isDefault ? '★' : '☆'}</span>
            {isDefault && <span class="star-label">Opens first</span>}
          </button>
          {record.builtIn ? (
            record.folder && <span class="badge">{record.folder}</span>
          ) : (
            <button
              type="button"
              class="remove"
              disabled={practising}
              aria-label={`Remove ${record.title} from this device`}
              title={`Remove ${record.title} from this device`}
              onClick={() => void actions.removeScore(record)}
            >
              ✕
            </button>
          )}
        </div>
      </div>
      {renaming && (
        <RenameForm
          record={record}
          actions={actions}
          onDone={() => {
            // The focused field disappears with the form, which would leave keyboard users with no
            // place in the list. The Rename button lies outside the form and stays mounted, so it
            // can take the focus.
            onRename(null);
            renameButtons.get(record.id)?.focus();
          }}
        />
      )}
    </li>
  );
}

/** The page's own layer over the main screen: Escape closes it, the score title gets the focus. */
function LibraryLayer({ state, children }: { state: AppState; children: ComponentChildren }) {
  // As a component of its own, this layer is mounted just while the page is open. Its modal hook
  // thus starts on opening and cleans up on closing, which would not happen if `LibraryPage`
  // called the hook itself, since that also renders while closed.
  const ref = useRef<HTMLDivElement>(null);
  useModalLayer(ref, { onClose: () => state.closeLibraryPage(), returnFocus: scoreTitleButton });
  return (
    <div class="library-page" role="dialog" aria-modal="true" aria-labelledby="library-heading" ref={ref}>
      {children}
    </div>
  );
}

/**
 * Derives the list from the shared state on each render and passes user actions on to
 * `LibraryActions`. Search text, folder tab and the open flags live in `AppState`; just the id
 * being renamed and the references used for focusing are kept here.
 */
export function LibraryPage({
  state,
  actions,
  scanPanel,
}: {
  state: AppState;
  actions: LibraryActions;
  /** The scan panel shown in the upload drawer, once scanning exists. */
  scanPanel?: ComponentChildren;
}) {
  const headingRef = useRef<HTMLHeadingElement>(null);
  // One map for the component's whole life. The `new Map` of later renders is thrown away, since
  // `useRef` keeps its first value.
  const renameButtons = useRef(new Map<string, HTMLButtonElement>()).current;
  // A single id, so opening the form on one row closes the form on another.
  const renamingId = useSignal<string | null>(null);
  // Carries out focus requests made elsewhere in the application. For example, renaming
  // `twinkle-twinkle` requests `{ renameButton: 'twinkle-twinkle' }`, which is looked up in the
  // map. Other string targets are left alone, and a heading or button that is not mounted is
  // skipped through `?.`.
  useSignalEffect(() => {
    const request = state.focusRequest.value;
    if (!request) return;
    if (request.target === 'library-heading') headingRef.current?.focus({ preventScroll: true });
    else if (typeof request.target === 'object') renameButtons.get(request.target.renameButton)?.focus();
  });
  // Has to stay below the hooks: Preact matches hooks by call order, so returning earlier would
  // change their number between the closed and the open page.
  if (!state.libraryPageOpen.value) return null;

  const records = state.records.value;
  const tab = state.folderTab.value;
  const shown = shownScores(records, state.recentScores.value, tab, state.searchText.value);
  const loading = state.libraryLoading.value;
  // Blocks Refresh while the list is being read or changed, or a take is running.
  const busy = state.refreshing.value || loading || state.adding.value || state.practising.value;
  // Counts the whole library, not the filtered list. With 3 scores and a search that matches none,
  // the line still says "3 pieces" and the no-match text appears; the text about having no scores
  // needs a count of 0.
  const count = records.length;
  const tabs = folderTabs(records);

  // While the upload drawer is open the page content is `inert`, so neither focus nor clicks reach
  // it. The drawer and its backdrop must remain siblings of that element, as anything inside it
  // would be inert too.
  return (
    <LibraryLayer state={state}>
      <div class="library-inner" inert={state.uploadOpen.value}>
        <header class="page-header">
          <button type="button" class="back" onClick={() => state.closeLibraryPage()}>
            <span aria-hidden="true">←</span> Back to the music
          </button>
          <h1 id="library-heading" class="page-heading" tabIndex={-1} ref={headingRef}>
            My Scores
          </h1>
        </header>
        <PagesNav state={state} onLibraryPage={true} />
        <p class="count-line" data-testid="library-count">
          {loading ? 'Loading your scores…' : `${count} ${count === 1 ? 'piece' : 'pieces'} · recent first`}
        </p>
        <div class="finder">
          <label class="finder-label" for="score-search">
            Find a score
          </label>
          <input
            id="score-search"
            class="field"
            type="search"
            placeholder="Search titles or composers"
            value={state.searchText.value}
            onInput={(event) => {
              // Kept in the shared state, so each keystroke filters the list again, and the text
              // does not depend on this page staying open.
              state.searchText.value = event.currentTarget.value;
            }}
          />
        </div>
        <fieldset class="folder-tabs">
          <legend class="visually-hidden">Folders</legend>
          {tabs.map(({ tab: t, label, count: n }) => (
            <button
              type="button"
              key={folderTabId(t)}
              class="folder-tab"
              aria-pressed={folderTabId(t) === folderTabId(tab)}
              onClick={() => {
                // Stores the tab value itself. The pressed mark compares `folderTabId` results
                // instead, since `folderTabs` is called again on each render and its objects need
                // not be the same ones.
                state.folderTab.value = t;
              }}
            >
              {label} <span class="folder-count">{n}</span>
            </button>
          ))}
        </fieldset>
        {!loading && count === 0 && (
          <p class="empty">No scores yet. Choose Upload to add your first score.</p>
        )}
        {!loading && count > 0 && shown.length === 0 && (
          <p class="empty">No scores match this folder and search.</p>
        )}
        <ul class="score-list" aria-label="Scores">
          {shown.map((record) => (
            <ScoreRow
              key={record.id}
              state={state}
              actions={actions}
              record={record}
              renaming={renamingId.value === record.id}
              onRename={(id) => {
                renamingId.value = id;
              }}
              renameButtons={renameButtons}
            />
          ))}
        </ul>
        <footer class="page-footer">
          <p>Your scores are kept in this browser on this device.</p>
          <button type="button" class="button" disabled={busy} onClick={() => void actions.refreshLibrary()}>
            {state.refreshing.value ? 'Refreshing…' : 'Refresh list'}
          </button>
        </footer>
      </div>
      {state.uploadOpen.value && (
        <>
          <div class="drawer-backdrop" aria-hidden="true" onClick={() => state.closeUploadDrawer()} />
          <UploadDrawer state={state} actions={actions} scanPanel={scanPanel} />
        </>
      )}
    </LibraryLayer>
  );
}
