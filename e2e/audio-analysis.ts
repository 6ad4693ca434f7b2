// Listening to rendered audio in tests: where the strikes begin and which partial is loudest.

/**
 * Onsets by energy rise, the way a listener hears a strike: on the first difference of the signal
 * (which weighs the broadband hammer transient over the partials still ringing), the level of
 * 2 ms windows 1 ms apart against the mean level of the 25 ms before. A rise to 2.5 times that
 * level (above a floor) is an onset, at least 80 ms after the last one; its time is where the
 * rise began, the first window above 1.25 times the level before.
 */
export function detectOnsets(x: Float32Array, sampleRate: number): number[] {
  const hop = Math.round(sampleRate / 1000);
  const win = 2 * hop;
  const level: number[] = [];
  for (let i = 1; i + win <= x.length; i += hop) {
    let sum = 0;
    for (let j = i; j < i + win; j++) sum += ((x[j] ?? 0) - (x[j - 1] ?? 0)) ** 2;
    level.push(Math.sqrt(sum / win));
  }
  const peak = Math.max(...level);
  const onsets: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  for (let k = 25; k < level.length; k++) {
    let before = 0;
    for (let j = k - 25; j < k; j++) before += level[j] ?? 0;
    before /= 25;
    const now = level[k] ?? 0;
    if (now > peak * 0.02 && now > 2.5 * before + peak * 0.002 && k - last >= 80) {
      let start = k;
      while (start > k - 20 && (level[start - 1] ?? 0) > 1.25 * before) start--;
      onsets.push((start * hop + 1) / sampleRate);
      last = k;
    }
  }
  return onsets;
}

/** The frequency (1 Hz steps from `from` to `to`) of the strongest component, by Goertzel. */
export function loudestPartial(x: Float32Array, sampleRate: number, from: number, to: number): number {
  let best = 0;
  let bestPower = -1;
  for (let f = from; f <= to; f++) {
    const w = (2 * Math.PI * f) / sampleRate;
    const coeff = 2 * Math.cos(w);
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < x.length; i++) {
      const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (x.length - 1));
      const s = (x[i] ?? 0) * window + coeff * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
    if (power > bestPower) {
      bestPower = power;
      best = f;
    }
  }
  return best;
}
