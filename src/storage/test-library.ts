// Small fixtures for the library's tests: a minimal part-wise score and a device with a shipped
// library served by the fake HTTP client.
import { MemoryResponseCaches } from '../platform/caches-memory';
import { type FakeHttp, fakeHttp } from '../platform/http-fake';
import { MemoryKeyValueStore } from '../platform/storage-memory';
import { DeviceStorage } from './device-storage';
import { CACHES } from './keys';
import { ScoreLibrary } from './library';
import type { ScoreDocument, ScoreRecord } from './library-types';

export const BASE = 'http://app.test/';

/** A one-bar, two-staff score with the given title (none: no work-title at all). */
export function tinyScore(title: string | null = 'Little Piece', composer: string | null = null): string {
  // With one division per quarter, a duration of 4 fills the bar. The backup of 4 returns to the
  // bar's start, so the staff 2 note sounds together with the staff 1 note instead of after it.
  // Title and composer are inserted as they are, so a caller must pass text that is already valid
  // inside XML. The spaces around the composer are part of the text, which lets a test see whether
  // a reader trims them.
  return `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0">${title === null ? '' : `<work><work-title>${title}</work-title></work>`}${
    composer === null
      ? ''
      : `<identification><creator type="composer">  ${composer} </creator></identification>`
  }<part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
<part id="P1"><measure number="1"><attributes><divisions>1</divisions><staves>2</staves></attributes>
<note><pitch><step>C</step><octave>5</octave></pitch><duration>4</duration><voice>1</voice><type>whole</type><staff>1</staff></note>
<backup><duration>4</duration></backup>
<note><pitch><step>C</step><octave>3</octave></pitch><duration>4</duration><voice>5</voice><type>whole</type><staff>2</staff></note>
</measure></part></score-partwise>`;
}

/**
 * The extra fields are spread last and win over the defaults. Both dates are fixed and equal, so
 * results don't depend on the clock.
 */
export function record(id: string, extra: Partial<ScoreRecord> = {}): ScoreRecord {
  return {
    id,
    title: id,
    composer: '',
    sourceFilename: null,
    sourceContentType: null,
    hasOriginal: false,
    builtIn: false,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

export function builtIn(id: string, title = id): ScoreRecord {
  return record(id, { title, builtIn: true, folder: 'Examples', contentVersion: 1 });
}

/**
 * The ids, titles and order match what the shipped library's own test expects of the real index.
 */
export const EXAMPLES: readonly ScoreRecord[] = [
  builtIn('twinkle-twinkle', 'Twinkle, Twinkle, Little Star'),
  builtIn('ode-to-joy', 'Ode to Joy'),
  builtIn('minuet-in-g', 'Minuet in G'),
];

/**
 * The parts are the same instances the library works with, so a test can prepare or inspect them
 * directly.
 */
export interface TestDevice {
  readonly store: MemoryKeyValueStore;
  readonly caches: MemoryResponseCaches;
  readonly http: FakeHttp;
  readonly storage: DeviceStorage;
  readonly library: ScoreLibrary;
  /** Puts a document into a cache under the URL of an id (its own unless told otherwise). */
  seedCopy(doc: ScoreDocument, options?: { underId?: string; cache?: string }): void;
}

/** A device whose application ships the given examples, each with a tiny score text. */
export function testDevice(
  options: { shipped?: readonly ScoreRecord[]; values?: Record<string, string>; withCaches?: boolean } = {},
): TestDevice {
  const store = new MemoryKeyValueStore(options.values ?? {});
  const caches = new MemoryResponseCaches();
  const shipped = options.shipped ?? EXAMPLES;
  // The index lists whatever is shipped, but a plain MusicXML sample is registered for
  // twinkle-twinkle alone, even when the shipped list is a different one.
  const http = fakeHttp({
    [`${BASE}library/index.json`]: { body: JSON.stringify({ scores: shipped }) },
    [`${BASE}samples/twinkle-twinkle.musicxml`]: { body: tinyScore('Twinkle, Twinkle, Little Star') },
  });
  for (const score of shipped) {
    // The record and the title inside its score text come from the same entry, so the two agree.
    http.answer(`${BASE}library/${score.id}.json`, {
      body: JSON.stringify({ score, musicXml: tinyScore(score.title) }),
    });
  }
  // Passing null models a device without response caches. The returned device still exposes its
  // cache object then, but the storage isn't connected to it.
  const storage = new DeviceStorage(store, options.withCaches === false ? null : caches);
  const library = new ScoreLibrary({ storage, http: http.client, baseUrl: BASE });
  return {
    store,
    caches,
    http,
    storage,
    library,
    // Writes straight into the cache without going through the library. Giving underId files a
    // document under another score's URL, for example the ode-to-joy document where minuet-in-g is
    // looked up, which produces a copy whose id doesn't match its place.
    seedCopy(doc, seed = {}) {
      const id = seed.underId ?? doc.score.id;
      caches.seed(
        seed.cache ?? storage.cacheName(CACHES.scores),
        library.deviceCopyUrl(id),
        JSON.stringify(doc),
      );
    },
  };
}
