// Keeps the screen on while a MIDI keyboard is in use: while it is wanted, the screen wake is
// requested whenever the page is visible (the platform drops it when the page is hidden, so it is
// asked for again on return), and released when it is no longer wanted. Refusals are ignored.
import { effect, type ReadonlySignal } from '@preact/signals';
import type { PageVisibility, ScreenWake, WakeHold } from '../platform/wake';

export function keepScreenAwake(
  wanted: ReadonlySignal<boolean>,
  wake: ScreenWake,
  visibility: PageVisibility,
): () => void {
  let hold: WakeHold | null = null;
  let asking = false;
  let stopped = false;

  const release = () => {
    const held = hold;
    hold = null;
    if (held) void held.release().catch(() => {});
  };

  const ask = () => {
    if (stopped || hold || asking || !wanted.peek() || !visibility.isVisible()) return;
    asking = true;
    void wake
      .request()
      .catch(() => null)
      .then((granted) => {
        asking = false;
        if (!granted) return;
        // No longer wanted while the request was on its way: give it straight back.
        if (stopped || !wanted.peek()) {
          void granted.release().catch(() => {});
          return;
        }
        hold = granted;
        granted.onRelease(() => {
          if (hold === granted) hold = null;
        });
      });
  };

  const stopEffect = effect(() => {
    if (wanted.value) ask();
    else release();
  });
  const stopVisibility = visibility.onChange((visible) => {
    if (visible) ask();
  });
  return () => {
    stopped = true;
    stopEffect();
    stopVisibility();
    release();
  };
}
