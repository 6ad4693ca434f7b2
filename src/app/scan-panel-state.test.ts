/*
 * Checks the scan panel's model without a browser or a service, together with opening a draft in
 * the library and the cleaning of a restart address. The panel tests share a helper that joins a
 * real ScanPanelModel to a fake clock, in-memory object addresses and a ScanClient whose methods
 * are replaced one by one. Time moves only when a test advances the clock, and a flush is needed
 * afterwards to let promise work finish. The draft test uses the whole test app, because it
 * depends on the library remembering an edit.
 */
import { describe, expect, it } from 'vitest';
import { MemoryObjectUrls } from '../platform/blobs';
import { FakeClock } from '../platform/fake-clock';
import { restartUrl } from '../platform/restart';
import type { ScanProject } from '../scanning/project';
import { ScanClient } from '../scanning/scan-client';
import { FILE_COUNT, PDF_ALONE } from '../scanning/texts';
import { openScanDraft } from './scan-drafts';
import { type ChosenFile, ScanPanelModel } from './scan-panel-state';
import { testApp } from './test-app';

/**
 * The type is set by hand because the model tells a PDF from a photo by file.type, not by the name
 * or the bytes.
 */
const photo = (name: string) =>
  new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' }) as ChosenFile;
const pdf = (name: string) =>
  new File([new TextEncoder().encode('%PDF-1.4')], name, { type: 'application/pdf' }) as ChosenFile;

/**
 * A revision above 0 is what makes the panel offer a draft. The empty page list means an original
 * shown for such a job falls back to rotation 0.
 */
function project(id: string, status: string, revision = 0): ScanProject {
  return {
    id,
    title: '',
    source_filename: `${id}.jpg`,
    status,
    revision,
    recognition: { pages: [] },
    quality: { issues: [] },
  };
}

/**
 * Each inner list is the answer to one listing, in order, and the default is a single empty list.
 */
