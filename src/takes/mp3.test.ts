/*
 * Runs encodeMp3 on generated sine tones and trimRange on plain numbers. A tone is written as WAV
 * bytes, and a fake decoder turns them back into samples while logging its calls, so the tests can
 * check that it is released after success and after failure. The pause function is passed in,
 * which makes the yielding countable without real timers.
 */
import { describe, expect, it } from 'vitest';
import type { AudioDecoders } from '../platform/audio-decoder';
import { encodeMp3, trimRange } from './mp3';
import { encodeWav } from './wav';

/** Decodes our own 16-bit mono WAV, as the page's decoder would. */
function wavDecoders(log: string[]): AudioDecoders {
  return () => ({
    async decode(bytes) {
      log.push('decode');
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // In a plain 44-byte WAV header the sample rate is at offset 24 and the data size in bytes
      // at 40; each 16-bit sample takes two bytes.
      const rate = view.getUint32(24, true);
      const n = view.getUint32(40, true) / 2;
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) samples[i] = view.getInt16(44 + i * 2, true) / 32_768;
      return { sampleRate: rate, channels: [samples] };
    },
    release: () => log.push('release'),
  });
}

function tone(seconds: number, rate = 22_050): Uint8Array {
  const x = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < x.length; i++) x[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return encodeWav(x, rate);
}

describe('MP3', () => {
  it('encodes in yielding slices, starts with a frame sync and releases the decoder', async () => {
    const log: string[] = [];
    let pauses = 0;
    const progress: number[] = [];
    // No clock is passed, so the time budget never applies and only the block count decides when
    // to pause.
    const result = await encodeMp3(
      tone(10),
      {},
      {
        decoders: wavDecoders(log),
        pause: async () => {
          pauses++;
        },
        onProgress: (f) => progress.push(f),
      },
    );
    expect(result.mp3[0]).toBe(0xff);
    // An MP3 frame starts with eleven set bits: the whole first byte and the top three of the
    // second.
    expect((result.mp3[1] ?? 0) & 0xe0).toBe(0xe0);
    expect(result.durationSeconds).toBeCloseTo(10, 6);
    // 10 s at 22 050 Hz is 192 blocks of 1152 samples: one pause after the first 128.
    expect(pauses).toBe(1);
    expect(progress.at(-1)).toBe(1);
    expect(log).toEqual(['decode', 'release']);
  });

  it('cuts to the trim start and duration', async () => {
    const result = await encodeMp3(
      tone(4),
      { trimStartSeconds: 1, durationSeconds: 2 },
      {
        decoders: wavDecoders([]),
        pause: async () => {},
      },
    );
    expect(result.durationSeconds).toBeCloseTo(2, 6);
  });

  // Nine seconds is clamped to the 22 050 samples of the tone, so first equals end and the range
  // is empty.
  it.each([
    [
      'a trim start beyond the end',
      { trimStartSeconds: 9 },
      'The take did not contain enough audio to save.',
    ],
  ])('fails on %s and still releases the decoder', async (_n, options, message) => {
    const log: string[] = [];
    await expect(
      encodeMp3(tone(1), options, { decoders: wavDecoders(log), pause: async () => {} }),
    ).rejects.toThrow(message);
    expect(log).toEqual(['decode', 'release']);
  });

  it('fails without a decoder', async () => {
    await expect(encodeMp3(tone(1), {}, { decoders: () => null, pause: async () => {} })).rejects.toThrow(
      'This device cannot decode the take for MP3 saving.',
    );
  });

  // A zero duration still keeps one sample, and 9.5 s plus 3 s would end at 1250 but stops at
  // 1000.
  it.each([
    [1000, 100, {}, 0, 1000],
    [1000, 100, { trimStartSeconds: 2, durationSeconds: 3 }, 200, 500],
    [1000, 100, { trimStartSeconds: 9.5, durationSeconds: 3 }, 950, 1000],
    [1000, 100, { durationSeconds: 0 }, 0, 1],
    [1000, 100, { trimStartSeconds: -4 }, 0, 1000],
  ])('keeps of %i samples at %i Hz with %o the range %i–%i', (length, rate, options, first, end) => {
    expect(trimRange(length, rate, options)).toEqual({ first, end });
  });
});
