/*
 * Exercises the score library through fake devices: a test builds one, seeds cached copies, stored
 * titles or HTTP answers, sometimes makes a part fail, and checks what the library returns or
 * throws. No device is shared between tests, so cached copies, titles and the copies remembered
 * for an opening never carry over. Within a test the order matters, because seeding must come
 * before the reading that should find it, and a failure switched on after a reading shows which
 * later calls still need the cache. The last group needs no device: it passes plain records to the
 * functions that choose, filter, order and compare scores.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseStartupScore,
  ENTER_NAME,
  folderTabs,
  keepSavedEdit,
  NAME_NOT_SAVED,
  NAME_TOO_LONG,
  NO_SCORES,
  SCORE_GONE,
  shownScores,
} from './library';
import { isAtLeastAsNew } from './library-types';
import { BASE, builtIn, EXAMPLES, record, testDevice, tinyScore } from './test-library';

const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);

describe('readLibrary', () => {
  it('lists the shipped examples in order', async () => {
    expect(ids(await testDevice().library.readLibrary())).toEqual([
      'twinkle-twinkle',
      'ode-to-joy',
      'minuet-in-g',
    ]);
  });

  it('adds device copies after the examples, in stored order', async () => {
    const device = testDevice();
    // Seeded with b before a on purpose: a library that sorted its copies by id would give the
    // reverse order and fail here.
    device.seedCopy({ score: record('my-b-2'), musicXml: tinyScore() });
    device.seedCopy({ score: record('my-a-1'), musicXml: tinyScore() });
    expect(ids(await device.library.readLibrary())).toEqual([...ids(EXAMPLES), 'my-b-2', 'my-a-1']);
  });

  // Both copies carry the same late date, so only the version differs between the rows. Version 0
  // loses in spite of its date because versions are compared before dates.
  it.each([
    [
      'a newer copy of an example is listed in its place',
      { contentVersion: 1, updatedAt: '2026-01-01T00:00:00.000Z' },
      'Mine',
    ],
    [
      'a copy with version 0 is not',
      { contentVersion: 0, updatedAt: '2026-01-01T00:00:00.000Z' },
      'Twinkle, Twinkle, Little Star',
    ],
  ])('%s', async (_what, extra, title) => {
    const device = testDevice();
    device.seedCopy({
      score: { ...builtIn('twinkle-twinkle'), ...extra, title: 'Mine' },
      musicXml: tinyScore(),
    });
    const list = await device.library.readLibrary();
    // Replacing a value in a Map keeps the key's original position, so the example stays first
    // whether or not the copy wins.
    expect(ids(list)[0]).toBe('twinkle-twinkle');
    expect(list[0]?.title).toBe(title);
    // Opening a score makes the choice again by its own path, comparing the copy with the shipped
    // document instead of the index entry. The list and the opened score must agree on the title.
    expect((await device.library.readScore('twinkle-twinkle')).score.title).toBe(title);
  });

  it('ignores an entry stored under the URL of another score', async () => {
    const device = testDevice();
    // The document says my-b-2 but sits under the URL of my-a-1. The URL rebuilt from its own id
    // differs from the key, so the entry is dropped.
    device.seedCopy({ score: record('my-b-2'), musicXml: tinyScore() }, { underId: 'my-a-1' });
    // The raw slash leaves two path segments after api/scores/, so the key is refused before its
    // body is read. A stored id has its slash encoded as %2F and stays one segment.
    device.caches.seed(
      'tallisk-scores-v3',
      `${BASE}api/scores/x/y`,
      JSON.stringify({ score: record('x/y'), musicXml: tinyScore() }),
    );
    // Key and id agree here, so only the check of the document itself can drop this entry.
    device.caches.seed(
      'tallisk-scores-v3',
      `${BASE}api/scores/my-c-3`,
      '{"score":{"id":"my-c-3"},"musicXml":"<timewise/>"}',
    );
    expect(ids(await device.library.readLibrary())).toEqual(ids(EXAMPLES));
  });

  it('applies the pianist’s titles', async () => {
    const device = testDevice({ values: { 'tallisk:score-title:ode-to-joy': 'Freude' } });
    expect((await device.library.readLibrary())[1]?.title).toBe('Freude');
  });

  it('fails with the empty message when nothing can be read', async () => {
    const device = testDevice({ shipped: [] });
    // A failed request becomes an empty index and a cache that won't open becomes an empty list of
    // copies. Neither throws by itself; the error comes from the merged list having no entries.
    device.http.answer(`${BASE}library/index.json`, { fail: 'network' });
    device.caches.failOpen = 'security';
    await expect(device.library.readLibrary()).rejects.toThrow(NO_SCORES);
  });

  it('treats an unreadable index as empty and still lists device copies', async () => {
    const device = testDevice();
    // The closing brace is missing, so the body is not valid JSON. The examples vanish from the
    // list, but the reading goes on to the cache.
    device.http.answer(`${BASE}library/index.json`, { body: '{"scores": "nope"' });
    device.seedCopy({ score: record('my-a-1'), musicXml: tinyScore() });
    expect(ids(await device.library.readLibrary())).toEqual(['my-a-1']);
  });

  it('reads only the scoped cache when an account is in force', async () => {
    const session = JSON.stringify({ user: { id: 'u1' }, signedInAt: 't' });
    const device = testDevice({ values: { 'vantle:account-session': session } });
    // Stored under the plain cache name, while the account's session makes the library use a
    // scoped name. The list below must therefore leave this copy out.
    device.seedCopy({ score: record('my-guest-1'), musicXml: tinyScore() }, { cache: 'tallisk-scores-v3' });
    device.seedCopy({ score: record('my-mine-1'), musicXml: tinyScore() });
    expect(ids(await device.library.readLibrary())).toEqual([...ids(EXAMPLES), 'my-mine-1']);
    // The offline fallback tries the scoped cache first and then the plain one, which is how it
    // finds a copy the list does not show.
    expect((await device.library.readOfflineCopy('my-guest-1'))?.score.id).toBe('my-guest-1');
  });
});

describe('readScore', () => {
  it('reads a shipped example and asks the network for nothing else', async () => {
    const device = testDevice();
    expect((await device.library.readScore('ode-to-joy')).score.title).toBe('Ode to Joy');
    const doc = { score: record('my-a-1'), musicXml: tinyScore() };
    device.seedCopy(doc);
    expect((await device.library.readScore('my-a-1')).musicXml).toBe(doc.musicXml);
    // The index is fetched on every opening to learn which ids are shipped. An id outside it must
    // not cause a request for a document.
    expect(device.http.requests.map((r) => r.url)).not.toContain(`${BASE}library/my-a-1.json`);
  });

  it('the opening right after a reading of the library takes the copy that reading found', async () => {
    const device = testDevice();
    const doc = { score: record('my-a-1'), musicXml: tinyScore() };
    device.seedCopy(doc);
    await device.library.readLibrary({ forOpening: true });
    // The cache is not asked again: the copy comes from the reading just made, once.
    device.caches.failOpen = 'security';
    expect((await device.library.readScore('my-a-1')).musicXml).toBe(doc.musicXml);
    // The first opening used up the remembered copies, so this one has to go to the cache, which
    // no longer opens. The id is not a shipped one either, which leaves nothing to return.
    await expect(device.library.readScore('my-a-1')).rejects.toThrow(SCORE_GONE);
  });

  it('a reading of the library only for its list keeps nothing for later', async () => {
    const device = testDevice();
    device.seedCopy({ score: record('my-a-1'), musicXml: tinyScore() });
    await device.library.readLibrary();
    device.caches.failOpen = 'security';
    // Without forOpening the reading remembers nothing, so the opening depends on the cache. Its
    // failure is caught and counts as no copy, hence the ordinary message rather than a security
    // error.
    await expect(device.library.readScore('my-a-1')).rejects.toThrow(SCORE_GONE);
  });

  it('a copy stored after the reading of the library is read from the device', async () => {
    const device = testDevice();
    device.seedCopy({ score: record('my-a-1'), musicXml: tinyScore() });
    await device.library.readLibrary({ forOpening: true });
    const newer = { score: record('my-a-1', { title: 'Newer' }), musicXml: tinyScore() };
    // Storing clears the remembered copies before it writes. If they survived, the next opening
    // would return the document with the old title.
    expect(await device.library.storeDeviceCopy(newer)).toBe(true);
    expect((await device.library.readScore('my-a-1')).score.title).toBe('Newer');
  });

  it('fails for a score that is nowhere', async () => {
    await expect(testDevice().library.readScore('my-gone-1')).rejects.toThrow(SCORE_GONE);
  });
});

describe('device copies', () => {
  it('stores a copy that reads back, marked as read from the device', async () => {
    const device = testDevice();
    const doc = { score: record('my-é-1', { title: 'Étude' }), musicXml: tinyScore() };
    expect(await device.library.storeDeviceCopy(doc)).toBe(true);
    // The é becomes its two UTF-8 bytes, %C3%A9, in the key. Storing and reading build the URL
    // with the same method, so the id finds its copy again.
    expect(device.caches.urls('tallisk-scores-v3')).toEqual([`${BASE}api/scores/my-%C3%A9-1`]);
    const cache = await device.caches.open('tallisk-scores-v3');
    expect((await cache.match(`${BASE}api/scores/my-%C3%A9-1`))?.headers['x-feyra-library-source']).toBe(
      'offline',
    );
    expect((await device.library.readScore('my-é-1')).score.title).toBe('Étude');
  });

  // The two rows fail at different steps, opening the cache and putting the entry, and both must
  // end as false rather than as a rejection.
  it.each([
    ['the caches cannot be opened', (d: ReturnType<typeof testDevice>) => (d.caches.failOpen = 'security')],
    ['the cache is full', (d: ReturnType<typeof testDevice>) => (d.caches.failPuts = 'quota')],
  ])('answers false when %s', async (_what, breakIt) => {
    const device = testDevice();
    breakIt(device);
    expect(await device.library.storeDeviceCopy({ score: record('my-a-1'), musicXml: tinyScore() })).toBe(
      false,
    );
  });

  it('answers false where the device has no caches', async () => {
    const device = testDevice({ withCaches: false });
    expect(await device.library.storeDeviceCopy({ score: record('my-a-1'), musicXml: tinyScore() })).toBe(
      false,
    );
  });

  it('removes the copy and the title', async () => {
    const device = testDevice({ values: { 'tallisk:score-title:my-a-1': 'Mine' } });
    device.seedCopy({ score: record('my-a-1'), musicXml: tinyScore() });
    expect(await device.library.removeDeviceCopy('my-a-1')).toBe(true);
    expect(device.caches.urls('tallisk-scores-v3')).toEqual([]);
    // The title has a storage key of its own, so deleting the cache entry alone would leave it to
    // reappear if the same id were added again.
    expect(device.store.getItem('tallisk:score-title:my-a-1')).toBeNull();
  });
});

describe('renameScore', () => {
  it.each([
    ['spaces', '   ', ENTER_NAME],
    ['121 characters', 'x'.repeat(121), NAME_TOO_LONG],
  ])('refuses %s and leaves the title', (_what, name, message) => {
    const device = testDevice({ values: { 'tallisk:score-title:a': 'Kept' } });
    // renameScore is synchronous, hence the wrapping function instead of a rejected promise. Both
    // checks come before the save, so the old title is untouched.
    expect(() => device.library.renameScore('a', name)).toThrow(message);
    expect(device.store.getItem('tallisk:score-title:a')).toBe('Kept');
  });

  it('stores the trimmed name, 120 characters allowed', () => {
    const device = testDevice();
    // The raw text has 124 characters, but the limit applies after trimming: 120 remain, and only
    // more than 120 is refused.
    expect(device.library.renameScore('a', `  ${'y'.repeat(120)}  `)).toBe('y'.repeat(120));
    expect(device.store.getItem('tallisk:score-title:a')).toBe('y'.repeat(120));
  });

  it('reports a refused write', () => {
    const device = testDevice();
    device.store.failWrites = 'quota';
    expect(() => device.library.renameScore('a', 'New')).toThrow(NAME_NOT_SAVED);
  });
});

describe('choices over the list', () => {
  it.each([
    ['the default first', 'c', 'b', 'c'],
    ['then the last one open', null, 'b', 'b'],
    ['then twinkle', null, 'gone', 'twinkle-twinkle'],
  ])('start-up: %s', (_what, def, last, expected) => {
    // Twinkle stands last so that the third row proves it is looked up by id. The id "gone"
    // matches no record, and falling straight through to the first score would give a.
    const list = [record('a'), record('b'), record('c'), record('twinkle-twinkle')];
    expect(chooseStartupScore(list, def, last)?.id).toBe(expected);
  });

  it('start-up: the first score without twinkle, none for an empty list', () => {
    expect(chooseStartupScore([record('a'), record('b')], null, null)?.id).toBe('a');
    expect(chooseStartupScore([], null, null)).toBeNull();
  });

  it('orders by the recent list without a search, keeps list order with one', () => {
    const list = [record('a'), record('b'), record('c')];
    // Ranks are the positions in the recent list: b is 0 and a is 1. An id that is absent, like c,
    // gets the list's length, 2, and so comes last.
    expect(ids(shownScores(list, ['b', 'a'], 'all', ''))).toEqual(['b', 'a', 'c']);
    // Spaces trim to an empty search, which every record matches and which still sorts by recency.
    expect(ids(shownScores(list, ['b', 'a'], 'all', '  '))).toEqual(['b', 'a', 'c']);
    expect(ids(shownScores(list, ['b', 'a'], 'all', ' A '))).toEqual(['a']);
    const titled = list.map((r) => ({ ...r, title: `Piece ${r.id}` }));
    // All three titles match regardless of case, and the recent list, which would put b first, is
    // ignored during a search.
    expect(ids(shownScores(titled, ['b', 'a'], 'all', 'PIECE'))).toEqual(['a', 'b', 'c']);
  });

  it('filters by folder tab and matches composers', () => {
    const list = [
      record('a', { folder: 'Examples', composer: 'Petzold' }),
      record('b', { folder: 'My scores' }),
      record('c'),
    ];
    expect(ids(shownScores(list, [], { folder: 'Examples' }, ''))).toEqual(['a']);
    expect(ids(shownScores(list, [], 'unfiled', ''))).toEqual(['c']);
    expect(ids(shownScores(list, [], 'all', 'petz'))).toEqual(['a']);
    // Folders are sorted by name between the two fixed tabs. Each record falls under one folder or
    // under Unfiled, so those counts add up to All: 1 + 1 + 1 = 3.
    expect(folderTabs(list).map((t) => `${t.label} ${t.count}`)).toEqual([
      'All 3',
      'Examples 1',
      'My scores 1',
      'Unfiled 1',
    ]);
  });

  // Times are compared as strings, and only for an edit without a version: "2024" sorts before the
  // example's date and "2026-01-01" after it. With version 2 against 1, even a savedAt of "2030"
  // does not help.
  it.each([
    ['an edit of an added score', record('a'), { musicXml: '<x/>', savedAt: '' }, true],
    ['an edit of this version', builtIn('t'), { musicXml: '<x/>', savedAt: '', contentVersion: 1 }, true],
    [
      'an edit of another version',
      builtIn('t'),
      { musicXml: '<x/>', savedAt: '2030', contentVersion: 2 },
      false,
    ],
    [
      'an unversioned edit older than the example',
      builtIn('t'),
      { musicXml: '<x/>', savedAt: '2024' },
      false,
    ],
    [
      'an unversioned edit newer than the example',
      builtIn('t'),
      { musicXml: '<x/>', savedAt: '2026-01-01' },
      true,
    ],
    ['an example without a version', record('t', { builtIn: true }), { musicXml: '<x/>', savedAt: '' }, true],
  ])('keeps %s: %s', (_what, rec, edit, kept) => {
    expect(keepSavedEdit(rec, edit)).toBe(kept);
  });

  // The first row shows a higher version beating a later date. In the second a missing version
  // equals 0, and equal dates count as new enough; in the third the earlier date loses.
  it.each([
    [{ contentVersion: 2, updatedAt: 'a' }, { contentVersion: 1, updatedAt: 'z' }, true],
    [{ updatedAt: 'b' }, { contentVersion: 0, updatedAt: 'b' }, true],
    [{ updatedAt: 'a' }, { updatedAt: 'b' }, false],
  ])('newer-than: %o against %o', (a, b, expected) => {
    expect(isAtLeastAsNew(record('x', a), record('x', b))).toBe(expected);
  });
});
