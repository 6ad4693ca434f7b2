/*
 * Feeds random passages and random playing to both scorers and checks rules that must hold however
 * badly the notes fit. Passages and notes are drawn independently, so most of the playing is wrong
 * on purpose; no particular score is expected. The arbitraries build the input, transcription and
 * contextOf shape it for scoreTake, and the two expect helpers hold the rules that both scorers
 * share.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ExpectedAttack } from '../score';
import { scoreTakeInstant } from './instant-scoring';
import { STRICTNESS_LEVELS } from './strictness';
import { scoreTake } from './take-scoring';
import type { NoteTranscription, OnsetEvent, TakeResult, TranscribedNote } from './take-types';

/**
 * Seconds per quarter note, that is 100 quarters per minute.
 */
const QS = 0.6;

/** A passage: attacks at rising positions, 1 to 3 distinct pitches each, some without a position. */
const passageArb = fc
  .array(
    fc.record({
      gap: fc.constantFrom(0.25, 0.5, 1, 2),
      pitches: fc.uniqueArray(fc.integer({ min: 48, max: 84 }), { minLength: 1, maxLength: 3 }),
      length: fc.constantFrom(0.25, 0.5, 1, 2),
      placed: fc.integer({ min: 0, max: 4 }).map((n) => n > 0),
    }),
    { minLength: 1, maxLength: 14 },
  )
  .map((rows) => {
    // The gap of the first row is not used, so a passage starts at 0. Later gaps are at least
    // 0.25, so positions strictly rise. After gaps of 1 and 2 the third attack is at quarter 3,
    // 1.8 s, in the bar with index 0. A row without a position still moves the time on.
    let quarter = 0;
    return rows.map((row, i): ExpectedAttack => {
      if (i > 0) quarter += row.gap;
      return {
        time: Math.round(quarter * QS * 1e4) / 1e4,
        quarter: row.placed ? quarter : null,
        measure: String(Math.floor(quarter / 4) + 1),
        measureIndex: Math.floor(quarter / 4),
        pitches: row.pitches,
        notes: row.pitches.map((pitch) => ({ pitch, duration: row.length * QS })),
      };
    });
  });

/**
 * Includes awkward notes: starts before zero, lengths of zero and pitches outside the 48 to 84 of
 * the passages. keyShare is at most 1, so the key is released no later than the sound ends.
 * Optional fields are left out, not set to undefined.
 */
const noteArb: fc.Arbitrary<TranscribedNote> = fc
  .record({
    startTime: fc.double({ min: -1, max: 20, noNaN: true }),
    length: fc.double({ min: 0, max: 3, noNaN: true }),
    keyShare: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined }),
    pitch: fc.integer({ min: 45, max: 88 }),
    confidence: fc.double({ min: 0, max: 1, noNaN: true }),
    velocity: fc.option(fc.integer({ min: 1, max: 127 }), { nil: undefined }),
  })
  .map(({ startTime, length, keyShare, pitch, confidence, velocity }) => ({
    startTime,
    endTime: startTime + length,
    ...(keyShare === undefined ? {} : { keyEndTime: startTime + length * keyShare }),
    pitch,
    confidence,
    ...(velocity === undefined ? {} : { velocity }),
  }));

const takeArb = fc.record({
  passage: passageArb,
  notes: fc.array(noteArb, { maxLength: 40 }),
  strictness: fc.constantFrom(...STRICTNESS_LEVELS),
  keyboard: fc.boolean(),
  withContext: fc.boolean(),
});

/**
 * A keyboard take gets confidence 1 on its notes, whatever was drawn; a recording keeps the drawn
 * values, so uncertain notes come up there.
 */
function transcription(notes: readonly TranscribedNote[], keyboard: boolean): NoteTranscription {
  return {
    engine: keyboard ? 'MIDI keyboard' : 'Recording',
    duration: 20,
    tuningCents: 0,
    signalRms: 1,
    processingMs: 0,
    notes: keyboard ? notes.map((n) => ({ ...n, confidence: 1 })) : notes,
  };
}

/** The passage and, at every second attack, a note of the other hand with it. */
function contextOf(passage: readonly ExpectedAttack[]): ExpectedAttack[] {
  // The added pitches run from 36 to 42, below the lowest passage pitch of 48, so they cannot
  // double a written note.
  return passage.map((a, i) => (i % 2 === 0 ? { ...a, pitches: [...a.pitches, 36 + (i % 7)] } : a));
}

