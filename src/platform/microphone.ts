// Microphone capture for practice takes: the stream (echo cancellation, noise suppression and
// automatic gain all off, so the detector hears the piano as it sounds), an analyser that hands
// out the latest 2048 samples, and a recorder of compressed audio in 250 ms slices.
//
// Times are the caller's: the recorder reports nothing about when it started, so the take notes
// the start on its own clock, the same one that times the onsets.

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

export interface MicrophoneCapture {
  readonly sampleRate: number;
  /** The latest frame of FRAME_SIZE samples (the same buffer each time, overwritten). */
  readFrame(): Float32Array;
  /** Null when the platform cannot record compressed audio; the take still runs. */
  readonly recorder: TakeRecorder | null;
  /** Ends the stream, the analyser and the audio context; safe to call more than once. */
  release(): void;
}

export interface Microphone {
  /** The platform can capture the microphone at all. */
  available(): boolean;
  /** Asks for the microphone; rejects with the platform's reason when refused. */
  open(): Promise<MicrophoneCapture>;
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

export function browserMicrophone(): Microphone {
  return {
    available: () =>
      typeof navigator !== 'undefined' &&
      typeof navigator.mediaDevices?.getUserMedia === 'function' &&
      typeof AudioContext !== 'undefined',
    async open() {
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
          release: () => {
            if (released) return;
            released = true;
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
