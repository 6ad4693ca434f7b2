/*
 * Checks the storage registry in two ways: its names and scopes as plain data, and its value rules
 * by reading stored texts back through DeviceStorage. The registry checks walk the exported lists,
 * so a newly added key, score family, database or cache is covered without editing them, except
 * where a list of names is spelled out. The value checks seed an in-memory store with raw text and
 * read it through a spec, so parsing and the fallback are exercised together. Each case builds its
 * own store, so no state passes between cases and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage-memory';
import { DeviceStorage } from './device-storage';
import {
  ALL_KEYS,
  ALL_SCORE_KEYS,
  CACHES,
  DATABASES,
  GUEST_DATA_PREFIXES,
  KEYS,
  type KeySpec,
  SCORE_KEYS,
} from './keys';

/**
 * Seeds the store with raw texts under unscoped names. With null as the second argument,
 * account-scoped specs are also found under their plain key.name, which the tables below rely on.
 */
function storageWith(values: Record<string, string>): DeviceStorage {
  return new DeviceStorage(new MemoryKeyValueStore(values), null);
}

describe('the key registry', () => {
  // A score family enters the list as one template, such as tallisk:score:{scoreId}:musicxml, so
  // its prefix and suffix are compared together. Keys, databases and caches share one list, so a
  // name reused across kinds fails too.
  it('spells every name once', () => {
    const names = [
      ...ALL_KEYS.map((k) => k.name),
      ...ALL_SCORE_KEYS.map((f) => `${f.prefix}{scoreId}${f.suffix}`),
      ...Object.values(DATABASES).map((d) => d.name),
      ...Object.values(CACHES).map((c) => c.name),
    ];
    expect(new Set(names).size).toBe(names.length);
  });

  it('namespaces every key by a prefix and a colon', () => {
    for (const key of ALL_KEYS) expect(key.name).toMatch(/^(tallisk|feyra|vantle):[a-z0-9-]+$/);
    // A family prefix may hold inner colons, as feyra:practice-routes:v1: does, but must end in
    // one so that the score id starts its own segment.
    for (const fam of ALL_SCORE_KEYS) expect(fam.prefix).toMatch(/^(tallisk|feyra):[a-z0-9:-]+:$/);
  });

  // An account key or score family that no guest prefix covers would be left behind when a guest's
  // data is copied into an account. Any score id will do here, since the prefixes stop before it.
  it('lets the guest copy reach every per-pianist key', () => {
    const perPianist = [
      ...ALL_KEYS.filter((k) => k.scope === 'account').map((k) => k.name),
      ...ALL_SCORE_KEYS.map((f) => f.forScore('some-score').name),
    ];
    for (const name of perPianist) expect(GUEST_DATA_PREFIXES.some((p) => name.startsWith(p))).toBe(true);
  });

  it('scopes only the per-pianist keys and the score cache', () => {
    // The comparison is order-sensitive and follows the declaration order in KEYS, so moving these
    // entries fails the test as surely as changing a scope.
    expect(ALL_KEYS.filter((k) => k.scope === 'account').map((k) => k.name)).toEqual([
      'tallisk:last-open-score',
      'tallisk:default-score',
      'tallisk:recent-scores',
      'tallisk:practice-history',
    ]);
    expect(ALL_SCORE_KEYS.every((f) => f.scope === 'account')).toBe(true);
    expect(
      Object.values(CACHES)
        .filter((c) => c.scoped)
        .map((c) => c.name),
    ).toEqual(['tallisk-scores-v3']);
  });
});

