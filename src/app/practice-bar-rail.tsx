// The bar rail: one button per bar, showing which bars are being practised (with marks at the
// first and last) and which holds the playhead. A tap on a button chooses bars as a tap on the
// line does; pressing and moving sweeps from the pressed bar to the button under the pointer.
// The button's own click right after a press is that press's echo and is ignored, so that the
// keyboard alone reaches it. The playhead mark is written by the playhead subscription, without
// rendering the rail again.
import { useEffect, useRef } from 'preact/hooks';
import type { Playhead, PlayheadPosition } from '../playback/playhead';
import { measureAtQuarter, type PracticeScore } from '../score';
import {
  type RailInput,
  railBarAt,
  railButton,
  railClickIgnored,
  railScroll,
  railSwept,
  railTitle,
} from './practice-rail-rules';

export function BarRail({
  score,
  input,
  playhead,
  onTap,
  onSweep,
}: {
  score: PracticeScore;
  input: RailInput;
  playhead: Playhead;
  onTap: (bar: number) => void;
  onSweep: (first: number, last: number) => void;
}) {
  const ref = useRef<HTMLFieldSetElement>(null);
  const press = useRef<{ id: number; bar: number; x: number; y: number; sweeping: boolean } | null>(null);
  const pressedAt = useRef<number | null>(null);

  // The bar that holds the playhead, marked on its button.
  useEffect(() => {
    const rail = ref.current;
    if (!rail) return undefined;
    let marked: number | null | undefined;
    const mark = (position: PlayheadPosition) => {
      const bar =
        position.quarter === null ? null : (measureAtQuarter(score, position.quarter)?.index ?? null);
      if (bar === marked) return;
      marked = bar;
      for (const old of rail.querySelectorAll('[data-playhead]')) {
        old.removeAttribute('data-playhead');
        old.removeAttribute('aria-current');
      }
      const button = bar === null ? null : rail.querySelector(`[data-bar="${bar}"]`);
      button?.setAttribute('data-playhead', '');
      button?.setAttribute('aria-current', 'location');
    };
    mark(playhead.get());
    return playhead.subscribe(mark);
  }, [score, playhead]);

  // The first shown bar is brought into the middle when its button is not fully in view.
  const firstShown = input.shown?.first ?? null;
  useEffect(() => {
    const rail = ref.current;
    const button =
      firstShown === null ? null : rail?.querySelector<HTMLElement>(`[data-bar="${firstShown}"]`);
    if (!rail || !button) return;
    const r = rail.getBoundingClientRect();
    const b = button.getBoundingClientRect();
    const target = railScroll(
      { left: b.left - r.left + rail.scrollLeft, width: b.width },
      { scrollLeft: rail.scrollLeft, width: rail.clientWidth, scrollWidth: rail.scrollWidth },
    );
    if (target !== null) rail.scrollTo({ left: target, behavior: 'smooth' });
  }, [firstShown]);

  const barUnder = (clientX: number): number | null => {
    const rail = ref.current;
    if (!rail) return null;
    const buttons = [...rail.querySelectorAll<HTMLElement>('[data-bar]')].map((b) => {
      const r = b.getBoundingClientRect();
      return { bar: Number(b.dataset.bar), left: r.left, right: r.right };
    });
    return railBarAt(buttons, clientX);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-bar]');
    if (!button || button.disabled) return;
    pressedAt.current = event.timeStamp;
    press.current = {
      id: event.pointerId,
      bar: Number(button.dataset.bar),
      x: event.clientX,
      y: event.clientY,
      sweeping: false,
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const now = press.current;
    if (!now || now.id !== event.pointerId) return;
    if (!now.sweeping) {
      if (!railSwept(event.clientX - now.x, event.clientY - now.y)) return;
      now.sweeping = true;
      try {
        ref.current?.setPointerCapture(event.pointerId);
      } catch {
        // The pointer may be gone already.
      }
      onSweep(now.bar, now.bar);
    }
    const bar = barUnder(event.clientX);
    if (bar === null) return;
    onSweep(Math.min(bar, now.bar), Math.max(bar, now.bar));
    // A sweep towards a button at the rail's edge brings it (and the next) into view.
    ref.current
      ?.querySelector(`[data-bar="${bar}"]`)
      ?.scrollIntoView({ inline: 'nearest', block: 'nearest' });
  };

  const onPointerUp = (event: PointerEvent) => {
    const now = press.current;
    if (!now || now.id !== event.pointerId) return;
    press.current = null;
    // The click that follows is this press's own.
    pressedAt.current = event.timeStamp;
    if (!now.sweeping) onTap(now.bar);
  };

  return (
    <fieldset
      class="px-rail"
      ref={ref}
      aria-label={railTitle(input.resumePicking)}
      title={railTitle(input.resumePicking)}
      data-testid="bar-rail"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (press.current = null)}
    >
      {score.measures.map((m, i) => {
        const b = railButton(i, m.number, input);
        const cls = `px-bar${b.chosen ? ' px-bar-chosen' : ''}${b.shown ? ' px-bar-shown' : ''}${
          b.start ? ' px-bar-start' : ''
        }${b.end ? ' px-bar-end' : ''}`;
        return (
          <button
            key={m.index}
            type="button"
            class={cls}
            data-bar={i}
            aria-label={b.label}
            aria-pressed={b.chosen}
            disabled={b.disabled}
            onClick={(event) => {
              // A click without a pointer position (detail 0) comes from the keyboard.
              if (railClickIgnored(pressedAt.current, event.timeStamp, event.detail > 0)) return;
              onTap(i);
            }}
          >
            {m.number}
          </button>
        );
      })}
    </fieldset>
  );
}
