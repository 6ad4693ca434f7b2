// The score library on the device: the shipped examples (library/index.json and
// library/{id}.json at the application's base path), the device copies of added scores in the
// scoped score cache, and the pianist's own titles. Everything here reads from the device; the
// optional score library server is never asked, only its cached answers are used as a last
// resort when a score cannot be read otherwise.
import type { CachedResponse } from '../platform/caches';
import type { HttpClient } from '../platform/http';
import type { DeviceStorage } from './device-storage';
import { CACHES, MAX_TITLE_LENGTH, parseJson, type SavedEdit, SCORE_KEYS } from './keys';
import {
  isAtLeastAsNew,
  type LibraryIndex,
  type ScoreDocument,
  type ScoreRecord,
  toLibraryIndex,
  toScoreDocument,
} from './library-types';

export const NO_SCORES = 'No scores are on this device yet.';
export const SCORE_GONE = 'That score is no longer on this device. Add it again from Add a score.';
export const ENTER_NAME = 'Enter a score name.';
export const NAME_TOO_LONG = 'Use 120 characters or fewer.';
export const NAME_NOT_SAVED = 'The name could not be saved. Check that device storage is allowed.';

/** The header that marks a library answer that did not come from the network. */
export const LIBRARY_SOURCE_HEADER = 'X-Feyra-Library-Source';

/** The id of the example that opens on a new device. */
export const STARTER_SCORE_ID = 'twinkle-twinkle';
export const STARTER_SAMPLE_PATH = 'samples/twinkle-twinkle.musicxml';
export const STARTER_TITLE = 'Twinkle, Twinkle, Little Star';

/** A JSON body stored as a response, marked as read from the device. */
export function deviceResponse(value: unknown): { headers: Record<string, string>; body: string } {
  return {
    headers: { 'Content-Type': 'application/json', [LIBRARY_SOURCE_HEADER]: 'offline' },
    body: JSON.stringify(value),
  };
}

async function jsonOf(response: CachedResponse | null): Promise<unknown> {
  if (!response) return undefined;
  try {
    return parseJson(await response.text());
  } catch {
    return undefined;
  }
}

export interface ScoreLibraryOptions {
  readonly storage: DeviceStorage;
  readonly http: HttpClient;
  /** The application's base URL, ending in "/". */
  readonly baseUrl: string;
}

export class ScoreLibrary {
  private readonly storage: DeviceStorage;
  private readonly http: HttpClient;
  private readonly baseUrl: string;
  /**
   * The device copies a reading of the library for an opening found, for that opening (start-up
   * reads the library, then opens one of its scores at once): a large copy is then read and
   * unpacked once, not twice. Any write or removal of a copy, and any opening, ends it.
   */
  private justRead: ReadonlyMap<string, ScoreDocument> | null = null;

  constructor(options: ScoreLibraryOptions) {
    this.storage = options.storage;
    this.http = options.http;
    this.baseUrl = options.baseUrl;
  }

  /** The cache key of a score's device copy: the absolute URL of /api/scores/{id}. */
  deviceCopyUrl(id: string): string {
    return new URL(`api/scores/${encodeURIComponent(id)}`, this.baseUrl).href;
  }

  private get scoreCacheName(): string {
    return this.storage.cacheName(CACHES.scores);
  }

  /** The shipped index; a missing or unreadable one is empty. */
  async readShippedIndex(): Promise<LibraryIndex> {
    try {
      const response = await this.http(new URL('library/index.json', this.baseUrl).href);
      if (!response.ok) return { scores: [] };
      return toLibraryIndex(parseJson(await response.text()));
    } catch {
      return { scores: [] };
    }
  }

  private async readShippedDocument(id: string): Promise<ScoreDocument | null> {
    try {
      const response = await this.http(new URL(`library/${encodeURIComponent(id)}.json`, this.baseUrl).href);
      if (!response.ok) return null;
      const doc = toScoreDocument(parseJson(await response.text()));
      return doc && doc.score.id === id ? doc : null;
    } catch {
      return null;
    }
  }

  /** Whether a cache key sits directly under /api/scores/. */
  private isDeviceCopyKey(url: string): boolean {
    const prefix = new URL('api/scores/', this.baseUrl).href;
    return url.startsWith(prefix) && url.length > prefix.length && !url.slice(prefix.length).includes('/');
  }

