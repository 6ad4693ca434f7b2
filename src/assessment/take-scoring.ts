// The full take scorer: a take's notes against the passage's expected attacks, judged for notes,
// timing and held length, per bar and for the whole take. A pure function of its arguments.
import type { ExpectedAttack } from '../score';
import { divideHalfUp, percentOf, roundHalfUp, weightedPercent } from '../score/percent';
import {
  type Alignment,
  type AlignmentFrame,
  accompaniment,
  alignAttacks,
  alignmentFrame,
  firstTempoFit,
  nearbyAccompaniment,
  refitTempo,
  type TempoFit,
} from './alignment';
import {
  groupKeyboardNotes,
  groupKeyboardNotesAimed,
  groupRecordedNotes,
  type KeyboardGrouping,
  playableNotes,
} from './observed-attacks';
import { type Strictness, type StrictnessParameters, strictnessParameters } from './strictness';
import { EPSILON, median, nearestIndex } from './take-math';
import type {
  AttackNotes,
  AttackTiming,
  FullTakeMeasureResult,
  FullTakeResult,
  NoteTranscription,
  ObservedAttack,
  ScoreTakeOptions,
  TakeAttackOutcome,
  TranscribedNote,
} from './take-types';

/** A matched note shorter than this is judged against this length (seconds). */
const MIN_WRITTEN_SECONDS = 0.08;

/** Regroupings of a keyboard take whose grouping went astray; each one settles more of it. */
const REGROUP_ROUNDS = 3;

type BarTally = { -readonly [K in keyof FullTakeMeasureResult]: FullTakeMeasureResult[K] };

interface Totals {
  expectedNotes: number;
  noteHits: number;
  uncertainNotes: number;
  durationHits: number;
  inTime: number;
  confidenceSum: number;
}

/**
 * Scores a take. `quarterSeconds` is one quarter note at the passage's first bar and the
 * practice tempo. With `input` `midi` the notes are keyboard notes; otherwise they come from a
 * recording and may carry any confidence.
 */
export function scoreTake(
  expected: readonly ExpectedAttack[],
  transcription: NoteTranscription,
  quarterSeconds: number,
  strictness: Strictness = 'normal',
  options: ScoreTakeOptions = {},
): FullTakeResult {
  if (expected.length === 0) return emptyPassageResult(transcription, strictness);
  const params = strictnessParameters(strictness);

  const notes = playableNotes(transcription.notes);
  const withContext = !!options.context && options.context.length > 0;
  const acc = accompaniment(expected, options.context);
  const alignTake = (observed: readonly ObservedAttack[]) =>
    fitAndAlign(alignmentFrame(expected, observed, quarterSeconds, params, acc), withContext);

  let aligned: AlignedTake;
  if (options.input === 'midi') {
    let grouping = groupKeyboardNotes(notes, expected, quarterSeconds);
    let latest = alignTake(grouping.attacks);
    aligned = latest;
    for (let round = 0; round < REGROUP_ROUNDS && steeringWentAstray(grouping, latest.alignment); round++) {
      // The follower steering the grouper may have lost the pianist (it only ever moves forward,
      // so one wrong note can carry it ahead for the rest of the take) and cut chords up or run
      // attacks together. Group again, each group aimed where the alignment placed its first
      // note, and keep whichever grouping the alignment explains at the lower cost.
      const aims = aimsFromAlignment(grouping, latest.alignment, expected);
      const regrouped = groupKeyboardNotesAimed(notes, expected, (k) => aims[k]!);
      // Aimed elsewhere, the grouper often still forms the same groups: nothing more to learn.
      if (samePartition(regrouped, grouping)) break;
      grouping = regrouped;
      latest = alignTake(grouping.attacks);
      if (latest.alignment.cost < aligned.alignment.cost - EPSILON) aligned = latest;
    }
  } else {
    aligned = alignTake(groupRecordedNotes(notes));
  }
  const { frame, fit, alignment } = aligned;
  const observed = frame.observed;

  const offsets = barOffsets(frame, alignment, fit);
  const { bars, outcomes, totals } = judge(frame, alignment, fit, offsets);
  countUnpairedExtras(frame, alignment, fit, offsets, bars);

  const measures = [...bars.values()];
  const extraNotes = measures.reduce((sum, bar) => sum + bar.extraNotes, 0);
  const notePercent = notePercentOf(totals, extraNotes, params);
  const rhythmPercent = percentOf(totals.inTime, Math.max(1, expected.length));
  const durationPercent = percentOf(totals.durationHits, Math.max(1, totals.noteHits));
  return {
    notePercent,
    rhythmPercent,
    durationPercent,
    overallPercent: weightedPercent([
      [55, notePercent],
      [30, rhythmPercent],
      [15, durationPercent],
    ]),
    expectedAttacks: expected.length,
    detectedAttacks: observed.length,
    extraNotes,
    uncertainNotes: totals.uncertainNotes,
    confidencePercent: clampPercent(roundHalfUp((100 * totals.confidenceSum) / Math.max(1, totals.noteHits))),
    tempoPercent: roundHalfUp(100 / fit.u),
    tuningCents: transcription.tuningCents,
    engine: transcription.engine,
    strictness,
    measures,
    attacks: outcomes,
  };
}

