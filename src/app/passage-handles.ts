// Dragging the passage's edges on the engraved score: a press on the round handle of the start or
// end marker, then sliding over the bars, moves that edge bar by bar; the other edge stays. The
// passage follows the pointer as it goes and the status line names it once the handle is let go.
import { setLoopBars } from '../score';
import { applyPassageOutcome } from './passage-actions';
import type { AppState } from './state';

interface BarTarget {
  readonly bar: number;
  readonly rect: DOMRect;
}

/** The bar under (or nearest to) a point: horizontal distance counts once, vertical four times. */
export function barNearest(
  targets: readonly { bar: number; rect: Pick<DOMRect, 'left' | 'right' | 'top' | 'bottom'> }[],
  x: number,
  y: number,
): number | null {
  let best: { bar: number; distance: number } | null = null;
  for (const { bar, rect } of targets) {
    const dx = x < rect.left ? rect.left - x : x > rect.right ? x - rect.right : 0;
    const dy = y < rect.top ? rect.top - y : y > rect.bottom ? y - rect.bottom : 0;
    const distance = dx + 4 * dy;
    if (!best || distance < best.distance) best = { bar, distance };
  }
  return best?.bar ?? null;
}

function barTargets(host: HTMLElement): BarTarget[] {
  const out: BarTarget[] = [];
  for (const box of host.querySelectorAll('.measure-pick-hitbox[data-measure-index]')) {
    const bar = Number(box.getAttribute('data-measure-index'));
    const rect = box.getBoundingClientRect();
    if (Number.isInteger(bar) && rect.width > 0) out.push({ bar, rect });
  }
  return out;
}

/** Lets the passage markers' handles inside `host` be dragged; returns the teardown. */
export function dragPassageHandles(state: AppState, host: HTMLElement): () => void {
  let end: (() => void) | null = null;
  const onDown = (event: PointerEvent) => {
    const target = event.target as Element | null;
    const handle = target?.closest?.('.loop-boundary-handle');
    const marker = handle?.closest('.loop-boundary');
    const score = state.score.peek();
    const first = state.passageFirstBar.peek();
    const last = state.passageLastBar.peek();
    if (!handle || !marker || !score || first === null || last === null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const fixed = marker.classList.contains('loop-boundary-start')
      ? Math.max(first, last)
      : Math.min(first, last);
    const targets = barTargets(host);
    let status: string | null | undefined;
    const follow = (e: PointerEvent) => {
      const bar = barNearest(targets, e.clientX, e.clientY);
      if (bar === null) return;
      const outcome = setLoopBars(score, state.passageState(), Math.min(bar, fixed), Math.max(bar, fixed));
      status = outcome.status;
      applyPassageOutcome(state, { ...outcome, status: undefined });
    };
    const doc = host.ownerDocument;
    const up = () => {
      end?.();
      if (status) state.showStatus(status);
    };
    doc.addEventListener('pointermove', follow);
    doc.addEventListener('pointerup', up);
    doc.addEventListener('pointercancel', up);
    host.classList.add('dragging-passage');
    end = () => {
      doc.removeEventListener('pointermove', follow);
      doc.removeEventListener('pointerup', up);
      doc.removeEventListener('pointercancel', up);
      host.classList.remove('dragging-passage');
      end = null;
    };
  };
  host.addEventListener('pointerdown', onDown, true);
  return () => {
    end?.();
    host.removeEventListener('pointerdown', onDown, true);
  };
}
