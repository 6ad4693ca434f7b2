// Where a mark on the practice line stands, for a press on it. The line scrolls itself (smoothly)
// to a passage that changed, and on a phone the tools panel above it grows or shrinks after a tap,
// moving it down or up, and the line may be engraved anew for its new height: a mark measured
// while any of that runs is somewhere else by the time it is pressed, or gone. The mark is brought
// into view and measured once it has held still both ways; a mark replaced meanwhile by a new
// engraving is looked up again.
import type { Locator } from 'playwright-core';

export async function centreWhenStill(mark: Locator): Promise<{ x: number; y: number }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const centre = await mark.evaluate(async (e) => {
      // A change of the line's size (the tools panel opened over it) is answered after a short
      // pause by a new fit, which may engrave the line again, and the layout is measured again
      // half a second after a render: wait until the line has been left alone for longer.
      await new Promise<void>((settled) => {
        const line = e.closest('.pl-scroller');
        const drawing = e.closest('.pl-drawing');
        let timer = window.setTimeout(done, 700);
        const again = () => {
          clearTimeout(timer);
          timer = window.setTimeout(done, 700);
        };
        const mutations = new MutationObserver(again);
        const sizes = new ResizeObserver(again);
        if (drawing) mutations.observe(drawing, { childList: true, subtree: true });
        if (line) sizes.observe(line);
        const cap = window.setTimeout(done, 10_000);
        function done() {
          clearTimeout(cap);
          mutations.disconnect();
          sizes.disconnect();
          settled();
        }
      });
      const still = async () => {
        let at = '';
        for (let same = 0; same < 3; ) {
          await new Promise((done) => requestAnimationFrame(done));
          const r = e.getBoundingClientRect();
          const now = `${r.left},${r.top}`;
          same = now === at ? same + 1 : 0;
          at = now;
        }
      };
      await still();
      e.scrollIntoView({ inline: 'center', block: 'nearest' });
      await still();
      if (!e.isConnected) return null;
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    if (centre) return centre;
  }
  throw new Error('the mark on the line was engraved anew again and again');
}
