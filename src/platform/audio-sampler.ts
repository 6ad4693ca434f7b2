// The sampled instrument player: fetches a MIDI.js soundfont instrument, decodes its samples onto
// a BaseAudioContext and plays notes at audio-clock times with a gain. It works the same on a
// live AudioContext and on an OfflineAudioContext. A key without a sample of its own (a subset
// was loaded, or the note lies beyond the instrument's keys) is played from the nearest sample
// at a changed playback rate.
import {
  type AudioSeconds,
  type Instrument,
  type InstrumentLoadOptions,
  type InstrumentPlayOptions,
  type InstrumentVoice,
  noteNameToMidi,
} from './audio';
import { dataUrlBytes, nearestSample, parseSoundfont } from './audio-soundfont';

/** The release of a stopped note: the damper's short fade. */
export const RELEASE_SEC = 0.3;
/** Of the whole load, the part that is the download (the rest is decoding). */
const DOWNLOAD_SHARE = 0.6;
/**
 * Level (against the peak of the sample's first 0.3 s) below which the start of a decoded sample
 * counts as the quiet before its attack: decoder padding, or a faint noise before the hammer.
 */
const ONSET_LEVEL = 0.05;
const PRE_ROLL_SEC = 0.001;

interface Sample {
  readonly buffer: AudioBuffer;
  /** Seconds to skip: decoders may put a little silence before the attack. */
  readonly offset: number;
}

type SampleSet = ReadonlyMap<number, Sample>;

const fullSets = new WeakMap<BaseAudioContext, Map<string, Promise<SampleSet>>>();

/** An error whose message can stand inside "Couldn't load the piano sound (…)". */
function loadError(message: string): Error {
  return new Error(message);
}

async function fetchText(
  url: string,
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url, signal ? { signal } : {});
  } catch (error) {
    if (signal?.aborted) throw error;
    throw loadError('network error');
  }
  if (!response.ok) throw loadError(`the sound host answered ${response.status}`);
  const total = Number(response.headers.get('Content-Length')) || 0;
  try {
    if (!response.body || total <= 0) {
      const text = await response.text();
      onProgress(DOWNLOAD_SHARE);
      return text;
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.length;
      onProgress(DOWNLOAD_SHARE * Math.min(1, loaded / total));
    }
    const bytes = new Uint8Array(loaded);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return new TextDecoder().decode(bytes);
  } catch (error) {
    if (signal?.aborted) throw error;
    throw loadError('network error');
  }
}

/** Where the attack of a decoded sample begins, less a millisecond. */
function onsetOffset(buffer: AudioBuffer): number {
  const data = buffer.getChannelData(0);
  const window = Math.min(data.length, Math.round(0.3 * buffer.sampleRate));
  let peak = 0;
  for (let i = 0; i < window; i++) peak = Math.max(peak, Math.abs(data[i] ?? 0));
  if (peak === 0) return 0;
  let i = 0;
  while (i < window && Math.abs(data[i] ?? 0) < peak * ONSET_LEVEL) i++;
  return Math.max(0, i / buffer.sampleRate - PRE_ROLL_SEC);
}

async function decodeSamples(
  context: BaseAudioContext,
  urls: ReadonlyMap<number, string>,
  onProgress: (fraction: number) => void,
): Promise<SampleSet> {
  const samples = new Map<number, Sample>();
  let done = 0;
  await Promise.all(
    [...urls].map(async ([midi, url]) => {
      try {
        const bytes = dataUrlBytes(url);
        const buffer = await context.decodeAudioData(
          bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
        );
        samples.set(midi, { buffer, offset: onsetOffset(buffer) });
      } catch {
        // One unreadable sample is covered by its neighbours.
      }
      done++;
      onProgress(DOWNLOAD_SHARE + (1 - DOWNLOAD_SHARE) * (done / urls.size));
    }),
  );
  if (samples.size === 0) throw loadError('the piano samples could not be decoded');
  return samples;
}

function wantedSamples(all: Map<number, string>, notes: readonly string[] | undefined): Map<number, string> {
  if (!notes) return all;
  const wanted = new Map<number, string>();
  for (const name of notes) {
    const midi = noteNameToMidi(name);
    if (midi === null) continue;
    const nearest = nearestSample(midi, all.keys());
    if (nearest !== null) wanted.set(nearest, all.get(nearest) ?? '');
  }
  return wanted.size > 0 ? wanted : all;
}

