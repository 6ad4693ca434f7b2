// The go-to-bar box: a short field for a bar number and its Go button. It keeps digits only, reads
// the text leniently (clamped to the score's bars), and after Go empties itself and lets go of the
// focus, so that Space plays from the new bar straight away.
import { useState } from 'preact/hooks';
import { digitsOnly, GO_TO_BAR_MAX_LENGTH, goButtonLabel, readBarIndex } from './go-to-bar';

export interface GoToBarBoxProps {
  /** The number of bars of the open score. */
  readonly count: number;
  readonly disabled?: boolean;
  /** Called with the bar index. */
  readonly onGo: (bar: number) => void;
  readonly id?: string;
}

export function GoToBarBox({ count, disabled = false, onGo, id = 'go-to-bar' }: GoToBarBoxProps) {
  const [text, setText] = useState('');
  const bar = readBarIndex(text, count);
  const enabled = bar !== null && !disabled;
  return (
    <form
      class="go-to-bar"
      onSubmit={(event) => {
        event.preventDefault();
        if (!enabled || bar === null) return;
        const field = (event.currentTarget as HTMLFormElement).querySelector('input');
        setText('');
        field?.blur();
        onGo(bar);
      }}
    >
      <input
        id={id}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        class="go-to-bar-field"
        placeholder="Bar"
        maxLength={GO_TO_BAR_MAX_LENGTH}
        aria-label={`Bar number, 1 to ${count}`}
        title={`Type a bar number, 1 to ${count}`}
        disabled={disabled}
        value={text}
        onInput={(event) => {
          const field = event.currentTarget;
          const kept = digitsOnly(field.value);
          // Anything but digits is dropped as it is typed.
          if (kept !== field.value) field.value = kept;
          setText(kept);
        }}
      />
      <button
        type="submit"
        class="button go-to-bar-go"
        aria-label={goButtonLabel(text, count)}
        disabled={!enabled}
      >
        Go
      </button>
    </form>
  );
}
