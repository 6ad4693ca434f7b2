// The browser's audio output: one AudioContext, created on first use inside the pianist's gesture
// and shared by the pianos and the click. `contextAudioOutput` wraps a context made elsewhere,
// such as an OfflineAudioContext that renders a take or a test passage.
import {
  type AudioOutput,
  type Instrument,
  type InstrumentLoadOptions,
  type MembraneVoice,
  soundfontUrl,
} from './audio';
import { createMembraneVoice } from './audio-membrane';
import { loadSampledInstrument } from './audio-sampler';

export interface AudioOutputOptions {
  /** The soundfont host (a build setting): `{host}MusyngKite/{instrument}-mp3.js` is fetched. */
  readonly soundfontHost: string;
}

/**
 * The soundfont host of this build: the build setting VITE_SOUNDFONT_HOST when given, else the
 * application's own origin and base path, which ships the grand piano under `soundfont/`.
 */
export function soundfontHostSetting(): string {
  const configured: unknown = import.meta.env.VITE_SOUNDFONT_HOST;
  if (typeof configured === 'string' && configured.trim() !== '')
    return new URL(configured.trim(), document.baseURI).href;
  return new URL('soundfont/', document.baseURI).href;
}

function outputOver(
  getContext: () => BaseAudioContext | null,
  start: () => Promise<void>,
  options: AudioOutputOptions,
): AudioOutput {
  const requireContext = (): BaseAudioContext => {
    const context = getContext();
    if (!context) throw new Error('audio output is not started');
    return context;
  };
  return {
    start,
    now: () => getContext()?.currentTime ?? 0,
    get context() {
      return getContext();
    },
    loadInstrument(name: string, loadOptions?: InstrumentLoadOptions): Promise<Instrument> {
      let context: BaseAudioContext;
      try {
        context = requireContext();
      } catch (error) {
        return Promise.reject(error);
      }
      return loadSampledInstrument(context, soundfontUrl(options.soundfontHost, name), loadOptions);
    },
    createMembrane(): MembraneVoice {
      return createMembraneVoice(requireContext());
    },
    async close() {
      const context = getContext();
      if (context instanceof AudioContext && context.state !== 'closed') await context.close();
    },
  };
}

/** The live output. Its `start` creates or resumes the AudioContext synchronously. */
export function browserAudioOutput(options: AudioOutputOptions): AudioOutput {
  let context: AudioContext | null = null;
  const start = (): Promise<void> => {
    try {
      if (!context || context.state === 'closed') context = new AudioContext({ latencyHint: 'interactive' });
      // resume() is called here, synchronously, so that it still counts as part of the gesture.
      if (context.state === 'suspended') return context.resume();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? new Error('audio output is not available') : error);
    }
  };
  return outputOver(() => context, start, options);
}

/** An output over an existing context (live or offline). */
export function contextAudioOutput(context: BaseAudioContext, options: AudioOutputOptions): AudioOutput {
  const start = (): Promise<void> => {
    if (context instanceof AudioContext && context.state === 'suspended') return context.resume();
    return Promise.resolve();
  };
  return outputOver(() => context, start, options);
}