async function loadSampleSet(
  context: BaseAudioContext,
  url: string,
  options: InstrumentLoadOptions,
): Promise<SampleSet> {
  const report = (fraction: number) => {
    try {
      options.onProgress?.(fraction);
    } catch {
      // A failing progress display must not break the load.
    }
  };
  if (options.notes) {
    const text = await fetchText(url, report, options.signal);
    return decodeSamples(context, wantedSamples(parseSoundfont(text), options.notes), report);
  }
  let perContext = fullSets.get(context);
  if (!perContext) {
    perContext = new Map();
    fullSets.set(context, perContext);
  }
  const cached = perContext.get(url);
  if (cached) {
    const set = await cached;
    report(1);
    return set;
  }
  const loading = (async () => {
    const text = await fetchText(url, report, options.signal);
    return decodeSamples(context, parseSoundfont(text), report);
  })();
  perContext.set(url, loading);
  // A failed load is forgotten, so that the next use tries again.
  loading.catch(() => perContext.delete(url));
  return loading;
}

class SampledVoice implements InstrumentVoice {
  private readonly source: AudioBufferSourceNode;
  private readonly gain: GainNode;
  private readonly startAt: number;
  private releaseAt = Number.POSITIVE_INFINITY;

  constructor(
    private readonly context: BaseAudioContext,
    output: AudioNode,
    sample: Sample,
    rate: number,
    at: AudioSeconds,
    private readonly level: number,
    onEnded: (voice: SampledVoice) => void,
  ) {
    this.source = context.createBufferSource();
    this.source.buffer = sample.buffer;
    this.source.playbackRate.value = rate;
    this.gain = context.createGain();
    this.gain.gain.value = level;
    this.source.connect(this.gain).connect(output);
    this.startAt = Math.max(at, context.currentTime);
    this.source.onended = () => {
      this.source.disconnect();
      this.gain.disconnect();
      onEnded(this);
    };
    this.source.start(this.startAt, Math.min(sample.offset, sample.buffer.duration));
  }

  stop(at?: AudioSeconds): void {
    const now = this.context.currentTime;
    const requested = Math.max(at ?? now, now);
    const param = this.gain.gain;
    if (requested <= this.startAt) {
      // Stopped before it began (a note scheduled ahead when playback stops): it never sounds,
      // not even as the tail of a release.
      this.releaseAt = this.startAt;
      param.cancelScheduledValues(0);
      param.setValueAtTime(0, now);
      try {
        this.source.stop(this.startAt);
      } catch {
        // Already stopped.
      }
      return;
    }
    const t = requested;
    if (t >= this.releaseAt) return;
    this.releaseAt = t;
    param.cancelScheduledValues(t);
    param.setValueAtTime(this.level, t);
    param.setTargetAtTime(0, t, RELEASE_SEC / 6);
    try {
      this.source.stop(t + RELEASE_SEC);
    } catch {
      // Already stopped: nothing left to end.
    }
  }
}

class SampledInstrument implements Instrument {
  private readonly output: GainNode;
  private readonly voices = new Set<SampledVoice>();

  constructor(
    private readonly context: BaseAudioContext,
    private readonly samples: SampleSet,
    destination: AudioNode,
  ) {
    this.output = context.createGain();
    this.output.connect(destination);
  }

  play(note: string, at: AudioSeconds, options: InstrumentPlayOptions = {}): InstrumentVoice {
    const midi = noteNameToMidi(note);
    if (midi === null) throw new Error(`not a note name: ${note}`);
    const nearest = nearestSample(midi, this.samples.keys());
    const sample = nearest === null ? undefined : this.samples.get(nearest);
    if (!sample || nearest === null) throw new Error('no samples loaded');
    const gain = Number.isFinite(options.gain) ? Math.max(0, options.gain ?? 1) : 1;
    const voice = new SampledVoice(
      this.context,
      this.output,
      sample,
      2 ** ((midi - nearest) / 12),
      at,
      gain,
      (v) => this.voices.delete(v),
    );
    this.voices.add(voice);
    const duration = options.duration ?? 0;
    if (Number.isFinite(duration) && duration > 0)
      voice.stop(Math.max(at, this.context.currentTime) + duration);
    return voice;
  }

  stop(at?: AudioSeconds): void {
    for (const voice of [...this.voices]) voice.stop(at);
  }
}

/**
 * Loads an instrument file (a MIDI.js soundfont at `url`) onto a context. Decoded samples are
 * shared by every instrument loaded from the same file onto the same context; each instrument
 * keeps its own voices.
 */
export async function loadSampledInstrument(
  context: BaseAudioContext,
  url: string,
  options: InstrumentLoadOptions = {},
  destination: AudioNode = context.destination,
): Promise<Instrument> {
  const samples = await loadSampleSet(context, url, options);
  return new SampledInstrument(context, samples, destination);
}
