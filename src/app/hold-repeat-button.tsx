// A button that repeats its action while it is held (see hold-repeat.ts for the timing).
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { browserTimers, type Timers } from '../platform/clock';
import { HoldRepeat } from './hold-repeat';

export interface HoldRepeatButtonProps {
  readonly action: () => void;
  readonly label: string;
  readonly title?: string;
  readonly disabled?: boolean;
  readonly class?: string;
  readonly timers?: Timers;
  readonly children: ComponentChildren;
}

export function HoldRepeatButton(props: HoldRepeatButtonProps) {
  const latest = useRef(props.action);
  // The `HoldRepeat` below is built once with a closure over this ref, so refreshing it on every
  // render makes a repeat that fires mid-hold run the newest action rather than the one from the
  // first render.
  latest.current = props.action;
  const hold = useRef<HoldRepeat | null>(null);
  // Built on the first render only, so a rerender during a hold keeps its timer and its state; for
  // the same reason a `timers` prop that changes later is not picked up.
  if (!hold.current) hold.current = new HoldRepeat(props.timers ?? browserTimers(), () => latest.current());
  useEffect(() => () => hold.current?.dispose(), []);
  const h = hold.current;
  return (
    <button
      type="button"
      class={props.class ?? 'button'}
      aria-label={props.label}
      title={props.title}
      disabled={props.disabled}
      onPointerDown={(event) => {
        // Touch, pen or the main mouse button; other buttons do not hold.
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        h.press();
      }}
      onPointerUp={() => h.release()}
      onPointerLeave={() => h.cancel()}
      onPointerCancel={() => h.cancel()}
      onClick={() => h.click()}
    >
      {props.children}
    </button>
  );
}
