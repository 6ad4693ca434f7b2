// Every note of one reading, held in columns of typed arrays, and the ScoreNote through which
// each row is seen. A long score holds hundreds of thousands of notes: as plain objects of 25
// fields each took about 330 bytes and kept the garbage collector busy while the score was
// read; as a row here (about 45 bytes) and a view that holds its columns and its row, about 95. The reader alone writes the columns
// (while it reads, and once more when it links ties); afterwards the score is never changed.
import type { ScoreNote } from './types';

const IS_REST = 1;
const IS_GRACE = 2;
const IS_CHORD_TONE = 4;
const TIE_START = 8;
const TIE_STOP = 16;
const TIE_CONTINUATION = 32;
const ACCENT = 64;
const STACCATO = 128;

/** The fields of one note, as the reader hands them over (the rest it works out itself). */
export interface NoteRowFields {
  readonly isGrace: boolean;
  readonly isChordTone: boolean;
  readonly isRest: boolean;
  readonly step: string;
  readonly octave: number;
  readonly alter: number;
  readonly type: string;
  readonly staff: string;
  readonly voice: string;
  readonly tieStart: boolean;
  readonly tieStop: boolean;
  readonly accent: boolean;
  readonly staccato: boolean;
  readonly fingering: number | null;
}

/**
 * A column of short texts that repeat (steps, types, staves, voices, pitch texts): each row holds
 * the number of its text, in 16 bits until a file has more distinct texts than that. The last
 * text is remembered, since neighbouring notes mostly share it.
 */
class TextColumn {
  ids: Uint16Array | Uint32Array;
  readonly texts: string[] = [];
  private readonly idOf = new Map<string, number>();
  private last = '';
  private lastId = -1;

  constructor(capacity: number) {
    this.ids = new Uint16Array(capacity);
  }

  set(row: number, text: string): void {
    if (text !== this.last || this.lastId < 0) {
      let id = this.idOf.get(text);
      if (id === undefined) {
        id = this.texts.length;
        if (id === 0x10000) this.ids = grown(new Uint32Array(this.ids.length), this.ids);
        this.texts.push(text);
        this.idOf.set(text, id);
      }
      this.last = text;
      this.lastId = id;
    }
    this.ids[row] = this.lastId;
  }

  get(row: number): string {
    return this.texts[this.ids[row]!]!;
  }

  grow(capacity: number): void {
    this.ids = grown(new (this.ids.constructor as Uint16ArrayConstructor)(capacity), this.ids);
  }
}

/**
 * A column of numbers that take few distinct values (durations, lengths, alterations,
 * loudness): each row holds the number of its value in 16 bits, until a file has more distinct
 * values than that and the column holds the values themselves. The last value is remembered,
 * since neighbouring notes mostly share it.
 */
class FewNumbersColumn {
  private ids: Uint16Array | null;
  private values: Float64Array | null = null;
  private readonly table: number[] = [];
  /** Value → its number; -0 is kept apart from 0 under the key NaN, which no value takes. */
  private readonly idOf = new Map<number, number>();
  private last = Number.NaN;
  private lastId = 0;

  constructor(capacity: number) {
    this.ids = new Uint16Array(capacity);
  }

  set(row: number, value: number): void {
    const ids = this.ids;
    if (ids === null) {
      this.values![row] = value;
      return;
    }
    if (!Object.is(value, this.last)) {
      const key = value === 0 && 1 / value < 0 ? Number.NaN : value;
      let id = this.idOf.get(key);
      if (id === undefined) {
        id = this.table.length;
        if (id === 0x10000) {
          const values = new Float64Array(ids.length);
          for (let r = 0; r < ids.length; r++) values[r] = this.table[ids[r]!]!;
          this.values = values;
          this.ids = null;
          values[row] = value;
          return;
        }
        this.table.push(value);
        this.idOf.set(key, id);
      }
      this.last = value;
      this.lastId = id;
    }
    ids[row] = this.lastId;
  }

  get(row: number): number {
    return this.ids === null ? this.values![row]! : this.table[this.ids[row]!]!;
  }

  grow(capacity: number): void {
    if (this.ids) this.ids = grown(new Uint16Array(capacity), this.ids);
    else this.values = grown(new Float64Array(capacity), this.values!);
  }
}

/** `into` with `from` copied to its start. */
function grown<T extends Int8Array | Uint8Array | Uint16Array | Int32Array | Uint32Array | Float64Array>(
  into: T,
  from: Int8Array | Uint8Array | Uint16Array | Int32Array | Uint32Array | Float64Array,
): T {
  into.set(from);
  return into;
}

