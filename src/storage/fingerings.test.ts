/*
 * Follows finger numbers through their whole life: as keys derived from parsed notes, as records
 * accepted from storage, as markup written into MusicXML, and as a backup carried between devices.
 * Most cases build a small score, change its text or the stored record, then parse or read the
 * result again, so they test what a later reader would see and not the intermediate markup. Note
 * keys tie the parts together: a record finds its notes in another version of a score only through
 * them. Each test makes its own store, so no stored state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage-memory';
import { parseMusicXml } from '../score';
import { attrs, doc, n } from '../score/test-xml';
import { DeviceStorage } from './device-storage';
import { acceptFingeringRecord, NOTE_KEY_PATTERN, noteKeys } from './fingering-record';
import {
  BACKUP_KIND,
  backupFileName,
  exportFingerings,
  FINGERING_HINT,
  fingeringHint,
  importedMessage,
  importFingerings,
  keptAsideSentence,
  mergeFingeringsOnOpen,
  NOT_A_BACKUP,
  readFingeringRecord,
  setFingerings,
  updateFingeringOverlay,
} from './fingerings';

/**
 * Passed in as the current time, so the stamps in records and exports can be compared exactly.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');
const finger = (f: number) => ({
  inner: `<notations><technical><fingering>${f}</fingering></technical></notations>`,
});

/**
 * No sign-in is stored, so the storage runs as a guest and names such as `tallisk:fingerings:ex`
 * stand without an account prefix. The raw store is returned too, for tests that change it behind
 * the wrapper.
 */
function storage(initial: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(initial);
  return { store, storage: new DeviceStorage(store, null) };
}

describe('note keys', () => {
  const text = doc([
    `${attrs(2)}${n('C', 4, 2)}${n('C', 4, 2, { chord: true })}${n('D', 4, 0, { grace: true })}${n('F', 4, 2, { alter: 1 })}<note><rest/><duration>4</duration></note>`,
    `${n('B', 3, 4, { alter: -1, staff: '2' })}${n('C', 4, 4, { staff: '2' })}`,
  ]);
  it('gives bar, staff, grace mark, onset in thousandths and pitch, telling equal notes apart', () => {
    const keys = [...noteKeys(parseMusicXml(text).notes).keys()];
    // Onsets count from the start of the bar and are scaled by 1000: the grace note at 0.875 gives
    // `g875`, and the second bar starts again at 0. The second C4 of the chord meets a taken key
    // and gets `|2`. The closing rest of the first bar gives no key.
    expect(keys).toEqual([
      '0|1|0|C4',
      '0|1|0|C4|2',
      '0|1|g875|D4',
      '0|1|1000|F#4',
      '1|2|0|Bb3',
      '1|2|2000|C4',
    ]);
    // Accepting a record drops every key that fails this pattern, so a generated key outside it
    // would lose its finger at the next read.
    for (const key of keys) expect(NOTE_KEY_PATTERN.test(key)).toBe(true);
  });

  // The accepted rows include one at the limits: five bar digits, four sharps, a negative grace
  // onset and octave, and a three-digit suffix. Most refused rows go just past one limit; `C#b4`
  // fails because sharps and flats cannot be mixed.
  it.each([
    ['0|1|0|C4', true],
    ['12345|1|g-875|C####-1|123', true],
    ['123456|1|0|C4', false],
    ['0|123456789|0|C4', false],
    ['0|1|0|H4', false],
    ['0|1|0|C#b4', false],
    ['0|1|0|C4|1234', false],
    ['0||0|C4', false],
  ])('the stored key %s is accepted: %s', (key, ok) => {
    expect(NOTE_KEY_PATTERN.test(key)).toBe(ok);
  });
});

