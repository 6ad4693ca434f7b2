// The audio-thread end of the microphone's frame feed: an audio worklet processor that cuts the
// microphone's sound into frames at a fixed hop and posts each one, with the audio-clock time of
// its last sample, to the page. It runs whatever the page is doing, so no frame is lost or
// merged with the next when the page is slow to draw. Built on its own by the bundler and loaded
// from the application's origin.
import {
  FRAME_TAP_PROCESSOR,
  type FrameTapMessage,
  type FrameTapOptions,
  FrameSlicer,
} from './sample-frames';

// The audio worklet scope's own names (its library is not part of the page's).
declare const sampleRate: number;
declare const currentFrame: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

class FrameTapProcessor extends AudioWorkletProcessor {
  private readonly slicer: FrameSlicer;
  /** The context's sample count when the first block came. */
  private base: number | null = null;

  constructor(options: { processorOptions: FrameTapOptions }) {
    super(options);
    const { frameSize, hop } = options.processorOptions;
    this.slicer = new FrameSlicer(frameSize, hop);
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (this.base === null) this.base = currentFrame;
    // A block without input (the source is not connected yet) is silence of the usual length.
    const block = channel ?? new Float32Array(128);
    const base = this.base;
    this.slicer.push(block, (frame, endSample) => {
      const message: FrameTapMessage = { frame, end: (base + endSample) / sampleRate };
      this.port.postMessage(message, [frame.buffer]);
    });
    return true;
  }
}

registerProcessor(FRAME_TAP_PROCESSOR, FrameTapProcessor);