export class NoteColumns {
  length = 0;
  private capacity: number;
  measureIndex: Int32Array;
  noteInMeasure: Int32Array;
  chordRootIndex: Int32Array;
  readonly duration: FewNumbersColumn;
  readonly quarterLength: FewNumbersColumn;
  onset: Float64Array;
  readonly playbackQuarterLength: FewNumbersColumn;
  readonly alter: FewNumbersColumn;
  readonly dynamicGain: FewNumbersColumn;
  octave: Int8Array;
  /** The finger number, 0 for none. */
  fingering: Int8Array;
  flags: Uint8Array;
  readonly pitch: TextColumn;
  readonly step: TextColumn;
  readonly type: TextColumn;
  readonly staff: TextColumn;
  readonly voice: TextColumn;
  /** Per bar: its number as written, and where it starts. */
  readonly barNumbers: string[] = [];
  readonly barStarts: number[] = [];

  constructor(capacity = 256) {
    this.capacity = capacity;
    this.measureIndex = new Int32Array(capacity);
    this.noteInMeasure = new Int32Array(capacity);
    this.chordRootIndex = new Int32Array(capacity);
    this.duration = new FewNumbersColumn(capacity);
    this.quarterLength = new FewNumbersColumn(capacity);
    this.onset = new Float64Array(capacity);
    this.playbackQuarterLength = new FewNumbersColumn(capacity);
    this.alter = new FewNumbersColumn(capacity);
    this.dynamicGain = new FewNumbersColumn(capacity);
    this.octave = new Int8Array(capacity);
    this.fingering = new Int8Array(capacity);
    this.flags = new Uint8Array(capacity);
    this.pitch = new TextColumn(capacity);
    this.step = new TextColumn(capacity);
    this.type = new TextColumn(capacity);
    this.staff = new TextColumn(capacity);
    this.voice = new TextColumn(capacity);
  }

  /** Starts a bar: the notes added after this belong to it. */
  addBar(number: string, startQuarter: number): void {
    this.barNumbers.push(number);
    this.barStarts.push(startQuarter);
  }

  /** Adds a note of the last bar begun and gives its view. */
  add(
    f: NoteRowFields,
    pitch: string,
    noteInMeasure: number,
    duration: number,
    quarterLength: number,
    onset: number,
    chordRootIndex: number,
    dynamicGain: number,
  ): ScoreNote {
    const row = this.length;
    if (row === this.capacity) this.grow(this.capacity * 2);
    this.length = row + 1;
    this.measureIndex[row] = this.barNumbers.length - 1;
    this.noteInMeasure[row] = noteInMeasure;
    this.chordRootIndex[row] = chordRootIndex;
    this.duration.set(row, duration);
    this.quarterLength.set(row, quarterLength);
    this.playbackQuarterLength.set(row, quarterLength);
    this.onset[row] = onset;
    this.alter.set(row, f.alter);
    this.dynamicGain.set(row, dynamicGain);
    this.octave[row] = f.octave;
    this.fingering[row] = f.fingering ?? 0;
    this.flags[row] =
      (f.isRest ? IS_REST : 0) |
      (f.isGrace ? IS_GRACE : 0) |
      (f.isChordTone ? IS_CHORD_TONE : 0) |
      (f.tieStart ? TIE_START : 0) |
      (f.tieStop ? TIE_STOP : 0) |
      (f.accent ? ACCENT : 0) |
      (f.staccato ? STACCATO : 0);
    this.pitch.set(row, pitch);
    this.step.set(row, f.step);
    this.type.set(row, f.type);
    this.staff.set(row, f.staff);
    this.voice.set(row, f.voice);
    return new StoredNote(this, row);
  }

  absoluteStart(row: number): number {
    return this.barStarts[this.measureIndex[row]!]! + this.onset[row]!;
  }

  has(row: number, flag: number): boolean {
    return (this.flags[row]! & flag) !== 0;
  }

  markTieContinuation(row: number): void {
    this.flags[row]! |= TIE_CONTINUATION;
  }

  private grow(capacity: number): void {
    this.capacity = capacity;
    this.measureIndex = grown(new Int32Array(capacity), this.measureIndex);
    this.noteInMeasure = grown(new Int32Array(capacity), this.noteInMeasure);
    this.chordRootIndex = grown(new Int32Array(capacity), this.chordRootIndex);
    this.duration.grow(capacity);
    this.quarterLength.grow(capacity);
    this.onset = grown(new Float64Array(capacity), this.onset);
    this.playbackQuarterLength.grow(capacity);
    this.octave = grown(new Int8Array(capacity), this.octave);
    this.fingering = grown(new Int8Array(capacity), this.fingering);
    this.flags = grown(new Uint8Array(capacity), this.flags);
    this.alter.grow(capacity);
    this.dynamicGain.grow(capacity);
    this.pitch.grow(capacity);
    this.step.grow(capacity);
    this.type.grow(capacity);
    this.staff.grow(capacity);
    this.voice.grow(capacity);
  }
}

