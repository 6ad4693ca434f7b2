// The practice screen's line on a page of its own, with the real engraver, for benchmarks:
// opening it on a generated piece (engrave, lay out, fit) and moving its marker through the piece,
// counting every node that a marker move changes. Driven through `window.practiceLineHarness`.
import '../../src/app/practice-screen.css';
import '../../src/app/practice-line-tools.css';
import { parseMusicXml } from '../../src/score';
import { generatedScoreXml } from '../../src/score/generated-score';
import { PracticeLineView } from '../../src/view/practice-line-view';

const host = document.getElementById('strip')!;
let view: PracticeLineView | null = null;

const quiet = () => undefined;
const events = {
  tapBar: quiet,
  sweep: quiet,
  holdNote: quiet,
  fixSpot: quiet,
  interactive: () => true,
  grabMarker: quiet,
  seek: quiet,
  setEdges: quiet,
  pickNote: quiet,
  resized: quiet,
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

const harness = {
  /** Opens the line on a generated piece of `bars` bars; returns how long it took, in ms. */
  async open(bars: number): Promise<{ ms: number; zoom: number }> {
    view?.dispose();
    const text = generatedScoreXml(bars);
    const score = parseMusicXml(text);
    const t0 = performance.now();
    view = new PracticeLineView(score, text, events);
    host.append(view.element);
    const zoom = await view.engrave(1, true);
    host.getBoundingClientRect();
    return { ms: performance.now() - t0, zoom };
  },

  /**
   * Moves the marker through the piece in sixteenths (most positions fall between drawn notes),
   * with the band and names on, timing each move with the style and layout it causes; returns
   * the median and worst times and every node other than the marker that a move changed.
   */
  async markerMoves(
    bars: number,
  ): Promise<{ medianMs: number; meanMs: number; maxMs: number; moves: number; others: string[] }> {
    const line = view!;
    line.setBand({ first: 1, last: 3, range: null, handles: false });
    line.setNoteNames(true);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const marker = line.element.querySelector('.pl-marker')!;
    const others = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const target = r.target as Element;
        if (target !== marker)
          others.add(`${target.className || target.nodeName} ${r.type} ${r.attributeName ?? ''}`);
      }
    });
    observer.observe(line.element, { subtree: true, attributes: true, childList: true, characterData: true });
    // The clock is coarse (0.1 ms steps), so each figure is the mean of a run of ten moves.
    const times: number[] = [];
    const positions = Array.from({ length: bars * 16 }, (_, i) => i / 4);
    line.setPlayhead({ quarter: 0, noteIndex: null });
    marker.getBoundingClientRect();
    for (let start = 0; start < positions.length; start += 10) {
      const run = positions.slice(start, start + 10);
      const t0 = performance.now();
      for (const quarter of run) {
        line.setPlayhead({ quarter, noteIndex: null });
        marker.getBoundingClientRect();
      }
      times.push((performance.now() - t0) / run.length);
    }
    await new Promise((r) => setTimeout(r, 0));
    observer.disconnect();
    const meanMs = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
    return {
      medianMs: median(times),
      meanMs,
      maxMs: Math.max(...times),
      moves: positions.length,
      others: [...others],
    };
  },
};

declare global {
  interface Window {
    practiceLineHarness: typeof harness;
  }
}

window.practiceLineHarness = harness;
document.title = 'practice line harness ready';
