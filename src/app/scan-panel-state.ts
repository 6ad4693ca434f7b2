// The scan panel's state: the pages chosen for upload (with their previews and rotations), the
// job list and its polling, the panel's busy flag and its messages, and the original being shown.
// One model lives for the run; the panel attaches it while the upload drawer is shown, and
// detaching stops the polling, cancels a fetch in flight and releases every preview, so nothing
// runs behind a closed drawer. Chosen pages stay chosen, so closing the drawer loses no work.
import { signal } from '@preact/signals';
import type { ObjectUrls } from '../platform/blobs';
import type { FileSaver } from '../platform/save-file';
import type { Timers } from '../platform/clock';
import type { OriginalKind } from '../scanning/originals';
import { ScanPoller } from '../scanning/poller';
import { draftTitle, isActive, type ScanProject, withProjectFirst } from '../scanning/project';
import { ScanCancelled, type ScanClient } from '../scanning/scan-client';
import { checkScanFiles, PDF_TYPE, type Rotation, rotateQuarter } from '../scanning/scan-files';
import { DRAFT_FILE_NAME, DRAFT_OPENED, UPLOAD_SAVED } from '../scanning/texts';
import { messageOf } from './library';

/** A file the pianist chose: a browser File, or anything shaped like one in tests. */
export interface ChosenFile extends Blob {
  readonly name: string;
}

export interface ChosenPage {
  readonly id: string;
  readonly file: ChosenFile;
  readonly rotation: Rotation;
}

export interface ShownOriginal {
  readonly url: string;
  readonly kind: OriginalKind;
  readonly rotation: number;
}

export interface ScanPanelHost {
  /** Opens a draft: the device copy when the library has one, else the downloaded text. */
  openDraft(text: string, jobId: string, title: string): Promise<void>;
}

export interface ScanPanelOptions {
  readonly client: ScanClient;
  readonly timers: Timers;
  readonly isVisible: () => boolean;
  readonly objectUrls: ObjectUrls;
  readonly saver: FileSaver;
  readonly host: ScanPanelHost;
  readonly signedIn: () => boolean;
  readonly randomId?: () => string;
}

export class ScanPanelModel {
  readonly pages = signal<readonly ChosenPage[]>([]);
  readonly projects = signal<readonly ScanProject[]>([]);
  readonly loading = signal(false);
  readonly busy = signal(false);
  readonly panelError = signal<string | null>(null);
  readonly listError = signal<string | null>(null);
  readonly message = signal<string | null>(null);
  /** The job whose originals are shown, and which source file. */
  readonly selected = signal<{ readonly jobId: string; readonly index: number } | null>(null);
  readonly original = signal<ShownOriginal | null>(null);

  private readonly poller: ScanPoller;
  private readonly previews = new Map<string, string>();
  private fetching: AbortController | null = null;
  private attached = false;
  private settledOnce = false;

  constructor(private readonly options: ScanPanelOptions) {
    this.poller = new ScanPoller({
      timers: options.timers,
      isVisible: options.isVisible,
      load: () => options.client.listProjects(),
      onList: (list) => this.setProjects(list),
      onError: (message) => {
        this.listError.value = message;
      },
      onSettled: () => {
        this.settledOnce = true;
        this.loading.value = false;
      },
    });
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    if (!this.options.signedIn()) return;
    if (!this.settledOnce) this.loading.value = true;
    this.poller.start();
    if (this.selected.peek()) void this.loadOriginal();
  }

  detach(): void {
    this.attached = false;
    this.poller.stop();
    this.fetching?.abort();
    this.fetching = null;
    for (const url of this.previews.values()) this.options.objectUrls.release(url);
    this.previews.clear();
    this.releaseOriginal();
  }

  /** The list, restarting the loop when it starts or stops having a job in progress. */
  private setProjects(list: readonly ScanProject[]): void {
    const before = this.projects.peek().some(isActive);
    this.projects.value = list;
    if (this.attached && before !== list.some(isActive)) this.poller.start();
  }

  /** Runs a button's action: busy, the panel error cleared, a failure shown as the panel error. */
  private async act(work: () => Promise<void>): Promise<void> {
    this.busy.value = true;
    this.panelError.value = null;
    try {
      await work();
    } catch (error) {
      if (!(error instanceof ScanCancelled)) this.panelError.value = messageOf(error);
    } finally {
      this.busy.value = false;
    }
  }

  // ---- chosen pages ----

