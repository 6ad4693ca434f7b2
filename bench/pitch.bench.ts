// The microphone take's detector: detectPitch per 2,048-sample frame at 48 kHz for a low, a
// middle and a high note and for noise (target at most 2 ms, far inside the 45 ms analysis
// cadence), and the whole onset detector over a minute of a played passage against real time
// (frames every 45 ms, as the take reads them; target at least 20 × faster than real time).
import { OnsetDetector } from '../src/assessment/onset-detector';
import { detectPitch } from '../src/assessment/pitch';
import { fmt, timeRuns } from './timing';

const RATE = 48_000;
const N = 2048;

function tone(midi: number, phase: number, amplitude = 0.3): Float32Array {
  const f = 440 * 2 ** ((midi - 69) / 12);
  const frame = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    let v = 0;
    for (let h = 1; h <= 5; h++) v += Math.sin(2 * Math.PI * f * h * (i / RATE) + phase * h) / h;
    frame[i] = amplitude * 0.5 * v;
  }
  return frame;
}

function noise(seed: number): Float32Array {
  let s = seed;
  const frame = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    frame[i] = 0.2 * ((s / 0x7fffffff) * 2 - 1);
  }
  return frame;
}

export default function run(): void {
  const cases: [string, Float32Array][] = [
    ['A1 (55 Hz)', tone(33, 0.3)],
    ['A4 (440 Hz)', tone(69, 0.3)],
    ['C6 (1047 Hz)', tone(84, 0.3)],
    ['noise', noise(3)],
  ];
  for (const [name, frame] of cases) {
    for (let i = 0; i < 50; i++) detectPitch(frame, RATE);
    const t = timeRuns(300, () => detectPitch(frame, RATE));
    console.log(
      `detectPitch ${name}, 2,048 samples at 48 kHz: median ${fmt(t.medianMs, 3)} ms, p99 ${fmt(t.p99Ms, 3)} ms (target at most 2 ms)`,
    );
  }

  // A minute of a passage: a new note every 0.4 s, each dying away, read every 45 ms.
  const seconds = 60;
  const frames: Float32Array[] = [];
  const stepSeconds = 0.045;
  for (let t = 0; t < seconds; t += stepSeconds) {
    const k = Math.floor(t / 0.4);
    const age = t - k * 0.4;
    const midi = 55 + ((k * 5) % 24);
    const f = tone(midi, t, 0.3 * Math.exp(-age * 3));
    frames.push(f);
  }
  const detector = () => {
    const d = new OnsetDetector();
    let onsets = 0;
    frames.forEach((frame, i) => {
      if (d.analyse(frame, RATE, i * stepSeconds)) onsets++;
    });
    return onsets;
  };
  detector();
  let onsets = 0;
  const whole = timeRuns(5, () => {
    onsets = detector();
  });
  console.log(
    `onset detector over ${seconds} s of playing (${frames.length} frames, ${onsets} onsets for ${Math.ceil(seconds / 0.4)} notes): ` +
      `median ${fmt(whole.medianMs)} ms, ${fmt((seconds * 1000) / whole.medianMs, 0)} × real time (target at least 20 ×)`,
  );
}
