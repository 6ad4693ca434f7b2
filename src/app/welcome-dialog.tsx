// The welcome dialog: what the application does in three steps, and the ways to begin. Every
// button, the sign-in link included, first records on the device that the welcome was seen and
// closes the dialog, so it does not come back at the next start.
import { useEffect, useRef } from 'preact/hooks';
import { KEYS } from '../storage/keys';
import { APP_NAME, TAGLINE } from './brand';
import { useModalLayer } from './modal-layer';
import type { AppState } from './state';

export const WELCOME_HEADING = 'Learn piano pieces a few bars at a time';

const STEPS: readonly { readonly title: string; readonly text: string }[] = [
  {
    title: 'Open a score.',
    text: 'Start with an example or add a MusicXML file. To scan printed piano music, sign in, photograph every page or choose a PDF, then check the generated draft before practising.',
  },
  {
    title: 'Listen, then loop the tricky bars.',
    text: 'Press Play to hear it. Tap Choose bars or type a bar number to repeat a short passage, slow it down, or play one hand at a time.',
  },
  {
    title: 'Press Practise.',
    text: 'Plug in a MIDI keyboard (USB or Bluetooth) and the score waits for your notes and shows which bars need work. No keyboard? The microphone works too, in a quiet room.',
  },
];

export interface WelcomeDialogProps {
  readonly state: AppState;
  readonly close: () => void;
  readonly tryExample: () => void;
  readonly addScore: () => void;
  /** Opens the sign-in screen; without one the sign-in link is not offered. */
  readonly signIn?: (() => void) | undefined;
  readonly signedIn: boolean;
}

export function WelcomeDialog({ state, close, tryExample, addScore, signIn, signedIn }: WelcomeDialogProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  // The dialog opens on its heading, so that it is read from the top; Tab then reaches the
  // sign-in link and the buttons in reading order.
  useEffect(() => headingRef.current?.focus({ preventScroll: true }), []);
  const dismiss = () => {
    // Storage failures are ignored: at worst the welcome shows once more.
    state.storage.write(KEYS.welcomeDismissed, true);
    close();
  };
  // Once it closes, the focus waits on Play: the natural next step.
  useModalLayer(layerRef, {
    onClose: dismiss,
    returnFocus: () => document.querySelector<HTMLElement>('[data-focus-home="play"]'),
  });
  return (
    <div class="welcome-layer" ref={layerRef}>
      <div class="welcome-backdrop" aria-hidden="true" />
      <section class="welcome" role="dialog" aria-modal="true" aria-labelledby="welcome-heading">
        <p class="brand welcome-brand">
          <span class="brand-mark" aria-hidden="true">
            ♪
          </span>
          <span class="brand-name">{APP_NAME}</span>
          <span class="brand-tagline">{TAGLINE}</span>
        </p>
        <h2 id="welcome-heading" class="welcome-heading" tabIndex={-1} ref={headingRef}>
          {WELCOME_HEADING}
        </h2>
        <ol class="welcome-steps">
          {STEPS.map((step) => (
            <li key={step.title}>
              <strong>{step.title}</strong> {step.text}
            </li>
          ))}
        </ol>
        <p class="welcome-note">
          Examples and MusicXML practice work without an account and are saved in this browser. Photo scanning
          requires sign-in; your original photos and generated drafts are kept privately online.
          {!signedIn && signIn && (
            <>
              {' Sharing this device? '}
              <button
                type="button"
                class="link-button"
                onClick={() => {
                  dismiss();
                  signIn();
                }}
              >
                Sign in
              </button>
              {' to keep your scores and progress separate.'}
            </>
          )}
        </p>
        <div class="welcome-buttons">
          <button
            type="button"
            class="button button-primary"
            onClick={() => {
              dismiss();
              tryExample();
            }}
          >
            Try an example
          </button>
          <button
            type="button"
            class="button"
            onClick={() => {
              dismiss();
              addScore();
            }}
          >
            Add my own score
          </button>
          <button type="button" class="button button-quiet" onClick={dismiss}>
            Skip
          </button>
        </div>
      </section>
    </div>
  );
}