  /** Adds new files after checking them with the ones already chosen; a refusal adds none. */
  choose(files: readonly ChosenFile[]): void {
    if (files.length === 0) return;
    const problem = checkScanFiles([...this.pages.peek().map((p) => p.file), ...files]);
    if (problem) {
      this.panelError.value = problem;
      return;
    }
    this.panelError.value = null;
    const id = this.options.randomId ?? (() => crypto.randomUUID());
    this.pages.value = [
      ...this.pages.peek(),
      ...files.map((file) => ({ id: id(), file, rotation: 0 as const })),
    ];
  }

  /** The preview address of a photo (none for a PDF), made once and released on detach. */
  previewOf(page: ChosenPage): string | null {
    if (page.file.type === PDF_TYPE) return null;
    let url = this.previews.get(page.id);
    if (!url) {
      url = this.options.objectUrls.create(page.file, page.file.type);
      this.previews.set(page.id, url);
    }
    return url;
  }

  move(index: number, by: -1 | 1): void {
    this.panelError.value = null;
    const pages = [...this.pages.peek()];
    const to = index + by;
    if (to < 0 || to >= pages.length) return;
    [pages[index], pages[to]] = [pages[to]!, pages[index]!];
    this.pages.value = pages;
  }

  rotate(index: number): void {
    this.panelError.value = null;
    this.pages.value = this.pages
      .peek()
      .map((p, i) =>
        i === index && p.file.type !== PDF_TYPE ? { ...p, rotation: rotateQuarter(p.rotation) } : p,
      );
  }

  remove(index: number): void {
    const page = this.pages.peek()[index];
    if (!page) return;
    this.panelError.value = null;
    this.releasePreview(page.id);
    this.pages.value = this.pages.peek().filter((_, i) => i !== index);
  }

  private releasePreview(id: string): void {
    const url = this.previews.get(id);
    if (url) this.options.objectUrls.release(url);
    this.previews.delete(id);
  }

  // ---- service actions ----

  upload(): Promise<void> {
    return this.act(async () => {
      const pages = this.pages.peek();
      const project = await this.options.client.upload(
        pages.map((page) => ({
          name: page.file.name,
          type: page.file.type,
          rotation: page.rotation,
          bytes: async () => new Uint8Array(await page.file.arrayBuffer()),
        })),
      );
      this.setProjects(withProjectFirst(this.projects.peek(), project));
      for (const page of pages) this.releasePreview(page.id);
      this.pages.value = [];
      this.message.value = UPLOAD_SAVED;
    });
  }

  refresh(): Promise<void> {
    return this.act(() => this.poller.refresh());
  }

  openDraft(project: ScanProject): Promise<void> {
    return this.act(async () => {
      const text = await this.options.client.draftMusicXml(project.id);
      await this.options.host.openDraft(text, project.id, draftTitle(project));
      this.message.value = DRAFT_OPENED;
      this.showOriginals(project.id, 0);
    });
  }

  downloadDraft(project: ScanProject): Promise<void> {
    return this.act(async () => {
      const text = await this.options.client.draftMusicXml(project.id);
      this.options.saver.save(DRAFT_FILE_NAME, 'application/vnd.recordare.musicxml+xml', text);
    });
  }

  retry(project: ScanProject): Promise<void> {
    return this.act(async () => {
      await this.options.client.retry(project.id);
      await this.poller.refresh();
    });
  }

  // ---- originals ----

  showOriginals(jobId: string, index: number): void {
    this.selected.value = { jobId, index };
    if (this.attached) void this.loadOriginal();
  }

  closeOriginal(): void {
    this.fetching?.abort();
    this.fetching = null;
    this.selected.value = null;
    this.releaseOriginal();
  }

  private releaseOriginal(): void {
    const shown = this.original.peek();
    if (shown) this.options.objectUrls.release(shown.url);
    this.original.value = null;
  }

  /** Fetches the selected source file; choosing another job or file cancels the one in flight. */
  private async loadOriginal(): Promise<void> {
    this.fetching?.abort();
    this.releaseOriginal();
    const selected = this.selected.peek();
    if (!selected) return;
    const controller = new AbortController();
    this.fetching = controller;
    try {
      const original = await this.options.client.original(selected.jobId, selected.index, controller.signal);
      if (controller.signal.aborted) return;
      const page = this.projects.peek().find((p) => p.id === selected.jobId)?.recognition.pages[
        selected.index
      ];
      this.original.value = {
        url: this.options.objectUrls.create(original.bytes, original.type),
        kind: original.kind,
        rotation: page?.rotation ?? 0,
      };
    } catch (error) {
      if (controller.signal.aborted || error instanceof ScanCancelled) return;
      this.panelError.value = messageOf(error);
    } finally {
      if (this.fetching === controller) this.fetching = null;
    }
  }
}