  /** The device copies of the score cache, in stored order; an unreadable cache holds none. */
  private async readDeviceCopies(cacheName = this.scoreCacheName): Promise<ScoreDocument[]> {
    const caches = this.storage.caches;
    if (!caches) return [];
    const out: ScoreDocument[] = [];
    try {
      const cache = await caches.open(cacheName);
      for (const url of await cache.keys()) {
        if (!this.isDeviceCopyKey(url)) continue;
        const doc = toScoreDocument(await jsonOf(await cache.match(url)));
        // An entry counts only under the URL built from its own id.
        if (doc && this.deviceCopyUrl(doc.score.id) === url) out.push(doc);
      }
    } catch {
      return out;
    }
    return out;
  }

  private async readDeviceCopy(id: string, cacheName = this.scoreCacheName): Promise<ScoreDocument | null> {
    const caches = this.storage.caches;
    if (!caches) return null;
    try {
      const cache = await caches.open(cacheName);
      const doc = toScoreDocument(await jsonOf(await cache.match(this.deviceCopyUrl(id))));
      return doc && doc.score.id === id ? doc : null;
    } catch {
      return null;
    }
  }

  /** A record with the pianist's own title, when there is one. */
  withTitleOverride(record: ScoreRecord): ScoreRecord {
    const title = this.storage.read(SCORE_KEYS.scoreTitle.forScore(record.id));
    return title ? { ...record, title } : record;
  }

  /** Every score on the device: the shipped examples, then device copies, newer copies winning. */
  async readLibrary(options: { readonly forOpening?: boolean } = {}): Promise<ScoreRecord[]> {
    const map = new Map<string, ScoreRecord>();
    for (const record of (await this.readShippedIndex()).scores) map.set(record.id, record);
    const copies = await this.readDeviceCopies();
    this.justRead = options.forOpening ? new Map(copies.map((doc) => [doc.score.id, doc])) : null;
    for (const doc of copies) {
      const known = map.get(doc.score.id);
      if (!known || isAtLeastAsNew(doc.score, known)) map.set(doc.score.id, doc.score);
    }
    if (map.size === 0) throw new Error(NO_SCORES);
    return [...map.values()].map((record) => this.withTitleOverride(record));
  }

  /** One score: its device copy when that is at least as new as the shipped one. */
  async readScore(id: string): Promise<ScoreDocument> {
    const justRead = this.justRead?.get(id);
    this.justRead = null;
    const copy = justRead ?? (await this.readDeviceCopy(id));
    // Only the shipped examples have shipped documents; asking for others would only fetch 404s.
    const shippedIds = (await this.readShippedIndex()).scores.map((record) => record.id);
    const shipped = shippedIds.includes(id) ? await this.readShippedDocument(id) : null;
    const doc = copy && (!shipped || isAtLeastAsNew(copy.score, shipped.score)) ? copy : shipped;
    if (!doc) throw new Error(SCORE_GONE);
    return { ...doc, score: this.withTitleOverride(doc.score) };
  }

  /**
   * A cached answer of the score library server for /api/scores/{id}, from the scoped score
   * cache or the service worker's own: the last resort when readScore fails.
   */
  async readOfflineCopy(id: string): Promise<ScoreDocument | null> {
    const names = [this.scoreCacheName, CACHES.scores.name];
    for (const name of new Set(names)) {
      const doc = await this.readDeviceCopy(id, name);
      if (doc) return { ...doc, score: this.withTitleOverride(doc.score) };
    }
    return null;
  }

  /** Keeps a document in the scoped score cache; false (never a throw) when that fails. */
  async storeDeviceCopy(doc: ScoreDocument): Promise<boolean> {
    this.justRead = null;
    const caches = this.storage.caches;
    if (!caches) return false;
    try {
      const cache = await caches.open(this.scoreCacheName);
      await cache.put(this.deviceCopyUrl(doc.score.id), deviceResponse(doc));
      return true;
    } catch {
      return false;
    }
  }

