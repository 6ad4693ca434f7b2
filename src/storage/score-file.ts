// Reading a file the pianist adds: which files count as MusicXML, unpacking compressed
// MusicXML (.mxl, a ZIP archive whose META-INF/container.xml names the score inside), turning
// bytes into text, and the title, slug, id and library record of a newly added score.
import type { PickedFile } from '../platform/files';
import { parseXml } from '../platform/xml';
import { type MusicXmlFault, type PracticeScore, readMusicXml } from '../score';
import type { ScoreRecord } from './library-types';

export const NOT_MUSICXML =
  'That file is not MusicXML. Export your score from MuseScore, Sibelius, Dorico or Finale as MusicXML (.mxl or .musicxml) and add it again.';
export const NOT_PARTWISE =
  'This MusicXML could not be read. Only part-wise MusicXML is supported (the usual export format).';

/** A damaged or cut-off file: the parser stopped at `line`. */
export function notWellFormedMessage(line: number): string {
  return `This MusicXML could not be read: it is not well-formed XML (the first fault is on line ${line}). The file may be damaged or cut short; export it again from your notation app and add the new file.`;
}
/** A file that refers to an entity that is undefined, external or holds markup. */
export function entityMessage(line: number): string {
  return `This MusicXML could not be read: on line ${line} it uses an entity that it does not define as plain text. Outside files are never loaded; export the score again from your notation app.`;
}
export const TOO_LARGE =
  'This MusicXML was refused: it would expand to far more text than any score holds, which could freeze the app. It was not added.';
/** The unpacker of compressed files, loaded on first use, could not be loaded. */
export const UNPACKER_MISSING =
  'This compressed MusicXML (.mxl) could not be opened: the app could not load its unpacker. Check the connection and add the file again.';
export const NOT_A_SCORE =
  'This file is XML but not a MusicXML score: it holds no bars of music. Export the score from your notation app as MusicXML and add it again.';

/** The refusal message for a text that gives no score. */
export function refusalMessage(fault: MusicXmlFault): string {
  switch (fault.kind) {
    case 'not-well-formed':
      return notWellFormedMessage(fault.line);
    case 'entity':
      return entityMessage(fault.line);
    case 'too-large':
      return TOO_LARGE;
    case 'time-wise':
      return NOT_PARTWISE;
    case 'not-musicxml':
      return NOT_A_SCORE;
  }
}

/** The folder of every score added on the device. */
export const ADDED_FOLDER = 'My scores';

const COMPRESSED_TYPE = 'application/vnd.recordare.musicxml';

export function isCompressedMusicXml(file: Pick<PickedFile, 'name' | 'type'>): boolean {
  return /\.mxl$/i.test(file.name) || file.type.trim().toLowerCase() === COMPRESSED_TYPE;
}

/** Whether a chosen file is taken for MusicXML at all, before its content is read. */
export function isMusicXmlFile(file: Pick<PickedFile, 'name' | 'type'>): boolean {
  if (isCompressedMusicXml(file)) return true;
  if (/\.(musicxml|xml)$/i.test(file.name)) return true;
  const type = file.type.toLowerCase();
  return type.includes('musicxml') || type.includes('application/xml') || type.includes('text/xml');
}

/** Text of an XML file: UTF-8 unless a byte-order mark says UTF-16. */
export function decodeXmlBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  return new TextDecoder('utf-8').decode(bytes);
}

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The path of the score inside an archive, from its container file. */
function rootFilePath(container: Uint8Array | undefined): string | null {
  if (!container) return null;
  const doc = parseXml(decodeXmlBytes(container));
  if (!doc) return null;
  const rootfiles = doc.getElementsByTagName('rootfile');
  for (let i = 0; i < rootfiles.length; i++) {
    const path = rootfiles[i]?.getAttribute('full-path');
    if (path) return path;
  }
  return null;
}

/**
 * The score text inside a compressed MusicXML archive. Only the container and the score are
 * unpacked, so other files in the archive (images, other parts) cost nothing. Throws the
 * part-wise message when the archive cannot be read.
 *
 * The unpacker is loaded on the first compressed file: its module builds large decoding tables
 * as it starts, which would otherwise sit in the page's memory from start-up on, and running
 * that start-up code inside the main script made the browser compile the whole script's
 * start-up code to machine code, held for as long as the page lives.
 */
