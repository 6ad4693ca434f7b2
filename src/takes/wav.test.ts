/*
 * Encodes small sample arrays with encodeWav and reads the bytes back through a DataView, checking
 * first the header fields and then the scaled 16-bit samples.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from './wav';

describe('WAV', () => {
  it('writes a 44-byte header and two bytes a sample', () => {
    const wav = encodeWav(new Float32Array(22_050), 22_050);
    expect(wav.length).toBe(44_100 + 44);
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([
      16, 1, 1,
    ]);
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([22_050, 44_100]);
    expect([view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      2, 16, 44_100,
    ]);
  });

  it.each([
    ['quiet samples are left as they are', [0.5, -0.25, 0], [16_384, -8192, 0]],
    ['loud renders are scaled to full scale', [2, -1, 1], [32_767, -16_384, 16_384]],
    ['full scale in both directions', [1, -1], [32_767, -32_768]],
  ])('%s', (_n, samples, ints) => {
    const wav = encodeWav(Float32Array.from(samples), 8000);
    const view = new DataView(wav.buffer);
    // In the loud row the peak is 2, so the samples become 1, -0.5 and 0.5; the last gives 16
    // 383.5, which rounds up to 16 384. Samples start right after the 44 header bytes.
    expect(samples.map((_, i) => view.getInt16(44 + i * 2, true))).toEqual(ints);
  });
});
