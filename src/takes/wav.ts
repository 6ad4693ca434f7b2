// 16-bit mono PCM WAV. Loud renders are scaled down to full scale; quiet ones are left as they
// are, so a soft take still sounds soft.

export const WAV_HEADER_BYTES = 44;

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** The sample as a 16-bit integer: clamped, × 32 768 below zero and × 32 767 above, rounded. */
export function toInt16(sample: number): number {
  const s = Number.isFinite(sample) ? Math.max(-1, Math.min(1, sample)) : 0;
  return Math.round(s < 0 ? s * 32768 : s * 32767);
}

export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  let peak = 1;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i] ?? 0);
    if (a > peak) peak = a;
  }
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++)
    view.setInt16(WAV_HEADER_BYTES + i * 2, toInt16((samples[i] ?? 0) / peak), true);
  return bytes;
}
