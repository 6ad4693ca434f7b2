// The whole page: the main screen, the status line as its last line, My Scores over it, and
// the in-page question dialog.
import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { ConfirmDialog, type ConfirmHost } from './confirm-dialog';
import type { LibraryActions } from './library';
import { LibraryPage } from './library-page';
import { MainScreen, StatusLine } from './main-screen';
import { keepFocusOnPage } from './modal-layer';
import type { AppState } from './state';

export interface AppProps {
  readonly state: AppState;
  readonly actions: LibraryActions;
  readonly confirmHost: ConfirmHost;
  readonly scanPanel?: ComponentChildren;
  /** The account entry of the navigation row (see AccountButton). */
  readonly account?: ComponentChildren;
  /** Opens the sign-in screen, for the welcome dialog's link. */
  readonly openSignIn?: () => void;
  readonly signedIn?: boolean;
}

export function App({ state, actions, confirmHost, scanPanel, account, openSignIn, signedIn }: AppProps) {
  // The focus never falls to the page body when its control goes away, layers or not.
  useEffect(keepFocusOnPage, []);
  return (
    <div class={`app${state.narrow.value ? ' app-narrow' : ''}`}>
      <MainScreen
        state={state}
        actions={actions}
        account={account}
        openSignIn={openSignIn}
        signedIn={signedIn}
      />
      <LibraryPage state={state} actions={actions} scanPanel={scanPanel} />
      <StatusLine state={state} />
      <ConfirmDialog host={confirmHost} />
    </div>
  );
}