describe('value conventions', () => {
  // Columns are label, spec, stored text (null for a missing key) and expected value. A default
  // can come from two places: 'drill' parses to undefined and falls back to 'rhythm', while
  // chunkBars turns '3' into 4 in its own parser. The recent list's limit counts accepted entries:
  // of 11 items, 1 and null are skipped, h is the eighth kept, and i is never reached.
  it.each<[string, KeySpec<unknown>, string | null, unknown]>([
    ['a switch off by default is on only for "true"', KEYS.pianoGuide, 'TRUE', false],
    ['a switch off by default, stored true', KEYS.pianoGuide, 'true', true],
    ['a missing switch off by default', KEYS.pianoGuide, null, false],
    ['a switch on by default, missing', KEYS.practiceDetectRestarts, null, true],
    ['a switch on by default is off only for "false"', KEYS.practiceDetectRestarts, 'no', true],
    ['a switch on by default, stored false', KEYS.practiceDetectRestarts, 'false', false],
    ['capture on unless "false"', KEYS.captureMidi, 'false', false],
    ['an unknown coach mode', KEYS.coachMode, 'drill', 'rhythm'],
    ['a known coach mode', KEYS.coachMode, 'flow', 'flow'],
    ['hands first is together unless "apart"', KEYS.drillHandsFirst, 'alone', 'together'],
    ['chunks are 4 unless "2"', KEYS.chunkBars, '3', 4],
    ['chunks of 2', KEYS.chunkBars, '2', 2],
    ['a zoom off the list', KEYS.scoreZoom, '1.1', null],
    ['a zoom on the list', KEYS.scoreZoom, '1.7', 1.7],
    ['a zoom that is not a number', KEYS.scoreZoom, 'big', null],
    ['a practice zoom outside 0.6–2.2', KEYS.practiceZoom, '2.3', null],
    ['a practice zoom inside', KEYS.practiceZoom, '0.6', 0.6],
    ['a latency that is not a number', KEYS.practiceLatencyMs, 'soon', 0],
    ['a latency', KEYS.practiceLatencyMs, '12.5', 12.5],
    ['an unknown line flow', KEYS.scoreLineFlow, 'wrap', null],
    ['a device without an id', KEYS.midiLastDevice, '{"name":"Piano"}', null],
    ['a device without a name', KEYS.midiLastDevice, '{"id":"a1"}', { id: 'a1', name: 'MIDI keyboard' }],
    ['a recent list that is not JSON', KEYS.recentScores, '[oops', []],
    ['a recent list of the wrong shape', KEYS.recentScores, '{"a":1}', []],
    [
      'a recent list with other entries and more than 8 ids',
      KEYS.recentScores,
      JSON.stringify(['a', 1, 'b', null, 'c', 'd', 'e', 'f', 'g', 'h', 'i']),
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
    ],
    ['an empty default score', KEYS.defaultScore, '  ', null],
    ['a history that is an object', KEYS.practiceHistory, '{}', []],
  ])('%s', (_what, key, stored, expected) => {
    // A null row leaves the key out altogether, because an empty text would go through the parser
    // instead of testing absence.
    const storage = storageWith(stored === null ? {} : { [key.name]: stored });
    expect(storage.read(key)).toEqual(expected);
  });

  // Records are repaired field by field where possible. In the last passage, quarters 8 to 4 run
  // backwards, so both are dropped while indexes 1 and 2 survive, and 'yes' is not the boolean
  // true, so looping is off. In the fingerings, 6 and the text '2' are dropped but null is kept,
  // and the time comes back with milliseconds.
  it.each<[string, KeySpec<unknown>, string, unknown]>([
    ['a title of spaces', SCORE_KEYS.scoreTitle.forScore('s'), '   ', null],
    ['a title over 120 characters', SCORE_KEYS.scoreTitle.forScore('s'), 'x'.repeat(121), null],
    ['a title, trimmed', SCORE_KEYS.scoreTitle.forScore('s'), '  Nocturne ', 'Nocturne'],
    [
      'an old saved edit made of the text itself',
      SCORE_KEYS.savedEdit.forScore('s'),
      '<score-partwise/>',
      { musicXml: '<score-partwise/>', savedAt: '' },
    ],
    [
      'a saved edit with a version',
      SCORE_KEYS.savedEdit.forScore('s'),
      JSON.stringify({ musicXml: '<x/>', savedAt: 't', contentVersion: 2 }),
      { musicXml: '<x/>', savedAt: 't', contentVersion: 2 },
    ],
    [
      'a saved edit whose version is not a number',
      SCORE_KEYS.savedEdit.forScore('s'),
      JSON.stringify({ musicXml: '<x/>', savedAt: 5, contentVersion: '2' }),
      { musicXml: '<x/>', savedAt: '' },
    ],
    ['a saved edit that is not XML', SCORE_KEYS.savedEdit.forScore('s'), '{"musicXml":"hello"}', null],
    [
      'phrase marks without whole-number bounds are dropped',
      SCORE_KEYS.phrases.forScore('s'),
      JSON.stringify([
        { startMeasureIndex: 0, endMeasureIndex: 3 },
        { startMeasureIndex: 1.5, endMeasureIndex: 4 },
        7,
      ]),
      [{ startMeasureIndex: 0, endMeasureIndex: 3 }],
    ],
    ['drill records that are a list', SCORE_KEYS.drillBest.forScore('s'), '[]', {}],
    [
      'a last passage keeps its range only when it is in order',
      SCORE_KEYS.lastPassage.forScore('s'),
      JSON.stringify({
        startIndex: 1,
        endIndex: 2,
        loopEnabled: 'yes',
        savedAt: 't',
        startQuarter: 8,
        endQuarter: 4,
      }),
      { startIndex: 1, endIndex: 2, loopEnabled: false, savedAt: 't' },
    ],
    [
      'finger numbers outside 1–5 are dropped',
      SCORE_KEYS.fingerings.forScore('s'),
      JSON.stringify({
        updatedAt: '2026-03-01T10:00:00Z',
        fingerings: { '0|1|0|C4': 3, '0|1|1000|D4': 6, '0|1|2000|E4': null, '0|1|3000|F4': '2' },
      }),
      { updatedAt: '2026-03-01T10:00:00.000Z', fingerings: { '0|1|0|C4': 3, '0|1|2000|E4': null } },
    ],
    [
      'finger numbers in a list',
      SCORE_KEYS.fingerings.forScore('s'),
      '{"updatedAt":"2026-03-01T10:00:00Z","fingerings":[]}',
      null,
    ],
  ])('%s', (_what, key, stored, expected) => {
    expect(storageWith({ [key.name]: stored }).read(key)).toEqual(expected);
  });

  it('writes switches as the texts true and false', () => {
    const store = new MemoryKeyValueStore();
    const storage = new DeviceStorage(store, null);
    // Both switches are set to the opposite of their defaults. The raw snapshot is compared
    // because the parsers match the exact texts 'true' and 'false', so any other spelling would
    // read back as the default.
    storage.write(KEYS.echoMode, true);
    storage.write(KEYS.practiceDetectRestarts, false);
    expect(store.snapshot()).toEqual({
      'tallisk:echo-mode': 'true',
      'tallisk:practice-detect-restarts': 'false',
    });
  });
});