  /** Deletes a score's device copy and the pianist's title; false when the copy stayed. */
  async removeDeviceCopy(id: string): Promise<boolean> {
    this.justRead = null;
    this.storage.remove(SCORE_KEYS.scoreTitle.forScore(id));
    const caches = this.storage.caches;
    if (!caches) return true;
    try {
      const cache = await caches.open(this.scoreCacheName);
      await cache.delete(this.deviceCopyUrl(id));
      return true;
    } catch {
      return false;
    }
  }

  /** Stores the pianist's own title; returns it, or throws the message to show in the form. */
  renameScore(id: string, name: string): string {
    const title = name.trim();
    if (!title) throw new Error(ENTER_NAME);
    if ([...title].length > MAX_TITLE_LENGTH) throw new Error(NAME_TOO_LONG);
    try {
      this.storage.save(SCORE_KEYS.scoreTitle.forScore(id), title);
    } catch {
      throw new Error(NAME_NOT_SAVED);
    }
    return title;
  }

  /** The last-resort score, shipped with the application. */
  async fetchStarterSample(): Promise<string> {
    const response = await this.http(new URL(STARTER_SAMPLE_PATH, this.baseUrl).href);
    if (!response.ok) throw new Error(`the sample score answered with status ${response.status}`);
    return response.text();
  }
}

// ---- choices made over the list -----------------------------------------------------------------

/**
 * The score to open at start-up: the default, the last one open, the starter example, the first.
 * Only scores in the list are candidates, so a stale last-open id cannot make start-up fail.
 */
export function chooseStartupScore(
  records: readonly ScoreRecord[],
  defaultId: string | null,
  lastOpenId: string | null,
): ScoreRecord | null {
  const byId = (id: string | null) => (id === null ? undefined : records.find((record) => record.id === id));
  return byId(defaultId) ?? byId(lastOpenId) ?? byId(STARTER_SCORE_ID) ?? records[0] ?? null;
}

/**
 * Whether a saved edit still applies to a score. An edit of a built-in example made for another
 * published version is stale, unless it predates versioned saves and was made after the
 * example's last change.
 */
export function keepSavedEdit(record: ScoreRecord, edit: SavedEdit): boolean {
  const version = record.contentVersion ?? 0;
  if (!record.builtIn || version === 0 || edit.contentVersion === version) return true;
  return edit.contentVersion === undefined && edit.savedAt > record.updatedAt;
}

export type FolderTab = 'all' | 'unfiled' | { readonly folder: string };

export function folderTabId(tab: FolderTab): string {
  return typeof tab === 'string' ? tab : `folder:${tab.folder}`;
}

export function inFolder(record: ScoreRecord, tab: FolderTab): boolean {
  if (tab === 'all') return true;
  if (tab === 'unfiled') return !record.folder;
  return record.folder === tab.folder;
}

/** The folder tabs with their counts: All, each folder by name, Unfiled. */
export function folderTabs(
  records: readonly ScoreRecord[],
): { tab: FolderTab; label: string; count: number }[] {
  const folders = [...new Set(records.map((record) => record.folder).filter((f): f is string => !!f))].sort(
    (a, b) => a.localeCompare(b),
  );
  return [
    { tab: 'all' as FolderTab, label: 'All', count: records.length },
    ...folders.map((folder) => ({
      tab: { folder } as FolderTab,
      label: folder,
      count: records.filter((record) => record.folder === folder).length,
    })),
    {
      tab: 'unfiled' as FolderTab,
      label: 'Unfiled',
      count: records.filter((record) => !record.folder).length,
    },
  ];
}

/**
 * The rows of My Scores: the folder tab and the search text filter the list; without a search
 * the most recently opened come first (ties and scores never opened keep list order).
 */
export function shownScores(
  records: readonly ScoreRecord[],
  recent: readonly string[],
  tab: FolderTab,
  search: string,
): ScoreRecord[] {
  const needle = search.trim().toLowerCase();
  const shown = records.filter(
    (record) => inFolder(record, tab) && `${record.title} ${record.composer}`.toLowerCase().includes(needle),
  );
  if (needle) return shown;
  const rank = (record: ScoreRecord) => {
    const at = recent.indexOf(record.id);
    return at < 0 ? recent.length : at;
  };
  return shown
    .map((record, order) => ({ record, order }))
    .sort((a, b) => rank(a.record) - rank(b.record) || a.order - b.order)
    .map((entry) => entry.record);
}