function expectWholePercent(value: number | undefined): void {
  expect(Number.isInteger(value)).toBe(true);
  expect(value).toBeGreaterThanOrEqual(0);
  expect(value).toBeLessThanOrEqual(100);
}

function expectOutcomesInOrder(result: TakeResult, passage: readonly ExpectedAttack[]): void {
  // An attack whose quarter is null is scored but has no outcome, so it is left out of the
  // comparison.
  const placed = passage.filter((a) => typeof a.quarter === 'number');
  expect(result.attacks.map((a) => a.quarter)).toEqual(placed.map((a) => a.quarter));
  for (let i = 1; i < result.attacks.length; i++) {
    expect(result.attacks[i]!.quarter).toBeGreaterThan(result.attacks[i - 1]!.quarter);
  }
  // The bars do count attacks without a position, hence the length of the whole passage and not of
  // placed.
  expect(result.measures.reduce((s, m) => s + m.expected, 0)).toBe(passage.length);
}

describe('scoreTake on any take', () => {
  it('gives whole percentages, outcomes in time order, consistent counts and the same result twice', () => {
    fc.assert(
      fc.property(takeArb, ({ passage, notes, strictness, keyboard, withContext }) => {
        const options = {
          ...(keyboard ? { input: 'midi' as const } : {}),
          ...(withContext ? { context: contextOf(passage) } : {}),
        };
        const take = transcription(notes, keyboard);
        const result = scoreTake(passage, take, QS, strictness, options);
        for (const key of [
          'notePercent',
          'rhythmPercent',
          'durationPercent',
          'overallPercent',
          'confidencePercent',
        ] as const) {
          expectWholePercent(result[key]);
        }
        expect(Number.isInteger(result.tempoPercent)).toBe(true);
        // The same limits that the takes three times too slow and too fast reach in
        // take-scoring.test.ts.
        expect(result.tempoPercent).toBeGreaterThanOrEqual(56);
        expect(result.tempoPercent).toBeLessThanOrEqual(182);
        expectOutcomesInOrder(result, passage);
        for (let i = 1; i < result.attacks.length; i++) {
          expect(result.attacks[i]!.expectedTime).toBeGreaterThanOrEqual(
            result.attacks[i - 1]!.expectedTime!,
          );
        }
        for (const bar of result.measures) {
          // The counts of a bar are partitions: an attack is in time, early, late or missed; a
          // written note is hit, uncertain or different; and length is judged for hit notes alone.
          // A new category must join its sum here.
          expect(bar.rhythmHits + bar.early + bar.late + bar.missed).toBe(bar.expected);
          expect(bar.noteHits + bar.uncertainNotes + bar.pitchDifferences).toBe(bar.expectedNotes);
          expect(bar.durationHits + bar.earlyReleases + bar.overHeld).toBe(bar.noteHits);
        }
        expect(result.extraNotes).toBe(result.measures.reduce((s, m) => s + m.extraNotes, 0));
        // A second run fails to match if scoring keeps state between calls or alters its input.
        expect(scoreTake(passage, take, QS, strictness, options)).toEqual(result);
      }),
      { numRuns: 400 },
    );
  });
});

describe('scoreTakeInstant on any onsets', () => {
  // midi may be null: an onset can be heard without a known pitch.
  const onsetArb: fc.Arbitrary<OnsetEvent> = fc.record({
    time: fc.double({ min: -1, max: 12, noNaN: true }),
    midi: fc.option(fc.integer({ min: 45, max: 88 }), { nil: null }),
    strength: fc.double({ min: 0, max: 1, noNaN: true }),
  });

  it('gives whole percentages, outcomes in time order and the same result twice', () => {
    fc.assert(
      fc.property(passageArb, fc.array(onsetArb, { maxLength: 30 }), (passage, events) => {
        const result = scoreTakeInstant(passage, events, QS);
        for (const key of ['notePercent', 'rhythmPercent', 'overallPercent'] as const)
          expectWholePercent(result[key]);
        expectOutcomesInOrder(result, passage);
        // Onsets are counted singly, even when several fall together or before zero.
        expect(result.detectedAttacks).toBe(events.length);
        expect(scoreTakeInstant(passage, events, QS)).toEqual(result);
      }),
      { numRuns: 400 },
    );
  });
});
