/*
 * Runs `keepOffline` against a test device and checks what a pack leaves behind: the boolean
 * result, the status texts, the cached bodies and the message to the worker. The `pack` helper
 * starts a run with working defaults and records texts and messages. Failures are set on the
 * device or passed as overrides, and the cases separate losing only the samples from ending the
 * whole run.
 */
import { describe, expect, it } from 'vitest';
import { CACHES } from './keys';
import { LIBRARY_SOURCE_HEADER } from './library';
import {
  keepOffline,
  OFFLINE_NOT_AVAILABLE,
  OFFLINE_SCORE_FAILED,
  type OfflinePackOptions,
} from './offline-pack';
import { BASE, record, testDevice, tinyScore } from './test-library';

const SAMPLES = 'https://sounds.test/soundfont/MusyngKite/acoustic_grand_piano-mp3.js';

/**
 * The run starts inside this call and is returned without waiting, so answers, seeds and failures
 * have to be set on the device first, and `shown` and `posted` read only after `run` settles.
 * `extra` is spread last and replaces a default, the recording callbacks included.
 */
function pack(device: ReturnType<typeof testDevice>, extra: Partial<OfflinePackOptions> = {}) {
  const shown: string[] = [];
  const posted: unknown[] = [];
  const run = keepOffline({
    storage: device.storage,
    library: device.library,
    http: device.http.client,
    openScore: { id: 'twinkle-twinkle', title: 'Twinkle, Twinkle, Little Star' },
    samplesUrl: SAMPLES,
    baseUrl: BASE,
    postToWorker: (message) => {
      posted.push(message);
      return true;
    },
    showStatus: (text) => shown.push(text),
    ...extra,
  });
  return { run, shown, posted };
}

describe('keepOffline', () => {
  it('stores the score, the list and the samples, tells the worker and drops the old caches', async () => {
    const device = testDevice();
    device.http.answer(SAMPLES, { body: 'MIDI.Soundfont.acoustic_grand_piano = {}' });
    // Seeded so that their absence at the end shows a deletion; names that never existed would
    // pass the same check.
    device.caches.seed(CACHES.oldScores.name, `${BASE}x`, 'old');
    device.caches.seed(CACHES.oldAssets.name, `${BASE}y`, 'old');
    const { run, shown, posted } = pack(device);
    expect(await run).toBe(true);
    expect(shown).toEqual(['Twinkle, Twinkle, Little Star and its piano samples are saved offline.']);

    const scores = device.storage.cacheName(CACHES.scores);
    const scoreUrl = `${BASE}api/scores/twinkle-twinkle`;
    // The list's URL has no slash and id after api/scores, so the library doesn't take it for a
    // device copy.
    expect(device.caches.urls(scores).sort()).toEqual([`${BASE}api/scores`, scoreUrl].sort());
    expect(JSON.parse(device.caches.bodyOf(scores, scoreUrl)!).score.id).toBe('twinkle-twinkle');
    const stored = await (await device.caches.open(scores)).match(scoreUrl);
    expect(stored?.headers[LIBRARY_SOURCE_HEADER.toLowerCase()]).toBe('offline');
    expect(device.caches.bodyOf(CACHES.assets.name, SAMPLES)).toContain('MIDI.Soundfont');
    expect(posted).toEqual([{ type: 'CACHE_OFFLINE_PACK', urls: [`${BASE}api/scores`, scoreUrl, SAMPLES] }]);
    expect(await device.caches.names()).not.toContain(CACHES.oldScores.name);
    expect(await device.caches.names()).not.toContain(CACHES.oldAssets.name);
  });

  // A 404 still arrives as a response with a body, so that row checks that its text stays out of
  // the cache.
  it.each([
    ['unreachable', { fail: 'network' } as const],
    ['answering 404', { status: 404, body: 'Not found' }],
  ])(
    'still stores the score while the soundfont host is %s, and never keeps a failed answer',
    async (_what, answer) => {
      const device = testDevice();
      device.http.answer(SAMPLES, answer);
      const { run, shown } = pack(device);
      expect(await run).toBe(true);
      expect(shown).toEqual(['Twinkle, Twinkle, Little Star is saved offline.']);
      expect(device.caches.bodyOf(CACHES.assets.name, SAMPLES)).toBeNull();
    },
  );

  it('names an untitled score "This score", and works without a worker', async () => {
    const device = testDevice();
    // Reading this copy turns its empty title into Untitled score, yet the status expects the
    // wording for a blank `openScore` title.
    device.seedCopy({ score: record('my-a-1', { title: '' }), musicXml: tinyScore() });
    const { run, shown } = pack(device, {
      openScore: { id: 'my-a-1', title: '' },
      postToWorker: () => false,
    });
    expect(await run).toBe(true);
    expect(shown).toEqual(['This score is saved offline.']);
  });

  it.each([
    ['no open library score', { openScore: null }, {}],
    ['no response caches', {}, { withCaches: false }],
  ])('is not available with %s', async (_what, extra, deviceOptions) => {
    const { run, shown } = pack(testDevice(deviceOptions), extra);
    expect(await run).toBe(false);
    expect(shown).toEqual([OFFLINE_NOT_AVAILABLE]);
  });

  it('fails when the score cannot be stored, and tells no worker', async () => {
    const device = testDevice();
    device.caches.failPuts = 'quota';
    const { run, shown, posted } = pack(device);
    expect(await run).toBe(false);
    expect(shown).toEqual([OFFLINE_SCORE_FAILED]);
    // An empty list shows that no URLs were announced for copies that were not stored.
    expect(posted).toEqual([]);
  });
});
