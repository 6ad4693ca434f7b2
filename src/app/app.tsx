// The whole page: the main screen, the status line as its last line, My Scores over it, and
// the in-page question dialog.
import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import type { AccountController } from './account';
import { ConfirmDialog, type ConfirmHost } from './confirm-dialog';
import type { LibraryActions } from './library';
import { LibraryPage } from './library-page';
import { MainScreen, StatusLine } from './main-screen';
import { keepFocusOnPage } from './modal-layer';
import { PracticeScreen, practiceScreenOpen } from './practice-screen';
import { SignInScreen } from './sign-in-screen';
import type { AppState } from './state';

export interface AppProps {
  readonly state: AppState;
  readonly actions: LibraryActions;
  readonly confirmHost: ConfirmHost;
  readonly scanPanel?: ComponentChildren;
  readonly account?: AccountController;
}

export function App({ state, actions, confirmHost, scanPanel, account }: AppProps) {
  // The focus never falls to the page body when its control goes away, layers or not.
  useEffect(keepFocusOnPage, []);
  const signInOpen = state.signInOpen.value && account !== undefined;
  const practiceOpen = practiceScreenOpen(state).value;
  return (
    <div class={`app${state.narrow.value ? ' app-narrow' : ''}`}>
      <MainScreen state={state} actions={actions} signInAvailable={account !== undefined} />
      <div class="library-layer" inert={signInOpen || practiceOpen}>
        <LibraryPage state={state} actions={actions} scanPanel={scanPanel} />
      </div>
      <StatusLine state={state} />
      <PracticeScreen state={state} />
      {account && <SignInScreen state={state} account={account} confirm={confirmHost.ask} />}
      <ConfirmDialog host={confirmHost} />
    </div>
  );
}