function model(lists: ScanProject[][] = [[]]) {
  const clock = new FakeClock();
  const urls = new MemoryObjectUrls();
  let call = 0;
  const client = new ScanClient({
    // Rejecting makes a test that forgot to replace a client method fail instead of reaching the
    // network.
    http: async () => Promise.reject(new Error('unused')),
    baseUrl: 'http://scan.test',
    token: async () => 't',
  });
  // The last list repeats once the others are used up: with two lists, calls 1, 2 and 3 get lists
  // 0, 1 and 1. The counter keeps rising past the end, so calls() reports the true number of
  // listings.
  client.listProjects = async () => lists[Math.min(call++, lists.length - 1)]!;
  let n = 0;
  const panel = new ScanPanelModel({
    client,
    timers: clock,
    isVisible: () => true,
    objectUrls: urls,
    saver: { save() {} },
    host: { openDraft: async () => {} },
    signedIn: () => true,
    randomId: () => `p${++n}`,
  });
  return { panel, clock, urls, calls: () => call, client };
}
/**
 * setImmediate fires after the waiting promise callbacks have run, so one flush settles a chain of
 * awaits. The fake clock does not drive it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('choosing pages', () => {
  it('refuses 2 more photos after 19 and keeps the 19', () => {
    const { panel } = model();
    panel.choose(Array.from({ length: 19 }, (_, i) => photo(`p${i}.jpg`)));
    // The check sees all 21 files together and the refusal is whole: the first of the two is not
    // taken on its own.
    panel.choose([photo('a.jpg'), photo('b.jpg')]);
    expect(panel.panelError.value).toBe(FILE_COUNT);
    expect(panel.pages.value).toHaveLength(19);
  });

  it('refuses a PDF after a photo; an empty choice does nothing', () => {
    const { panel } = model();
    panel.choose([photo('a.jpg')]);
    // An empty choice is what a cancelled file dialog gives. It must neither set an error nor
    // touch the pages.
    panel.choose([]);
    expect(panel.panelError.value).toBeNull();
    panel.choose([pdf('b.pdf')]);
    expect(panel.panelError.value).toBe(PDF_ALONE);
    expect(panel.pages.value.map((p) => p.file.name)).toEqual(['a.jpg']);
  });

  it('moves, turns and removes pages, never turning a PDF, and releases previews', () => {
    const { panel, urls } = model();
    panel.choose([photo('1.jpg'), photo('2.jpg')]);
    // Previews are made on request, so without this loop there would be no live addresses to
    // count.
    for (const page of panel.pages.value) panel.previewOf(page);
    expect(urls.live.size).toBe(2);
    panel.move(1, -1);
    // The target index would be -1, so this call has to leave the order made by the previous move.
    panel.move(0, -1);
    expect(panel.pages.value.map((p) => p.file.name)).toEqual(['2.jpg', '1.jpg']);
    // Two quarter turns, 0 to 90 to 180, and only for the page at index 0.
    panel.rotate(0);
    panel.rotate(0);
    expect(panel.pages.value.map((p) => p.rotation)).toEqual([180, 0]);
    panel.remove(0);
    expect(urls.live.size).toBe(1);
    // Detaching releases the preview of the page that remains, though the page itself stays
    // chosen.
    panel.detach();
    expect(urls.live.size).toBe(0);

    const other = model().panel;
    other.choose([pdf('score.pdf')]);
    other.rotate(0);
    expect(other.pages.value[0]!.rotation).toBe(0);
    expect(other.previewOf(other.pages.value[0]!)).toBeNull();
  });
});

describe('polling from the panel', () => {
  it('starts again at once when the list starts or stops having a job in progress', async () => {
    const ready = project('a', 'ready', 1);
    const queued = project('b', 'queued');
    const { panel, calls, clock, client } = model([[ready], [queued, ready]]);
    client.upload = async () => queued;
    panel.attach();
    await flush();
    expect([calls(), panel.loading.value]).toEqual([1, false]);
    // An upload puts a queued job first: the loop restarts with a pass straight away.
    panel.choose([photo('p.jpg')]);
    // The upload puts the queued job in a list that had no active one. That change alone restarts
    // the poller, which explains the second listing without any time passing.
    await panel.upload();
    await flush();
    expect(calls()).toBe(2);
    expect(panel.projects.value.map((p) => p.id)).toEqual(['b', 'a']);
    expect(panel.pages.value).toEqual([]);
    // A single timer shows that the restart replaced the old loop and did not add a second one
    // beside it.
    expect(clock.pendingTimers).toBe(1);
    // The next pass comes 15 s later, while the job is queued.
    clock.advance(15_000);
    await flush();
    expect(calls()).toBe(3);
    panel.detach();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('drafts and originals from the panel', () => {
  it('saves a downloaded draft under its fixed name', async () => {
    const { client } = model();
    const saved: string[] = [];
    client.draftMusicXml = async () => '<score-partwise/>';
    // Built by hand because the shared helper's saver discards what it is given, and this test has
    // to read it.
    const panel = new ScanPanelModel({
      client,
      timers: new FakeClock(),
      isVisible: () => true,
      objectUrls: new MemoryObjectUrls(),
      saver: { save: (name, type, text) => saved.push(`${name} ${type} ${text}`) },
      host: { openDraft: async () => {} },
      signedIn: () => true,
    });
    await panel.downloadDraft(project('j', 'ready', 1));
    expect(saved).toEqual([
      'ondrel-unverified-draft.musicxml application/vnd.recordare.musicxml+xml <score-partwise/>',
    ]);
  });

  it('cancels the fetch of an original when another is chosen, and the cancelled one reports nothing', async () => {
    const { panel, client, urls } = model([[project('j', 'ready', 1)]]);
    const signals: AbortSignal[] = [];
    // The request for index 0 never resolves by itself and ends only through the abort, while
    // index 1 resolves at once.
    client.original = (_id, index, signal) =>
      new Promise((resolve, reject) => {
        signals.push(signal!);
        // A plain Error, not a ScanCancelled, so the silence checked below comes from the model
        // looking at its own aborted signal.
        signal!.addEventListener('abort', () => reject(new Error('aborted')));
        if (index === 1) resolve({ kind: 'png', type: 'image/png', bytes: new Uint8Array([1]) });
      });
    // Attaching comes first, since showOriginals on a detached panel records the choice without
    // fetching.
    panel.attach();
    await flush();
    panel.showOriginals('j', 0);
    panel.showOriginals('j', 1);
    await flush();
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    expect(panel.panelError.value).toBeNull();
    expect(panel.original.value?.kind).toBe('png');
    expect([...urls.live.values()]).toEqual(['image/png']);
    panel.closeOriginal();
    expect(urls.live.size).toBe(0);
  });
});

describe('opening a draft', () => {
  it('adds it the first time and opens the device copy, with its corrections, the second time', async () => {
    const app = testApp();
    await app.actions.openStartupScore();
    const draft =
      '<?xml version="1.0"?><score-partwise version="4.0"><part-list><score-part id="P1"/></part-list><part id="P1"><measure number="1"/></part></score-partwise>';
    app.state.openLibraryPage();
    await openScanDraft(app.state, app.actions, draft, 'job-7', 'Nocturne');
    expect(app.state.openScoreId.value).toBe('scan-job-7');
    expect(app.state.openRecord.value?.title).toBe('Draft — Nocturne');
    expect(app.state.libraryPageOpen.value).toBe(false);
    // Marks the device copy, so that the second opening, given the same downloaded text, shows
    // which of the two was used.
    app.state.applyScoreEdit((text) =>
      text.replace('<measure number="1"/>', '<measure number="1"><!-- fixed --></measure>'),
    );

    await openScanDraft(app.state, app.actions, draft, 'job-7', 'Nocturne');
    expect(app.state.scoreText.value).toContain('<!-- fixed -->');
    expect(app.state.status.value).toContain('opened from your score library.');
  });
});

describe('restartUrl', () => {
  it('drops the reset-link values and keeps the path, the other values and the fragment', () => {
    expect(
      restartUrl('http://127.0.0.1:4173/app/?token=abc&reset-token=def&lang=en#scores/upload', [
        'reset-token',
        'token',
      ]),
    ).toBe('http://127.0.0.1:4173/app/?lang=en#scores/upload');
    // With its only value dropped, the address must lose the question mark as well.
    expect(restartUrl('http://127.0.0.1:4173/?reset-token=x', ['reset-token', 'token'])).toBe(
      'http://127.0.0.1:4173/',
    );
  });
});
