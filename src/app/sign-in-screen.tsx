// The sign-in screen: a full-screen dialog over the app with six views (sign in, create an
// account, ask for a reset link, choose a new password, your account, and bringing this device's
// guest data in). While a request runs every button is disabled; a failure stays on the error
// line. The screen keeps Tab inside itself, Escape closes it, and the focus goes back where it
// came from.
import { useSignal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import {
  BRING_DATA_NOTE,
  BRING_DATA_TEXT,
  CREATE_NOTE,
  copiedText,
  DELETE_NOTE,
  DELETE_QUESTION,
  EXPIRED_NOTICE,
  FALLBACK_FAILURE,
  KEPT_SEPARATELY,
  PASSWORD_CHANGED,
  RESET_SENT,
  WITHOUT_ACCOUNT,
} from '../account/texts';
import type { AccountController } from './account';
import { messageOf } from './library';
import type { AppState } from './state';
import './sign-in-screen.css';

/**
 * Four of the views share one form (sign in, create, forgot, reset); the other two show an account
 * panel. The order of the names has no meaning: `openingView` and `switchTo` decide which view
 * follows.
 */
export type SignInView = 'sign-in' | 'create' | 'forgot' | 'reset' | 'signed-in' | 'bring-data';

/**
 * A full record, so adding a view without a title is a type error.
 */
export const VIEW_TITLES: Readonly<Record<SignInView, string>> = {
  'sign-in': 'Sign in',
  create: 'Create your account',
  forgot: 'Reset your password',
  reset: 'Choose a new password',
  'signed-in': 'Your account',
  'bring-data': "Bring in this device's scores?",
};

/**
 * Partial because only the form views have a submit button. It is read inside the form alone,
 * where each possible view has an entry.
 */
const SUBMIT: Partial<Record<SignInView, string>> = {
  'sign-in': 'Sign in',
  create: 'Create account',
  forgot: 'Send reset link',
  reset: 'Change password',
};

/**
 * The view the screen opens in. An expired sign-in opens the sign-in form rather than "Your
 * account": the notice asks the pianist to sign in again, so the form must be there to do it.
 */
export function openingView(state: AppState): SignInView {
  // A reset token goes before everything else, so a pianist who is signed in and arrives with one
  // still gets the new-password form. The signals are read with `peek`, because the result only
  // sets the starting view and must not switch the screen later.
  if (state.resetToken.peek()) return 'reset';
  if (state.accountUser.peek() && !state.signInExpired.peek()) return 'signed-in';
  return 'sign-in';
}

/** "Ada Lovelace (ada@example.com)", or the email alone. */
export function signedInName(user: { email: string; displayName: string | null }): string {
  // An empty display name counts as none, just like null, so no empty name appears before the
  // brackets.
  return user.displayName ? `${user.displayName} (${user.email})` : user.email;
}

/**
 * Disabled buttons and inputs are left out because they cannot take the focus. The dialog's title,
 * with its tabindex of −1, is not matched either, so it never counts as the first or last stop.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), summary, a[href], [tabindex="0"]';

/** Keeps Tab and Shift+Tab inside the dialog. */
function holdTab(event: KeyboardEvent, root: HTMLElement | null): void {
  if (event.key !== 'Tab' || !root) return;
  // The list is built again for each Tab press, since the controls change with the view and with
  // `busy`. An element under `display: none` has no offsetParent and is dropped; otherwise the
  // wrap could aim at something that cannot take the focus.
  const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const active = root.ownerDocument.activeElement;
  // Only the ends need handling; between them the browser moves the focus itself. With three
  // stops, Shift+Tab on the first goes to the third and Tab on the third to the first, while Tab
  // on the second is left alone. Shift+Tab with the focus outside the dialog also lands on the
  // last stop.
  if (event.shiftKey && (active === first || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export function SignInScreen({
  state,
  account,
  confirm,
}: {
  state: AppState;
  account: AccountController;
  confirm: (question: string, confirmLabel: string) => Promise<boolean>;
}) {
  // The dialog is a component of its own so that closing unmounts it. Each opening then starts
  // with fresh signals: no typed password, error or view is left from the time before.
  if (!state.signInOpen.value) return null;
  return <SignInDialog state={state} account={account} confirm={confirm} />;
}

function SignInDialog({
  state,
  account,
  confirm,
}: {
  state: AppState;
  account: AccountController;
  confirm: (question: string, confirmLabel: string) => Promise<boolean>;
}) {
  // The argument counts on the first render only. Later changes of the view go through `switchTo`.
  const view = useSignal<SignInView>(openingView(state));
  const notice = useSignal<string | null>(state.signInExpired.peek() ? EXPIRED_NOTICE : null);
  const problem = useSignal<string | null>(null);
  const busy = useSignal(false);
  const user = state.accountUser.value;
  const name = useSignal('');
  // Filled from the known account, so after an expired sign-in the address is already in the form.
  // It is a starting value: a later change of `user` does not overwrite what was typed.
  const email = useSignal(user?.email ?? '');
  const password = useSignal('');
  const reveal = useSignal(false);
  /** The account that has just signed in, while its guest-data question is open. */
  const newAccount = useSignal<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  // Taken once, on the first render, so the way back stays known even if the state's opener
  // changes while the screen is open.
  const openerRef = useRef<HTMLElement | null>(
    state.signInOpener instanceof HTMLElement ? state.signInOpener : null,
  );

  // There is nothing to do on mounting; the returned function runs when the dialog goes, whichever
  // way it was closed.
  useEffect(() => {
    // After the screen is gone and the page behind it is no longer inert, the focus goes back.
    return () =>
      requestAnimationFrame(() => {
        const opener = openerRef.current;
        // The opener gets the focus only if it is still in the document, is not the body and does
        // not sit in an inert part of the page. Otherwise the focus goes to a heading of the page
        // now showing, so keyboard users do not lose their place.
        if (opener?.isConnected && opener !== opener.ownerDocument.body && !opener.closest('[inert]'))
          opener.focus({ preventScroll: true });
        else state.requestFocus(state.libraryPageOpen.peek() ? 'library-heading' : 'score-title');
      });
  }, []);
  // Runs on opening and after each change of view. The button that was pressed may be gone from
  // the new view, and the focused title also gives screen readers the new heading to announce.
  useEffect(() => {
    titleRef.current?.focus({ preventScroll: true });
  }, [view.value]);

  const close = () => {
    // The Back button is disabled during a request, but Escape still arrives here. Without this
    // test it could take the screen away while the request runs, along with the line that would
    // show its failure.
    if (busy.peek()) return;
    // Someone has just signed in: the run must start again in their scope, whatever the way out.
    if (view.peek() === 'bring-data') account.restart();
    else state.signInOpen.value = false;
  };
  // Clears the error and hides the password again, but leaves the notice and the typed values.
  // Callers can therefore set a notice first and have it appear in the next view, and an email
  // typed for signing in is still there under Create account.
  const switchTo = (next: SignInView) => {
    problem.value = null;
    reveal.value = false;
    view.value = next;
  };
  /** Runs a request with every button disabled; a failure goes to the error line. */
  const run = async (work: () => Promise<void>) => {
    // The error of an earlier try goes at once, so it does not stand beside the new attempt.
    problem.value = null;
    busy.value = true;
    try {
      await work();
    } catch (error) {
      // A failure ends here as text and the promise still resolves, which is why the callers can
      // drop it with `void`.
      problem.value = messageOf(error, FALLBACK_FAILURE);
    } finally {
      // Also reached when the work returns early, as after a declined question, so the buttons
      // always come back.
      busy.value = false;
    }
  };
  // Only the 'bring-data' answer changes the view here; on any other answer this function leaves
  // the screen as it is.
  const afterSignIn = (accountId: string) => {
    if (account.afterSignIn() === 'bring-data') {
      // Kept because the copy happens later, on another button press, and has to name the account
      // that the data goes into.
      newAccount.value = accountId;
      notice.value = null;
      // From this view on, `close` restarts the run instead of only hiding the screen.
      switchTo('bring-data');
    }
  };

  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // typed values and the request.
    event.preventDefault();
    // Read once, before the request starts, so the branch taken belongs to the form that was
    // submitted.
    const current = view.peek();
    void run(async () => {
      if (current === 'sign-in') {
        const session = await account.client.signIn(email.peek(), password.peek());
        afterSignIn(session.user.id);
      } else if (current === 'create') {
        const session = await account.client.register(email.peek(), password.peek(), name.peek());
        afterSignIn(session.user.id);
      } else if (current === 'forgot') {
        await account.client.requestPasswordReset(email.peek());
        // The answer appears above the sign-in form: `switchTo` keeps the notice, and the pianist
        // is already where the new password will be used.
        notice.value = RESET_SENT;
        switchTo('sign-in');
      } else if (current === 'reset') {
        const token = state.resetToken.peek();
        // Thrown inside `run`, so a missing token ends on the error line like a refused request,
        // and no request is sent.
        if (!token) throw new Error(FALLBACK_FAILURE);
        await account.client.resetPassword(token, password.peek());
        // Reached only after the change was accepted; on a failure the typed password stays for
        // another try. The sign-in view uses the same signal, so without this line its field would
        // open already filled.
        password.value = '';
        // The token has done its work. If it stayed, `openingView` would choose the new-password
        // form again at the next opening.
        state.resetToken.value = null;
        notice.value = PASSWORD_CHANGED;
        switchTo('sign-in');
      }
    });
  };

  const current = view.value;
  const disabled = busy.value;
  // One form serves four views, and the view decides its fields: create adds the name, reset
  // leaves out the email and forgot leaves out the password.
  const isForm = current === 'sign-in' || current === 'create' || current === 'forgot' || current === 'reset';
  const title = VIEW_TITLES[current];

  return (
    <div class="sign-in-backdrop">
      <div
        class="sign-in"
        role="dialog"
        aria-modal="true"
        aria-labelledby="sign-in-title"
        ref={rootRef}
        onKeyDown={(event) => {
          // A key that a control inside has already handled is left alone. Otherwise Escape stops
          // here, so that handlers further up the page do not act on the same press; this holds
          // during a request too, when `close` does nothing.
          if (event.key === 'Escape' && !event.defaultPrevented) {
            event.preventDefault();
            event.stopPropagation();
            close();
          }
          // Called for every key; it returns at once unless the key is Tab.
          holdTab(event, rootRef.current);
        }}
      >
        <header class="page-header">
          <button type="button" class="back" disabled={disabled} onClick={close}>
            <span aria-hidden="true">←</span> Back to scores
          </button>
          <h2 id="sign-in-title" class="page-heading" tabIndex={-1} ref={titleRef}>
            {title}
          </h2>
        </header>
        <div class="sign-in-body">
          <p class="sign-in-notice" role="status" data-testid="sign-in-notice">
            {notice.value ?? ''}
          </p>
          {problem.value && (
            <p class="sign-in-error" role="alert" data-testid="sign-in-error">
              {problem.value}
            </p>
          )}

          {isForm && (
            <form class="sign-in-form" onSubmit={submit}>
              {current === 'create' && (
                <div class="field-row">
                  <label for="account-name">
                    Name <span class="optional">(optional)</span>
                  </label>
                  <input
                    id="account-name"
                    class="field"
                    type="text"
                    autocomplete="name"
                    maxLength={160}
                    value={name.value}
                    onInput={(e) => {
                      // The signal outlives the field, so a name typed here is still there after a
                      // visit to the sign-in view.
                      name.value = e.currentTarget.value;
                    }}
                  />
                </div>
              )}
              {current !== 'reset' && (
                <div class="field-row">
                  <label for="account-email">Email</label>
                  <input
                    id="account-email"
                    class="field"
                    type="email"
                    autocomplete="email"
                    required
                    value={email.value}
                    onInput={(e) => {
                      // Sign in, create and forgot share this value, so the address is typed once
                      // for all three.
                      email.value = e.currentTarget.value;
                    }}
                  />
                </div>
              )}
              {current !== 'forgot' && (
                <div class="field-row">
                  <label for="account-password">{current === 'reset' ? 'New password' : 'Password'}</label>
                  <div class="password-row">
                    <input
                      id="account-password"
                      class="field"
                      type={reveal.value ? 'text' : 'password'}
                      autocomplete={current === 'sign-in' ? 'current-password' : 'new-password'}
                      required
                      maxLength={128}
                      minLength={current === 'sign-in' ? undefined : 8}
                      value={password.value}
                      onInput={(e) => {
                        // The minimum of 8 applies to a new password only. Seven typed characters
                        // stop the create and reset forms in the browser, while sign-in lets them
                        // through and leaves the answer to the request.
                        password.value = e.currentTarget.value;
                      }}
                    />
                    <button
                      type="button"
                      class="button button-small"
                      aria-controls="account-password"
                      aria-pressed={reveal.value}
                      disabled={disabled}
                      onClick={() => {
                        // Only the input's type changes, so the typed text stays. `switchTo` sets
                        // this back to hidden.
                        reveal.value = !reveal.value;
                      }}
                    >
                      {reveal.value ? 'Hide' : 'Show'}
                    </button>
                  </div>
                </div>
              )}
              {current === 'create' && <p class="sign-in-note">{CREATE_NOTE}</p>}
              <div class="sign-in-actions">
                <button type="submit" class="button button-primary" disabled={disabled}>
                  {disabled ? 'Please wait…' : SUBMIT[current]}
                </button>
                {current === 'sign-in' ? (
                  <>
                    <button
                      type="button"
                      class="button"
                      disabled={disabled}
                      onClick={() => switchTo('create')}
                    >
                      Create account
                    </button>
                    <button
                      type="button"
                      class="link-button"
                      disabled={disabled}
                      onClick={() => switchTo('forgot')}
                    >
                      Forgot your password?
                    </button>
                  </>
                ) : (
                  <button
                    type="button"
                    class="button"
                    disabled={disabled}
                    onClick={() => switchTo('sign-in')}
                  >
                    Back to sign in
                  </button>
                )}
              </div>
              <p class="sign-in-note">{WITHOUT_ACCOUNT}</p>
            </form>
          )}

          {current === 'signed-in' && user && (
            <div class="sign-in-account">
              <p class="sign-in-lead">Signed in as {signedInName(user)}.</p>
              <p class="sign-in-note">{KEPT_SEPARATELY}</p>
              <div class="sign-in-actions">
                <button
                  type="button"
                  class="button"
                  disabled={disabled}
                  onClick={() =>
                    void run(async () => {
                      // The view stays the same and the result appears as the notice. When the
                      // copy fails, the assignment is never reached, so the old notice stays and
                      // the error line explains.
                      notice.value = copiedText(await account.copyGuestData());
                    })
                  }
                >
                  Copy this device's other scores in
                </button>
                <button
                  type="button"
                  class="button button-primary"
                  disabled={disabled}
                  onClick={() => void run(() => account.signOut())}
                >
                  Sign out
                </button>
              </div>
              <details class="sign-in-delete">
                <summary>Delete account</summary>
                <p class="sign-in-note">{DELETE_NOTE}</p>
                <button
                  type="button"
                  class="button button-danger"
                  disabled={disabled}
                  onClick={() =>
                    void run(async () => {
                      // The question is asked inside `run`, so the buttons behind it are disabled
                      // and Escape cannot close the screen until it is answered. Declining simply
                      // returns, which leaves no error behind.
                      if (!(await confirm(DELETE_QUESTION, 'Delete my account'))) return;
                      await account.deleteAccount();
                    })
                  }
                >
                  Delete my account
                </button>
              </details>
            </div>
          )}

          {current === 'bring-data' && (
            <div class="sign-in-account">
              <p class="sign-in-lead">{BRING_DATA_TEXT}</p>
              <p class="sign-in-note">{BRING_DATA_NOTE}</p>
              <div class="sign-in-actions">
                <button
                  type="button"
                  class="button button-primary"
                  disabled={disabled}
                  onClick={() =>
                    void run(async () => {
                      // The restart waits for the copy. If the copy fails, the restart is skipped
                      // and the view stays with its error, so the pianist can try again or choose
                      // Not now.
                      await account.copyGuestData(newAccount.peek());
                      account.restart();
                    })
                  }
                >
                  Copy them in
                </button>
                <button type="button" class="button" disabled={disabled} onClick={() => account.restart()}>
                  Not now
                </button>
              </div>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