interface AlignedTake {
  readonly frame: AlignmentFrame;
  readonly fit: TempoFit;
  readonly alignment: Alignment;
}

/** The first fit and alignment, then the refit and the final alignment when the refit holds. */
function fitAndAlign(frame: AlignmentFrame, withContext: boolean): AlignedTake {
  let fit = firstTempoFit(frame.expected, frame.observed, frame.quarterSeconds, withContext);
  let alignment = alignAttacks(frame, fit);
  const refit = refitTempo(frame, alignment, fit);
  if (refit) {
    fit = refit;
    alignment = alignAttacks(frame, fit);
  }
  return { frame, fit, alignment };
}

/** Some played attack was grouped for another written attack than the one it was paired with. */
function steeringWentAstray(grouping: KeyboardGrouping, alignment: Alignment): boolean {
  return alignment.pairs.some(([i, j]) => grouping.aims[j] !== i);
}

function samePartition(a: KeyboardGrouping, b: KeyboardGrouping): boolean {
  return (
    a.attackOfNote.length === b.attackOfNote.length && a.attackOfNote.every((j, k) => j === b.attackOfNote[k])
  );
}

/**
 * Per note: the written attack that its observed attack was paired with, or the one before that
 * when only the one before asks for the note's key (a group that ran two attacks together is
 * paired with one of them); for a note of an unpaired attack, the one after the last pairing
 * before it.
 */
function aimsFromAlignment(
  grouping: KeyboardGrouping,
  alignment: Alignment,
  expected: readonly ExpectedAttack[],
): number[] {
  const pairedWith = new Map<number, number>(alignment.pairs.map(([i, j]) => [j, i]));
  const aimOfAttack: number[] = [];
  let next = 0;
  grouping.attacks.forEach((_, j) => {
    const i = pairedWith.get(j);
    if (i !== undefined) next = i + 1;
    aimOfAttack.push(i ?? Math.min(next, expected.length - 1));
  });
  return grouping.attackOfNote.map((j, k) => {
    if (j < 0) return 0;
    const i = aimOfAttack[j]!;
    const pitch = grouping.notes[k]!.pitch;
    if (i > 0 && !expected[i]!.pitches.includes(pitch) && expected[i - 1]!.pitches.includes(pitch))
      return i - 1;
    return i;
  });
}

function emptyPassageResult(transcription: NoteTranscription, strictness: Strictness): FullTakeResult {
  return {
    notePercent: 0,
    rhythmPercent: 0,
    durationPercent: 0,
    overallPercent: 0,
    expectedAttacks: 0,
    detectedAttacks: transcription.notes.length,
    extraNotes: transcription.notes.length,
    uncertainNotes: 0,
    confidencePercent: 0,
    tempoPercent: 100,
    tuningCents: transcription.tuningCents,
    engine: transcription.engine,
    strictness,
    measures: [],
    attacks: [],
  };
}

/**
 * round(100 × (hits + ½ × uncertain) ÷ max(1, expected notes + extras × weight)), formed from
 * integers: the weight is taken in hundredths and the half by doubling.
 */
function notePercentOf(totals: Totals, extraNotes: number, params: StrictnessParameters): number {
  const denominatorHundredths = Math.max(
    100,
    100 * totals.expectedNotes + params.extraWeightHundredths * extraNotes,
  );
  const doubledHits = 2 * totals.noteHits + totals.uncertainNotes;
  return clampPercent(divideHalfUp(100 * 100 * doubledHits, 2 * denominatorHundredths));
}

