// The pure parts of the microphone's frame feed, shared by the audio worklet, the script-processor
// fallback and the tests: cutting the stream of sample blocks into overlapping frames at a fixed
// hop of the sound, and placing a frame's audio-clock time on the application's clock.
//
// Frames are cut from the sound itself, not when the page happens to look, so a busy page that
// handles them late still sees every frame, each with the time its last sample was heard.

/** The audio worklet processor that cuts the frames (frame-tap.worklet.ts). */
export const FRAME_TAP_PROCESSOR = 'ondrel-frame-tap';

/** What the page gives the processor as its options. */
export interface FrameTapOptions {
  readonly frameSize: number;
  readonly hop: number;
}

/** One frame posted by the processor: its samples and the audio-clock second just after its last sample. */
export interface FrameTapMessage {
  readonly frame: Float32Array;
  readonly end: number;
}

/**
 * Cuts sample blocks of any size (128 from an audio worklet, thousands from a script processor)
 * into frames of `frameSize` samples, one ending every `hop` samples. Before the first
 * `frameSize` samples have come, a frame is padded with silence at its start.
 */
export class FrameSlicer {
  readonly frameSize: number;
  readonly hop: number;
  private readonly ring: Float32Array;
  /** Samples seen so far. */
  private count = 0;
  /** The sample count at which the next frame ends. */
  private nextEnd: number;

  constructor(frameSize: number, hop: number) {
    if (!(frameSize >= 1) || !(hop >= 1)) throw new Error('frame size and hop must be positive');
    this.frameSize = Math.floor(frameSize);
    this.hop = Math.floor(hop);
    this.ring = new Float32Array(this.frameSize);
    this.nextEnd = this.hop;
  }

  /**
   * Takes the next block; `emit` gets each frame that ends inside it (a new array each time, so
   * it may be kept or transferred) and the count of samples up to the frame's end.
   */
  push(block: ArrayLike<number>, emit: (frame: Float32Array, endSample: number) => void): void {
    const { ring, frameSize } = this;
    for (let i = 0; i < block.length; i++) {
      ring[this.count % frameSize] = block[i] as number;
      this.count++;
      if (this.count === this.nextEnd) {
        this.nextEnd += this.hop;
        const frame = new Float32Array(frameSize);
        // The oldest sample sits just after the newest in the ring.
        const split = this.count % frameSize;
        frame.set(ring.subarray(split), 0);
        frame.set(ring.subarray(0, split), frameSize - split);
        emit(frame, this.count);
      }
    }
  }
}

/**
 * Places audio-clock times on the application's clock. A frame cannot reach the page before its
 * last sample was heard, so the smallest difference seen between the arrival time and the audio
 * time is the closest estimate of the offset between the two clocks; a page that is late makes
 * the difference larger, never smaller, and so never moves the estimate.
 */
export class AudioClockMap {
  private offsetMs = Number.POSITIVE_INFINITY;

  /** The application-clock time of `audioSeconds`, given that it arrived at `arrivedMs`. */
  place(audioSeconds: number, arrivedMs: number): number {
    const audioMs = audioSeconds * 1000;
    this.offsetMs = Math.min(this.offsetMs, arrivedMs - audioMs);
    return audioMs + this.offsetMs;
  }
}
