// The audio decoder port: compressed or PCM audio bytes to float samples per channel. In the
// browser it decodes with Web Audio on an offline context at the recording's own rate (read from
// a WAV header, else 44 100 Hz), so a 22 050 Hz render is not resampled on the way to MP3.

export interface DecodedAudio {
  readonly sampleRate: number;
  readonly channels: readonly Float32Array[];
}

export interface AudioDecoder {
  decode(bytes: Uint8Array): Promise<DecodedAudio>;
  /** Frees what the decoder holds; safe to call more than once. */
  release(): void;
}

/** Makes a decoder for one piece of work, or null where the device has none. */
export type AudioDecoders = () => AudioDecoder | null;

/** The sample rate in a WAV header, or null when the bytes are not a WAV file. */
export function wavSampleRate(bytes: Uint8Array): number | null {
  if (bytes.length < 44) return null;
  const text = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  if (text(0) !== 'RIFF' || text(8) !== 'WAVE') return null;
  const rate = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(24, true);
  return rate >= 3000 && rate <= 384_000 ? rate : null;
}

export function browserAudioDecoders(): AudioDecoders {
  return () => {
    const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
    if (!Offline) return null;
    let released = false;
    return {
      async decode(bytes) {
        if (released) throw new Error('the decoder was released');
        const rate = wavSampleRate(bytes) ?? 44_100;
        const context = new Offline(1, 1, rate);
        const copy = bytes.slice().buffer as ArrayBuffer;
        const buffer = await context.decodeAudioData(copy);
        const channels: Float32Array[] = [];
        for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
        return { sampleRate: buffer.sampleRate, channels };
      },
      release() {
        released = true;
      },
    };
  };
}
