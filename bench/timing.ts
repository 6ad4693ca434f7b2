// Small helpers for the benchmarks: repeat a body and report median and p99 per run.
export interface Timing {
  readonly medianMs: number;
  readonly p99Ms: number;
  readonly minMs: number;
}

export function timeRuns(runs: number, body: () => void): Timing {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    body();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { medianMs: at(0.5), p99Ms: at(0.99), minMs: times[0] ?? 0 };
}

export function fmt(value: number, digits = 2): string {
  return value.toFixed(digits);
}
