// Microphone capture for practice takes: the stream (echo cancellation, noise suppression and
// automatic gain all off, so the detector hears the piano as it sounds), an analyser that hands
// out the latest 2048 samples, a feed of 2048-sample frames cut on the audio thread at a fixed
// hop of the sound, and a recorder of compressed audio in 250 ms slices.
//
// Times are the caller's: the recorder reports nothing about when it started, so the take notes
// the start on its own clock, the same one that times the onsets. The feed's frames are placed
// on that clock too (`performance.now`, as `browserClock` reads it).
//
// The feed exists because the page's own moments to look (display frames, timers) come late
// when the page is busy, and a frame read late shows two quick notes as one. The audio worklet
// cuts frames from the sound whatever the page is doing; where the platform has no audio
// worklet, a script processor does the same on the page's thread, and where it has neither the
// capture has no feed and the caller reads the analyser.
import frameTapUrl from './frame-tap.worklet?worker&url';
import {
  AudioClockMap,
  FRAME_TAP_PROCESSOR,
  type FrameTapMessage,
  type FrameTapOptions,
  FrameSlicer,
} from './sample-frames';

/** Samples per analyser frame. */
export const FRAME_SIZE = 2048;
export const ANALYSER_SMOOTHING = 0.15;
export const RECORDER_SLICE_MS = 250;
/** The first of these that the platform records is used; its own default otherwise. */
export const RECORDING_TYPES: readonly string[] = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'];

export interface AudioRecording {
  readonly blob: Blob;
  readonly mimeType: string;
}

export interface TakeRecorder {
  readonly running: boolean;
  /** Starts recording (once); later calls do nothing. */
  start(): void;
  /** Stops and answers what was recorded, or null when nothing was. Safe to call more than once. */
  stop(): Promise<AudioRecording | null>;
}

/** A frame of FRAME_SIZE samples cut from the sound, and when its last sample was heard. */
export interface TimedFrame {
  readonly samples: Float32Array;
  /** When, in milliseconds on the application's clock (as closely as the page can tell). */
  readonly atMs: number;
  /**
   * When, in seconds on the sound's own clock: frames cut one hop apart are exactly one hop
   * apart here, while the estimate behind `atMs` may still improve during the capture.
   */
  readonly soundSeconds: number;
}

/** Every frame of the sound, one each hop, in order, however late the page handles them. */
export interface FrameFeed {
  /** Hands each frame from now on to `onFrame` (one listener at a time); returns the stop. */
  listen(onFrame: (frame: TimedFrame) => void): () => void;
}

export interface MicrophoneOpenOptions {
  /** Cut a frame every this many seconds of the sound into `feed`; no feed without it. */
  readonly frameHopSeconds?: number;
}

export interface MicrophoneCapture {
  readonly sampleRate: number;
  /** The latest frame of FRAME_SIZE samples (the same buffer each time, overwritten). */
  readFrame(): Float32Array;
  /** Null when no hop was asked for or the platform cannot cut frames from the sound. */
  readonly feed: FrameFeed | null;
  /** Null when the platform cannot record compressed audio; the take still runs. */
  readonly recorder: TakeRecorder | null;
  /** Ends the stream, the analyser and the audio context; safe to call more than once. */
  release(): void;
}

export interface Microphone {
  /** The platform can capture the microphone at all. */
  available(): boolean;
  /** Asks for the microphone; rejects with the platform's reason when refused. */
  open(options?: MicrophoneOpenOptions): Promise<MicrophoneCapture>;
}

/** The first supported type of the list, or '' for the platform's default. */
export function chooseRecordingType(supported: (type: string) => boolean): string {
  for (const type of RECORDING_TYPES) {
    try {
      if (supported(type)) return type;
    } catch {
      // A platform that throws on the question does not support the type.
    }
  }
  return '';
}

export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
};

class BrowserRecorder implements TakeRecorder {
  private readonly media: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private started = false;
  private stopped: Promise<AudioRecording | null> | null = null;

  constructor(stream: MediaStream, mimeType: string) {
    this.media = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
    this.media.addEventListener('dataavailable', (event) => {
      if (event.data && event.data.size > 0) this.chunks.push(event.data);
    });
  }

  get running(): boolean {
    return this.started && this.stopped === null;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.media.start(RECORDER_SLICE_MS);
  }

  stop(): Promise<AudioRecording | null> {
    if (this.stopped) return this.stopped;
    const media = this.media;
    this.stopped = new Promise((resolve) => {
      const finish = () => {
        const type = media.mimeType || this.chunks[0]?.type || 'audio/webm';
        resolve(this.chunks.length > 0 ? { blob: new Blob(this.chunks, { type }), mimeType: type } : null);
      };
      if (media.state === 'inactive') {
        finish();
        return;
      }
      media.addEventListener('stop', finish, { once: true });
      try {
        media.stop();
      } catch {
        finish();
      }
    });
    return this.stopped;
  }
}