export const NOTE_FLAGS = { IS_REST, TIE_START, TIE_STOP } as const;

/**
 * One row seen as a ScoreNote. Its fields are read from the columns, so the object itself holds
 * its columns and its row: copy a note with `plainNote`, since spreading it copies no fields.
 * Every reading shares this one class, so that code reading notes of many scores (the score is
 * read again after every edit) keeps seeing one shape.
 */
class StoredNote implements ScoreNote {
  readonly #c: NoteColumns;
  readonly index: number;

  constructor(columns: NoteColumns, index: number) {
    this.#c = columns;
    this.index = index;
  }

  get measure(): string {
    return this.#c.barNumbers[this.#c.measureIndex[this.index]!]!;
  }
  get measureIndex(): number {
    return this.#c.measureIndex[this.index]!;
  }
  get noteInMeasure(): number {
    return this.#c.noteInMeasure[this.index]!;
  }
  get pitch(): string {
    return this.#c.pitch.get(this.index);
  }
  get step(): string {
    return this.#c.step.get(this.index);
  }
  get octave(): number {
    return this.#c.octave[this.index]!;
  }
  get alter(): number {
    return this.#c.alter.get(this.index);
  }
  get duration(): number {
    return this.#c.duration.get(this.index);
  }
  get quarterLength(): number {
    return this.#c.quarterLength.get(this.index);
  }
  get type(): string {
    return this.#c.type.get(this.index);
  }
  get isRest(): boolean {
    return this.#c.has(this.index, IS_REST);
  }
  get isGrace(): boolean {
    return this.#c.has(this.index, IS_GRACE);
  }
  get staff(): string {
    return this.#c.staff.get(this.index);
  }
  get voice(): string {
    return this.#c.voice.get(this.index);
  }
  get onset(): number {
    return this.#c.onset[this.index]!;
  }
  get absoluteStart(): number {
    return this.#c.absoluteStart(this.index);
  }
  get isChordTone(): boolean {
    return this.#c.has(this.index, IS_CHORD_TONE);
  }
  get chordRootIndex(): number {
    return this.#c.chordRootIndex[this.index]!;
  }
  get tieStart(): boolean {
    return this.#c.has(this.index, TIE_START);
  }
  get tieStop(): boolean {
    return this.#c.has(this.index, TIE_STOP);
  }
  get isTieContinuation(): boolean {
    return this.#c.has(this.index, TIE_CONTINUATION);
  }
  get playbackQuarterLength(): number {
    return this.#c.playbackQuarterLength.get(this.index);
  }
  get dynamicGain(): number {
    return this.#c.dynamicGain.get(this.index);
  }
  get accent(): boolean {
    return this.#c.has(this.index, ACCENT);
  }
  get staccato(): boolean {
    return this.#c.has(this.index, STACCATO);
  }
  get fingering(): number | null {
    const finger = this.#c.fingering[this.index]!;
    return finger === 0 ? null : finger;
  }

  /** The note's fields as plain data (JSON.stringify calls this). */
  toJSON(): ScoreNote {
    return plainNote(this);
  }
}

/** A note's fields as a plain object, e.g. to change some of them in a copy. */
export function plainNote(note: ScoreNote): ScoreNote {
  return {
    index: note.index,
    measure: note.measure,
    measureIndex: note.measureIndex,
    noteInMeasure: note.noteInMeasure,
    pitch: note.pitch,
    step: note.step,
    octave: note.octave,
    alter: note.alter,
    duration: note.duration,
    quarterLength: note.quarterLength,
    type: note.type,
    isRest: note.isRest,
    isGrace: note.isGrace,
    staff: note.staff,
    voice: note.voice,
    onset: note.onset,
    absoluteStart: note.absoluteStart,
    isChordTone: note.isChordTone,
    chordRootIndex: note.chordRootIndex,
    tieStart: note.tieStart,
    tieStop: note.tieStop,
    isTieContinuation: note.isTieContinuation,
    playbackQuarterLength: note.playbackQuarterLength,
    dynamicGain: note.dynamicGain,
    accent: note.accent,
    staccato: note.staccato,
    fingering: note.fingering,
  };
}
