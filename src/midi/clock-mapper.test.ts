import { describe, expect, it } from 'vitest';
import { NativeClockMapper } from './clock-mapper';

/** Maps [device time, arrival] pairs in order. */
function mapAll(pairs: readonly [number, number][], mapper = new NativeClockMapper()): number[] {
  return pairs.map(([device, now]) => mapper.map(device, now));
}

describe('NativeClockMapper', () => {
  it('steady packets map to device time plus the smallest gap', () => {
    // Gaps 1000, 1012, 1005: the baseline is 1000.
    expect(
      mapAll([
        [500, 1500],
        [600, 1612],
        [700, 1705],
      ]),
    ).toEqual([1500, 1600, 1700]);
  });

  it('one packet with a gap 100 ms smaller does not move the baseline; three consistent ones do', () => {
    const mapper = new NativeClockMapper();
    mapAll(
      [
        [1000, 2000],
        [1100, 2100],
      ],
      mapper,
    );
    // The device clock jumps 100 ms ahead: gaps of 900.
    expect(mapper.map(1300, 2200)).toBe(2200); // 1300 + 1000, but never later than now
    expect(mapper.state.gaps).toEqual([1000, 1000]);
    expect(mapper.map(1400, 2300)).toBe(2300);
    expect(mapper.map(1500, 2400)).toBe(2400);
    expect(mapper.state.gaps).toEqual([900, 900, 900]);
    // Now a packet that waited 30 ms in the link is placed 30 ms back.
    expect(mapper.map(1570, 2500)).toBe(2470);
  });

  it('candidates that disagree with each other start over', () => {
    const mapper = new NativeClockMapper();
    mapper.map(1000, 2000);
    mapAll(
      [
        [1200, 2100],
        [1400, 2200],
      ],
      mapper,
    ); // gaps 900 and 800
    expect(mapper.state.candidates).toEqual([800]);
    expect(mapper.state.gaps).toEqual([1000]);
  });

  it.each<[string, number, number]>([
    ['a device time in the future of the local clock maps to now', 9_000, 5_000],
    ['an invalid device time maps to now', Number.NaN, 5_000],
    ['a zero device time maps to now', 0, 5_000],
  ])('%s', (_name, device, expected) => {
    expect(new NativeClockMapper().map(device, 5_000)).toBe(expected);
  });

  it('a time stamp is never more than a second old and never earlier than the one before', () => {
    const mapper = new NativeClockMapper();
    mapper.map(1000, 1000); // baseline gap 0
    expect(mapper.map(500, 3000)).toBe(2000); // 2.5 s late: held to a second
    expect(mapper.map(2900, 3000)).toBe(2900);
    expect(mapper.map(2800, 3000)).toBe(2900); // not before the previous one
  });

  it('reset forgets the baseline', () => {
    const mapper = new NativeClockMapper();
    mapper.map(1000, 2000);
    mapper.reset();
    expect(mapper.map(5000, 5100)).toBe(5100);
    expect(mapper.state.gaps).toEqual([100]);
  });
});
