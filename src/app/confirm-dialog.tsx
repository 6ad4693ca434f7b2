// A yes-or-no question asked inside the page (removing a score, for one). `ask` returns a promise
// that the dialog settles; the focus goes to the safe answer first and returns where it was.
import { signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';

interface Question {
  readonly text: string;
  readonly confirmLabel: string;
  readonly settle: (answer: boolean) => void;
}

export class ConfirmHost {
  readonly question = signal<Question | null>(null);

  ask = (text: string, confirmLabel = 'OK'): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      // A question still open is answered "no" before the next one is asked.
      this.question.value?.settle(false);
      const returnFocus =
        typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
      this.question.value = {
        text,
        confirmLabel,
        settle: (answer) => {
          this.question.value = null;
          returnFocus?.focus?.({ preventScroll: true });
          resolve(answer);
        },
      };
    });
}

export function ConfirmDialog({ host }: { host: ConfirmHost }) {
  const question = host.question.value;
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (question) cancelRef.current?.focus();
  }, [question]);
  if (!question) return null;
  return (
    <div class="confirm-backdrop">
      <div
        class="confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-text"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            question.settle(false);
          }
        }}
      >
        <p id="confirm-text" class="confirm-text">
          {question.text}
        </p>
        <div class="confirm-buttons">
          <button type="button" class="button" ref={cancelRef} onClick={() => question.settle(false)}>
            Cancel
          </button>
          <button type="button" class="button button-danger" onClick={() => question.settle(true)}>
            {question.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
