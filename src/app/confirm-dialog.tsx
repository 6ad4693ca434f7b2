// A yes-or-no question asked inside the page (removing a score, for one). `ask` returns a promise
// that the dialog settles. The dialog is a modal layer: the focus goes to the safe answer first,
// stays inside while it is open, Escape answers "no", and the focus returns where it was.
import { signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useModalLayer } from './modal-layer';

interface Question {
  readonly id: number;
  readonly text: string;
  readonly confirmLabel: string;
  readonly settle: (answer: boolean) => void;
}

export class ConfirmHost {
  readonly question = signal<Question | null>(null);
  private asked = 0;

  ask = (text: string, confirmLabel = 'OK'): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      // A question still open is answered "no" before the next one is asked.
      this.question.value?.settle(false);
      const question: Question = {
        id: ++this.asked,
        text,
        confirmLabel,
        settle: (answer) => {
          if (this.question.value === question) this.question.value = null;
          resolve(answer);
        },
      };
      this.question.value = question;
    });
}

function QuestionDialog({ question }: { question: Question }) {
  const layerRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useModalLayer(layerRef, { onClose: () => question.settle(false) });
  // The safe answer has the focus from the moment the question shows, so that a key pressed at
  // once answers the question, not the control behind it.
  useLayoutEffect(() => {
    cancelRef.current?.focus();
  }, [question]);
  return (
    <div class="confirm-backdrop" ref={layerRef}>
      <div class="confirm" role="alertdialog" aria-modal="true" aria-labelledby="confirm-text">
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

export function ConfirmDialog({ host }: { host: ConfirmHost }) {
  const question = host.question.value;
  // Keyed by the question, so that a new question is a new layer with its own opener.
  return question ? <QuestionDialog key={question.id} question={question} /> : null;
}
