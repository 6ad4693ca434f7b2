// Exposes the MusicXML reader to browser tests, running on the browser's own DOMParser.
import { parseMusicXml } from '../../src/score';
import { scoreProblems, scoreSnapshot } from '../../src/score/reader-invariants';

declare global {
  interface Window {
    readerHarness: {
      read(text: string): unknown;
      problems(text: string): string[];
      wellFormed(text: string): boolean;
    };
  }
}

window.readerHarness = {
  read: (text) => scoreSnapshot(parseMusicXml(text)),
  problems: (text) => scoreProblems(parseMusicXml(text)),
  // What the browser's own XML parser says of a text, to hold the reader's parser to it.
  wellFormed: (text) => {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    return doc.getElementsByTagName('parsererror').length === 0;
  },
};
document.title = 'reader harness ready';

declare global {
  interface Window {
    readerBench(text: string, runs: number): { medianMs: number; notes: number; parseOnlyMs: number };
  }
}

// Timing of the reader on the browser's own parser, for the benchmarks.
window.readerBench = (text, runs) => {
  const times: number[] = [];
  const parseTimes: number[] = [];
  let notes = 0;
  for (let i = 0; i < runs + 2; i++) {
    const t0 = performance.now();
    new DOMParser().parseFromString(text, 'application/xml');
    const t1 = performance.now();
    notes = parseMusicXml(text).notes.length;
    const t2 = performance.now();
    if (i >= 2) {
      parseTimes.push(t1 - t0);
      times.push(t2 - t1);
    }
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  return { medianMs: median(times), notes, parseOnlyMs: median(parseTimes) };
};
