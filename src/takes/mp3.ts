// MP3 of recorded or rendered audio: decoded by the platform's decoder, cut to the trim start
// and duration, and encoded in 1152-sample blocks. The encoder runs on the one thread, so the
// work yields to other callbacks after every 128 blocks (and sooner when a slice has run long),
// which keeps the screen responding on a slow tablet.
import type { AudioDecoders } from '../platform/audio-decoder';
import { TAKE_TEXT } from './texts';
import { toInt16 } from './wav';

export const MP3_BLOCK = 1152;
export const BLOCKS_PER_SLICE = 128;
/** A slice that has worked this long yields early. */
const SLICE_BUDGET_MS = 40;

export interface Mp3Options {
  readonly trimStartSeconds?: number;
  readonly durationSeconds?: number;
  /** kbit/s; 128 unless given. */
  readonly bitRate?: number;
}

export interface Mp3Work {
  readonly decoders: AudioDecoders;
  /** Lets other callbacks run (a zero-delay timer in the page). */
  readonly pause: () => Promise<void>;
  /** Milliseconds on a monotonic clock, for the slice budget. */
  readonly now?: () => number;
  /** Told how far encoding has come, 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
}

export interface Mp3Result {
  readonly mp3: Uint8Array;
  readonly durationSeconds: number;
}

/** The sample range kept: [first, end) of `length` samples at `rate`. */
export function trimRange(length: number, rate: number, options: Mp3Options): { first: number; end: number } {
  const trim = Number.isFinite(options.trimStartSeconds) ? (options.trimStartSeconds ?? 0) : 0;
  const first = Math.min(length, Math.max(0, Math.floor(trim * rate)));
  const duration = options.durationSeconds;
  const end =
    duration === undefined || !Number.isFinite(duration)
      ? length
      : Math.min(length, first + Math.max(1, Math.ceil(duration * rate)));
  return { first, end };
}

function block(channel: Float32Array, from: number, end: number): Int16Array {
  const out = new Int16Array(MP3_BLOCK);
  const n = Math.min(MP3_BLOCK, end - from);
  for (let i = 0; i < n; i++) out[i] = toInt16(channel[from + i] ?? 0);
  return out;
}

export async function encodeMp3(audio: Uint8Array, options: Mp3Options, work: Mp3Work): Promise<Mp3Result> {
  const decoder = work.decoders();
  if (!decoder) throw new Error(TAKE_TEXT.noDecoder);
  try {
    const decoded = await decoder.decode(audio);
    const rate = decoded.sampleRate;
    const length = decoded.channels[0]?.length ?? 0;
    const { first, end } = trimRange(length, rate, options);
    if (end <= first) throw new Error(TAKE_TEXT.notEnoughAudio);
    const channels = decoded.channels.slice(0, 2);
    const { Mp3Encoder } = await import('@breezystack/lamejs');
    const encoder = new Mp3Encoder(channels.length, rate, options.bitRate ?? 128);
    const parts: Uint8Array[] = [];
    const blocks = Math.ceil((end - first) / MP3_BLOCK);
    let sliceStart = work.now?.() ?? 0;
    let sinceYield = 0;
    for (let b = 0; b < blocks; b++) {
      const from = first + b * MP3_BLOCK;
      const left = block(channels[0] as Float32Array, from, end);
      const right = channels[1] ? block(channels[1], from, end) : undefined;
      const out = right ? encoder.encodeBuffer(left, right) : encoder.encodeBuffer(left);
      if (out.length > 0) parts.push(out.slice());
      sinceYield++;
      const long = work.now ? work.now() - sliceStart > SLICE_BUDGET_MS : false;
      if (sinceYield >= BLOCKS_PER_SLICE || long) {
        work.onProgress?.((b + 1) / blocks);
        await work.pause();
        sinceYield = 0;
        sliceStart = work.now?.() ?? 0;
      }
    }
    const tail = encoder.flush();
    if (tail.length > 0) parts.push(tail.slice());
    work.onProgress?.(1);
    let size = 0;
    for (const p of parts) size += p.length;
    const mp3 = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      mp3.set(p, at);
      at += p.length;
    }
    return { mp3, durationSeconds: (end - first) / rate };
  } finally {
    decoder.release();
  }
}
