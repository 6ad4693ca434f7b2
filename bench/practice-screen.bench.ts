// The practice screen's line in Chromium with the real engraver: opening it on a 32-bar piece
// (engrave, lay out, fit), and the marker update per playhead change, style and layout included,
// with every node a move changes besides the marker listed (there should be none).
// Target: a marker update under 1 ms.
import { withHarnessPage } from './browser';
import { fmt } from './timing';

const BARS = 32;

export default async function practiceScreenBench(): Promise<void> {
  await withHarnessPage('practice-line', async (page) => {
    const opens: number[] = [];
    let zoom = 1;
    for (let i = 0; i < 5; i++) {
      const r = await page.evaluate((bars) => window.practiceLineHarness.open(bars), BARS);
      opens.push(r.ms);
      zoom = r.zoom;
    }
    opens.sort((a, b) => a - b);
    console.log(
      `open the line, ${BARS} bars × 2 staves (engrave, lay out, fit to zoom ${zoom}): median ${fmt(opens[2]!, 1)} ms, fastest ${fmt(opens[0]!, 1)} ms (5 runs)`,
    );
    const moves = await page.evaluate((bars) => window.practiceLineHarness.markerMoves(bars), BARS);
    console.log(
      `marker update per playhead change (${moves.moves} moves, style and layout included): median ${fmt(moves.medianMs * 1000, 1)} µs, mean ${fmt(moves.meanMs * 1000, 1)} µs, worst run of ten ${fmt(moves.maxMs * 1000, 1)} µs a move, target < 1000 µs`,
    );
    console.log(
      `nodes other than the marker changed by the moves: ${moves.others.length === 0 ? 'none' : moves.others.join('; ')}`,
    );
  });
}