describe('accepting a record', () => {
  // Each entry has its own bar number, at most five digits long here, so every key is valid and
  // only the number of entries can cause a refusal.
  const many = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`${i}|1|0|C4`, 1]));
  it.each([
    ['a list', [], null],
    ['a time that does not parse', { updatedAt: 'yesterday', fingerings: {} }, null],
    ['fingerings as a list', { updatedAt: '2026-01-01', fingerings: [] }, null],
    ['20,001 entries', { updatedAt: '2026-01-01', fingerings: many(20001) }, null],
  ])('refuses %s', (_what, value, expected) => {
    expect(acceptFingeringRecord(value)).toEqual(expected);
  });

  it('keeps 20,000 entries, drops 0, 6, fractions and bad keys, keeps null, and rewrites the time', () => {
    expect(
      Object.keys(acceptFingeringRecord({ updatedAt: '2026-01-01', fingerings: many(20000) })!.fingerings),
    ).toHaveLength(20000);
    // 11:00 at +01:00 is rewritten as 10:00 in UTC, which keeps times comparable as text. The null
    // survives because it means a finger taken away, while 0, 6 and 2.5 are no fingers and are
    // dropped without refusing the record.
    expect(
      acceptFingeringRecord({
        updatedAt: '2026-03-01T11:00:00+01:00',
        fingerings: {
          '0|1|0|C4': 0,
          '0|1|0|D4': 6,
          '0|1|0|E4': 2.5,
          '0|1|0|F4': null,
          '0|1|0|G4': 5,
          nonsense: 3,
        },
      }),
    ).toEqual({ updatedAt: '2026-03-01T10:00:00.000Z', fingerings: { '0|1|0|F4': null, '0|1|0|G4': 5 } });
  });
});

describe('writing finger numbers into the text', () => {
  // In note order, indexes 0 to 5 are C4, E4, a rest, G4, A4 and C5; the rest takes up an index.
  // A4 carries two fingerings beside a bowing mark, and C5 shares its notations with a slur, so
  // writing has to cope with markup that is already there.
  const text = doc([
    `${attrs()}${n('C', 4, 1)}${n('E', 4, 1, { chord: true })}<note><rest/><duration>1</duration></note>${n('G', 4, 1, finger(2))}${n('A', 4, 1, { inner: '<notations><technical><fingering>1</fingering><fingering>3</fingering><up-bow/></technical></notations>' })}`,
    `${n('C', 5, 2, { inner: '<notations><slur type="start"/><technical><fingering>4</fingering></technical></notations>' })}<backup><duration>2</duration></backup>${n('C', 3, 4, { staff: '2' })}`,
  ]);

  it('puts a finger on every note of a round trip, and on exactly that note', () => {
    const notes = parseMusicXml(text).notes;
    for (const note of notes) {
      if (note.isRest) continue;
      const written = parseMusicXml(setFingerings(text, new Map([[note.index, 5]]))).notes;
      // Comparing the whole list catches a finger that lands on a neighbour, such as the other
      // note of the chord, as well as one that goes missing.
      expect(written.map((w) => w.fingering)).toEqual(
        notes.map((o) => (o.index === note.index ? 5 : o.fingering)),
      );
    }
    // The map gives the rest at index 2 a finger as well (2 % 5 + 1 = 3); it must be skipped
    // without shifting the fingers of the notes after it.
    const all = new Map(notes.map((note) => [note.index, (note.index % 5) + 1]));
    const read = parseMusicXml(setFingerings(text, all)).notes;
    expect(read.map((r) => r.fingering)).toEqual(notes.map((o) => (o.isRest ? null : (o.index % 5) + 1)));
  });

  it('clears a finger and removes only what it leaves empty', () => {
    const cleared = setFingerings(
      text,
      new Map([
        [3, null],
        [4, null],
        [5, null],
      ]),
    );
    const notes = parseMusicXml(cleared).notes;
    expect(notes.slice(3, 6).map((x) => x.fingering)).toEqual([null, null, null]);
    expect(cleared).toContain('<up-bow/>');
    expect(cleared).toContain('<slur type="start"/>');
    // The text starts with three notations elements. G4's held only its finger and goes; A4's
    // stays for the bowing mark and C5's for the slur.
    expect(cleared.match(/<notations>/g)).toHaveLength(2);
  });

  it.each([
    ['a rest', 2, 3],
    ['a finger of 6', 0, 6],
    ['a finger of 0', 0, 0],
    ['a note that is not there', 99, 3],
  ])('skips %s', (_what, index, value) => {
    // Nothing valid is left to write, so the very same text must come back, not an equivalent one
    // written anew.
    expect(setFingerings(text, new Map([[index, value]]))).toBe(text);
  });
});

