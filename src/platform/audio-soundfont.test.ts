/*
 * Checks that note names and soundfont text turn into the right MIDI numbers, sample names and
 * bytes, first on short strings written here and then on the piano file under public/. The parsing
 * checks go from text to a map of MIDI number to data URL, and the last group decodes the start of
 * each URL. That file's path is relative, so the tests must run from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dbToGain, flatNoteName, noteNameToMidi, soundfontUrl } from './audio';
import { dataUrlBytes, nearestSample, parseSoundfont } from './audio-soundfont';

describe('note names', () => {
  // The octave belongs to the letter, before accidentals: B#3 is (3 + 1) * 12 + 11 + 1 = 60, and
  // Cb4 is 60 - 1 = 59.
  it.each([
    ['A0', 21],
    ['C4', 60],
    ['Db4', 61],
    ['F#4', 66],
    ['B#3', 60],
    ['Cb4', 59],
    ['C##5', 74],
    ['Bbb3', 57],
    ['C8', 108],
    ['c-1', 0],
    ['H4', null],
    ['C', null],
    ['Rest', null],
  ])('%s is MIDI %s', (name, midi) => {
    expect(noteNameToMidi(name)).toBe(midi);
  });

  it.each([
    [21, 'A0'],
    [61, 'Db4'],
    [70, 'Bb4'],
    [108, 'C8'],
  ])('MIDI %s is the sample %s', (midi, name) => {
    expect(flatNoteName(midi)).toBe(name);
  });

  it('finds the instrument file on a host, with or without a trailing slash', () => {
    expect(soundfontUrl('https://example.test/sf', 'acoustic_grand_piano')).toBe(
      'https://example.test/sf/MusyngKite/acoustic_grand_piano-mp3.js',
    );
    expect(soundfontUrl('/soundfont/', 'acoustic_grand_piano')).toBe(
      '/soundfont/MusyngKite/acoustic_grand_piano-mp3.js',
    );
    expect(dbToGain(-20)).toBeCloseTo(0.1, 12);
  });
});

describe('parseSoundfont', () => {
  const mp3 = 'data:audio/mp3;base64,SUQz';
  it('reads the entries as data, whatever the quoting, and maps spellings through the MIDI number', () => {
    const text = `if (typeof(MIDI) === 'undefined') var MIDI = {};
MIDI.Soundfont.acoustic_grand_piano = {
"A0": "${mp3}",
'Bb0': '${mp3}AA',
C#1: "${mp3}BB",
"Db1": "${mp3}CC",
}`;
    // C#1 and Db1 are both 25, and the first entry wins, so the URL ending in CC is absent.
    expect([...parseSoundfont(text)]).toEqual([
      [21, mp3],
      [22, `${mp3}AA`],
      [25, `${mp3}BB`],
    ]);
  });

  // The file is JavaScript in form; reading it must never run it.
  it('never runs the file', () => {
    const text = `globalThis.ran = true; MIDI.Soundfont.x = { "C4": "${mp3}" }`;
    expect([...parseSoundfont(text).keys()]).toEqual([60]);
    // Evaluating the text would have set this global.
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
  });

  it.each([['<html>Not found</html>'], [''], ['MIDI.Soundfont.x = { "C4": 42 }']])(
    'rejects %j as holding no samples',
    (text) => {
      expect(() => parseSoundfont(text)).toThrow('the piano sound file holds no samples');
    },
  );

  it('decodes a data URL and finds the nearest sample, the lower on a tie', () => {
    expect([...dataUrlBytes('data:audio/mp3;base64,SUQz')]).toEqual([0x49, 0x44, 0x33]);
    // The distances from 62 are 5, 2 and 1, so 63 wins; 61.5 lies 1.5 from both 60 and 63, so the
    // lower is taken.
    expect(nearestSample(62, [57, 60, 63])).toBe(63);
    expect(nearestSample(59, [57, 60])).toBe(60);
    expect(nearestSample(61.5, [60, 63])).toBe(60);
    expect(nearestSample(10, [])).toBe(null);
  });
});

describe('the shipped grand piano', () => {
  // Read while the tests are being collected, so a missing file fails here before any test of this
  // group runs.
  const text = readFileSync('public/soundfont/MusyngKite/acoustic_grand_piano-mp3.js', 'utf8');
  it('holds one MP3 sample for each of the 88 keys, named with flats', () => {
    const samples = parseSoundfont(text);
    // A Map keeps insertion order, so this also checks that the keys run upwards from 21 to 108.
    expect([...samples.keys()]).toEqual(Array.from({ length: 88 }, (_, i) => 21 + i));
    const names = [...text.matchAll(/^"([A-G]b?\d)":/gm)].map((m) => m[1]);
    expect(names.slice(0, 4)).toEqual(['A0', 'Bb0', 'B0', 'C1']);
    expect(names.filter((n) => n?.includes('#'))).toEqual([]);
    for (const url of samples.values()) {
      expect(url.startsWith('data:audio/mp3;base64,')).toBe(true);
      // Every sample starts with an ID3 tag or an MPEG frame header.
      const head = dataUrlBytes(url.slice(0, 40));
      // Cutting the URL at 40 characters leaves 18 of base64 after the 22 of the prefix, enough
      // for 13 bytes without decoding whole samples. The mask tests the top three bits of the
      // second byte.
      expect(head[0] === 0x49 || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)).toBe(true);
    }
  });
});
