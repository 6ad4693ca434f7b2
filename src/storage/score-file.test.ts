/*
 * Tests how a chosen file becomes a library score: which names and types are accepted, how its
 * bytes become text, why a file is refused, and how the title, slug, id and composer are derived.
 * Input files are built in memory, and archives are packed with the same library that the reader
 * loads on demand to unpack them. Refusals are compared with the exported messages or message
 * builders, so rewording one does not break a case, while choosing the wrong one does. A fixed
 * clock value is passed in wherever a record is built, which makes ids and timestamps exact.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { fileFromContent } from '../platform/files';
import { parseMusicXml } from '../score';
import {
  addedScoreId,
  addedScoreTitle,
  composerOf,
  entityMessage,
  isMusicXmlFile,
  NOT_A_SCORE,
  NOT_PARTWISE,
  notWellFormedMessage,
  readAddedScore,
  readMusicXmlText,
  TOO_LARGE,
  titleSlug,
  UNPACKER_MISSING,
} from './score-file';
import { tinyScore } from './test-library';

/**
 * The full-path here must equal the archive key used in the tests below. With a different key the
 * reader would look up an entry that does not exist and refuse the archive.
 */
const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container><rootfiles><rootfile full-path="score/piece.musicxml" media-type="application/vnd.recordare.musicxml+xml"/></rootfiles></container>`;

/**
 * Keys are paths inside the archive and values are their text, stored as UTF-8 without a
 * byte-order mark.
 */
function mxl(files: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));
}

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = new Date(Date.UTC(2025, 5, 1, 12, 0, 0));

describe('which files count as MusicXML', () => {
  // The extension must end the name, which is why "song.musicxml.txt" fails. Types are compared in
  // lower case and by substring, so a charset suffix does not matter, and either a matching name
  // or a matching type is enough.
  it.each([
    ['song.musicxml', '', true],
    ['song.XML', '', true],
    ['song.mxl', '', true],
    ['song.MXL', 'application/octet-stream', true],
    ['download', 'application/vnd.recordare.musicxml', true],
    ['download', 'application/vnd.recordare.musicxml+xml', true],
    ['download', 'Text/XML; charset=utf-8', true],
    ['song.txt', 'text/plain', false],
    ['song.pdf', 'application/pdf', false],
    ['song.musicxml.txt', '', false],
  ])('%s (%s): %s', (name, type, accepted) => {
    expect(isMusicXmlFile({ name, type })).toBe(accepted);
  });
});

describe('reading the text', () => {
  it('unpacks the score that the container names', async () => {
    const text = tinyScore('Packed');
    const bytes = mxl({
      'META-INF/container.xml': CONTAINER,
      'score/piece.musicxml': text,
      'cover.png': 'x',
    });
    expect((await readMusicXmlText(fileFromContent('piece.mxl', bytes))).text).toBe(text);
  });

  // Without a container the reader lists the entry names in a pass that unpacks nothing, then
  // takes the first .xml or .musicxml name outside META-INF, here "bare.xml".
  it('finds the score in an archive without a container', async () => {
    const text = tinyScore('Bare');
    expect((await readMusicXmlText(fileFromContent('bare.mxl', mxl({ 'bare.xml': text })))).text).toBe(text);
  });

  // The unpacker is loaded with the first compressed file; when it cannot be, the pianist is told
  // so rather than that the file is not MusicXML.
  it('says so when the unpacker cannot be loaded', async () => {
    const bytes = mxl({ 'META-INF/container.xml': CONTAINER, 'score/piece.musicxml': tinyScore('Packed') });
    // doMock is not hoisted, so it leaves the static import at the top alone and affects only the
    // dynamic import made inside the reader. The archive is therefore packed with the real
    // library.
    vi.doMock('fflate', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    try {
      await expect(readMusicXmlText(fileFromContent('piece.mxl', bytes))).rejects.toThrow(UNPACKER_MISSING);
    } finally {
      // Restored even when the assertion fails, or later archive tests would meet the throwing
      // mock.
      vi.doUnmock('fflate');
    }
    // A failed load must not stick: the reader imports the unpacker again on its next call, so
    // adding the same file again works.
    expect((await readMusicXmlText(fileFromContent('piece.mxl', bytes))).text).toBe(tinyScore('Packed'));
  });

  it('reads a UTF-16 file with its byte-order mark', async () => {
    const text = tinyScore('Wide');
    const bytes = new Uint8Array(2 + text.length * 2);
    bytes[0] = 0xff;
    bytes[1] = 0xfe;
    // Only the low byte of each little-endian pair is written and the high byte stays 0, so this
    // encoding is right only for characters below 256.
    for (let i = 0; i < text.length; i++) bytes[2 + 2 * i] = text.charCodeAt(i);
    expect((await readMusicXmlText(fileFromContent('wide.musicxml', bytes))).text).toBe(text);
  });

  // None of these gets as far as the XML reader. The archives fail while being unpacked, and the
  // plain texts lack the "<score-partwise" substring that is checked first.
  it.each([
    [
      'a corrupt archive',
      fileFromContent('broken.mxl', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5])),
    ],
    ['an archive without a score', fileFromContent('empty.mxl', mxl({ 'readme.txt': 'hello' }))],
    ['an empty file', fileFromContent('empty.musicxml', '')],
    ['a text file renamed', fileFromContent('notes.musicxml', 'Practise bars 5–8 slowly.')],
    [
      'time-wise MusicXML',
      fileFromContent('tw.musicxml', '<score-timewise><measure number="1"/></score-timewise>'),
    ],
  ])('refuses %s as not part-wise MusicXML', async (_what, file) => {
    await expect(readMusicXmlText(file)).rejects.toThrow(NOT_PARTWISE);
  });

  // Every refusal used to say "Only part-wise MusicXML is supported", whatever was wrong.
  const bars =
    '<part id="P1"><measure number="1"><note><rest/><duration>4</duration></note></measure></part>';
  // Each reference costs three characters in the file but expands to 1000, so bomb(2000) stands
  // for 2,000,000 characters of title and bomb(20) for 20,000.
  const bomb = (refs: number) =>
    `<!DOCTYPE score-partwise [<!ENTITY e "${'x'.repeat(1000)}">]><score-partwise><work><work-title>${'&e;'.repeat(refs)}</work-title></work>${bars}</score-partwise>`;
  // Each text contains "<score-partwise", even if only in a comment, so it passes the substring
  // check and the reader's own fault picks the message. Expected line numbers count from 1: the
  // undefined entity follows one line break, hence 2.
  it.each([
    [
      'a cut-off file',
      tinyScore().slice(0, 200),
      notWellFormedMessage(tinyScore().slice(0, 200).split('\n').length),
    ],
    [
      'mismatched tags',
      '<score-partwise>\n<part id="P1">\n</measure></score-partwise>',
      notWellFormedMessage(3),
    ],
    [
      'an undefined entity',
      `<score-partwise>\n${bars.replace('<rest/>', '&nbsp;<rest/>')}</score-partwise>`,
      entityMessage(2),
    ],
    [
      'an external entity',
      `<!DOCTYPE score-partwise [<!ENTITY x SYSTEM "file:///etc/passwd">]><score-partwise>${bars.replace('<rest/>', '&x;<rest/>')}</score-partwise>`,
      entityMessage(1),
    ],
    ['an entity that expands past the cap', bomb(2000), TOO_LARGE],
    [
      'absurd nesting',
      `<score-partwise>${'<a>'.repeat(5000)}${'</a>'.repeat(5000)}</score-partwise>`,
      TOO_LARGE,
    ],
    ['a part-wise root with no bars', '<score-partwise><part id="P1"/></score-partwise>', NOT_A_SCORE],
    ['another root that mentions <score-partwise', '<notes><!-- <score-partwise --></notes>', NOT_A_SCORE],
  ])('refuses %s and says why', async (_what, text, message) => {
    await expect(readMusicXmlText(fileFromContent('refused.musicxml', text))).rejects.toThrow(message);
  });

  it('reads an entity referenced within the cap', async () => {
    const { score } = await readMusicXmlText(fileFromContent('ok.musicxml', bomb(20)));
    expect(score.meta.title).toHaveLength(20_000);
  });
});

describe('the record of an added score', () => {
  it('takes the title and composer from the score', async () => {
    const { record, musicXml } = await readAddedScore(
      fileFromContent('x.musicxml', tinyScore('Nocturne', 'F. Chopin')),
      NOW,
    );
    expect(record).toEqual({
      id: `my-nocturne-${NOW.getTime().toString(36)}`,
      title: 'Nocturne',
      composer: 'F. Chopin',
      sourceFilename: 'x.musicxml',
      sourceContentType: null,
      hasOriginal: false,
      builtIn: false,
      folder: 'My scores',
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
    });
    expect(musicXml).toContain('Nocturne');
  });

  // Only the last extension is removed, so "Prelude.MXL.xml" keeps ".MXL", whose dot becomes a
  // hyphen in the id. A name that is nothing but an extension leaves an empty string and falls
  // back to "My score".
  it.each([
    ['no title: the file name', 'Étude No. 1.musicxml', null, 'Étude No. 1', 'my-e-tude-no-1-'],
    [
      '"Untitled score": the file name',
      'Prelude.MXL.xml',
      'Untitled score',
      'Prelude.MXL',
      'my-prelude-mxl-',
    ],
    ['no title and no name: "My score"', '.musicxml', null, 'My score', 'my-my-score-'],
  ])('%s', async (_what, name, title, expectedTitle, idStart) => {
    const { record } = await readAddedScore(fileFromContent(name, tinyScore(title)), NOW);
    expect(record.title).toBe(expectedTitle);
    // Only the start is compared, because the id ends with the time in base 36.
    expect(record.id.startsWith(idStart)).toBe(true);
  });

  // A draft overrides the score's own title, and its id uses neither slug nor time, so the same
  // job gives the same id.
  it('names a scan draft after its job', async () => {
    const { record } = await readAddedScore(fileFromContent('d.musicxml', tinyScore('Scanned')), NOW, {
      jobId: 'job7',
      title: 'Page one',
    });
    expect([record.id, record.title]).toEqual(['scan-job7', 'Draft — Page one']);
  });

  // NFKD splits "É" into a letter and a combining accent, and the accent becomes a hyphen:
  // "e-tude". It also splits the "ﬁ" ligature into two plain letters. A title with no Latin
  // letters or digits leaves nothing, hence "score".
  it.each([
    ['Étude No. 1', 'e-tude-no-1'],
    ['  --Hello, World!--  ', 'hello-world'],
    ['Für Elise', 'fu-r-elise'],
    ['ﬁnale', 'finale'],
    ['月光', 'score'],
    ['a'.repeat(50), 'a'.repeat(40)],
  ])('slug of %j is %j', (title, slug) => {
    expect(titleSlug(title)).toBe(slug);
  });

  it('writes the time in base 36', () => {
    expect(addedScoreId('A', 36 ** 3)).toBe('my-a-1000');
  });

  it('finds no composer in text that does not parse', () => {
    expect(composerOf('<score-partwise><identification>')).toBe('');
  });
});

describe('the title of an added score without one of its own', () => {
  // A title taken from a file name used to keep its underscores ("moonlight_sonata").
  it.each([
    ['moonlight_sonata_mvt1.mxl', 'moonlight sonata mvt1'],
    ['Für__Elise .musicxml', 'Für Elise'],
    ['__.xml', 'My score'],
    ['Evening Song.musicxml', 'Evening Song'],
  ])('%j is shown as %j', (fileName, title) => {
    expect(addedScoreTitle('', fileName)).toBe(title);
    // The placeholder title counts as no title, so both calls must fall through to the file name.
    expect(addedScoreTitle('Untitled score', fileName)).toBe(title);
  });

  // Underscores are replaced only in file names, never in a title that the score itself carries.
  it('keeps the score’s own title', () => {
    expect(addedScoreTitle('Gymnopédie_1', 'x_y.mxl')).toBe('Gymnopédie_1');
  });
});

describe('the composer from the one reading of a file', () => {
  const withCreators = (creators: string) =>
    `<score-partwise><identification>${creators}</identification><part-list><score-part id="P1"/></part-list><part id="P1"><measure number="1"/></part></score-partwise>`;
  it.each([
    [
      'the composer, trimmed',
      '<creator type="lyricist">W. Words</creator><creator type="composer"> C. Schumann </creator>',
      'C. Schumann',
    ],
    [
      'the first of two composers',
      '<creator type="composer">A</creator><creator type="composer">B</creator>',
      'A',
    ],
    ['nothing without a composer', '<creator type="arranger">X</creator>', ''],
  ])('gives %s', (_what, creators, composer) => {
    const text = withCreators(creators);
    // Added records take the composer from the reader, while composerOf parses the text
    // separately, so both are held to the same answer.
    expect(parseMusicXml(text).meta.composer ?? '').toBe(composer);
    expect(composerOf(text)).toBe(composer);
  });
});