describe('merging on open', () => {
  const library = doc([`${attrs()}${n('C', 4, 1, finger(1))}${n('D', 4, 1)}${n('E', 4, 1)}${n('F', 4, 1)}`]);
  // A newer published version: the E became an E flat, so its key no longer matches.
  const newer = doc([
    `${attrs()}${n('C', 4, 1, finger(1))}${n('D', 4, 1)}${n('E', 4, 1, { alter: -1 })}${n('F', 4, 1)}`,
  ]);

  it('applies the stored record, counts what is kept aside, and keeps it stored', () => {
    const { storage: s } = storage({
      'tallisk:fingerings:ex': JSON.stringify({
        updatedAt: '2026-01-01T00:00:00.000Z',
        fingerings: { '0|1|0|C4': null, '0|1|1000|D4': 2, '0|1|2000|E4': 3 },
      }),
    });
    const merged = mergeFingeringsOnOpen(s, 'ex', newer, newer, null, NOW);
    // The stored null takes away the finger 1 that C4 has in this version, and D4 gains 2. The
    // entry for E4 finds no note, because that note's key now ends in Eb4.
    expect(parseMusicXml(merged.text).notes.map((x) => x.fingering)).toEqual([null, 2, null, null]);
    expect(merged.sentence).toBe(
      ' 1 of your finger number no longer matches a note in this version and is kept aside.',
    );
    expect(merged.baseline?.scoreId).toBe('ex');
    // The entry that matched nothing must stay stored, or its finger would be lost for a version
    // that has the note again.
    expect(readFingeringRecord(s, 'ex')?.fingerings).toHaveProperty(['0|1|2000|E4'], 3);
  });

  it('takes the finger numbers of a stale edited text into the record before it is dropped', () => {
    const { storage: s } = storage();
    // Made from the old version, where E4 still exists, so one of its two new fingers has no place
    // in the newer text.
    const stale = setFingerings(
      library,
      new Map([
        [1, 4],
        [2, 3],
      ]),
    );
    const merged = mergeFingeringsOnOpen(s, 'ex', newer, newer, stale, NOW);
    // Every finger in the stale text is taken in, even C4's 1, which equals the library's. F4 has
    // none on either side and gets no entry.
    expect(readFingeringRecord(s, 'ex')).toEqual({
      updatedAt: NOW.toISOString(),
      fingerings: { '0|1|0|C4': 1, '0|1|1000|D4': 4, '0|1|2000|E4': 3 },
    });
    // C4 already has finger 1 in this version; D4 comes back; E4 is kept aside.
    expect(parseMusicXml(merged.text).notes.map((x) => x.fingering)).toEqual([1, 4, null, null]);
    expect(merged.sentence).toBe(keptAsideSentence(1));
  });

  it('hands the score it read along when no finger changed the text, and none when one did', () => {
    const untouched = mergeFingeringsOnOpen(storage().storage, 'ex', library, library, null, NOW);
    expect(untouched.text).toBe(library);
    expect(untouched.score).toEqual(parseMusicXml(library));
    const { storage: s } = storage({
      'tallisk:fingerings:ex': JSON.stringify({
        updatedAt: '2026-01-01T00:00:00.000Z',
        fingerings: { '0|1|1000|D4': 2 },
      }),
    });
    const changed = mergeFingeringsOnOpen(s, 'ex', library, library, null, NOW);
    expect(changed.text).not.toBe(library);
    // A score parsed before the fingers went in would not match the returned text, so it must not
    // be handed along.
    expect(changed.score).toBeUndefined();
  });

  it.each([
    [0, ''],
    [2, ' 2 of your finger numbers no longer match a note in this version and are kept aside.'],
  ])('words %i unmatched entries', (count, sentence) => {
    expect(keptAsideSentence(count)).toBe(sentence);
  });

  it('keeps the record up to date with the score, entries kept aside included', () => {
    const { storage: s } = storage({
      'tallisk:fingerings:ex': JSON.stringify({
        updatedAt: '2026-01-01T00:00:00.000Z',
        fingerings: { '5|1|0|C4': 2 },
      }),
    });
    const { baseline } = mergeFingeringsOnOpen(s, 'ex', library, library, null, NOW);
    const same = updateFingeringOverlay(s, baseline!, parseMusicXml(library), NOW);
    // With no finger changed, the same baseline object comes back, so a caller can tell by
    // identity that nothing happened.
    expect(same).toBe(baseline);
    const edited = setFingerings(
      library,
      new Map([
        [0, null],
        [3, 5],
      ]),
    );
    const next = updateFingeringOverlay(s, baseline!, parseMusicXml(edited), NOW);
    // Only differences from the library are held: C4 lost its 1 and becomes null, F4 at onset 3
    // gains 5, and the untouched D4 and E4 have no entry. The entry kept aside is carried over,
    // though the score cannot show it.
    expect(next.overlay).toEqual({ '0|1|0|C4': null, '0|1|3000|F4': 5, '5|1|0|C4': 2 });
    expect(readFingeringRecord(s, 'ex')).toEqual({ updatedAt: NOW.toISOString(), fingerings: next.overlay });
  });
});

