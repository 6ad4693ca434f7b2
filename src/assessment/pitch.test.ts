/*
 * Checks the pitch reading of single synthetic frames, then the onset decisions made from a series
 * of readings. Generated tones and noise with known frequency and level go to `detectPitch`, while
 * most detector cases pass hand-written readings to `accept`, so they do not depend on pitch
 * detection. A detector remembers its running level, last pitch and last times, so the order of
 * calls within a case matters and a fresh start needs a new detector.
 */
import { describe, expect, it } from 'vitest';
import { OnsetDetector } from './onset-detector';
import { detectPitch } from './pitch';

function tone(frequency: number, rate: number, n = 2048, amplitude = 0.3, phase = 0.4): Float32Array {
  const frame = new Float32Array(n);
  for (let i = 0; i < n; i++) frame[i] = amplitude * Math.sin(2 * Math.PI * frequency * (i / rate) + phase);
  return frame;
}

/** A piano-like tone: a fundamental with decaying overtones, slightly inharmonic. */
function richTone(frequency: number, rate: number, n = 2048): Float32Array {
  const frame = new Float32Array(n);
  const partials = [1, 0.6, 0.35, 0.2, 0.12, 0.08];
  for (let i = 0; i < n; i++) {
    let v = 0;
    partials.forEach((a, k) => {
      // The stretch grows with the overtone: the sixth is about 0.7% sharp of a true multiple, so
      // the frame never repeats exactly.
      const h = k + 1;
      v += a * Math.sin(2 * Math.PI * frequency * h * Math.sqrt(1 + 0.0004 * h * h) * (i / rate) + k);
    });
    frame[i] = 0.15 * v;
  }
  return frame;
}

function noise(n = 2048, amplitude = 0.3, seed = 7): Float32Array {
  // A fixed seed gives the same samples in every run, so the noise case cannot pass or fail by
  // chance.
  let s = seed;
  const frame = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    frame[i] = amplitude * ((s / 0x7fffffff) * 2 - 1);
  }
  return frame;
}

/**
 * Inverse of the detector's conversion from frequency to key: 69 gives 440 Hz and 33 gives 55 Hz.
 */
const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

describe('detectPitch', () => {
  // A1 tests the low end: its period at 48 kHz is about 872.7 samples, while the longest lag tried
  // is 872. The peak is accepted there because that last lag is not compared with the one after
  // it.
  it.each([
    ['A4 at 44.1 kHz', hz(69), 44_100, 69],
    ['A4 at 48 kHz', hz(69), 48_000, 69],
    ['C4 at 48 kHz', hz(60), 48_000, 60],
    ['C4 at 44.1 kHz', hz(60), 44_100, 60],
    ['C6 at 48 kHz', hz(84), 48_000, 84],
    ['C6 at 44.1 kHz', hz(84), 44_100, 84],
    ['A1 at 48 kHz', hz(33), 48_000, 33],
    ['C2 at 44.1 kHz', hz(36), 44_100, 36],
    ['D6 at 48 kHz', hz(86), 48_000, 86],
  ])('names a pure tone: %s', (_name, frequency, rate, midi) => {
    expect(detectPitch(tone(frequency, rate), rate).midi).toBe(midi);
  });

  it('names every key from C2 to C6 of a tone with overtones, in the right octave', () => {
    // Collects the misnamed keys, so a failure lists them all instead of stopping at the first.
    const wrong: number[] = [];
    for (let midi = 36; midi <= 84; midi++) {
      if (detectPitch(richTone(hz(midi), 48_000), 48_000).midi !== midi) wrong.push(midi);
    }
    expect(wrong).toEqual([]);
  });

  // The quiet tone has a level of about 0.007, below 0.012, and the constant offset vanishes with
  // the mean. The noise is loud enough, about 0.17, so it must fail on correlation.
  it.each([
    ['silence', new Float32Array(2048)],
    ['a tone below the silence level', tone(440, 48_000, 2048, 0.01)],
    ['white noise', noise()],
    ['a constant offset', new Float32Array(2048).fill(0.5)],
  ])('finds no pitch in %s', (_name, frame) => {
    expect(detectPitch(frame, 48_000).midi).toBeNull();
  });

  it('reports the level of the mean-free frame', () => {
    const frame = tone(440, 48_000, 2048, 0.5).map((v) => v + 0.2);
    // With the offset left in, the level would be about 0.41 instead of 0.35.
    expect(detectPitch(frame, 48_000).rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(detectPitch(new Float32Array(0), 48_000)).toEqual({ midi: null, rms: 0 });
  });
});

describe('OnsetDetector', () => {
  it('keeps one of two onsets 0.1 s apart, and the next one after 0.11 s', () => {
    const detector = new OnsetDetector();
    expect(detector.accept({ midi: 60, rms: 0.2 }, 1)).toEqual({ time: 1, midi: 60, strength: 0.2 });
    // Both louder and a new pitch, but 0.1 s after the last onset is too soon.
    expect(detector.accept({ midi: 64, rms: 0.4 }, 1.1)).toBeNull();
    expect(detector.accept({ midi: 67, rms: 0.4 }, 1.25)).toMatchObject({ time: 1.25, midi: 67 });
  });

  it('hears a jump of the level and a change of pitch, not a steady note', () => {
    const detector = new OnsetDetector();
    const onsets = [];
    // One struck note dying away over a second, read every 50 ms: one onset.
    for (let k = 0; k < 20; k++) {
      // At 0.1 s the level 0.162 still exceeds the jump threshold of about 0.129, and only the
      // minimum gap holds it back. By 0.15 s the running mean has caught up: 0.146 against 0.157.
      const onset = detector.accept({ midi: 60, rms: 0.2 * 0.9 ** k }, k * 0.05);
      if (onset) onsets.push(onset.time);
    }
    expect(onsets).toEqual([0]);
    // Another key, quieter than the running level: the pitch change counts.
    expect(detector.accept({ midi: 62, rms: 0.1 }, 1)).toMatchObject({ midi: 62 });
    // A quiet sound without pitch after silence is a jump only above 0.018.
    const quiet = new OnsetDetector();
    // The running level starts at 0, so without the fixed floor any sound at all would be a jump.
    expect(quiet.accept({ midi: null, rms: 0.015 }, 0)).toBeNull();
    expect(quiet.accept({ midi: null, rms: 0.03 }, 0.2)).toMatchObject({ midi: null });
  });

  it('analyses at most every 45 ms', () => {
    const detector = new OnsetDetector();
    // The last analysis starts at minus infinity, which makes the very first frame due.
    expect(detector.due(0)).toBe(true);
    detector.analyse(tone(440, 48_000), 48_000, 0);
    expect(detector.due(0.03)).toBe(false);
    expect(detector.due(0.046)).toBe(true);
  });
});