function clampPercent(value: number): number {
  return Math.max(0, Math.min(100, value));
}

function newBar(attack: ExpectedAttack): BarTally {
  return {
    measure: attack.measure,
    measureIndex: attack.measureIndex,
    expected: 0,
    noteHits: 0,
    rhythmHits: 0,
    missed: 0,
    early: 0,
    late: 0,
    pitchDifferences: 0,
    expectedNotes: 0,
    extraNotes: 0,
    uncertainNotes: 0,
    durationHits: 0,
    earlyReleases: 0,
    overHeld: 0,
  };
}

function predictedTime(attack: ExpectedAttack, fit: TempoFit): number {
  return fit.d + attack.time * fit.u;
}

/** Median of observed − predicted per bar, over its pairs; 0 for a bar with fewer than two. */
function barOffsets(frame: AlignmentFrame, alignment: Alignment, fit: TempoFit): Map<number, number> {
  const deltas = new Map<number, number[]>();
  for (const [i, j] of alignment.pairs) {
    const attack = frame.expected[i]!;
    const list = deltas.get(attack.measureIndex) ?? [];
    list.push(frame.observed[j]!.time - predictedTime(attack, fit));
    deltas.set(attack.measureIndex, list);
  }
  const offsets = new Map<number, number>();
  for (const [bar, list] of deltas) offsets.set(bar, list.length >= 2 ? median(list) : 0);
  return offsets;
}

type Judged = { bars: Map<number, BarTally>; outcomes: TakeAttackOutcome[]; totals: Totals };

function judge(
  frame: AlignmentFrame,
  alignment: Alignment,
  fit: TempoFit,
  offsets: ReadonlyMap<number, number>,
): Judged {
  const { expected, observed, quarterSeconds, params } = frame;
  const pairedWith = new Map<number, ObservedAttack>();
  for (const [i, j] of alignment.pairs) pairedWith.set(i, observed[j]!);
  const inTimeWindow = quarterSeconds * params.timingBeats * fit.u;

  const bars = new Map<number, BarTally>();
  const outcomes: TakeAttackOutcome[] = [];
  const totals: Totals = {
    expectedNotes: 0,
    noteHits: 0,
    uncertainNotes: 0,
    durationHits: 0,
    inTime: 0,
    confidenceSum: 0,
  };

  expected.forEach((attack, i) => {
    let bar = bars.get(attack.measureIndex);
    if (!bar) {
      bar = newBar(attack);
      bars.set(attack.measureIndex, bar);
    }
    bar.expected++;
    bar.expectedNotes += attack.pitches.length;
    totals.expectedNotes += attack.pitches.length;
    const hasQuarter = typeof attack.quarter === 'number';
    const base = {
      quarter: attack.quarter ?? 0,
      measureIndex: attack.measureIndex,
      pitches: [...attack.pitches],
    };

    const o = pairedWith.get(i);
    if (!o) {
      bar.missed++;
      bar.pitchDifferences += attack.pitches.length;
      if (hasQuarter)
        outcomes.push({ ...base, timing: 'missed', notes: 'missed', expectedTime: attack.time });
      return;
    }

    const delta = o.time - (predictedTime(attack, fit) + (offsets.get(attack.measureIndex) ?? 0));
    let timing: AttackTiming;
    if (Math.abs(delta) <= inTimeWindow + EPSILON) {
      timing = 'in-time';
      bar.rhythmHits++;
      totals.inTime++;
    } else if (delta < 0) {
      timing = 'early';
      bar.early++;
    } else {
      timing = 'late';
      bar.late++;
    }

    const written =
      attack.notes.length > 0
        ? attack.notes
        : attack.pitches.map((pitch) => ({ pitch, duration: quarterSeconds }));
    const confidentMatches: TranscribedNote[] = [];
    let uncertainOnly = 0;
    for (const note of written) {
      const confident = o.notes.find((n) => n.pitch === note.pitch && n.confidence >= params.confidence);
      if (confident) {
        confidentMatches.push(confident);
        bar.noteHits++;
        totals.noteHits++;
        totals.confidenceSum += confident.confidence;
        const length = judgeLength(confident, note.duration, fit, params);
        if (length === 'right') {
          bar.durationHits++;
          totals.durationHits++;
        } else if (length === 'early-release') bar.earlyReleases++;
        else bar.overHeld++;
      } else if (o.notes.some((n) => n.pitch === note.pitch && n.confidence >= params.uncertain)) {
        uncertainOnly++;
        bar.uncertainNotes++;
        totals.uncertainNotes++;
      } else {
        bar.pitchDifferences++;
      }
    }
    const acc = frame.accompaniment.byExpected[i]!;
    bar.extraNotes += o.notes.filter(
      (n) => n.confidence >= params.confidence && !attack.pitches.includes(n.pitch) && !acc.has(n.pitch),
    ).length;

    if (!hasQuarter) return;
    let notesOutcome: AttackNotes;
    if (confidentMatches.length === written.length) notesOutcome = 'hit';
    else if (confidentMatches.length > 0) notesOutcome = 'partial';
    else if (uncertainOnly > 0) notesOutcome = 'uncertain';
    else notesOutcome = 'wrong';
    outcomes.push({
      ...base,
      timing,
      notes: notesOutcome,
      expectedTime: attack.time,
      playedTime: o.time,
      ...releaseFields(confidentMatches),
      writtenSeconds: Math.max(0, ...written.map((n) => n.duration).filter(Number.isFinite)),
    });
  });
  return { bars, outcomes, totals };
}

