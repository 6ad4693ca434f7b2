// A microphone driven by a test: frames come from a function of the time on the test's clock
// (a tone, silence, a passage of notes), the recorder records "bytes" while it runs, and every
// open and release is counted. Given the test's timers, it also has a frame feed: frames that
// end every hop of the clock, handed over in batches as a busy page would get them.
import type { Timers } from './clock';
import type {
  AudioRecording,
  FrameFeed,
  Microphone,
  MicrophoneCapture,
  MicrophoneOpenOptions,
  TakeRecorder,
  TimedFrame,
} from './microphone';
import { FRAME_SIZE } from './microphone';

export type FrameSource = (nowMs: number, frame: Float32Array, sampleRate: number) => void;

export interface FakeMicrophoneOptions {
  readonly available?: boolean;
  /** A refusal: `open` rejects with this. */
  readonly refuse?: Error | null;
  readonly sampleRate?: number;
  readonly recorder?: boolean;
  readonly now: () => number;
  readonly source?: FrameSource;
  /** Runs the frame feed; without them the capture has none. */
  readonly timers?: Timers;
  /** The feed hands over the frames due every this many milliseconds (default 20). */
  readonly deliveryMs?: number;
}

/** A sine of `frequency` Hz and `amplitude`, sounding from `fromMs` to `toMs` on the clock. */
export function toneSource(frequency: number, amplitude = 0.3): FrameSource {
  return (nowMs, frame, rate) => {
    const t0 = nowMs / 1000;
    for (let i = 0; i < frame.length; i++)
      frame[i] = amplitude * Math.sin(2 * Math.PI * frequency * (t0 + (i - frame.length) / rate));
  };
}

export const silence: FrameSource = (_now, frame) => frame.fill(0);

export class FakeMicrophone implements Microphone {
  opened = 0;
  released = 0;
  framesRead = 0;
  /** Frames handed out by the feed. */
  framesFed = 0;
  source: FrameSource;
  recorderStarts: number[] = [];
  private readonly options: FakeMicrophoneOptions;

  constructor(options: FakeMicrophoneOptions) {
    this.options = options;
    this.source = options.source ?? silence;
  }

  open(options: MicrophoneOpenOptions = {}): Promise<MicrophoneCapture> {
    return this.openCapture(options);
  }

  /** Captures now open. */
  get live(): number {
    return this.opened - this.released;
  }

  available(): boolean {
    return this.options.available ?? true;
  }

  private async openCapture(options: MicrophoneOpenOptions): Promise<MicrophoneCapture> {
    if (this.options.refuse) throw this.options.refuse;
    this.opened++;
    const rate = this.options.sampleRate ?? 48_000;
    const frame = new Float32Array(FRAME_SIZE);
    const clock = this.options.now;
    let released = false;
    const hop = options.frameHopSeconds;
    const feed = hop && hop > 0 && this.options.timers ? this.feed(hop, rate) : null;
    let recorder: TakeRecorder | null = null;
    if (this.options.recorder ?? true) {
      let state: 'new' | 'running' | 'stopped' = 'new';
      let startedAt = 0;
      recorder = {
        get running() {
          return state === 'running';
        },
        start: () => {
          if (state !== 'new') return;
          state = 'running';
          startedAt = clock();
          this.recorderStarts.push(startedAt);
        },
        stop: async (): Promise<AudioRecording | null> => {
          const was = state;
          state = 'stopped';
          if (was !== 'running') return null;
          const ms = Math.max(0, clock() - startedAt);
          return {
            blob: new Blob([new Uint8Array(Math.max(1, Math.round(ms)))], { type: 'audio/webm' }),
            mimeType: 'audio/webm',
          };
        },
      };
    }
    return {
      sampleRate: rate,
      readFrame: () => {
        this.framesRead++;
        this.source(clock(), frame, rate);
        return frame;
      },
      recorder,
      feed,
      release: () => {
        if (released) return;
        released = true;
        this.released++;
        feed?.close();
        void recorder?.stop();
      },
    };
  }

  /** Frames ending every hop (whole samples) from the moment of opening, each from the source. */
  private feed(hopSeconds: number, rate: number): FrameFeed & { close(): void } {
    const timers = this.options.timers as Timers;
    const clock = this.options.now;
    const hopMs = (Math.max(1, Math.round(hopSeconds * rate)) / rate) * 1000;
    const origin = clock();
    let next = 1;
    let listener: ((frame: TimedFrame) => void) | null = null;
    let timer: ReturnType<Timers['setTimer']> | null = null;
    const deliver = () => {
      timer = null;
      const now = clock();
      while (origin + next * hopMs <= now) {
        const atMs = origin + next * hopMs;
        next++;
        const samples = new Float32Array(FRAME_SIZE);
        try {
          this.source(atMs, samples, rate);
        } catch {
          // A source that fails stops the feed; the capture's reads still report the failure.
          return;
        }
        this.framesFed++;
        listener?.({ samples, atMs, soundSeconds: atMs / 1000 });
      }
      timer = timers.setTimer(deliver, this.options.deliveryMs ?? 20);
    };
    timer = timers.setTimer(deliver, this.options.deliveryMs ?? 20);
    return {
      listen(onFrame) {
        listener = onFrame;
        return () => {
          if (listener === onFrame) listener = null;
        };
      },
      close() {
        listener = null;
        if (timer !== null) timers.clearTimer(timer);
        timer = null;
      },
    };
  }
}