/** The frame feed of a live context: an audio worklet, else a script processor, else none. */
class BrowserFrameFeed implements FrameFeed {
  private listener: ((frame: TimedFrame) => void) | null = null;
  private readonly clockMap = new AudioClockMap();
  private readonly nodes: AudioNode[] = [];
  private readonly detach: (() => void)[] = [];

  private constructor() {}

  static async open(
    context: AudioContext,
    source: AudioNode,
    hopSeconds: number,
  ): Promise<BrowserFrameFeed | null> {
    const hop = Math.max(1, Math.round(hopSeconds * context.sampleRate));
    const feed = new BrowserFrameFeed();
    // The tap must be pulled by the graph to run; a silent gain takes it to the output.
    const mute = context.createGain();
    mute.gain.value = 0;
    mute.connect(context.destination);
    let tap: AudioNode | null = null;
    if (context.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
      try {
        await context.audioWorklet.addModule(frameTapUrl);
        const options: FrameTapOptions = { frameSize: FRAME_SIZE, hop };
        const node = new AudioWorkletNode(context, FRAME_TAP_PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: 'explicit',
          processorOptions: options,
        });
        node.port.onmessage = (event: MessageEvent<FrameTapMessage>) =>
          feed.deliver(event.data.frame, event.data.end);
        feed.detach.push(() => {
          node.port.onmessage = null;
        });
        tap = node;
      } catch {
        // The module did not load (an old engine, a blocked file): the script processor serves.
        tap = null;
      }
    }
    if (!tap && typeof context.createScriptProcessor === 'function') {
      const slicer = new FrameSlicer(FRAME_SIZE, hop);
      const node = context.createScriptProcessor(FRAME_SIZE, 1, 1);
      // Audio seconds from this node's first sample; the clock map absorbs the origin.
      const origin = context.currentTime;
      node.onaudioprocess = (event) => {
        slicer.push(event.inputBuffer.getChannelData(0), (frame, endSample) =>
          feed.deliver(frame, origin + endSample / context.sampleRate),
        );
      };
      feed.detach.push(() => {
        node.onaudioprocess = null;
      });
      tap = node;
    }
    if (!tap) {
      mute.disconnect();
      return null;
    }
    source.connect(tap);
    tap.connect(mute);
    feed.nodes.push(tap, mute);
    return feed;
  }

  listen(onFrame: (frame: TimedFrame) => void): () => void {
    this.listener = onFrame;
    return () => {
      if (this.listener === onFrame) this.listener = null;
    };
  }

  private deliver(samples: Float32Array, endSeconds: number): void {
    const atMs = this.clockMap.place(endSeconds, performance.now());
    this.listener?.({ samples, atMs, soundSeconds: endSeconds });
  }

  close(): void {
    this.listener = null;
    for (const node of this.nodes) {
      try {
        node.disconnect();
      } catch {
        // Already disconnected.
      }
    }
    for (const undo of this.detach) undo();
    this.nodes.length = 0;
    this.detach.length = 0;
  }
}

export function browserMicrophone(): Microphone {
  return {
    available: () =>
      typeof navigator !== 'undefined' &&
      typeof navigator.mediaDevices?.getUserMedia === 'function' &&
      typeof AudioContext !== 'undefined',
    async open(options: MicrophoneOpenOptions = {}) {
      const stream = await navigator.mediaDevices.getUserMedia(MICROPHONE_CONSTRAINTS);
      let context: AudioContext | null = null;
      try {
        context = new AudioContext();
        if (context.state === 'suspended') await context.resume().catch(() => {});
        const source = context.createMediaStreamSource(stream);
        const analyser = context.createAnalyser();
        analyser.fftSize = FRAME_SIZE;
        analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
        source.connect(analyser);
        const hop = options.frameHopSeconds;
        const feed = hop && hop > 0 ? await BrowserFrameFeed.open(context, source, hop) : null;
        const frame = new Float32Array(FRAME_SIZE);
        let recorder: TakeRecorder | null = null;
        if (typeof MediaRecorder !== 'undefined') {
          try {
            const type = chooseRecordingType((t) => MediaRecorder.isTypeSupported(t));
            recorder = new BrowserRecorder(stream, type);
          } catch {
            recorder = null;
          }
        }
        let released = false;
        const openContext = context;
        return {
          sampleRate: context.sampleRate,
          readFrame: () => {
            analyser.getFloatTimeDomainData(frame);
            return frame;
          },
          recorder,
          feed,
          release: () => {
            if (released) return;
            released = true;
            feed?.close();
            void recorder?.stop();
            for (const track of stream.getTracks()) track.stop();
            try {
              source.disconnect();
            } catch {
              // Already disconnected.
            }
            void openContext.close().catch(() => {});
          },
        };
      } catch (error) {
        for (const track of stream.getTracks()) track.stop();
        void context?.close().catch(() => {});
        throw error;
      }
    },
  };
}