/**
 * Held length of a confidently matched note. The sounding length (with the pedal, for keyboard
 * notes) must reach the early-release share of the written length; the key may be held at most
 * the over-held multiple of it.
 */
function judgeLength(
  note: TranscribedNote,
  writtenDuration: number,
  fit: TempoFit,
  params: StrictnessParameters,
): 'right' | 'early-release' | 'over-held' {
  const written = Math.max(MIN_WRITTEN_SECONDS, writtenDuration * fit.u);
  const sounding = note.endTime - note.startTime;
  const held = note.keyEndTime !== undefined ? note.keyEndTime - note.startTime : sounding;
  const longEnough = sounding + EPSILON >= written * params.earlyRatio;
  if (longEnough && held <= written * params.overRatio + EPSILON) return 'right';
  return longEnough ? 'over-held' : 'early-release';
}

function releaseFields(
  matches: readonly TranscribedNote[],
): Pick<TakeAttackOutcome, 'releaseTime' | 'soundReleaseTime' | 'velocity'> {
  if (matches.length === 0) return {};
  const fields: { releaseTime: number; soundReleaseTime?: number; velocity?: number } = {
    releaseTime: Math.max(...matches.map((n) => n.keyEndTime ?? n.endTime)),
  };
  if (matches.some((n) => n.keyEndTime !== undefined)) {
    fields.soundReleaseTime = Math.max(...matches.map((n) => n.endTime));
  }
  const velocities = matches.map((n) => n.velocity).filter((v): v is number => Number.isFinite(v));
  if (velocities.length > 0) fields.velocity = velocities.reduce((s, v) => s + v, 0) / velocities.length;
  return fields;
}

/**
 * Played attacks that no written attack took: their confident notes that are not accompaniment
 * heard there are extra notes of the bar whose written attack was due nearest. The other hand's
 * place is predicted with the bar offsets as well: a drifting tempo moves both hands together,
 * and the other hand's notes played with the bar are not extra notes.
 */
function countUnpairedExtras(
  frame: AlignmentFrame,
  alignment: Alignment,
  fit: TempoFit,
  offsets: ReadonlyMap<number, number>,
  bars: Map<number, BarTally>,
): void {
  const { expected, observed, params } = frame;
  const used = new Set(alignment.pairs.map(([, j]) => j));
  observed.forEach((o, j) => {
    if (used.has(j)) return;
    const heard = alignment.nearby[j]!;
    const shifted =
      frame.accompaniment.context.length > 0
        ? nearbyAccompaniment(o.time, frame.accompaniment, fit, frame.quarterSeconds, params, offsets)
        : heard;
    const extras = o.notes.filter(
      (n) => n.confidence >= params.confidence && !heard.has(n.pitch) && !shifted.has(n.pitch),
    ).length;
    if (extras === 0) return;
    const k = nearestIndex(expected.length, (i) => predictedTime(expected[i]!, fit), o.time);
    const bar = bars.get(expected[k]!.measureIndex);
    if (bar) bar.extraNotes += extras;
  });
}
