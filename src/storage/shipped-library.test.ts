// The examples shipped with the application: the index, the per-score documents and the plain
// MusicXML files must agree, and each example must read as a clean two-staff piano score.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from '../score';
import { toLibraryIndex, toScoreDocument } from './library-types';

/**
 * The trailing slash matters: with it, a relative path such as 'library/index.json' resolves
 * inside the folder, and without it URL resolution would replace the last segment instead.
 */
const PUBLIC = new URL('../../public/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, PUBLIC), 'utf8');

/**
 * Read while the module loads, because it.each below needs its rows before any test runs. An index
 * that can't be read or parsed therefore fails the whole run of these tests at once.
 */
const index = toLibraryIndex(JSON.parse(read('library/index.json')));

describe('the shipped library', () => {
  it('lists the three examples in order', () => {
    expect(index.scores.map((s) => [s.id, s.title, s.composer])).toEqual([
      ['twinkle-twinkle', 'Twinkle, Twinkle, Little Star', 'Traditional'],
      ['ode-to-joy', 'Ode to Joy', 'Ludwig van Beethoven'],
      ['minuet-in-g', 'Minuet in G', 'Christian Petzold'],
    ]);
    for (const s of index.scores) {
      expect(s).toMatchObject({
        sourceFilename: null,
        sourceContentType: null,
        hasOriginal: false,
        builtIn: true,
        folder: 'Examples',
        contentVersion: 1,
      });
      expect(s.createdAt).toBe(s.updatedAt);
    }
  });

  // When an example's MusicXML changes, its library document must be written again with it.
  it.each(index.scores.map((s) => [s.id, s]))('%s: document, sample and index agree', (id, record) => {
    // The optional chaining below turns a null document into a failed comparison instead of a
    // TypeError.
    const doc = toScoreDocument(JSON.parse(read(`library/${id}.json`)));
    expect(doc?.score).toEqual(record);
    // An exact text comparison, so even a changed line ending or final newline in one of the two
    // copies fails it.
    expect(doc?.musicXml).toBe(read(`samples/${id}.musicxml`));
    expect(parseMusicXml(doc?.musicXml ?? '').meta.title).toBe(record.title);
  });
});

describe('the examples as music', () => {
  it.each([
    ['twinkle-twinkle', 12, 4],
    ['ode-to-joy', 16, 4],
    ['minuet-in-g', 32, 3],
  ])('%s: %i full bars of %i beats, both hands, no voice overlapping itself', (id, bars, beats) => {
    const score = parseMusicXml(read(`samples/${id}.musicxml`));
    expect(score.measures).toHaveLength(bars);
    for (const bar of score.measures) {
      expect(bar.beats).toBe(beats);
      expect(Object.keys(bar.staffTotals).sort()).toEqual(['1', '2']);
      for (const total of Object.values(bar.staffTotals))
        expect(total).toBeCloseTo(bar.expectedQuarterLength, 3);
    }
    // Maps a staff and voice to the time where its latest note ends. A note at 0 with length 1 in
    // staff 1, voice 1 stores 1 under '1/1', so the next note there must start at 0.999 or later.
    const lines = new Map<string, number>();
    for (const note of score.notes) {
      // Further notes of a chord start together with its first note, before the stored end, and
      // would look like an overlap.
      if (note.isChordTone) continue;
      const key = `${note.staff}/${note.voice}`;
      expect(note.absoluteStart).toBeGreaterThanOrEqual((lines.get(key) ?? 0) - 0.001);
      lines.set(key, note.absoluteStart + note.quarterLength);
    }
    expect(score.notes.some((n) => n.staff === '2')).toBe(true);
  });

  it('the minuet repeats both halves and has pedal marks', () => {
    const score = parseMusicXml(read('samples/minuet-in-g.musicxml'));
    // Indices count from 0: the 32 bars split into 0 to 15 and 16 to 31, each half with its own
    // start and end repeat.
    expect(score.navigation.forwardRepeatMeasureIndices).toEqual([0, 16]);
    expect(score.navigation.backwardRepeatMeasureIndices).toEqual([15, 31]);
    const pedals = score.pedalEvents.map((p) => p.type);
    expect(pedals.filter((t) => t === 'start')).toHaveLength(pedals.filter((t) => t === 'stop').length);
    // Without this, a score with no pedal marks would pass the check above as 0 starts against 0
    // stops.
    expect(pedals.length).toBeGreaterThan(0);
  });
});
