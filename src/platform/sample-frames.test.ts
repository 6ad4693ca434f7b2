/*
 * Checks frame cutting by exact sample positions and clock placement by worked times. Slicer tests
 * push blocks, collect the frames the callback receives during the push, and inspect them
 * afterwards. Slicer and map both carry state between calls, so each case builds its own and the
 * order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { AudioClockMap, FrameSlicer } from './sample-frames';

/** A ramp 0, 1, 2, … cut into blocks of `size`, so that each sample names its own index. */
function ramp(total: number, size: number): Float32Array[] {
  const blocks: Float32Array[] = [];
  for (let from = 0; from < total; from += size) {
    // The last block may be shorter: 12,000 samples in blocks of 5000 give 5000, 5000 and 2000.
    const block = new Float32Array(Math.min(size, total - from));
    for (let i = 0; i < block.length; i++) block[i] = from + i;
    blocks.push(block);
  }
  return blocks;
}

describe('FrameSlicer', () => {
  it.each([
    ['audio worklet blocks', 128],
    ['script processor blocks', 2048],
    ['blocks longer than a frame', 5000],
    ['single samples', 1],
  ])('cuts a frame of the latest samples every hop, whatever the blocks (%s)', (_name, size) => {
    const slicer = new FrameSlicer(2048, 2160);
    const frames: { first: number; last: number; end: number; length: number }[] = [];
    for (const block of ramp(12_000, size))
      slicer.push(block, (frame, end) =>
        frames.push({ first: frame[0] as number, last: frame[2047] as number, end, length: frame.length }),
      );
    // The hop exceeds the frame, so 112 samples fall between frames; a sixth would end at 12,960,
    // past the input.
    expect(frames.map((f) => f.end)).toEqual([2160, 4320, 6480, 8640, 10800]);
    for (const f of frames)
      expect(f).toEqual({ first: f.end - 2048, last: f.end - 1, end: f.end, length: 2048 });
  });

  it('pads the first frame with silence when fewer samples than a frame have come', () => {
    const slicer = new FrameSlicer(2048, 1000);
    const frames: Float32Array[] = [];
    slicer.push(new Float32Array(1000).fill(0.5), (frame) => frames.push(frame));
    expect(frames).toHaveLength(1);
    // 2048 - 1000 leaves 1048 zeros, at indexes 0 to 1047.
    expect(frames[0]?.[1047]).toBe(0);
    expect(frames[0]?.[1048]).toBe(0.5);
    expect(frames[0]?.[2047]).toBe(0.5);
  });

  it('hands out a new array for every frame', () => {
    const slicer = new FrameSlicer(4, 2);
    const frames: Float32Array[] = [];
    slicer.push(Float32Array.of(1, 2, 3, 4, 5, 6), (frame) => frames.push(frame));
    // A reused array would show the last frame three times here.
    expect(frames.map((f) => [...f])).toEqual([
      [0, 0, 1, 2],
      [1, 2, 3, 4],
      [3, 4, 5, 6],
    ]);
  });
});

describe('AudioClockMap', () => {
  it('places audio times by the promptest arrival, however late the others came', () => {
    const map = new AudioClockMap();
    // The audio clock reads 1 s when the clock reads 5000 ms; frames arrive 2 ms to 400 ms late.
    expect(map.place(1.0, 5010)).toBe(5010);
    expect(map.place(1.045, 5047)).toBeCloseTo(5047, 6);
    // The offset stays at 5047 - 1045 = 4002, since this arrival's 4400 is larger: 1090 + 4002 =
    // 5092.
    expect(map.place(1.09, 5490)).toBeCloseTo(5092, 6);
    expect(map.place(1.135, 5490)).toBeCloseTo(5137, 6);
  });
});
