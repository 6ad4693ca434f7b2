// The take recorder: arms a capture when practice begins, finishes it when the attempt and the
// last key and pedal are done, keeps the pending takes (in memory, at most five) and the list
// of saved ones, and runs the save, delete, replay, MP3 and export actions of the takes panel.
// It owns every value the panel shows; the panel reads them after each change notice.
import type { PerformanceMessage } from '../midi/types';
import type { Clock, TimerHandle, Timers } from '../platform/clock';
import type { Downloads, PlayableAudio } from '../platform/download';
import type { DeviceStorage } from '../storage/device-storage';
import { KEYS } from '../storage/keys';
import { type CaptureIdentity, isNoteStart, TakeCapture } from './capture';
import { exportMidiTake, type MidiSaveTarget, midiExportAvailable } from './export';
import type { Mp3Result } from './mp3';
import type { NewRecording, Recording } from './recordings';
import type { TakeStore } from './take-database';
import type { MidiTake, TakeInfo } from './take-types';
import { deleteQuestion, messageOr, TAKE_TEXT } from './texts';

export const MAX_PENDING = 5;
/** How long a take waits for the last key and pedal after the attempt ended. */
export const FINISH_CUTOFF_MS = 15_000;

export type RecorderPhase = 'off' | 'armed' | 'recording' | 'finishing';

/** What a capture needs of the MIDI input manager. */
export interface CaptureSource {
  readonly performanceState: readonly ArrayLike<number>[];
  onPerformance(callback: (message: PerformanceMessage) => void): () => void;
}

export interface RecordingsShelf {
  save(record: NewRecording): Promise<Recording>;
  list(): Promise<Recording[]>;
}

export interface RecorderPorts {
  readonly takes: TakeStore;
  readonly storage: DeviceStorage;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly identity: CaptureIdentity;
  readonly confirm: (question: string) => Promise<boolean>;
  /** The take as piano sound, WAV bytes. */
  readonly render: (take: MidiTake) => Promise<Uint8Array>;
  readonly encodeMp3: (wav: Uint8Array) => Promise<Mp3Result>;
  readonly recordings: RecordingsShelf;
  readonly downloads: Downloads;
  readonly exportTarget: MidiSaveTarget;
}

export interface TakePreview {
  readonly takeId: string;
  readonly url: string;
}

interface CurrentCapture {
  readonly capture: TakeCapture;
  readonly info: TakeInfo;
  unsubscribe: () => void;
  closing: boolean;
  timer: TimerHandle | null;
}

export class MidiTakeRecorder {
  enabled: boolean;
  phase: RecorderPhase = 'off';
  /** Pending takes, oldest first. */
  drafts: MidiTake[] = [];
  /** Saved takes as index records, newest first. */
  saved: MidiTake[] = [];
  message = '';
  working = false;
  preview: TakePreview | null = null;
  readonly mp3Ids = new Set<string>();
  lastSavedId: string | null = null;
  /** null until asked; asked once, when the panel is first shown. */
  exportAvailable: boolean | null = null;
  exporting = false;
  exportMessage = '';
  recordings: Recording[] = [];
  recordingsError: string | null = null;

  private current: CurrentCapture | null = null;
  private playable: PlayableAudio | null = null;
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private readonly replayStops = new Set<() => void>();

  constructor(private readonly ports: RecorderPorts) {
    this.enabled = ports.storage.read(KEYS.captureMidi);
  }

