// Small files written by hand, each showing one way real or damaged MusicXML went wrong: voices
// entering mid-bar, lines sharing a voice, bars split at repeats and voltas, da capo, absurd
// numbers and an entity bomb (see fixtures/written/README.md).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readMusicXml } from './musicxml-document';
import { BAR_OVERFLOW_QUARTERS, parseMusicXml } from './musicxml-reader';
import { scoreLength } from './queries';
import { scoreProblems } from './reader-invariants';
import { playbackRoute } from './route';

const read = (name: string) =>
  readFileSync(new URL(`../../fixtures/written/${name}.musicxml`, import.meta.url), 'utf8');
const score = (name: string) => parseMusicXml(read(name));
const rightHand = (name: string) =>
  score(name)
    .notes.filter((n) => n.staff === '1' && n.measureIndex === 0)
    .map((n) => [n.pitch, n.onset]);

describe('voices that do not start at the bar line', () => {
  it('places hidden trill notes where the backup leaves them', () => {
    expect(rightHand('hidden-trill-after-backup')).toEqual([
      ['D5', 0],
      ['C5', 2],
      ['B4', 3],
      ['E5', 2],
      ['D5', 2.25],
      ['E5', 2.5],
      ['D5', 2.75],
    ]);
    expect(score('hidden-trill-after-backup').measures[0]!.quarterLength).toBe(4);
  });

  it('sounds two lines that share a voice together', () => {
    expect(rightHand('two-lines-one-voice').map(([, onset]) => onset)).toEqual([0, 1, 2, 3, 0, 1, 2, 3]);
  });
});

describe('bars split in two', () => {
  it.each([
    ['bar-split-at-repeat', [4, 4, 3, 1, 4, 4], [0, 1, 2, 0, 1, 2, 3, 4, 5, 3, 4, 5]],
    ['bar-split-at-volta', [4, 2, 2, 2, 4], [0, 1, 2, 0, 1, 3, 4]],
  ])('%s: each half is as long as it holds, and the route plays no silence', (name, lengths, route) => {
    const s = score(name);
    expect(s.measures.map((m) => m.quarterLength)).toEqual(lengths);
    expect(playbackRoute(s)).toEqual(route);
  });
});

describe('da capo', () => {
  it.each([
    ['da-capo-al-fine', 3, [0, 1, 2, 3, 0, 1]],
    ['da-capo-al-coda', 3, [0, 1, 2, 3, 0, 1, 4, 5]],
  ])('%s goes back to the top and on to the end', (name, bar, route) => {
    const s = score(name);
    expect(s.navigation.daCapoMeasureIndex).toBe(bar);
    expect(playbackRoute(s)).toEqual(route);
  });
});

describe('absurd numbers', () => {
  it.each([
    // The forward counts as unreadable: the voice-2 note stays where the backup left it.
    ['mangled-forward', (s: ReturnType<typeof score>) => expect(s.notes[1]!.onset).toBe(0)],
    ['mangled-duration', (s: ReturnType<typeof score>) => expect(s.notes[0]!.quarterLength).toBe(1)],
    ['tiny-divisions', (s: ReturnType<typeof score>) => expect(s.measures[0]!.divisions).toBe(1)],
    ['huge-beats', (s: ReturnType<typeof score>) => expect(s.measures[0]!.beats).toBe(4)],
    ['huge-octave', (s: ReturnType<typeof score>) => expect(s.notes[0]!.pitch).toBe('C4')],
  ])('%s reads as if the number were missing, and every position stays near its bar', (name, check) => {
    const s = score(name);
    expect(scoreProblems(s)).toEqual([]);
    check(s);
    expect(scoreLength(s)).toBe(8);
    for (const note of s.notes) expect(note.absoluteStart).toBeLessThanOrEqual(8 + BAR_OVERFLOW_QUARTERS);
  });
});

describe('an entity bomb', () => {
  it('is refused as too large before its text is expanded', () => {
    const reading = readMusicXml(read('flat-entity-bomb'));
    expect(reading.fault?.kind).toBe('too-large');
    expect(parseMusicXml(read('flat-entity-bomb')).measures).toEqual([]);
  });
});
