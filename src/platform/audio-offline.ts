// Offline rendering: an OfflineAudioContext behind the same audio output (and so the same sample
// player) that plays the score live, rendered faster than real time into float samples.
import type { AudioOutput } from './audio';
import { type AudioOutputOptions, contextAudioOutput } from './audio-browser';

export interface OfflineRenderRequest {
  readonly sampleRate: number;
  /** Length in samples, one channel. */
  readonly length: number;
}

export interface OfflineRenderer {
  /** Runs `schedule` on a fresh offline output, then renders it and gives the first channel. */
  render(
    request: OfflineRenderRequest,
    schedule: (audio: AudioOutput) => Promise<void>,
  ): Promise<Float32Array>;
}

/** The browser's renderer, or null where the page has no offline audio. */
export function browserOfflineRenderer(options: AudioOutputOptions): OfflineRenderer | null {
  const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!Offline) return null;
  return {
    async render(request, schedule) {
      const context = new Offline(1, Math.max(1, request.length), request.sampleRate);
      await schedule(contextAudioOutput(context, options));
      const buffer = await context.startRendering();
      return buffer.getChannelData(0);
    },
  };
}
