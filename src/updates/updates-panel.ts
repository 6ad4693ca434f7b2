// The updates panel's state and its three actions: check (and download on the pianist's yes),
// restart into the downloaded bundle, and go back to the shipped one. One action at a time: the
// working flag keeps them from overlapping, and "busy" (practising, playing, adding a score) is
// read again after every question, so a take or playback started meanwhile cancels the action.
// Owns: the status text, the working flag and the id of the bundle waiting to be applied.
import type { HttpClient } from '../platform/http';
import type { LiveUpdate } from '../platform/live-update';
import { checkForUpdate, type UpdateSettings } from './check';
import {
  APPLY_QUESTION,
  COULD_NOT_RESTART,
  DOWNLOADING,
  downloadQuestion,
  NO_BRIDGE,
  PANEL_FIRST_STATUS,
  readyToApply,
  RESTORE_QUESTION,
  STARTUP_FAILED,
  UPDATE_FAILED,
  UpdateFailure,
  upToDate,
} from './texts';

export interface UpdatesPanelState {
  readonly status: string;
  readonly working: boolean;
  readonly waitingBundleId: string | null;
}

export interface UpdatesPanelOptions {
  readonly liveUpdate: LiveUpdate;
  readonly http: HttpClient;
  readonly settings: UpdateSettings;
  readonly now: () => number;
  /** Asks the pianist a yes-or-no question. */
  readonly confirm: (question: string, confirmLabel: string) => Promise<boolean>;
  /** Practising, playing or adding a score, read at the moment it is asked. */
  readonly isBusy: () => boolean;
  /** Whether the shell offers the native MIDI bridge. */
  readonly midiBridgeAvailable: () => boolean;
  readonly onChange: (state: UpdatesPanelState) => void;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof UpdateFailure ? error.message : fallback;
}

export class UpdatesPanel {
  private current: UpdatesPanelState = { status: PANEL_FIRST_STATUS, working: false, waitingBundleId: null };
  private confirmed = false;

  constructor(private readonly options: UpdatesPanelOptions) {}

  get state(): UpdatesPanelState {
    return this.current;
  }

  private change(patch: Partial<UpdatesPanelState>): void {
    this.current = { ...this.current, ...patch };
    this.options.onChange(this.current);
  }

  /** "Check for updates": check, ask, download. */
  async checkForUpdates(): Promise<void> {
    if (this.current.working) return;
    this.change({ working: true });
    try {
      const { release, currentVersion } = await checkForUpdate(this.options);
      if (!release) {
        this.change({ status: upToDate(currentVersion) });
        return;
      }
      if (this.options.isBusy()) return;
      const yes = await this.options.confirm(downloadQuestion(release.version, release.notes), 'Download');
      if (!yes || this.options.isBusy()) return;
      this.change({ status: DOWNLOADING });
      const bundle = await this.options.liveUpdate.download({
        url: release.url,
        version: release.version,
        checksum: release.sha256,
      });
      this.change({ waitingBundleId: bundle.id, status: readyToApply(release.version) });
    } catch (error) {
      this.change({ status: messageOf(error, UPDATE_FAILED) });
    } finally {
      this.change({ working: false });
    }
  }

  /** "Restart & apply update". */
  applyUpdate(): Promise<void> {
    const id = this.current.waitingBundleId;
    if (!id) return Promise.resolve();
    return this.restart(APPLY_QUESTION, 'Restart', () => this.options.liveUpdate.set({ id }));
  }

  /** "Restore installed version". */
  restoreInstalled(): Promise<void> {
    return this.restart(RESTORE_QUESTION, 'Restore', () => this.options.liveUpdate.reset());
  }

  private async restart(question: string, label: string, perform: () => Promise<void>): Promise<void> {
    if (this.options.isBusy() || this.current.working) return;
    const yes = await this.options.confirm(question, label);
    if (!yes || this.options.isBusy() || this.current.working) return;
    this.change({ working: true });
    try {
      await perform();
    } catch {
      this.change({ status: COULD_NOT_RESTART });
    } finally {
      this.change({ working: false });
    }
  }

  /**
   * The start-up check, once per run: with the MIDI bridge present, tell the service that this
   * bundle started well; otherwise it stays unconfirmed and the service rolls it back.
   */
  async confirmRunningBundle(): Promise<void> {
    if (this.confirmed) return;
    this.confirmed = true;
    try {
      if (!this.options.midiBridgeAvailable()) throw new UpdateFailure(NO_BRIDGE);
      await this.options.liveUpdate.notifyAppReady();
    } catch {
      this.change({ status: STARTUP_FAILED });
    }
  }
}
