// The dominant pitch of one microphone frame, by normalised autocorrelation over the lags of
// about 55 Hz to 1200 Hz. A pure function over the samples; its work buffers are kept between
// calls, so it runs on every display frame of a take without garbage.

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

/** FFT work buffers and twiddles for one transform size, made on first use of that size. */
interface Transform {
  readonly size: number;
  readonly re: Float64Array;
  readonly im: Float64Array;
  readonly cos: Float64Array;
  readonly sin: Float64Array;
  readonly reversed: Uint32Array;
}
let transform: Transform | null = null;

function transformOf(size: number): Transform {
  if (transform?.size === size) return transform;
  const cos = new Float64Array(size / 2);
  const sin = new Float64Array(size / 2);
  for (let i = 0; i < size / 2; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / size);
    sin[i] = -Math.sin((2 * Math.PI * i) / size);
  }
  const reversed = new Uint32Array(size);
  const bits = Math.log2(size);
  for (let i = 0; i < size; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    reversed[i] = r;
  }
  transform = { size, re: new Float64Array(size), im: new Float64Array(size), cos, sin, reversed };
  return transform;
}

/** In-place radix-2 FFT; `inverse` conjugates the twiddles (the caller divides by the size). */
function fft(t: Transform, inverse: boolean): void {
  const { size, re, im, cos, sin, reversed } = t;
  for (let i = 0; i < size; i++) {
    const j = reversed[i] as number;
    if (j > i) {
      const r = re[i] as number;
      re[i] = re[j] as number;
      re[j] = r;
      const m = im[i] as number;
      im[i] = im[j] as number;
      im[j] = m;
    }
  }
  const sign = inverse ? -1 : 1;
  for (let half = 1; half < size; half *= 2) {
    const step = size / (2 * half);
    for (let start = 0; start < size; start += 2 * half) {
      for (let k = 0; k < half; k++) {
        const wr = cos[k * step] as number;
        const wi = sign * (sin[k * step] as number);
        const a = start + k;
        const b = a + half;
        const xr = (re[b] as number) * wr - (im[b] as number) * wi;
        const xi = (re[b] as number) * wi + (im[b] as number) * wr;
        re[b] = (re[a] as number) - xr;
        im[b] = (im[a] as number) - xi;
        re[a] = (re[a] as number) + xr;
        im[a] = (im[a] as number) + xi;
      }
    }
  }
}

/**
 * The lagged products Σ x[i]·x[i+k] over i < n − k for every k: the linear autocorrelation,
 * through a transform of twice the frame (so the products do not wrap round). The same sums as
 * the direct double loop, in a small fraction of its time.
 */
function laggedProducts(x: Float64Array, n: number): Float64Array {
  let size = 1;
  while (size < 2 * n) size *= 2;
  const t = transformOf(size);
  const { re, im } = t;
  re.fill(0);
  im.fill(0);
  for (let i = 0; i < n; i++) re[i] = x[i] as number;
  fft(t, false);
  for (let i = 0; i < size; i++) {
    const r = re[i] as number;
    const m = im[i] as number;
    re[i] = r * r + m * m;
    im[i] = 0;
  }
  fft(t, true);
  for (let i = 0; i < size; i++) re[i] = (re[i] as number) / size;
  return re;
}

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

  const products = laggedProducts(x, n);
  // c(k) for one lag beyond each end too, so that a peak on an end lag is told from a slope.
  const from = Math.max(1, minLag - 1);
  const to = Math.min(n - 1, maxLag + 1);
  const c = new Float64Array(to - from + 1);
  let best = Number.NEGATIVE_INFINITY;
  for (let k = from; k <= to; k++) {
    const m = n - k;
    const sum = products[k] as number;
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
