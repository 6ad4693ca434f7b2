// The main screen as far as it goes so far: the brand, the open score's title (which opens My
// Scores), its composer, the navigation row, a card about the open score, and the status line.
import { useSignalEffect } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { browserElementWatch } from '../platform/resize';
import { shortName } from '../account/session-check';
import { DRAFT_WARNING_SUMMARY, DRAFT_WARNING_TEXT } from '../scanning/texts';
import { keyName } from '../score';
import { KeepOfflineButton } from './keep-offline-button';
import { openPracticeScreen, practiceScreenOpen } from './practice-screen';
import { PracticeStrip } from './practice-strip';
import type { AppState } from './state';
import { ScoreArea } from './score-area';
import { TakesPanel } from './takes-panel';
import { ScoreEditTools } from './score-edit-tools';
import { TransportStrip } from './transport-strip';
import { UpdatesPanelView } from './updates-panel';

export const APP_NAME = 'Ondrel';

/** The score title button, where the focus returns when My Scores closes. */
export function scoreTitleButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-focus-home="score-title"]');
}
export const TAGLINE = 'Piano practice, a few bars at a time';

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

function ScoreCard({ state }: { state: AppState }) {
  const score = state.score.value;
  if (!score) {
    return (
      <section class="card card-empty" aria-label="Open score">
        <p class="card-lead">{state.libraryLoading.value ? 'Opening your score…' : 'No score is open.'}</p>
        {!state.libraryLoading.value && (
          <p class="card-note">Choose My Scores to open an example or add a MusicXML file of your own.</p>
        )}
      </section>
    );
  }
  const bars = score.measures.length;
  const notes = score.notes.filter((note) => !note.isRest).length;
  const first = score.measures[0];
  const details = [
    first ? keyName(first.keyFifths).replace(/^./, (c) => c.toUpperCase()) : null,
    `${score.meta.beats}/${score.meta.beatType}`,
    `♩ = ${Math.round(score.meta.tempo)}`,
  ].filter((part): part is string => part !== null);
  return (
    <section class="card" aria-label="Open score">
      <p class="card-counts" data-testid="score-counts">
        {bars} bar{bars === 1 ? '' : 's'} · {notes} note{notes === 1 ? '' : 's'}
      </p>
      <p class="card-details">{details.join(' · ')}</p>
      <div class="card-actions">
        <button
          type="button"
          class="button button-primary"
          title="Open the practice screen: the score as one line, the coach, drills and takes"
          onClick={() => openPracticeScreen(state)}
        >
          Practise
        </button>
        <button
          type="button"
          class="button"
          disabled={state.practising.value}
          onClick={() => state.openLibraryPage()}
        >
          Change score
        </button>
        <button
          type="button"
          class="button button-quiet"
          disabled={state.practising.value || state.playing.value}
          onClick={() => state.openUploadPage()}
        >
          Add a score
        </button>
        <KeepOfflineButton state={state} />
      </div>
    </section>
  );
}

export function MainScreen({ state }: { state: AppState }) {
  const titleRef = useRef<HTMLButtonElement>(null);
  useSignalEffect(() => {
    if (state.focusRequest.value?.target === 'score-title') titleRef.current?.focus({ preventScroll: true });
  });
  const record = state.openRecord.value;
  const score = state.score.value;
  const title = record?.title ?? score?.meta.title ?? APP_NAME;
  const composer = record?.composer || 'Interactive piano score';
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
          <p class="composer">{composer}</p>
        </div>
        <PagesNav state={state} onLibraryPage={false} />
        {state.openScoreId.value?.startsWith('scan-') && (
          <details class="draft-warning" data-testid="draft-warning">
            <summary>{DRAFT_WARNING_SUMMARY}</summary>
            <p>{DRAFT_WARNING_TEXT}</p>
          </details>
        )}
        <ScoreCard state={state} />
        <UpdatesPanelView state={state} />
        <TransportStrip state={state} />
        <PracticeStrip state={state} />
        <TakesPanel state={state} />
        <ScoreEditTools state={state} />
        <ScoreArea state={state} />
      </main>
    </div>
  );
}

/** The one status line: the last line of the screen, read out on every change. */
export function StatusLine({ state }: { state: AppState }) {
  const ref = useRef<HTMLParagraphElement>(null);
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
  return (
    <p class="status-line" role="status" aria-live="polite" data-testid="status" ref={ref}>
      {state.status.value}
    </p>
  );
}
