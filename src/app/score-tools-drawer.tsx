// The score tools drawer: "How it works", the native shell's updates panel, what can be done with
// the open score (keep it offline, download its MusicXML, print it, reload it from the library),
// the finger-number backup, and Undo / Redo while there is something to undo or redo. It is one
// modal layer: Tab stays inside, Escape or the backdrop closes it, and the focus goes back to the
// "Score tools" button.
import { useEffect, useRef } from 'preact/hooks';
import { browserPrint } from '../platform/print';
import { KeepOfflineButton } from './keep-offline-button';
import type { LibraryActions } from './library';
import { messageOf } from './library';
import { useModalLayer } from './modal-layer';
import { FingerBackup } from './score-edit-tools';
import { scoreEditingOf } from './score-editing';
import type { AppState } from './state';
import { UpdatesPanelView } from './updates-panel';

/**
 * The drawer keeps no open flag of its own: whoever renders it decides when it is there, and
 * `close` only asks for it to go. `actions` may be null, and then Reload from library stays
 * disabled.
 */
export interface ScoreToolsDrawerProps {
  readonly state: AppState;
  readonly actions: LibraryActions | null;
  readonly close: () => void;
  readonly showWelcome: () => void;
}

export function ScoreToolsDrawer({ state, actions, close, showWelcome }: ScoreToolsDrawerProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  useModalLayer(layerRef, { onClose: close });
  // The empty dependency list makes this run once, when the drawer appears, so later renders do
  // not pull the focus back. The heading has a tabindex of −1: it can take the focus from code but
  // is no stop for the Tab key.
  useEffect(() => headingRef.current?.focus({ preventScroll: true }), []);
  const score = state.score.value;
  // Reload depends on this record, while download and print depend on the score. A score that is
  // open without a record can therefore be printed but not reloaded.
  const record = state.openRecord.value;
  const editing = scoreEditingOf(state);
  // The Editing section is there when either list has entries, and each button follows its own
  // list. With two edits to undo and none to redo, the section shows, Undo works and Redo is
  // disabled.
  const canUndo = state.undoList.value.length > 0;
  const canRedo = state.redoList.value.length > 0;
  return (
    <div class="tools-layer" ref={layerRef}>
      <button
        type="button"
        class="drawer-backdrop tools-backdrop"
        aria-label="Close score tools"
        tabIndex={-1}
        onClick={close}
      />
      <section class="tools-drawer" role="dialog" aria-modal="true" aria-labelledby="score-tools-heading">
        <div class="tools-header">
          <h2 id="score-tools-heading" class="tools-heading" tabIndex={-1} ref={headingRef}>
            Score tools
          </h2>
          <button type="button" class="button button-quiet" onClick={close}>
            Close
          </button>
        </div>
        <div class="tools-body">
          <button
            type="button"
            class="button tools-how"
            onClick={() => {
              // The drawer is asked to close before the welcome is asked for, so the request to
              // close cannot come after the welcome has begun to open.
              close();
              showWelcome();
            }}
          >
            How it works
          </button>
          <UpdatesPanelView state={state} />
          <section class="tools-section" aria-labelledby="tools-this-score">
            <h3 id="tools-this-score">This score</h3>
            <div class="tools-actions">
              <KeepOfflineButton state={state} />
              <button
                type="button"
                class="button"
                disabled={!score || !editing}
                onClick={() => editing?.downloadMusicXml()}
              >
                Download MusicXML
              </button>
              <button
                type="button"
                class="button"
                disabled={!score}
                onClick={() => {
                  close();
                  // After the drawer has gone, so that the page prints without it.
                  requestAnimationFrame(() => browserPrint().print());
                }}
              >
                Print or save PDF
              </button>
              <button
                type="button"
                class="button"
                disabled={!record || !actions}
                onClick={() => {
                  // Repeats the button's disabled condition, because TypeScript cannot learn from
                  // the markup that both values are present in the lines below.
                  if (!record || !actions) return;
                  // Closes without waiting for the score to load, so the drawer cannot be the
                  // place where a failure is shown.
                  close();
                  // The promise is not awaited, so the catch belongs here; without it a failed
                  // load would end as an unhandled rejection. The failure goes to the app's status
                  // line, which does not depend on the drawer.
                  actions.openLibraryScore(record.id, record).catch((error: unknown) => {
                    state.showStatus(messageOf(error));
                  });
                }}
              >
                Reload from library
              </button>
            </div>
          </section>
          <section class="tools-section" aria-labelledby="tools-fingers">
            <h3 id="tools-fingers">Finger numbers</h3>
            <FingerBackup state={state} />
          </section>
          {(canUndo || canRedo) && (
            <section class="tools-section" aria-labelledby="tools-editing">
              <h3 id="tools-editing">Editing</h3>
              <div class="tools-actions">
                <button
                  type="button"
                  class="button"
                  disabled={!canUndo}
                  onClick={() => state.undoScoreEdit()}
                >
                  Undo
                </button>
                <button
                  type="button"
                  class="button"
                  disabled={!canRedo}
                  onClick={() => state.redoScoreEdit()}
                >
                  Redo
                </button>
              </div>
            </section>
          )}
        </div>
      </section>
    </div>
  );
}
