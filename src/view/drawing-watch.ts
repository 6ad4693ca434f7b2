// The engraver may redraw on its own: after the host area's children settle for 80 ms, and once
// 300 ms after the render, a drawing on new pages is fitted and tagged again. It owns the watch
// and its two timers; the view starts it after each render and stops it before the next.
import type { TimerHandle, Timers } from '../platform/clock';
import type { ElementWatch } from '../platform/resize';
import { isOverlay } from './layers';

export const WATCH_SETTLE_MS = 80;
export const WATCH_LATE_PASS_MS = 300;

/** A change within a drawn page or one of the view's overlays beside it, not a new page. */
function isInsideDrawing(node: Node): boolean {
  const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
  if (!element) return false;
  return isOverlay(element) || element.localName === 'svg' || !!(element as SVGElement).ownerSVGElement;
}

/** The view's overlays are put beside the pages; making them is no redraw of the engraving. */
function isOverlayNode(node: Node): boolean {
  return node.nodeType === 1 && isOverlay(node as Element);
}

export class DrawingWatch {
  private stopWatching: (() => void) | null = null;
  private settleTimer: TimerHandle | null = null;
  private latePassTimer: TimerHandle | null = null;

  constructor(
    private readonly host: HTMLElement,
    private readonly watch: ElementWatch,
    private readonly timers: Timers,
  ) {}

  /** Runs `recheck` once the host's pages may have changed. */
  start(recheck: () => void): void {
    this.stop();
    this.stopWatching = this.watch.watchChildren(
      this.host,
      (changed) => {
        // The view's own overlays come and go beside the pages; only new pages count.
        if (changed.every(isInsideDrawing)) return;
        if (this.settleTimer) this.timers.clearTimer(this.settleTimer);
        this.settleTimer = this.timers.setTimer(() => {
          this.settleTimer = null;
          recheck();
        }, WATCH_SETTLE_MS);
      },
      isOverlayNode,
    );
    this.latePassTimer = this.timers.setTimer(() => {
      this.latePassTimer = null;
      recheck();
    }, WATCH_LATE_PASS_MS);
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    if (this.settleTimer) this.timers.clearTimer(this.settleTimer);
    if (this.latePassTimer) this.timers.clearTimer(this.latePassTimer);
    this.settleTimer = null;
    this.latePassTimer = null;
  }
}
