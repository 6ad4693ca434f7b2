// Reading the folder of real scores and performances that the corpus checks use (one folder per
// piece: the gzipped MusicXML, the unfolded score MIDI, two independent readings of the score as
// CSV, and per performance its MIDI and a TSV note alignment). Nothing here is shipped: the checks
// and benchmarks take the folder as an argument and skip cleanly when it is absent.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { type MidiFile, readMidiFile } from './midi-file';

export interface CorpusPiece {
  /** The folder name, e.g. "Bach_Fugue_bwv_846". */
  readonly name: string;
  readonly dir: string;
  /** Names of the performances (`perf_NAME.mid` gives "NAME"). */
  readonly performances: readonly string[];
}

/** True when the folder exists and holds at least one piece. */
export function corpusAvailable(dir: string): boolean {
  return existsSync(dir) && listPieces(dir).length > 0;
}

/** The pieces of the corpus, sorted by name; [] when the folder is absent. */
export function listPieces(dir: string): CorpusPiece[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .map((name) => path.join(dir, name))
    .filter((p) => statSync(p).isDirectory() && existsSync(path.join(p, 'score.musicxml.gz')))
    .map((p) => ({
      name: path.basename(p),
      dir: p,
      performances: readdirSync(p)
        .map((f) => /^perf_(.+)\.mid$/.exec(f)?.[1])
        .filter((f): f is string => f !== undefined)
        .sort(),
    }));
}

function gunzipText(file: string): string {
  return gunzipSync(readFileSync(file)).toString('utf8');
}

/** The piece's MusicXML text. */
export function readScoreXml(piece: CorpusPiece): string {
  return gunzipText(path.join(piece.dir, 'score.musicxml.gz'));
}

/** Rows of a delimited text as records keyed by the header line; fields are not quoted. */
export function readTable(text: string, separator: ',' | '\t'): Record<string, string>[] {
  const lines = text.split(/\r?\n/).filter((l) => l !== '');
  const header = (lines.shift() ?? '').split(separator);
  return lines.map((line) => {
    const cells = line.split(separator);
    const row: Record<string, string> = {};
    header.forEach((h, i) => {
      row[h] = cells[i] ?? '';
    });
    return row;
  });
}

/** One note of an independent reading of the score. */
export interface ReferenceNote {
  readonly onsetQuarter: number;
  /** 0 for grace notes in the first reading; not given in the second (then NaN). */
  readonly durationQuarter: number;
  readonly pitch: number;
  readonly voice: string;
  /** The note's `id` in the MusicXML ("" when the reading gives none). */
  readonly id: string;
}

function referenceNotes(rows: Record<string, string>[]): ReferenceNote[] {
  return rows.map((r) => ({
    onsetQuarter: Number(r.onset_quarter),
    durationQuarter: r.duration_quarter === undefined ? Number.NaN : Number(r.duration_quarter),
    pitch: Number(r.pitch),
    voice: r.voice ?? '',
    id: r.id ?? '',
  }));
}

/** The first independent reading (`score_part.csv.gz`): every note, grace notes with length 0. */
export function readPartReading(piece: CorpusPiece): ReferenceNote[] {
  return referenceNotes(readTable(gunzipText(path.join(piece.dir, 'score_part.csv.gz')), ','));
}

/** The second reading (`score_music21.csv.gz`): struck notes only; null when it is missing. */
export function readMusic21Reading(piece: CorpusPiece): ReferenceNote[] | null {
  const file = path.join(piece.dir, 'score_music21.csv.gz');
  if (!existsSync(file)) return null;
  return referenceNotes(readTable(gunzipText(file), ','));
}

/** The score played out by the notation software, repeats and jumps unfolded. */
export function readScoreMidi(piece: CorpusPiece): MidiFile {
  return readMidiFile(readFileSync(path.join(piece.dir, 'score.mid')));
}

/** A pianist's performance. */
export function readPerformanceMidi(piece: CorpusPiece, performance: string): MidiFile {
  return readMidiFile(readFileSync(path.join(piece.dir, `perf_${performance}.mid`)));
}

/** One row of a performance's note alignment. */
export interface AlignmentRow {
  /** A score note's `id`, or "insertion" for a played note at no score position. */
  readonly xmlId: string;
  /** The performed note's id, or "deletion" for a score note that was not played. */
  readonly midiId: string;
  readonly track: number;
  readonly channel: number;
  readonly pitch: number;
  /** Seconds in the performance (NaN for a deletion). */
  readonly onset: number;
}

export function readAlignment(piece: CorpusPiece, performance: string): AlignmentRow[] {
  const rows = readTable(gunzipText(path.join(piece.dir, `perf_${performance}_align.tsv.gz`)), '\t');
  return rows.map((r) => ({
    xmlId: r.xml_id ?? '',
    midiId: r.midi_id ?? '',
    track: Number(r.track),
    channel: Number(r.channel),
    pitch: Number(r.pitch),
    onset: r.onset === undefined || r.onset === '' ? Number.NaN : Number(r.onset),
  }));
}

/** Beats of the unfolded score or of a performance: seconds and whether it is a downbeat. */
export function readBeats(file: string): { seconds: number; downbeat: boolean }[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .map((line) => {
      const [time, , kind] = line.split('\t');
      return { seconds: Number(time), downbeat: (kind ?? '').startsWith('db') };
    });
}
