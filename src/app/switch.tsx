// The on/off switch of the settings panels: a button with the switch role, its track and thumb
// drawn beside the label. The label is the switch's name; a longer hint goes in its title.
export function Switch({
  on,
  label,
  title,
  disabled,
  onToggle,
}: {
  on: boolean;
  label: string;
  title?: string;
  disabled?: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      class={`switch${on ? ' on' : ''}`}
      role="switch"
      aria-checked={on}
      title={title}
      disabled={disabled}
      onClick={onToggle}
    >
      <span class="switch-track" aria-hidden="true">
        <span class="switch-thumb" />
      </span>
      {label}
    </button>
  );
}