export async function unpackCompressedMusicXml(bytes: Uint8Array): Promise<string> {
  let unzipSync: typeof import('fflate').unzipSync;
  try {
    ({ unzipSync } = await import('fflate'));
  } catch {
    throw new Error(UNPACKER_MISSING);
  }
  try {
    const container = unzipSync(bytes, { filter: (file) => file.name === 'META-INF/container.xml' })[
      'META-INF/container.xml'
    ];
    let path = rootFilePath(container);
    if (!path) {
      // No container: the first MusicXML file outside META-INF, as some exporters write.
      const names: string[] = [];
      unzipSync(bytes, {
        filter: (file) => {
          names.push(file.name);
          return false;
        },
      });
      path = names.find((name) => !name.startsWith('META-INF/') && /\.(musicxml|xml)$/i.test(name)) ?? null;
    }
    if (!path) throw new Error(NOT_PARTWISE);
    const wanted = path;
    const score = unzipSync(bytes, { filter: (file) => file.name === wanted })[wanted];
    if (!score) throw new Error(NOT_PARTWISE);
    return decodeXmlBytes(score);
  } catch {
    throw new Error(NOT_PARTWISE);
  }
}

/**
 * The MusicXML text of a chosen file. Compressed files (and any file that turns out to be a ZIP
 * archive) are unpacked. A text that is not part-wise MusicXML is refused; so is one that does
 * not even parse as XML or holds no bars, since adding it would open an empty page as a score,
 * and one whose entities would expand it past the reader's cap. Each refusal says which it is.
 */
export async function readMusicXmlText(file: PickedFile): Promise<{ text: string; score: PracticeScore }> {
  const bytes = await file.bytes();
  const text =
    isCompressedMusicXml(file) || isZip(bytes)
      ? await unpackCompressedMusicXml(bytes)
      : decodeXmlBytes(bytes);
  if (!text.includes('<score-partwise')) throw new Error(NOT_PARTWISE);
  const reading = readMusicXml(text);
  if (reading.score === null) throw new Error(refusalMessage(reading.fault));
  return { text, score: reading.score };
}

/**
 * The composer named in the score's identification, "" when none. Adding a file takes it from
 * the reader's own reading instead (`meta.composer`), which costs no second parse.
 */
export function composerOf(musicXml: string): string {
  const doc = parseXml(musicXml);
  if (!doc) return '';
  const identifications = doc.getElementsByTagName('identification');
  for (let i = 0; i < identifications.length; i++) {
    const creators = identifications[i]?.getElementsByTagName('creator') ?? [];
    for (let j = 0; j < creators.length; j++) {
      const creator = creators[j];
      if (creator?.getAttribute('type') === 'composer') return (creator.textContent ?? '').trim();
    }
  }
  return '';
}

export interface ScanDraft {
  readonly jobId: string;
  readonly title: string;
}

/** The title of an added score: the draft's, the score's own, the file name, or "My score". */
export function addedScoreTitle(scoreTitle: string, fileName: string, draft?: ScanDraft): string {
  if (draft) return `Draft — ${draft.title}`;
  const title = scoreTitle.trim();
  if (title && title !== 'Untitled score') return title;
  // A file name stands in for spaces with underscores: "moonlight_sonata_mvt1.mxl" is shown as
  // "moonlight sonata mvt1".
  const fromName = fileName
    .replace(/\.(mxl|musicxml|xml)$/i, '')
    .replace(/_+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return fromName || 'My score';
}

/** The id-safe form of a title: titleSlug("Étude No. 1") // "e-tude-no-1" */
export function titleSlug(title: string): string {
  const slug = title
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
  return slug || 'score';
}

export function addedScoreId(title: string, nowMs: number, draft?: ScanDraft): string {
  return draft ? `scan-${draft.jobId}` : `my-${titleSlug(title)}-${nowMs.toString(36)}`;
}

/** Reads a chosen file and builds its library record; throws a message for the pianist. */
export async function readAddedScore(
  file: PickedFile,
  now: Date,
  draft?: ScanDraft,
): Promise<{ record: ScoreRecord; musicXml: string; score: PracticeScore }> {
  const { text: musicXml, score } = await readMusicXmlText(file);
  const title = addedScoreTitle(score.meta.title, file.name, draft);
  const time = now.toISOString();
  const record: ScoreRecord = {
    id: addedScoreId(title, now.getTime(), draft),
    title,
    composer: score.meta.composer ?? '',
    sourceFilename: file.name,
    sourceContentType: null,
    hasOriginal: false,
    builtIn: false,
    folder: ADDED_FOLDER,
    createdAt: time,
    updatedAt: time,
  };
  return { record, musicXml, score };
}
