import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fileFromContent } from '../platform/files';
import {
  addedScoreId,
  addedScoreTitle,
  composerOf,
  isMusicXmlFile,
  NOT_PARTWISE,
  readAddedScore,
  readMusicXmlText,
  titleSlug,
} from './score-file';
import { tinyScore } from './test-library';

const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container><rootfiles><rootfile full-path="score/piece.musicxml" media-type="application/vnd.recordare.musicxml+xml"/></rootfiles></container>`;

function mxl(files: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));
}

const NOW = new Date(Date.UTC(2025, 5, 1, 12, 0, 0));

describe('which files count as MusicXML', () => {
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

  it('finds the score in an archive without a container', async () => {
    const text = tinyScore('Bare');
    expect((await readMusicXmlText(fileFromContent('bare.mxl', mxl({ 'bare.xml': text })))).text).toBe(text);
  });

  it('reads a UTF-16 file with its byte-order mark', async () => {
    const text = tinyScore('Wide');
    const bytes = new Uint8Array(2 + text.length * 2);
    bytes[0] = 0xff;
    bytes[1] = 0xfe;
    for (let i = 0; i < text.length; i++) bytes[2 + 2 * i] = text.charCodeAt(i);
    expect((await readMusicXmlText(fileFromContent('wide.musicxml', bytes))).text).toBe(text);
  });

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
    ['a cut-off file', fileFromContent('cut.musicxml', tinyScore().slice(0, 200))],
    [
      'a part-wise root with no bars',
      fileFromContent('none.musicxml', '<score-partwise><part id="P1"/></score-partwise>'),
    ],
  ])('refuses %s', async (_what, file) => {
    await expect(readMusicXmlText(file)).rejects.toThrow(NOT_PARTWISE);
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
    expect(record.id.startsWith(idStart)).toBe(true);
  });

  it('names a scan draft after its job', async () => {
    const { record } = await readAddedScore(fileFromContent('d.musicxml', tinyScore('Scanned')), NOW, {
      jobId: 'job7',
      title: 'Page one',
    });
    expect([record.id, record.title]).toEqual(['scan-job7', 'Draft — Page one']);
  });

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
    expect(addedScoreTitle('Untitled score', fileName)).toBe(title);
  });

  it('keeps the score’s own title', () => {
    expect(addedScoreTitle('Gymnopédie_1', 'x_y.mxl')).toBe('Gymnopédie_1');
  });
});
