// MIDI takes in the application: the one take recorder over the device's databases, the offline
// piano renderer, the MP3 encoder and the export target, and a signal that the takes panel reads
// to redraw after every change. Replays stop when practice or playback starts.
//
// One per application state: `attachTakes` creates it over given ports (start-up, tests);
// `takesFor` answers it, or null when none was attached (the coach then records nothing).
import { effect, signal } from '@preact/signals';
import { browserAudioDecoders, type AudioDecoders } from '../platform/audio-decoder';
import { soundfontHostSetting } from '../platform/audio-browser';
import { browserOfflineRenderer, type OfflineRenderer } from '../platform/audio-offline';
import { type BluetoothMidi, shellBluetoothMidi } from '../platform/bluetooth-midi';
import { browserClock, browserTimers, type Clock, type Timers } from '../platform/clock';
import { browserDatabases, type DeviceDatabases } from '../platform/databases';
import { browserDownloads, type Downloads } from '../platform/download';
import { browserIdentity } from '../platform/identity';
import { DATABASES } from '../storage/keys';
import { DOWNLOAD_RELEASE_MS } from '../takes/export';
import { encodeMp3 } from '../takes/mp3';
import { type Recording, RecordingsLibrary } from '../takes/recordings';
import { MidiTakeRecorder } from '../takes/recorder';
import { renderTakeAudio } from '../takes/render';
import { MidiTakeDatabase, type TakeStore } from '../takes/take-database';
import { TAKE_TEXT } from '../takes/texts';
import type { AppState } from './state';

export interface TakePorts {
  readonly databases: DeviceDatabases | null;
  readonly renderer: OfflineRenderer | null;
  readonly decoders: AudioDecoders;
  readonly downloads: Downloads;
  /** The native bridge in the phone app; null elsewhere. */
  readonly bridge: BluetoothMidi | null;
  readonly confirm: (question: string) => Promise<boolean>;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly newId: () => string | null;
}

/** A take store for a device without databases: every operation fails, so takes stay pending. */
const NO_STORE: TakeStore = {
  store: () => Promise.reject(new Error(TAKE_TEXT.storageFailed)),
  remove: () => Promise.reject(new Error(TAKE_TEXT.storageFailed)),
  list: () => Promise.reject(new Error(TAKE_TEXT.readFailed)),
  load: (take) =>
    take.stored ? Promise.reject(new Error(TAKE_TEXT.noLongerAvailable)) : Promise.resolve(take),
};

export class AppTakes {
  readonly recorder: MidiTakeRecorder;
  readonly recordings: RecordingsLibrary;
  /** Raised after every change of the recorder. */
  readonly version = signal(0);
  /** Encoding progress of an MP3, 0 to 1, or null while none runs. */
  readonly mp3Progress = signal<number | null>(null);
  private readonly database: MidiTakeDatabase | null;
  private readonly downloads: Downloads;

  constructor(
    readonly state: AppState,
    ports: TakePorts,
  ) {
    const { storage } = state;
    this.downloads = ports.downloads;
    this.database = ports.databases
      ? new MidiTakeDatabase(ports.databases, storage.scopedKey(DATABASES.midiRecordings.name))
      : null;
    const now = () => state.now();
    this.recordings = new RecordingsLibrary(ports.databases, storage.scopedKey(DATABASES.recordings.name), {
      newId: ports.newId,
      now,
      random: Math.random,
    });
    const pause = () => new Promise<void>((resolve) => ports.timers.setTimer(resolve, 0));
    this.recorder = new MidiTakeRecorder({
      takes: this.database ?? NO_STORE,
      storage,
      clock: ports.clock,
      timers: ports.timers,
      identity: { newId: () => ports.newId() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`, now },
      confirm: ports.confirm,
      render: (take) => renderTakeAudio(take, { renderer: ports.renderer, pause }),
      encodeMp3: async (wav) => {
        this.mp3Progress.value = 0;
        try {
          return await encodeMp3(
            wav,
            { bitRate: 128 },
            {
              decoders: ports.decoders,
              pause,
              now: () => ports.clock.now(),
              onProgress: (f) => {
                this.mp3Progress.value = f;
              },
            },
          );
        } finally {
          this.mp3Progress.value = null;
        }
      },
      recordings: this.recordings,
      downloads: ports.downloads,
      exportTarget: ports.bridge
        ? { kind: 'native', bridge: ports.bridge }
        : { kind: 'download', downloads: ports.downloads },
    });
    const unsubscribe = this.recorder.onChange(() => {
      this.version.value++;
    });
    // Starting practice or playback stops a replay.
    const stopOnPlay = effect(() => {
      if (state.practising.value || state.playing.value) this.recorder.stopReplay();
    });
    state.onTeardown(() => {
      stopOnPlay();
      unsubscribe();
      this.recorder.dispose();
      this.database?.close();
    });
    void this.recorder.start();
  }

  /** Offers a recording's MP3 as a download named after it. */
  downloadRecording(recording: Recording): void {
    const name = `${recording.name.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 100)}.mp3`;
    recording.blob
      .arrayBuffer()
      .then((buffer) => this.downloads.offer(new Uint8Array(buffer), name, 'audio/mpeg', DOWNLOAD_RELEASE_MS))
      .catch(() => this.state.showStatus(TAKE_TEXT.libraryUpdateFailed));
  }
}

const attached = new WeakMap<AppState, AppTakes>();

export function attachTakes(state: AppState, ports: TakePorts): AppTakes {
  const existing = attached.get(state);
  if (existing) return existing;
  const takes = new AppTakes(state, ports);
  attached.set(state, takes);
  return takes;
}

export function takesFor(state: AppState): AppTakes | null {
  return attached.get(state) ?? null;
}

/** The browser's ports; `confirm` asks the pianist inside the page. */
export function browserTakePorts(confirm: (question: string) => Promise<boolean>): TakePorts {
  const timers = browserTimers();
  const identity = browserIdentity();
  const bridge = identity.platform === 'android' ? shellBluetoothMidi(identity) : null;
  return {
    databases: browserDatabases(),
    renderer: browserOfflineRenderer({ soundfontHost: soundfontHostSetting() }),
    decoders: browserAudioDecoders(),
    downloads: browserDownloads(timers),
    bridge,
    confirm,
    clock: browserClock(),
    timers,
    newId: () => {
      try {
        return crypto.randomUUID();
      } catch {
        return null;
      }
    },
  };
}
