// The dominant pitch of one microphone frame, by normalised autocorrelation over the lags of
// about 55 Hz to 1200 Hz. A pure function over the samples; no allocation beyond one buffer of
// the frame's length, so it runs on every display frame of a take.

export interface PitchReading {
  /** MIDI note number, or null when the frame is too quiet or has no clear period. */
  readonly midi: number | null;
  /** Root-mean-square level of the mean-free frame. */
  readonly rms: number;
}

/** Below this level a frame counts as silence. */
export const SILENCE_RMS = 0.012;
/** A period must correlate at least this well. */
export const MIN_CORRELATION = 0.58;
/**
 * The chosen period is the first peak that comes this close to the best one. The best peak alone
 * is often at two, four or eight periods (a periodic tone correlates as well at every multiple),
 * which would put the note one to three octaves low.
 */
export const PEAK_SHARE = 0.9;

let scratch = new Float64Array(0);
let squares = new Float64Array(0);

/**
 * detectPitch(440 Hz sine at 48 kHz) // { midi: 69, rms: 0.707… }
 * detectPitch(silence, 44100) // { midi: null, rms: 0 }
 */
export function detectPitch(frame: ArrayLike<number>, sampleRate: number): PitchReading {
  const n = frame.length;
  if (n === 0 || !(sampleRate > 0)) return { midi: null, rms: 0 };
  if (scratch.length < n) {
    scratch = new Float64Array(n);
    squares = new Float64Array(n + 1);
  }
  const x = scratch;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += frame[i] as number;
  mean /= n;
  // squares[i] = Σ (x[j] − m)² for j < i, so every partial energy is one subtraction.
  squares[0] = 0;
  for (let i = 0; i < n; i++) {
    const v = (frame[i] as number) - mean;
    x[i] = v;
    squares[i + 1] = (squares[i] as number) + v * v;
  }
  const energy = squares[n] as number;
  const rms = Math.sqrt(energy / n);
  if (!(rms >= SILENCE_RMS)) return { midi: null, rms };

  const minLag = Math.floor(sampleRate / 1200);
  const maxLag = Math.min(Math.floor(sampleRate / 55), Math.floor(n / 2));
  if (minLag < 1 || maxLag < minLag) return { midi: null, rms };

  // c(k) for one lag beyond each end too, so that a peak on an end lag is told from a slope.
  const from = Math.max(1, minLag - 1);
  const to = Math.min(n - 1, maxLag + 1);
  const c = new Float64Array(to - from + 1);
  let best = Number.NEGATIVE_INFINITY;
  for (let k = from; k <= to; k++) {
    const m = n - k;
    let sum = 0;
    for (let i = 0; i < m; i++) sum += (x[i] as number) * (x[i + k] as number);
    const head = squares[m] as number;
    const tail = energy - (squares[k] as number);
    const denominator = Math.sqrt(head * tail);
    const value = sum / (denominator === 0 ? 1 : denominator);
    c[k - from] = value;
    if (k >= minLag && k <= maxLag && value > best) best = value;
  }
  if (!(best >= MIN_CORRELATION)) return { midi: null, rms };

  const floor = Math.max(MIN_CORRELATION, PEAK_SHARE * best);
  let lag = -1;
  for (let k = minLag; k <= maxLag; k++) {
    const value = c[k - from] as number;
    if (value < floor) continue;
    const before = k > from ? (c[k - 1 - from] as number) : Number.NEGATIVE_INFINITY;
    // The longest lag may stand for a period just beyond it: the lowest keys of the range.
    const after = k < to && k < maxLag ? (c[k + 1 - from] as number) : Number.NEGATIVE_INFINITY;
    if (value >= before && value >= after) {
      lag = k;
      break;
    }
  }
  // No peak inside the range (the best value sits on a rising or falling end): no clear period.
  if (lag < 0) return { midi: null, rms };
  const frequency = sampleRate / lag;
  return { midi: Math.round(69 + 12 * Math.log2(frequency / 440)), rms };
}
