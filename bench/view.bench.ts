// The score view in Chromium with the real engraver: engraving and tagging a short and a long
// generated piano score, and the work that must fit in one display frame on the long one (the
// cursor following the playhead, a change of hand, a change of passage), style and layout of
// the change included.
import { withHarnessPage } from './browser';
import { fmt } from './timing';

interface RenderFigures {
  readonly totalMs: number;
  readonly loadMs: number;
  readonly renderMs: number;
  readonly layOutMs: number;
  readonly tagged: number;
  readonly pages: number;
}

export default async function viewBench(): Promise<void> {
  await withHarnessPage('view', async (page) => {
    const engrave = (bars: number, runs: number) =>
      page.evaluate(
        async ([n, r]) => {
          const figures: RenderFigures[] = [];
          for (let i = 0; i < r; i++) {
            const t0 = performance.now();
            const counts = await window.viewHarness.generated(n);
            const totalMs = performance.now() - t0;
            figures.push({
              totalMs,
              ...window.viewHarness.timings(),
              tagged: counts.tagged,
              pages: counts.pages,
            });
          }
          return figures;
        },
        [bars, runs] as const,
      );
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    for (const [bars, runs] of [
      [16, 7],
      [200, 3],
    ] as const) {
      const figures = await engrave(bars, runs);
      const m = (key: keyof RenderFigures) => fmt(median(figures.map((f) => f[key])), 1);
      console.log(
        `engrave + tag, ${bars} bars × 2 staves (${figures[0]?.tagged} tagged notes): ${m('totalMs')} ms in all ` +
          `(read ${m('loadMs')} ms, draw ${m('renderMs')} ms, fit + tag + overlay + points ${m('layOutMs')} ms, ` +
          'plus two display frames), median of ' +
          `${runs}`,
      );
    }
    // The long score is on the page now.
    const costs = await page.evaluate(() => window.viewHarness.frameCosts(120));
    for (const [name, t] of [
      ['drawCursor (playhead moves to the next note)', costs.cursor],
      ['hand change', costs.handChange],
      ['passage change', costs.passageChange],
    ] as const) {
      console.log(
        `${name}, 200 bars: median ${fmt(t.medianMs)} ms, worst ${fmt(t.maxMs)} ms (target: under 16 ms)`,
      );
    }
  });
}