  /** Called after every change of what the panel shows. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called whenever a replay must stop (a new capture, a discarded preview, practice, playback). */
  onStopReplay(listener: () => void): () => void {
    this.replayStops.add(listener);
    return () => this.replayStops.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A failing display must not break the recorder.
      }
    }
  }

  get capturing(): boolean {
    return this.current !== null;
  }

  /** Lists the saved takes and recordings (at start). */
  async start(): Promise<void> {
    await Promise.all([this.reloadSaved(true), this.reloadRecordings()]);
  }

  private async reloadSaved(report: boolean): Promise<boolean> {
    try {
      this.saved = await this.ports.takes.list();
      this.changed();
      return true;
    } catch {
      if (report) {
        this.message = TAKE_TEXT.listFailed;
        this.changed();
      }
      return false;
    }
  }

  private async reloadRecordings(): Promise<void> {
    try {
      this.recordings = await this.ports.recordings.list();
      this.recordingsError = null;
    } catch {
      this.recordingsError = TAKE_TEXT.libraryListFailed;
    }
    this.changed();
  }

  // ---- capture ------------------------------------------------------------------------------

  /** Arms a capture for a practice attempt; the answer closes it when the attempt ends. */
  begin(source: CaptureSource, info: TakeInfo): () => void {
    if (this.working) throw new Error(TAKE_TEXT.waitBeforeTake);
    this.stopReplay();
    if (this.current) this.finishCurrent(this.ports.clock.now());
    if (!this.enabled) return () => {};
    if (this.drafts.length >= MAX_PENDING) {
      this.message = TAKE_TEXT.fivePending;
      this.changed();
      return () => {};
    }
    const capture = new TakeCapture();
    for (const message of source.performanceState) capture.remember(message);
    const current: CurrentCapture = { capture, info, unsubscribe: () => {}, closing: false, timer: null };
    this.current = current;
    current.unsubscribe = source.onPerformance((message) => this.receive(current, message));
    this.phase = 'armed';
    this.changed();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.close(current);
    };
  }

  private receive(current: CurrentCapture, message: PerformanceMessage): void {
    if (this.current !== current) return;
    const { capture } = current;
    if (message.interrupted) {
      capture.interrupt(message.at);
      if (current.closing) this.finishCurrent(message.at);
      return;
    }
    if (current.closing && isNoteStart(message.data)) {
      this.finishCurrent(message.at);
      return;
    }
    const wasStarted = capture.started;
    capture.push(message.data, message.at);
    if (!wasStarted && capture.started) {
      this.phase = 'recording';
      this.changed();
    }
    if (capture.limited || (current.closing && capture.released)) this.finishCurrent(message.at);
  }

  private close(current: CurrentCapture): void {
    if (this.current !== current) return;
    current.closing = true;
    const { capture } = current;
    if (!capture.started || capture.released) {
      this.finishCurrent(this.ports.clock.now());
      return;
    }
    this.phase = 'finishing';
    current.timer = this.ports.timers.setTimer(() => {
      current.timer = null;
      if (this.current === current) this.finishCurrent(this.ports.clock.now());
    }, FINISH_CUTOFF_MS);
    this.changed();
  }

  private finishCurrent(time: number): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    current.unsubscribe();
    if (current.timer !== null) this.ports.timers.clearTimer(current.timer);
    current.timer = null;
    const take = current.capture.finish(current.info, time, this.ports.identity);
    if (take) this.drafts = [...this.drafts, take];
    this.phase = 'off';
    this.changed();
  }

  /** "Finish MIDI recording now". */
  finishNow(): void {
    this.finishCurrent(this.ports.clock.now());
  }

  /** The switch "Silently capture MIDI takes". */
  setEnabled(on: boolean): void {
    this.enabled = on;
    this.ports.storage.write(KEYS.captureMidi, on);
    if (!on) this.finishCurrent(this.ports.clock.now());
    this.changed();
  }

  // ---- pending and saved takes ----------------------------------------------------------------

  /** "Save MIDI take". */
  async keep(take: MidiTake): Promise<void> {
    if (this.working) return;
    this.working = true;
    this.changed();
    try {
      try {
        await this.ports.takes.store(take);
      } catch {
        this.message = TAKE_TEXT.saveFailed;
        return;
      }
      await this.reloadSaved(false);
      this.drafts = this.drafts.filter((t) => t.id !== take.id);
      this.lastSavedId = take.id;
      this.message = TAKE_TEXT.saved;
    } finally {
      this.working = false;
      this.changed();
    }
  }

  /** "Discard MIDI take": nothing is stored. */
  discard(id: string): void {
    this.drafts = this.drafts.filter((t) => t.id !== id);
    if (this.preview?.takeId === id) {
      this.stopReplay();
      this.dropPreview();
    }
    this.changed();
  }

  /** "Delete", after the pianist confirms. */
  async remove(take: MidiTake): Promise<void> {
    if (!(await this.ports.confirm(deleteQuestion(take.name)))) return;
    try {
      await this.ports.takes.remove(take.id);
    } catch {
      this.message = TAKE_TEXT.deleteFailed;
      this.changed();
      return;
    }
    await this.reloadSaved(false);
    this.drafts = this.drafts.filter((t) => t.id !== take.id);
    if (this.preview?.takeId === take.id) {
      this.stopReplay();
      this.dropPreview();
    }
    if (this.lastSavedId === take.id) this.lastSavedId = null;
    this.changed();
  }

  // ---- replay, MP3 and export -----------------------------------------------------------------

  /** Stops every replay player. */
  stopReplay(): void {
    for (const stop of [...this.replayStops]) {
      try {
        stop();
      } catch {
        // A player that cannot pause is left as it is.
      }
    }
  }

  private dropPreview(): void {
    this.playable?.release();
    this.playable = null;
    this.preview = null;
  }

  /** "Prepare piano replay" (mp3 false) or "Save piano MP3" (mp3 true). */
  async audio(take: MidiTake, mp3: boolean): Promise<void> {
    if (this.working || this.current) return;
    const generation = ++this.generation;
    this.working = true;
    this.stopReplay();
    this.message = mp3 ? TAKE_TEXT.renderingMp3 : TAKE_TEXT.preparingReplay;
    this.changed();
    try {
      const full = await this.ports.takes.load(take);
      const wav = await this.ports.render(full);
      if (generation !== this.generation) return;
      if (!mp3) {
        this.dropPreview();
        const playable = this.ports.downloads.playable(wav, 'audio/wav');
        this.playable = playable;
        this.preview = { takeId: take.id, url: playable.url };
        this.message = TAKE_TEXT.replayReady;
        return;
      }
      const encoded = await this.ports.encodeMp3(wav);
      if (generation !== this.generation) return;
      await this.ports.recordings.save({
        name: `${take.name} — MIDI piano`,
        scoreId: take.scoreId,
        scoreTitle: take.name,
        passage: take.passage,
        durationSeconds: encoded.durationSeconds,
        blob: new Blob([encoded.mp3.slice().buffer as ArrayBuffer], { type: 'audio/mpeg' }),
        attemptId: take.attemptId,
        sourceMidiId: take.id,
      });
      this.mp3Ids.add(take.id);
      this.message = TAKE_TEXT.mp3Saved;
      await this.reloadRecordings();
    } catch (error) {
      if (generation === this.generation) this.message = messageOr(error, TAKE_TEXT.renderFailed);
    } finally {
      if (generation === this.generation) {
        this.working = false;
        this.changed();
      }
    }
  }

  /** Asks once whether export is possible here. */
  async checkExport(): Promise<void> {
    if (this.exportAvailable !== null) return;
    this.exportAvailable = false;
    this.exportAvailable = await midiExportAvailable(this.ports.exportTarget);
    this.changed();
  }

  /** "Export MIDI file". */
  async exportTake(take: MidiTake): Promise<void> {
    if (this.exporting || this.working || this.exportAvailable !== true) return;
    this.exporting = true;
    this.changed();
    try {
      const full = await this.ports.takes.load(take);
      this.exportMessage = await exportMidiTake(full, this.ports.exportTarget);
    } catch (error) {
      this.exportMessage = messageOr(error, TAKE_TEXT.exportFailed);
    } finally {
      this.exporting = false;
      this.changed();
    }
  }

  /** The state's tear-down: the capture ends without a take, players stop, addresses are freed. */
  dispose(): void {
    this.generation++;
    const current = this.current;
    this.current = null;
    if (current) {
      current.unsubscribe();
      if (current.timer !== null) this.ports.timers.clearTimer(current.timer);
    }
    this.stopReplay();
    this.dropPreview();
    this.listeners.clear();
    this.replayStops.clear();
  }
}