describe('the backup', () => {
  // Takes unknown values so that tests can store fingers that acceptance should drop.
  const record = (updatedAt: string, fingerings: Record<string, unknown>) =>
    JSON.stringify({ updatedAt, fingerings });
  const backup = (scores: Record<string, unknown>) =>
    JSON.stringify({ kind: BACKUP_KIND, version: 1, scores });

  it('exports every accepted record with a valid id, and nothing when there is none', () => {
    const { storage: empty } = storage();
    expect(exportFingerings(empty, NOW)).toBeNull();
    // Only the first entry may be exported: `Bad_Id` breaks the id pattern, `broken` does not
    // parse, and the last lies under an account while the scope in force is the guest's.
    const { storage: s } = storage({
      'tallisk:fingerings:twinkle-twinkle': record('2026-01-01T00:00:00Z', { '0|1|0|C4': 3 }),
      'tallisk:fingerings:Bad_Id': record('2026-01-01T00:00:00Z', { '0|1|0|C4': 3 }),
      'tallisk:fingerings:broken': 'not json',
      'acct:u1:tallisk:fingerings:other': record('2026-01-01T00:00:00Z', { '0|1|0|C4': 3 }),
    });
    const out = exportFingerings(s, NOW)!;
    expect(out.count).toBe(1);
    expect(JSON.parse(out.text)).toEqual({
      kind: BACKUP_KIND,
      version: 1,
      exportedAt: NOW.toISOString(),
      scores: { 'twinkle-twinkle': { updatedAt: '2026-01-01T00:00:00.000Z', fingerings: { '0|1|0|C4': 3 } } },
    });
    expect(backupFileName(NOW)).toBe('finger-numbers-2026-03-01.json');
  });

  it('round-trips: export, clear, import', () => {
    const { storage: s, store } = storage({
      'tallisk:fingerings:ex': record('2026-01-01T00:00:00Z', { '0|1|0|C4': 3 }),
    });
    const text = exportFingerings(s, NOW)!.text;
    // Removed through the raw store, so the import finds no record whose time it has to beat.
    store.removeItem('tallisk:fingerings:ex');
    expect(importFingerings(s, text)).toEqual(['ex']);
    expect(readFingeringRecord(s, 'ex')?.fingerings).toEqual({ '0|1|0|C4': 3 });
  });

  it('stores only what is newer, skips refused entries, and imports the other scores normally', () => {
    const many = Object.fromEntries(Array.from({ length: 20001 }, (_, i) => [`${i}|1|0|C4`, 1]));
    const { storage: s } = storage({
      'tallisk:fingerings:same': record('2026-02-01T00:00:00.000Z', { '0|1|0|C4': 1 }),
      'tallisk:fingerings:older': record('2026-01-01T00:00:00.000Z', { '0|1|0|C4': 1 }),
    });
    // `same` carries 01:00 at +01:00, which is the stored 00:00 UTC and so not newer; compared as
    // raw text it would wrongly look later. `older` is newer than its stored record and loses only
    // its finger 0. `huge` is one entry over the limit and is refused whole, `Not-Valid` has
    // capitals in its id, and `fresh` has no record to compete with.
    const stored = importFingerings(
      s,
      backup({
        same: JSON.parse(record('2026-02-01T01:00:00+01:00', { '0|1|0|C4': 2 })),
        older: JSON.parse(record('2026-02-01T00:00:00Z', { '0|1|0|C4': 2, '0|1|0|D4': 0, '0|1|0|E4': null })),
        huge: { updatedAt: '2026-02-01T00:00:00Z', fingerings: many },
        'Not-Valid': JSON.parse(record('2026-02-01T00:00:00Z', { '0|1|0|C4': 2 })),
        fresh: JSON.parse(record('2026-02-01T00:00:00Z', { '0|1|0|C4': 4 })),
      }),
    );
    expect(stored).toEqual(['older', 'fresh']);
    expect(readFingeringRecord(s, 'same')?.fingerings).toEqual({ '0|1|0|C4': 1 });
    expect(readFingeringRecord(s, 'older')?.fingerings).toEqual({ '0|1|0|C4': 2, '0|1|0|E4': null });
    expect(readFingeringRecord(s, 'huge')).toBeNull();
    expect(importedMessage(stored.length)).toBe('Imported finger numbers for 2 scores.');
    expect(importedMessage(0)).toBe(
      'Nothing to import: this device already has the same or newer finger numbers.',
    );
  });

  // The last row is valid JSON that is not an object, so parsing alone is not enough to reject it.
  it.each([
    ['not JSON', 'hello'],
    ['the wrong kind', JSON.stringify({ kind: 'other', scores: {} })],
    ['no scores', JSON.stringify({ kind: BACKUP_KIND })],
    ['scores as a list', JSON.stringify({ kind: BACKUP_KIND, scores: [] })],
    ['null', 'null'],
  ])('refuses %s', (_what, text) => {
    expect(() => importFingerings(storage().storage, text)).toThrow(NOT_A_BACKUP);
  });
});

describe('the hint for drills', () => {
  // Indexes 0 to 6 are notes and 7 is a rest; only the first two notes have fingers.
  const score = parseMusicXml(
    doc([
      `${attrs()}${n('C', 4, 1, finger(1))}${n('D', 4, 1, finger(2))}${n('E', 4, 1)}${n('F', 4, 1)}`,
      `${n('G', 4, 1)}${n('A', 4, 1)}${n('B', 4, 1)}<note><rest/><duration>1</duration></note>`,
    ]),
  );
  // The end index is exclusive and rests do not count. From 0 to 4, 2 of 4 notes lack a finger,
  // which is not more than half; from 0 to 8 it is 5 of 7, and from 1 to 8 it is 5 of 6. The
  // second bar has only three notes, too few for a hint although none has a finger.
  it.each([
    ['fewer than 4 notes', 0, 3, ''],
    ['half without fingers', 0, 4, ''],
    ['most without fingers', 0, 8, FINGERING_HINT],
    ['the second bar', 4, 8, ''],
    ['from the second note on', 1, 8, FINGERING_HINT],
  ])('%s', (_what, start, end, hint) => {
    expect(fingeringHint(score, start, end)).toBe(hint);
  });
});
