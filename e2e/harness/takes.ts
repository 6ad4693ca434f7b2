// Exposes the audio of MIDI takes to browser tests and benchmarks: a take rendered offline on the
// real piano through the app's own renderer, and WAV audio encoded to MP3 and decoded back by
// Chromium, each with its time and the longest main-thread task seen while it ran; and the take
// database's upgrade from version 1 on the browser's own IndexedDB.
import { browserAudioDecoders } from '../../src/platform/audio-decoder';
import { browserOfflineRenderer } from '../../src/platform/audio-offline';
import { browserDatabases } from '../../src/platform/databases';
import { encodeMp3 } from '../../src/takes/mp3';
import { renderTakeAudio } from '../../src/takes/render';
import { MidiTakeDatabase } from '../../src/takes/take-database';
import type { MidiTake } from '../../src/takes/take-types';

const appRoot = new URL('../../', location.href);
const host = new URL('soundfont/', appRoot).href;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The longest main-thread task (ms) while `work` runs, from the browser's long-task entries. */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; longestTaskMs: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  // Entries are delivered after the task ends.
  await new Promise((r) => setTimeout(r, 50));
  for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
  observer.disconnect();
  return { value, ms, longestTaskMs: longest };
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

declare global {
  interface Window {
    takesHarness: {
      render(take: MidiTake): Promise<{ wav: string; ms: number; longestTaskMs: number }>;
      mp3(
        wav: string,
        options?: { trimStartSeconds?: number; durationSeconds?: number },
      ): Promise<{
        mp3: string;
        ms: number;
        longestTaskMs: number;
        decodedSeconds: number;
        sampleRate: number;
        progress: number[];
      }>;
      /**
       * Writes a version-1 take database (the store `takes` only) holding the records, then
       * opens it through the app's take database and answers its list and its version.
       */
      upgradeFromV1(
        name: string,
        records: readonly MidiTake[],
      ): Promise<{ ids: string[]; version: number; stores: string[] }>;
    };
  }
}

window.takesHarness = {
  async upgradeFromV1(name, records) {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore('takes', { keyPath: 'id' });
        for (const r of records) store.put(r);
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const databases = browserDatabases();
    if (!databases) throw new Error('no databases');
    const db = new MidiTakeDatabase(databases, name);
    const ids = (await db.list()).map((t) => t.id);
    db.close();
    const opened = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const result = { ids, version: opened.version, stores: [...opened.objectStoreNames].sort() };
    opened.close();
    return result;
  },
  async render(take) {
    const renderer = browserOfflineRenderer({ soundfontHost: host });
    const run = await timed(() => renderTakeAudio(take, { renderer, pause }));
    return { wav: base64Of(run.value), ms: run.ms, longestTaskMs: run.longestTaskMs };
  },
  async mp3(wav, options = {}) {
    const progress: number[] = [];
    const run = await timed(() =>
      encodeMp3(bytesOf(wav), options, {
        decoders: browserAudioDecoders(),
        pause,
        now: () => performance.now(),
        onProgress: (f) => progress.push(f),
      }),
    );
    const context = new OfflineAudioContext(1, 1, 44_100);
    const decoded = await context.decodeAudioData(run.value.mp3.slice().buffer as ArrayBuffer);
    return {
      mp3: base64Of(run.value.mp3),
      ms: run.ms,
      longestTaskMs: run.longestTaskMs,
      decodedSeconds: decoded.duration,
      sampleRate: run.value.durationSeconds,
      progress,
    };
  },
};
document.title = 'takes harness ready';
