// The main screen: the brand with the score tools, the open score's title (which opens My Scores)
// and composer, the navigation row, the piece panel, the player controls, the practice status and
// the bar strip, the score toolbar with the engraved score, the takes, and the status line. The
// engraved score is the heart of it: everything above the score is kept to a few short rows so
// that its first line of music is in sight on a phone and a laptop without scrolling.
import { useSignalEffect } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { browserPageEvents } from '../platform/page';
import { browserElementWatch } from '../platform/resize';
import { shortName } from '../account/session-check';
import { DRAFT_WARNING_SUMMARY, DRAFT_WARNING_TEXT } from '../scanning/texts';
import { BarStrip } from './bar-strip';
import { APP_NAME, TAGLINE } from './brand';
import type { LibraryActions } from './library';
import { messageOf } from './library';
import { PiecePanel } from './piece-panel';
import { CueOverlay } from './cue-overlay';
import { PlayerControls, togglePlay } from './player-controls';
import { mediaCommandOf, spaceTogglesPlay } from './player-keys';
import { practiceScreenOpen } from './practice-screen';
import { PracticeStatusBar } from './practice-status-bar';
import { ScoreArea } from './score-area';
import { EditPalettes } from './score-edit-tools';
import { ScoreToolbar } from './score-toolbar';
import { ScoreToolsDrawer } from './score-tools-drawer';
import type { AppState } from './state';
import { transportOf } from './transport-strip';
import { WelcomeDialog } from './welcome-dialog';

export { APP_NAME, TAGLINE };

/** The built-in example that "Try an example" opens. */
export const EXAMPLE_SCORE_ID = 'twinkle-twinkle';

/** The score title button, where the focus returns when My Scores closes. */
export function scoreTitleButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-focus-home="score-title"]');
}

/** What the Account button shows beside its label: "Sign in again", the short name, or nothing. */
export function accountButtonName(state: AppState): string | null {
  const user = state.accountUser.value;
  if (!user) return null;
  return state.signInExpired.value ? 'Sign in again' : shortName(user);
}

export function PagesNav({ state, onLibraryPage }: { state: AppState; onLibraryPage: boolean }) {
  const practising = state.practising.value;
  const user = state.accountUser.value;
  const accountName = accountButtonName(state);
  return (
    <nav class="pages" aria-label="Your pages">
      <button
        type="button"
        class="pill"
        aria-current={onLibraryPage && !state.uploadOpen.value ? 'page' : undefined}
        disabled={practising}
        onClick={() => state.openLibraryPage()}
      >
        My Scores
      </button>
      {onLibraryPage && (
        <button
          type="button"
          class="pill"
          aria-current={state.uploadOpen.value ? 'page' : undefined}
          disabled={practising || state.playing.value}
          onClick={() => state.openUploadPage()}
        >
          Upload
        </button>
      )}
      <button
        type="button"
        class="pill pill-account"
        title={user ? `Signed in as ${user.email}` : 'Sign in or create an account'}
        data-testid="account-button"
        onClick={() => state.openSignIn()}
      >
        Account
        {accountName && <span class="pill-name">{accountName}</span>}
      </button>
    </nav>
  );
}

/** Space and the media keys play and pause, wherever the keys are not a control's own. */
function usePlayerKeys(state: AppState): void {
  useEffect(
    () =>
      browserPageEvents().onKeyDown((event) => {
        if (state.libraryPageOpen.peek()) return;
        const media = mediaCommandOf(event);
        if (media) {
          event.preventDefault();
          const playback = state.playbackState.peek();
          if (media === 'stop') transportOf(state).transport.stopPlayback();
          else if (media === 'toggle' || (media === 'play') === (playback !== 'playing')) togglePlay(state);
          return;
        }
        if (spaceTogglesPlay(event)) {
          event.preventDefault();
          togglePlay(state);
        }
      }),
    [state],
  );
}

function StageEmpty({ state }: { state: AppState }) {
  if (state.scoreText.value) return null;
  return (
    <p class="stage-empty">
      {state.libraryLoading.value ? 'Opening your score…' : 'Load the sample score or upload a sheet page.'}
    </p>
  );
}

export interface MainScreenProps {
  readonly state: AppState;
  readonly actions?: LibraryActions;
  /** The sign-in screen exists: the welcome dialog offers its link. */
  readonly signInAvailable?: boolean;
}

export function MainScreen({ state, actions, signInAvailable = false }: MainScreenProps) {
  const titleRef = useRef<HTMLButtonElement>(null);
  const toolsRef = useRef<HTMLButtonElement>(null);
  const [toolsOpen, setToolsOpen] = useState(false);
  useSignalEffect(() => {
    if (state.focusRequest.value?.target === 'score-title') titleRef.current?.focus({ preventScroll: true });
  });
  usePlayerKeys(state);
  const record = state.openRecord.value;
  const score = state.score.value;
  const title = record?.title ?? score?.meta.title ?? APP_NAME;
  const composer = record?.composer || 'Interactive piano score';
  const welcome = state.welcomeWanted.value && !state.resetToken.value;
  return (
    <div
      class="main-screen"
      inert={state.libraryPageOpen.value || state.signInOpen.value || practiceScreenOpen(state).value}
    >
      <header class="masthead">
        <div class="masthead-inner">
          <p class="brand">
            <span class="brand-mark" aria-hidden="true">
              ♪
            </span>
            <span class="brand-name">{APP_NAME}</span>
            <span class="brand-tagline">{TAGLINE}</span>
          </p>
          <button
            type="button"
            class="tools-button"
            ref={toolsRef}
            aria-haspopup="dialog"
            aria-expanded={toolsOpen}
            onClick={() => setToolsOpen(true)}
          >
            <span aria-hidden="true">☰ </span>Score tools
          </button>
        </div>
      </header>
      <main class="main-body">
        <div class="title-block">
          {/* The page's top heading is the open score's title; the button in it changes score. */}
          <h1 class="score-heading">
            <button
              type="button"
              class="score-title"
              data-focus-home="score-title"
              ref={titleRef}
              title="Change score"
              aria-label={`${title}. Change score`}
              disabled={state.practising.value}
              onClick={() => state.openLibraryPage()}
            >
              <span data-testid="score-title">{title}</span>
              <span class="caret" aria-hidden="true">
                ▾
              </span>
            </button>
          </h1>
          <div class="byline-row">
            <p class="composer">{composer}</p>
            <PagesNav state={state} onLibraryPage={false} />
          </div>
        </div>
        <PiecePanel state={state} />
        <div class="player-dock">
          <PlayerControls state={state} />
          <PracticeStatusBar state={state} />
          <BarStrip state={state} />
        </div>
        {state.openScoreId.value?.startsWith('scan-') && (
          <details class="draft-warning" data-testid="draft-warning">
            <summary>{DRAFT_WARNING_SUMMARY}</summary>
            <p>{DRAFT_WARNING_TEXT}</p>
          </details>
        )}
        <div class="stage">
          <ScoreToolbar state={state} />
          <EditPalettes state={state} />
          <StageEmpty state={state} />
          <ScoreArea state={state} />
          {/* The practice screen shows the cue over its own line while it is open. */}
          {!practiceScreenOpen(state).value && <CueOverlay state={state} />}
        </div>
      </main>
      {toolsOpen && (
        <ScoreToolsDrawer
          state={state}
          actions={actions ?? null}
          close={() => setToolsOpen(false)}
          showWelcome={() => {
            state.welcomeWanted.value = true;
          }}
        />
      )}
      {welcome && (
        <WelcomeDialog
          state={state}
          signedIn={state.accountUser.value !== null}
          signIn={signInAvailable ? () => state.openSignIn() : undefined}
          close={() => {
            state.welcomeWanted.value = false;
          }}
          tryExample={() => {
            if (!actions) return;
            actions
              .openLibraryScore(EXAMPLE_SCORE_ID)
              .catch((error: unknown) => state.showStatus(messageOf(error)));
          }}
          addScore={() => state.openUploadPage()}
        />
      )}
    </div>
  );
}

/**
 * The one status line: the last line of the screen, read out on every change, with a button to
 * dismiss the message. It stays clear of the content: the page keeps room for it below its last line.
 */
export function StatusLine({ state }: { state: AppState }) {
  const ref = useRef<HTMLDivElement>(null);
  // The line is fixed over the bottom of the screen and grows with a long message (on a phone
  // one message can take four lines): the pages keep that much room below their last content,
  // and scrolling a focused control into view keeps it clear of the line.
  useEffect(() => {
    const line = ref.current;
    if (!line) return undefined;
    const root = document.documentElement;
    const stop = browserElementWatch().watchSize(line, () => {
      root.style.setProperty('--status-space', `${Math.ceil(line.getBoundingClientRect().height)}px`);
    });
    return () => {
      stop();
      root.style.removeProperty('--status-space');
    };
  }, []);
  const message = state.status.value;
  return (
    <div class={`status-bar${message ? '' : ' status-empty'}`} ref={ref}>
      <p class="status-line" role="status" aria-live="polite" data-testid="status">
        {message}
      </p>
      {message && (
        <button
          type="button"
          class="status-dismiss"
          aria-label="Dismiss message"
          title="Dismiss message"
          data-focus-successor='[data-focus-home="play"]'
          onClick={() => state.showStatus('')}
        >
          <span aria-hidden="true">×</span>
        </button>
      )}
    </div>
  );
}
